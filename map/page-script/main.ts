// The map page's script: the map, its tiles, the readings' markers and their popups, from the
// data embedded in the page. Bundled and inlined into the page at build time.
import L from 'leaflet';

import type { PageData, PageStart } from '../page-data-types';
import { postToApp, bridgeSend } from './bridge';
import { clusterIcon } from './cluster-icon';
import { hostTileLayer, reportView } from './host-tiles';
import { loadInSlices, loadingOrder, type Area } from './loader';
import { historyLink, popupHtml } from './popup-html';
import { loadingText, markerName } from './text';

// Slices small enough that the first clusters come at once and a tap waits little between.
const SLICE = 4000;
const LEAFLET_LINK =
  '<a href="https://leafletjs.com" title="Biblioteca de mapas Leaflet">Leaflet</a>';

interface ReadingMarker extends L.Marker {
  index: number;
}

interface ReadingPopup extends L.Popup {
  index?: number;
}

const data = JSON.parse(document.getElementById('map-data')!.textContent!) as PageData;
const { setup } = data;
const count = data.lat.length;
const start: PageStart | null = data.start;

const map = L.map('map', { zoomControl: false });
// The app lays its statistics box over the top-left corner: keep the zoom buttons clear of it.
L.control
  .zoom({ position: 'bottomright', zoomInTitle: 'Aproximar', zoomOutTitle: 'Afastar' })
  .addTo(map);
map.attributionControl.setPrefix(LEAFLET_LINK);

/** The smallest box around every point, or null without points. */
function pointsBox(): L.LatLngBoundsLiteral | null {
  if (count === 0) return null;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (let i = 0; i < count; i++) {
    const lat = data.lat[i];
    const lng = data.lng[i];
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lng < west) west = lng;
    if (lng > east) east = lng;
  }
  return [
    [south, west],
    [north, east],
  ];
}

// From the remembered view, else the fit of the points, else Brazil: the first tiles asked
// for are the ones shown.
let placing = false;
function placeView(): void {
  placing = true;
  try {
    map.invalidateSize({ pan: false });
    const box = start ? null : pointsBox();
    if (start) map.setView([start.lat, start.lng], start.zoom, { animate: false });
    else if (box) map.fitBounds(box, { padding: [40, 40], animate: false });
    else map.setView([-14.2, -51.9], 4, { animate: false });
  } finally {
    placing = false;
  }
}
// The view is settled before the markers and tiles appear, so nothing slides under a first tap.
placeView();
// A page built while its screen is hidden, or before its frame has its final size, has a view
// made for the wrong size (a fit made in a frame with no height yet clusters every point into
// one): it is made again at each new size until the map is moved by anything but this.
let moved = false;
map.on('movestart', () => {
  if (!placing) moved = true;
});
map.on('resize', () => {
  if (!moved) placeView();
});
const size = map.getSize();
const hidden = size.x === 0 || size.y === 0;

if (setup.tilesFromApp) {
  hostTileLayer({ attribution: setup.attribution, maxZoom: 19 }).addTo(map);
} else {
  // Tile servers (OpenStreetMap's among them) refuse requests that carry no Referer.
  L.tileLayer(setup.tileUrl, { attribution: setup.attribution, referrerPolicy: 'origin' }).addTo(
    map,
  );
}

if (setup.historyLinks) {
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const link = target && target.closest ? target.closest('.popup-history') : null;
    if (!link) return;
    event.preventDefault();
    bridgeSend({ type: 'history', index: Number(link.getAttribute('data-index')) });
  });
}

let sliceDone: (() => void) | null = null;
const clusters = L.markerClusterGroup({
  maxClusterRadius: 35,
  spiderfyOnMaxZoom: true,
  showCoverageOnHover: false,
  zoomToBoundsOnClick: true,
  spiderfyDistanceMultiplier: 2.2,
  spiderLegPolylineOptions: { weight: 2, color: '#0f766e', opacity: 0.5 },
  iconCreateFunction: clusterIcon,
  // A slice goes in in chunks, so the page answers taps while a large set is clustered.
  chunkedLoading: true,
  chunkInterval: 50,
  chunkDelay: 1,
  chunkProgress: (processed, total) => {
    if (processed !== total || !sliceDone) return;
    const done = sliceDone;
    sliceDone = null;
    done();
  },
});

