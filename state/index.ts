export { AuthProvider, useAuth, type AuthContextValue } from './auth-provider';
export {
  MonitoramentosProvider,
  useMonitoramentos,
  type MonitoramentosContextValue,
} from './monitoramentos-provider';
export { FormulasProvider, useFormulas, type FormulasContextValue } from './formulas-provider';
export { useLocation, LOCATION_DENIED, LOCATION_FAILED, type LocationHandle } from './use-location';
export { useVersionCheck, type VersionCheck } from './use-version-check';
export { cmpSemver } from '../net/semver';
export { useReloadAfterSync } from './use-reload-after-sync';
export { SyncProvider, useAppSync, type SyncContextValue } from './sync-provider';
