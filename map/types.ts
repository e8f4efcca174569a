import type { Formula, Monitoramento } from '../store/records';
import type { MapView } from './tile-bridge';
import type { TileOrigin } from './tile-service';

/** What the map needs of a reading. */
export type MapPoint = Pick<
  Monitoramento,
  'id' | 'nome' | 'latitude' | 'longitude' | 'ph' | 'od' | 'qualidade' | 'imageUrl'
>;

/** What the popups need of a formula; a full `Formula` fits. */
export type MapFormula = Pick<Formula, 'name' | 'expression'>;

/** Inputs of the map view, on every platform. Absent formulas count as none. */
export interface LeafletMapProps {
  points: readonly MapPoint[];
  apiUrl: string;
  formulas?: readonly MapFormula[] | null;
  /** The visible area, after every pan or zoom. */
  onViewChange?: (view: MapView) => void;
  /** Where the tile just shown came from: the tile server or the device's store. */
  onTileOrigin?: (origin: TileOrigin) => void;
}
