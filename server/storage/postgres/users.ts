/*
 * Keeps the accounts, and separately the ids of removed ones. Inside a transaction the reads of
 * roles and administrators lock their rows, so what a caller decides from them holds until its
 * write. `delete` drops the account row but leaves no trace of it; the caller has to call
 * `noteRemoved` for `removed` to find the id.
 */
import {
  EmailTakenError,
  type Page,
  type UserListRow,
  type UserRecord,
  type UsersRepository,
} from '../types';
import { isUniqueViolation, named, PgRepository } from './common';

/**
 * The locked list of administrators is ordered by id so that two transactions take the locks in
 * the same order and do not block each other in a ring.
 */
const SQL = named('users', {
  count: 'SELECT count(*)::int AS n FROM users',
  byEmail: `SELECT id, name, email, role, password_hash AS "passwordHash" FROM users
    WHERE email = $1`,
  insert: `INSERT INTO users (id, email, name, role, password_hash, created_at)
    VALUES ($1, $2, $3, $4, $5, $6)`,
  list: `SELECT id, name, email, role, created_at AS "createdAt" FROM users
    ORDER BY created_at DESC, id LIMIT $1 OFFSET $2`,
  delete: 'DELETE FROM users WHERE id = $1',
  adminIds: "SELECT id FROM users WHERE role = 'admin' ORDER BY id",
  adminIdsLocked: "SELECT id FROM users WHERE role = 'admin' ORDER BY id FOR UPDATE",
  role: 'SELECT role FROM users WHERE id = $1',
  roleLocked: 'SELECT role FROM users WHERE id = $1 FOR UPDATE',
  setRole: 'UPDATE users SET role = $2 WHERE id = $1',
  passwordHash: 'SELECT password_hash AS "passwordHash" FROM users WHERE id = $1',
  setPassword: 'UPDATE users SET password_hash = $2 WHERE id = $1',
  noteRemoved: `INSERT INTO removed_users (id, removed_at) VALUES ($1, $2)
    ON CONFLICT (id) DO NOTHING`,
  removed: 'SELECT id FROM removed_users WHERE id = ANY($1::text[])',
});

export class PgUsers extends PgRepository implements UsersRepository {
  /**
   * Hides the inherited `count`, which takes a statement. `super` is needed here and in `list`,
   * since `this.count` would call this method again.
   */
  count(): Promise<number> {
    return super.count(SQL.count);
  }

  /**
   * PostgreSQL refuses a text parameter with U+0000, so without the first check such an address
   * would raise an error instead of finding nobody.
   */
  async byEmail(email: string): Promise<UserRecord | null> {
    // No stored e-mail holds U+0000.
    if (email.includes('\u0000')) return null;
    return (await this.rows<UserRecord>(SQL.byEmail, [email]))[0] ?? null;
  }

  /**
   * The unique constraint decides, not an earlier look, so of two sign-ups with one address at the
   * same moment the second gets EmailTakenError. Other failures, a duplicate id among them, pass
   * through unchanged.
   */
  async insert(user: UserRecord, createdAt: string): Promise<void> {
    const { id, email, name, role, passwordHash } = user;
    try {
      await this.changed(SQL.insert, [id, email, name, role, passwordHash, createdAt]);
    } catch (err) {
      if (isUniqueViolation(err, 'users_email_key')) throw new EmailTakenError();
      throw err;
    }
  }

  async list(offset: number, limit: number): Promise<Page<UserListRow>> {
    const [data, total] = await Promise.all([
      this.rows<UserListRow>(SQL.list, [limit, offset]),
      super.count(SQL.count),
    ]);
    return { data, total };
  }

  async delete(id: string): Promise<boolean> {
    return (await this.changed(SQL.delete, [id])) === 1;
  }

  async adminIds(): Promise<string[]> {
    const statement = this.locking(SQL.adminIds, SQL.adminIdsLocked);
    return (await this.rows<{ id: string }>(statement)).map((r) => r.id);
  }

  async role(id: string): Promise<string | null> {
    const statement = this.locking(SQL.role, SQL.roleLocked);
    return (await this.rows<{ role: string }>(statement, [id]))[0]?.role ?? null;
  }

  /**
   * An unknown id changes nothing and raises no error, unlike `setPassword`, which reports it with
   * false.
   */
  async setRole(id: string, role: string): Promise<void> {
    await this.changed(SQL.setRole, [id, role]);
  }

  async passwordHash(id: string): Promise<string | null> {
    const rows = await this.rows<{ passwordHash: string }>(SQL.passwordHash, [id]);
    return rows[0]?.passwordHash ?? null;
  }

  async setPassword(id: string, passwordHash: string): Promise<boolean> {
    return (await this.changed(SQL.setPassword, [id, passwordHash])) === 1;
  }

  /**
   * Noting the same id again keeps the first time.
   */
  async noteRemoved(id: string, at: string): Promise<void> {
    await this.changed(SQL.noteRemoved, [id, at]);
  }

  /**
   * Filters the input instead of returning the rows, so order and repeats survive: for [b, a, b]
   * with only b removed the answer is [b, b].
   */
  async removed(ids: string[]): Promise<string[]> {
    const found = new Set((await this.rows<{ id: string }>(SQL.removed, [ids])).map((r) => r.id));
    return ids.filter((id) => found.has(id));
  }
}
