/*
 * Remembers which clients a user has been seen with, a limited number per user, and tells whether
 * one was seen recently enough. Each sighting adds or refreshes a row, then trims the user's
 * oldest.
 */
import type { Db } from '../../db';
import type { ClientsRepository } from '../types';
import { prepared } from './common';

const SQL = {
  remember: `INSERT INTO known_clients (user_id, client, seen_at)
    SELECT id, ?, ? FROM users WHERE id = ?
    ON CONFLICT (user_id, client) DO UPDATE SET seen_at = MAX(seen_at, excluded.seen_at)`,
  trim: `DELETE FROM known_clients WHERE user_id = ? AND client NOT IN (SELECT client
    FROM known_clients WHERE user_id = ? ORDER BY seen_at DESC, client LIMIT ?)`,
  known: 'SELECT 1 FROM known_clients WHERE user_id = ? AND client = ? AND seen_at >= ?',
};

export class SqliteClients implements ClientsRepository {
  private readonly q;

  constructor(db: Db) {
    this.q = prepared(db, SQL);
  }

  /**
   * An unknown user selects no row, so nothing is stored. On a repeat, MAX keeps `seen_at` from
   * going back.
   */
  async remember(userId: string, client: string, nowMs: number, keep: number): Promise<void> {
    this.q.remember.run(client, nowMs, userId);
    this.q.trim.run(userId, userId, keep);
  }

  async known(userId: string, client: string, sinceMs: number): Promise<boolean> {
    return this.q.known.get(userId, client, sinceMs) !== undefined;
  }
}
