// Screens' access to the app's one sync controller (net/sync-controller.ts): the provider
// starts its network watch and hands it the reload that follows each run; screens read its
// state through `useSyncExternalStore`. The auth store hands it each sign-in's client.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { syncController, type SyncController, type SyncState } from '../net';
import { useReloadAfterSync } from './use-reload-after-sync';

export interface SyncContextValue extends SyncState {
  /** A run now when online; a local change has just been made while one was reading. */
  triggerSync: () => Promise<void>;
  /** Starts a run when the device is online; a local change has just been made. */
  syncIfOnline: () => void;
  /** A run the user asked for: photos waiting after a failed try go in it too. */
  syncNow: () => Promise<void>;
}

const SyncContext = createContext<SyncController | null>(null);

/** Goes inside the auth, readings and formulas providers: runs reload those stores. */
export function SyncProvider({ children }: { children?: ReactNode }) {
  const controller = syncController;
  const reloadAfterSync = useReloadAfterSync();

  useEffect(() => controller.start(), [controller]);
  useEffect(() => controller.setOnComplete(reloadAfterSync), [controller, reloadAfterSync]);
  useEffect(() => () => controller.setOnComplete(null), [controller]);

  return <SyncContext.Provider value={controller}>{children}</SyncContext.Provider>;
}

export function useAppSync(): SyncContextValue {
  const controller = useContext(SyncContext);
  if (!controller) throw new Error('useAppSync deve ser usado dentro de SyncProvider');
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return useMemo(
    () => ({
      ...state,
      triggerSync: controller.triggerSync,
      syncIfOnline: controller.syncIfOnline,
      syncNow: controller.syncNow,
    }),
    [state, controller],
  );
}
