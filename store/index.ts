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
  markPushedAsSynced,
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
  markPushedFormulasAsSynced,
  upsertFormulasFromServer,
  removeOrphanedFormulas,
} from './formulas';
export type { PushedRecord } from './statements';
export {
  countMonitoramentos,
  getMonitoramentoSlice,
  type MonitoramentoSlice,
  type ReadingsOwner,
  type SliceCursor,
} from './reading-slices';
export {
  SITE_RADIUS_M,
  distanceMeters,
  getSiteMonitoramentos,
  groupSite,
  sourceNameKey,
} from './sites';
