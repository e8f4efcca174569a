// The readings the screens show (see readings-reducer.ts), following the signed-in user.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { getDatabase, isAdmin } from '../store';
import type { Monitoramento, NewMonitoramento } from '../store';
import { useAuth } from './auth-provider';
import { useReducerStore } from './reducer-store';
import { createReadingsStore } from './readings-store';

export interface MonitoramentosContextValue {
  /** The list of the signed-in user's role, newest first, loaded so far. */
  registros: Monitoramento[];
  /** The same list, under the name older callers read for an administrator. */
  allRegistros: Monitoramento[];
  /** Every reading the list may show, for the map and the formula results. */
  allRegistrosForMap: Monitoramento[];
  loading: boolean;
  hasMore: boolean;
  total: number;
  /** Changes this user made that their role may no longer send: shown until discarded. */
  heldChanges: Monitoramento[];
  /** Unsent readings of removed accounts, waiting for someone to keep or discard them. */
  removedAccountReadings: Monitoramento[];
  refresh: () => Promise<void>;
  loadMore: () => Promise<void>;
  refreshMap: () => Promise<void>;
  create: (input: NewMonitoramento) => Promise<Monitoramento>;
  remove: (id: string) => Promise<void>;
  /** Forgets the refusal of a reading's photo, so that the next run sends it again. */
  retryPhoto: (id: string) => Promise<void>;
  /** Drops a held change; the reading comes back as the server has it, where it may be seen. */
  discardHeld: (id: string) => Promise<void>;
  /** The signed-in user takes the removed accounts' unsent readings as their own. */
  keepRemovedReadings: () => Promise<void>;
  discardRemovedReadings: () => Promise<void>;
}

const MonitoramentosContext = createContext<MonitoramentosContextValue | null>(null);

export function MonitoramentosProvider({ children }: { children?: ReactNode }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const admin = isAdmin(user);
  const [readings] = useState(createReadingsStore);
  const state = useReducerStore(readings);

  useLayoutEffect(() => {
    readings.setOwner(userId ? { userId, admin } : null);
  }, [readings, userId, admin]);

  // A new identity for every user and role: sync controllers run again when it changes.
  const owner = userId ? `${userId}:${admin}` : null;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the owner only renews the identity
  const refresh = useCallback(() => readings.refresh(), [readings, owner]);

  // The local database opens as the app starts, not at the first sign-in: on the web its
  // engine is fetched then, and the network may be gone right after signing in.
  useEffect(() => {
    getDatabase().catch(() => {});
  }, []);

  // Load for every new user or role; one that arrives during a load runs right after it.
  useEffect(() => {
    if (userId) refresh().catch(() => {});
  }, [userId, refresh]);

  const value = useMemo<MonitoramentosContextValue>(
    () => ({
      registros: state.registros,
      allRegistros: state.registros,
      allRegistrosForMap: state.allRegistrosForMap,
      loading: state.loading,
      hasMore: state.hasMore,
      total: state.total,
      heldChanges: state.heldChanges,
      removedAccountReadings: state.removedAccountReadings,
      refresh,
      loadMore: readings.loadMore,
      refreshMap: readings.refreshMap,
      create: readings.create,
      remove: readings.remove,
      retryPhoto: readings.retryPhoto,
      discardHeld: readings.discardHeld,
      keepRemovedReadings: readings.keepRemovedReadings,
      discardRemovedReadings: readings.discardRemovedReadings,
    }),
    [state, refresh, readings],
  );

  return <MonitoramentosContext.Provider value={value}>{children}</MonitoramentosContext.Provider>;
}

export function useMonitoramentos(): MonitoramentosContextValue {
  const value = useContext(MonitoramentosContext);
  if (!value) {
    throw new Error('useMonitoramentos deve ser usado dentro de MonitoramentosProvider');
  }
  return value;
}
