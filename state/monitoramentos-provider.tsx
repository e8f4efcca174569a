// The readings the screens show: the user's own (or, for administrators, everyone's) page by
// page, and the full list for the map and the formula results, which holds no more than the
// list may show (a shared phone keeps other people's readings in its database).
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { AppError } from '../domain';
import {
  PAGE_SIZE,
  discardHeldChange,
  discardRemovedAccountReadings,
  getAllMonitoramentos,
  getAllMonitoramentosUnpaginated,
  getDatabase,
  getHeldChanges,
  getMonitoramentos,
  getRemovedAccountReadings,
  insertMonitoramento,
  isAdmin,
  keepRemovedAccountReadings,
  softDeleteMonitoramento,
} from '../store';
import { deleteReleasedPhotos, retryPhotoUpload } from '../net';
import type { Monitoramento, NewMonitoramento } from '../store';
import { useAuth } from './auth-provider';

interface ReadingsState {
  registros: Monitoramento[];
  allRegistros: Monitoramento[];
  allRegistrosForMap: Monitoramento[];
  loading: boolean;
  hasMore: boolean;
  total: number;
  /** Changes this user made that their role may no longer send: shown until discarded. */
  heldChanges: Monitoramento[];
  /** Unsent readings of removed accounts, waiting for someone to keep or discard them. */
  removedAccountReadings: Monitoramento[];
}

