// A list that an administrator reads from the server page by page: the first page on demand,
// more on request, and a reload after each change made through it.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { ListPage } from '../../net/api-client';
import { failureMessage } from '../controls/failure-message';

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

export function useServerList<T>(
  fetchPage: (page: number, limit: number) => Promise<ListPage<T>>,
  enabled: boolean,
  failureText: string,
): ServerList<T> {
  const [items, setItems] = useState<T[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [loadedAt, setLoadedAt] = useState(0);
  const pages = useRef(0);
  // A slower, older load must not overwrite a newer one.
  const generation = useRef(0);

  const load = useCallback(
    async (pageCount: number) => {
      const mine = ++generation.current;
      setLoading(true);
      try {
        const collected: T[] = [];
        let count = 0;
        for (let page = 1; page <= pageCount; page++) {
          const reply = await fetchPage(page, SERVER_PAGE);
          collected.push(...(Array.isArray(reply?.data) ? reply.data : []));
          count = typeof reply?.total === 'number' ? reply.total : collected.length;
          if (collected.length >= count) break;
        }
        if (mine !== generation.current) return;
        pages.current = pageCount;
        setItems(collected);
        setTotal(count);
        setLoadedAt(Date.now());
        setError(null);
      } catch (e) {
        if (mine === generation.current) setError(failureMessage(e, failureText));
      } finally {
        if (mine === generation.current) setLoading(false);
      }
    },
    [fetchPage, failureText],
  );

  const reload = useCallback(() => load(Math.max(1, pages.current)), [load]);
  const loadMore = useCallback(() => load(pages.current + 1), [load]);

  useEffect(() => {
    if (enabled) void load(Math.max(1, pages.current));
  }, [enabled, load]);

  return {
    items,
    total,
    loading,
    error,
    hasMore: items.length < total,
    loadedAt,
    reload,
    loadMore,
  };
}
