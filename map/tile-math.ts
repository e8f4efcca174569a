// Web-Mercator tile arithmetic: which tiles cover an area, and their addresses.

export interface TileCoord {
  z: number;
  x: number;
  y: number;
}

export interface ViewBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

const MAX_LAT = 85.0511287798;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function lngToTileX(lng: number, z: number): number {
  const n = 2 ** z;
  return clamp(Math.floor(((lng + 180) / 360) * n), 0, n - 1);
}

export function latToTileY(lat: number, z: number): number {
  const n = 2 ** z;
  const r = (clamp(lat, -MAX_LAT, MAX_LAT) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
  return clamp(Math.floor(y), 0, n - 1);
}

interface Range {
  z: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

function ranges(bounds: ViewBounds, zMin: number, zMax: number): Range[] {
  const out: Range[] = [];
  for (let z = zMin; z <= zMax; z++) {
    out.push({
      z,
      x0: lngToTileX(bounds.west, z),
      x1: lngToTileX(bounds.east, z),
      y0: latToTileY(bounds.north, z),
      y1: latToTileY(bounds.south, z),
    });
  }
  return out;
}

export function countTiles(bounds: ViewBounds, zMin: number, zMax: number): number {
  return ranges(bounds, zMin, zMax).reduce(
    (sum, r) => sum + (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1),
    0,
  );
}

/** Every tile covering the area at each zoom from zMin to zMax, coarse zooms first. */
export function* tilesIn(bounds: ViewBounds, zMin: number, zMax: number): Generator<TileCoord> {
  for (const r of ranges(bounds, zMin, zMax)) {
    for (let x = r.x0; x <= r.x1; x++) {
      for (let y = r.y0; y <= r.y1; y++) yield { z: r.z, x, y };
    }
  }
}

/** The tile's address from a Leaflet template ({s}, {z}, {x}, {y}, {r}). */
export function tileUrl(template: string, { z, x, y }: TileCoord): string {
  return template
    .replace('{s}', 'abc'[(x + y) % 3])
    .replace('{z}', String(z))
    .replace('{x}', String(x))
    .replace('{y}', String(y))
    .replace('{r}', '');
}

/** A short stable name for a template, so tiles of different servers never mix. */
export function templateId(template: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < template.length; i++) {
    h ^= template.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

export function tileKey(template: string, { z, x, y }: TileCoord): string {
  return `${templateId(template)}-${z}-${x}-${y}`;
}