export interface MonitoramentosContextValue extends ReadingsState {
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

const INITIAL: ReadingsState = {
  registros: [],
  allRegistros: [],
  allRegistrosForMap: [],
  loading: true,
  hasMore: false,
  total: 0,
  heldChanges: [],
  removedAccountReadings: [],
};

const MonitoramentosContext = createContext<MonitoramentosContextValue | null>(null);

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (reason: unknown) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** What the map and the formula results may show: everyone's for an administrator. */
function visibleToUser(all: Monitoramento[], userId: string, admin: boolean): Monitoramento[] {
  return admin ? all : all.filter((m) => m.userId === userId);
}

/** `list` followed by the records of `page` that it does not hold yet. */
function appendPage(list: Monitoramento[], page: Monitoramento[]): Monitoramento[] {
  const held = new Set(list.map((m) => m.id));
  return list.concat(page.filter((m) => !held.has(m.id)));
}

export function MonitoramentosProvider({ children }: { children?: ReactNode }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const admin = isAdmin(user);

  const [state, setState] = useState<ReadingsState>(INITIAL);
  // Mirror of the state, so that operations read the lists as they are right now.
  const stateRef = useRef(state);
  const offsetRef = useRef(0);
  // One flag for refresh, loadMore and refreshMap: at most one of them runs.
  const inFlightRef = useRef(false);
  // A reload asked for while a load was running: it runs once that load has ended, so a sync
  // run that finishes during a load is never lost. Shared by everyone who asked meanwhile.
  const followUpRef = useRef<Deferred | null>(null);
  // The user whose readings the lists hold.
  const ownerRef = useRef<string | null>(null);
  const userIdRef = useRef(userId);
  const adminRef = useRef(admin);

  useLayoutEffect(() => {
    userIdRef.current = userId;
    adminRef.current = admin;
  }, [userId, admin]);

  const commit = useCallback((change: Partial<ReadingsState>) => {
    stateRef.current = { ...stateRef.current, ...change };
    setState(stateRef.current);
  }, []);

  const refreshRef = useRef<() => Promise<void>>(async () => {});

  const askFollowUp = useCallback((): Promise<void> => {
    followUpRef.current ??= deferred();
    return followUpRef.current.promise;
  }, []);

  const endFlight = useCallback(() => {
    inFlightRef.current = false;
    const waiting = followUpRef.current;
    if (!waiting) return;
    followUpRef.current = null;
    if (userIdRef.current) refreshRef.current().then(waiting.resolve, waiting.reject);
    else waiting.resolve();
  }, []);

  const refresh = useCallback(async () => {
    if (inFlightRef.current) return askFollowUp();
    if (!userId) return;
    inFlightRef.current = true;
    commit({ loading: true });
    try {
      if (ownerRef.current !== userId) {
        // Another person's readings never show while this user's load runs.
        ownerRef.current = userId;
        commit({
          registros: [],
          allRegistros: [],
          allRegistrosForMap: [],
          total: 0,
          hasMore: false,
          heldChanges: [],
          removedAccountReadings: [],
        });
      }
      if (admin) {
        const page = await getAllMonitoramentos(0, PAGE_SIZE);
        offsetRef.current = PAGE_SIZE;
        commit({
          allRegistros: page.data,
          total: page.total,
          hasMore: page.data.length < page.total,
        });
      } else {
        const page = await getMonitoramentos(userId, 0, PAGE_SIZE);
        offsetRef.current = PAGE_SIZE;
        commit({
          registros: page.data,
          total: page.total,
          hasMore: page.data.length < page.total,
        });
      }
      const all = await getAllMonitoramentosUnpaginated();
      commit({ allRegistrosForMap: visibleToUser(all, userId, admin) });
      commit({
        heldChanges: await getHeldChanges(userId),
        removedAccountReadings: await getRemovedAccountReadings(),
      });
    } finally {
      commit({ loading: false });
      endFlight();
    }
  }, [userId, admin, commit, endFlight, askFollowUp]);

  useLayoutEffect(() => {
    refreshRef.current = refresh;
  }, [refresh]);

  const loadMore = useCallback(async () => {
    const current = stateRef.current;
    if (!current.hasMore || current.loading || inFlightRef.current) return;
    inFlightRef.current = true;
    try {
      const start = offsetRef.current;
      const uid = userIdRef.current;
      if (adminRef.current) {
        const page = await getAllMonitoramentos(start, PAGE_SIZE);
        offsetRef.current = start + PAGE_SIZE;
        commit({
          allRegistros: appendPage(stateRef.current.allRegistros, page.data),
          hasMore: start + page.data.length < page.total,
        });
      } else if (uid) {
        const page = await getMonitoramentos(uid, start, PAGE_SIZE);
        offsetRef.current = start + PAGE_SIZE;
        commit({
          registros: appendPage(stateRef.current.registros, page.data),
          hasMore: start + page.data.length < page.total,
        });
      }
    } finally {
      endFlight();
    }
  }, [commit, endFlight]);

  const refreshMap = useCallback(async () => {
    // The reload that follows the running load reads the map list as well.
    if (inFlightRef.current) return askFollowUp();
    const uid = userIdRef.current;
    if (!uid || ownerRef.current !== uid) return;
    inFlightRef.current = true;
    try {
      const all = await getAllMonitoramentosUnpaginated();
      commit({ allRegistrosForMap: visibleToUser(all, uid, adminRef.current) });
    } finally {
      endFlight();
    }
  }, [commit, endFlight, askFollowUp]);

  const create = useCallback(
    async (input: NewMonitoramento) => {
      const uid = userIdRef.current;
      if (!uid) throw new AppError('not-signed-in');
      const record = await insertMonitoramento(uid, input);
      const current = stateRef.current;
      // The new reading heads the database order: the next page starts one further on.
      offsetRef.current += 1;
      commit({
        registros: [record, ...current.registros],
        allRegistros: [record, ...current.allRegistros],
        allRegistrosForMap: [record, ...current.allRegistrosForMap],
        total: current.total + 1,
      });
      return record;
    },
    [commit],
  );

  const retryPhoto = useCallback(
    async (id: string) => {
      await retryPhotoUpload(id);
      const current = stateRef.current;
      const cleared = (list: Monitoramento[]) =>
        list.map((m) => (m.id === id && m.photoRefusal ? { ...m, photoRefusal: undefined } : m));
      commit({
        registros: cleared(current.registros),
        allRegistros: cleared(current.allRegistros),
        allRegistrosForMap: cleared(current.allRegistrosForMap),
      });
    },
    [commit],
  );

  const remove = useCallback(
    async (id: string) => {
      await softDeleteMonitoramento(id, userIdRef.current);
      // The tombstone needs no photo; a failure leaves the file for the next run.
      deleteReleasedPhotos().catch(() => {});
      const current = stateRef.current;
      const loaded = adminRef.current ? current.allRegistros : current.registros;
      // A reading gone from the loaded pages pulls the rest of the order one place up.
      if (loaded.some((m) => m.id === id)) {
        offsetRef.current = Math.max(0, offsetRef.current - 1);
      }
      const without = (list: Monitoramento[]) => list.filter((m) => m.id !== id);
      commit({
        registros: without(current.registros),
        allRegistros: without(current.allRegistros),
        allRegistrosForMap: without(current.allRegistrosForMap),
        total: Math.max(0, current.total - 1),
      });
    },
    [commit],
  );

  const discardHeld = useCallback(
    async (id: string) => {
      const uid = userIdRef.current;
      if (!uid) throw new AppError('not-signed-in');
      await discardHeldChange(uid, id);
      deleteReleasedPhotos().catch(() => {});
      commit({ heldChanges: stateRef.current.heldChanges.filter((m) => m.id !== id) });
    },
    [commit],
  );

  const keepRemovedReadings = useCallback(async () => {
    const uid = userIdRef.current;
    if (!uid) throw new AppError('not-signed-in');
    await keepRemovedAccountReadings(uid);
    await refreshRef.current();
  }, []);

  const discardRemovedReadings = useCallback(async () => {
    await discardRemovedAccountReadings();
    deleteReleasedPhotos().catch(() => {});
    commit({ removedAccountReadings: [] });
  }, [commit]);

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
      ...state,
      refresh,
      loadMore,
      refreshMap,
      create,
      remove,
      retryPhoto,
      discardHeld,
      keepRemovedReadings,
      discardRemovedReadings,
    }),
    [
      state,
      refresh,
      loadMore,
      refreshMap,
      create,
      remove,
      retryPhoto,
      discardHeld,
      keepRemovedReadings,
      discardRemovedReadings,
    ],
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
