// The PostgreSQL driver, for several server instances on one database. How the change clock
// keeps pulls from missing a change is explained in postgres-clock.ts.
import { Pool, type PoolClient, type QueryResultRow } from 'pg';

import type { TableDescription } from '../../domain';
import { pullStamp, takeStamp, writerStamp } from './postgres-clock';
import { followPages } from './pull-stream';
import {
  FORMULAS_TABLE,
  insertValues,
  POSTGRES_DIALECT,
  READINGS_TABLE,
  recordSql,
  removeValues,
  touchValues,
  updateValues,
} from './record-sql';
import { markValues, pushSql, RecordCreatedMeanwhile, upsertValues } from './postgres-push';
import { migrate } from './postgres-schema';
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
  type PushPlan,
  type StoredMeta,
  type RegistroMeta,
  type ReadingWire,
  type RevokeInviteResult,
  type Storage,
  type UserListRow,
  type UserRecord,
} from './types';

const READINGS = recordSql(READINGS_TABLE, POSTGRES_DIALECT);
const PUSH_TABLES = {
  registros: { table: READINGS_TABLE, sql: pushSql(READINGS_TABLE) },
  formulas: { table: FORMULAS_TABLE, sql: pushSql(FORMULAS_TABLE) },
};
const FORMULAS = recordSql(FORMULAS_TABLE, POSTGRES_DIALECT);
const REGISTRO_COLUMNS = READINGS.columns;
const FORMULA_COLUMNS = FORMULAS.columns;

