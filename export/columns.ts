// The columns of an exported file: the reading's own fields, then one per formula.
import { READING_FIELDS as TABLE_FIELDS } from '../domain';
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

/**
 * The formulas' column names: each formula's name, made unique against the fields and the
 * formulas before it with " (2)", " (3)"..., so no value hides another in a file's header or
 * in a feature's properties.
 */
export function formulaColumnNames(formulas: readonly Pick<Formula, 'name'>[]): string[] {
  const taken = new Set<string>(READING_FIELDS.map((f) => f.key));
  return formulas.map(({ name }) => {
    let label = name;
    for (let n = 2; taken.has(label); n++) label = `${name} (${n})`;
    taken.add(label);
    return label;
  });
}

/**
 * A field's value as a file holds it: a finite number stays a number, a missing or non-finite
 * one is absent (null), and anything else a stored row holds is kept as its text.
 */
export function fieldValue(reading: Monitoramento, field: ReadingField): number | string | null {
  const value: unknown = reading[field.key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (field.kind === 'number' && typeof value === 'string' && value === '') return null;
  return String(value);
}
