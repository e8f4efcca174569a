/*
 * Runs the account queries as statements prepared once per instance, and turns their results into
 * the contract's terms: a missing row becomes null, a changed-row count becomes a boolean, and a
 * unique violation becomes EmailTakenError. Removed accounts leave their ids in a second table,
 * which deleting a user does not fill: the caller notes the removal itself.
 */
import type { Db } from '../../db';
import {
  EmailTakenError,
  type Page,
  type UserListRow,
  type UserRecord,
  type UsersRepository,
} from '../types';
import { count, isUniqueViolation, prepared } from './common';

const SQL = {
  count: 'SELECT COUNT(*) AS n FROM users',
  byEmail: 'SELECT id, name, email, role, password_hash AS passwordHash FROM users WHERE email = ?',
  insert: `INSERT INTO users (id, email, name, role, password_hash, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`,
  list: `SELECT id, name, email, role, created_at AS createdAt FROM users
    ORDER BY created_at DESC, id LIMIT ? OFFSET ?`,
  delete: 'DELETE FROM users WHERE id = ?',
  adminIds: "SELECT id FROM users WHERE role = 'admin' ORDER BY id",
  role: 'SELECT role FROM users WHERE id = ?',
  setRole: 'UPDATE users SET role = ? WHERE id = ?',
  passwordHash: 'SELECT password_hash AS passwordHash FROM users WHERE id = ?',
  setPassword: 'UPDATE users SET password_hash = ? WHERE id = ?',
  noteRemoved: 'INSERT OR IGNORE INTO removed_users (id, removed_at) VALUES (?, ?)',
  isRemoved: 'SELECT id FROM removed_users WHERE id = ?',
};

export class SqliteUsers implements UsersRepository {
  private readonly q;

  constructor(db: Db) {
    this.q = prepared(db, SQL);
  }

  async count(): Promise<number> {
    return count(this.q.count);
  }

  async byEmail(email: string): Promise<UserRecord | null> {
    return (this.q.byEmail.get(email) as UserRecord | undefined) ?? null;
  }

  async insert(user: UserRecord, createdAt: string): Promise<void> {
    try {
      this.q.insert.run(user.id, user.email, user.name, user.role, user.passwordHash, createdAt);
    } catch (err) {
      // Other failures pass through unchanged, so a caller can take EmailTakenError as the one
      // expected refusal.
      if (isUniqueViolation(err)) throw new EmailTakenError();
      throw err;
    }
  }

  /**
   * The statement takes limit before offset, the reverse of the parameters here. Ties on
   * created_at are ordered by id, so rows keep their place between pages; total counts all users,
   * not just this page.
   */
  async list(offset: number, limit: number): Promise<Page<UserListRow>> {
    return { data: this.q.list.all(limit, offset) as UserListRow[], total: count(this.q.count) };
  }

  /**
   * The id is the primary key, so one row changes or none; false means there was no such user.
   */
  async delete(id: string): Promise<boolean> {
    return this.q.delete.run(id).changes === 1;
  }

  // One connection and BEGIN IMMEDIATE: a transaction's reads are locked as they are.
  async adminIds(): Promise<string[]> {
    return (this.q.adminIds.all() as { id: string }[]).map((r) => r.id);
  }

  async role(id: string): Promise<string | null> {
    return (this.q.role.get(id) as { role: string } | undefined)?.role ?? null;
  }

  async setRole(id: string, role: string): Promise<void> {
    this.q.setRole.run(role, id);
  }

  async passwordHash(id: string): Promise<string | null> {
    return (
      (this.q.passwordHash.get(id) as { passwordHash: string } | undefined)?.passwordHash ?? null
    );
  }

  async setPassword(id: string, passwordHash: string): Promise<boolean> {
    return this.q.setPassword.run(passwordHash, id).changes === 1;
  }

  /**
   * Noting an id again is ignored, so the first removal time stays.
   */
  async noteRemoved(id: string, at: string): Promise<void> {
    this.q.noteRemoved.run(id, at);
  }

  /**
   * Looks up one id at a time, keeping the input's order and any duplicates; an empty list runs no
   * query.
   */
  async removed(ids: string[]): Promise<string[]> {
    return ids.filter((id) => this.q.isRemoved.get(id) !== undefined);
  }
}
