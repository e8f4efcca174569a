import { type ExportFormat } from './export-readings';

// The two CSV flavours downloaded on one day must not take each other's name: the one for
// people keeps the plain name, the one for programs says so.
const NAME_ENDS: Record<ExportFormat, string> = {
  csv: '.csv',
  'csv-plain': '-programas.csv',
  geojson: '.geojson',
};

/**
 * "registros-2026-12-24.csv", "registros-2026-12-24-programas.csv", "registros-2026-12-24.geojson":
 * the local date, so the name matches the user's calendar; "-filtrado" after it when the file
 * holds only what a filter found.
 */
export function exportFileName(
  format: ExportFormat,
  at: Date = new Date(),
  { filtered = false }: { filtered?: boolean } = {},
): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `registros-${day}${filtered ? '-filtrado' : ''}${NAME_ENDS[format]}`;
}
