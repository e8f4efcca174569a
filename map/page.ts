// The self-contained map page: Leaflet, markercluster and the page's script (page-script/)
// inline, the points embedded as JSON data from which the page builds each popup when it opens.
import { getMapTileAttribution, getMapTileUrl } from '../settings';

import { escapeHtml } from './escape';
import { pageDataJson } from './page-data';
import type { PageStart } from './page-data-types';
import { POPUP_STYLE } from './popup';
import type { MapFormula, MapPoint, MapView } from './types';
import {
  LEAFLET_CSS,
  LEAFLET_JS,
  MARKERCLUSTER_CSS,
  MARKERCLUSTER_JS,
  PAGE_SCRIPT,
} from './vendor.generated';

const VIEWPORT = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no';

const PAGE_STYLE = `
* { margin: 0; padding: 0; }
#map { width: 100vw; height: 100vh; }
.cluster-icon {
  box-sizing: border-box; display: flex; align-items: center; justify-content: center;
  border-radius: 50%; color: #fff; font-weight: bold; font-size: 13px;
  box-shadow: 0 2px 6px rgba(0, 0, 0, 0.35); border: 2.5px solid #fff;
}
.cluster-icon--small { background: #0f766e; }
.cluster-icon--medium { background: #0e7490; }
.cluster-icon--large { background: #6d28d9; }
.point-icon {
  box-sizing: border-box; border-radius: 50%; border: 2.5px solid #fff;
  box-shadow: 0 1px 4px rgba(0, 0, 0, 0.4);
}
.leaflet-overlay-pane path.leaflet-interactive { stroke: #0f766e; stroke-opacity: 0.5; }
/* Big enough for a gloved finger. */
.leaflet-bar.leaflet-control-zoom a {
  width: 44px; height: 44px; line-height: 44px; font-size: 24px;
}
/* Links in the credit are told from its text by more than colour. */
.leaflet-control-attribution a { text-decoration: underline; color: #0b5f8a; }
#map-loading {
  position: absolute; left: 8px; bottom: 8px; z-index: 1000; pointer-events: none;
  background: rgba(255, 255, 255, 0.92); color: #1f2937; border-radius: 6px;
  padding: 4px 8px; font: 600 12px/1.4 sans-serif; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25);
}
#map-loading[hidden] { display: none; }
${POPUP_STYLE}`;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The points the page can draw: a NaN or infinite coordinate would make Leaflet throw. */
export function drawablePoints(points: readonly MapPoint[]): MapPoint[] {
  return points.filter((p) => isFiniteNumber(p.latitude) && isFiniteNumber(p.longitude));
}

/** Where the page starts: a remembered view and the index of the open popup. */
function pageStart(
  points: readonly MapPoint[],
  view: MapView | null | undefined,
): PageStart | null {
  if (
    !view ||
    !isFiniteNumber(view.latitude) ||
    !isFiniteNumber(view.longitude) ||
    !isFiniteNumber(view.zoom)
  ) {
    return null;
  }
  const open = view.openId == null ? -1 : points.findIndex((p) => p.id === view.openId);
  return { lat: view.latitude, lng: view.longitude, zoom: view.zoom, open };
}

export interface MapPageOptions {
  /** Tiles come from the app (the network or the device's store) through the tile bridge. */
  tilesFromApp?: boolean;
  /** Named readings' popups link to the site history, which the app opens (needs the bridge). */
  historyLinks?: boolean;
}

/** The whole map page for these points. Points without finite coordinates are left out. */
export function buildMapHTML(
  points: readonly MapPoint[],
  apiUrl: string,
  formulas: readonly MapFormula[] = [],
  view?: MapView | null,
  options: MapPageOptions = {},
): string {
  const drawable = drawablePoints(points);
  const tilesFromApp = options.tilesFromApp === true;
  const setup = {
    tileUrl: getMapTileUrl(),
    attribution: escapeHtml(getMapTileAttribution()),
    tilesFromApp,
    historyLinks: tilesFromApp && options.historyLinks === true,
  };
  const data = pageDataJson(drawable, apiUrl, formulas ?? [], pageStart(drawable, view), setup);
  return `<!DOCTYPE html>
<html lang="pt-BR">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="${escapeHtml(VIEWPORT)}" />
<title>Mapa</title>
<style>${LEAFLET_CSS}</style>
<style>${MARKERCLUSTER_CSS}</style>
<script>${LEAFLET_JS}</script>
<script>${MARKERCLUSTER_JS}</script>
<style>${PAGE_STYLE}</style>
</head>
<body>
<div id="map"></div>
<div id="map-loading" role="status" hidden></div>
<script type="application/json" id="map-data">${data}</script>
<script>
${PAGE_SCRIPT}
</script>
</body>
</html>
`;
}