// Named, so each connection plans a statement once.
const SQL = {
  countUsers: 'SELECT count(*)::int AS n FROM users',
  userByEmail: `SELECT id, name, email, role, password_hash AS "passwordHash" FROM users
    WHERE email = $1`,
  insertUser: `INSERT INTO users (id, email, name, role, password_hash, created_at)
    VALUES ($1, $2, $3, $4, $5, $6)`,
  listUsers: `SELECT id, name, email, role, created_at AS "createdAt" FROM users
    ORDER BY created_at DESC, id LIMIT $1 OFFSET $2`,
  deleteUser: 'DELETE FROM users WHERE id = $1',
  noteRemovedUser: `INSERT INTO removed_users (id, removed_at) VALUES ($1, $2)
    ON CONFLICT (id) DO NOTHING`,
  removedUsers: 'SELECT id FROM removed_users WHERE id = ANY($1::text[])',
  purgeTokens: 'DELETE FROM tokens WHERE user_id = $1 AND expires_at <= $2',
  insertToken: `INSERT INTO tokens (token_hash, user_id, expires_at, created_at)
    VALUES ($1, $2, $3, $4)`,
  userByToken: `SELECT u.id, u.name, u.email, u.role FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.token_hash = $1 AND t.expires_at > $2`,
  trimTokens: `DELETE FROM tokens WHERE user_id = $1 AND token_hash NOT IN (SELECT token_hash
    FROM tokens WHERE user_id = $1 ORDER BY created_at DESC, token_hash DESC LIMIT $2)`,
  rememberClient: `INSERT INTO known_clients (user_id, client, seen_at)
    SELECT id, $2, $3 FROM users WHERE id = $1
    ON CONFLICT (user_id, client) DO UPDATE
      SET seen_at = GREATEST(known_clients.seen_at, EXCLUDED.seen_at)`,
  trimClients: `DELETE FROM known_clients WHERE user_id = $1 AND client NOT IN (SELECT client
    FROM known_clients WHERE user_id = $1 ORDER BY seen_at DESC, client LIMIT $2)`,
  knownClient: 'SELECT 1 FROM known_clients WHERE user_id = $1 AND client = $2 AND seen_at >= $3',
  deleteToken: 'DELETE FROM tokens WHERE token_hash = $1',
  deleteUserTokens: 'DELETE FROM tokens WHERE user_id = $1',
  setUserTokensExpiry: 'UPDATE tokens SET expires_at = $2 WHERE user_id = $1',
  adminIds: "SELECT id FROM users WHERE role = 'admin' ORDER BY id",
  adminIdsLocked: "SELECT id FROM users WHERE role = 'admin' ORDER BY id FOR UPDATE",
  userRole: 'SELECT role FROM users WHERE id = $1',
  userRoleLocked: 'SELECT role FROM users WHERE id = $1 FOR UPDATE',
  setUserRole: 'UPDATE users SET role = $2 WHERE id = $1',
  insertInvite: `INSERT INTO invites (code, created_by, created_at, expires_at)
    VALUES ($1, $2, $3, $4) ON CONFLICT (code) DO NOTHING`,
  inviteUsable: `SELECT 1 FROM invites WHERE code = $1 AND used_at IS NULL AND revoked_at IS NULL
    AND (expires_at IS NULL OR expires_at > $2)`,
  useInvite: `UPDATE invites SET used_by = $2, used_at = $3 WHERE code = $1 AND used_at IS NULL
    AND revoked_at IS NULL AND (expires_at IS NULL OR expires_at > $3)`,
  listInvites: `SELECT i.code, i.created_by AS "createdBy", i.created_at AS "createdAt",
    i.used_by AS "usedBy", u.name AS "usedByName", i.used_at AS "usedAt",
    i.expires_at AS "expiresAt", i.revoked_at AS "revokedAt"
    FROM invites i LEFT JOIN users u ON u.id = i.used_by
    ORDER BY i.created_at DESC, i.code LIMIT $1 OFFSET $2`,
  countInvites: 'SELECT count(*)::int AS n FROM invites',
  revokeInvite: `UPDATE invites SET revoked_at = COALESCE(revoked_at, $2)
    WHERE code = $1 AND used_at IS NULL`,
  inviteExists: 'SELECT 1 FROM invites WHERE code = $1',
  // The exact spelling first, should an old upper-case twin exist beside it.
  registroMeta: `SELECT id, user_id AS "userId", updated_at AS "updatedAt", deleted,
    image_url AS "imageUrl" FROM registros WHERE lower(id) = $1 ORDER BY id = $1 DESC LIMIT 1`,
  registroMetaLocked: `SELECT id, user_id AS "userId", updated_at AS "updatedAt", deleted,
    image_url AS "imageUrl" FROM registros WHERE lower(id) = $1 ORDER BY id = $1 DESC LIMIT 1
    FOR UPDATE`,
  insertRegistro: READINGS.insert,
  updateRegistro: READINGS.update,
  touchRegistro: READINGS.touch,
  setImage: 'UPDATE registros SET image_url = $2, changed_at = $3 WHERE id = $1',
  deleteRegistro: READINGS.remove,
  // The old name comes from a locked read of the same rows (RETURNING gives the new values).
  detachUserImages: `WITH held AS (SELECT id, image_url FROM registros
      WHERE user_id = $1 AND image_url IS NOT NULL FOR UPDATE)
    UPDATE registros r SET image_url = NULL, changed_at = $2 FROM held WHERE r.id = held.id
    RETURNING r.id, held.image_url AS name`,
  detachDeletedImages: `WITH held AS (SELECT id, image_url FROM registros
      WHERE deleted AND image_url IS NOT NULL FOR UPDATE)
    UPDATE registros r SET image_url = NULL, changed_at = $1 FROM held WHERE r.id = held.id
    RETURNING r.id, held.image_url AS name`,
  listRegistros: `SELECT ${REGISTRO_COLUMNS} FROM registros WHERE NOT deleted
    ORDER BY created_at DESC, id LIMIT $1 OFFSET $2`,
  countRegistros: 'SELECT count(*)::int AS n FROM registros WHERE NOT deleted',
  referencedImages: `SELECT DISTINCT image_url AS name FROM registros
    WHERE image_url = ANY($1::text[])`,
  formulaMeta: `SELECT id, updated_at AS "updatedAt", deleted FROM formulas
    WHERE lower(id) = $1 ORDER BY id = $1 DESC LIMIT 1`,
  formulaMetaLocked: `SELECT id, updated_at AS "updatedAt", deleted FROM formulas
    WHERE lower(id) = $1 ORDER BY id = $1 DESC LIMIT 1 FOR UPDATE`,
  registroFields: READINGS.fields,
  formulaFields: FORMULAS.fields,
  insertFormula: FORMULAS.insert,
  updateFormula: FORMULAS.update,
  touchFormula: FORMULAS.touch,
  deleteFormula: FORMULAS.remove,
  throttleHit: `INSERT INTO throttle (key, count, window_end) VALUES ($1, 1, $2)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN throttle.window_end <= $3 THEN 1 ELSE throttle.count + 1 END,
      window_end = CASE WHEN throttle.window_end <= $3 THEN EXCLUDED.window_end
        ELSE throttle.window_end END
    RETURNING count`,
  deviceMark: `SELECT pushed_at AS "pushedAt", pulled_at AS "pulledAt" FROM device_marks
    WHERE device_id = $1`,
  notePush: `INSERT INTO device_marks (device_id, user_id, pushed_at) VALUES ($1, $2, $3)
    ON CONFLICT (device_id) DO UPDATE SET user_id = EXCLUDED.user_id, pushed_at = EXCLUDED.pushed_at`,
  notePull: `INSERT INTO device_marks (device_id, user_id, pulled_at) VALUES ($1, $2, $3)
    ON CONFLICT (device_id) DO UPDATE SET user_id = EXCLUDED.user_id, pulled_at = EXCLUDED.pulled_at`,
  throttlePurge: 'DELETE FROM throttle WHERE window_end <= $1',
  throttleRelease: 'UPDATE throttle SET count = count - 1 WHERE key = $1 AND count > 0',
  throttleReset: 'DELETE FROM throttle WHERE key = $1',
} as const;

