// Photos in a synchronisation run: uploads of readings the server has accepted, and downloads
// of the photos of pulled readings that this device does not hold yet.
import {
  getImageUris,
  getPhotosLeftBehind,
  isDeletedFlag,
  recordPhotoRefusal,
  updateImageUrl,
  updateImageUris,
  type Monitoramento,
  type ServerMonitoramento,
} from '../store';
import { api, ApiError } from './api-client';
import { files } from './files';

/** Downloads in flight at once: enough to hide the latency, few enough for a phone. */
export const DOWNLOADS_IN_FLIGHT = 6;

/** Address of the images directory ("images/" in the documents directory); a function. */
export function imagesDir(): string {
  return files.documentDirectory() + 'images/';
}

export async function ensureImageDir(): Promise<void> {
  const dir = imagesDir();
  if (!(await files.exists(dir))) await files.makeDirectory(dir);
}

export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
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

/** A photo taken here that the server has not got yet, and has not refused for good. */
export function needsUpload(m: Monitoramento): boolean {
  return !!m.imageUri && !m.imageUrl && !m.photoRefusal;
}

/**
 * A refusal that sending the same photo again cannot change: a 4xx other than an expired
 * session (401), a timeout (408) or a rate limit (429). Network failures and 5xx pass.
 */
function isPermanentRefusal(e: unknown): e is ApiError {
  return (
    e instanceof ApiError &&
    e.status >= 400 &&
    e.status < 500 &&
    e.status !== 401 &&
    e.status !== 408 &&
    e.status !== 429
  );
}

/** Readings whose photo an earlier run failed to upload; read before this run's push. */
export function photosLeftBehind(): Promise<Monitoramento[]> {
  return getPhotosLeftBehind(imagesDir());
}

export async function uploadPhotos(readings: readonly Monitoramento[]): Promise<void> {
  for (const m of readings) {
    // Where the photo is now: iOS may have moved the app's container since it was taken.
    const localUri = files.resolve(m.imageUri!);
    try {
      // A photo deleted from the device cannot be sent; trying again each run would only warn.
      if (!(await files.exists(localUri))) continue;
      const reply = await api.uploadImage(m.id, localUri);
      if (typeof reply?.imageUrl !== 'string' || reply.imageUrl === '') {
        throw new Error('Resposta sem imageUrl');
      }
      await updateImageUrl(m.id, reply.imageUrl);
    } catch (e) {
      console.warn(`[SYNC] Failed to upload image for ${m.id} ${messageOf(e)}`);
      if (isPermanentRefusal(e)) {
        await recordPhotoRefusal(m.id, m.imageUri!, e.message).catch(() => undefined);
      }
    }
  }
}

/** Runs `task` over `items` with at most `width` of them under way at once. */
async function inParallel<T>(
  items: readonly T[],
  width: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  // Every worker ends before this does, so nothing is still running when the caller goes on.
  const outcomes = await Promise.allSettled(
    Array.from({ length: Math.min(width, items.length) }, worker),
  );
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * A photo this device took and copied into its own documents (not a download, not a file
 * the system may clear): it is the photo the server holds, so it is not downloaded again.
 */
function isKeptHere(uri: string): boolean {
  return uri.startsWith(files.documentDirectory()) && !uri.startsWith(imagesDir());
}

/**
 * Downloads the photos of one page of pulled readings, a few at a time, and stores their
 * addresses in one transaction. A reading that holds a photo taken on this device keeps it
 * (it is the one the server has), so no photo is kept twice.
 */
export async function downloadPhotos(items: readonly ServerMonitoramento[]): Promise<void> {
  await ensureImageDir();
  const dir = imagesDir();
  const wanted = items.filter(
    (item) =>
      typeof item.imageUrl === 'string' &&
      item.imageUrl !== '' &&
      !isDeletedFlag(item.deleted) &&
      isPlainFileName(item.imageUrl),
  );
  if (wanted.length === 0) return;
  const held = await getImageUris(wanted.map((item) => item.id));

  const stored: { id: string; uri: string }[] = [];
  try {
    await inParallel(wanted, DOWNLOADS_IN_FLIGHT, async (item) => {
      const localUri = dir + (item.imageUrl as string);
      const current = held.get(item.id);
      if (current === localUri) return;
      // Outside the per-photo guard: a failing existence test ends the run.
      if (current && isKeptHere(files.resolve(current))) {
        if (await files.exists(files.resolve(current))) return;
      }
      if (await files.exists(localUri)) return;
      try {
        await files.download(api.getImageUrl(item.imageUrl as string), localUri);
        stored.push({ id: item.id, uri: localUri });
      } catch (e) {
        console.warn(`[SYNC] Failed to download image for ${item.id} ${messageOf(e)}`);
      }
    });
  } finally {
    await updateImageUris(stored);
  }
}
