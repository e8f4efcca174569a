// The readings the screens show: the user's own (or, for administrators, everyone's) page by
// page, and the full list for the map and the formula results.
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

import {
  PAGE_SIZE,
  getAllMonitoramentos,
  getAllMonitoramentosUnpaginated,
  getMonitoramentos,
  insertMonitoramento,
  isAdmin,
  softDeleteMonitoramento,
} from '../store';
import type { Monitoramento, NewMonitoramento } from '../store';
import { useAuth } from './auth-provider';

interface ReadingsState {
  registros: Monitoramento[];
  allRegistros: Monitoramento[];
  allRegistrosForMap: Monitoramento[];
  loading: boolean;
  hasMore: boolean;
  total: number;
}

export interface MonitoramentosContextValue extends ReadingsState {
  refresh: () => Promise<void>;
  loadMore: () => Promise<void>;
  refreshMap: () => Promise<void>;
  create: (input: NewMonitoramento) => Promise<Monitoramento>;
  remove: (id: string) => Promise<void>;
}

const INITIAL: ReadingsState = {
  registros: [],
  allRegistros: [],
  allRegistrosForMap: [],
  loading: true,
  hasMore: false,
  total: 0,
};

const MonitoramentosContext = createContext<MonitoramentosContextValue | null>(null);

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
  // A change of user or role that arrived while a load was running.
  const reloadPendingRef = useRef(false);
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

  const endFlight = useCallback(() => {
    inFlightRef.current = false;
    if (reloadPendingRef.current) {
      reloadPendingRef.current = false;
      if (userIdRef.current) refreshRef.current().catch(() => {});
    }
  }, []);

  const refresh = useCallback(async () => {
    if (inFlightRef.current) return;
    inFlightRef.current = true;
    commit({ loading: true });
    try {
      if (admin) {
        const page = await getAllMonitoramentos(0, PAGE_SIZE);
        offsetRef.current = PAGE_SIZE;
        commit({
          allRegistros: page.data,
          total: page.total,
          hasMore: page.data.length < page.total,
        });
      } else if (userId) {
        const page = await getMonitoramentos(userId, 0, PAGE_SIZE);
        offsetRef.current = PAGE_SIZE;
        commit({
          registros: page.data,
          total: page.total,
          hasMore: page.data.length < page.total,
        });
      }
      commit({ allRegistrosForMap: await getAllMonitoramentosUnpaginated() });
    } finally {
      commit({ loading: false });
      endFlight();
    }
  }, [userId, admin, commit, endFlight]);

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
    if (inFlightRef.current) return;
    inFlightRef.current = true;
    try {
      commit({ allRegistrosForMap: await getAllMonitoramentosUnpaginated() });
    } finally {
      endFlight();
    }
  }, [commit, endFlight]);

  const create = useCallback(
    async (input: NewMonitoramento) => {
      const uid = userIdRef.current;
      if (!uid) throw new Error('Usuário não autenticado');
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

  const remove = useCallback(
    async (id: string) => {
      await softDeleteMonitoramento(id);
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

  // Load for every new user or role; one that arrives during a load runs right after it.
  useEffect(() => {
    if (!userId) return;
    if (inFlightRef.current) {
      reloadPendingRef.current = true;
      return;
    }
    refresh().catch(() => {});
  }, [userId, refresh]);

  const value = useMemo<MonitoramentosContextValue>(
    () => ({ ...state, refresh, loadMore, refreshMap, create, remove }),
    [state, refresh, loadMore, refreshMap, create, remove],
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
