// The PostgreSQL driver, for several server instances on one database. How the change clock
// keeps pulls from missing a change is explained in postgres-clock.ts.
import { Pool, type PoolClient, type QueryResultRow } from 'pg';

import { pullStamp, takeStamp, writerStamp } from './postgres-clock';
import { followPages } from './pull-stream';
import { PgClients } from './postgres/clients';
import {
  isDroppedConnection,
  onLiveConnection,
  type PgContext,
  type Runner,
} from './postgres/common';
import { PgDevices } from './postgres/devices';
import { PgInvites } from './postgres/invites';
import { PgPhotos } from './postgres/photos';
import { FORMULAS, PgFormulas, PgReadings, READINGS } from './postgres/records';
import { PgResets } from './postgres/resets';
import { PgSessions } from './postgres/sessions';
import { PgThrottles } from './postgres/throttles';
import { PgUsers } from './postgres/users';
import { RecordCreatedMeanwhile } from './postgres-push';
import { migrate } from './postgres-schema';
import { PostgresPhotoContent } from './postgres/photo-content';
import type {
  ClockState,
  PhotoContentRepository,
  FormulaWire,
  PoolUse,
  PullCursor,
  PullQuery,
  PullResult,
  PullStream,
  ReadingWire,
  Repositories,
  Storage,
} from './types';
import { StorageBusyError } from './types';

const REGISTRO_COLUMNS = READINGS.columns;

// How far the clock row is ahead of this instance, and the oldest writer still in flight (a
// pull's `syncedAt` stays below its stamp until it ends).
const CLOCK_STATE = `SELECT last_ms, (SELECT min(stamp) FROM change_writers
    WHERE NOT pg_visible_in_snapshot(xid, pg_current_snapshot())) AS oldest
  FROM change_clock WHERE id = 1`;
const FORMULA_COLUMNS = FORMULAS.columns;

/** The repositories on `ctx`; `nextStamp` as the context stamps its writes. */
function repositories(ctx: PgContext, nextStamp: () => Promise<string>): Repositories {
  return {
    nextStamp,
    users: new PgUsers(ctx),
    sessions: new PgSessions(ctx),
    resets: new PgResets(ctx),
    clients: new PgClients(ctx),
    invites: new PgInvites(ctx),
    readings: new PgReadings(ctx),
    formulas: new PgFormulas(ctx),
    photos: new PgPhotos(ctx),
    devices: new PgDevices(ctx),
    throttles: new PgThrottles(ctx),
  };
}

/**
 * The repositories of one transaction. What it reads to decide (a record's current copy) is
 * locked until it ends, so concurrent writers of one record go one after another while others
 * run in parallel. Its change stamp is taken once, on the clock's own connections, and entered
 * as a writer in flight (see postgres-clock.ts): every record it writes carries that stamp.
 */
function transactionRepositories(client: Runner, clock: Runner, now: () => number): Repositories {
  let stamp: Promise<string> | undefined;
  return repositories({ runner: client, inTransaction: true, now }, () => {
    stamp ??= writerStamp(client, clock, now());
    return stamp;
  });
}

const MAX_ATTEMPTS = 5;

/** Where a transaction's time ran out: a lock it waited for, or a statement cancelled. */
function isWaitTooLong(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '55P03' || code === '57014';
}

/** The limits each transaction sets for itself, with its BEGIN in one round trip. */
function beginWithLimits(waitMs: number): string {
  const ms = Math.max(1, Math.floor(waitMs));
  return (
    `BEGIN; SET LOCAL lock_timeout = ${ms}; SET LOCAL statement_timeout = ${2 * ms};` +
    ` SET LOCAL idle_in_transaction_session_timeout = ${2 * ms}`
  );
}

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
  /**
   * How long a transaction waits for a lock (default 5 s); a statement of one, or its pause
   * between statements, may take twice as long. A writer in flight holds every pull's
   * `syncedAt` below its stamp, so none may hold them longer.
   */
  writerWaitMs?: number;
  /** The instance's clock, in milliseconds (tests move it). */
  now?: () => number;
}

export class PostgresStorage implements Storage {
  readonly nextStamp: Repositories['nextStamp'];
  readonly users: Repositories['users'];
  readonly sessions: Repositories['sessions'];
  readonly resets: Repositories['resets'];
  readonly clients: Repositories['clients'];
  readonly invites: Repositories['invites'];
  readonly readings: Repositories['readings'];
  readonly formulas: Repositories['formulas'];
  readonly photos: Repositories['photos'];
  readonly devices: Repositories['devices'];
  readonly throttles: Repositories['throttles'];
  readonly photoContent: PhotoContentRepository;

