import type { FurtherMeasurementKey } from '../domain/measurements';
import type { Formula, Monitoramento } from '../store/records';
import type { TilesShown } from './bridge-protocol';
import type { VisibleArea } from './tile-bridge';

/** What the map needs of a reading. */
export type MapPoint = Pick<
  Monitoramento,
  | 'id'
  | 'nome'
  | 'latitude'
  | 'longitude'
  | 'ph'
  | 'od'
  | 'qualidade'
  | 'imageUrl'
  | FurtherMeasurementKey
  | 'observacoes'
  | 'precisaoGps'
>;

/** What the popups need of a formula; a full `Formula` fits. */
export type MapFormula = Pick<Formula, 'name' | 'expression'>;

/** Inputs of the map view, on every platform. Absent formulas count as none. */
export interface LeafletMapProps {
  points: readonly MapPoint[];
  apiUrl: string;
  formulas?: readonly MapFormula[] | null;
  /**
   * Where the user left the map, kept by the owner so that it outlives this view: a page built
   * for new data starts there, with the same popup open.
   */
  viewMemory?: MapViewMemory;
  /** The visible area, after every pan or zoom. */
  onAreaChange?: (area: VisibleArea) => void;
  /** What the tiles in view are (from the tile server, from the device's store, missing). */
  onTilesShown?: (shown: TilesShown) => void;
  /** A popup's "Histórico do local" was tapped; popups have the link only with this set. */
  onOpenHistory?: (readingId: string) => void;
}

/** Where the map was left: its centre and zoom, and the reading whose popup was open. */
export interface MapView {
  latitude: number;
  longitude: number;
  zoom: number;
  openId?: string | null;
}

/** Holder of the last view a page reported. */
export interface MapViewMemory {
  recall(): MapView | null;
  remember(view: MapView): void;
}
