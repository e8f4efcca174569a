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
  type Periodo,
  type ReadingFilter,
} from '../store';
import { useAuth } from './auth-provider';
import { useMonitoramentos } from './monitoramentos-provider';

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

interface Results {
  /** The results of the list, newest first, loaded so far. */
  data: Monitoramento[];
  total: number;
  /** Every result, for the map. */
  all: Monitoramento[];
  /** The search these results answer; until the newest one answers, older results stay. */
  searched: SearchInput | null;
}

export interface ReadingSearchValue {
  input: SearchInput;
  setInput: (change: Partial<SearchInput>) => void;
  clear: () => void;
  active: boolean;
  results: Results;
  /** The newest search has not answered yet. */
  searching: boolean;
  hasMore: boolean;
  loadMore: () => Promise<void>;
}

const Context = createContext<ReadingSearchValue | null>(null);

function toFilter(input: SearchInput, nowMs: number): ReadingFilter {
  return {
    text: input.text,
    qualidades: input.qualidades,
    ...periodBounds(input.periodo, nowMs, { de: input.de, ate: input.ate }),
  };
}

const NO_RESULTS: Results = { data: [], total: 0, all: [], searched: null };

export function ReadingSearchProvider({ children }: { children?: ReactNode }) {
  const { user } = useAuth();
  const { allRegistrosForMap } = useMonitoramentos();
  const owner = user ? (isAdmin(user) ? null : user.id) : undefined;
  const [input, setInputState] = useState<SearchInput>(EMPTY_SEARCH);
  const [results, setResults] = useState<Results>(NO_RESULTS);
  const active = isFilterActive(toFilter(input, 0)) || input.periodo !== null;
  // Only the newest search may set the results; `shown` is how many the list holds.
  const generation = useRef(0);
  const shown = useRef(PAGE_SIZE);

  const run = useCallback(
    async (limit: number) => {
      const mine = ++generation.current;
      // With no filter on, the results are not shown (see `value`): nothing to look up.
      if (!active || owner === undefined) return;
      const filter = toFilter(input, Date.now());
      try {
        const page = await searchMonitoramentos(filter, owner, 0, limit);
        const all = await searchMonitoramentos(filter, owner, 0, null);
        if (mine !== generation.current) return;
        shown.current = limit;
        setResults({ data: page.data, total: all.total, all: all.data, searched: input });
      } catch {
        // A failed read keeps the results shown before.
      }
    },
    [active, owner, input],
  );

  // A new search starts at its first page; a change of the stored readings keeps the window.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- results are set once the database answers
    void run(PAGE_SIZE);
  }, [run]);
  const firstStore = useRef(true);
  useEffect(() => {
    if (firstStore.current) {
      firstStore.current = false;
      return;
    }
    void run(Math.max(PAGE_SIZE, shown.current));
    // Only the stored readings' changes: `run` itself changes with the search, handled above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [allRegistrosForMap]);

  const pagingRef = useRef(false);
  const loadMore = useCallback(async () => {
    if (pagingRef.current || !active || owner === undefined) return;
    const mine = generation.current;
    const offset = results.data.length;
    if (offset >= results.total) return;
    pagingRef.current = true;
    try {
      const page = await searchMonitoramentos(
        toFilter(input, Date.now()),
        owner,
        offset,
        PAGE_SIZE,
      );
      if (mine !== generation.current) return;
      shown.current = offset + page.data.length;
      setResults((r) => {
        const held = new Set(r.data.map((m) => m.id));
        return { ...r, data: r.data.concat(page.data.filter((m) => !held.has(m.id))) };
      });
    } finally {
      pagingRef.current = false;
    }
  }, [active, owner, input, results.data.length, results.total]);

  const setInput = useCallback((change: Partial<SearchInput>) => {
    setInputState((current) => ({ ...current, ...change }));
  }, []);
  const clear = useCallback(() => setInputState(EMPTY_SEARCH), []);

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
