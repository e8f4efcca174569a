import { sessionEndReasonOf, type SessionEndReason } from '../../../domain';
import type { NewToken, PublicUser, SessionsRepository } from '../types';
import { named, PgRepository } from './common';

// The tokens beyond the user's `maxLive` newest.
const BEYOND_LIVE = `user_id = $1 AND token_hash NOT IN (SELECT token_hash
    FROM tokens WHERE user_id = $1 ORDER BY created_at DESC, token_hash DESC LIMIT $2)`;

const NOTE = `INSERT INTO ended_sessions (token_hash, reason, kept_until)`;
const REPLACE = `ON CONFLICT (token_hash) DO UPDATE
    SET reason = EXCLUDED.reason, kept_until = EXCLUDED.kept_until`;

const SQL = named('sessions', {
  purge: 'DELETE FROM tokens WHERE user_id = $1 AND expires_at <= $2',
  insert: `INSERT INTO tokens (token_hash, user_id, expires_at, created_at)
    VALUES ($1, $2, $3, $4)`,
  noteRetired: `${NOTE} SELECT token_hash, 'retired', expires_at FROM tokens
    WHERE ${BEYOND_LIVE} ${REPLACE}`,
  trim: `DELETE FROM tokens WHERE ${BEYOND_LIVE}`,
  userByToken: `SELECT u.id, u.name, u.email, u.role FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.token_hash = $1 AND t.expires_at > $2`,
  delete: 'DELETE FROM tokens WHERE token_hash = $1',
  noteEnded: `${NOTE} SELECT token_hash, $2::text, expires_at FROM tokens
    WHERE user_id = $1 AND expires_at > $3 ${REPLACE}`,
  deleteForUser: 'DELETE FROM tokens WHERE user_id = $1',
  forgetEnded: 'DELETE FROM ended_sessions WHERE kept_until <= $1',
  endedReason: `SELECT CASE WHEN kept_until > $2 THEN reason ELSE 'expired' END AS reason
    FROM ended_sessions WHERE token_hash = $1`,
  expired: 'SELECT 1 AS found FROM tokens WHERE token_hash = $1 AND expires_at <= $2',
  setExpiryForUser: 'UPDATE tokens SET expires_at = $2 WHERE user_id = $1',
});

export class PgSessions extends PgRepository implements SessionsRepository {
  async insert(token: NewToken, maxLive: number): Promise<void> {
    const nowMs = this.ctx.now();
    await this.changed(SQL.purge, [token.userId, nowMs]);
    await this.changed(SQL.insert, [token.hash, token.userId, token.expiresAtMs, token.createdAt]);
    await this.changed(SQL.forgetEnded, [nowMs]);
    await this.changed(SQL.noteRetired, [token.userId, maxLive]);
    await this.changed(SQL.trim, [token.userId, maxLive]);
  }

  async userByToken(hash: string, nowMs: number): Promise<PublicUser | null> {
    return (await this.rows<PublicUser>(SQL.userByToken, [hash, nowMs]))[0] ?? null;
  }

  async delete(hash: string): Promise<boolean> {
    return (await this.changed(SQL.delete, [hash])) === 1;
  }

  async deleteForUser(userId: string, reason?: SessionEndReason): Promise<void> {
    if (reason) {
      const nowMs = this.ctx.now();
      await this.changed(SQL.forgetEnded, [nowMs]);
      await this.changed(SQL.noteEnded, [userId, reason, nowMs]);
    }
    await this.changed(SQL.deleteForUser, [userId]);
  }

  async endReason(hash: string, nowMs: number): Promise<SessionEndReason | null> {
    const [ended] = await this.rows<{ reason: string }>(SQL.endedReason, [hash, nowMs]);
    if (ended) return sessionEndReasonOf(ended.reason);
    return (await this.rows(SQL.expired, [hash, nowMs])).length > 0 ? 'expired' : null;
  }

  async setExpiryForUser(userId: string, expiresAtMs: number): Promise<void> {
    await this.changed(SQL.setExpiryForUser, [userId, expiresAtMs]);
  }
}
