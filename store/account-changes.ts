// What a change of team leaves on a shared phone: changes made with rights their author no
// longer has (a demoted administrator's deletion of someone else's reading), other people's
// readings pulled with those rights, and the unsent readings of an account that was removed.
import { now } from './clock';
import { getDatabase, serialized } from './database';
import { rowToMonitoramento, type Monitoramento, type MonitoramentoRow } from './records';
import { chunks, placeholders } from './statements';

/** Shown on a change its author may no longer send; it is never sent. */
export const NOT_ADMIN_ANYMORE = 'Você não é mais administrador: esta exclusão não foi enviada';
/** Kept on the readings of a removed account; they are never sent under its id. */
export const REMOVED_ACCOUNT_REFUSAL = 'Conta removida';

const REMOVED_PREFIX = 'removed_account:';
/** The ids of the accounts the server said are gone, as a subquery. */
export const REMOVED_ACCOUNTS_SQL = `SELECT substr(key, ${REMOVED_PREFIX.length + 1}) FROM sync_meta WHERE key LIKE '${REMOVED_PREFIX}%'`;

const READINGS_START = 'last_sync:monitoramentos:';

/**
 * Holds back, for good, the pending changes `userId` made to other people's readings: an
 * ordinary user may not send them, and no later role or sign-in sends them either. Each keeps
 * its reason for the card until it is discarded.
 */
export function holdChangesBeyondRole(userId: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(
      `UPDATE monitoramentos SET refusal = ?, refused_version = updated_at
       WHERE synced_at IS NULL AND changed_by = ? AND user_id <> ?
       AND (refused_version IS NULL OR refused_version <> updated_at)`,
      NOT_ADMIN_ANYMORE,
      userId,
      userId,
    );
  });
}

/** The changes `userId` made that are held back, newest first. */
export function getHeldChanges(userId: string): Promise<Monitoramento[]> {
  return serialized(async () => {
    const db = await getDatabase();
    const rows = await db.getAllAsync<MonitoramentoRow>(
      `SELECT * FROM monitoramentos WHERE synced_at IS NULL AND changed_by = ? AND user_id <> ?
       AND refused_version = updated_at ORDER BY updated_at DESC, rowid DESC`,
      userId,
      userId,
    );
    return rows.map(rowToMonitoramento);
  });
}

/**
 * Drops a held change: the reading leaves the phone as it was here, and every pull that shows
 * everyone's readings starts over, so an administrator's phone gets the server's copy back.
 */
export function discardHeldChange(userId: string, id: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.withTransactionAsync(async () => {
      await db.runAsync(
        'DELETE FROM monitoramentos WHERE id = ? AND changed_by = ? AND synced_at IS NULL',
        id,
        userId,
      );
      await db.runAsync('DELETE FROM sync_meta WHERE key LIKE ?', `${READINGS_START}%:all`);
    });
  });
}

/**
 * After `userId` was demoted (a start point of everyone's readings is theirs): other people's
 * synchronised readings leave the phone, with every start point that counted on them (the
 * device-wide one of older versions too), so whoever pulls them again gets them whole.
 * Unsent rows stay: they are someone's work. Gives whether anything was done.
 */
export function leaveOthersReadingsAfterDemotion(userId: string): Promise<boolean> {
  return serialized(async () => {
    const db = await getDatabase();
    const own = `${READINGS_START}${userId}:own`;
    const everyones = await db.getFirstAsync<{ key: string }>(
      'SELECT key FROM sync_meta WHERE key = ?',
      `${READINGS_START}${userId}:all`,
    );
    if (!everyones) return false;
    await db.withTransactionAsync(async () => {
      await db.runAsync(
        'DELETE FROM monitoramentos WHERE synced_at IS NOT NULL AND user_id <> ?',
        userId,
      );
      await db.runAsync(
        "DELETE FROM sync_meta WHERE (key LIKE ? AND key <> ?) OR key = 'last_sync'",
        `${READINGS_START}%`,
        own,
      );
    });
    return true;
  });
}

const REFUSED_PREFIX = 'refused_session:';
const REFUSED_SESSIONS_SQL = `SELECT substr(key, ${REFUSED_PREFIX.length + 1}) FROM sync_meta WHERE key LIKE '${REFUSED_PREFIX}%'`;

/**
 * The server refused `userId`'s session (as it does once the account is removed): another
 * person's run may then ask whether that account still exists.
 */
export function noteRefusedSession(userId: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(
      'INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)',
      REFUSED_PREFIX + userId,
      now(),
    );
  });
}

