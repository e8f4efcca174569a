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

/** The inline page script, i.e. the script element after the map element. */
export function pageScriptOf(html: string): string {
  const match = /<div id="map"><\/div>\s*<script>([\s\S]*?)<\/script>/.exec(html);
  if (!match) throw new Error('page script not found');
  return match[1];
}

/** The embedded JSON text of the points. */
export function pointsJsonOf(html: string): string {
  const match = /var points = (\[[\s\S]*?\]);\n/.exec(pageScriptOf(html));
  if (!match) throw new Error('points not found');
  return match[1];
}

export interface Recorded {
  calls: { name: string; args: unknown[] }[];
  clusterOptions?: Record<string, unknown> & { iconCreateFunction(c: unknown): FakeIcon };
  markers: { latlng: unknown; icon: FakeIcon; popup?: unknown; popupOptions?: unknown }[];
}

interface FakeIcon {
  options: Record<string, unknown>;
}

/** Runs the page script against a recording stand-in for the L global. */
export function runPageScript(html: string): Recorded {
  const rec: Recorded = { calls: [], markers: [] };
  const log = (name: string, ...args: unknown[]) => rec.calls.push({ name, args });
  const map = {
    zoomControl: {
      setPosition(position: unknown) {
        log('zoomControl.setPosition', position);
      },
    },
    setView(...args: unknown[]) {
      log('setView', ...args);
      return map;
    },
    addLayer(layer: unknown) {
      log('map.addLayer', layer);
      return map;
    },
    fitBounds(...args: unknown[]) {
      log('fitBounds', ...args);
      return map;
    },
  };
  const clusters = {
    addLayer(marker: unknown) {
      log('clusters.addLayer', marker);
      return clusters;
    },
  };
  const L = {
    map(id: unknown) {
      log('map', id);
      return map;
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
    marker(latlng: unknown, options: { icon: FakeIcon }) {
      const entry: Recorded['markers'][number] = { latlng, icon: options.icon };
      rec.markers.push(entry);
      log('marker', latlng);
      const marker = {
        bindPopup(content: unknown, popupOptions: unknown) {
          entry.popup = content;
          entry.popupOptions = popupOptions;
          return marker;
        },
      };
      return marker;
    },
  };
  vm.runInNewContext(pageScriptOf(html), { L });
  return rec;
}
