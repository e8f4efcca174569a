// Shared fixtures and a stand-in for Leaflet that records what the page script asks of it.
import vm from 'node:vm';

import type { MapFormula, MapPoint } from '../types';

export function point(overrides: Partial<MapPoint> = {}): MapPoint {
  return {
    id: 'p1',
    nome: 'Rio Negro',
    latitude: -3.1,
    longitude: -60.02,
    ph: 6.5,
    od: 7.25,
    qualidade: 'Boa',
    ...overrides,
  };
}

export const FORMULAS: MapFormula[] = [
  { name: 'Soma', expression: '{PH} + {OD}' },
  { name: 'Dobro', expression: '{PH} * 2' },
];

/** The inline page script, i.e. the script element after the page data. */
export function pageScriptOf(html: string): string {
  const match =
    /<div id="map"><\/div>[\s\S]*?<script type="application\/json" id="map-data">[\s\S]*?<\/script>\s*<script>([\s\S]*?)<\/script>/.exec(
      html,
    );
  if (!match) throw new Error('page script not found');
  return match[1];
}

/** The embedded JSON text of the page data. */
export function pageDataOf(html: string): string {
  const match = /<script type="application\/json" id="map-data">([\s\S]*?)<\/script>/.exec(html);
  if (!match) throw new Error('page data not found');
  return match[1];
}

interface FakeIcon {
  options: Record<string, unknown>;
}

interface FakePopup {
  options: Record<string, unknown>;
  latlng?: unknown;
  content?: string;
  index?: number;
}

export interface Recorded {
  calls: { name: string; args: unknown[] }[];
  clusterOptions?: Record<string, unknown> & {
    iconCreateFunction(c: unknown): FakeIcon;
    chunkProgress(processed: number, total: number): void;
  };
  markers: { latlng: unknown; icon: FakeIcon; title?: string }[];
  /** Popups opened, in order; the last one is the open one unless it was closed. */
  popups: FakePopup[];
  /** Messages the page posted to the app. */
  messages: unknown[];
  /** Taps a marker as the cluster group reports it; gives the popup that opened. */
  tap(index: number): FakePopup;
  /** Moves the map as a user would; the page hears "movestart" and "moveend". */
  moveTo(lat: number, lng: number, zoom: number): void;
  /** Closes the open popup as its close button would. */
  closePopup(): void;
  /** Gives the map a new size, as showing a hidden screen does; the page hears "resize". */
  resize(x: number, y: number): void;
  /** The cluster group takes the last slice in full; then the page's next turn runs. */
  finishSlice(): void;
  /** The page's loading note as it reads now ("" when hidden). */
  note(): string;
}

