import type { NewToken, PublicUser, SessionsRepository } from '../types';
import { named, PgRepository } from './common';

const SQL = named('sessions', {
  purge: 'DELETE FROM tokens WHERE user_id = $1 AND expires_at <= $2',
  insert: `INSERT INTO tokens (token_hash, user_id, expires_at, created_at)
    VALUES ($1, $2, $3, $4)`,
  trim: `DELETE FROM tokens WHERE user_id = $1 AND token_hash NOT IN (SELECT token_hash
    FROM tokens WHERE user_id = $1 ORDER BY created_at DESC, token_hash DESC LIMIT $2)`,
  userByToken: `SELECT u.id, u.name, u.email, u.role FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.token_hash = $1 AND t.expires_at > $2`,
  delete: 'DELETE FROM tokens WHERE token_hash = $1',
  deleteForUser: 'DELETE FROM tokens WHERE user_id = $1',
  setExpiryForUser: 'UPDATE tokens SET expires_at = $2 WHERE user_id = $1',
});

export class PgSessions extends PgRepository implements SessionsRepository {
  async insert(token: NewToken, maxLive: number): Promise<void> {
    await this.changed(SQL.purge, [token.userId, this.ctx.now()]);
    await this.changed(SQL.insert, [token.hash, token.userId, token.expiresAtMs, token.createdAt]);
    await this.changed(SQL.trim, [token.userId, maxLive]);
  }

  async userByToken(hash: string, nowMs: number): Promise<PublicUser | null> {
    return (await this.rows<PublicUser>(SQL.userByToken, [hash, nowMs]))[0] ?? null;
  }

  async delete(hash: string): Promise<boolean> {
    return (await this.changed(SQL.delete, [hash])) === 1;
  }

  async deleteForUser(userId: string): Promise<void> {
    await this.changed(SQL.deleteForUser, [userId]);
  }

  async setExpiryForUser(userId: string, expiresAtMs: number): Promise<void> {
    await this.changed(SQL.setExpiryForUser, [userId, expiresAtMs]);
  }
}
