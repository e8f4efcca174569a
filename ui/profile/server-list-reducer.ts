// A list an administrator reads from the server as a pure reducer: the pages loaded so far,
// and only the newest load's answer taken (a slower, older one must not overwrite it).
export interface ServerListState<T> {
  items: T[];
  total: number;
  loading: boolean;
  /** Why the last load failed, or null. */
  error: string | null;
  /** When the items were read, in milliseconds. */
  loadedAt: number;
  /** How many pages the items hold: a reload reads as many again. */
  pages: number;
  /** Counts the loads started. */
  asked: number;
}

export type ServerListAction<T> =
  | { type: 'loadStarted' }
  | { type: 'loaded'; asked: number; items: T[]; total: number; pages: number; at: number }
  | { type: 'failed'; asked: number; error: string };

export function emptyServerList<T>(): ServerListState<T> {
  return { items: [], total: 0, loading: false, error: null, loadedAt: 0, pages: 0, asked: 0 };
}

export function serverListReducer<T>(
  state: ServerListState<T>,
  action: ServerListAction<T>,
): ServerListState<T> {
  if (action.type === 'loadStarted') return { ...state, loading: true, asked: state.asked + 1 };
  if (action.asked !== state.asked) return state;
  if (action.type === 'failed') return { ...state, loading: false, error: action.error };
  return {
    ...state,
    items: action.items,
    total: action.total,
    pages: action.pages,
    loadedAt: action.at,
    loading: false,
    error: null,
  };
}