type Name = keyof typeof SQL;

/** A pool (each statement on its own) or one client inside a transaction. */
type Runner = Pick<Pool, 'query'> | Pick<PoolClient, 'query'>;

/** PostgreSQL texts cannot hold U+0000; lookup keys that carry one are kept apart this way. */
const pgKey = (text: string) => text.replace(/\u0000/g, '\uFFFD');

/**
 * The connection was gone (the database restarted, or dropped it while it sat in the pool).
 * Whatever ran on it was rolled back unless its commit had been answered, so running it again
 * on a fresh connection is safe: transactions and pushes apply the same way twice.
 */
function isDroppedConnection(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e?.code === '57P01' || e?.code === '57P02' || e?.code === '57P03') return true;
  if (e?.code === 'ECONNRESET' || e?.code === 'EPIPE') return true;
  return typeof e?.message === 'string' && e.message.startsWith('Connection terminated');
}

/** After a restart every pooled connection may be gone, so as many tries as the pool is big. */
const MAX_DROPPED = 20;

/** Runs `attempt` again while its connection turns out to be gone. */
async function onLiveConnection<T>(attempt: () => Promise<T>): Promise<T> {
  for (let dropped = 0; ; dropped++) {
    try {
      return await attempt();
    } catch (err) {
      if (!isDroppedConnection(err) || dropped >= MAX_DROPPED) throw err;
    }
  }
}

function isUniqueViolation(err: unknown, constraint: string): boolean {
  const e = err as { code?: unknown; constraint?: unknown } | null;
  return e?.code === '23505' && e.constraint === constraint;
}

class PgQueries implements Queries {
  private throttleHits = 0;

  constructor(
    protected readonly runner: Runner,
    protected readonly now: () => number,
    /** Statements run on the pool, each in a transaction of its own. */
    private readonly alone = false,
  ) {}

  /** One statement; alone (on the pool) it survives a dropped connection. */
  private run<T extends QueryResultRow>(name: Name, values: unknown[]) {
    const query = () => this.runner.query<T>({ name, text: SQL[name], values });
    return this.alone ? onLiveConnection(query) : query();
  }

  protected async rows<T extends QueryResultRow>(name: Name, values: unknown[] = []): Promise<T[]> {
    return (await this.run<T>(name, values)).rows;
  }

  protected async changed(name: Name, values: unknown[]): Promise<number> {
    return (await this.run(name, values)).rowCount ?? 0;
  }

  private async count(name: Name): Promise<number> {
    return (await this.rows<{ n: number }>(name))[0].n;
  }

  async nextStamp(): Promise<string> {
    return onLiveConnection(() => takeStamp(this.runner, this.now()));
  }

  countUsers(): Promise<number> {
    return this.count('countUsers');
  }

  async userByEmail(email: string): Promise<UserRecord | null> {
    // No stored e-mail holds U+0000.
    if (email.includes('\u0000')) return null;
    return (await this.rows<UserRecord>('userByEmail', [email]))[0] ?? null;
  }

