/*
 * Lays out the map screen: a spinner while readings load, then the map with the counts at the top
 * left and the filter line and tile panel at the top right. It keeps no state of its own; all of
 * it comes from one hook. The map reports the area in view, the tiles shown and a request for a
 * site's history through callbacks, which change the hook's state and come back as props of the
 * panel and the history sheet.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { LeafletMap } from '../../map/leaflet-map';
import { getApiBaseUrl } from '../../settings';
import { SiteHistorySheet } from '../controls/site-history-sheet';
import { FilterBanner } from '../controls/filter-banner';
import { useTheme } from '../theme';
import { MapOfflinePanel } from './map-offline-panel';
import { useMapScreen } from './use-map-screen';

export function MapaScreen() {
  const map = useMapScreen();
  // Both hooks run before the early return below; React needs the same hooks in the same order on
  // each render.
  const { colors, fills } = useTheme();

  // While this branch shows, the map is unmounted and its page is gone. The hook stays mounted, so
  // its view memory survives and is handed to the next map.
  if (map.loading) {
    return (
      <View style={[styles.center, { backgroundColor: colors.background }]}>
        <ActivityIndicator
          testID="mapa-loading"
          size="large"
          color={colors.primary}
          aria-label="Carregando o mapa"
        />
      </View>
    );
  }

  return (
    <View style={styles.container}>
      <LeafletMap
        points={map.points}
        apiUrl={getApiBaseUrl()}
        formulas={map.formulas}
        viewMemory={map.viewMemory}
        onAreaChange={map.setArea}
        onTilesShown={map.onTilesShown}
        onOpenHistory={map.openHistory}
      />
      <View style={[styles.stats, { backgroundColor: colors.mapOverlay }]}>
        {map.counts.map(({ option, count }) => (
          <View key={option.value} style={styles.row}>
            <View style={[styles.dot, { backgroundColor: fills.quality[option.value] }]} />
            <Text style={[styles.label, { color: colors.textSecondary }]}>
              {`${option.label}: ${count}`}
            </Text>
          </View>
        ))}
      </View>
      {/* One column at the top right: the filter's line above the tiles' badge, never over it. */}
      <View style={styles.side} pointerEvents="box-none">
        {map.banner ? <FilterBanner text={map.banner} /> : null}
        <MapOfflinePanel area={map.area} origin={map.tileOrigin} />
      </View>
      <SiteHistorySheet seed={map.historySeed} formulas={map.formulas} onClose={map.closeHistory} />
    </View>
  );
}

/**
 * The counts and the side column are placed absolutely, 12 from the top at opposite edges, so they
 * lie over the map without taking space from it.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  container: { flex: 1 },
  stats: {
    position: 'absolute',
    top: 12,
    left: 12,
    borderRadius: 10,
    paddingVertical: 8,
    paddingHorizontal: 12,
    gap: 4,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  side: {
    position: 'absolute',
    top: 12,
    right: 12,
    alignItems: 'flex-end',
    gap: 8,
    maxWidth: 230,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { fontSize: 12, fontWeight: '600' },
});
