// The statements on the synchronised tables, written once from their descriptions in domain/;
// each driver gives only its dialect (how a parameter, an alias and the flag are written).
import { formulasDescription, readingsDescription, type TableDescription } from '../../domain';
import type { PushedFormula, PushedReading } from './types';

export interface Dialect {
  /** The `n`th parameter, from 1. */
  param(n: number): string;
  /** A result member's name as the SELECT list gives it. */
  alias(name: string): string;
  /** The deleted flag as bound. */
  flag(deleted: boolean): number | boolean;
}

export const SQLITE_DIALECT: Dialect = {
  param: () => '?',
  alias: (name) => name,
  flag: (deleted) => (deleted ? 1 : 0),
};

export const POSTGRES_DIALECT: Dialect = {
  param: (n) => `$${n}`,
  alias: (name) => `"${name}"`,
  flag: (deleted) => deleted,
};

/** A server table: its description, and what its rows carry beyond it. */
export interface ServerTable {
  description: TableDescription;
  /** Further members of the wire form, as [SQL, member]. */
  extra: readonly (readonly [sql: string, member: string])[];
  /** Columns a deletion clears (what a tombstone lets go of). */
  clearedOnDelete: readonly string[];
}

export const READINGS_TABLE: ServerTable = {
  description: readingsDescription,
  // The photo's name; the phone's file is not the server's business.
  extra: [
    ['image_url', 'imageUrl'],
    ['NULL', 'imageUri'],
  ],
  clearedOnDelete: ['image_url'],
};

export const FORMULAS_TABLE: ServerTable = {
  description: formulasDescription,
  extra: [],
  clearedOnDelete: [],
};

function selected(sql: string, member: string, d: Dialect): string {
  return sql === member ? sql : `${sql} AS ${d.alias(member)}`;
}

/** The statements of one table; every write takes its values from the functions below. */
export function recordSql(table: ServerTable, d: Dialect) {
  const name = table.description.serverTable;
  const own = table.description.fields.map((f) => f.column);
  const params = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => d.param(from + i)).join(', ');
  const inserted = ['id', 'user_id', ...own, 'created_at', 'updated_at', 'deleted', 'changed_at'];
  const updated = [...own, 'updated_at', 'deleted', 'changed_at'];
  const cleared = table.clearedOnDelete.map((c) => `${c} = NULL, `).join('');
  return {
    /** The wire form's members, in order. */
    columns: [
      'id',
      selected('user_id', 'userId', d),
      ...table.description.fields.map((f) => selected(f.column, f.key, d)),
      ...table.extra.map(([sql, member]) => selected(sql, member, d)),
      selected('created_at', 'createdAt', d),
      selected('updated_at', 'updatedAt', d),
      selected('changed_at', 'syncedAt', d),
      'deleted',
    ].join(', '),
    insert: `INSERT INTO ${name} (${inserted.join(', ')}) VALUES (${params(1, inserted.length)})`,
    update:
      `UPDATE ${name} SET ${updated.map((c, i) => `${c} = ${d.param(i + 1)}`).join(', ')}` +
      ` WHERE id = ${d.param(updated.length + 1)}`,
    /** A stored record's fields by member, for a push that leaves some out. */
    fields:
      `SELECT ${table.description.fields.map((f) => selected(f.column, f.key, d)).join(', ')}` +
      ` FROM ${name} WHERE id = ${d.param(1)}`,
    touch: `UPDATE ${name} SET changed_at = ${d.param(1)} WHERE id = ${d.param(2)}`,
    remove:
      `UPDATE ${name} SET deleted = TRUE, ${cleared}updated_at = ${d.param(1)},` +
      ` changed_at = ${d.param(2)} WHERE id = ${d.param(3)}`,
  };
}

type Pushed = PushedReading | PushedFormula;

function fieldsOf(description: TableDescription, r: Pushed): unknown[] {
  const values = r as unknown as Record<string, unknown>;
  return description.fields.map((f) => values[f.key] ?? null);
}

export function insertValues(table: ServerTable, d: Dialect, r: Pushed, stamp: string) {
  return [
    r.id,
    r.userId,
    ...fieldsOf(table.description, r),
    r.createdAt,
    r.updatedAt,
    d.flag(r.deleted),
    stamp,
  ];
}

export function updateValues(table: ServerTable, d: Dialect, r: Pushed, stamp: string) {
  return [...fieldsOf(table.description, r), r.updatedAt, d.flag(r.deleted), stamp, r.id];
}

export const touchValues = (id: string, stamp: string) => [stamp, id];
export const removeValues = (id: string, updatedAt: string, stamp: string) => [
  updatedAt,
  stamp,
  id,
];
