// The server's SQLite file: schema, pragmas and the change clock.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { createIndexSql, createTableSql, missingColumnsSql, SQLITE } from '../domain';
import { SQLITE_SCHEMA } from './tables';

export type Db = Database.Database;

// Index names a file may still have from before the pull pages were ordered by (stamp, id).
const RENAMED_INDEXES = [
  'idx_registros_changed',
  'idx_registros_user_changed',
  'idx_formulas_changed',
];

/**
 * Creates the tables when missing and gives the existing ones the described columns they lack
 * (at their end, in the order described), then the indexes.
 */
function migrate(db: Db): void {
  db.exec(SQLITE_SCHEMA.tables.map((t) => createTableSql(t, SQLITE)).join('\n'));
  // One transaction: two instances opening an old file at once do not both add a column.
  db.transaction(() => {
    const existing = new Map<string, Set<string>>();
    for (const table of SQLITE_SCHEMA.tables) {
      const columns = db.prepare(`PRAGMA table_info(${table.name})`).all() as { name: string }[];
      existing.set(table.name, new Set(columns.map((c) => c.name)));
    }
    for (const statement of missingColumnsSql(SQLITE_SCHEMA.tables, existing, SQLITE)) {
      db.exec(statement);
    }
  }).immediate();
  db.exec(RENAMED_INDEXES.map((name) => `DROP INDEX IF EXISTS ${name};`).join('\n'));
  db.exec(SQLITE_SCHEMA.indexes.map((i) => createIndexSql(i, SQLITE)).join('\n'));
}

/**
 * The layout of the server's file this release writes, kept in `PRAGMA user_version`. Columns
 * a later release adds leave it alone (an older server ignores them); it goes up only when
 * an older server could no longer read or write the file correctly.
 */
export const SQLITE_SCHEMA_VERSION = 1;

/** Refuses a file a newer release wrote, before anything here changes it. */
function checkSchemaVersion(db: Db, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SQLITE_SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `${file}: database schema ${version} is newer than this server (${SQLITE_SCHEMA_VERSION}); ` +
        'start the release that wrote it, or a later one',
    );
  }
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'server.db');
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  checkSchemaVersion(db, file);
  db.pragma('journal_mode = WAL');
  // FULL: every acknowledged commit is on disk before the reply (NORMAL in WAL mode may lose
  // the last ones on a power cut, and a device that was told "accepted" never sends them again).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION}`);
  // Made once with the database (older files get theirs now) and never changed: a device
  // that sees another one knows it is talking to a database that never had its records.
  db.prepare("INSERT OR IGNORE INTO server_meta (key, value) VALUES ('database_id', ?)").run(
    crypto.randomUUID(),
  );
  return db;
}

export function databaseIdOf(db: Db): string {
  const row = db.prepare("SELECT value FROM server_meta WHERE key = 'database_id'").get() as
    { value: string } | undefined;
  if (!row) throw new Error('database identity missing');
  return row.value;
}

/**
 * How far the database's history goes: the latest change stamp of any record, or null for a
 * database without records. Records never lose their stamp, so a device that has seen a later
 * one is talking to a copy restored from an older backup.
 */
export function latestStampOf(db: Db): string | null {
  const row = db
    .prepare(
      `SELECT MAX(m) AS m FROM (SELECT MAX(changed_at) AS m FROM registros
       UNION ALL SELECT MAX(changed_at) FROM formulas)`,
    )
    .get() as { m: string | null };
  return row.m;
}

/**
 * Server-side change stamps: each later than the last (even when the system clock goes back), so
 * "changed at or after the last pull's stamp" never misses a change. The highest stamp ever
 * handed out, pull stamps included, is kept in the database: after a restart with a clock that
 * was corrected backwards, no stamp can fall below a `since` that a device already holds.
 */
export class ChangeClock {
  private last = 0;
  private readonly save: Database.Statement;

  constructor(db: Db) {
    const row = db
      .prepare(
        `SELECT MAX(m) AS m FROM (SELECT MAX(changed_at) AS m FROM registros
         UNION ALL SELECT MAX(changed_at) FROM formulas
         UNION ALL SELECT last_issued FROM change_clock WHERE id = 1)`,
      )
      .get() as { m: string | null };
    if (row.m) {
      const t = Date.parse(row.m);
      if (Number.isFinite(t)) this.last = t;
    }
    this.save = db.prepare(
      `INSERT INTO change_clock (id, last_issued) VALUES (1, ?)
       ON CONFLICT(id) DO UPDATE SET last_issued = MAX(last_issued, excluded.last_issued)`,
    );
  }

  /**
   * Strictly later than every stamp before it: a stamp issued while the clock ran ahead is
   * followed by the next millisecond, not by itself again, so pulls keep moving on.
   */
  next(): string {
    const t = Math.max(Date.now(), this.last + 1);
    const stamp = new Date(t).toISOString();
    this.save.run(stamp);
    this.last = t;
    return stamp;
  }
}
