/*
 * Counts attempts per key in one SQLite table, where a single upsert both adds and returns the
 * count, with no separate read.
 */
import type { Db } from '../../db';
import type { ThrottlesRepository } from '../types';
import { prepared } from './common';

/**
 * Both CASE tests see the row as it was before the update, so count and window_end restart
 * together: with window_end 5000, a hit at 4999 adds one, a hit at 5000 gives 1.
 */
const SQL = {
  hit: `INSERT INTO throttle (key, count, window_end) VALUES (?, 1, ?)
    ON CONFLICT(key) DO UPDATE SET
      count = CASE WHEN window_end <= ? THEN 1 ELSE count + 1 END,
      window_end = CASE WHEN window_end <= ? THEN excluded.window_end ELSE window_end END
    RETURNING count`,
  purge: 'DELETE FROM throttle WHERE window_end <= ?',
  release: 'UPDATE throttle SET count = count - 1 WHERE key = ? AND count > 0',
  reset: 'DELETE FROM throttle WHERE key = ?',
};

export class SqliteThrottles implements ThrottlesRepository {
  private readonly q;
  private hits = 0;

  constructor(db: Db) {
    this.q = prepared(db, SQL);
  }

  async hit(key: string, windowMs: number, nowMs: number): Promise<number> {
    // Now and then drop the windows that are over, so the table stays small.
    if (++this.hits % 1000 === 0) this.q.purge.run(nowMs);
    return (this.q.hit.get(key, nowMs + windowMs, nowMs, nowMs) as { count: number }).count;
  }

  /**
   * A key with no row, or already at 0, stays as it is.
   */
  async release(key: string): Promise<void> {
    this.q.release.run(key);
  }

  async reset(key: string): Promise<void> {
    this.q.reset.run(key);
  }
}
