// Operations on readings; each one is a single task of the database queue.
import { readingsDescription } from '../domain';
import { now } from './clock';
import { getDatabase, serialized } from './database';
import {
  rowToMonitoramento,
  type Monitoramento,
  type MonitoramentoRow,
  type NewMonitoramento,
  type ServerMonitoramento,
} from './records';
import { bindValue, chunks, placeholders, withPreparedTransaction } from './statements';
import { REMOVED_ACCOUNTS_SQL } from './account-changes';
import { tableOperations } from './synced-table';

export const PAGE_SIZE = 20;

export interface MonitoramentoPage {
  data: Monitoramento[];
  total: number;
}

const readings = tableOperations<Monitoramento, NewMonitoramento, ServerMonitoramento>({
  description: readingsDescription,
  fromRow: rowToMonitoramento,
  created: { column: 'image_uri', key: 'imageUri', value: (input) => bindValue(input.imageUri) },
  pulled: { column: 'image_url', value: (item) => item.imageUrl ?? null },
  // A reading deleted on the server, or whose photo the server let go of (it had one, the copy
  // has none: an account removed, a deletion), lets go of its file here too, so that photo is
  // never sent again. Whoever changed it here no longer matters once the server's copy is taken.
  pulledAlso:
    'image_uri = CASE WHEN excluded.deleted = 1' +
    " OR (coalesce(monitoramentos.image_url, '') <> '' AND coalesce(excluded.image_url, '') = '')" +
    ' THEN NULL ELSE monitoramentos.image_uri END, changed_by = NULL',
});

/** Readings are only created and deleted on the phone, so a local deletion wins (see `upsertSql`). */
export const UPSERT_MONITORAMENTO_SQL = readings.upsertSql;

// Another photo is another upload: a refusal of the former one no longer holds.
const SET_IMAGE_URI_SQL =
  'UPDATE monitoramentos SET image_uri = ?, photo_refusal = NULL, photo_refused_uri = NULL WHERE id = ?';

export const insertMonitoramento = readings.insert;

// The list queries: a count and a page, newest first (rowid breaks ties of equal time stamps).
export const COUNT_USER_SQL =
  'SELECT COUNT(*) as count FROM monitoramentos WHERE user_id = ? AND deleted = 0';
export const PAGE_USER_SQL =
  'SELECT * FROM monitoramentos WHERE user_id = ? AND deleted = 0 ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?';
export const COUNT_ALL_SQL = 'SELECT COUNT(*) as count FROM monitoramentos WHERE deleted = 0';
export const PAGE_ALL_SQL =
  'SELECT * FROM monitoramentos WHERE deleted = 0 ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?';

export function getMonitoramentos(
  userId: string,
  offset = 0,
  limit = PAGE_SIZE,
): Promise<MonitoramentoPage> {
  return serialized(async () => {
    const db = await getDatabase();
    const count = await db.getFirstAsync<{ count: number }>(COUNT_USER_SQL, userId);
    const rows = await db.getAllAsync<MonitoramentoRow>(PAGE_USER_SQL, userId, limit, offset);
    return { data: rows.map(rowToMonitoramento), total: count?.count ?? 0 };
  });
}

export function getAllMonitoramentos(offset = 0, limit = PAGE_SIZE): Promise<MonitoramentoPage> {
  return serialized(async () => {
    const db = await getDatabase();
    const count = await db.getFirstAsync<{ count: number }>(COUNT_ALL_SQL);
    const rows = await db.getAllAsync<MonitoramentoRow>(PAGE_ALL_SQL, limit, offset);
    return { data: rows.map(rowToMonitoramento), total: count?.count ?? 0 };
  });
}

export const getAllMonitoramentosUnpaginated = readings.allLive;
/**
 * Marks a reading deleted until the server has it. The tombstone needs no photo: the file goes
 * (see `released_photos`). `byUserId`: who deletes it, kept when not its owner, so that change
 * is only ever sent with the rights it was made with.
 */
export function softDeleteMonitoramento(id: string, byUserId: string | null = null): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(
      `UPDATE monitoramentos SET deleted = 1, updated_at = ?, synced_at = NULL, image_uri = NULL,
         changed_by = NULLIF(?, user_id) WHERE id = ?`,
      now(),
      bindValue(byUserId),
      id,
    );
  });
}

/**
 * After a push: marks the pushed readings synchronised unless they changed meanwhile, so a
 * deletion made during a push is kept.
 */
export const markPushedAsSynced = readings.markPushed;
export const upsertFromServer = readings.storePulled;
/** With `ownerId`, only that user's readings are candidates: the pull held no others. */
export const removeOrphaned = readings.removeOrphans;