  async insertUser(user: UserRecord, createdAt: string): Promise<void> {
    try {
      await this.changed('insertUser', [
        user.id,
        user.email,
        user.name,
        user.role,
        user.passwordHash,
        createdAt,
      ]);
    } catch (err) {
      if (isUniqueViolation(err, 'users_email_key')) throw new EmailTakenError();
      throw err;
    }
  }

  async listUsers(offset: number, limit: number): Promise<Page<UserListRow>> {
    const [data, total] = await Promise.all([
      this.rows<UserListRow>('listUsers', [limit, offset]),
      this.count('countUsers'),
    ]);
    return { data, total };
  }

  async deleteUser(id: string): Promise<boolean> {
    return (await this.changed('deleteUser', [id])) === 1;
  }

  async noteRemovedUser(id: string, at: string): Promise<void> {
    await this.changed('noteRemovedUser', [id, at]);
  }

  async removedUsers(ids: string[]): Promise<string[]> {
    const found = new Set(
      (await this.rows<{ id: string }>('removedUsers', [ids])).map((r) => r.id),
    );
    return ids.filter((id) => found.has(id));
  }

  async insertToken(token: NewToken, maxLive: number): Promise<void> {
    await this.changed('purgeTokens', [token.userId, this.now()]);
    await this.changed('insertToken', [
      token.hash,
      token.userId,
      token.expiresAtMs,
      token.createdAt,
    ]);
    await this.changed('trimTokens', [token.userId, maxLive]);
  }

  async rememberClient(userId: string, client: string, nowMs: number, keep: number) {
    try {
      await this.changed('rememberClient', [userId, pgKey(client), nowMs]);
    } catch (err) {
      // The account was removed between the look and the write: nothing to remember.
      if ((err as { code?: unknown } | null)?.code === '23503') return;
      throw err;
    }
    await this.changed('trimClients', [userId, keep]);
  }

  async knownClient(userId: string, client: string, sinceMs: number): Promise<boolean> {
    return (await this.rows('knownClient', [userId, pgKey(client), sinceMs])).length === 1;
  }

  async userByToken(hash: string, nowMs: number): Promise<PublicUser | null> {
    return (await this.rows<PublicUser>('userByToken', [hash, nowMs]))[0] ?? null;
  }

  async deleteToken(hash: string): Promise<boolean> {
    return (await this.changed('deleteToken', [hash])) === 1;
  }

  async deleteUserTokens(userId: string): Promise<void> {
    await this.changed('deleteUserTokens', [userId]);
  }

  async setUserTokensExpiry(userId: string, expiresAtMs: number): Promise<void> {
    await this.changed('setUserTokensExpiry', [userId, expiresAtMs]);
  }

  async adminIds(): Promise<string[]> {
    return (await this.rows<{ id: string }>('adminIds')).map((r) => r.id);
  }

  async userRole(id: string): Promise<string | null> {
    return (await this.rows<{ role: string }>('userRole', [id]))[0]?.role ?? null;
  }

  async setUserRole(id: string, role: string): Promise<void> {
    await this.changed('setUserRole', [id, role]);
  }

  async insertInvite(invite: NewInvite): Promise<boolean> {
    const values = [invite.code, invite.createdBy, invite.createdAt, invite.expiresAt];
    return (await this.changed('insertInvite', values)) === 1;
  }

  async inviteUsable(code: string, now: string): Promise<boolean> {
    return (await this.rows('inviteUsable', [code, now])).length === 1;
  }

  async useInvite(code: string, userId: string, now: string): Promise<boolean> {
    return (await this.changed('useInvite', [code, userId, now])) === 1;
  }

  async listInvites(offset: number, limit: number): Promise<Page<InviteRow>> {
    const [data, total] = await Promise.all([
      this.rows<InviteRow>('listInvites', [limit, offset]),
      this.count('countInvites'),
    ]);
    return { data, total };
  }

  async revokeInvite(code: string, now: string): Promise<RevokeInviteResult> {
    // One statement decides, so a sign-up using the code at the same moment wins or loses whole.
    if ((await this.changed('revokeInvite', [code, now])) === 1) return 'revoked';
    return (await this.rows('inviteExists', [code])).length === 1 ? 'used' : 'not-found';
  }

  async registroMeta(id: string): Promise<RegistroMeta | null> {
    return (await this.rows<RegistroMeta>('registroMeta', [id]))[0] ?? null;
  }

