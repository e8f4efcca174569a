/*
 * Keeps password reset codes by their hash. `replace` clears the user's earlier codes, along with
 * everyone's expired ones, before it inserts the new one. `live` only looks, while `take` spends
 * the code.
 */
import type { NewReset, ResetsRepository } from '../types';
import { named, PgRepository } from './common';

const SQL = named('resets', {
  purge: 'DELETE FROM password_resets WHERE user_id = $1 OR expires_at <= $2',
  insert: `INSERT INTO password_resets (code_hash, user_id, expires_at, created_at)
    VALUES ($1, $2, $3, $4)`,
  take: `DELETE FROM password_resets
    WHERE user_id = $1 AND code_hash = $2 AND expires_at > $3`,
  live: `SELECT 1 AS one FROM password_resets
    WHERE user_id = $1 AND code_hash = $2 AND expires_at > $3`,
});

export class PgResets extends PgRepository implements ResetsRepository {
  async replace(reset: NewReset, nowMs: number): Promise<void> {
    await this.changed(SQL.purge, [reset.userId, nowMs]);
    await this.changed(SQL.insert, [reset.hash, reset.userId, reset.expiresAtMs, reset.createdAt]);
  }

  /**
   * The DELETE checks and spends in one step, so of two calls with the same code only one gets
   * true. A code that expires exactly at `nowMs` no longer counts.
   */
  async take(userId: string, hash: string, nowMs: number): Promise<boolean> {
    return (await this.changed(SQL.take, [userId, hash, nowMs])) === 1;
  }

  async live(userId: string, hash: string, nowMs: number): Promise<boolean> {
    return (await this.rows(SQL.live, [userId, hash, nowMs])).length === 1;
  }
}
