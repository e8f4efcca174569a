// Small helpers shared by the reading and formula operations.
import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';

// Missing values are bound as SQL NULL, so NOT NULL columns reject them with the database's error.
export function bindValue(value: unknown): SQLiteBindValue {
  return value === undefined ? null : (value as SQLiteBindValue);
}

// Far below every SQLite build's limit of parameters per statement (999 on old ones).
export const MAX_IDS_PER_STATEMENT = 900;

export function chunks<T>(list: readonly T[], size = MAX_IDS_PER_STATEMENT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(',');
}

/**
 * Runs `statement(chunk)` for each slice of `ids`; a list that needs more than one statement
 * runs them in one transaction so the change stays all-or-nothing.
 */
export async function forEachIdChunk(
  db: SQLiteDatabase,
  ids: readonly string[],
  statement: (chunk: string[]) => Promise<unknown>,
): Promise<void> {
  const parts = chunks(ids);
  if (parts.length === 1) {
    await statement(parts[0]);
    return;
  }
  await db.withTransactionAsync(async () => {
    for (const part of parts) await statement(part);
  });
}

/**
 * Runs `body` over one prepared statement inside one transaction, finalizing it afterwards.
 * A failure rolls the whole transaction back and reaches the caller unchanged.
 */
export async function withPreparedTransaction(
  db: SQLiteDatabase,
  source: string,
  body: (execute: (params: SQLiteBindValue[]) => Promise<unknown>) => Promise<void>,
): Promise<void> {
  await db.withTransactionAsync(async () => {
    const statement = await db.prepareAsync(source);
    let failed = true;
    try {
      await body((params) => statement.executeAsync(params));
      failed = false;
    } finally {
      try {
        await statement.finalizeAsync();
      } catch (e) {
        // Keep the statement's own error when both fail.
        if (!failed) throw e;
      }
    }
  });
}

/** A record as it was sent to the server: which row, and the change it carried. */
export interface PushedRecord {
  id: string;
  updatedAt: string;
  /** The fields the server did not take (it does not know them), as ",column,"; or none. */
  unsentFields?: string | null;
}

/**
 * Marks pushed rows as synchronised with one time stamp, except rows changed since they were
 * read for the push (a deletion or edit made while the request was under way): those stay
 * unsynchronised, so the next run sends the change instead of losing it.
 */
export async function markPushedRows(
  db: SQLiteDatabase,
  table: 'monitoramentos' | 'formulas',
  pushed: readonly PushedRecord[],
  stamp: string,
): Promise<void> {
  await withPreparedTransaction(
    db,
    `UPDATE ${table} SET synced_at = ?, refusal = NULL, refused_version = NULL, unsent_fields = ?
     WHERE id = ? AND updated_at = ?`,
    async (execute) => {
      for (const p of pushed) await execute([stamp, p.unsentFields ?? null, p.id, p.updatedAt]);
    },
  );
}