  async insertRegistro(r: PushedReading, stamp: string): Promise<void> {
    await this.changed('insertRegistro', insertValues(READINGS_TABLE, POSTGRES_DIALECT, r, stamp));
  }

  async updateRegistro(r: PushedReading, stamp: string): Promise<void> {
    await this.changed('updateRegistro', updateValues(READINGS_TABLE, POSTGRES_DIALECT, r, stamp));
  }

  async touchRegistro(id: string, stamp: string): Promise<void> {
    await this.changed('touchRegistro', touchValues(id, stamp));
  }

  async setRegistroImage(id: string, imageUrl: string, stamp: string): Promise<void> {
    await this.changed('setImage', [id, imageUrl, stamp]);
  }

  async deleteRegistro(id: string, updatedAt: string, stamp: string): Promise<void> {
    await this.changed('deleteRegistro', removeValues(id, updatedAt, stamp));
  }

  async detachUserImages(userId: string, stamp: string): Promise<string[]> {
    return this.detached(await this.rows('detachUserImages', [userId, stamp]));
  }

  async detachDeletedImages(stamp: string): Promise<string[]> {
    return this.detached(await this.rows('detachDeletedImages', [stamp]));
  }

  /** The names let go; a transaction also notes the rows, to stamp them at commit. */
  protected detached(rows: QueryResultRow[]): string[] {
    return rows.map((row) => row.name as string);
  }

  async listRegistros(offset: number, limit: number): Promise<Page<ReadingWire>> {
    const [data, total] = await Promise.all([
      this.rows<ReadingWire>('listRegistros', [limit, offset]),
      this.count('countRegistros'),
    ]);
    return { data, total };
  }

  async referencedImages(names: string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    const rows = await this.rows<{ name: string }>('referencedImages', [names]);
    return new Set(rows.map((r) => r.name));
  }

  async recordFields(
    description: TableDescription,
    id: string,
  ): Promise<Record<string, unknown> | null> {
    const name = description.serverTable === 'registros' ? 'registroFields' : 'formulaFields';
    return (await this.rows<Record<string, unknown>>(name, [id]))[0] ?? null;
  }

  async formulaMeta(id: string): Promise<FormulaMeta | null> {
    return (await this.rows<FormulaMeta>('formulaMeta', [id]))[0] ?? null;
  }

  async insertFormula(f: PushedFormula, stamp: string): Promise<void> {
    await this.changed('insertFormula', insertValues(FORMULAS_TABLE, POSTGRES_DIALECT, f, stamp));
  }

  async updateFormula(f: PushedFormula, stamp: string): Promise<void> {
    await this.changed('updateFormula', updateValues(FORMULAS_TABLE, POSTGRES_DIALECT, f, stamp));
  }

  async touchFormula(id: string, stamp: string): Promise<void> {
    await this.changed('touchFormula', touchValues(id, stamp));
  }

  async deleteFormula(id: string, updatedAt: string, stamp: string): Promise<void> {
    await this.changed('deleteFormula', removeValues(id, updatedAt, stamp));
  }

  async throttleHit(key: string, windowMs: number, nowMs: number): Promise<number> {
    // Now and then drop the windows that are over, so the table stays small.
    if (++this.throttleHits % 1000 === 0) await this.changed('throttlePurge', [nowMs]);
    const rows = await this.rows<{ count: number }>('throttleHit', [
      pgKey(key),
      nowMs + windowMs,
      nowMs,
    ]);
    return rows[0].count;
  }

  async deviceMark(deviceId: string): Promise<DeviceMark | null> {
    return (await this.rows<DeviceMark>('deviceMark', [pgKey(deviceId)]))[0] ?? null;
  }

  async noteDevice(
    deviceId: string,
    userId: string,
    kind: 'push' | 'pull',
    stamp: string,
  ): Promise<void> {
    await this.changed(kind === 'push' ? 'notePush' : 'notePull', [pgKey(deviceId), userId, stamp]);
  }

  async throttleRelease(key: string): Promise<void> {
    await this.changed('throttleRelease', [pgKey(key)]);
  }

  async throttleReset(key: string): Promise<void> {
    await this.changed('throttleReset', [pgKey(key)]);
  }
}

/**
 * The statements of one transaction. What it reads to decide (a record's current copy) is
 * locked until it ends, so concurrent writers of one record go one after another while others
 * run in parallel. Its change stamp is taken once, on the clock's own connections, and entered
 * as a writer in flight (see postgres-clock.ts): every record it writes carries that stamp.
 */
