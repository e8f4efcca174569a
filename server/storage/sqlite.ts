// The embedded driver: one SQLite file through better-sqlite3. Its calls are synchronous, so
// one lock keeps a transaction's statements together while its work awaits between them.
import type Database from 'better-sqlite3';

import { ChangeClock, databaseIdOf, latestStampOf, openDatabase, type Db } from '../db';
import { followPages } from './pull-stream';
import { SqliteClients } from './sqlite/clients';
import { toWire, type Flagged } from './sqlite/common';
import { SqliteDevices } from './sqlite/devices';
import { SqliteInvites } from './sqlite/invites';
import { SqlitePhotos } from './sqlite/photos';
import { FORMULAS, READINGS, SqliteFormulas, SqliteReadings } from './sqlite/records';
import { SqliteResets } from './sqlite/resets';
import { SqliteSessions } from './sqlite/sessions';
import { SqliteThrottles } from './sqlite/throttles';
import { SqliteUsers } from './sqlite/users';
import type {
  FormulaWire,
  PullCursor,
  PullQuery,
  PullResult,
  PullStream,
  ReadingWire,
  Repositories,
  Storage,
} from './types';

/**
 * The SELECT list already names each column by its wire member, so a pulled row needs nothing but
 * toWire's flag conversion.
 */
export const REGISTRO_COLUMNS = READINGS.columns;
const FORMULA_COLUMNS = FORMULAS.columns;

/** The repositories on the one connection, their statements run at once. */
function repositories(db: Db, clock: ChangeClock): Repositories {
  return {
    // Being async, this turns a throw from the clock into a rejected promise.
    nextStamp: async () => clock.next(),
    users: new SqliteUsers(db),
    sessions: new SqliteSessions(db),
    resets: new SqliteResets(db),
    clients: new SqliteClients(db),
    invites: new SqliteInvites(db),
    readings: new SqliteReadings(db),
    formulas: new SqliteFormulas(db),
    photos: new SqlitePhotos(db),
    devices: new SqliteDevices(db),
    throttles: new SqliteThrottles(db),
  };
}

/** One after another, in the order asked. */
class Lock {
  /**
   * Settles once the last work asked for is over. It never rejects, because run stores the caught
   * copy.
   */
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * The lock is not reentrant: work that waits for another run on the same lock waits for itself
   * and never ends.
   */
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    // A failed work must not stop those queued behind it, so the tail swallows the error while the
    // caller still gets it through `result`.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

type Methods = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** `repository` with every method waiting for the lock (its other members as they are). */
function locked<T extends object>(repository: T, lock: Lock): T {
  const view: Record<string, unknown> = {};
  // Methods live on the class prototypes, so the chain is walked from the repository's own class
  // up to its base classes, such as SqliteRecords under SqliteReadings.
  for (let proto = Object.getPrototypeOf(repository); proto !== Object.prototype;) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const descriptor = Object.getOwnPropertyDescriptor(proto, name)!;
      // A name already in the view came from a class nearer the object, so overrides win. Getters
      // have no `value` and are left out; reading one here would run it.
      if (name === 'constructor' || name in view || typeof descriptor.value !== 'function')
        continue;
      const method = (repository as unknown as Methods)[name];
      // The method runs with the bare repository as `this`, so a call it makes to a sibling
      // (userByToken to session) does not ask for the lock again, which would hang.
      view[name] = (...args: unknown[]) => lock.run(() => method.apply(repository, args));
    }
    proto = Object.getPrototypeOf(proto);
  }
  // The repository becomes the prototype: its fields and getters show through, while the wrapped
  // methods shadow the bare ones.
  return Object.assign(Object.create(repository) as T, view);
}

/**
 * Keeps two views of the same repositories on one connection: the public members, which queue for
 * the lock, and `raw`, which does not. Work passed to `transaction` runs while the lock is held,
 * so it must use the `tx` it is given; awaiting a public repository method there would deadlock.
 */
export class SqliteStorage implements Storage {
  private readonly lock = new Lock();
  private readonly clock: ChangeClock;
  /** Bound to the connection itself: what a transaction's work is given. */
  private readonly raw: Repositories;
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
  /** Photos stay in files beside a SQLite database. */
  readonly photoContent = null;

