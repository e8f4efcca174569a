// The one local database: opened lazily once per process, migrated on opening, and used
// by every operation strictly one at a time through a single FIFO queue.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { bindValue } from './statements';

export type { SQLiteDatabase };

// "vessa" is the app's working name from its first release; the file (like the settings keys
// "vessa_token", "vessa_theme", ...) keeps it so phones updated since keep their data.
const DATABASE_NAME = 'vessa.db';

const CREATE_TABLES = `
CREATE TABLE IF NOT EXISTS monitoramentos (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  nome TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  ph REAL NOT NULL,
  od REAL NOT NULL,
  qualidade TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  synced_at TEXT,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS formulas (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  expression TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  synced_at TEXT,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sync_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

// Never reset: a failed opening stays failed for the life of the process.
let opening: Promise<SQLiteDatabase> | undefined;

// Completes when the last task queued so far has finished; never fails.
let tail: Promise<void> = Promise.resolve();

/** The open database; the first call opens and migrates the file, later calls share that outcome. */
export function getDatabase(): Promise<SQLiteDatabase> {
  if (!opening) {
    opening = (async () => {
      const db = await openDatabaseAsync(DATABASE_NAME);
      await runMigrations(db);
      return db;
    })();
  }
  return opening;
}

/**
 * Queues a unit of database work behind every task queued before it and gives back that
 * task's own outcome. The task starts later, never inside this call.
 */
export function serialized<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(() => task());
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

// Added after the first release, in this order. A refusal is the server's message for a
// record it would not take; `refused_version` is the `updated_at` it refused for good (a
// record is not sent again until it changes). The same for a photo and its address.
const LATER_COLUMNS: readonly [table: string, column: string, definition: string][] = [
  ['monitoramentos', 'nome', "TEXT NOT NULL DEFAULT ''"],
  ['monitoramentos', 'image_uri', 'TEXT'],
  ['monitoramentos', 'image_url', 'TEXT'],
  ['monitoramentos', 'refusal', 'TEXT'],
  ['monitoramentos', 'refused_version', 'TEXT'],
  ['monitoramentos', 'photo_refusal', 'TEXT'],
  ['monitoramentos', 'photo_refused_uri', 'TEXT'],
  ['formulas', 'refusal', 'TEXT'],
  ['formulas', 'refused_version', 'TEXT'],
  // A field kit's further measurements, a note and the GPS fix's accuracy: NULL when absent.
  ['monitoramentos', 'temperatura', 'REAL'],
  ['monitoramentos', 'condutividade', 'REAL'],
  ['monitoramentos', 'turbidez', 'REAL'],
  ['monitoramentos', 'observacoes', 'TEXT'],
  ['monitoramentos', 'precisao_gps', 'REAL'],
  // Fields the server did not take when the row was last pushed (it did not know them yet),
  // as ",column,column,": kept here and sent again once the server lists them.
  ['monitoramentos', 'unsent_fields', 'TEXT'],
  ['formulas', 'unsent_fields', 'TEXT'],
  // Who made the change waiting to be pushed, when not the reading's owner (an administrator's
  // deletion of someone else's reading); NULL: the owner's own.
  ['monitoramentos', 'changed_by', 'TEXT'],
];

// Photo files whose reading let go of them (deleted, gone from the phone, detached by the
// server, replaced): queued by the database itself, so no path that drops a row forgets its
// file, and deleted by the sync code, which owns the files (see net/photo-cleanup.ts).
const RELEASED_PHOTOS = `
CREATE TABLE IF NOT EXISTS released_photos (uri TEXT PRIMARY KEY);
CREATE TRIGGER IF NOT EXISTS release_replaced_photo
  AFTER UPDATE OF image_uri ON monitoramentos
  WHEN old.image_uri IS NOT NULL AND old.image_uri <> ''
    AND (new.image_uri IS NULL OR new.image_uri <> old.image_uri)
BEGIN
  INSERT OR IGNORE INTO released_photos (uri) VALUES (old.image_uri);
END;
CREATE TRIGGER IF NOT EXISTS release_removed_photo
  AFTER DELETE ON monitoramentos
  WHEN old.image_uri IS NOT NULL AND old.image_uri <> ''
BEGIN
  INSERT OR IGNORE INTO released_photos (uri) VALUES (old.image_uri);
END;
`;

// The lists page newest first among the live readings, everyone's or one user's: without
// these, each page of 100,000 readings was a full scan and a sort (the last one a second).
// The row id each entry carries breaks ties of equal time stamps in the same order.
const LIST_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_monitoramentos_live_created
  ON monitoramentos(deleted, created_at);
CREATE INDEX IF NOT EXISTS idx_monitoramentos_user_live_created
  ON monitoramentos(user_id, deleted, created_at);
`;

// Every run looks at the unsent rows by owner (whose may be sent, whose account is gone): a
// few rows among 100,000, found without a scan.
const UNSENT_INDEX = `
CREATE INDEX IF NOT EXISTS idx_monitoramentos_unsent_owner
  ON monitoramentos(user_id) WHERE synced_at IS NULL;
`;

