// The map page in a native web view.
import { useMemo } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { buildMapHTML } from './page';
import { mapPageUrl, staysInMapPage } from './page-navigation';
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

export function LeafletMap({ points, apiUrl, formulas }: LeafletMapProps) {
  // A new page (and so a fresh view and fit) only when an input really changes.
  const html = useMemo(
    () => buildMapHTML(points, apiUrl, formulas ?? []),
    [points, apiUrl, formulas],
  );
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
        source={source}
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
