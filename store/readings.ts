// Operations on readings; each one is a single task of the database queue.
import { getDatabase, serialized } from './database';
import { now } from './clock';
import { newId } from './ids';
import {
  isDeletedFlag,
  rowToMonitoramento,
  type Monitoramento,
  type MonitoramentoRow,
  type NewMonitoramento,
  type ServerMonitoramento,
} from './records';
import { bindValue, withPreparedTransaction, type PushedRecord } from './statements';
import { markPushedRowsSynced, markRowsSynced, removeOrphanRows } from './sync-marks';

export const PAGE_SIZE = 20;

export interface MonitoramentoPage {
  data: Monitoramento[];
  total: number;
}

const INSERT_SQL =
  'INSERT INTO monitoramentos (id, user_id, nome, latitude, longitude, ph, od, qualidade, image_uri, created_at, updated_at, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)';

export const UPSERT_MONITORAMENTO_SQL =
  'INSERT INTO monitoramentos (id, user_id, nome, latitude, longitude, ph, od, qualidade, image_url, created_at, updated_at, synced_at, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET nome = excluded.nome, latitude = excluded.latitude, longitude = excluded.longitude, ph = excluded.ph, od = excluded.od, qualidade = excluded.qualidade, image_url = excluded.image_url, updated_at = excluded.updated_at, synced_at = excluded.synced_at, deleted = excluded.deleted' +
  // A local change the server has not seen yet (a deletion made while a run was under way)
  // is kept when it is newer than the server's copy; the next push sends it.
  ' WHERE monitoramentos.synced_at IS NOT NULL OR monitoramentos.updated_at <= excluded.updated_at';

export function insertMonitoramento(
  userId: string,
  input: NewMonitoramento,
): Promise<Monitoramento> {
  return serialized(async () => {
    const db = await getDatabase();
    const id = newId();
    const stamp = now();
    await db.runAsync(
      INSERT_SQL,
      bindValue(id),
      bindValue(userId),
      bindValue(input.nome),
      bindValue(input.latitude),
      bindValue(input.longitude),
      bindValue(input.ph),
      bindValue(input.od),
      bindValue(input.qualidade),
      bindValue(input.imageUri),
      stamp,
      stamp,
    );
    const record: Monitoramento = {
      id,
      userId,
      nome: input.nome,
      latitude: input.latitude,
      longitude: input.longitude,
      ph: input.ph,
      od: input.od,
      qualidade: input.qualidade,
      createdAt: stamp,
      updatedAt: stamp,
      deleted: false,
    };
    if (input.imageUri != null) record.imageUri = input.imageUri;
    return record;
  });
}

export function getMonitoramentos(
  userId: string,
  offset = 0,
  limit = PAGE_SIZE,
): Promise<MonitoramentoPage> {
  return serialized(async () => {
    const db = await getDatabase();
    const count = await db.getFirstAsync<{ count: number }>(
      'SELECT COUNT(*) as count FROM monitoramentos WHERE user_id = ? AND deleted = 0',
      userId,
    );
    const rows = await db.getAllAsync<MonitoramentoRow>(
      'SELECT * FROM monitoramentos WHERE user_id = ? AND deleted = 0 ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?',
      userId,
      limit,
      offset,
    );
    return { data: rows.map(rowToMonitoramento), total: count?.count ?? 0 };
  });
}

export function getAllMonitoramentos(offset = 0, limit = PAGE_SIZE): Promise<MonitoramentoPage> {
  return serialized(async () => {
    const db = await getDatabase();
    const count = await db.getFirstAsync<{ count: number }>(
      'SELECT COUNT(*) as count FROM monitoramentos WHERE deleted = 0',
    );
    const rows = await db.getAllAsync<MonitoramentoRow>(
      'SELECT * FROM monitoramentos WHERE deleted = 0 ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?',
      limit,
      offset,
    );
    return { data: rows.map(rowToMonitoramento), total: count?.count ?? 0 };
  });
}

export function getAllMonitoramentosUnpaginated(): Promise<Monitoramento[]> {
  return serialized(async () => {
    const db = await getDatabase();
    const rows = await db.getAllAsync<MonitoramentoRow>(
      'SELECT * FROM monitoramentos WHERE deleted = 0 ORDER BY created_at DESC, rowid DESC',
    );
    return rows.map(rowToMonitoramento);
  });
}

export function softDeleteMonitoramento(id: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync(
      'UPDATE monitoramentos SET deleted = 1, updated_at = ?, synced_at = NULL WHERE id = ?',
      now(),
      id,
    );
  });
}

export function getUnsyncedMonitoramentos(): Promise<Monitoramento[]> {
  return serialized(async () => {
    const db = await getDatabase();
    const rows = await db.getAllAsync<MonitoramentoRow>(
      'SELECT * FROM monitoramentos WHERE synced_at IS NULL',
    );
    return rows.map(rowToMonitoramento);
  });
}

export function markAsSynced(ids: string[]): Promise<void> {
  return markRowsSynced('monitoramentos', ids);
}

/**
 * After a push: marks the pushed readings synchronised unless they changed meanwhile (the
 * sync run uses this rather than `markAsSynced`, so a deletion made during a push is kept).
 */
export function markPushedAsSynced(pushed: readonly PushedRecord[]): Promise<void> {
  return markPushedRowsSynced('monitoramentos', pushed);
}

export function upsertFromServer(items: ServerMonitoramento[]): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    if (items.length === 0) return;
    await withPreparedTransaction(db, UPSERT_MONITORAMENTO_SQL, async (execute) => {
      for (const item of items) {
        await execute([
          bindValue(item.id),
          bindValue(item.userId),
          bindValue(item.nome),
          bindValue(item.latitude),
          bindValue(item.longitude),
          bindValue(item.ph),
          bindValue(item.od),
          bindValue(item.qualidade),
          item.imageUrl ?? null,
          bindValue(item.createdAt),
          bindValue(item.updatedAt),
          now(),
          isDeletedFlag(item.deleted) ? 1 : 0,
        ]);
      }
    });
  });
}

export function removeOrphaned(ids: string[]): Promise<void> {
  return removeOrphanRows('monitoramentos', ids);
}

export function updateImageUrl(id: string, name: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync('UPDATE monitoramentos SET image_url = ? WHERE id = ?', bindValue(name), id);
  });
}

export function updateImageUri(id: string, uri: string): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.runAsync('UPDATE monitoramentos SET image_uri = ? WHERE id = ?', bindValue(uri), id);
  });
}
