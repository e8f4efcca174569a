import type { LiveSession, NewToken, PublicUser, SessionsRepository } from '../types';
import { named, PgRepository } from './common';

/** No idle limit: a bound below any last use. */
const NEVER_IDLE = Number.MAX_SAFE_INTEGER;

const SQL = named('sessions', {
  purge: 'DELETE FROM tokens WHERE user_id = $1 AND (expires_at <= $2 OR last_used_at <= $3)',
  insert: `INSERT INTO tokens (token_hash, user_id, expires_at, created_at, last_used_at)
    VALUES ($1, $2, $3, $4, $5)`,
  trim: `DELETE FROM tokens WHERE user_id = $1 AND token_hash NOT IN (SELECT token_hash
    FROM tokens WHERE user_id = $1 ORDER BY created_at DESC, token_hash DESC LIMIT $2)`,
  session: `SELECT u.id, u.name, u.email, u.role, t.last_used_at AS "lastUsedMs"
    FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.token_hash = $1 AND t.expires_at > $2
      AND (t.last_used_at IS NULL OR t.last_used_at > $3)`,
  touch: 'UPDATE tokens SET last_used_at = $2 WHERE token_hash = $1',
  delete: 'DELETE FROM tokens WHERE token_hash = $1',
  deleteForUser: 'DELETE FROM tokens WHERE user_id = $1',
  deleteOthers: 'DELETE FROM tokens WHERE user_id = $1 AND token_hash <> $2',
  setExpiryForUser: 'UPDATE tokens SET expires_at = $2 WHERE user_id = $1',
});

export class PgSessions extends PgRepository implements SessionsRepository {
  async insert(token: NewToken, maxLive: number, idleMs = NEVER_IDLE): Promise<void> {
    const nowMs = this.ctx.now();
    await this.changed(SQL.purge, [token.userId, nowMs, nowMs - idleMs]);
    const { hash, userId, expiresAtMs, createdAt } = token;
    await this.changed(SQL.insert, [hash, userId, expiresAtMs, createdAt, Date.parse(createdAt)]);
    await this.changed(SQL.trim, [token.userId, maxLive]);
  }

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

  async deleteForUser(userId: string, keep?: string): Promise<void> {
    if (keep === undefined) await this.changed(SQL.deleteForUser, [userId]);
    else await this.changed(SQL.deleteOthers, [userId, keep]);
  }

  async setExpiryForUser(userId: string, expiresAtMs: number): Promise<void> {
    await this.changed(SQL.setExpiryForUser, [userId, expiresAtMs]);
  }
}
