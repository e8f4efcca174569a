/*
 * Keeps login tokens by hash and remembers why some of them ended. A token is live before its
 * expiry and, when the caller sets an idle limit, while its last use is recent enough. Tokens
 * ended for a reason are first copied to ended_sessions and then deleted, so `endReason` can still
 * explain them later. Such a note is kept until the token's own expiry, after which `forgetEnded`
 * may clear it. The methods with several statements are one unit only inside a transaction.
 */
import { sessionEndReasonOf, type SessionEndReason } from '../../../domain';
import type {
  LiveSession,
  NewToken,
  PublicUser,
  SessionsEnded,
  SessionsRepository,
} from '../types';
import { named, PgRepository } from './common';

/** No idle limit: a bound below any last use. */
const NEVER_IDLE = Number.MAX_SAFE_INTEGER;

// The tokens beyond the user's `maxLive` newest.
const BEYOND_LIVE = `user_id = $1 AND token_hash NOT IN (SELECT token_hash
    FROM tokens WHERE user_id = $1 ORDER BY created_at DESC, token_hash DESC LIMIT $2)`;

/**
 * The start of the three note statements; each adds its own SELECT and then `REPLACE`, so a token
 * that has a note already gets the newer reason instead of a conflict error.
 */
const NOTE = `INSERT INTO ended_sessions (token_hash, reason, kept_until)`;
const REPLACE = `ON CONFLICT (token_hash) DO UPDATE
    SET reason = EXCLUDED.reason, kept_until = EXCLUDED.kept_until`;

const SQL = named('sessions', {
  purge: 'DELETE FROM tokens WHERE user_id = $1 AND (expires_at <= $2 OR last_used_at <= $3)',
  insert: `INSERT INTO tokens (token_hash, user_id, expires_at, created_at, last_used_at)
    VALUES ($1, $2, $3, $4, $5)`,
  noteRetired: `${NOTE} SELECT token_hash, 'retired', expires_at FROM tokens
    WHERE ${BEYOND_LIVE} ${REPLACE}`,
  trim: `DELETE FROM tokens WHERE ${BEYOND_LIVE}`,
  session: `SELECT u.id, u.name, u.email, u.role, t.last_used_at AS "lastUsedMs"
    FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.token_hash = $1 AND t.expires_at > $2
      AND (t.last_used_at IS NULL OR t.last_used_at > $3)`,
  touch: 'UPDATE tokens SET last_used_at = $2 WHERE token_hash = $1',
  delete: 'DELETE FROM tokens WHERE token_hash = $1',
  noteEnded: `${NOTE} SELECT token_hash, $2::text, expires_at FROM tokens
    WHERE user_id = $1 AND expires_at > $3 ${REPLACE}`,
  deleteForUser: 'DELETE FROM tokens WHERE user_id = $1',
  deleteOthers: 'DELETE FROM tokens WHERE user_id = $1 AND token_hash <> $2',
  noteEndedOthers: `${NOTE} SELECT token_hash, $2::text, expires_at FROM tokens
    WHERE user_id = $1 AND expires_at > $3 AND token_hash <> $4 ${REPLACE}`,
  forgetEnded: 'DELETE FROM ended_sessions WHERE kept_until <= $1',
  endedReason: `SELECT CASE WHEN kept_until > $2 THEN reason ELSE 'expired' END AS reason
    FROM ended_sessions WHERE token_hash = $1`,
  expired: `SELECT 1 AS found FROM tokens
    WHERE token_hash = $1 AND (expires_at <= $2 OR last_used_at <= $3)`,
  setExpiryForUser: 'UPDATE tokens SET expires_at = $2 WHERE user_id = $1',
});

