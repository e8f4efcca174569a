// The map page in a native web view.
import { useMemo } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { mapPageUrl, staysInMapPage } from './page-navigation';
import type { LeafletMapProps } from './types';
import { useMapPage } from './use-map-page';

export type { LeafletMapProps } from './types';

function openOutside(url: string): void {
  Linking.openURL(url).catch(() => {
    // nothing on the phone opens this address; the map stays as it is
  });
}

function openWindow(event: WebViewOpenWindowEvent): void {
  openOutside(event.nativeEvent.targetUrl);
}

export function LeafletMap(props: LeafletMapProps) {
  const { html, onPageMessage } = useMapPage(props);
  const pageUrl = mapPageUrl(props.apiUrl);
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
        onMessage={(event: WebViewMessageEvent) => onPageMessage(event.nativeEvent.data)}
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
