/*
 * Remembers the clients a user was seen on, up to a cap, and tells whether one was seen recently
 * enough. `remember` inserts or refreshes a row, then trims the user's oldest; both it and `known`
 * pass the client through `pgKey`, so they match on the same text.
 */
import type { ClientsRepository } from '../types';
import { named, pgKey, PgRepository } from './common';

const SQL = named('clients', {
  remember: `INSERT INTO known_clients (user_id, client, seen_at)
    SELECT id, $2, $3 FROM users WHERE id = $1
    ON CONFLICT (user_id, client) DO UPDATE
      SET seen_at = GREATEST(known_clients.seen_at, EXCLUDED.seen_at)`,
  trim: `DELETE FROM known_clients WHERE user_id = $1 AND client NOT IN (SELECT client
    FROM known_clients WHERE user_id = $1 ORDER BY seen_at DESC, client LIMIT $2)`,
  known: 'SELECT 1 FROM known_clients WHERE user_id = $1 AND client = $2 AND seen_at >= $3',
});

export class PgClients extends PgRepository implements ClientsRepository {
  async remember(userId: string, client: string, nowMs: number, keep: number): Promise<void> {
    try {
      await this.changed(SQL.remember, [userId, pgKey(client), nowMs]);
    } catch (err) {
      // The account was removed between the look and the write: nothing to remember.
      if ((err as { code?: unknown } | null)?.code === '23503') return;
      throw err;
    }
    // Trimmed after the write so the new row counts towards `keep`: with keep 3 and four rows, the
    // one with the smallest seen_at goes.
    await this.changed(SQL.trim, [userId, keep]);
  }

  async known(userId: string, client: string, sinceMs: number): Promise<boolean> {
    return (await this.rows(SQL.known, [userId, pgKey(client), sinceMs])).length === 1;
  }
}
