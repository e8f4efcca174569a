// The columns of an exported file: the reading's own fields, then one per formula. Programs get
// the record's own names and values (the plain CSV, the GeoJSON); people get the spreadsheet's
// columns: Portuguese names with units, local dates, the author's name, the quality's label.
import {
  measurementOf,
  measurementTitle,
  QUALIDADE_OPTIONS,
  READING_FIELDS as TABLE_FIELDS,
} from '../domain';
import type { Formula, Monitoramento } from '../store/records';

export type FieldKind = 'text' | 'number';

export interface ReadingField {
  key: keyof Monitoramento;
  kind: FieldKind;
}

// The record's own names, so a file reads the same as the server's data: the table's fields in
// their order (a measurement added there is a column here; an optional one is empty where the
// reading has none). The device-local photo address and the deletion flag (always false here)
// say nothing outside this phone.
export const READING_FIELDS: readonly ReadingField[] = [
  { key: 'id', kind: 'text' },
  { key: 'userId', kind: 'text' },
  ...TABLE_FIELDS.map(
    ({ key, kind }) => ({ key, kind: kind === 'number' ? kind : 'text' }) as const,
  ),
  { key: 'createdAt', kind: 'text' },
  { key: 'updatedAt', kind: 'text' },
  { key: 'syncedAt', kind: 'text' },
  { key: 'imageUrl', kind: 'text' },
];

export type CellValue = number | string | null;

/** What a row's cells may need besides the reading. */
export interface RowContext {
  /** The author's name for a user id. */
  authorName: (userId: string) => string;
}

export const ID_AS_NAME: RowContext = { authorName: (id) => id };

export interface ExportColumn {
  header: string;
  value: (reading: Monitoramento, context: RowContext) => CellValue;
}

/**
 * A field's value as a file holds it: a finite number stays a number, a missing or non-finite
 * one is absent (null), and anything else a stored row holds is kept as its text.
 */
export function fieldValue(reading: Monitoramento, field: ReadingField): CellValue {
  const value: unknown = reading[field.key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (field.kind === 'number' && typeof value === 'string' && value === '') return null;
  return String(value);
}

/** For programs: each field under its own name, times as stored (ISO, UTC). */
export const MACHINE_COLUMNS: readonly ExportColumn[] = READING_FIELDS.map((field) => ({
  header: field.key,
  value: (reading) => fieldValue(reading, field),
}));

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * "03/01/2027 14:02:05": the device's local date and time in the form Excel set to Brazilian
 * Portuguese reads as a date and time (day first, as that locale writes it), and as a person
 * reads it in the file itself. A text that is no time stamp is kept as it is.
 */
export function spreadsheetDateTime(stamp: string): string {
  const at = new Date(stamp);
  if (stamp === '' || Number.isNaN(at.getTime())) return stamp;
  const day = `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${pad(at.getFullYear(), 4)}`;
  return `${day} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

/** The quality as the screens write it ("Péssima"); a value outside the table as stored. */
function qualityLabel(value: string): string {
  return QUALIDADE_OPTIONS.find((o) => o.value === value)?.label ?? value;
}

// Headers of the table's fields that are not measurements (those are named by their entry).
const FIELD_HEADERS: Readonly<Record<string, string>> = {
  nome: 'Nome',
  latitude: 'Latitude',
  longitude: 'Longitude',
  qualidade: 'Qualidade',
  observacoes: 'Observações',
  precisaoGps: 'Precisão do GPS (m)',
};

function fieldHeader(key: string, label: string | undefined): string {
  const m = measurementOf(key);
  if (m) return measurementTitle(m);
  const text = FIELD_HEADERS[key] ?? label ?? key;
  return text[0].toUpperCase() + text.slice(1);
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** For people (the spreadsheet): the table's fields, then author, dates and photo. */
export const SPREADSHEET_COLUMNS: readonly ExportColumn[] = [
  ...TABLE_FIELDS.map(({ key, kind, label }): ExportColumn => {
    const field: ReadingField = { key, kind: kind === 'number' ? kind : 'text' };
    return {
      header: fieldHeader(key, label),
      value:
        key === 'qualidade'
          ? (reading) => {
              const value = fieldValue(reading, field);
              return typeof value === 'string' ? qualityLabel(value) : value;
            }
          : (reading) => fieldValue(reading, field),
    };
  }),
  { header: 'Autor', value: (reading, context) => context.authorName(reading.userId) },
  {
    header: 'Criado em',
    value: (reading) => {
      const stamp = textOf(reading.createdAt);
      return stamp === null ? null : spreadsheetDateTime(stamp);
    },
  },
  {
    header: 'Atualizado em',
    value: (reading) => {
      const stamp = textOf(reading.updatedAt);
      return stamp === null ? null : spreadsheetDateTime(stamp);
    },
  },
  { header: 'Foto', value: (reading) => textOf(reading.imageUrl) },
];

/**
 * The formulas' column names: each formula's name, made unique against the fields' headers and
 * the formulas before it with " (2)", " (3)"..., so no value hides another in a file's header
 * or in a feature's properties.
 */
export function formulaColumnNames(
  formulas: readonly Pick<Formula, 'name'>[],
  columns: readonly ExportColumn[] = MACHINE_COLUMNS,
): string[] {
  const taken = new Set<string>(columns.map((c) => c.header));
  return formulas.map(({ name }) => {
    let label = name;
    for (let n = 2; taken.has(label); n++) label = `${name} (${n})`;
    taken.add(label);
    return label;
  });
}
