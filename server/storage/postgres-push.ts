// A push on PostgreSQL in a few statements, whatever its size: the stored copies read and
// locked at once, then the new and rewritten records in one INSERT over arrays, and the marked
// and deleted ones in one UPDATE. Written from the tables' descriptions, so a new field comes
// along by itself.
import { fieldValues, type FieldKind, type RecordBase } from '../../domain';
import type { ServerTable } from './record-sql';
import type { PushPlan } from './types';

const ARRAY_TYPES: Record<FieldKind, string> = { text: 'text', choice: 'text', number: 'float8' };

/** Another writer created one of the "new" records meanwhile: the transaction starts over. */
export class RecordCreatedMeanwhile extends Error {
  constructor() {
    super('record created meanwhile by another push');
  }
}

/** The photo's member of a row, and the like: the columns a deletion clears, as named. */
function clearedMembers(table: ServerTable): [column: string, member: string][] {
  return table.clearedOnDelete.map((column) => {
    const member = table.extra.find(([sql]) => sql === column)?.[1] ?? column;
    return [column, member];
  });
}

export function pushSql(table: ServerTable) {
  const name = table.description.serverTable;
  const own = table.description.fields.map((f) => f.column);
  const columns = ['id', 'user_id', ...own, 'created_at', 'updated_at', 'deleted'];
  const types = [
    'text',
    'text',
    ...table.description.fields.map((f) => ARRAY_TYPES[f.kind]),
    'text',
    'text',
    'boolean',
  ];
  const n = columns.length;
  const arrays = types.map((t, i) => `$${i + 1}::${t}[]`).join(', ');
  const cleared = clearedMembers(table);
  const clearedSelect = cleared.map(([c, m]) => `, ${c} AS "${m}"`).join('');
  // The fields too: what a record that leaves some out keeps of the stored copy.
  const fieldsSelect = table.description.fields.map((f) => `, ${f.column} AS "${f.key}"`).join('');
  const rewritten = [...own, 'updated_at', 'deleted', 'changed_at'].map(
    (c) => `${c} = EXCLUDED.${c}`,
  );
  // A rewrite that ends deleted (deleted later in the same push) lets go of the same columns.
  const clearedOnWrite = cleared.map(
    ([c]) => `, ${c} = CASE WHEN EXCLUDED.deleted THEN NULL ELSE ${name}.${c} END`,
  );
  const clearedOnMark = cleared.map(
    ([c]) => `, ${c} = CASE WHEN v.removed THEN NULL ELSE r.${c} END`,
  );
  return {
    // One lookup of the index per id (a plan made while the table was small would read all
    // of it), in the order given: every push locks in the same order.
    lockMetas:
      `SELECT r.* FROM unnest($1::text[]) AS k(id), LATERAL (SELECT id, user_id AS "userId",` +
      ` updated_at AS "updatedAt", deleted${clearedSelect}${fieldsSelect} FROM ${name}` +
      ` WHERE lower(${name}.id) = k.id FOR UPDATE) AS r`,
    // Only the records read above may be rewritten: one created meanwhile by another writer
    // is left alone, and found missing from what comes back.
    upsert:
      `INSERT INTO ${name} (${columns.join(', ')}, changed_at)` +
      ` SELECT v.*, $${n + 1}::text FROM unnest(${arrays}) AS v` +
      ` ON CONFLICT (id) DO UPDATE SET ${rewritten.join(', ')}${clearedOnWrite.join('')}` +
      ` WHERE ${name}.id = ANY($${n + 2}::text[]) RETURNING id`,
    mark:
      `UPDATE ${name} AS r SET deleted = r.deleted OR v.removed,` +
      ` updated_at = CASE WHEN v.removed THEN v.updated_at ELSE r.updated_at END` +
      `${clearedOnMark.join('')}, changed_at = $4::text` +
      ` FROM unnest($1::text[], $2::boolean[], $3::text[]) AS v(id, removed, updated_at)` +
      // The ids' own test lets the planner go through the key rather than the whole table.
      ` WHERE r.id = ANY($1::text[]) AND r.id = v.id`,
  };
}

export type PushSql = ReturnType<typeof pushSql>;

/** The upsert's arrays, one per column, then the stamp and the ids that may be rewritten. */
export function upsertValues(table: ServerTable, plan: PushPlan, stamp: string): unknown[] {
  const rows: RecordBase[] = [...plan.inserts, ...plan.writes];
  const columns: unknown[][] = [];
  const add = (k: number, value: unknown) => (columns[k] ??= []).push(value);
  for (const r of rows) {
    const values = [
      r.id,
      r.userId,
      ...fieldValues(table.description, r as unknown as Record<string, unknown>),
      r.createdAt,
      r.updatedAt,
      r.deleted,
    ];
    values.forEach((value, k) => add(k, value));
  }
  return [...columns, stamp, plan.writes.map((r) => r.id)];
}

export function markValues(plan: PushPlan, stamp: string): unknown[] {
  return [
    plan.marks.map((m) => m.id),
    plan.marks.map((m) => m.removedAt !== null),
    plan.marks.map((m) => m.removedAt),
    stamp,
  ];
}
