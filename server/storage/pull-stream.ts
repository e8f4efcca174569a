// A long pull read page after page, so no more than one page of it is held at a time.
import type { PullCursor } from './types';

export interface PageRead<T> {
  rows: T[];
  hasMore: boolean;
}

/** The pages from `first` on, each read (by `next`, after the previous one's last row) when wanted. */
export async function* followPages<T extends { syncedAt: string; id: string }>(
  first: PageRead<T>,
  next: (after: PullCursor) => Promise<PageRead<T>>,
): AsyncGenerator<T[]> {
  let page = first;
  for (;;) {
    if (page.rows.length > 0) yield page.rows;
    if (!page.hasMore || page.rows.length === 0) return;
    const last = page.rows[page.rows.length - 1];
    // Let the event loop turn first: a fast client takes each page at once, and page after
    // page would otherwise follow in one chain that no other request gets into.
    await new Promise((resolve) => setImmediate(resolve));
    page = await next({ changedAt: last.syncedAt, id: last.id });
  }
}
