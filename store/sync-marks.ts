// Synchronisation bookkeeping shared by readings and formulas: the same statements on either table.
import { now } from './clock';
import { getDatabase, serialized } from './database';
import {
  forEachIdChunk,
  markPushedRows,
  placeholders,
  withPreparedTransaction,
  type PushedRecord,
} from './statements';

export type SyncedTable = 'monitoramentos' | 'formulas';

/** Stamps the named rows synchronised with one time stamp; an empty list completes at once. */
export async function markRowsSynced(table: SyncedTable, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await serialized(async () => {
    const db = await getDatabase();
    const stamp = now();
    await forEachIdChunk(db, ids, (part) =>
      db.runAsync(
        `UPDATE ${table} SET synced_at = ? WHERE id IN (${placeholders(part.length)})`,
        stamp,
        ...part,
      ),
    );
  });
}

/** After a push: marks the pushed rows synchronised unless they changed meanwhile. */
export async function markPushedRowsSynced(
  table: SyncedTable,
  pushed: readonly PushedRecord[],
): Promise<void> {
  if (pushed.length === 0) return;
  await serialized(async () => {
    const db = await getDatabase();
    await markPushedRows(db, table, pushed, now());
  });
}

/**
 * After a full pull: deletes every synchronised row whose id the server did not send. An
 * empty list completes at once and removes nothing; unsynchronised rows are never removed.
 */
export async function removeOrphanRows(
  table: SyncedTable,
  ids: string[],
  ownerId: string | null = null,
): Promise<void> {
  if (ids.length === 0) return;
  await serialized(async () => {
    const db = await getDatabase();
    const kept = new Set(ids);
    const rows =
      ownerId === null
        ? await db.getAllAsync<{ id: string }>(
            `SELECT id FROM ${table} WHERE synced_at IS NOT NULL`,
          )
        : await db.getAllAsync<{ id: string }>(
            `SELECT id FROM ${table} WHERE synced_at IS NOT NULL AND user_id = ?`,
            ownerId,
          );
    const orphans = rows.map((r) => r.id).filter((id) => !kept.has(id));
    if (orphans.length === 0) return;
    await forEachIdChunk(db, orphans, (part) =>
      db.runAsync(`DELETE FROM ${table} WHERE id IN (${placeholders(part.length)})`, ...part),
    );
  });
}

/** A record the server would not take, with its message. */
export interface Refusal extends PushedRecord {
  message: string;
  /** Refused for good: not sent again until the record changes. Otherwise sent next run. */
  final: boolean;
}

/** Keeps each refusal on its row, unless the row changed since it was pushed. */
export async function recordRefusals(
  table: SyncedTable,
  refusals: readonly Refusal[],
): Promise<void> {
  if (refusals.length === 0) return;
  await serialized(async () => {
    const db = await getDatabase();
    await withPreparedTransaction(
      db,
      `UPDATE ${table} SET refusal = ?, refused_version = ?
       WHERE id = ? AND updated_at = ? AND synced_at IS NULL`,
      async (execute) => {
        for (const r of refusals) {
          await execute([r.message, r.final ? r.updatedAt : null, r.id, r.updatedAt]);
        }
      },
    );
  });
}

/**
 * Up to `limit` rows waiting to be pushed, after the row `afterKey` in storage order: every
 * unsynchronised row except those refused for good in their current version.
 */
export async function pendingRows<Row>(
  table: SyncedTable,
  afterKey: number,
  limit: number,
  ownerId: string | null = null,
): Promise<(Row & { row_key: number })[]> {
  return serialized(async () => {
    const db = await getDatabase();
    const owner = ownerId === null ? '' : ' AND user_id = ?';
    return db.getAllAsync<Row & { row_key: number }>(
      `SELECT rowid AS row_key, * FROM ${table}
       WHERE synced_at IS NULL AND (refused_version IS NULL OR refused_version <> updated_at)
       AND rowid > ?${owner} ORDER BY rowid LIMIT ?`,
      ...(ownerId === null ? [afterKey, limit] : [afterKey, ownerId, limit]),
    );
  });
}

/** A record's times as the server took them after a correction of this device's clock. */
export interface CorrectedTimes extends PushedRecord {
  createdAt: string;
  /** The corrected change time; `updatedAt` is the one the row holds. */
  correctedAt: string;
}

/** After a push with corrected times: the rows take them, unless they changed meanwhile. */
export async function correctRowTimes(
  table: SyncedTable,
  rows: readonly CorrectedTimes[],
): Promise<void> {
  if (rows.length === 0) return;
  await serialized(async () => {
    const db = await getDatabase();
    await withPreparedTransaction(
      db,
      `UPDATE ${table} SET created_at = ?, updated_at = ? WHERE id = ? AND updated_at = ?`,
      async (execute) => {
        for (const r of rows) await execute([r.createdAt, r.correctedAt, r.id, r.updatedAt]);
      },
    );
  });
}

/**
 * Rows holding fields the server did not take, now that it knows some of them (`columns`):
 * unsynchronised again, so the next push sends them. With `ownerId`, only that user's.
 */
export async function requeueUnsentFields(
  table: SyncedTable,
  columns: readonly string[],
  ownerId: string | null = null,
): Promise<void> {
  if (columns.length === 0) return;
  await serialized(async () => {
    const db = await getDatabase();
    const known = columns.map(() => "instr(unsent_fields, ',' || ? || ',') > 0").join(' OR ');
    const owner = ownerId === null ? '' : ' AND user_id = ?';
    await db.runAsync(
      `UPDATE ${table} SET synced_at = NULL
       WHERE unsent_fields IS NOT NULL AND synced_at IS NOT NULL AND (${known})${owner}`,
      ...columns,
      ...(ownerId === null ? [] : [ownerId]),
    );
  });
}
