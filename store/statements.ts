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

/**
 * Rows handed to SQLite as one JSON array of arrays, read back with `json_each` (see
 * `JSON_ROWS_SQL`): a whole page costs one call into the database, whatever its size. Only
 * values SQLite can bind travel; anything else fails the page as a bind would.
 */
export function jsonRows(rows: readonly (readonly unknown[])[]): string {
  for (const row of rows) {
    for (const value of row) {
      if (value === null || typeof value === 'string' || typeof value === 'boolean') continue;
      if (typeof value === 'number') continue;
      throw new TypeError(`Valor que o banco não aceita: ${typeof value}`);
    }
  }
  return JSON.stringify(rows);
}

/** A list of ids as one JSON array, for `IN (SELECT value FROM json_each(?))`. */
export function jsonList(ids: readonly string[]): string {
  for (const id of ids) {
    if (typeof id !== 'string') throw new TypeError(`Valor que o banco não aceita: ${typeof id}`);
  }
  return JSON.stringify(ids);
}

/** The rows of `jsonRows`, one SQL row each with the given names, in the page's order. */
export function jsonRowsSql(names: readonly string[]): string {
  const members = names.map((n, i) => `value ->> ${i} AS ${n}`).join(', ');
  return `SELECT key AS page_order, ${members} FROM json_each(?)`;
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
  await db.runAsync(
    `UPDATE ${table} SET synced_at = ?, refusal = NULL, refused_version = NULL,
       unsent_fields = p.unsent_fields
     FROM (${jsonRowsSql(['id', 'updated_at', 'unsent_fields'])}) AS p
     WHERE ${table}.id = p.id AND ${table}.updated_at = p.updated_at`,
    stamp,
    jsonRows(pushed.map((p) => [p.id, p.updatedAt, p.unsentFields ?? null])),
  );
}
