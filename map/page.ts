// The self-contained map page: Leaflet and markercluster inline, the points embedded as JSON
// data from which the page builds each popup when it opens.
import { getMapTileUrl } from '../settings';

import { escapeHtml, jsonForScript } from './escape';
import { pageDataJson, type PageStart } from './page-data';
import { POPUP_STYLE } from './popup';
import type { MapFormula, MapPoint, MapView } from './types';
import { LEAFLET_CSS, LEAFLET_JS, MARKERCLUSTER_CSS, MARKERCLUSTER_JS } from './vendor.generated';
import { TILE_BRIDGE_SCRIPT } from './tile-bridge-script';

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

// Builds a popup's markup from the data, as buildPopupContent writes it, when it opens.
const POPUP_RULE = `function popupHtml(i) {
  var html = '';
  var photo = data.photo[i];
  if (photo) html += '<img class="popup-photo" src="' + data.api + '/api/images/' + photo + '" /><br/>';
  var kind = data.kinds[data.kind[i]];
  html += '<b>' + (data.nome[i] || 'Sem nome') + '</b><br/>' + kind[0] + ' \\u2014 pH: ' +
    data.ph[i] + ' | OD: ' + data.od[i] + ' mg/L';
  var names = data.formulas;
  if (names.length > 0) {
    html += '<div class="popup-chips">';
    for (var f = 0; f < names.length; f++) {
      var result = data.results[f][i];
      html += (f > 0 ? ' ' : '') + '<span class="popup-chip"><b>' + names[f] + ':</b> ' +
        (result === null ? 'Erro' : result) + '</span>';
    }
    html += '</div>';
  }
  return html + '<br/><small>' + fixed4(data.lat[i]) + ', ' + fixed4(data.lng[i]) + '</small>';
}
// Four decimals; toFixed turns to exponent form from 1e21 on, where a double is a whole number.
function fixed4(x) {
  if (Math.abs(x) < 1e21) return x.toFixed(4);
  return (x < 0 ? '-' : '') + BigInt(Math.abs(x)).toString() + '.0000';
}`;

// Tells the app where the map is, so that a page built for new data starts from there.
const REPORT_RULE = `function report() {
  // Leaflet keeps the size it last measured; a screen laid out again since (or shown after
  // being hidden) would make the centre it gives not the one the user sees.
  map.invalidateSize({ pan: false });
  var center = map.getCenter();
  var message = JSON.stringify({ type: 'map-view', lat: center.lat, lng: center.lng,
    zoom: map.getZoom(), open: open,
    // The open reading's place, so that a message from a page already replaced is not taken
    // for a reading of the new one.
    openAt: open >= 0 ? [data.lat[open], data.lng[open]] : null });
  if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(message);
  else if (window.parent && window.parent !== window) window.parent.postMessage(message, '*');
}`;

export interface MapPageOptions {
  /** Tiles come from the app (the network or the device's store) through the tile bridge. */
  tilesFromApp?: boolean;
  /** Named readings' popups link to the site history, which the app opens (needs the bridge). */
  historyLinks?: boolean;
}

// The link under a named reading's popup; the app is told which point it belongs to.
const HISTORY_RULE = `function historyLink(i) {
  if (!data.nome[i]) return '';
  return '<br/><a href="#" class="popup-history" data-index="' + i + '" role="button" ' +
    'style="display:inline-block;margin-top:6px;padding:8px 0;font-weight:600;color:#0f766e">' +
    'Hist\\u00f3rico do local</a>';
}
document.addEventListener('click', function (event) {
  var link = event.target && event.target.closest ? event.target.closest('.popup-history') : null;
  if (!link) return;
  event.preventDefault();
  bridgeSend({ type: 'history', index: Number(link.getAttribute('data-index')) });
});`;

function tileLayerScript(tileUrl: string, tilesFromApp: boolean): string {
  if (tilesFromApp) {
    return `${TILE_BRIDGE_SCRIPT}
  hostTileLayer({ attribution: '&copy; OpenStreetMap', maxZoom: 19 }).addTo(map);`;
  }
  // Tile servers (OpenStreetMap's among them) refuse requests that carry no Referer.
  return `L.tileLayer(${jsonForScript(JSON.stringify(tileUrl))}, { attribution: '&copy; OpenStreetMap', referrerPolicy: 'origin' }).addTo(map);`;
}