// One icon per quality: the markers share it, each gets its own element.
const icons = data.kinds.map((kind) =>
  L.divIcon({
    html:
      '<div class="point-icon" style="width:20px;height:20px;' +
      (kind[1] ? `background:${kind[1]};` : '') +
      '"></div>',
    className: '',
    iconSize: [20, 20],
    iconAnchor: [10, 10],
    popupAnchor: [0, -10],
  }),
);

let open = -1;
let popup: ReadingPopup | null = null;

// Above the marker, where a popup bound to its icon would sit; clear of the statistics box.
function openPopup(i: number, pan: boolean): void {
  const content = popupHtml(data, i) + (setup.historyLinks ? historyLink(data, i) : '');
  const opened: ReadingPopup = L.popup({
    maxWidth: 220,
    offset: [0, -3],
    autoPan: pan,
    autoPanPaddingTopLeft: [5, 90],
  })
    .setLatLng([data.lat[i], data.lng[i]])
    .setContent(content);
  opened.index = i;
  popup = opened;
  opened.openOn(map);
}

clusters.on('click', (e) => {
  const layer = (e as L.LeafletEvent & { layer?: Partial<ReadingMarker> }).layer;
  if (!layer || layer.index === undefined) return;
  // A second tap on the same marker closes its popup, as a popup bound to it would.
  if (popup && popup.isOpen() && popup.index === layer.index) map.closePopup(popup);
  else openPopup(layer.index, true);
});

// Tells the app where the map is, so that a page built for new data starts from there.
function report(): void {
  // Leaflet keeps the size it last measured; a screen laid out again since (or shown after
  // being hidden) would make the centre it gives not the one the user sees.
  map.invalidateSize({ pan: false });
  const center = map.getCenter();
  postToApp(
    {
      type: 'map-view',
      lat: center.lat,
      lng: center.lng,
      zoom: map.getZoom(),
      open,
      // The open reading's place, so that a message from a page already replaced is not taken
      // for a reading of the new one.
      openAt: open >= 0 ? [data.lat[open], data.lng[open]] : null,
    },
    true,
  );
}

map.on('popupopen', (e) => {
  const opened = (e as L.PopupEvent).popup as ReadingPopup;
  open = opened.index === undefined ? -1 : opened.index;
  // Leaflet names its close button in English.
  const close = opened.getElement?.()?.querySelector('.leaflet-popup-close-button');
  close?.setAttribute('aria-label', 'Fechar');
  report();
});
map.on('popupclose', (e) => {
  if ((e as L.PopupEvent).popup === popup) open = -1;
  report();
});

function makeMarker(i: number): ReadingMarker {
  const marker = L.marker([data.lat[i], data.lng[i]], {
    icon: icons[data.kind[i]],
    // The marker's name for a screen reader (Leaflet makes it a button).
    title: markerName(data, i),
  }) as ReadingMarker;
  marker.index = i;
  return marker;
}

/** The area shown now, with a margin, or null when all of it counts (no size yet). */
function shownArea(): Area | null {
  if (hidden) return null;
  const b = map.getBounds();
  const dLat = (b.getNorth() - b.getSouth()) / 2;
  const dLng = (b.getEast() - b.getWest()) / 2;
  return {
    south: b.getSouth() - dLat,
    north: b.getNorth() + dLat,
    west: b.getWest() - dLng,
    east: b.getEast() + dLng,
  };
}

const note = document.getElementById('map-loading');
map.addLayer(clusters);
loadInSlices({
  order: loadingOrder(data.lat, data.lng, shownArea()),
  sliceSize: SLICE,
  make: makeMarker,
  add: (slice, done) => {
    sliceDone = done;
    // On the map already, so the group clusters them in chunks (and without a quadratic check).
    clusters.addLayers(slice, true);
  },
  onProgress: (loaded, total) => {
    if (!note) return;
    note.hidden = loaded >= total;
    note.textContent = loaded >= total ? '' : loadingText(loaded, total);
  },
  later: (next) => setTimeout(next, 0),
});
if (start && start.open >= 0 && start.open < count) openPopup(start.open, false);
// Only what the user does from here on is worth remembering.
map.on('moveend', report);
if (setup.tilesFromApp) reportView(map);
