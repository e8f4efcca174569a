/*
 * Stores login tokens by hash, finds the user behind a live one and explains why a dead one ended.
 * A token is live until its expiry or, given an idle limit, until it goes unused too long. When
 * sessions are ended for a reason or pushed out by newer ones, a note goes to `ended_sessions`
 * first, and `endReason` reads it later.
 */
import { sessionEndReasonOf, type SessionEndReason } from '../../../domain';
import type { Db } from '../../db';
import type {
  LiveSession,
  NewToken,
  PublicUser,
  SessionsEnded,
  SessionsRepository,
} from '../types';
import { prepared } from './common';

/** No idle limit: a bound below any last use. */
const NEVER_IDLE = Number.MAX_SAFE_INTEGER;

// The tokens beyond the user's `maxLive` newest.
const BEYOND_LIVE = `user_id = ? AND token_hash NOT IN (SELECT token_hash FROM tokens
    WHERE user_id = ? ORDER BY created_at DESC, token_hash DESC LIMIT ?)`;

const SQL = {
  insert: `INSERT INTO tokens (token_hash, user_id, expires_at, created_at, last_used_at)
    VALUES (?, ?, ?, ?, ?)`,
  purge: `DELETE FROM tokens WHERE user_id = ? AND (expires_at <= ? OR last_used_at <= ?)`,
  noteRetired: `INSERT OR REPLACE INTO ended_sessions (token_hash, reason, kept_until)
    SELECT token_hash, 'retired', expires_at FROM tokens WHERE ${BEYOND_LIVE}`,
  trim: `DELETE FROM tokens WHERE ${BEYOND_LIVE}`,
  session: `SELECT u.id, u.name, u.email, u.role, t.last_used_at AS lastUsedMs
    FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.token_hash = ? AND t.expires_at > ? AND (t.last_used_at IS NULL OR t.last_used_at > ?)`,
  touch: 'UPDATE tokens SET last_used_at = ? WHERE token_hash = ?',
  delete: 'DELETE FROM tokens WHERE token_hash = ?',
  noteEnded: `INSERT OR REPLACE INTO ended_sessions (token_hash, reason, kept_until)
    SELECT token_hash, ?, expires_at FROM tokens WHERE user_id = ? AND expires_at > ?`,
  deleteForUser: 'DELETE FROM tokens WHERE user_id = ?',
  deleteOthers: 'DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?',
  noteEndedOthers: `INSERT OR REPLACE INTO ended_sessions (token_hash, reason, kept_until)
    SELECT token_hash, ?, expires_at FROM tokens
    WHERE user_id = ? AND expires_at > ? AND token_hash <> ?`,
  forgetEnded: 'DELETE FROM ended_sessions WHERE kept_until <= ?',
  endedReason: `SELECT CASE WHEN kept_until > ? THEN reason ELSE 'expired' END AS reason
    FROM ended_sessions WHERE token_hash = ?`,
  expired: `SELECT 1 AS found FROM tokens
    WHERE token_hash = ? AND (expires_at <= ? OR last_used_at <= ?)`,
  setExpiryForUser: 'UPDATE tokens SET expires_at = ? WHERE user_id = ?',
};

export class SqliteSessions implements SessionsRepository {
  private readonly q;

  constructor(db: Db) {
    this.q = prepared(db, SQL);
  }

  /**
   * Lapsed tokens go first, then the new one is stored and the user's oldest beyond `maxLive` are
   * retired: with a limit of 5, a sixth token pushes out the one created first.
   */
  async insert(token: NewToken, maxLive: number, idleMs = NEVER_IDLE): Promise<void> {
    const nowMs = Date.now();
    this.q.purge.run(token.userId, nowMs, nowMs - idleMs);
    const { hash, userId, expiresAtMs, createdAt } = token;
    this.q.insert.run(hash, userId, expiresAtMs, createdAt, Date.parse(createdAt));
    this.q.forgetEnded.run(nowMs);
    // Must run before the trim: it copies the very rows the trim deletes. The user is bound twice,
    // for the outer condition and the subquery.
    this.q.noteRetired.run(token.userId, token.userId, maxLive);
    this.q.trim.run(token.userId, token.userId, maxLive);
  }

  async session(hash: string, nowMs: number, idleMs = NEVER_IDLE): Promise<LiveSession | null> {
    const row = this.q.session.get(hash, nowMs, nowMs - idleMs) as
      (PublicUser & { lastUsedMs: number | null }) | undefined;
    if (!row) return null;
    // Splits off the last use so that `user` carries just the public columns.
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

  /**
   * With `keep`, that one token survives. Without a reason the tokens go and no note is left.
   */
  async deleteForUser(userId: string, ended: SessionsEnded = {}): Promise<void> {
    const { reason, keep } = ended;
    if (reason) {
      const nowMs = Date.now();
      this.q.forgetEnded.run(nowMs);
      // Written before the deletion below, since the notes are copied from the token rows.
      if (keep === undefined) this.q.noteEnded.run(reason, userId, nowMs);
      else this.q.noteEndedOthers.run(reason, userId, nowMs, keep);
    }
    if (keep === undefined) this.q.deleteForUser.run(userId);
    else this.q.deleteOthers.run(userId, keep);
  }

  async endReason(
    hash: string,
    nowMs: number,
    idleMs = NEVER_IDLE,
  ): Promise<SessionEndReason | null> {
    // A note counts until the token's own expiry; after that the answer is 'expired', whatever the
    // reason was.
    const ended = this.q.endedReason.get(nowMs, hash) as { reason: string } | undefined;
    if (ended) return sessionEndReasonOf(ended.reason);
    // With no note, a token still stored but past its expiry or idle limit is 'expired'; a live or
    // unknown one gives null.
    return this.q.expired.get(hash, nowMs, nowMs - idleMs) ? 'expired' : null;
  }

  /**
   * Applies to the user's stored tokens; notes on ended sessions keep the expiry they copied.
   */
  async setExpiryForUser(userId: string, expiresAtMs: number): Promise<void> {
    this.q.setExpiryForUser.run(expiresAtMs, userId);
  }
}
