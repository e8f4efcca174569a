// A list that an administrator reads from the server page by page: the first page on demand,
// more on request, and a reload after each change made through it.
import { useCallback, useEffect, useState } from 'react';

import type { ListPage } from '../../net/api-client';
import { createReducerStore, useReducerStore } from '../../state/reducer-store';
import { failureMessage } from '../controls/failure-message';
import {
  emptyServerList,
  serverListReducer,
  type ServerListAction,
  type ServerListState,
} from './server-list-reducer';

export const SERVER_PAGE = 50;

export interface ServerList<T> {
  items: T[];
  total: number;
  loading: boolean;
  /** Why the last load failed, or null. */
  error: string | null;
  hasMore: boolean;
  /** When the items were read, in milliseconds. */
  loadedAt: number;
  reload: () => Promise<void>;
  loadMore: () => Promise<void>;
}

/** The first `pageCount` pages, stopping early once the server's total is reached. */
async function readPages<T>(
  fetchPage: (page: number, limit: number) => Promise<ListPage<T>>,
  pageCount: number,
): Promise<{ items: T[]; total: number }> {
  const items: T[] = [];
  let total = 0;
  for (let page = 1; page <= pageCount; page++) {
    const reply = await fetchPage(page, SERVER_PAGE);
    items.push(...(Array.isArray(reply?.data) ? reply.data : []));
    total = typeof reply?.total === 'number' ? reply.total : items.length;
    if (items.length >= total) break;
  }
  return { items, total };
}

export function useServerList<T>(
  fetchPage: (page: number, limit: number) => Promise<ListPage<T>>,
  enabled: boolean,
  failureText: string,
): ServerList<T> {
  const [list] = useState(() =>
    createReducerStore<ServerListState<T>, ServerListAction<T>>(
      serverListReducer,
      emptyServerList<T>(),
    ),
  );
  const state = useReducerStore(list);

  const load = useCallback(
    async (pages: number) => {
      list.dispatch({ type: 'loadStarted' });
      const { asked } = list.getState();
      try {
        const { items, total } = await readPages(fetchPage, pages);
        list.dispatch({ type: 'loaded', asked, items, total, pages, at: Date.now() });
      } catch (e) {
        list.dispatch({ type: 'failed', asked, error: failureMessage(e, failureText) });
      }
    },
    [list, fetchPage, failureText],
  );

  const reload = useCallback(() => load(Math.max(1, list.getState().pages)), [list, load]);
  const loadMore = useCallback(() => load(list.getState().pages + 1), [list, load]);

  useEffect(() => {
    if (enabled) void reload();
  }, [enabled, reload]);

  return {
    items: state.items,
    total: state.total,
    loading: state.loading,
    error: state.error,
    hasMore: state.items.length < state.total,
    loadedAt: state.loadedAt,
    reload,
    loadMore,
  };
}
