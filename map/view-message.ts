// The page tells the app where its map is; the app keeps that to start the next page there.
import type { MapPoint, MapView, MapViewMemory } from './types';

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The view a page message reports, with the open popup's reading by id; null for anything
 * else. `shown` is the list the page was built from (its drawable points, in order).
 */
export function readViewMessage(message: unknown, shown: readonly MapPoint[]): MapView | null {
  if (typeof message !== 'string' || message.length > 1000) return null;
  let data: unknown;
  try {
    data = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const { type, lat, lng, zoom, open, openAt } = data as Record<string, unknown>;
  if (
    type !== 'map-view' ||
    !isFiniteNumber(lat) ||
    !isFiniteNumber(lng) ||
    !isFiniteNumber(zoom)
  ) {
    return null;
  }
  const point = Number.isInteger(open) ? shown[open as number] : undefined;
  // The index is of the page that sent it; the reading must also be where that page had it.
  const same =
    point !== undefined &&
    Array.isArray(openAt) &&
    openAt[0] === point.latitude &&
    openAt[1] === point.longitude;
  return { latitude: lat, longitude: lng, zoom, openId: same ? point.id : null };
}

/** A memory for one map screen: it outlives the map view, which loading replaces. */
export function createMapViewMemory(): MapViewMemory {
  let last: MapView | null = null;
  return {
    recall: () => last,
    remember: (view) => {
      last = view;
    },
  };
}