/** Creates the tables when missing, adds the columns that older files lack, then the indexes. */
export async function runMigrations(db: SQLiteDatabase): Promise<void> {
  await db.execAsync(CREATE_TABLES);
  const existing = new Map<string, Set<string>>();
  for (const [table, column, definition] of LATER_COLUMNS) {
    let names = existing.get(table);
    if (!names) {
      const columns = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`);
      names = new Set(columns.map((c) => c.name));
      existing.set(table, names);
    }
    if (!names.has(column)) {
      await db.execAsync(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
  await db.execAsync(LIST_INDEXES);
  await db.execAsync(UNSENT_INDEX);
  await db.execAsync(RELEASED_PHOTOS);
  await composeStoredNames(db);
}

const NAMES_COMPOSED_KEY = 'names_composed';

/**
 * Once per file: names stored decomposed by earlier versions (some keyboards and imports give
 * them so) are stored composed, as every name is now, so the search finds them.
 */
async function composeStoredNames(db: SQLiteDatabase): Promise<void> {
  const done = await db.getFirstAsync('SELECT 1 FROM sync_meta WHERE key = ?', NAMES_COMPOSED_KEY);
  if (done) return;
  await db.withTransactionAsync(async () => {
    const rows = await db.getAllAsync<{ id: string; nome: string }>(
      "SELECT id, nome FROM monitoramentos WHERE nome GLOB '*[^ -~]*'",
    );
    for (const { id, nome } of rows) {
      const composed = nome.normalize('NFC');
      if (composed !== nome) {
        await db.runAsync('UPDATE monitoramentos SET nome = ? WHERE id = ?', composed, id);
      }
    }
    // A file without readings has none to compose, now or later (they are stored composed).
    const any = await db.getFirstAsync('SELECT 1 FROM monitoramentos LIMIT 1');
    if (any) {
      await db.runAsync(
        "INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, '1')",
        NAMES_COMPOSED_KEY,
      );
    }
  });
}

/** The device-wide start point of earlier versions, or undefined when none was stored yet. */
export function getLastSyncTime(): Promise<string | undefined> {
  return serialized(async () => {
    const db = await getDatabase();
    const row = await db.getFirstAsync<{ value: string }>(
      "SELECT value FROM sync_meta WHERE key = 'last_sync'",
    );
    return row ? row.value : undefined;
  });
}

export function setLastSyncTime(text: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(
      "INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('last_sync', ?)",
      bindValue(text),
    );
  });
}

const LEGACY_KEY = 'last_sync';

function startPointKey(table: string, scope: string): string {
  return `last_sync:${table}:${scope}`;
}

/**
 * Where the next pull of `table` starts for `scope` (who is signed in, and what they may
 * see), or undefined for a full pull. The one start point that older versions kept for the
 * whole device goes, for each table, to the first scope that asks: the user signed in when
 * the app was updated keeps their place.
 */
export function getStartPoint(table: string, scope: string): Promise<string | undefined> {
  return serialized(async () => {
    const db = await getDatabase();
    const own = await db.getFirstAsync<{ value: string }>(
      'SELECT value FROM sync_meta WHERE key = ?',
      startPointKey(table, scope),
    );
    if (own) return own.value;
    const taken = await db.getFirstAsync<{ key: string }>(
      'SELECT key FROM sync_meta WHERE key LIKE ? LIMIT 1',
      `${startPointKey(table, '')}%`,
    );
    if (taken) return undefined;
    const legacy = await db.getFirstAsync<{ value: string }>(
      'SELECT value FROM sync_meta WHERE key = ?',
      LEGACY_KEY,
    );
    if (!legacy) return undefined;
    await db.runAsync(
      'INSERT INTO sync_meta (key, value) VALUES (?, ?)',
      startPointKey(table, scope),
      legacy.value,
    );
    return legacy.value;
  });
}

/**
 * The fields the start point of `table` for `scope` was pulled with, as `setStartPoint` kept
 * them; undefined when it kept none (an older version's start point).
 */
export function getStartPointFields(table: string, scope: string): Promise<string | undefined> {
  return serialized(async () => {
    const db = await getDatabase();
    const row = await db.getFirstAsync<{ value: string }>(
      'SELECT value FROM sync_meta WHERE key = ?',
      startPointFieldsKey(table, scope),
    );
    return row?.value;
  });
}

function startPointFieldsKey(table: string, scope: string): string {
  return `pulled_fields:${table}:${scope}`;
}

/** `fields`: the table's fields this phone stored the pull with (see `getStartPointFields`). */
export function setStartPoint(
  table: string,
  scope: string,
  value: string,
  fields?: string,
): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(
      'INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)',
      startPointKey(table, scope),
      bindValue(value),
    );
    if (fields !== undefined) {
      await db.runAsync(
        'INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)',
        startPointFieldsKey(table, scope),
        fields,
      );
    }
  });
}
