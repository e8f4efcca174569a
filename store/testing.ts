// The store as tests see it: everything public, and what only tests need to look at or
// arrange (the unsynchronised rows, a row marked synchronised without a push, the start
// point of earlier versions).
import { formulasDescription, readingsDescription } from '../domain';
import { rowToFormula, rowToMonitoramento } from './records';
import { tableOperations } from './synced-table';

export * from './index';
export { getLastSyncTime } from './database';

const readings = tableOperations({ description: readingsDescription, fromRow: rowToMonitoramento });
const formulas = tableOperations({ description: formulasDescription, fromRow: rowToFormula });

export const getUnsyncedMonitoramentos = readings.unsynced;
export const markAsSynced = readings.markSynced;
export const getUnsyncedFormulas = formulas.unsynced;
export const markFormulasSynced = formulas.markSynced;
