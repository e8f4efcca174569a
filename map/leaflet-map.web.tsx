// The map page in an iframe for the web build.
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { buildMapHTML } from './page';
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

export function LeafletMap({ points, apiUrl, formulas }: LeafletMapProps) {
  const html = useMemo(
    () => buildMapHTML(points, apiUrl, formulas ?? []),
    [points, apiUrl, formulas],
  );
  return (
    <View style={styles.container}>
      {/* Scripts run, but the page gets no access to the app's origin or storage. */}
      <iframe title="Mapa" srcDoc={html} sandbox="allow-scripts allow-popups" style={FRAME_STYLE} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, position: 'relative', overflow: 'hidden' },
});
