// GeoJSON: one FeatureCollection of points, written a feature at a time.
import type { Monitoramento } from '../store/records';
import { fieldValue, READING_FIELDS } from './columns';

export const GEOJSON_START = '{"type":"FeatureCollection","features":[\n';
export const GEOJSON_END = '\n]}\n';
export const GEOJSON_SEPARATOR = ',\n';

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * One reading as a Feature. Its properties hold the same fields as a CSV line and each
 * formula's value under its column name, null where the formula gives none. A reading without
 * a usable position gets no geometry rather than a made-up one.
 */
export function geojsonFeature(
  reading: Monitoramento,
  formulaColumns: readonly string[],
  results: readonly (number | null)[],
): string {
  // No prototype, so a formula named "__proto__" is a property like any other.
  const properties = Object.create(null) as Record<string, number | string | null>;
  for (const field of READING_FIELDS) properties[field.key] = fieldValue(reading, field);
  formulaColumns.forEach((name, i) => {
    properties[name] = results[i];
  });
  const lng = coordinate(reading.longitude);
  const lat = coordinate(reading.latitude);
  const geometry = lng === null || lat === null ? null : { type: 'Point', coordinates: [lng, lat] };
  return JSON.stringify({ type: 'Feature', geometry, properties });
}
