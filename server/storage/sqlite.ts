// The embedded driver: one SQLite file through better-sqlite3. Its calls are synchronous, so
// one lock keeps a transaction's statements together while its work awaits between them.
import type Database from 'better-sqlite3';

import { ChangeClock, databaseIdOf, latestStampOf, openDatabase, type Db } from '../db';
import type { TableDescription } from '../../domain';
import { followPages } from './pull-stream';
import {
  FORMULAS_TABLE,
  insertValues,
  READINGS_TABLE,
  recordSql,
  removeValues,
  SQLITE_DIALECT,
  touchValues,
  updateValues,
} from './record-sql';
import {
  EmailTakenError,
  type DeviceMark,
  type PushedFormula,
  type FormulaMeta,
  type FormulaWire,
  type InviteRow,
  type NewInvite,
  type NewToken,
  type Page,
  type PublicUser,
  type PullCursor,
  type PullQuery,
  type PullResult,
  type PullStream,
  type Queries,
  type PushedReading,
  type RegistroMeta,
  type ReadingWire,
  type RevokeInviteResult,
  type Storage,
  type UserListRow,
  type UserRecord,
} from './types';

const READINGS = recordSql(READINGS_TABLE, SQLITE_DIALECT);
const FORMULAS = recordSql(FORMULAS_TABLE, SQLITE_DIALECT);
export const REGISTRO_COLUMNS = READINGS.columns;
const FORMULA_COLUMNS = FORMULAS.columns;

const UPGRADES = `
CREATE INDEX IF NOT EXISTS idx_registros_lower_id ON registros(lower(id));
CREATE INDEX IF NOT EXISTS idx_formulas_lower_id ON formulas(lower(id));
CREATE TABLE IF NOT EXISTS throttle (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_end INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_throttle_end ON throttle(window_end);
CREATE TABLE IF NOT EXISTS known_clients (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, client)
);
`;

function upgrade(db: Db): void {
  db.exec(UPGRADES);
  const columns = new Set(
    (db.prepare('PRAGMA table_info(invites)').all() as { name: string }[]).map((c) => c.name),
  );
  if (!columns.has('expires_at')) db.exec('ALTER TABLE invites ADD COLUMN expires_at TEXT');
  if (!columns.has('revoked_at')) db.exec('ALTER TABLE invites ADD COLUMN revoked_at TEXT');
}

type Flagged = { deleted: number | boolean };

/** Rows come out of SQLite in wire order already; only the flag needs to become a boolean. */
function toWire<T>(rows: Flagged[]): T[] {
  for (let i = 0; i < rows.length; i++) rows[i].deleted = rows[i].deleted !== 0;
  return rows as T[];
}

function isUniqueViolation(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    'code' in err &&
    String((err as { code: unknown }).code).startsWith('SQLITE_CONSTRAINT')
  );
}

