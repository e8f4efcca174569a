/*
 * Counts hits per key in fixed windows. A single upsert opens a window, restarts one that is over
 * or adds to the running one, so hits arriving together are all counted.
 */
import type { ThrottlesRepository } from '../types';
import { named, pgKey, PgRepository } from './common';

const SQL = named('throttles', {
  hit: `INSERT INTO throttle (key, count, window_end) VALUES ($1, 1, $2)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN throttle.window_end <= $3 THEN 1 ELSE throttle.count + 1 END,
      window_end = CASE WHEN throttle.window_end <= $3 THEN EXCLUDED.window_end
        ELSE throttle.window_end END
    RETURNING count`,
  purge: 'DELETE FROM throttle WHERE window_end <= $1',
  release: 'UPDATE throttle SET count = count - 1 WHERE key = $1 AND count > 0',
  reset: 'DELETE FROM throttle WHERE key = $1',
});

export class PgThrottles extends PgRepository implements ThrottlesRepository {
  /**
   * Counts this instance's calls across all keys, only to time the purge.
   */
  private hits = 0;

  /**
   * With windowMs 1000, hits at 0 and 400 return 1 and 2; one at 1000 starts again at 1. Later
   * hits do not extend the window.
   */
  async hit(key: string, windowMs: number, nowMs: number): Promise<number> {
    // Now and then drop the windows that are over, so the table stays small.
    if (++this.hits % 1000 === 0) await this.changed(SQL.purge, [nowMs]);
    const values = [pgKey(key), nowMs + windowMs, nowMs];
    return (await this.rows<{ count: number }>(SQL.hit, values))[0].count;
  }

  /**
   * Takes one hit back, not below 0, and leaves the window's end alone.
   */
  async release(key: string): Promise<void> {
    await this.changed(SQL.release, [pgKey(key)]);
  }

  async reset(key: string): Promise<void> {
    await this.changed(SQL.reset, [pgKey(key)]);
  }
}
