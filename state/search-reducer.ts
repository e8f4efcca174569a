// The search over the readings as a pure reducer: what the user asked for, the results of the
// newest search (an older answer arriving late is dropped), and the pages the list holds.
import type { Monitoramento, Periodo } from '../store';

export interface SearchInput {
  text: string;
  qualidades: string[];
  periodo: Periodo | null;
  /** The chosen range, dd/mm/yyyy, used when `periodo` is "intervalo". */
  de: string;
  ate: string;
}

export const EMPTY_SEARCH: SearchInput = {
  text: '',
  qualidades: [],
  periodo: null,
  de: '',
  ate: '',
};

export interface SearchResults {
  /** The results of the list, newest first, loaded so far. */
  data: Monitoramento[];
  total: number;
  /** Every result, for the map. */
  all: Monitoramento[];
  /** The search these results answer; until the newest one answers, older results stay. */
  searched: SearchInput | null;
}

export const NO_RESULTS: SearchResults = { data: [], total: 0, all: [], searched: null };

export interface SearchState {
  input: SearchInput;
  results: SearchResults;
  /** Counts the searches started: only the newest may set the results. */
  asked: number;
  /** How many results the list holds; a change of the stored readings keeps them. */
  shown: number;
  /** A further page is being read. */
  paging: boolean;
}

export type SearchAction =
  | { type: 'inputChanged'; change: Partial<SearchInput> }
  | { type: 'cleared' }
  | { type: 'searchStarted' }
  | {
      type: 'answered';
      asked: number;
      searched: SearchInput;
      page: Monitoramento[];
      all: Monitoramento[];
      total: number;
      limit: number;
    }
  | { type: 'pageStarted' }
  | { type: 'pageAppended'; asked: number; offset: number; page: Monitoramento[] }
  | { type: 'pageEnded' };

export function initialSearch(shown: number): SearchState {
  return { input: EMPTY_SEARCH, results: NO_RESULTS, asked: 0, shown, paging: false };
}

export function searchReducer(state: SearchState, action: SearchAction): SearchState {
  switch (action.type) {
    case 'inputChanged':
      return { ...state, input: { ...state.input, ...action.change } };
    case 'cleared':
      return { ...state, input: EMPTY_SEARCH };
    case 'searchStarted':
      return { ...state, asked: state.asked + 1 };
    case 'answered':
      if (action.asked !== state.asked) return state;
      return {
        ...state,
        shown: action.limit,
        results: {
          data: action.page,
          total: action.total,
          all: action.all,
          searched: action.searched,
        },
      };
    case 'pageStarted':
      return { ...state, paging: true };
    case 'pageEnded':
      return state.paging ? { ...state, paging: false } : state;
    case 'pageAppended': {
      if (action.asked !== state.asked) return state;
      const held = new Set(state.results.data.map((m) => m.id));
      const data = state.results.data.concat(action.page.filter((m) => !held.has(m.id)));
      return {
        ...state,
        shown: action.offset + action.page.length,
        results: { ...state.results, data },
      };
    }
  }
}