export class PgSessions extends PgRepository implements SessionsRepository {
  /**
   * The order matters. Dead tokens go first, so they take no place among the `maxLive`; the new
   * one is in before the trim, so it counts. `noteRetired` has to read the surplus rows before
   * `trim` deletes them. With maxLive 2 and tokens created at 10, 20 and 30, the one from 10 is
   * noted as 'retired' and removed.
   */
  async insert(token: NewToken, maxLive: number, idleMs = NEVER_IDLE): Promise<void> {
    const nowMs = this.ctx.now();
    // Without an idle limit the last bound is far below zero and matches no real time. A null
    // last_used_at does not match either, so such a token goes only by its expiry.
    await this.changed(SQL.purge, [token.userId, nowMs, nowMs - idleMs]);
    const { hash, userId, expiresAtMs, createdAt } = token;
    // Creation counts as the first use, so a token that is never used still becomes idle.
    await this.changed(SQL.insert, [hash, userId, expiresAtMs, createdAt, Date.parse(createdAt)]);
    await this.changed(SQL.forgetEnded, [nowMs]);
    await this.changed(SQL.noteRetired, [token.userId, maxLive]);
    await this.changed(SQL.trim, [token.userId, maxLive]);
  }

  /**
   * Both limits are strict: last used at 1000 with idleMs 500, a token is live at 1499 and refused
   * at 1500. Name and role come from the users row at each call, so a changed role shows at once.
   */
  async session(hash: string, nowMs: number, idleMs = NEVER_IDLE): Promise<LiveSession | null> {
    const [row] = await this.rows<PublicUser & { lastUsedMs: string | null }>(SQL.session, [
      hash,
      nowMs,
      nowMs - idleMs,
    ]);
    if (!row) return null;
    const { lastUsedMs, ...user } = row;
    // bigint comes back as text.
    return { user, lastUsedMs: lastUsedMs === null ? null : Number(lastUsedMs) };
  }

  async userByToken(hash: string, nowMs: number, idleMs?: number): Promise<PublicUser | null> {
    return (await this.session(hash, nowMs, idleMs))?.user ?? null;
  }

  async touch(hash: string, atMs: number): Promise<void> {
    await this.changed(SQL.touch, [hash, atMs]);
  }

  async delete(hash: string): Promise<boolean> {
    return (await this.changed(SQL.delete, [hash])) === 1;
  }

  /**
   * With a reason, the unexpired tokens are noted before the delete takes away the rows the note
   * is read from. Without one they vanish without a note. `keep` is the hash of a token to spare
   * in both steps.
   */
  async deleteForUser(userId: string, ended: SessionsEnded = {}): Promise<void> {
    const { reason, keep } = ended;
    if (reason) {
      const nowMs = this.ctx.now();
      await this.changed(SQL.forgetEnded, [nowMs]);
      if (keep === undefined) await this.changed(SQL.noteEnded, [userId, reason, nowMs]);
      else await this.changed(SQL.noteEndedOthers, [userId, reason, nowMs, keep]);
    }
    if (keep === undefined) await this.changed(SQL.deleteForUser, [userId]);
    else await this.changed(SQL.deleteOthers, [userId, keep]);
  }

  async endReason(
    hash: string,
    nowMs: number,
    idleMs = NEVER_IDLE,
  ): Promise<SessionEndReason | null> {
    // A note comes before the token table. One that has outlived its kept_until but is not yet
    // cleared reads as 'expired', whatever reason it holds.
    const [ended] = await this.rows<{ reason: string }>(SQL.endedReason, [hash, nowMs]);
    if (ended) return sessionEndReasonOf(ended.reason);
    // Without a note, the token may still be in its table, expired or idle but not yet purged.
    // Null covers live tokens, unknown ones and those removed by `delete`.
    const expired = await this.rows(SQL.expired, [hash, nowMs, nowMs - idleMs]);
    return expired.length > 0 ? 'expired' : null;
  }

  async setExpiryForUser(userId: string, expiresAtMs: number): Promise<void> {
    await this.changed(SQL.setExpiryForUser, [userId, expiresAtMs]);
  }
}
