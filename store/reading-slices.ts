// Readings read in bounded slices, for work that walks the whole table (export) without
// loading it at once. Slices follow the table's own row order, newest stored first: each one
// continues below the last row of the one before through the row index, so a slice costs the
// same at the end of 100,000 readings as at the start, and readings added or deleted between
// slices neither repeat nor shift the rest.
import { getDatabase, serialized } from './database';
import { rowToMonitoramento, type Monitoramento, type MonitoramentoRow } from './records';

/** Where the next slice starts: below this row of the table. */
export type SliceCursor = number;

export interface MonitoramentoSlice {
  data: Monitoramento[];
  /** The cursor for the next slice; null when this one was the last. */
  next: SliceCursor | null;
}

type SliceRow = MonitoramentoRow & { slice_rowid: number };

/** Whose readings: one user's own, or (null) every user's, as an administrator sees them. */
export type ReadingsOwner = string | null;

function ownerCondition(owner: ReadingsOwner): { sql: string; params: string[] } {
  return owner === null
    ? { sql: 'deleted = 0', params: [] }
    : { sql: 'user_id = ? AND deleted = 0', params: [owner] };
}

export function countMonitoramentos(owner: ReadingsOwner): Promise<number> {
  return serialized(async () => {
    const db = await getDatabase();
    const where = ownerCondition(owner);
    const row = await db.getFirstAsync<{ count: number }>(
      `SELECT COUNT(*) as count FROM monitoramentos WHERE ${where.sql}`,
      ...where.params,
    );
    return row?.count ?? 0;
  });
}

/** Up to `limit` readings below `after` (from the newest stored when null). */
export function getMonitoramentoSlice(
  owner: ReadingsOwner,
  after: SliceCursor | null,
  limit: number,
): Promise<MonitoramentoSlice> {
  return serialized(async () => {
    const db = await getDatabase();
    const where = ownerCondition(owner);
    const rows = await db.getAllAsync<SliceRow>(
      `SELECT rowid AS slice_rowid, * FROM monitoramentos WHERE ${where.sql}${after === null ? '' : ' AND rowid < ?'} ORDER BY rowid DESC LIMIT ?`,
      ...where.params,
      ...(after === null ? [] : [after]),
      limit,
    );
    return {
      data: rows.map(rowToMonitoramento),
      next: rows.length < limit ? null : rows[rows.length - 1].slice_rowid,
    };
  });
}
