// The map page in a native web view.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { getTileService } from './map-tiles';
import { buildMapHTML } from './page';
import { mapPageUrl, staysInMapPage } from './page-navigation';
import { handlePageMessage, toBase64 } from './tile-bridge';
import { HOST_MESSAGE_SOURCE, HOST_REPLY_FUNCTION } from './tile-bridge-script';
import type { LeafletMapProps } from './types';

export type { LeafletMapProps } from './types';

function openOutside(url: string): void {
  Linking.openURL(url).catch(() => {
    // nothing on the phone opens this address; the map stays as it is
  });
}

function openWindow(event: WebViewOpenWindowEvent): void {
  openOutside(event.nativeEvent.targetUrl);
}

export function LeafletMap({
  points,
  apiUrl,
  formulas,
  onViewChange,
  onTileOrigin,
}: LeafletMapProps) {
  // A new page (and so a fresh view and fit) only when an input really changes.
  const html = useMemo(
    () => buildMapHTML(points, apiUrl, formulas ?? [], { tilesFromApp: true }),
    [points, apiUrl, formulas],
  );
  const webView = useRef<WebView>(null);
  const callbacks = useRef({ onViewChange, onTileOrigin });
  useEffect(() => {
    callbacks.current = { onViewChange, onTileOrigin };
  }, [onViewChange, onTileOrigin]);
  // The page asks for its tiles by message; they go back as base64, the one way in is text.
  const onMessage = useCallback((event: WebViewMessageEvent) => {
    handlePageMessage(event.nativeEvent.data, {
      service: getTileService(),
      reply: ({ id, bytes, origin }) => {
        const message = {
          source: HOST_MESSAGE_SOURCE,
          type: 'tile',
          id,
          data: bytes ? toBase64(bytes) : null,
          origin,
        };
        webView.current?.injectJavaScript(
          `window.${HOST_REPLY_FUNCTION}(${JSON.stringify(message)});true;`,
        );
      },
      onView: (view) => callbacks.current.onViewChange?.(view),
      onTileOrigin: (origin) => callbacks.current.onTileOrigin?.(origin),
    });
  }, []);
  const pageUrl = mapPageUrl(apiUrl);
  const source = useMemo(() => (pageUrl ? { html, baseUrl: pageUrl } : { html }), [html, pageUrl]);
  const shouldStartLoad = useMemo(
    () => (request: ShouldStartLoadRequest) => {
      if (staysInMapPage(request.url, pageUrl)) return true;
      openOutside(request.url);
      return false;
    },
    [pageUrl],
  );
  return (
    <View style={styles.container}>
      <WebView
        ref={webView}
        source={source}
        onMessage={onMessage}
        javaScriptEnabled
        domStorageEnabled
        scrollEnabled={false}
        originWhitelist={ORIGINS}
        onShouldStartLoadWithRequest={shouldStartLoad}
        onOpenWindow={openWindow}
        style={styles.fill}
      />
    </View>
  );
}

const ORIGINS = ['*'];

const styles = StyleSheet.create({
  container: { flex: 1 },
  fill: { flex: 1 },
});