  constructor(readonly db: Db) {
    this.clock = new ChangeClock(db);
    const raw = repositories(db, this.clock);
    this.raw = raw;
    // Every statement outside a transaction waits for the transaction under way, so it never
    // lands inside it (and in its rollback).
    this.nextStamp = () => this.lock.run(raw.nextStamp);
    this.users = locked(raw.users, this.lock);
    this.sessions = locked(raw.sessions, this.lock);
    this.resets = locked(raw.resets, this.lock);
    this.clients = locked(raw.clients, this.lock);
    this.invites = locked(raw.invites, this.lock);
    this.readings = locked(raw.readings, this.lock);
    this.formulas = locked(raw.formulas, this.lock);
    this.photos = locked(raw.photos, this.lock);
    this.devices = locked(raw.devices, this.lock);
    this.throttles = locked(raw.throttles, this.lock);
  }

  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    // The lock is held from BEGIN to COMMIT or ROLLBACK, across every await in `work`.
    return this.lock.run(async () => {
      // IMMEDIATE takes SQLite's write lock at the start, rather than at the first write, when
      // earlier reads could already be out of date.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        // One stamp per transaction, as on PostgreSQL: a push's records and its acknowledgement.
        let stamp: Promise<string> | undefined;
        // The promise itself is kept, so calls made before the first one resolves share its stamp
        // too.
        const nextStamp = () => (stamp ??= this.raw.nextStamp());
        const result = await work({ ...this.raw, nextStamp });
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        // SQLite ends the transaction itself on some errors; a ROLLBACK then would throw and hide
        // the real one.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  // One statement per shape of pull, made on first use. Keyset paging on (changed_at, id), so
  // records sharing one change stamp (a whole push has one) are never split or repeated.
  private readonly pullStatements = new Map<string, Database.Statement>();

  /**
   * Conditions and parameters are pushed in step, since the placeholders are positional. Deleted
   * rows are not filtered out, so tombstones reach the puller as well.
   */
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
    // Inclusive: a record stamped exactly `since` is sent again rather than missed.
    if (since) {
      where.push('changed_at >= ?');
      params.push(since);
    }
    // After the cursor (S, 'b'), a row (S, 'c') still follows and so does any row with a later
    // stamp, while (S, 'a') and (S, 'b') do not.
    if (after) {
      where.push('(changed_at > ? OR (changed_at = ? AND id > ?))');
      params.push(after.changedAt, after.changedAt, after.id);
    }
    if (until) {
      where.push('changed_at <= ?');
      params.push(until);
    }
    // One row more than asked shows whether another page exists: with a limit of 100, 101 rows
    // back mean there is more. It is pushed last because LIMIT is the statement's last
    // placeholder.
    if (limit !== null) params.push(limit + 1);
    const columns = table === 'registros' ? REGISTRO_COLUMNS : FORMULA_COLUMNS;
    const sql =
      `SELECT ${columns} FROM ${table}` +
      (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY changed_at, id' +
      (limit !== null ? ' LIMIT ?' : '');
    // Values are bound and never written into the text, so the map grows with the combinations of
    // table and conditions, not with the number of pulls.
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
    // The lock keeps this out of a transaction under way, and the inner synchronous transaction
    // makes both stamps and the rows one consistent view.
    return this.lock.run(async () =>
      this.db.transaction(() => {
        const latestStamp = latestStampOf(this.db);
        const syncedAt = this.clock.next();
        const rows = this.pullRows(table, ownerId, query);
        const hasMore = query.limit !== null && rows.length > query.limit;
        // Drops the extra row that pullRows fetched to detect a further page.
        if (hasMore) rows.length = query.limit!;
        return { rows: toWire<T>(rows), syncedAt, hasMore, latestStamp };
      })(),
    );
  }

  /**
   * A null `userId` pulls the readings of all users.
   */
  pullRegistros(userId: string | null, query: PullQuery): Promise<PullResult<ReadingWire>> {
    return this.pullPage('registros', userId, query);
  }

  /**
   * Formulas are pulled without an owner condition, so everyone gets the same ones.
   */
  pullFormulas(query: PullQuery): Promise<PullResult<FormulaWire>> {
    return this.pullPage('formulas', null, query);
  }

  async databaseId(): Promise<string> {
    return databaseIdOf(this.db);
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async serverMark(key: string): Promise<string | null> {
    const row = this.db.prepare('SELECT value FROM server_meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  async setServerMark(key: string, value: string | null): Promise<void> {
    // A null value removes the mark, so serverMark gives null for it afterwards.
    await this.lock.run(async () => {
      if (value === null) this.db.prepare('DELETE FROM server_meta WHERE key = ?').run(key);
      else {
        this.db
          .prepare(
            `INSERT INTO server_meta (key, value) VALUES (?, ?)
             ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
          )
          .run(key, value);
      }
    });
  }

  /**
   * The latest change stamp known to the tables or the clock, in epoch milliseconds; 0 when there
   * is none or it does not parse.
   */
  async clockMs(): Promise<number> {
    const row = this.db
      .prepare(
        `SELECT MAX(m) AS m FROM (SELECT MAX(changed_at) AS m FROM registros
         UNION ALL SELECT MAX(changed_at) FROM formulas
         UNION ALL SELECT last_issued FROM change_clock WHERE id = 1)`,
      )
      .get() as { m: string | null };
    const ms = row.m ? Date.parse(row.m) : 0;
    return Number.isFinite(ms) ? ms : 0;
  }

  async streamRegistros(
    userId: string | null,
    query: PullQuery,
    pageSize: number,
  ): Promise<PullStream<ReadingWire>> {
    // `pageSize` replaces any limit in the query; the query's own cursor still applies to this
    // first page.
    const first = await this.pullPage<ReadingWire>('registros', userId, {
      ...query,
      limit: pageSize,
    });
    // Each page under the lock on its own: writes go on between pages.
    const next = (after: PullCursor) =>
      this.lock.run(async () => {
        const page = { since: query.since, limit: pageSize, after };
        // The first page's stamp is the upper bound for the later ones, so records stamped after
        // it while the stream runs are left out and cannot keep it going.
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
    // Queued like any other work, so a transaction under way finishes before the connection
    // closes.
    await this.lock.run(async () => this.db.close());
  }
}

export function openSqliteStorage(dataDir: string): SqliteStorage {
  return new SqliteStorage(openDatabase(dataDir));
}
