// The map page in a native web view.
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { buildMapHTML } from './page';
import type { LeafletMapProps } from './types';

export type { LeafletMapProps } from './types';

export function LeafletMap({ points, apiUrl, formulas }: LeafletMapProps) {
  // A new page (and so a fresh view and fit) only when an input really changes.
  const html = useMemo(
    () => buildMapHTML(points, apiUrl, formulas ?? []),
    [points, apiUrl, formulas],
  );
  const source = useMemo(() => ({ html }), [html]);
  return (
    <View style={styles.container}>
      <WebView
        source={source}
        javaScriptEnabled
        domStorageEnabled
        scrollEnabled={false}
        originWhitelist={ORIGINS}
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
