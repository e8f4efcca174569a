// The one local database: opened lazily once per process, migrated on opening, and used
// by every operation strictly one at a time through a single FIFO queue.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { createIndexSql, createTableSql, missingColumnsSql, SQLITE } from '../domain';
import { PHONE_SCHEMA, RELEASED_PHOTOS, RELEASED_PHOTOS_TRIGGERS } from './tables';
import { bindValue } from './statements';

export type { SQLiteDatabase };

// "vessa" is the app's working name from its first release; the file (like the settings keys
// "vessa_token", "vessa_theme", ...) keeps it so phones updated since keep their data.
const DATABASE_NAME = 'vessa.db';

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

/**
 * Creates the tables when missing, adds the described columns that older files lack (at their
 * end, in the order described), then the indexes and the photo queue.
 */
export async function runMigrations(db: SQLiteDatabase): Promise<void> {
  await db.execAsync(PHONE_SCHEMA.tables.map((t) => createTableSql(t, SQLITE)).join('\n'));
  const existing = new Map<string, Set<string>>();
  for (const table of PHONE_SCHEMA.tables) {
    const columns = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${table.name})`);
    existing.set(table.name, new Set(columns.map((c) => c.name)));
  }
  for (const statement of missingColumnsSql(PHONE_SCHEMA.tables, existing, SQLITE)) {
    await db.execAsync(statement);
  }
  await db.execAsync(PHONE_SCHEMA.indexes.map((i) => createIndexSql(i, SQLITE)).join('\n'));
  await db.execAsync(createTableSql(RELEASED_PHOTOS, SQLITE) + RELEASED_PHOTOS_TRIGGERS);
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

/** Sets `count` sync_meta entries in one statement, leaving an entry that holds its value as it is. */
export function setMetaSql(count: number): string {
  const rows = Array.from({ length: count }, () => '(?, ?)').join(', ');
  return (
    `INSERT INTO sync_meta (key, value) VALUES ${rows}` +
    ' ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE value IS NOT excluded.value'
  );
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
    // One statement, and no write at all where nothing changed: a run with nothing to do
    // commits nothing here.
    const pairs: string[] = [startPointKey(table, scope), bindValue(value) as string];
    if (fields !== undefined) pairs.push(startPointFieldsKey(table, scope), fields);
    await db.runAsync(setMetaSql(pairs.length / 2), ...pairs);
  });
}
