// Synchronisation bookkeeping shared by readings and formulas: the same statements on either table.
import { now } from './clock';
import { getDatabase, serialized } from './database';
import { forEachIdChunk, markPushedRows, placeholders, type PushedRecord } from './statements';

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
export async function removeOrphanRows(table: SyncedTable, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await serialized(async () => {
    const db = await getDatabase();
    const kept = new Set(ids);
    const rows = await db.getAllAsync<{ id: string }>(
      `SELECT id FROM ${table} WHERE synced_at IS NOT NULL`,
    );
    const orphans = rows.map((r) => r.id).filter((id) => !kept.has(id));
    if (orphans.length === 0) return;
    await forEachIdChunk(db, orphans, (part) =>
      db.runAsync(`DELETE FROM ${table} WHERE id IN (${placeholders(part.length)})`, ...part),
    );
  });
}
