// The map page in a native web view.
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import type { LeafletMapProps } from './types';
import { useMapPage } from './use-map-page';

export type { LeafletMapProps } from './types';

export function LeafletMap(props: LeafletMapProps) {
  const { html, onPageMessage } = useMapPage(props);
  const source = useMemo(() => ({ html }), [html]);
  return (
    <View style={styles.container}>
      <WebView
        source={source}
        javaScriptEnabled
        domStorageEnabled
        scrollEnabled={false}
        originWhitelist={ORIGINS}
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
