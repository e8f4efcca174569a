// Every reading of an owner, newest first by date, for work that walks them all (export): one
// ordered query read row by row through the driver's iterator, so the table is sorted once and
// never held in memory. The store's queue is held meanwhile: the walk sees the table as it was
// when it began, and changes asked for during it wait for its end. A filter (the list's search)
// narrows the walk to what the list shows.
import { getDatabase, serialized } from './database';
import { searchCondition, type ReadingFilter } from './reading-search';
import { rowToMonitoramento, type Monitoramento, type MonitoramentoRow } from './records';

/** Whose readings: one user's own, or (null) every user's, as an administrator sees them. */
export type ReadingsOwner = string | null;

function ownerCondition(
  owner: ReadingsOwner,
  filter: ReadingFilter | null,
): { sql: string; params: (string | number)[] } {
  if (filter) {
    const { where, params } = searchCondition(filter, owner);
    return { sql: where, params };
  }
  return owner === null
    ? { sql: 'deleted = 0', params: [] }
    : { sql: 'user_id = ? AND deleted = 0', params: [owner] };
}

export function countMonitoramentos(
  owner: ReadingsOwner,
  filter: ReadingFilter | null = null,
): Promise<number> {
  return serialized(async () => {
    const db = await getDatabase();
    const where = ownerCondition(owner, filter);
    const row = await db.getFirstAsync<{ count: number }>(
      `SELECT COUNT(*) as count FROM monitoramentos WHERE ${where.sql}`,
      ...where.params,
    );
    return row?.count ?? 0;
  });
}

/**
 * Gives `visit` each reading of `owner` (that `filter` finds, when given), newest `createdAt`
 * first (the same instant: by id). A failure thrown by `visit` ends the walk and the query, and
 * is passed on.
 */
export function forEachMonitoramentoByDate(
  owner: ReadingsOwner,
  visit: (reading: Monitoramento) => void | Promise<void>,
  filter: ReadingFilter | null = null,
): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    const where = ownerCondition(owner, filter);
    const rows = db.getEachAsync<MonitoramentoRow>(
      `SELECT * FROM monitoramentos WHERE ${where.sql} ORDER BY created_at DESC, id DESC`,
      ...where.params,
    );
    for await (const row of rows) {
      const pending = visit(rowToMonitoramento(row));
      if (pending) await pending;
    }
  });
}
