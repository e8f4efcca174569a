import { EXPORT_FILE_TYPES, type ExportFormat } from './export-readings';

/** "registros-2026-12-24.csv": the local date, so the name matches the user's calendar. */
export function exportFileName(format: ExportFormat, at: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `registros-${day}.${EXPORT_FILE_TYPES[format].extension}`;
}
