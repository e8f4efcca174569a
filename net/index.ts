export {
  publicApi,
  ApiClient,
  ApiError,
  CancelledError,
  DeadlineError,
  requestDeadlines,
  uploadFileInfo,
  type AuthResponse,
  type ClientSettings,
  type PushResult,
  type PushError,
  type PullResult,
  type FormulaPullResult,
  type VersionInfo,
  type Invite,
  type Account,
  type ResetCode,
  type ListPage,
  type MonitoramentoWire,
  type FormulaWire,
} from './api-client';
export {
  synchronize,
  performSync,
  ensureImageDir,
  imagesDir,
  type SyncResult,
} from './sync-engine';
export {
  createSyncController,
  syncController,
  type NetworkWatch,
  type SyncController,
  type SyncState,
} from './sync-controller';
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