/** Runs the page script against a recording stand-in for the L global. */
export function runPageScript(html: string, size = { x: 800, y: 600 }): Recorded {
  const handlers: Record<string, ((e: unknown) => void)[]> = {};
  const clusterHandlers: Record<string, ((e: unknown) => void)[]> = {};
  const fire = (on: typeof handlers, type: string, e: unknown = {}) =>
    (on[type] ?? []).forEach((h) => h(e));
  const view = { lat: -14.2, lng: -51.9, zoom: 4 };
  let openPopup: FakePopup | null = null;
  const markerObjects: { index?: number; getLatLng(): unknown }[] = [];
  const timers: (() => void)[] = [];
  const loadingNote = { hidden: true, textContent: '' };
  let lastSlice = 0;
  const rec: Recorded = {
    calls: [],
    markers: [],
    popups: [],
    messages: [],
    tap(index) {
      fire(clusterHandlers, 'click', { layer: markerObjects[index] });
      return rec.popups[rec.popups.length - 1];
    },
    moveTo(lat, lng, zoom) {
      Object.assign(view, { lat, lng, zoom });
      fire(handlers, 'movestart');
      fire(handlers, 'moveend');
    },
    resize(x, y) {
      Object.assign(size, { x, y });
      const once = handlers.resizeOnce ?? [];
      handlers.resizeOnce = [];
      fire(handlers, 'resize');
      once.forEach((h) => h({}));
    },
    finishSlice() {
      const size = lastSlice;
      rec.clusterOptions!.chunkProgress(size, size);
      timers.splice(0).forEach((run) => run());
    },
    note: () => (loadingNote.hidden ? '' : loadingNote.textContent),
    closePopup() {
      const closing = openPopup;
      if (closing) (closing as unknown as { open: boolean }).open = false;
      openPopup = null;
      fire(handlers, 'popupclose', { popup: closing });
    },
  };
  const log = (name: string, ...args: unknown[]) => rec.calls.push({ name, args });
  const map = {
    attributionControl: {
      setPrefix(prefix: unknown) {
        log('attributionControl.setPrefix', prefix);
      },
    },
    setView(center: [number, number], zoom: number, ...rest: unknown[]) {
      log('setView', center, zoom, ...rest);
      Object.assign(view, { lat: center[0], lng: center[1], zoom });
      return map;
    },
    addLayer(layer: unknown) {
      log('map.addLayer', layer === clusters);
      return map;
    },
    fitBounds(...args: unknown[]) {
      log('fitBounds', ...args);
      return map;
    },
    on(type: string, handler: (e: unknown) => void) {
      (handlers[type] ??= []).push(handler);
      return map;
    },
    once(type: string, handler: (e: unknown) => void) {
      (handlers[`${type}Once`] ??= []).push(handler);
      return map;
    },
    getSize: () => ({ ...size }),
    invalidateSize: () => map,
    getCenter: () => ({ lat: view.lat, lng: view.lng }),
    closePopup(popup: unknown) {
      if (popup === openPopup) rec.closePopup();
      return map;
    },
    getZoom: () => view.zoom,
    // A point-sized area around the centre is enough for the page's area reports.
    getBounds: () => ({
      getSouth: () => view.lat,
      getWest: () => view.lng,
      getNorth: () => view.lat,
      getEast: () => view.lng,
    }),
  };
  const clusters = {
    addLayers(markers: unknown[], ...rest: unknown[]) {
      lastSlice = markers.length;
      log('clusters.addLayers', markers.length, ...rest);
      return clusters;
    },
    on(type: string, handler: (e: unknown) => void) {
      (clusterHandlers[type] ??= []).push(handler);
      return clusters;
    },
  };
  const L = {
    map(id: unknown, options: unknown) {
      log('map', id, options);
      return map;
    },
    control: {
      zoom(options: unknown) {
        log('control.zoom', options);
        return {
          addTo(target: unknown) {
            log('control.zoom.addTo', target === map);
          },
        };
      },
    },
    // The app-fed tile layer of the page: recorded like the plain one.
    GridLayer: {
      extend: () =>
        function HostTileLayer(options: unknown) {
          log('hostTileLayer', options);
          const layer = {
            on: () => layer,
            addTo(target: unknown) {
              log('hostTileLayer.addTo', target === map);
            },
          };
          return layer;
        },
    },
    tileLayer(url: unknown, options: unknown) {
      log('tileLayer', url, options);
      return {
        addTo(target: unknown) {
          log('tileLayer.addTo', target === map);
        },
      };
    },
    markerClusterGroup(options: Recorded['clusterOptions']) {
      log('markerClusterGroup', options);
      rec.clusterOptions = options;
      return clusters;
    },
    divIcon(options: Record<string, unknown>): FakeIcon {
      return { options };
    },
    marker(latlng: unknown, options: { icon: FakeIcon; title?: string }) {
      rec.markers.push({ latlng, icon: options.icon, title: options.title });
      const marker = { getLatLng: () => latlng };
      markerObjects.push(marker);
      return marker;
    },
    popup(options: Record<string, unknown>) {
      const entry: FakePopup = { options };
      const popup = {
        open: false,
        isOpen() {
          return popup.open;
        },
        setLatLng(latlng: unknown) {
          entry.latlng = latlng;
          return popup;
        },
        setContent(content: string) {
          entry.content = content;
          return popup;
        },
        openOn(target: unknown) {
          if (target !== map) throw new Error('popup opened elsewhere');
          entry.index = (popup as { index?: number }).index;
          if (openPopup) rec.closePopup();
          openPopup = popup as unknown as FakePopup;
          popup.open = true;
          rec.popups.push(entry);
          fire(handlers, 'popupopen', { popup });
          return popup;
        },
      };
      return popup;
    },
  };
  const data = pageDataOf(html);
  const document = {
    getElementById: (id: string) =>
      id === 'map-data' ? { textContent: data } : id === 'map-loading' ? loadingNote : null,
    addEventListener: () => {},
  };
  const window = {
    addEventListener: () => {},
    ReactNativeWebView: {
      postMessage: (message: string) => rec.messages.push(JSON.parse(message)),
    },
  };
  const setTimeout = (run: () => void) => timers.push(run);
  vm.runInNewContext(pageScriptOf(html), { L, document, window, JSON, BigInt, setTimeout });
  return rec;
}

/** What the page shows of each point: position, colour and the popup it opens when tapped. */
export function shownPointsOf(
  html: string,
): { lat: number; lng: number; color?: string; popup: string }[] {
  const rec = runPageScript(html);
  return rec.markers.map((m, i) => {
    const style = String(m.icon.options.html);
    const color = /background:([^;]+);/.exec(style)?.[1];
    const [lat, lng] = m.latlng as [number, number];
    return { lat, lng, ...(color ? { color } : {}), popup: rec.tap(i).content! };
  });
}