function pageScript(tileUrl: string, tilesFromApp: boolean, historyLinks: boolean) {
  return `(function () {
  var data = JSON.parse(document.getElementById('map-data').textContent);
  var map = L.map('map').setView([-14.2, -51.9], 4);
  // The app lays its statistics box over the top-left corner: keep the zoom buttons clear of it.
  map.zoomControl.setPosition('bottomright');
  ${tileLayerScript(tileUrl, tilesFromApp)}
  ${historyLinks ? HISTORY_RULE : ''}
  ${CLUSTER_ICON_RULE}
  ${POPUP_RULE}
  var clusters = L.markerClusterGroup({
    maxClusterRadius: 35,
    spiderfyOnMaxZoom: true,
    showCoverageOnHover: false,
    zoomToBoundsOnClick: true,
    spiderfyDistanceMultiplier: 2.2,
    spiderLegPolylineOptions: { weight: 2, color: '#0f766e', opacity: 0.5 },
    iconCreateFunction: clusterIcon,
    // Markers go in in slices, so the page answers taps while a large set is clustered.
    chunkedLoading: true,
    chunkInterval: 100,
    chunkDelay: 1
  });
  // One icon per quality: the markers share it, each gets its own element.
  var icons = data.kinds.map(function (kind) {
    return L.divIcon({
      html: '<div class="point-icon" style="width:20px;height:20px;' +
        (kind[1] ? 'background:' + kind[1] + ';' : '') + '"></div>',
      className: '',
      iconSize: [20, 20],
      iconAnchor: [10, 10],
      popupAnchor: [0, -10]
    });
  });
  var count = data.lat.length;
  var markers = new Array(count);
  for (var i = 0; i < count; i++) {
    var marker = L.marker([data.lat[i], data.lng[i]], { icon: icons[data.kind[i]] });
    marker.index = i;
    markers[i] = marker;
  }
  var open = -1;
  var popup = null;
  // Above the marker, where a popup bound to its icon would sit; clear of the statistics box.
  function openPopup(i, pan) {
    popup = L.popup({ maxWidth: 220, offset: [0, -3], autoPan: pan,
      autoPanPaddingTopLeft: [5, 90] })
      .setLatLng([data.lat[i], data.lng[i]])
      .setContent(popupHtml(i)${historyLinks ? ' + historyLink(i)' : ''});
    popup.index = i;
    popup.openOn(map);
  }
  clusters.on('click', function (e) {
    if (!e.layer || e.layer.index === undefined) return;
    // A second tap on the same marker closes its popup, as a popup bound to it would.
    if (popup && popup.isOpen() && popup.index === e.layer.index) map.closePopup(popup);
    else openPopup(e.layer.index, true);
  });
  ${REPORT_RULE}
  map.on('popupopen', function (e) {
    open = e.popup.index === undefined ? -1 : e.popup.index;
    report();
  });
  map.on('popupclose', function (e) {
    if (e.popup === popup) open = -1;
    report();
  });
  var start = data.start;
  function placeView() {
    map.invalidateSize({ pan: false });
    if (start) map.setView([start.lat, start.lng], start.zoom, { animate: false });
    else if (count > 0) map.fitBounds(markers.map(function (m) { return m.getLatLng(); }), { padding: [40, 40], animate: false });
  }
  // The view is settled before the markers appear, so nothing slides under a first tap.
  placeView();
  // A page built while its screen is hidden has no size yet: a view or fit made then is wrong,
  // so it is made again once the page is shown.
  var size = map.getSize();
  if (size.x === 0 || size.y === 0) map.once('resize', placeView);
  map.addLayer(clusters);
  // On the map already, so the group clusters them in slices (and without a quadratic check).
  clusters.addLayers(markers, true);
  if (start && start.open >= 0 && start.open < count) openPopup(start.open, false);
  // Only what the user does from here on is worth remembering.
  map.on('moveend', report);
${tilesFromApp ? '  reportView(map);\n' : ''}})();`;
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
  const data = pageDataJson(drawable, apiUrl, formulas ?? [], pageStart(drawable, view));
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
<script type="application/json" id="map-data">${data}</script>
<script>
${pageScript(
  getMapTileUrl(),
  options.tilesFromApp === true,
  options.tilesFromApp === true && options.historyLinks === true,
)}
</script>
</body>
</html>
`;
}
