// CSV as spreadsheets in Brazil read it: UTF-8 with a byte-order mark, ";" between cells,
// "," as the decimal mark, CRLF line ends, and RFC 4180 quoting.
import { formatNumber } from '../formula';
import type { Monitoramento } from '../store/records';
import { fieldValue, READING_FIELDS } from './columns';

export const CSV_BOM = '\uFEFF';
const SEPARATOR = ';';
const LINE_END = '\r\n';
export const FORMULA_ERROR_TEXT = 'Erro';

// A cell beginning with one of these is run as a formula by spreadsheets.
const FORMULA_STARTS = new Set(['=', '+', '-', '@', '\t', '\r']);
const NEEDS_QUOTES = /[";\r\n]/;

/** A text cell: defused with a leading apostrophe when it could run, then quoted when needed. */
export function csvText(value: string): string {
  const safe = value.length > 0 && FORMULA_STARTS.has(value[0]) ? `'${value}` : value;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** A number cell with the decimal comma ("7,25", "-15,78016", "1e-7"). */
export function csvNumber(value: number): string {
  return formatNumber(value).replace('.', ',');
}

function cell(value: number | string | null): string {
  if (value === null) return '';
  return typeof value === 'number' ? csvNumber(value) : csvText(value);
}

/** The mark and the header line. */
export function csvHeader(formulaColumns: readonly string[]): string {
  const names = [...READING_FIELDS.map((f) => f.key as string), ...formulaColumns];
  return CSV_BOM + names.map(csvText).join(SEPARATOR) + LINE_END;
}

/** One reading's line; `results` holds each formula's value, null where it gives none. */
export function csvRow(reading: Monitoramento, results: readonly (number | null)[]): string {
  const cells = READING_FIELDS.map((field) => cell(fieldValue(reading, field)));
  for (const result of results) {
    cells.push(result === null ? FORMULA_ERROR_TEXT : csvNumber(result));
  }
  return cells.join(SEPARATOR) + LINE_END;
}
