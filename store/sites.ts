// A site: the readings of one water source. Readings belong to the same site when their names
// match ignoring case, accents and spacing and they lie within 200 m of each other, directly or
// through other readings of the site, so every reading of a site opens the same site.
import { getDatabase, serialized } from './database';
import type { ReadingsOwner } from './readings-by-date';
import { rowToMonitoramento, type Monitoramento, type MonitoramentoRow } from './records';

export const SITE_RADIUS_M = 200;

const EARTH_RADIUS_M = 6_371_008.8;
const METRES_PER_DEGREE_LAT = (Math.PI * EARTH_RADIUS_M) / 180;

/** The name as sites compare it: no accents, lower case, single inner spaces, trimmed. */
export function sourceNameKey(nome: string): string {
  return nome
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

type Place = Pick<Monitoramento, 'latitude' | 'longitude'>;

/** Great-circle distance in metres. */
export function distanceMeters(a: Place, b: Place): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The seed's site among `candidates`: the readings reachable from the seed through steps of at
 * most 200 m between readings of the same name. A reading without a name is a site of its own.
 * The seed is always part of it.
 */
export function groupSite<T extends Pick<Monitoramento, 'id' | 'nome'> & Place>(
  seed: T,
  candidates: readonly T[],
): T[] {
  const key = sourceNameKey(seed.nome);
  if (key === '') return [seed];
  const pending = candidates.filter((c) => c.id !== seed.id && sourceNameKey(c.nome) === key);
  const site = [seed];
  for (let i = 0; i < site.length; i++) {
    const from = site[i];
    for (let j = pending.length - 1; j >= 0; j--) {
      if (distanceMeters(from, pending[j]) <= SITE_RADIUS_M) {
        site.push(pending[j]);
        pending.splice(j, 1);
      }
    }
  }
  return site;
}

interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

/** The readings' extent widened by the site radius on every side. */
function boxAround(places: readonly Place[]): Box {
  const lats = places.map((p) => p.latitude);
  const lngs = places.map((p) => p.longitude);
  const dLat = SITE_RADIUS_M / METRES_PER_DEGREE_LAT;
  const south = Math.min(...lats) - dLat;
  const north = Math.max(...lats) + dLat;
  // A degree of longitude is shortest at the box's edge farthest from the equator.
  const cos = Math.max(
    0.01,
    Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180),
  );
  const dLng = dLat / cos;
  return { south, north, west: Math.min(...lngs) - dLng, east: Math.max(...lngs) + dLng };
}

function union(a: Box, b: Box): Box {
  return {
    south: Math.min(a.south, b.south),
    north: Math.max(a.north, b.north),
    west: Math.min(a.west, b.west),
    east: Math.max(a.east, b.east),
  };
}

function within(inner: Box, outer: Box): boolean {
  return (
    inner.south >= outer.south &&
    inner.north <= outer.north &&
    inner.west >= outer.west &&
    inner.east <= outer.east
  );
}

/**
 * The site of `seed` among the readings `owner` may see (every user's for null), oldest first.
 * Only readings near the site are read: the search area grows with the site until no reading
 * of it can lie outside.
 */
export function getSiteMonitoramentos(
  seed: Monitoramento,
  owner: ReadingsOwner,
): Promise<Monitoramento[]> {
  return serialized(async () => {
    const db = await getDatabase();
    let box = boxAround([seed]);
    for (;;) {
      const rows = await db.getAllAsync<MonitoramentoRow>(
        `SELECT * FROM monitoramentos WHERE deleted = 0${owner === null ? '' : ' AND user_id = ?'} AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
        ...(owner === null ? [] : [owner]),
        box.south,
        box.north,
        box.west,
        box.east,
      );
      const candidates = rows.map(rowToMonitoramento);
      const stored = candidates.find((c) => c.id === seed.id) ?? seed;
      const site = groupSite(stored, candidates);
      const needed = boxAround(site);
      if (within(needed, box)) {
        return site.sort((a, b) =>
          a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : 1,
        );
      }
      box = union(box, needed);
    }
  });
}
