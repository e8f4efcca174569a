/*
 * Holds password reset codes by their hash, at most one per user when stored through `replace`. A
 * code can be looked at with `live` or used up with `take`.
 */
import type { Db } from '../../db';
import type { NewReset, ResetsRepository } from '../types';
import { prepared } from './common';

const SQL = {
  purge: 'DELETE FROM password_resets WHERE user_id = ? OR expires_at <= ?',
  insert: `INSERT INTO password_resets (code_hash, user_id, expires_at, created_at)
    VALUES (?, ?, ?, ?)`,
  take: 'DELETE FROM password_resets WHERE user_id = ? AND code_hash = ? AND expires_at > ?',
  live: 'SELECT 1 FROM password_resets WHERE user_id = ? AND code_hash = ? AND expires_at > ?',
};

export class SqliteResets implements ResetsRepository {
  private readonly q;

  constructor(db: Db) {
    this.q = prepared(db, SQL);
  }

  /**
   * The purge clears this user's earlier codes and everyone's expired ones.
   */
  async replace(reset: NewReset, nowMs: number): Promise<void> {
    this.q.purge.run(reset.userId, nowMs);
    this.q.insert.run(reset.hash, reset.userId, reset.expiresAtMs, reset.createdAt);
  }

  /**
   * Deleting is the claim: a second `take` of the same code finds no row and gives false.
   */
  async take(userId: string, hash: string, nowMs: number): Promise<boolean> {
    return this.q.take.run(userId, hash, nowMs).changes === 1;
  }

  async live(userId: string, hash: string, nowMs: number): Promise<boolean> {
    return this.q.live.get(userId, hash, nowMs) !== undefined;
  }
}
