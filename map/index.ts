// The map page generator; the view lives in leaflet-map.tsx.
export { buildMapHTML } from './page';
export { buildPopupContent } from './popup';
export { escapeHtml } from './escape';
export type { LeafletMapProps, MapFormula, MapPoint } from './types';
