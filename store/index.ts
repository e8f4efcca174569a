export * from './records';
export { now } from './clock';
export { newId } from './ids';
export {
  getDatabase,
  serialized,
  runMigrations,
  getLastSyncTime,
  setLastSyncTime,
  type SQLiteDatabase,
} from './database';
export {
  PAGE_SIZE,
  type MonitoramentoPage,
  insertMonitoramento,
  getMonitoramentos,
  getAllMonitoramentos,
  getAllMonitoramentosUnpaginated,
  softDeleteMonitoramento,
  getUnsyncedMonitoramentos,
  markAsSynced,
  upsertFromServer,
  removeOrphaned,
  updateImageUrl,
  updateImageUri,
} from './readings';
export {
  insertFormula,
  getAllFormulas,
  updateFormula,
  softDeleteFormula,
  getUnsyncedFormulas,
  markFormulasSynced,
  upsertFormulasFromServer,
  removeOrphanedFormulas,
} from './formulas';
