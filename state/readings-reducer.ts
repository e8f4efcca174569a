// The readings the screens show, as a pure reducer: one list, page by page, whose query the
// signed-in user's role chooses (their own readings, or everyone's for an administrator), and
// the full list for the map and the formula results, which holds no more than the list may show.
import type { Monitoramento, MonitoramentoPage } from '../store';

/** Whose readings the lists hold, and under which role: together they choose the queries. */
export interface ListOwner {
  readonly userId: string;
  readonly admin: boolean;
}

export interface ReadingsState {
  owner: ListOwner | null;
  /** The list's readings loaded so far, newest first. */
  registros: Monitoramento[];
  /** Every reading the list may show, newest first, for the map and the formula results. */
  allRegistrosForMap: Monitoramento[];
  /** A full reload is running, or none has finished yet. */
  loading: boolean;
  hasMore: boolean;
  total: number;
  /** Where the next page starts in the database order. */
  offset: number;
  /** Changes this user made that their role may no longer send: shown until discarded. */
  heldChanges: Monitoramento[];
  /** Unsent readings of removed accounts, waiting for someone to keep or discard them. */
  removedAccountReadings: Monitoramento[];
}

export type ReadingsAction =
  | { type: 'loadStarted' }
  | { type: 'ownerChanged'; owner: ListOwner }
  | { type: 'loaded'; owner: ListOwner; page: MonitoramentoPage; limit: number }
  | {
      type: 'pageAppended';
      owner: ListOwner;
      start: number;
      limit: number;
      page: MonitoramentoPage;
    }
  | { type: 'mapLoaded'; owner: ListOwner; readings: Monitoramento[] }
  | {
      type: 'heldLoaded';
      owner: ListOwner;
      heldChanges: Monitoramento[];
      removedAccountReadings: Monitoramento[];
    }
  | { type: 'loadEnded' }
  | { type: 'created'; reading: Monitoramento }
  | { type: 'removed'; id: string }
  | { type: 'photoRetryCleared'; id: string }
  | { type: 'heldDiscarded'; id: string }
  | { type: 'removedReadingsDiscarded' };

export const INITIAL_READINGS: ReadingsState = {
  owner: null,
  registros: [],
  allRegistrosForMap: [],
  loading: true,
  hasMore: false,
  total: 0,
  offset: 0,
  heldChanges: [],
  removedAccountReadings: [],
};

export function sameOwner(a: ListOwner | null, b: ListOwner | null): boolean {
  return a === b || (!!a && !!b && a.userId === b.userId && a.admin === b.admin);
}

/** `list` followed by the records of `page` that it does not hold yet. */
function appendPage(list: Monitoramento[], page: Monitoramento[]): Monitoramento[] {
  const held = new Set(list.map((m) => m.id));
  return list.concat(page.filter((m) => !held.has(m.id)));
}

function withoutRefusal(list: Monitoramento[], id: string): Monitoramento[] {
  return list.map((m) => (m.id === id && m.photoRefusal ? { ...m, photoRefusal: undefined } : m));
}

export function readingsReducer(state: ReadingsState, action: ReadingsAction): ReadingsState {
  switch (action.type) {
    case 'loadStarted':
      return state.loading ? state : { ...state, loading: true };
    case 'ownerChanged':
      // Another person's (or another role's) readings never show while this load runs.
      return { ...INITIAL_READINGS, owner: action.owner, loading: state.loading };
    case 'loadEnded':
      return { ...state, loading: false };
    case 'created':
      // The new reading heads the database order: the next page starts one further on.
      return {
        ...state,
        registros: [action.reading, ...state.registros],
        allRegistrosForMap: [action.reading, ...state.allRegistrosForMap],
        total: state.total + 1,
        offset: state.offset + 1,
      };
    case 'removed': {
      const without = (list: Monitoramento[]) => list.filter((m) => m.id !== action.id);
      // A reading gone from the loaded pages pulls the rest of the order one place up.
      const loaded = state.registros.some((m) => m.id === action.id);
      return {
        ...state,
        registros: without(state.registros),
        allRegistrosForMap: without(state.allRegistrosForMap),
        total: Math.max(0, state.total - 1),
        offset: loaded ? Math.max(0, state.offset - 1) : state.offset,
      };
    }
    case 'photoRetryCleared':
      return {
        ...state,
        registros: withoutRefusal(state.registros, action.id),
        allRegistrosForMap: withoutRefusal(state.allRegistrosForMap, action.id),
      };
    case 'heldDiscarded':
      return { ...state, heldChanges: state.heldChanges.filter((m) => m.id !== action.id) };
    case 'removedReadingsDiscarded':
      return { ...state, removedAccountReadings: [] };
    default:
      // What a load read for someone else is dropped.
      if (!sameOwner(state.owner, action.owner)) return state;
      return loadedReducer(state, action);
  }
}

type LoadAnswer = Extract<
  ReadingsAction,
  { type: 'loaded' | 'pageAppended' | 'mapLoaded' | 'heldLoaded' }
>;

function loadedReducer(state: ReadingsState, action: LoadAnswer): ReadingsState {
  switch (action.type) {
    case 'loaded':
      return {
        ...state,
        registros: action.page.data,
        total: action.page.total,
        hasMore: action.page.data.length < action.page.total,
        offset: action.limit,
      };
    case 'pageAppended':
      return {
        ...state,
        registros: appendPage(state.registros, action.page.data),
        hasMore: action.start + action.page.data.length < action.page.total,
        offset: action.start + action.limit,
      };
    case 'mapLoaded':
      return { ...state, allRegistrosForMap: action.readings };
    case 'heldLoaded':
      return {
        ...state,
        heldChanges: action.heldChanges,
        removedAccountReadings: action.removedAccountReadings,
      };
  }
}
