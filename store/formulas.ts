// Operations on formulas (shared by every user); each one is a single task of the database queue.
import { getDatabase, serialized } from './database';
import { now } from './clock';
import { newId } from './ids';
import {
  isDeletedFlag,
  rowToFormula,
  type Formula,
  type FormulaInput,
  type FormulaRow,
  type ServerFormula,
} from './records';
import { bindValue, withPreparedTransaction, type PushedRecord } from './statements';
import {
  markPushedRowsSynced,
  markRowsSynced,
  pendingRows,
  recordRefusals,
  removeOrphanRows,
  type Refusal,
} from './sync-marks';

export const UPSERT_FORMULA_SQL =
  'INSERT INTO formulas (id, user_id, name, expression, created_at, updated_at, synced_at, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, expression = excluded.expression, updated_at = excluded.updated_at, synced_at = excluded.synced_at, deleted = excluded.deleted, refusal = NULL, refused_version = NULL' +
  // A deletion the server has not seen yet is kept against any live copy (deletions are
  // final); an edit it has not seen is kept when it is newer than the server's copy.
  ' WHERE formulas.synced_at IS NOT NULL OR excluded.deleted = 1' +
  ' OR (formulas.deleted = 0 AND formulas.updated_at <= excluded.updated_at)';

export function insertFormula(userId: string, input: FormulaInput): Promise<Formula> {
  return serialized(async () => {
    const db = await getDatabase();
    const id = newId();
    const stamp = now();
    await db.runAsync(
      'INSERT INTO formulas (id, user_id, name, expression, created_at, updated_at, deleted) VALUES (?, ?, ?, ?, ?, ?, 0)',
      id,
      bindValue(userId),
      bindValue(input.name),
      bindValue(input.expression),
      stamp,
      stamp,
    );
    return {
      id,
      userId,
      name: input.name,
      expression: input.expression,
      createdAt: stamp,
      updatedAt: stamp,
      deleted: false,
    };
  });
}

export function getAllFormulas(): Promise<Formula[]> {
  return serialized(async () => {
    const db = await getDatabase();
    const rows = await db.getAllAsync<FormulaRow>(
      'SELECT * FROM formulas WHERE deleted = 0 ORDER BY created_at DESC, rowid DESC',
    );
    return rows.map(rowToFormula);
  });
}

export function updateFormula(id: string, input: FormulaInput): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(
      'UPDATE formulas SET name = ?, expression = ?, updated_at = ?, synced_at = NULL WHERE id = ?',
      bindValue(input.name),
      bindValue(input.expression),
      now(),
      id,
    );
  });
}

export function softDeleteFormula(id: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(
      'UPDATE formulas SET deleted = 1, updated_at = ?, synced_at = NULL WHERE id = ?',
      now(),
      id,
    );
  });
}

export function getUnsyncedFormulas(): Promise<Formula[]> {
  return serialized(async () => {
    const db = await getDatabase();
    const rows = await db.getAllAsync<FormulaRow>('SELECT * FROM formulas WHERE synced_at IS NULL');
    return rows.map(rowToFormula);
  });
}

export function markFormulasSynced(ids: string[]): Promise<void> {
  return markRowsSynced('formulas', ids);
}

/** After a push: marks the pushed formulas synchronised unless they were edited meanwhile. */
export function markPushedFormulasAsSynced(pushed: readonly PushedRecord[]): Promise<void> {
  return markPushedRowsSynced('formulas', pushed);
}

export function upsertFormulasFromServer(items: ServerFormula[]): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    if (items.length === 0) return;
    await withPreparedTransaction(db, UPSERT_FORMULA_SQL, async (execute) => {
      for (const item of items) {
        await execute([
          bindValue(item.id),
          bindValue(item.userId),
          bindValue(item.name),
          bindValue(item.expression),
          bindValue(item.createdAt),
          bindValue(item.updatedAt),
          now(),
          isDeletedFlag(item.deleted) ? 1 : 0,
        ]);
      }
    });
  });
}

export function removeOrphanedFormulas(ids: string[]): Promise<void> {
  return removeOrphanRows('formulas', ids);
}

/** Formulas waiting to be pushed, a batch at a time in storage order (see `pendingRows`). */
export async function getPendingFormulas(
  afterKey: number,
  limit: number,
): Promise<{ records: Formula[]; lastKey: number }> {
  const rows = await pendingRows<FormulaRow>('formulas', afterKey, limit);
  return {
    records: rows.map(rowToFormula),
    lastKey: rows.length > 0 ? rows[rows.length - 1].row_key : afterKey,
  };
}

export function recordFormulaRefusals(refusals: readonly Refusal[]): Promise<void> {
  return recordRefusals('formulas', refusals);
}
