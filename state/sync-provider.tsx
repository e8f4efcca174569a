// The app's one sync controller: it watches the network, makes the first run of every sign-in
// and reloads the readings and formulas after each run. Screens and stores ask it for runs.
import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';

import { tryWaitingPhotosNow } from '../net';
import { useSync, type SyncController } from '../net/use-sync';
import { useAuth } from './auth-provider';
import { useReloadAfterSync } from './use-reload-after-sync';

export interface SyncContextValue extends SyncController {
  /** Starts a run when the device is online; a local change has just been made. */
  syncIfOnline: () => void;
  /** A run the user asked for: photos waiting after a failed try go in it too. */
  syncNow: () => Promise<void>;
}

const SyncContext = createContext<SyncContextValue | null>(null);

/** Goes inside the auth, readings and formulas providers: runs follow the sign-in. */
export function SyncProvider({ children }: { children?: ReactNode }) {
  const { user } = useAuth();
  const reloadAfterSync = useReloadAfterSync();
  const { syncing, lastSync, error, triggerSync, isOnline } = useSync({
    onSyncComplete: reloadAfterSync,
    session: user?.id ?? null,
  });

  // A request made after an await must see the controller as it is then.
  const latest = useRef({ triggerSync, isOnline });
  useLayoutEffect(() => {
    latest.current = { triggerSync, isOnline };
  }, [triggerSync, isOnline]);

  const syncIfOnline = useCallback(() => {
    if (latest.current.isOnline) void latest.current.triggerSync();
  }, []);

  const syncNow = useCallback(() => {
    tryWaitingPhotosNow();
    return latest.current.triggerSync();
  }, []);

  const value = useMemo<SyncContextValue>(
    () => ({ syncing, lastSync, error, isOnline, triggerSync, syncIfOnline, syncNow }),
    [syncing, lastSync, error, isOnline, triggerSync, syncIfOnline, syncNow],
  );

  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>;
}

export function useAppSync(): SyncContextValue {
  const value = useContext(SyncContext);
  if (!value) throw new Error('useAppSync deve ser usado dentro de SyncProvider');
  return value;
}