function statements(db: Db) {
  const p = (sql: string): Database.Statement => db.prepare(sql);
  return {
    userByToken: p(
      `SELECT u.id, u.name, u.email, u.role FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    ),
    userByEmail: p(
      'SELECT id, name, email, role, password_hash AS passwordHash FROM users WHERE email = ?',
    ),
    insertUser: p(
      `INSERT INTO users (id, email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    countUsers: p('SELECT COUNT(*) AS n FROM users'),
    listUsers: p(
      `SELECT id, name, email, role, created_at AS createdAt FROM users
       ORDER BY created_at DESC, id LIMIT ? OFFSET ?`,
    ),
    deleteUser: p('DELETE FROM users WHERE id = ?'),
    noteRemovedUser: p('INSERT OR IGNORE INTO removed_users (id, removed_at) VALUES (?, ?)'),
    isRemovedUser: p('SELECT id FROM removed_users WHERE id = ?'),
    insertToken: p(
      'INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
    ),
    purgeTokens: p('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?'),
    trimTokens: p(
      `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (SELECT token_hash FROM tokens
       WHERE user_id = ? ORDER BY created_at DESC, token_hash DESC LIMIT ?)`,
    ),
    rememberClient: p(
      `INSERT INTO known_clients (user_id, client, seen_at)
       SELECT id, ?, ? FROM users WHERE id = ?
       ON CONFLICT (user_id, client) DO UPDATE SET seen_at = MAX(seen_at, excluded.seen_at)`,
    ),
    trimClients: p(
      `DELETE FROM known_clients WHERE user_id = ? AND client NOT IN (SELECT client
       FROM known_clients WHERE user_id = ? ORDER BY seen_at DESC, client LIMIT ?)`,
    ),
    knownClient: p('SELECT 1 FROM known_clients WHERE user_id = ? AND client = ? AND seen_at >= ?'),
    deleteToken: p('DELETE FROM tokens WHERE token_hash = ?'),
    deleteUserTokens: p('DELETE FROM tokens WHERE user_id = ?'),
    setUserTokensExpiry: p('UPDATE tokens SET expires_at = ? WHERE user_id = ?'),
    adminIds: p("SELECT id FROM users WHERE role = 'admin' ORDER BY id"),
    userRole: p('SELECT role FROM users WHERE id = ?'),
    setUserRole: p('UPDATE users SET role = ? WHERE id = ?'),
    insertInvite: p(
      `INSERT OR IGNORE INTO invites (code, created_by, created_at, expires_at)
       VALUES (?, ?, ?, ?)`,
    ),
    inviteUsable: p(
      `SELECT code FROM invites WHERE code = ? AND used_at IS NULL AND revoked_at IS NULL
       AND (expires_at IS NULL OR expires_at > ?)`,
    ),
    useInvite: p(
      `UPDATE invites SET used_by = ?, used_at = ? WHERE code = ? AND used_at IS NULL
       AND revoked_at IS NULL AND (expires_at IS NULL OR expires_at > ?)`,
    ),
    inviteState: p('SELECT used_at AS usedAt, revoked_at AS revokedAt FROM invites WHERE code = ?'),
    revokeInvite: p('UPDATE invites SET revoked_at = ? WHERE code = ?'),
    listInvites: p(
      `SELECT i.code, i.created_by AS createdBy, i.created_at AS createdAt, i.used_by AS usedBy,
        u.name AS usedByName, i.used_at AS usedAt, i.expires_at AS expiresAt,
        i.revoked_at AS revokedAt FROM invites i LEFT JOIN users u ON u.id = i.used_by
       ORDER BY i.created_at DESC, i.code LIMIT ? OFFSET ?`,
    ),
    countInvites: p('SELECT COUNT(*) AS n FROM invites'),
    // The exact spelling first, should an old upper-case twin exist beside it.
    registroMeta: p(
      `SELECT id, user_id AS userId, updated_at AS updatedAt, deleted, image_url AS imageUrl
       FROM registros WHERE lower(id) = ? ORDER BY id = ? DESC LIMIT 1`,
    ),
    insertRegistro: p(READINGS.insert),
    updateRegistro: p(READINGS.update),
    touchRegistro: p(READINGS.touch),
    setImage: p('UPDATE registros SET image_url = ?, changed_at = ? WHERE id = ?'),
    deleteRegistro: p(READINGS.remove),
    userImages: p(
      'SELECT id, image_url AS name FROM registros WHERE user_id = ? AND image_url IS NOT NULL',
    ),
    deletedImages: p(
      'SELECT id, image_url AS name FROM registros WHERE deleted = 1 AND image_url IS NOT NULL',
    ),
    detachImage: p('UPDATE registros SET image_url = NULL, changed_at = ? WHERE id = ?'),
    listRegistros: p(
      `SELECT ${REGISTRO_COLUMNS} FROM registros WHERE deleted = 0
       ORDER BY created_at DESC, id LIMIT ? OFFSET ?`,
    ),
    countRegistros: p('SELECT COUNT(*) AS n FROM registros WHERE deleted = 0'),
    formulaMeta: p(
      `SELECT id, updated_at AS updatedAt, deleted FROM formulas
       WHERE lower(id) = ? ORDER BY id = ? DESC LIMIT 1`,
    ),
    registroFields: p(READINGS.fields),
    formulaFields: p(FORMULAS.fields),
    insertFormula: p(FORMULAS.insert),
    updateFormula: p(FORMULAS.update),
    touchFormula: p(FORMULAS.touch),
    deleteFormula: p(FORMULAS.remove),
    throttleHit: p(
      `INSERT INTO throttle (key, count, window_end) VALUES (?, 1, ?)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN window_end <= ? THEN 1 ELSE count + 1 END,
         window_end = CASE WHEN window_end <= ? THEN excluded.window_end ELSE window_end END
       RETURNING count`,
    ),
    deviceMark: p(
      'SELECT pushed_at AS "pushedAt", pulled_at AS "pulledAt" FROM device_marks WHERE device_id = ?',
    ),
    notePush: p(
      `INSERT INTO device_marks (device_id, user_id, pushed_at) VALUES (?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET user_id = excluded.user_id, pushed_at = excluded.pushed_at`,
    ),
    notePull: p(
      `INSERT INTO device_marks (device_id, user_id, pulled_at) VALUES (?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET user_id = excluded.user_id, pulled_at = excluded.pulled_at`,
    ),
    throttlePurge: p('DELETE FROM throttle WHERE window_end <= ?'),
    throttleRelease: p('UPDATE throttle SET count = count - 1 WHERE key = ? AND count > 0'),
    throttleReset: p('DELETE FROM throttle WHERE key = ?'),
  };
}

const count = (stmt: Database.Statement, ...args: unknown[]): number =>
  (stmt.get(...args) as { n: number }).n;

/** The statements themselves, run at once on the one connection. */
class SqliteQueries implements Queries {
  private throttleHits = 0;

  constructor(
    protected readonly db: Db,
    protected readonly q: ReturnType<typeof statements>,
    protected readonly clock: ChangeClock,
  ) {}

  async nextStamp(): Promise<string> {
    return this.clock.next();
  }

  async countUsers(): Promise<number> {
    return count(this.q.countUsers);
  }

  async userByEmail(email: string): Promise<UserRecord | null> {
    return (this.q.userByEmail.get(email) as UserRecord | undefined) ?? null;
  }

  async insertUser(user: UserRecord, createdAt: string): Promise<void> {
    try {
      this.q.insertUser.run(
        user.id,
        user.email,
        user.name,
        user.role,
        user.passwordHash,
        createdAt,
      );
    } catch (err) {
      if (isUniqueViolation(err)) throw new EmailTakenError();
      throw err;
    }
  }

  async listUsers(offset: number, limit: number): Promise<Page<UserListRow>> {
    return {
      data: this.q.listUsers.all(limit, offset) as UserListRow[],
      total: count(this.q.countUsers),
    };
  }

  async deleteUser(id: string): Promise<boolean> {
    return this.q.deleteUser.run(id).changes === 1;
  }

  async noteRemovedUser(id: string, at: string): Promise<void> {
    this.q.noteRemovedUser.run(id, at);
  }

  async removedUsers(ids: string[]): Promise<string[]> {
    return ids.filter((id) => this.q.isRemovedUser.get(id) !== undefined);
  }

  async insertToken(token: NewToken, maxLive: number): Promise<void> {
    this.q.purgeTokens.run(token.userId, Date.now());
    this.q.insertToken.run(token.hash, token.userId, token.expiresAtMs, token.createdAt);
    this.q.trimTokens.run(token.userId, token.userId, maxLive);
  }

  async rememberClient(userId: string, client: string, nowMs: number, keep: number) {
    this.q.rememberClient.run(client, nowMs, userId);
    this.q.trimClients.run(userId, userId, keep);
  }

  async knownClient(userId: string, client: string, sinceMs: number): Promise<boolean> {
    return this.q.knownClient.get(userId, client, sinceMs) !== undefined;
  }

  async userByToken(hash: string, nowMs: number): Promise<PublicUser | null> {
    return (this.q.userByToken.get(hash, nowMs) as PublicUser | undefined) ?? null;
  }

  async deleteToken(hash: string): Promise<boolean> {
    return this.q.deleteToken.run(hash).changes === 1;
  }

  async deleteUserTokens(userId: string): Promise<void> {
    this.q.deleteUserTokens.run(userId);
  }

  async setUserTokensExpiry(userId: string, expiresAtMs: number): Promise<void> {
    this.q.setUserTokensExpiry.run(expiresAtMs, userId);
  }

  async adminIds(): Promise<string[]> {
    return (this.q.adminIds.all() as { id: string }[]).map((r) => r.id);
  }

  async userRole(id: string): Promise<string | null> {
    return (this.q.userRole.get(id) as { role: string } | undefined)?.role ?? null;
  }

  async setUserRole(id: string, role: string): Promise<void> {
    this.q.setUserRole.run(role, id);
  }

  async insertInvite(invite: NewInvite): Promise<boolean> {
    return (
      this.q.insertInvite.run(invite.code, invite.createdBy, invite.createdAt, invite.expiresAt)
        .changes === 1
    );
  }

  async inviteUsable(code: string, now: string): Promise<boolean> {
    return this.q.inviteUsable.get(code, now) !== undefined;
  }

  async useInvite(code: string, userId: string, now: string): Promise<boolean> {
    return this.q.useInvite.run(userId, now, code, now).changes === 1;
  }

  async listInvites(offset: number, limit: number): Promise<Page<InviteRow>> {
    return {
      data: this.q.listInvites.all(limit, offset) as InviteRow[],
      total: count(this.q.countInvites),
    };
  }

  async revokeInvite(code: string, now: string): Promise<RevokeInviteResult> {
    const state = this.q.inviteState.get(code) as
      { usedAt: string | null; revokedAt: string | null } | undefined;
    if (!state) return 'not-found';
    if (state.usedAt) return 'used';
    if (!state.revokedAt) this.q.revokeInvite.run(now, code);
    return 'revoked';
  }

  async registroMeta(id: string): Promise<RegistroMeta | null> {
    const row = this.q.registroMeta.get(id, id) as
      | { id: string; userId: string; updatedAt: string; deleted: number; imageUrl: string | null }
      | undefined;
    return row ? { ...row, deleted: row.deleted !== 0 } : null;
  }

  async insertRegistro(r: PushedReading, stamp: string): Promise<void> {
    this.q.insertRegistro.run(...insertValues(READINGS_TABLE, SQLITE_DIALECT, r, stamp));
  }

  async updateRegistro(r: PushedReading, stamp: string): Promise<void> {
    this.q.updateRegistro.run(...updateValues(READINGS_TABLE, SQLITE_DIALECT, r, stamp));
  }

  async touchRegistro(id: string, stamp: string): Promise<void> {
    this.q.touchRegistro.run(...touchValues(id, stamp));
  }

  async setRegistroImage(id: string, imageUrl: string, stamp: string): Promise<void> {
    this.q.setImage.run(imageUrl, stamp, id);
  }

  async deleteRegistro(id: string, updatedAt: string, stamp: string): Promise<void> {
    this.q.deleteRegistro.run(...removeValues(id, updatedAt, stamp));
  }

  async detachUserImages(userId: string, stamp: string): Promise<string[]> {
    return this.detach(this.q.userImages.all(userId) as { id: string; name: string }[], stamp);
  }

  async detachDeletedImages(stamp: string): Promise<string[]> {
    return this.detach(this.q.deletedImages.all() as { id: string; name: string }[], stamp);
  }

  private detach(rows: { id: string; name: string }[], stamp: string): string[] {
    for (const row of rows) this.q.detachImage.run(stamp, row.id);
    return rows.map((row) => row.name);
  }

  async listRegistros(offset: number, limit: number): Promise<Page<ReadingWire>> {
    return {
      data: toWire<ReadingWire>(this.q.listRegistros.all(limit, offset) as Flagged[]),
      total: count(this.q.countRegistros),
    };
  }

  async referencedImages(names: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let i = 0; i < names.length; i += 500) {
      const chunk = names.slice(i, i + 500);
      const rows = this.db
        .prepare(
          `SELECT DISTINCT image_url AS name FROM registros
           WHERE image_url IN (${chunk.map(() => '?').join(', ')})`,
        )
        .all(...chunk) as { name: string }[];
      for (const row of rows) found.add(row.name);
    }
    return found;
  }

  async recordFields(
    description: TableDescription,
    id: string,
  ): Promise<Record<string, unknown> | null> {
    const statement =
      description.serverTable === 'registros' ? this.q.registroFields : this.q.formulaFields;
    return (statement.get(id) as Record<string, unknown> | undefined) ?? null;
  }

  async formulaMeta(id: string): Promise<FormulaMeta | null> {
    const row = this.q.formulaMeta.get(id, id) as
      { id: string; updatedAt: string; deleted: number } | undefined;
    return row ? { id: row.id, updatedAt: row.updatedAt, deleted: row.deleted !== 0 } : null;
  }

  async insertFormula(f: PushedFormula, stamp: string): Promise<void> {
    this.q.insertFormula.run(...insertValues(FORMULAS_TABLE, SQLITE_DIALECT, f, stamp));
  }

  async updateFormula(f: PushedFormula, stamp: string): Promise<void> {
    this.q.updateFormula.run(...updateValues(FORMULAS_TABLE, SQLITE_DIALECT, f, stamp));
  }

  async touchFormula(id: string, stamp: string): Promise<void> {
    this.q.touchFormula.run(...touchValues(id, stamp));
  }

  async deleteFormula(id: string, updatedAt: string, stamp: string): Promise<void> {
    this.q.deleteFormula.run(...removeValues(id, updatedAt, stamp));
  }

  async throttleHit(key: string, windowMs: number, nowMs: number): Promise<number> {
    // Now and then drop the windows that are over, so the table stays small.
    if (++this.throttleHits % 1000 === 0) this.q.throttlePurge.run(nowMs);
    const row = this.q.throttleHit.get(key, nowMs + windowMs, nowMs, nowMs) as { count: number };
    return row.count;
  }

  async deviceMark(deviceId: string): Promise<DeviceMark | null> {
    return (this.q.deviceMark.get(deviceId) as DeviceMark | undefined) ?? null;
  }

  async noteDevice(
    deviceId: string,
    userId: string,
    kind: 'push' | 'pull',
    stamp: string,
  ): Promise<void> {
    (kind === 'push' ? this.q.notePush : this.q.notePull).run(deviceId, userId, stamp);
  }

  async throttleRelease(key: string): Promise<void> {
    this.q.throttleRelease.run(key);
  }

  async throttleReset(key: string): Promise<void> {
    this.q.throttleReset.run(key);
  }
}

/** One after another, in the order asked. */
class Lock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export class SqliteStorage extends SqliteQueries implements Storage {
  private readonly lock = new Lock();
  private readonly raw: SqliteQueries;

  constructor(readonly db: Db) {
    upgrade(db);
    const q = statements(db);
    const clock = new ChangeClock(db);
    super(db, q, clock);
    this.raw = new SqliteQueries(db, q, clock);
    // Every statement outside a transaction waits for the transaction under way, so it never
    // lands inside it (and in its rollback).
    for (const name of Object.getOwnPropertyNames(SqliteQueries.prototype)) {
      if (name === 'constructor') continue;
      const method = (this.raw as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
        name
      ];
      Object.defineProperty(this, name, {
        value: (...args: unknown[]) => this.lock.run(() => method.apply(this.raw, args)),
      });
    }
  }

  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.raw);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  // One statement per shape of pull, made on first use. Keyset paging on (changed_at, id), so
  // records sharing one change stamp (a whole push has one) are never split or repeated.
  private readonly pullStatements = new Map<string, Database.Statement>();

  private pullRows(
    table: 'registros' | 'formulas',
    ownerId: string | null,
    { since, limit, after }: PullQuery,
    until: string | null = null,
  ): Flagged[] {
    const where: string[] = [];
    const params: unknown[] = [];
    if (ownerId !== null) {
      where.push('user_id = ?');
      params.push(ownerId);
    }
    if (since) {
      where.push('changed_at >= ?');
      params.push(since);
    }
    if (after) {
      where.push('(changed_at > ? OR (changed_at = ? AND id > ?))');
      params.push(after.changedAt, after.changedAt, after.id);
    }
    if (until) {
      where.push('changed_at <= ?');
      params.push(until);
    }
    if (limit !== null) params.push(limit + 1);
    const columns = table === 'registros' ? REGISTRO_COLUMNS : FORMULA_COLUMNS;
    const sql =
      `SELECT ${columns} FROM ${table}` +
      (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY changed_at, id' +
      (limit !== null ? ' LIMIT ?' : '');
    let statement = this.pullStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.pullStatements.set(sql, statement);
    }
    return statement.all(...params) as Flagged[];
  }

  /** One pull page: the stamp first, so anything committed after it has a stamp at or after it. */
  private pullPage<T>(
    table: 'registros' | 'formulas',
    ownerId: string | null,
    query: PullQuery,
  ): Promise<PullResult<T>> {
    return this.lock.run(async () =>
      this.db.transaction(() => {
        const latestStamp = latestStampOf(this.db);
        const syncedAt = this.clock.next();
        const rows = this.pullRows(table, ownerId, query);
        const hasMore = query.limit !== null && rows.length > query.limit;
        if (hasMore) rows.length = query.limit!;
        return { rows: toWire<T>(rows), syncedAt, hasMore, latestStamp };
      })(),
    );
  }

  pullRegistros(userId: string | null, query: PullQuery): Promise<PullResult<ReadingWire>> {
    return this.pullPage('registros', userId, query);
  }

  pullFormulas(query: PullQuery): Promise<PullResult<FormulaWire>> {
    return this.pullPage('formulas', null, query);
  }

  async databaseId(): Promise<string> {
    return databaseIdOf(this.db);
  }

  async streamRegistros(
    userId: string | null,
    query: PullQuery,
    pageSize: number,
  ): Promise<PullStream<ReadingWire>> {
    const first = await this.pullPage<ReadingWire>('registros', userId, {
      ...query,
      limit: pageSize,
    });
    // Each page under the lock on its own: writes go on between pages.
    const next = (after: PullCursor) =>
      this.lock.run(async () => {
        const page = { since: query.since, limit: pageSize, after };
        const rows = this.pullRows('registros', userId, page, first.syncedAt);
        const hasMore = rows.length > pageSize;
        if (hasMore) rows.length = pageSize;
        return { rows: toWire<ReadingWire>(rows), hasMore };
      });
    return {
      syncedAt: first.syncedAt,
      latestStamp: first.latestStamp,
      pages: followPages(first, next),
    };
  }

  async close(): Promise<void> {
    await this.lock.run(async () => this.db.close());
  }
}

export function openSqliteStorage(dataDir: string): SqliteStorage {
  return new SqliteStorage(openDatabase(dataDir));
}