/** These accounts are signed in again, or the server says they exist. */
export function forgetRefusedSessions(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return Promise.resolve();
  return serialized(async () => {
    const db = await getDatabase();
    for (const part of chunks(ids)) {
      await db.runAsync(
        `DELETE FROM sync_meta WHERE key IN (${placeholders(part.length)})`,
        ...part.map((id) => REFUSED_PREFIX + id),
      );
    }
  });
}

/**
 * Owners other than `userId` of unsent readings, not yet known to be removed. `all`: every
 * such owner (an administrator may ask about anyone); otherwise only those whose session the
 * server refused, so an ordinary user's run names no one who simply signed out here.
 */
export function getOtherPendingOwners(userId: string, all: boolean): Promise<string[]> {
  return serialized(async () => {
    const db = await getDatabase();
    const refused = all ? '' : ` AND user_id IN (${REFUSED_SESSIONS_SQL})`;
    const rows = await db.getAllAsync<{ user_id: string }>(
      `SELECT DISTINCT user_id FROM monitoramentos WHERE synced_at IS NULL AND user_id <> ?
       AND user_id NOT IN (${REMOVED_ACCOUNTS_SQL})${refused}`,
      userId,
    );
    return rows.map((r) => r.user_id);
  });
}

/** The server says these accounts are gone: their unsent readings are held, never sent. */
export function noteRemovedAccounts(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return Promise.resolve();
  return serialized(async () => {
    const db = await getDatabase();
    await db.withTransactionAsync(async () => {
      for (const part of chunks(ids)) {
        for (const id of part) {
          await db.runAsync(
            'INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)',
            REMOVED_PREFIX + id,
            now(),
          );
        }
        await db.runAsync(
          `UPDATE monitoramentos SET refusal = ?, refused_version = updated_at
           WHERE synced_at IS NULL AND user_id IN (${placeholders(part.length)})`,
          REMOVED_ACCOUNT_REFUSAL,
          ...part,
        );
      }
    });
  });
}

/** The unsent readings (not deletions) of removed accounts, newest first. */
export function getRemovedAccountReadings(): Promise<Monitoramento[]> {
  return serialized(async () => {
    const db = await getDatabase();
    const rows = await db.getAllAsync<MonitoramentoRow>(
      `SELECT * FROM monitoramentos WHERE synced_at IS NULL AND deleted = 0
       AND user_id IN (${REMOVED_ACCOUNTS_SQL}) ORDER BY created_at DESC, rowid DESC`,
    );
    return rows.map(rowToMonitoramento);
  });
}

/**
 * `userId` keeps the removed accounts' unsent readings as their own: they are sent under that
 * id from the next run. Their pending deletions go: only an administrator may delete a removed
 * account's readings on the server, and a deletion is never sent under the removed id.
 */
export function keepRemovedAccountReadings(userId: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.withTransactionAsync(async () => {
      await db.runAsync(
        `UPDATE monitoramentos SET user_id = ?, changed_by = NULL, refusal = NULL,
           refused_version = NULL
         WHERE synced_at IS NULL AND deleted = 0 AND user_id IN (${REMOVED_ACCOUNTS_SQL})`,
        userId,
      );
      await db.runAsync(
        `DELETE FROM monitoramentos WHERE synced_at IS NULL AND user_id IN (${REMOVED_ACCOUNTS_SQL})`,
      );
    });
  });
}

/** Drops the removed accounts' unsent readings and deletions from the phone. */
export function discardRemovedAccountReadings(): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(
      `DELETE FROM monitoramentos WHERE synced_at IS NULL AND user_id IN (${REMOVED_ACCOUNTS_SQL})`,
    );
  });
}

/**
 * Photo files no reading holds any more, for the file code to delete; a file another row
 * still holds is taken off the list instead.
 */
export function getReleasedPhotos(): Promise<string[]> {
  return serialized(async () => {
    const db = await getDatabase();
    // Nearly always empty: the readings are read only when a file waits.
    const queued = await db.getFirstAsync('SELECT 1 FROM released_photos LIMIT 1');
    if (!queued) return [];
    await db.runAsync(
      `DELETE FROM released_photos WHERE uri IN
         (SELECT image_uri FROM monitoramentos WHERE image_uri IS NOT NULL)`,
    );
    const rows = await db.getAllAsync<{ uri: string }>('SELECT uri FROM released_photos');
    return rows.map((r) => r.uri);
  });
}

export function forgetReleasedPhotos(uris: readonly string[]): Promise<void> {
  if (uris.length === 0) return Promise.resolve();
  return serialized(async () => {
    const db = await getDatabase();
    for (const part of chunks(uris)) {
      await db.runAsync(
        `DELETE FROM released_photos WHERE uri IN (${placeholders(part.length)})`,
        ...part,
      );
    }
  });
}
