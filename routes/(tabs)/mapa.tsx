/*
 * Draws the readings on a map, with a count per quality class, an offline panel and a history
 * sheet over it. The stored readings first pass through the shared selection, and points, counts
 * and history lookups all use that selection, so they agree with each other. The map reports back
 * through callbacks: its visible area and tile origin go to the offline panel, and a reading's id
 * opens the history sheet.
 */
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { LeafletMap } from '../../map/leaflet-map';
import { createMapViewMemory, type MapPoint } from '../../map';
import { tileBadge, type TileBadge, type VisibleArea } from '../../map/tile-bridge';
import type { TilesShown } from '../../map/bridge-protocol';
import { getApiBaseUrl } from '../../settings';
import { useFormulas } from '../../state/formulas-provider';
import { useMonitoramentos } from '../../state/monitoramentos-provider';
import { useMapSelection } from '../../state/reading-search-provider';
import { QUALIDADE_OPTIONS, type Monitoramento } from '../../store/records';
import { MapOfflinePanel } from '../../ui/map/map-offline-panel';
import { SiteHistorySheet } from '../../ui/history/site-history-sheet';
import { FilterBanner } from '../../ui/readings/filter-banner';
import { useTheme } from '../../ui/theme';

/**
 * Copies a fixed set of fields, so a field added to the record reaches the map only when it is
 * also added here.
 */
function toMapPoint(m: Monitoramento): MapPoint {
  return {
    id: m.id,
    nome: m.nome,
    latitude: m.latitude,
    longitude: m.longitude,
    ph: m.ph,
    od: m.od,
    qualidade: m.qualidade,
    imageUrl: m.imageUrl,
    temperatura: m.temperatura,
    condutividade: m.condutividade,
    turbidez: m.turbidez,
    observacoes: m.observacoes,
    precisaoGps: m.precisaoGps,
  };
}

export default function MapaScreen() {
  const { allRegistrosForMap: stored, loading } = useMonitoramentos();
  // While a filter of "Gerenciar" is on, the map shows its selection and says so.
  const { readings: allRegistrosForMap, banner } = useMapSelection(stored);
  const { formulas } = useFormulas();
  const { colors, fills } = useTheme();
  // Loading replaces the map view; the view and open popup are kept here for the next page.
  const [viewMemory] = useState(createMapViewMemory);
  // Null until the map first reports an area; the panel receives that null as it is. The tile
  // origin below follows the same rule.
  const [area, setArea] = useState<VisibleArea | null>(null);
  const [tileOrigin, setTileOrigin] = useState<TileBadge | null>(null);
  const onTilesShown = useCallback((shown: TilesShown) => setTileOrigin(tileBadge(shown)), []);
  const [historySeed, setHistorySeed] = useState<Monitoramento | null>(null);
  // The map hands back only an id, which is looked up in the current selection. An id that has
  // since been filtered out finds nothing and gives null, the same value as a closed sheet.
  const openHistory = useCallback(
    (id: string) => setHistorySeed(allRegistrosForMap.find((m) => m.id === id) ?? null),
    [allRegistrosForMap],
  );

  // Memoised so that a report from the map, which sets state here, does not hand it a new array of
  // points each time.
  const points = useMemo(() => allRegistrosForMap.map(toMapPoint), [allRegistrosForMap]);
  // One number per option, in the order of the options; the legend pairs them by index, so both
  // must walk the same list. Two readings of the first class and one of the second give 2, 1 and
  // then zeros. A reading whose quality matches no option is drawn but not counted.
  const counts = useMemo(
    () =>
      QUALIDADE_OPTIONS.map(
        (option) => allRegistrosForMap.filter((m) => m.qualidade === option.value).length,
      ),
    [allRegistrosForMap],
  );

  // Must stay below every hook: returning earlier would run fewer hooks while loading than
  // afterwards, which React rejects.
  if (loading) {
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
        points={points}
        apiUrl={getApiBaseUrl()}
        formulas={formulas}
        viewMemory={viewMemory}
        onAreaChange={setArea}
        onTilesShown={onTilesShown}
        onOpenHistory={openHistory}
      />
      <View style={[styles.stats, { backgroundColor: colors.mapOverlay }]}>
        {QUALIDADE_OPTIONS.map((option, i) => (
          <View key={option.value} style={styles.row}>
            <View style={[styles.dot, { backgroundColor: fills.quality[option.value] }]} />
            <Text style={[styles.label, { color: colors.textSecondary }]}>
              {`${option.label}: ${counts[i]}`}
            </Text>
          </View>
        ))}
      </View>
      {banner ? <FilterBanner text={banner} /> : null}
      <MapOfflinePanel area={area} origin={tileOrigin} />
      <SiteHistorySheet
        seed={historySeed}
        formulas={formulas}
        onClose={() => setHistorySeed(null)}
      />
    </View>
  );
}

/**
 * The legend is taken out of the layout and laid over the map, so its size does not shrink the
 * map.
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
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { fontSize: 12, fontWeight: '600' },
});