class PgTransactionQueries extends PgQueries {
  private stamp: Promise<string> | undefined;

  constructor(
    runner: Runner,
    now: () => number,
    private readonly clock: Runner,
  ) {
    super(runner, now);
  }

  nextStamp(): Promise<string> {
    this.stamp ??= writerStamp(this.runner, this.clock, this.now());
    return this.stamp;
  }

  async registroMeta(id: string): Promise<RegistroMeta | null> {
    return (await this.rows<RegistroMeta>('registroMetaLocked', [id]))[0] ?? null;
  }

  async formulaMeta(id: string): Promise<FormulaMeta | null> {
    return (await this.rows<FormulaMeta>('formulaMetaLocked', [id]))[0] ?? null;
  }

  async adminIds(): Promise<string[]> {
    return (await this.rows<{ id: string }>('adminIdsLocked')).map((r) => r.id);
  }

  async userRole(id: string): Promise<string | null> {
    return (await this.rows<{ role: string }>('userRoleLocked', [id]))[0]?.role ?? null;
  }

  async lockMetas(description: TableDescription, ids: string[]): Promise<StoredMeta[]> {
    if (ids.length === 0) return [];
    const { sql } = PUSH_TABLES[description.serverTable];
    const name = `lockMetas:${description.serverTable}`;
    const sorted = [...ids].sort();
    return (await this.runner.query<StoredMeta>({ name, text: sql.lockMetas, values: [sorted] }))
      .rows;
  }

  async writePlan(description: TableDescription, plan: PushPlan, stamp: string): Promise<void> {
    const { table, sql } = PUSH_TABLES[description.serverTable];
    const rows = plan.inserts.length + plan.writes.length;
    if (rows > 0) {
      const { rowCount } = await this.runner.query({
        name: `upsert:${description.serverTable}`,
        text: sql.upsert,
        values: upsertValues(table, plan, stamp),
      });
      if (rowCount !== rows) throw new RecordCreatedMeanwhile();
    }
    if (plan.marks.length > 0) {
      await this.runner.query({
        name: `mark:${description.serverTable}`,
        text: sql.mark,
        values: markValues(plan, stamp),
      });
    }
  }
}

const MAX_ATTEMPTS = 5;

/**
 * Conflicts another transaction caused, which a fresh attempt resolves: a deadlock between two
 * writers, or a record created by another push between our look and our insert.
 */
function isRetryable(err: unknown): boolean {
  if (err instanceof RecordCreatedMeanwhile) return true;
  const e = err as { code?: unknown; constraint?: unknown } | null;
  if (e?.code === '40P01' || e?.code === '40001') return true;
  return (
    e?.code === '23505' && (e.constraint === 'registros_pkey' || e.constraint === 'formulas_pkey')
  );
}

/**
 * A connection of the pool for a few statements. A connection that fails while out of the pool
 * (the database dropped it) is destroyed on return, and its error reaches the statement under
 * way instead of crashing the process as an unheard 'error' event.
 */
async function withClient<T>(
  pool: Pool,
  work: (client: PoolClient, discard: (err: Error) => void) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (err: Error) => {
    broken = err;
  };
  client.on('error', onError);
  try {
    return await work(client, onError);
  } catch (err) {
    if (isDroppedConnection(err)) broken ??= err as Error;
    throw err;
  } finally {
    client.off('error', onError);
    client.release(broken);
  }
}

export interface PostgresOptions {
  /** Connections this instance keeps at most (default 10). */
  poolSize?: number;
  /** The instance's clock, in milliseconds (tests move it). */
  now?: () => number;
}

export class PostgresStorage extends PgQueries implements Storage {
  private constructor(
    private readonly pool: Pool,
    /** The writers' stamps, apart: a transaction holding a connection never waits for another. */
    private readonly clock: Pool,
    now: () => number,
  ) {
    super(pool, now, true);
  }

