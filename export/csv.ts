// CSV in two forms. For people, in spreadsheets set to Brazilian Portuguese (Excel among them):
// UTF-8 with a byte-order mark, ";" between cells, "," as the decimal mark, and the spreadsheet's
// columns (Portuguese headers, local dates, the author's name). For programs, plain CSV: "," between
// cells, "." as the decimal mark, no mark, the record's own names and ISO times. Both: CRLF line
// ends, RFC 4180 quoting.
import { formatNumber } from '../formula';
import type { Monitoramento } from '../store/records';
import {
  ID_AS_NAME,
  MACHINE_COLUMNS,
  SPREADSHEET_COLUMNS,
  type CellValue,
  type ExportColumn,
  type RowContext,
} from './columns';

export const CSV_BOM = '\uFEFF';
const LINE_END = '\r\n';
export const FORMULA_ERROR_TEXT = 'Erro';

export interface CsvDialect {
  separator: ';' | ',';
  decimalComma: boolean;
  bom: boolean;
  columns: readonly ExportColumn[];
}

export const EXCEL_PT_BR: Readonly<CsvDialect> = {
  separator: ';',
  decimalComma: true,
  bom: true,
  columns: SPREADSHEET_COLUMNS,
};
export const PLAIN_CSV: Readonly<CsvDialect> = {
  separator: ',',
  decimalComma: false,
  bom: false,
  columns: MACHINE_COLUMNS,
};

// A cell beginning with one of these is run as a formula by spreadsheets.
const FORMULA_STARTS = new Set(['=', '+', '-', '@', '\t', '\r']);
const NEEDS_QUOTES = { ';': /[";\r\n]/, ',': /[",\r\n]/ } as const;

/** A text cell: defused with a leading apostrophe when it could run, then quoted when needed. */
export function csvText(value: string, dialect: CsvDialect = EXCEL_PT_BR): string {
  const safe = value.length > 0 && FORMULA_STARTS.has(value[0]) ? `'${value}` : value;
  return NEEDS_QUOTES[dialect.separator].test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** A number cell: "7,25" with the decimal comma, "7.25" in plain CSV ("1e-7" in both). */
export function csvNumber(value: number, dialect: CsvDialect = EXCEL_PT_BR): string {
  const text = formatNumber(value);
  return dialect.decimalComma ? text.replace('.', ',') : text;
}

function cell(value: CellValue, dialect: CsvDialect): string {
  if (value === null) return '';
  return typeof value === 'number' ? csvNumber(value, dialect) : csvText(value, dialect);
}

/** The mark (where the dialect has one) and the header line. */
export function csvHeader(
  formulaColumns: readonly string[],
  dialect: CsvDialect = EXCEL_PT_BR,
): string {
  const names = [...dialect.columns.map((c) => c.header), ...formulaColumns];
  const line = names.map((n) => csvText(n, dialect)).join(dialect.separator) + LINE_END;
  return dialect.bom ? CSV_BOM + line : line;
}

/** One reading's line; `results` holds each formula's value, null where it gives none. */
export function csvRow(
  reading: Monitoramento,
  results: readonly (number | null)[],
  dialect: CsvDialect = EXCEL_PT_BR,
  context: RowContext = ID_AS_NAME,
): string {
  const cells = dialect.columns.map((column) => cell(column.value(reading, context), dialect));
  for (const result of results) {
    cells.push(result === null ? FORMULA_ERROR_TEXT : csvNumber(result, dialect));
  }
  return cells.join(dialect.separator) + LINE_END;
}
