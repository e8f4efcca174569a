import type { Db } from '../../db';
import type { NewToken, PublicUser, SessionsRepository } from '../types';
import { prepared } from './common';

const SQL = {
  insert: 'INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
  purge: 'DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?',
  trim: `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (SELECT token_hash FROM tokens
    WHERE user_id = ? ORDER BY created_at DESC, token_hash DESC LIMIT ?)`,
  userByToken: `SELECT u.id, u.name, u.email, u.role FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.token_hash = ? AND t.expires_at > ?`,
  delete: 'DELETE FROM tokens WHERE token_hash = ?',
  deleteForUser: 'DELETE FROM tokens WHERE user_id = ?',
  setExpiryForUser: 'UPDATE tokens SET expires_at = ? WHERE user_id = ?',
};

export class SqliteSessions implements SessionsRepository {
  private readonly q;

  constructor(db: Db) {
    this.q = prepared(db, SQL);
  }

  async insert(token: NewToken, maxLive: number): Promise<void> {
    this.q.purge.run(token.userId, Date.now());
    this.q.insert.run(token.hash, token.userId, token.expiresAtMs, token.createdAt);
    this.q.trim.run(token.userId, token.userId, maxLive);
  }

  async userByToken(hash: string, nowMs: number): Promise<PublicUser | null> {
    return (this.q.userByToken.get(hash, nowMs) as PublicUser | undefined) ?? null;
  }

  async delete(hash: string): Promise<boolean> {
    return this.q.delete.run(hash).changes === 1;
  }

  async deleteForUser(userId: string): Promise<void> {
    this.q.deleteForUser.run(userId);
  }

  async setExpiryForUser(userId: string, expiresAtMs: number): Promise<void> {
    this.q.setExpiryForUser.run(expiresAtMs, userId);
  }
}
