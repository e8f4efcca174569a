// The phone's tables as the floors of the benchmarks build them: the store's own schema, and
// a pulled reading's values in the order of the store's upsert statement.
import type { SQLiteDatabase } from 'expo-sqlite';

import { readingsDescription } from '../../domain/readings';
import type { ServerMonitoramento } from '../../store';

/** The statements that make the store's tables and indexes, tables first. */
export async function localSchema(db: SQLiteDatabase): Promise<string[]> {
  const rows = await db.getAllAsync<{ sql: string }>(
    "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type = 'index'",
  );
  return rows.map((row) => row.sql);
}

/** The upsert statement's values for one pulled reading, as the store fills them. */
export function upsertValues(item: ServerMonitoramento): (string | number | null)[] {
  const values = item as unknown as Record<string, string | number | null | undefined>;
  return [
    item.id,
    item.userId,
    ...readingsDescription.fields.map((f) => values[f.key] ?? null),
    item.imageUrl ?? null,
    item.createdAt,
    item.updatedAt,
    new Date().toISOString(),
    item.deleted ? 1 : 0,
    // The pull keeps the phone's value of a field the copy leaves out: one flag per field.
    ...readingsDescription.fields.map((f) => (values[f.key] === undefined ? 1 : 0)),
  ];
}
