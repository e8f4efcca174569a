// The self-contained map page: Leaflet and markercluster inline, the points embedded as JSON.
import { formatNumber } from '../formula/number-format';
import { qualidadeColor } from '../store/records';
import { getMapTileUrl } from '../settings';

import { escapeHtml, jsonForScript } from './escape';
import { JSON_STRING_BODY, POPUP_STYLE, PopupWriter } from './popup';
import type { MapFormula, MapPoint } from './types';
import { LEAFLET_CSS, LEAFLET_JS, MARKERCLUSTER_CSS, MARKERCLUSTER_JS } from './vendor.generated';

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
${POPUP_STYLE}`;

// Cluster icon: below 10 small (36 px), up to 49 medium (42 px), from 50 large (48 px).
const CLUSTER_ICON_RULE = `function clusterIcon(cluster) {
  var count = cluster.getChildCount();
  var size = count < 10 ? 36 : count < 50 ? 42 : 48;
  var modifier = count < 10 ? 'small' : count < 50 ? 'medium' : 'large';
  return L.divIcon({
    html: '<div class="cluster-icon cluster-icon--' + modifier + '" style="width:' + size +
      'px;height:' + size + 'px;">' + count + '</div>',
    className: '',
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2]
  });
}`;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The embedded points as JSON text, members in the order lat, lng, color, popup. The popups are
 * written straight into JSON string form, so the text holds no "<" without a further pass.
 */
function pointsJson(points: readonly MapPoint[], apiUrl: string, formulas: readonly MapFormula[]) {
  const popups = new PopupWriter(apiUrl, formulas, JSON_STRING_BODY);
  const items: string[] = new Array(points.length);
  const parts: string[] = [];
  for (let i = 0; i < points.length; i++) {
    const point = points[i];
    const color = qualidadeColor(point.qualidade);
    parts.length = 0;
    parts.push('{"lat":', formatNumber(point.latitude), ',"lng":', formatNumber(point.longitude));
    if (color !== undefined) parts.push(',"color":"', color, '"');
    parts.push(',"popup":"');
    popups.write(point, parts);
    parts.push('"}');
    // One flat string per point keeps the number of live fragments small.
    items[i] = parts.join('');
  }
  return `[${items.join(',')}]`;
}

function pageScript(points: readonly MapPoint[], apiUrl: string, formulas: readonly MapFormula[]) {
  const fit =
    points.length > 0
      ? `  map.fitBounds(points.map(function (p) { return [p.lat, p.lng]; }), { padding: [40, 40], animate: false });\n`
      : '';
  return `(function () {
  var map = L.map('map').setView([-14.2, -51.9], 4);
  // The app lays its statistics box over the top-left corner: keep the zoom buttons clear of it.
  map.zoomControl.setPosition('bottomright');
  // Tile servers (OpenStreetMap's among them) refuse requests that carry no Referer.
  L.tileLayer(${jsonForScript(JSON.stringify(getMapTileUrl()))}, { attribution: '&copy; OpenStreetMap', referrerPolicy: 'origin' }).addTo(map);
  var points = ${pointsJson(points, apiUrl, formulas)};
  ${CLUSTER_ICON_RULE}
  var clusters = L.markerClusterGroup({
    maxClusterRadius: 35,
    spiderfyOnMaxZoom: true,
    showCoverageOnHover: false,
    zoomToBoundsOnClick: true,
    spiderfyDistanceMultiplier: 2.2,
    spiderLegPolylineOptions: { weight: 2, color: '#0f766e', opacity: 0.5 },
    iconCreateFunction: clusterIcon
  });
  for (var i = 0; i < points.length; i++) {
    var p = points[i];
    var icon = L.divIcon({
      html: '<div class="point-icon" style="width:20px;height:20px;' +
        (p.color ? 'background:' + p.color + ';' : '') + '"></div>',
      className: '',
      iconSize: [20, 20],
      iconAnchor: [10, 10],
      popupAnchor: [0, -10]
    });
    var marker = L.marker([p.lat, p.lng], { icon: icon });
    marker.bindPopup(p.popup, { maxWidth: 220 });
    clusters.addLayer(marker);
  }
  // The view is settled before the markers appear, so nothing slides under a first tap.
${fit}  map.addLayer(clusters);
})();`;
}

/** The whole map page for these points. Points without finite coordinates are left out. */
export function buildMapHTML(
  points: readonly MapPoint[],
  apiUrl: string,
  formulas: readonly MapFormula[] = [],
): string {
  // A NaN or infinite coordinate would make Leaflet throw and leave the whole map blank.
  const drawable = points.filter((p) => isFiniteNumber(p.latitude) && isFiniteNumber(p.longitude));
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8" />
<meta name="viewport" content="${escapeHtml(VIEWPORT)}" />
<style>${LEAFLET_CSS}</style>
<style>${MARKERCLUSTER_CSS}</style>
<script>${LEAFLET_JS}</script>
<script>${MARKERCLUSTER_JS}</script>
<style>${PAGE_STYLE}</style>
</head>
<body>
<div id="map"></div>
<script>
${pageScript(drawable, apiUrl, formulas ?? [])}
</script>
</body>
</html>
`;
}