  /** Connects and brings the schema up to date. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const pool = new Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // A transaction left hanging (an instance frozen mid-push) would hold record locks, or
      // the clock row, for ever; the database ends it instead.
      idle_in_transaction_session_timeout: 60_000,
    });
    const clock = new Pool({ connectionString: url, max: 2 });
    // A connection dropped while idle in the pool is replaced on the next query; do not crash.
    pool.on('error', () => undefined);
    clock.on('error', () => undefined);
    try {
      await migrate(pool);
    } catch (err) {
      await Promise.all([pool.end(), clock.end()]);
      throw err;
    }
    return new PostgresStorage(pool, clock, options.now ?? (() => Date.now()));
  }

  /**
   * `work` may run more than once (after a deadlock or a record created meanwhile by another
   * writer), so it must do nothing outside the transaction.
   */
  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await onLiveConnection(() => this.attemptTransaction(work));
      } catch (err) {
        if (attempt < MAX_ATTEMPTS && isRetryable(err)) continue;
        throw err;
      }
    }
  }

  private attemptTransaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return withClient(this.pool, async (client, discard) => {
      await client.query('BEGIN');
      try {
        const result = await work(new PgTransactionQueries(client, this.now, this.clock));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        // A connection that cannot even roll back is not given back to the pool.
        await client.query('ROLLBACK').catch(discard);
        throw err;
      }
    });
  }

  /** The read of a pull page; `until`: only rows stamped at or before it. */
  private pullStatement(
    table: 'registros' | 'formulas',
    ownerId: string | null,
    { since, limit, after }: PullQuery,
    until: string | null = null,
  ) {
    const where: string[] = [];
    const values: unknown[] = [];
    const param = (value: unknown) => `$${values.push(value)}`;
    if (ownerId !== null) where.push(`user_id = ${param(ownerId)}`);
    if (since) where.push(`changed_at >= ${param(since)}`);
    if (after) {
      where.push(`(changed_at, id) > (${param(after.changedAt)}, ${param(after.id)})`);
    }
    if (until) where.push(`changed_at <= ${param(until)}`);
    const text =
      `SELECT ${table === 'registros' ? REGISTRO_COLUMNS : FORMULA_COLUMNS} FROM ${table}` +
      (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY changed_at, id' +
      (limit !== null ? ` LIMIT ${param(limit + 1)}` : '');
    // The shape names the statement: a handful of shapes, each planned once per connection.
    const name = `pull:${table}:${ownerId !== null}:${!!since}:${!!after}:${!!until}:${limit !== null}`;
    return { name, text, values };
  }

  /**
   * One pull page: the stamp first, then the read of what is stamped at or below it (see
   * postgres-clock.ts). Keyset paging on (changed_at, id), so rows sharing a stamp are never
   * split or repeated between pages.
   */
  private async pullPage<T extends QueryResultRow>(
    table: 'registros' | 'formulas',
    ownerId: string | null,
    query: PullQuery,
  ): Promise<PullResult<T>> {
    const { limit } = query;
    return onLiveConnection(() =>
      withClient(this.pool, async (client) => {
        const { syncedAt, latestStamp } = await pullStamp(client, this.now());
        const { rows } = await client.query<T>(this.pullStatement(table, ownerId, query, syncedAt));
        const hasMore = limit !== null && rows.length > limit;
        if (hasMore) rows.length = limit;
        return { rows, syncedAt, hasMore, latestStamp };
      }),
    );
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
    const next = async (after: PullCursor) => {
      const page = { since: query.since, limit: pageSize, after };
      const statement = this.pullStatement('registros', userId, page, first.syncedAt);
      const { rows } = await onLiveConnection(() => this.pool.query<ReadingWire>(statement));
      const hasMore = rows.length > pageSize;
      if (hasMore) rows.length = pageSize;
      return { rows, hasMore };
    };
    return {
      syncedAt: first.syncedAt,
      latestStamp: first.latestStamp,
      pages: followPages(first, next),
    };
  }

  pullRegistros(userId: string | null, query: PullQuery): Promise<PullResult<ReadingWire>> {
    return this.pullPage('registros', userId, query);
  }

  pullFormulas(query: PullQuery): Promise<PullResult<FormulaWire>> {
    return this.pullPage('formulas', null, query);
  }

  async databaseId(): Promise<string> {
    const { rows } = await onLiveConnection(() =>
      this.pool.query<{ value: string }>("SELECT value FROM server_meta WHERE key = 'database_id'"),
    );
    if (rows.length !== 1) throw new Error('database identity missing');
    return rows[0].value;
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.clock.end()]);
  }
}
