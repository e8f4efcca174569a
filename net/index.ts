export {
  api,
  ApiClient,
  ApiError,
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
export { requestSync, isSyncRunning } from './sync-coordinator';
export type { FileModule } from './file-module';
