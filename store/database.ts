// The one local database: opened lazily once per process, migrated on opening, and used
// by every operation strictly one at a time through a single FIFO queue.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { bindValue } from './statements';

export type { SQLiteDatabase };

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

/** Creates the tables when missing and adds the columns that older files lack. */
export async function runMigrations(db: SQLiteDatabase): Promise<void> {
  await db.execAsync(CREATE_TABLES);
  const columns = await db.getAllAsync<{ name: string }>('PRAGMA table_info(monitoramentos)');
  const names = new Set(columns.map((c) => c.name));
  if (!names.has('nome')) {
    await db.execAsync("ALTER TABLE monitoramentos ADD COLUMN nome TEXT NOT NULL DEFAULT ''");
  }
  if (!names.has('image_uri')) {
    await db.execAsync('ALTER TABLE monitoramentos ADD COLUMN image_uri TEXT');
  }
  if (!names.has('image_url')) {
    await db.execAsync('ALTER TABLE monitoramentos ADD COLUMN image_url TEXT');
  }
}

/** The stored synchronisation start point, or undefined when none was stored yet. */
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
