// The map page generator; the view lives in leaflet-map.tsx.
export { buildMapHTML, drawablePoints } from './page';
export { createMapViewMemory, readViewMessage } from './view-message';
export { buildPopupContent } from './popup';
export { escapeHtml } from './escape';
export type { LeafletMapProps, MapFormula, MapPoint, MapView, MapViewMemory } from './types';