export function updateImageUrl(id: string, name: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(
      'UPDATE monitoramentos SET image_url = ?, photo_refusal = NULL, photo_refused_uri = NULL WHERE id = ?',
      bindValue(name),
      id,
    );
  });
}

export function updateImageUri(id: string, uri: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(SET_IMAGE_URI_SQL, bindValue(uri), id);
  });
}

/**
 * Readings waiting to be pushed, a batch at a time in storage order (see `pendingRows`);
 * with `ownerId`, only that user's (an ordinary user may push no one else's).
 */
export const getPendingMonitoramentos = readings.pending;
export const recordMonitoramentoRefusals = readings.recordRefusals;

/**
 * Synchronised readings whose photo has not reached the server: an upload that failed in an
 * earlier run. Photos downloaded into `downloadsPrefix` came from the server and are left
 * out, and so is a photo the server refused for good, until the reading's photo changes.
 */
export function getPhotosLeftBehind(
  downloadsPrefix: string,
  ownerId: string | null = null,
): Promise<Monitoramento[]> {
  return serialized(async () => {
    const db = await getDatabase();
    const owner = ownerId === null ? '' : ' AND user_id = ?';
    const rows = await db.getAllAsync<MonitoramentoRow>(
      `SELECT * FROM monitoramentos
       WHERE synced_at IS NOT NULL AND deleted = 0 AND image_uri IS NOT NULL AND image_uri <> ''
       AND (image_url IS NULL OR image_url = '')
       AND substr(image_uri, 1, ?) <> ? AND photo_refusal IS NULL${owner}
       AND user_id NOT IN (${REMOVED_ACCOUNTS_SQL})`,
      downloadsPrefix.length,
      downloadsPrefix,
      ...(ownerId === null ? [] : [ownerId]),
    );
    return rows.map(rowToMonitoramento);
  });
}

/**
 * Readings with a server photo that this device does not hold under `downloadsPrefix` by its
 * name, leaving out photos kept under `keptPrefix` (taken here: the server's very photo).
 */
export function getPhotosToDownload(
  downloadsPrefix: string,
  keptPrefix: string,
): Promise<{ id: string; imageUrl: string; imageUri: string | null }[]> {
  return serialized(async () => {
    const db = await getDatabase();
    return db.getAllAsync<{ id: string; imageUrl: string; imageUri: string | null }>(
      `SELECT id, image_url AS imageUrl, image_uri AS imageUri FROM monitoramentos
       WHERE deleted = 0 AND image_url IS NOT NULL AND image_url <> ''
       AND (image_uri IS NULL OR (image_uri <> ? || image_url
         AND (substr(image_uri, 1, ?) <> ? OR substr(image_uri, 1, ?) = ?)))
       ORDER BY rowid`,
      downloadsPrefix,
      keptPrefix.length,
      keptPrefix,
      downloadsPrefix.length,
      downloadsPrefix,
    );
  });
}

/** Forgets the server's refusal of this reading's photo, so the next run sends it again. */
export function clearPhotoRefusal(id: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(
      'UPDATE monitoramentos SET photo_refusal = NULL, photo_refused_uri = NULL WHERE id = ?',
      id,
    );
  });
}

/** The server refused this photo for good: kept with its message, not sent again as it is. */
export function recordPhotoRefusal(id: string, uri: string, message: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(
      'UPDATE monitoramentos SET photo_refusal = ?, photo_refused_uri = ? WHERE id = ? AND image_uri = ?',
      message,
      uri,
      id,
      uri,
    );
  });
}

/** The local photo addresses of the given readings, by id (readings without one are left out). */
export function getImageUris(ids: readonly string[]): Promise<Map<string, string>> {
  return serialized(async () => {
    const db = await getDatabase();
    const found = new Map<string, string>();
    for (const part of chunks(ids)) {
      const rows = await db.getAllAsync<{ id: string; image_uri: string }>(
        `SELECT id, image_uri FROM monitoramentos
         WHERE image_uri IS NOT NULL AND id IN (${placeholders(part.length)})`,
        ...part,
      );
      for (const r of rows) found.set(r.id, r.image_uri);
    }
    return found;
  });
}

/** Stores many downloaded photos' addresses in one transaction. */
export function updateImageUris(entries: readonly { id: string; uri: string }[]): Promise<void> {
  return serialized(async () => {
    if (entries.length === 0) return;
    const db = await getDatabase();
    await withPreparedTransaction(db, SET_IMAGE_URI_SQL, async (execute) => {
      for (const e of entries) await execute([e.uri, e.id]);
    });
  });
}
