// The map page in an iframe for the web build.
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { getTileService } from './map-tiles';
import { buildMapHTML } from './page';
import { handlePageMessage } from './tile-bridge';
import { HOST_MESSAGE_SOURCE } from './tile-bridge-script';
import type { LeafletMapProps } from './types';

export type { LeafletMapProps } from './types';

const FRAME_STYLE = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  border: 0,
} as const;

export function LeafletMap({
  points,
  apiUrl,
  formulas,
  onViewChange,
  onTileOrigin,
}: LeafletMapProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const html = useMemo(
    () => buildMapHTML(points, apiUrl, formulas ?? [], { tilesFromApp: true }),
    [points, apiUrl, formulas],
  );
  const callbacks = useRef({ onViewChange, onTileOrigin });
  useEffect(() => {
    callbacks.current = { onViewChange, onTileOrigin };
  }, [onViewChange, onTileOrigin]);

  useEffect(() => {
    // Outside a browser (screen tests) there is no page to answer.
    if (typeof window.addEventListener !== 'function') return;
    const service = getTileService();
    const listener = (event: MessageEvent) => {
      const page = frame.current?.contentWindow;
      // Only this map's own page is answered.
      if (!page || event.source !== page) return;
      handlePageMessage(event.data, {
        service,
        reply: ({ id, bytes, origin }) =>
          page.postMessage(
            { source: HOST_MESSAGE_SOURCE, type: 'tile', id, data: bytes, origin },
            '*',
          ),
        onView: (view) => callbacks.current.onViewChange?.(view),
        onTileOrigin: (origin) => callbacks.current.onTileOrigin?.(origin),
      });
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  return (
    <View style={styles.container}>
      {/* Scripts run, but the page gets no access to the app's origin or storage: its tiles
          come from the app by message. */}
      <iframe
        ref={frame}
        title="Mapa"
        srcDoc={html}
        sandbox="allow-scripts allow-popups"
        style={FRAME_STYLE}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, position: 'relative', overflow: 'hidden' },
});
