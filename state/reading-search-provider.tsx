// The search over the readings: what the user asked for on "Gerenciar" (a name, qualities, a
// period), its results page by page for the list, and the whole selection for the map. Results
// follow the readings store: every reload, creation or deletion there runs the search again,
// keeping as many results as were already shown.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import {
  PAGE_SIZE,
  isAdmin,
  isFilterActive,
  periodBounds,
  searchMonitoramentos,
  type Monitoramento,
  type ReadingFilter,
} from '../store';
import { useAuth } from './auth-provider';
import { useMonitoramentos } from './monitoramentos-provider';
import { createReducerStore, useReducerStore } from './reducer-store';
import {
  NO_RESULTS,
  initialSearch,
  searchReducer,
  type SearchInput,
  type SearchResults,
} from './search-reducer';

export { EMPTY_SEARCH, type SearchInput } from './search-reducer';

export interface ReadingSearchValue {
  input: SearchInput;
  setInput: (change: Partial<SearchInput>) => void;
  clear: () => void;
  active: boolean;
  results: SearchResults;
  /** The newest search has not answered yet. */
  searching: boolean;
  hasMore: boolean;
  loadMore: () => Promise<void>;
}

const Context = createContext<ReadingSearchValue | null>(null);

/** The store's filter for what the user asked for, its periods counted from `nowMs`. */
export function toFilter(input: SearchInput, nowMs: number): ReadingFilter {
  return {
    text: input.text,
    qualidades: input.qualidades,
    ...periodBounds(input.periodo, nowMs, { de: input.de, ate: input.ate }),
  };
}

export function ReadingSearchProvider({ children }: { children?: ReactNode }) {
  const { user } = useAuth();
  const { allRegistrosForMap } = useMonitoramentos();
  const owner = user ? (isAdmin(user) ? null : user.id) : undefined;
  const [search] = useState(() => createReducerStore(searchReducer, initialSearch(PAGE_SIZE)));
  const { input, results } = useReducerStore(search);
  const active = isFilterActive(toFilter(input, 0)) || input.periodo !== null;

  const run = useCallback(
    async (limit: number) => {
      search.dispatch({ type: 'searchStarted' });
      const { asked } = search.getState();
      // With no filter on, the results are not shown (see `value`): nothing to look up.
      if (!active || owner === undefined) return;
      const filter = toFilter(input, Date.now());
      try {
        const page = await searchMonitoramentos(filter, owner, 0, limit);
        const all = await searchMonitoramentos(filter, owner, 0, null);
        search.dispatch({
          type: 'answered',
          asked,
          searched: input,
          page: page.data,
          all: all.data,
          total: all.total,
          limit,
        });
      } catch {
        // A failed read keeps the results shown before.
      }
    },
    [search, active, owner, input],
  );

  // A new search starts at its first page; a change of the stored readings keeps the window.
  useEffect(() => {
    void run(PAGE_SIZE);
  }, [run]);
  const firstStore = useRef(true);
  useEffect(() => {
    if (firstStore.current) {
      firstStore.current = false;
      return;
    }
    void run(Math.max(PAGE_SIZE, search.getState().shown));
    // Only the stored readings' changes: `run` itself changes with the search, handled above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [allRegistrosForMap]);

  const loadMore = useCallback(async () => {
    const current = search.getState();
    if (current.paging || !active || owner === undefined) return;
    const offset = current.results.data.length;
    if (offset >= current.results.total) return;
    search.dispatch({ type: 'pageStarted' });
    try {
      const page = await searchMonitoramentos(
        toFilter(current.input, Date.now()),
        owner,
        offset,
        PAGE_SIZE,
      );
      search.dispatch({ type: 'pageAppended', asked: current.asked, offset, page: page.data });
    } finally {
      search.dispatch({ type: 'pageEnded' });
    }
  }, [search, active, owner]);

  const setInput = useCallback(
    (change: Partial<SearchInput>) => search.dispatch({ type: 'inputChanged', change }),
    [search],
  );
  const clear = useCallback(() => search.dispatch({ type: 'cleared' }), [search]);

  const value = useMemo<ReadingSearchValue>(() => {
    const shownResults = active ? results : NO_RESULTS;
    return {
      input,
      setInput,
      clear,
      active,
      results: shownResults,
      searching: active && results.searched !== input,
      hasMore: shownResults.data.length < shownResults.total,
      loadMore,
    };
  }, [input, setInput, clear, active, results, loadMore]);
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useReadingSearch(): ReadingSearchValue {
  const value = useContext(Context);
  if (!value) throw new Error('useReadingSearch deve ser usado dentro de ReadingSearchProvider');
  return value;
}

/** "3.400": thousands grouped with dots, as Brazilian Portuguese writes them. */
export function formatCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/**
 * What the map shows: the search's selection while a filter is on, with the line that says
 * so ("Filtro: 12 de 3.400 registros"); otherwise `stored` and no line.
 */
export function useMapSelection(stored: Monitoramento[]): {
  readings: Monitoramento[];
  banner: string | null;
} {
  const { active, results } = useReadingSearch();
  return useMemo(
    () =>
      active
        ? {
            readings: results.all,
            banner: `Filtro: ${formatCount(results.total)} de ${formatCount(stored.length)} registros`,
          }
        : { readings: stored, banner: null },
    [active, results, stored],
  );
}
