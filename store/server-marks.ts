// What this device keeps about the server it synchronises with: which database answered last,
// and the latest change stamp among the records pulled from it. A server that answers with
// another database, or whose history ends before that stamp, lost data this device still has.
import { getDatabase, serialized, setMetaSql } from './database';
import { newId } from './ids';

const DATABASE_KEY = 'server_database';
const STAMP_KEY = 'server_stamp';

export interface ServerMark {
  databaseId: string;
  /** The latest change stamp of a record pulled from it ('' for none); sorts as text. */
  stamp: string;
}

export function getServerMark(): Promise<ServerMark | undefined> {
  return serialized(async () => {
    const db = await getDatabase();
    const rows = await db.getAllAsync<{ key: string; value: string }>(
      'SELECT key, value FROM sync_meta WHERE key IN (?, ?)',
      DATABASE_KEY,
      STAMP_KEY,
    );
    const value = (key: string) => rows.find((r) => r.key === key)?.value;
    const databaseId = value(DATABASE_KEY);
    return databaseId ? { databaseId, stamp: value(STAMP_KEY) ?? '' } : undefined;
  });
}

const SET_SQL = 'INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)';

/** Keeps the database's identity and the later of the stored stamp and `mark.stamp`. */
export function noteServerMark(mark: ServerMark): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    const held = await db.getFirstAsync<{ value: string }>(
      'SELECT value FROM sync_meta WHERE key = ?',
      STAMP_KEY,
    );
    const known = await db.getFirstAsync<{ value: string }>(
      'SELECT value FROM sync_meta WHERE key = ?',
      DATABASE_KEY,
    );
    const stamp =
      known?.value === mark.databaseId && held && held.value > mark.stamp ? held.value : mark.stamp;
    await db.runAsync(SET_SQL, DATABASE_KEY, mark.databaseId);
    await db.runAsync(SET_SQL, STAMP_KEY, stamp);
  });
}

export interface Resend {
  /** Rows synchronised at or after this time of the device's clock; null: every row. */
  syncedSince: string | null;
  /** Only this user's readings (an ordinary user may send no one else's); null: everyone's. */
  ownerId: string | null;
  /** Formulas too: only administrators send them. */
  formulas: boolean;
}

const DEVICE_ID_KEY = 'device_id';
const DEVICE_PUSHED_KEY = 'device_pushed';
const DEVICE_PULLED_KEY = 'device_pulled';

/** This device's own id, made once and kept with its data; the server keeps its record by it. */
export function getDeviceId(): Promise<string> {
  return serialized(async () => {
    const db = await getDatabase();
    const row = await db.getFirstAsync<{ value: string }>(
      'SELECT value FROM sync_meta WHERE key = ?',
      DEVICE_ID_KEY,
    );
    if (row?.value) return row.value;
    const id = newId();
    await db.runAsync(SET_SQL, DEVICE_ID_KEY, id);
    return id;
  });
}

/** What a server acknowledged to this device: its last accepted push and its last pull. */
export interface DeviceRecord {
  pushedAt: string | null;
  pulledAt: string | null;
}

export function getDeviceRecord(): Promise<DeviceRecord> {
  return serialized(async () => {
    const db = await getDatabase();
    const rows = await db.getAllAsync<{ key: string; value: string }>(
      'SELECT key, value FROM sync_meta WHERE key IN (?, ?)',
      DEVICE_PUSHED_KEY,
      DEVICE_PULLED_KEY,
    );
    const value = (key: string) => rows.find((r) => r.key === key)?.value || null;
    return { pushedAt: value(DEVICE_PUSHED_KEY), pulledAt: value(DEVICE_PULLED_KEY) };
  });
}

/** Keeps the later of the held stamp and `stamp` for that kind of acknowledgement. */
export function noteDeviceAck(kind: 'push' | 'pull', stamp: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    const key = kind === 'push' ? DEVICE_PUSHED_KEY : DEVICE_PULLED_KEY;
    await db.runAsync(
      `INSERT INTO sync_meta (key, value) VALUES (?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE excluded.value > value`,
      key,
      stamp,
    );
  });
}

