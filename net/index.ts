export {
  api,
  ApiClient,
  ApiError,
  CancelledError,
  DeadlineError,
  requestDeadlines,
  uploadFileInfo,
  type AuthResponse,
  type PushResult,
  type PushError,
  type PullResult,
  type FormulaPullResult,
  type VersionInfo,
  type Invite,
  type Account,
  type ListPage,
  type MonitoramentoWire,
  type FormulaWire,
} from './api-client';
export { performSync, ensureImageDir, imagesDir, type SyncResult } from './sync-engine';
export { requestSync, isSyncRunning, endSyncRuns } from './sync-coordinator';
export type { FileModule } from './file-module';
export { retryPhotoUpload, tryWaitingPhotosNow } from './sync-photos';
export { clockNotice, clockOffsetMs, subscribeClockOffset } from './server-clock';
export {
  readingFieldsServerLacks,
  serverFieldsNotice,
  subscribeServerFields,
} from './server-fields';
export {
  checkVersions,
  installedVersion,
  isBelowMinimum,
  storedVersions,
  subscribeVersions,
  type KnownVersions,
} from './version-status';
export { deleteReleasedPhotos } from './photo-cleanup';
