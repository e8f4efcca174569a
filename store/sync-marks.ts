// Synchronisation bookkeeping shared by readings and formulas: the same statements on either table.
import { now } from './clock';
import { getDatabase, serialized } from './database';
import { jsonList, jsonRows, jsonRowsSql, markPushedRows, type PushedRecord } from './statements';

export type SyncedTable = 'monitoramentos' | 'formulas';

/** Stamps the named rows synchronised with one time stamp; an empty list completes at once. */
export async function markRowsSynced(table: SyncedTable, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await serialized(async () => {
    const db = await getDatabase();
    const stamp = now();
    await db.runAsync(
      `UPDATE ${table} SET synced_at = ? WHERE id IN (SELECT value FROM json_each(?))`,
      stamp,
      jsonList(ids),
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
    // One statement whatever the count: the ids travel as one JSON list.
    const owner = ownerId === null ? '' : ' AND user_id = ?';
    await db.runAsync(
      `DELETE FROM ${table} WHERE synced_at IS NOT NULL${owner}
       AND id NOT IN (SELECT value FROM json_each(?))`,
      ...(ownerId === null ? [] : [ownerId]),
      jsonList(ids),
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
    await db.runAsync(
      `UPDATE ${table} SET refusal = r.message, refused_version = r.version
       FROM (${jsonRowsSql(['id', 'updated_at', 'message', 'version'])}) AS r
       WHERE ${table}.id = r.id AND ${table}.updated_at = r.updated_at
       AND ${table}.synced_at IS NULL`,
      jsonRows(refusals.map((r) => [r.id, r.updatedAt, r.message, r.final ? r.updatedAt : null])),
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
    await db.runAsync(
      `UPDATE ${table} SET created_at = c.created_at, updated_at = c.corrected_at
       FROM (${jsonRowsSql(['id', 'updated_at', 'created_at', 'corrected_at'])}) AS c
       WHERE ${table}.id = c.id AND ${table}.updated_at = c.updated_at`,
      jsonRows(rows.map((r) => [r.id, r.updatedAt, r.createdAt, r.correctedAt])),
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
