// The server's SQLite file: schema, pragmas and the change clock.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user',
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS invites (
  code TEXT PRIMARY KEY,
  created_by TEXT,
  created_at TEXT NOT NULL,
  used_by TEXT,
  used_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_invites_created ON invites(created_at);
CREATE TABLE IF NOT EXISTS registros (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  nome TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  ph REAL NOT NULL,
  od REAL NOT NULL,
  qualidade TEXT NOT NULL,
  image_url TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  changed_at TEXT NOT NULL
);
DROP INDEX IF EXISTS idx_registros_changed;
DROP INDEX IF EXISTS idx_registros_user_changed;
CREATE INDEX IF NOT EXISTS idx_registros_changed_id ON registros(changed_at, id);
CREATE INDEX IF NOT EXISTS idx_registros_user_changed_id ON registros(user_id, changed_at, id);
CREATE INDEX IF NOT EXISTS idx_registros_live_created ON registros(deleted, created_at);
CREATE TABLE IF NOT EXISTS formulas (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  expression TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  changed_at TEXT NOT NULL
);
DROP INDEX IF EXISTS idx_formulas_changed;
CREATE INDEX IF NOT EXISTS idx_formulas_changed_id ON formulas(changed_at, id);
CREATE TABLE IF NOT EXISTS change_clock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  last_issued TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS device_marks (
  device_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  pushed_at TEXT,
  pulled_at TEXT
);
-- Ids of removed accounts: a phone holding one's unsent rows is told, never mistaking an id a
-- restored or new database simply does not know.
CREATE TABLE IF NOT EXISTS removed_users (
  id TEXT PRIMARY KEY,
  removed_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS server_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

// Added to registros after the first release, in this order; older files gain them on opening.
// A field kit's further measurements, a note and the GPS fix's accuracy: NULL when absent.
const LATER_COLUMNS: readonly [table: string, column: string, definition: string][] = [
  ['registros', 'temperatura', 'REAL'],
  ['registros', 'condutividade', 'REAL'],
  ['registros', 'turbidez', 'REAL'],
  ['registros', 'observacoes', 'TEXT'],
  ['registros', 'precisao_gps', 'REAL'],
];

function addLaterColumns(db: Db): void {
  const existing = new Map<string, Set<string>>();
  for (const [table, column, definition] of LATER_COLUMNS) {
    let names = existing.get(table);
    if (!names) {
      const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      names = new Set(columns.map((c) => c.name));
      existing.set(table, names);
    }
    if (!names.has(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'server.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // One transaction: two instances opening an old file at once do not both add a column.
  db.transaction(() => addLaterColumns(db)).immediate();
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
 * Server-side change stamps: never go backwards (not even when the system clock does), so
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

  next(): string {
    const t = Math.max(Date.now(), this.last);
    const stamp = new Date(t).toISOString();
    // A stamp equal to the last one is already on disk (in this table or in a row).
    if (t > this.last) this.save.run(stamp);
    this.last = t;
    return stamp;
  }
}
