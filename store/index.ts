export * from './records';
export { now } from './clock';
export { newId } from './ids';
export {
  getDatabase,
  serialized,
  runMigrations,
  setLastSyncTime,
  getStartPoint,
  getStartPointFields,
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
  markPushedAsSynced,
  upsertFromServer,
  removeOrphaned,
  updateImageUrl,
  updateImageUri,
  getPendingMonitoramentos,
  recordMonitoramentoRefusals,
  getPhotosLeftBehind,
  getPhotosToDownload,
  clearPhotoRefusal,
  recordPhotoRefusal,
  getImageUris,
  updateImageUris,
} from './readings';
export {
  insertFormula,
  getAllFormulas,
  updateFormula,
  softDeleteFormula,
  markPushedFormulasAsSynced,
  upsertFormulasFromServer,
  removeOrphanedFormulas,
  getPendingFormulas,
  recordFormulaRefusals,
} from './formulas';
export type { PushedRecord } from './statements';
export { correctRowTimes, requeueUnsentFields } from './sync-marks';
export type { CorrectedTimes, Refusal, SyncedTable } from './sync-marks';
export * from './limits';
export {
  countMonitoramentos,
  forEachMonitoramentoByDate,
  type ReadingsOwner,
} from './readings-by-date';
export {
  SITE_RADIUS_M,
  distanceMeters,
  getSiteMonitoramentos,
  groupSite,
  sourceNameKey,
} from './sites';
export {
  getServerMark,
  noteServerMark,
  resendAfterLoss,
  getDeviceId,
  getDeviceRecord,
  noteDeviceAck,
  getClockAhead,
  setClockAhead,
  getStoredVersions,
  setStoredVersions,
  getStoredServerFields,
  setStoredServerFields,
  type ServerMark,
  type Resend,
  type DeviceRecord,
} from './server-marks';
export {
  NO_FILTER,
  isFilterActive,
  periodBounds,
  parseShortDate,
  searchMonitoramentos,
  type Periodo,
  type ReadingFilter,
} from './reading-search';
export {
  NOT_ADMIN_ANYMORE,
  REMOVED_ACCOUNT_REFUSAL,
  holdChangesBeyondRole,
  getHeldChanges,
  discardHeldChange,
  leaveOthersReadingsAfterDemotion,
  getOtherPendingOwners,
  noteRefusedSession,
  forgetRefusedSessions,
  noteRemovedAccounts,
  getRemovedAccountReadings,
  keepRemovedAccountReadings,
  discardRemovedAccountReadings,
  getReleasedPhotos,
  forgetReleasedPhotos,
} from './account-changes';
export {
  getUserNames,
  hasUnknownAuthors,
  noteUserNames,
  type KnownNames,
  type NamedUser,
} from './user-names';
