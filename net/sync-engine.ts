// One synchronisation run: push local readings, upload their photos, pull server changes,
// download missing photos, exchange formulas, and finally advance the start point.
import {
  formulaToWire,
  getAllMonitoramentosUnpaginated,
  getLastSyncTime,
  getUnsyncedFormulas,
  getUnsyncedMonitoramentos,
  isDeletedFlag,
  markPushedAsSynced,
  markPushedFormulasAsSynced,
  monitoramentoToWire,
  removeOrphaned,
  removeOrphanedFormulas,
  setLastSyncTime,
  updateImageUri,
  updateImageUrl,
  upsertFormulasFromServer,
  upsertFromServer,
  type Monitoramento,
} from '../store';
import { api, type PullResult } from './api-client';
import { files } from './files';

/** Records per push: well under the server's cap and its body limit. */
export const PUSH_BATCH = 500;

export interface SyncResult {
  pushed: number;
  pulled: number;
  errors: number;
}

/** Address of the images directory ("images/" in the documents directory); a function. */
export function imagesDir(): string {
  return files.documentDirectory() + 'images/';
}

export async function ensureImageDir(): Promise<void> {
  const dir = imagesDir();
  if (!(await files.exists(dir))) await files.makeDirectory(dir);
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A photo name is stored under the images directory only when it is one plain name. */
function isPlainFileName(name: string): boolean {
  return (
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

function needsUpload(m: Monitoramento): boolean {
  return !!m.imageUri && !m.imageUrl;
}

/**
 * Synchronised readings whose photo never reached the server (a failed upload in an
 * earlier run). Files in the images directory came from the server and are left alone.
 */
async function photosLeftBehind(): Promise<Monitoramento[]> {
  const dir = imagesDir();
  const all = await getAllMonitoramentosUnpaginated();
  return all.filter((m) => m.syncedAt != null && needsUpload(m) && !m.imageUri!.startsWith(dir));
}

async function uploadPhoto(m: Monitoramento): Promise<void> {
  try {
    const localUri = files.resolve(m.imageUri!);
    // A photo deleted from the device cannot be sent; trying again each run would only warn.
    if (!(await files.exists(localUri))) return;
    const reply = await api.uploadImage(m.id, localUri);
    if (typeof reply?.imageUrl !== 'string' || reply.imageUrl === '') {
      throw new Error('Resposta sem imageUrl');
    }
    await updateImageUrl(m.id, reply.imageUrl);
  } catch (e) {
    console.warn(`[SYNC] Failed to upload image for ${m.id} ${messageOf(e)}`);
  }
}

function checkPull(reply: PullResult): PullResult {
  if (
    reply === null ||
    typeof reply !== 'object' ||
    !Array.isArray(reply.registros) ||
    typeof reply.syncedAt !== 'string'
  ) {
    throw new Error('Resposta inválida do servidor');
  }
  return reply;
}

async function syncFormulas(since: string | undefined, fullPull: boolean): Promise<void> {
  try {
    const unsynced = await getUnsyncedFormulas();
    if (unsynced.length > 0) {
      await api.pushFormulas(unsynced.map(formulaToWire));
      // A formula edited while the push was under way stays unsynchronised for the next run.
      await markPushedFormulasAsSynced(unsynced);
    }
    const reply = await api.pullFormulas(fullPull ? undefined : since);
    const formulas = reply?.formulas;
    if (!Array.isArray(formulas)) throw new Error('Resposta inválida do servidor');
    if (formulas.length > 0) await upsertFormulasFromServer(formulas);
    if (fullPull) await removeOrphanedFormulas(formulas.map((f) => f.id));
  } catch (e) {
    console.warn(`[SYNC] Formula sync failed: ${messageOf(e)}`);
  }
}

export async function performSync(): Promise<SyncResult> {
  const result: SyncResult = { pushed: 0, pulled: 0, errors: 0 };

  const unsynced = await getUnsyncedMonitoramentos();
  const leftBehind = await photosLeftBehind();

  const uploads: Monitoramento[] = [];
  for (let i = 0; i < unsynced.length; i += PUSH_BATCH) {
    const batch = unsynced.slice(i, i + PUSH_BATCH);
    const reply = await api.pushRegistros(batch.map(monitoramentoToWire));
    const rejectedEntries = Array.isArray(reply?.errors) ? reply.errors : [];
    result.pushed += count(reply?.created) + count(reply?.updated);
    result.errors += rejectedEntries.length;
    const rejected = new Set(rejectedEntries.map((entry) => entry?.id));
    const accepted = batch.filter((m) => !rejected.has(m.id));
    // A reading deleted while the push was under way stays unsynchronised for the next run.
    await markPushedAsSynced(accepted);
    uploads.push(...accepted.filter(needsUpload));
  }
  uploads.push(...leftBehind);
  for (const m of uploads) await uploadPhoto(m);

  const since = await getLastSyncTime();
  const fullPull = !since;
  const pull = checkPull(await api.pullRegistros(fullPull ? undefined : since));
  const pulled = pull.registros;
  if (pulled.length > 0) {
    await upsertFromServer(pulled);
    result.pulled = pulled.length;
  }

  await ensureImageDir();
  const dir = imagesDir();
  for (const item of pulled) {
    const name = item.imageUrl;
    if (typeof name !== 'string' || name === '' || isDeletedFlag(item.deleted)) continue;
    if (!isPlainFileName(name)) continue;
    const localUri = dir + name;
    if (await files.exists(localUri)) continue;
    try {
      await files.download(api.getImageUrl(name), localUri);
      await updateImageUri(item.id, localUri);
    } catch (e) {
      console.warn(`[SYNC] Failed to download image for ${item.id} ${messageOf(e)}`);
    }
  }

  if (fullPull) await removeOrphaned(pulled.map((item) => item.id));

  await syncFormulas(since, fullPull);

  await setLastSyncTime(pull.syncedAt);
  return result;
}