/**
 * For a server that lost data, in one transaction: the rows it may lack become unsynchronised
 * again, deletions included, and readings' photos held here are to be sent again; every start
 * point is forgotten, so the next pulls are full ones; `mark` becomes the server's (null: its
 * database stays, with no stamp yet), and this device's record becomes the one the server
 * holds (`device`; null: none).
 */
export function resendAfterLoss(
  resend: Resend,
  mark: ServerMark | null,
  device: DeviceRecord | null = null,
): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    const since = resend.syncedSince === null ? '' : ' AND synced_at >= ?';
    const sinceArgs = resend.syncedSince === null ? [] : [resend.syncedSince];
    const owner = resend.ownerId === null ? '' : ' AND user_id = ?';
    const ownerArgs = resend.ownerId === null ? [] : [resend.ownerId];
    await db.withTransactionAsync(async () => {
      await db.runAsync(
        `UPDATE monitoramentos SET synced_at = NULL,
           image_url = CASE WHEN image_uri IS NULL OR image_uri = '' THEN image_url ELSE NULL END
         WHERE synced_at IS NOT NULL${since}${owner}`,
        ...sinceArgs,
        ...ownerArgs,
      );
      if (resend.formulas) {
        await db.runAsync(
          `UPDATE formulas SET synced_at = NULL WHERE synced_at IS NOT NULL${since}`,
          ...sinceArgs,
        );
      }
      await db.runAsync("DELETE FROM sync_meta WHERE key = 'last_sync' OR key LIKE 'last_sync:%'");
      if (mark) await db.runAsync(SET_SQL, DATABASE_KEY, mark.databaseId);
      await db.runAsync(SET_SQL, STAMP_KEY, mark?.stamp ?? '');
      await db.runAsync(
        'DELETE FROM sync_meta WHERE key IN (?, ?)',
        DEVICE_PUSHED_KEY,
        DEVICE_PULLED_KEY,
      );
      if (device?.pushedAt) await db.runAsync(SET_SQL, DEVICE_PUSHED_KEY, device.pushedAt);
      if (device?.pulledAt) await db.runAsync(SET_SQL, DEVICE_PULLED_KEY, device.pulledAt);
    });
  });
}

const AHEAD_KEY = 'clock_ahead_ms';

/** The last offset (server minus device, in ms) seen while this device's clock was ahead. */
export function getClockAhead(): Promise<number | null> {
  return serialized(async () => {
    const db = await getDatabase();
    const row = await db.getFirstAsync<{ value: string }>(
      'SELECT value FROM sync_meta WHERE key = ?',
      AHEAD_KEY,
    );
    const ms = row ? Number(row.value) : NaN;
    return Number.isFinite(ms) ? ms : null;
  });
}

export function setClockAhead(ms: number): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(SET_SQL, AHEAD_KEY, String(Math.round(ms)));
  });
}

const VERSIONS_KEY = 'server_versions';

/** The server's last version announcement, as JSON text; undefined before any. */
export function getStoredVersions(): Promise<string | undefined> {
  return serialized(async () => {
    const db = await getDatabase();
    const row = await db.getFirstAsync<{ value: string }>(
      'SELECT value FROM sync_meta WHERE key = ?',
      VERSIONS_KEY,
    );
    return row?.value;
  });
}

export function setStoredVersions(text: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(setMetaSql(1), VERSIONS_KEY, text);
  });
}

const FIELDS_KEY = 'server_fields';

/** What is known of the fields the server stores, as JSON text; undefined before anything. */
export function getStoredServerFields(): Promise<string | undefined> {
  return serialized(async () => {
    const db = await getDatabase();
    const row = await db.getFirstAsync<{ value: string }>(
      'SELECT value FROM sync_meta WHERE key = ?',
      FIELDS_KEY,
    );
    return row?.value;
  });
}

export function setStoredServerFields(text: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(SET_SQL, FIELDS_KEY, text);
  });
}
