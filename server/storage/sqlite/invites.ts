/*
 * Stores invite codes and moves them from open to used or revoked. An invite is open while both
 * times are null and its expiry, if it has one, is still ahead. `usable` just looks, while `use`
 * checks the same conditions again as it writes, so its answer is the one to rely on.
 */
import type { Db } from '../../db';
import type { InviteRow, InvitesRepository, NewInvite, Page, RevokeInviteResult } from '../types';
import { count, prepared } from './common';

const SQL = {
  insert: `INSERT OR IGNORE INTO invites (code, created_by, created_at, expires_at)
    VALUES (?, ?, ?, ?)`,
  usable: `SELECT code FROM invites WHERE code = ? AND used_at IS NULL AND revoked_at IS NULL
    AND (expires_at IS NULL OR expires_at > ?)`,
  use: `UPDATE invites SET used_by = ?, used_at = ? WHERE code = ? AND used_at IS NULL
    AND revoked_at IS NULL AND (expires_at IS NULL OR expires_at > ?)`,
  state: 'SELECT used_at AS usedAt, revoked_at AS revokedAt FROM invites WHERE code = ?',
  revoke: 'UPDATE invites SET revoked_at = ? WHERE code = ?',
  list: `SELECT i.code, i.created_by AS createdBy, i.created_at AS createdAt, i.used_by AS usedBy,
      u.name AS usedByName, i.used_at AS usedAt, i.expires_at AS expiresAt,
      i.revoked_at AS revokedAt FROM invites i LEFT JOIN users u ON u.id = i.used_by
    ORDER BY i.created_at DESC, i.code LIMIT ? OFFSET ?`,
  count: 'SELECT COUNT(*) AS n FROM invites',
};

export class SqliteInvites implements InvitesRepository {
  private readonly q;

  constructor(db: Db) {
    this.q = prepared(db, SQL);
  }

  /**
   * A code already taken is ignored by the INSERT and gives false, so the caller can try another.
   */
  async insert(invite: NewInvite): Promise<boolean> {
    const { code, createdBy, createdAt, expiresAt } = invite;
    return this.q.insert.run(code, createdBy, createdAt, expiresAt).changes === 1;
  }

  async usable(code: string, now: string): Promise<boolean> {
    return this.q.usable.get(code, now) !== undefined;
  }

  /**
   * Check and claim are one UPDATE: of two calls with the same code, the second matches no row and
   * gets false.
   */
  async use(code: string, userId: string, now: string): Promise<boolean> {
    return this.q.use.run(userId, now, code, now).changes === 1;
  }

  async list(offset: number, limit: number): Promise<Page<InviteRow>> {
    return { data: this.q.list.all(limit, offset) as InviteRow[], total: count(this.q.count) };
  }

  // Calls on one connection never interleave, so the look and the write go together.
  async revoke(code: string, now: string): Promise<RevokeInviteResult> {
    const state = this.q.state.get(code) as
      { usedAt: string | null; revokedAt: string | null } | undefined;
    if (!state) return 'not-found';
    if (state.usedAt) return 'used';
    // Revoking again keeps the first time and still answers 'revoked'. Expiry is not looked at
    // here.
    if (!state.revokedAt) this.q.revoke.run(now, code);
    return 'revoked';
  }
}