  private constructor(
    private readonly pool: Pool,
    private readonly poolMax: number,
    /** The writers' stamps, apart: a transaction holding a connection never waits for another. */
    private readonly clock: Pool,
    private readonly now: () => number,
    private readonly begin: string,
  ) {
    // Alone, each statement on the pool in a transaction of its own.
    const alone = repositories({ runner: pool, inTransaction: false, now }, () =>
      onLiveConnection(() => takeStamp(pool, now())),
    );
    this.nextStamp = alone.nextStamp;
    this.users = alone.users;
    this.sessions = alone.sessions;
    this.resets = alone.resets;
    this.clients = alone.clients;
    this.invites = alone.invites;
    this.readings = alone.readings;
    this.formulas = alone.formulas;
    this.photos = alone.photos;
    this.devices = alone.devices;
    this.throttles = alone.throttles;
    this.photoContent = new PostgresPhotoContent(pool);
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
    return new PostgresStorage(
      pool,
      options.poolSize ?? 10,
      clock,
      options.now ?? (() => Date.now()),
      beginWithLimits(options.writerWaitMs ?? 5_000),
    );
  }

  /**
   * `work` may run more than once (after a deadlock or a record created meanwhile by another
   * writer), so it must do nothing outside the transaction.
   */
  async transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await onLiveConnection(() => this.attemptTransaction(work));
      } catch (err) {
        if (attempt < MAX_ATTEMPTS && isRetryable(err)) continue;
        if (isWaitTooLong(err)) throw new StorageBusyError(err);
        throw err;
      }
    }
  }

  private attemptTransaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    return withClient(this.pool, async (client, discard) => {
      // The database ended the transaction for sitting idle past its limit: busy, not broken.
      let idleTooLong: Error | undefined;
      const onError = (err: Error) => {
        if ((err as { code?: unknown }).code === '25P03') idleTooLong = err;
      };
      client.on('error', onError);
      await client.query(this.begin);
      try {
        const result = await work(transactionRepositories(client, this.clock, this.now));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        // A connection that cannot even roll back is not given back to the pool.
        await client.query('ROLLBACK').catch(discard);
        throw idleTooLong ? new StorageBusyError(idleTooLong) : err;
      } finally {
        client.off('error', onError);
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

  /**
   * On the clock's connections: a pool busy with long requests is load, not a database down,
   * and must not take every instance out of the balancer at once.
   */
  async ping(): Promise<void> {
    await this.clock.query('SELECT 1');
  }

  poolUse(): PoolUse {
    const { totalCount: total, idleCount: idle, waitingCount: waiting } = this.pool;
    return { total, idle, waiting, max: this.poolMax };
  }

  async clockState(nowMs: number): Promise<ClockState> {
    const { rows } = await this.pool.query<{ last_ms: string; oldest: string | null }>(CLOCK_STATE);
    if (rows.length !== 1) throw new Error('change clock row missing');
    const oldest = rows[0].oldest === null ? null : Number(rows[0].oldest);
    return {
      aheadMs: Math.max(0, Number(rows[0].last_ms) - nowMs),
      pullLagMs: oldest === null ? 0 : Math.max(0, nowMs - oldest),
    };
  }

  async serverMark(key: string): Promise<string | null> {
    const { rows } = await onLiveConnection(() =>
      this.pool.query<{ value: string }>('SELECT value FROM server_meta WHERE key = $1', [key]),
    );
    return rows[0]?.value ?? null;
  }

  async setServerMark(key: string, value: string | null): Promise<void> {
    await onLiveConnection(() =>
      value === null
        ? this.pool.query('DELETE FROM server_meta WHERE key = $1', [key])
        : this.pool.query(
            `INSERT INTO server_meta (key, value) VALUES ($1, $2)
             ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
            [key, value],
          ),
    );
  }

  async clockMs(): Promise<number> {
    const { rows } = await onLiveConnection(() =>
      this.pool.query<{ last_ms: string }>('SELECT last_ms FROM change_clock WHERE id = 1'),
    );
    return Number(rows[0]?.last_ms ?? 0);
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.clock.end()]);
  }
}
