// What the map screen holds: the points drawn, the counts per quality, the tiles' badge, the
// area in view for a download, and the reading whose history is open.
import { useCallback, useMemo, useState } from 'react';

import { createMapViewMemory, type MapPoint } from '../../map';
import type { TilesShown } from '../../map/bridge-protocol';
import { tileBadge, type TileBadge, type VisibleArea } from '../../map/tile-bridge';
import { useFormulas } from '../../state/formulas-provider';
import { useMonitoramentos } from '../../state/monitoramentos-provider';
import { useMapSelection } from '../../state/reading-search-provider';
import { QUALIDADE_OPTIONS, type Monitoramento } from '../../store/records';
import { MEASURES } from '../controls/measures';

function toMapPoint(m: Monitoramento): MapPoint {
  const point: MapPoint = {
    id: m.id,
    nome: m.nome,
    latitude: m.latitude,
    longitude: m.longitude,
    ph: m.ph,
    od: m.od,
    qualidade: m.qualidade,
    imageUrl: m.imageUrl,
    observacoes: m.observacoes,
    precisaoGps: m.precisaoGps,
  };
  for (const { key } of MEASURES) point[key] = m[key];
  return point;
}

export function useMapScreen() {
  const { allRegistrosForMap: stored, loading } = useMonitoramentos();
  // While a filter of "Gerenciar" is on, the map shows its selection and says so.
  const { readings: allRegistrosForMap, banner } = useMapSelection(stored);
  const { formulas } = useFormulas();
  // Loading replaces the map view; the view and open popup are kept here for the next page.
  const [viewMemory] = useState(createMapViewMemory);
  const [area, setArea] = useState<VisibleArea | null>(null);
  const [tileOrigin, setTileOrigin] = useState<TileBadge | null>(null);
  const onTilesShown = useCallback((shown: TilesShown) => setTileOrigin(tileBadge(shown)), []);
  const [historySeed, setHistorySeed] = useState<Monitoramento | null>(null);
  const openHistory = useCallback(
    (id: string) => setHistorySeed(allRegistrosForMap.find((m) => m.id === id) ?? null),
    [allRegistrosForMap],
  );
  const closeHistory = useCallback(() => setHistorySeed(null), []);

  const points = useMemo(() => allRegistrosForMap.map(toMapPoint), [allRegistrosForMap]);
  const counts = useMemo(
    () =>
      QUALIDADE_OPTIONS.map((option) => ({
        option,
        count: allRegistrosForMap.filter((m) => m.qualidade === option.value).length,
      })),
    [allRegistrosForMap],
  );

  return {
    loading,
    banner,
    formulas,
    points,
    counts,
    viewMemory,
    area,
    setArea,
    tileOrigin,
    onTilesShown,
    historySeed,
    openHistory,
    closeHistory,
  };
}
