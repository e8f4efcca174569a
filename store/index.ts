export * from './records';
export { now } from './clock';
export { newId } from './ids';
export {
  getDatabase,
  serialized,
  runMigrations,
  getLastSyncTime,
  setLastSyncTime,
  getStartPoint,
  setStartPoint,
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
  getPendingMonitoramentos,
  recordMonitoramentoRefusals,
  getPhotosLeftBehind,
  recordPhotoRefusal,
  getImageUris,
  updateImageUris,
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
  getPendingFormulas,
  recordFormulaRefusals,
} from './formulas';
export type { PushedRecord } from './statements';
export type { Refusal, SyncedTable } from './sync-marks';
export * from './limits';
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
export {
  NO_FILTER,
  isFilterActive,
  periodBounds,
  parseShortDate,
  searchMonitoramentos,
  type Periodo,
  type ReadingFilter,
} from './reading-search';
