import { sessionEndReasonOf, type SessionEndReason } from '../../../domain';
import type { Db } from '../../db';
import type { NewToken, PublicUser, SessionsRepository } from '../types';
import { prepared } from './common';

// The tokens beyond the user's `maxLive` newest.
const BEYOND_LIVE = `user_id = ? AND token_hash NOT IN (SELECT token_hash FROM tokens
    WHERE user_id = ? ORDER BY created_at DESC, token_hash DESC LIMIT ?)`;

const SQL = {
  insert: 'INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
  purge: 'DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?',
  noteRetired: `INSERT OR REPLACE INTO ended_sessions (token_hash, reason, kept_until)
    SELECT token_hash, 'retired', expires_at FROM tokens WHERE ${BEYOND_LIVE}`,
  trim: `DELETE FROM tokens WHERE ${BEYOND_LIVE}`,
  userByToken: `SELECT u.id, u.name, u.email, u.role FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.token_hash = ? AND t.expires_at > ?`,
  delete: 'DELETE FROM tokens WHERE token_hash = ?',
  noteEnded: `INSERT OR REPLACE INTO ended_sessions (token_hash, reason, kept_until)
    SELECT token_hash, ?, expires_at FROM tokens WHERE user_id = ? AND expires_at > ?`,
  deleteForUser: 'DELETE FROM tokens WHERE user_id = ?',
  forgetEnded: 'DELETE FROM ended_sessions WHERE kept_until <= ?',
  endedReason: `SELECT CASE WHEN kept_until > ? THEN reason ELSE 'expired' END AS reason
    FROM ended_sessions WHERE token_hash = ?`,
  expired: 'SELECT 1 AS found FROM tokens WHERE token_hash = ? AND expires_at <= ?',
  setExpiryForUser: 'UPDATE tokens SET expires_at = ? WHERE user_id = ?',
};

export class SqliteSessions implements SessionsRepository {
  private readonly q;

  constructor(db: Db) {
    this.q = prepared(db, SQL);
  }

  async insert(token: NewToken, maxLive: number): Promise<void> {
    const nowMs = Date.now();
    this.q.purge.run(token.userId, nowMs);
    this.q.insert.run(token.hash, token.userId, token.expiresAtMs, token.createdAt);
    this.q.forgetEnded.run(nowMs);
    this.q.noteRetired.run(token.userId, token.userId, maxLive);
    this.q.trim.run(token.userId, token.userId, maxLive);
  }

  async userByToken(hash: string, nowMs: number): Promise<PublicUser | null> {
    return (this.q.userByToken.get(hash, nowMs) as PublicUser | undefined) ?? null;
  }

  async delete(hash: string): Promise<boolean> {
    return this.q.delete.run(hash).changes === 1;
  }

  async deleteForUser(userId: string, reason?: SessionEndReason): Promise<void> {
    if (reason) {
      const nowMs = Date.now();
      this.q.forgetEnded.run(nowMs);
      this.q.noteEnded.run(reason, userId, nowMs);
    }
    this.q.deleteForUser.run(userId);
  }

  async endReason(hash: string, nowMs: number): Promise<SessionEndReason | null> {
    const ended = this.q.endedReason.get(nowMs, hash) as { reason: string } | undefined;
    if (ended) return sessionEndReasonOf(ended.reason);
    return this.q.expired.get(hash, nowMs) ? 'expired' : null;
  }

  async setExpiryForUser(userId: string, expiresAtMs: number): Promise<void> {
    this.q.setExpiryForUser.run(expiresAtMs, userId);
  }
}
