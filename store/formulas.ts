// Operations on formulas (shared by every user); each one is a single task of the database queue.
import { formulasDescription } from '../domain';
import { rowToFormula, type Formula, type FormulaInput, type ServerFormula } from './records';
import { tableOperations } from './synced-table';

const formulas = tableOperations<Formula, FormulaInput, ServerFormula>({
  description: formulasDescription,
  fromRow: rowToFormula,
});

/** A deletion is final; an edit the server has not seen is kept when newer (see `upsertSql`). */
export const UPSERT_FORMULA_SQL = formulas.upsertSql;

export const insertFormula = formulas.insert;
export const getAllFormulas = formulas.allLive;
export const updateFormula = formulas.update;
export const softDeleteFormula = formulas.softDelete;

/** After a push: marks the pushed formulas synchronised unless they were edited meanwhile. */
export const markPushedFormulasAsSynced = formulas.markPushed;
export const upsertFormulasFromServer = formulas.storePulled;
/** Formulas are everyone's: any synchronised one the full pull did not hold is gone. */
export const removeOrphanedFormulas = (ids: string[]): Promise<void> => formulas.removeOrphans(ids);
/** Formulas waiting to be pushed, a batch at a time in storage order (see `pendingRows`). */
export const getPendingFormulas = (afterKey: number, limit: number) =>
  formulas.pending(afterKey, limit);
export const recordFormulaRefusals = formulas.recordRefusals;
