export {
  exportReadings,
  ExportCancelledError,
  EXPORT_FILE_TYPES,
  EXPORT_BATCH_SIZE,
  type ExportFormat,
  type ExportOptions,
  type ExportProgress,
  type ExportSink,
} from './export-readings';
export {
  csvHeader,
  csvNumber,
  csvRow,
  csvText,
  CSV_BOM,
  EXCEL_PT_BR,
  PLAIN_CSV,
  type CsvDialect,
} from './csv';
export { geojsonFeature } from './geojson';
export {
  formulaColumnNames,
  MACHINE_COLUMNS,
  READING_FIELDS,
  SPREADSHEET_COLUMNS,
  spreadsheetDateTime,
  type ExportColumn,
  type RowContext,
} from './columns';
export { exportFileName } from './file-name';
export type { ExportFile, ExportFileRequest } from './export-file-types';
