// The map page in an iframe for the web build.
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { TileReply } from './tile-bridge';
import { HOST_MESSAGE_SOURCE } from './bridge-protocol';
import type { LeafletMapProps } from './types';
import { useMapPage } from './use-map-page';

export type { LeafletMapProps } from './types';

const FRAME_STYLE = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  border: 0,
} as const;

export function LeafletMap(props: LeafletMapProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const sendToPage = useCallback(({ id, bytes, origin, retryInMs }: TileReply) => {
    frame.current?.contentWindow?.postMessage(
      { source: HOST_MESSAGE_SOURCE, type: 'tile', id, data: bytes, origin, retryInMs },
      '*',
    );
  }, []);
  const { html, onPageMessage } = useMapPage(props, sendToPage);

  useEffect(() => {
    if (typeof window.addEventListener !== 'function') return; // not a browser
    // Only this frame's page speaks for this map.
    const listener = (event: MessageEvent) => {
      if (frame.current && event.source === frame.current.contentWindow) onPageMessage(event.data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [onPageMessage]);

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
