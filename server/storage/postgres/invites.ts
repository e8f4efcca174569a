/*
 * Stores invite codes and moves them from open to used or revoked. The conditions sit inside each
 * UPDATE and the row count tells the caller whether it took effect, so no earlier read is needed.
 * `usable` is only a look ahead: `use` tests the same conditions again when it spends the code.
 */
import type { InviteRow, InvitesRepository, NewInvite, Page, RevokeInviteResult } from '../types';
import { named, PgRepository } from './common';

const SQL = named('invites', {
  insert: `INSERT INTO invites (code, created_by, created_at, expires_at)
    VALUES ($1, $2, $3, $4) ON CONFLICT (code) DO NOTHING`,
  usable: `SELECT 1 FROM invites WHERE code = $1 AND used_at IS NULL AND revoked_at IS NULL
    AND (expires_at IS NULL OR expires_at > $2)`,
  use: `UPDATE invites SET used_by = $2, used_at = $3 WHERE code = $1 AND used_at IS NULL
    AND revoked_at IS NULL AND (expires_at IS NULL OR expires_at > $3)`,
  list: `SELECT i.code, i.created_by AS "createdBy", i.created_at AS "createdAt",
    i.used_by AS "usedBy", u.name AS "usedByName", i.used_at AS "usedAt",
    i.expires_at AS "expiresAt", i.revoked_at AS "revokedAt"
    FROM invites i LEFT JOIN users u ON u.id = i.used_by
    ORDER BY i.created_at DESC, i.code LIMIT $1 OFFSET $2`,
  count: 'SELECT count(*)::int AS n FROM invites',
  revoke: `UPDATE invites SET revoked_at = COALESCE(revoked_at, $2)
    WHERE code = $1 AND used_at IS NULL`,
  exists: 'SELECT 1 FROM invites WHERE code = $1',
});

export class PgInvites extends PgRepository implements InvitesRepository {
  /**
   * False means the code exists already: the conflict changes no row, and the stored invite stays
   * as it was.
   */
  async insert(invite: NewInvite): Promise<boolean> {
    const values = [invite.code, invite.createdBy, invite.createdAt, invite.expiresAt];
    return (await this.changed(SQL.insert, values)) === 1;
  }

  async usable(code: string, now: string): Promise<boolean> {
    return (await this.rows(SQL.usable, [code, now])).length === 1;
  }

  /**
   * Used, revoked, expired and unknown codes all give false. An invite that expires exactly at
   * `now` is already over; one with a null expires_at has no end.
   */
  async use(code: string, userId: string, now: string): Promise<boolean> {
    return (await this.changed(SQL.use, [code, userId, now])) === 1;
  }

  async list(offset: number, limit: number): Promise<Page<InviteRow>> {
    const [data, total] = await Promise.all([
      this.rows<InviteRow>(SQL.list, [limit, offset]),
      this.count(SQL.count),
    ]);
    return { data, total };
  }

  /**
   * Revoking twice answers 'revoked' both times, and COALESCE keeps the first time.
   */
  async revoke(code: string, now: string): Promise<RevokeInviteResult> {
    // One statement decides, so a sign-up using the code at the same moment wins or loses whole.
    if ((await this.changed(SQL.revoke, [code, now])) === 1) return 'revoked';
    return (await this.rows(SQL.exists, [code])).length === 1 ? 'used' : 'not-found';
  }
}
