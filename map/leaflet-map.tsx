// The map page in a native web view.
import { useCallback, useMemo, useRef } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { mapPageUrl, staysInMapPage } from './page-navigation';
import { toBase64, type TileReply } from './tile-bridge';
import { HOST_MESSAGE_SOURCE, HOST_REPLY_FUNCTION } from './bridge-protocol';
import type { LeafletMapProps } from './types';
import { useMapPage } from './use-map-page';

export type { LeafletMapProps } from './types';

/**
 * The promise rejects when the address cannot be opened; catching it avoids an unhandled
 * rejection.
 */
function openOutside(url: string): void {
  Linking.openURL(url).catch(() => {
    // nothing on the phone opens this address; the map stays as it is
  });
}

/**
 * Links that ask for a new window arrive here and not in `shouldStartLoad`, and go straight
 * outside.
 */
function openWindow(event: WebViewOpenWindowEvent): void {
  openOutside(event.nativeEvent.targetUrl);
}

/**
 * `useMapPage` supplies the page's HTML and the handler for its messages; tile answers return
 * through `sendToPage`.
 */
export function LeafletMap(props: LeafletMapProps) {
  const webView = useRef<WebView>(null);
  // The only way into the page is script text, so a tile travels as base64.
  const sendToPage = useCallback(({ id, bytes, origin, retryInMs }: TileReply) => {
    const message = {
      source: HOST_MESSAGE_SOURCE,
      type: 'tile',
      id,
      data: bytes ? toBase64(bytes) : null,
      origin,
      retryInMs,
    };
    // Without a mounted view the reply is dropped. JSON leaves out an undefined `retryInMs`, and
    // the closing `true;` gives the script a plain value to end on, as the web view library asks.
    webView.current?.injectJavaScript(
      `window.${HOST_REPLY_FUNCTION}(${JSON.stringify(message)});true;`,
    );
  }, []);
  const { html, onPageMessage } = useMapPage(props, sendToPage);
  const pageUrl = mapPageUrl(props.apiUrl);
  // Memoised so that an ordinary re-render passes the same object and gives the web view no new
  // source to load. Without a page address the HTML goes in with no base URL.
  const source = useMemo(() => (pageUrl ? { html, baseUrl: pageUrl } : { html }), [html, pageUrl]);
  const shouldStartLoad = useMemo(
    () => (request: ShouldStartLoadRequest) => {
      // True lets the view load the address itself; for anything else the load is cancelled and
      // the address is handed to the phone.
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
        javaScriptEnabled
        domStorageEnabled
        scrollEnabled={false}
        originWhitelist={ORIGINS}
        onShouldStartLoadWithRequest={shouldStartLoad}
        onOpenWindow={openWindow}
        onMessage={(event: WebViewMessageEvent) => onPageMessage(event.nativeEvent.data)}
        style={styles.fill}
      />
    </View>
  );
}

/**
 * Lets every address through to `shouldStartLoad`, which decides; the library itself diverts
 * addresses outside this list before asking that callback.
 */
const ORIGINS = ['*'];

const styles = StyleSheet.create({
  container: { flex: 1 },
  fill: { flex: 1 },
});
