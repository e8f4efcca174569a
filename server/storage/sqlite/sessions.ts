import type { Db } from '../../db';
import type { LiveSession, NewToken, PublicUser, SessionsRepository } from '../types';
import { prepared } from './common';

/** No idle limit: a bound below any last use. */
const NEVER_IDLE = Number.MAX_SAFE_INTEGER;

const SQL = {
  insert: `INSERT INTO tokens (token_hash, user_id, expires_at, created_at, last_used_at)
    VALUES (?, ?, ?, ?, ?)`,
  purge: `DELETE FROM tokens WHERE user_id = ? AND (expires_at <= ? OR last_used_at <= ?)`,
  trim: `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (SELECT token_hash FROM tokens
    WHERE user_id = ? ORDER BY created_at DESC, token_hash DESC LIMIT ?)`,
  session: `SELECT u.id, u.name, u.email, u.role, t.last_used_at AS lastUsedMs
    FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.token_hash = ? AND t.expires_at > ? AND (t.last_used_at IS NULL OR t.last_used_at > ?)`,
  touch: 'UPDATE tokens SET last_used_at = ? WHERE token_hash = ?',
  delete: 'DELETE FROM tokens WHERE token_hash = ?',
  deleteForUser: 'DELETE FROM tokens WHERE user_id = ?',
  deleteOthers: 'DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?',
  setExpiryForUser: 'UPDATE tokens SET expires_at = ? WHERE user_id = ?',
};

export class SqliteSessions implements SessionsRepository {
  private readonly q;

  constructor(db: Db) {
    this.q = prepared(db, SQL);
  }

  async insert(token: NewToken, maxLive: number, idleMs = NEVER_IDLE): Promise<void> {
    const nowMs = Date.now();
    this.q.purge.run(token.userId, nowMs, nowMs - idleMs);
    const { hash, userId, expiresAtMs, createdAt } = token;
    this.q.insert.run(hash, userId, expiresAtMs, createdAt, Date.parse(createdAt));
    this.q.trim.run(token.userId, token.userId, maxLive);
  }

  async session(hash: string, nowMs: number, idleMs = NEVER_IDLE): Promise<LiveSession | null> {
    const row = this.q.session.get(hash, nowMs, nowMs - idleMs) as
      (PublicUser & { lastUsedMs: number | null }) | undefined;
    if (!row) return null;
    const { lastUsedMs, ...user } = row;
    return { user, lastUsedMs };
  }

  async userByToken(hash: string, nowMs: number, idleMs?: number): Promise<PublicUser | null> {
    return (await this.session(hash, nowMs, idleMs))?.user ?? null;
  }

  async touch(hash: string, atMs: number): Promise<void> {
    this.q.touch.run(atMs, hash);
  }

  async delete(hash: string): Promise<boolean> {
    return this.q.delete.run(hash).changes === 1;
  }

  async deleteForUser(userId: string, keep?: string): Promise<void> {
    if (keep === undefined) this.q.deleteForUser.run(userId);
    else this.q.deleteOthers.run(userId, keep);
  }

  async setExpiryForUser(userId: string, expiresAtMs: number): Promise<void> {
    this.q.setExpiryForUser.run(expiresAtMs, userId);
  }
}
