// Photos in a synchronisation run: uploads of readings the server has accepted, and downloads
// of the photos of readings that this device does not hold yet.
import { AppError, hasCode } from '../domain';
import {
  clearPhotoRefusal,
  getPhotosLeftBehind,
  getPhotosToDownload,
  isAdmin,
  recordPhotoRefusal,
  updateImageUrl,
  updateImageUris,
  type Monitoramento,
  type User,
} from '../store';
import { ApiError, CancelledError, DeadlineError } from './api-client';
import { files } from './files';
import { HEAD_BYTES, isImageOfItsName } from './image-kind';
import { inParallel } from './in-parallel';
import { log } from './log';
import type { SyncRun } from './sync-run';

/** Downloads in flight at once: enough to hide the latency, few enough for a phone. */
export const DOWNLOADS_IN_FLIGHT = 6;

/** Local checks of photos at once: file system calls only. */
const CHECKS_IN_FLIGHT = 16;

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
 * A refusal that sending the same photo again cannot change: the server's own JSON error
 * with a 4xx other than an expired session (401), a timeout (408) or a rate limit (429). Its
 * 413 says the photo is too large for it (a proxy's limit comes as a page, not as JSON). A 403
 * or 404 for someone else's reading only says this sign-in may not send it; its owner's run
 * will.
 */
function isPermanentRefusal(e: unknown, m: Monitoramento, run: SyncRun): e is ApiError {
  if (!(e instanceof ApiError) || !e.fromServer) return false;
  if (e.status < 400 || e.status >= 500) return false;
  if ([401, 408, 429].includes(e.status)) return false;
  const othersReading = run.user !== null && m.userId !== run.user.id;
  return !(othersReading && (e.status === 403 || e.status === 404));
}

/**
 * A failure that came from something between us and the server (a page that is not the
 * server's reply, a size limit): asking again at every run would only meet it again.
 */
function isInBetween(e: unknown): boolean {
  // A 5xx is more often a short outage, tried again at the next run.
  if (e instanceof ApiError) return e.status === 413 || (!e.fromServer && e.status < 500);
  return hasCode(e, 'no-image-url');
}

/**
 * No reply at all: the connection broke while the photo went up (a server that closes on a
 * body it will not take looks so), or the deadline passed. Tried again at the next run (the
 * network may simply have dropped), but only so many times in a row before the card says so,
 * rather than spend data for ever.
 */
function isCut(e: unknown): boolean {
  // fetch fails with a TypeError when the connection breaks, whatever the platform.
  return e instanceof DeadlineError || (e as { name?: unknown } | null)?.name === 'TypeError';
}

/** Uploads cut in a row after which the photo waits for the user to ask again. */
export const MAX_CUT_UPLOADS = 5;

export const CUT_UPLOAD_MESSAGE =
  'O envio da foto foi interrompido várias vezes; toque em tentar de novo quando a conexão estiver boa';

/** Waits between tries of a photo that met something in between: doubling, within bounds. */
export const uploadBackoff = { firstMs: 60_000, maxMs: 3_600_000 };

// In memory only: a restart is a fair moment to try again.
const backoff = new Map<string, { failures: number; notBefore: number }>();
// Uploads of a photo cut in a row, with no reply.
const cuts = new Map<string, number>();

function waiting(id: string): boolean {
  const entry = backoff.get(id);
  return entry !== undefined && Date.now() < entry.notBefore;
}

function noteFailure(id: string): void {
  const failures = (backoff.get(id)?.failures ?? 0) + 1;
  const wait = Math.min(uploadBackoff.firstMs * 2 ** (failures - 1), uploadBackoff.maxMs);
  backoff.set(id, { failures, notBefore: Date.now() + wait });
}

/** The user asked for a run: photos waiting after a failed try are tried in it at once. */
export function tryWaitingPhotosNow(): void {
  for (const entry of backoff.values()) entry.notBefore = 0;
}

/** The user asks to send a refused photo again: the next run tries it at once. */
export async function retryPhotoUpload(id: string): Promise<void> {
  await clearPhotoRefusal(id);
  backoff.delete(id);
  cuts.delete(id);
}

/**
 * Readings whose photo an earlier run failed to upload; read before this run's push. Only the
 * run's own user's (everyone's for an administrator): another user's token cannot send them.
 */
export function photosLeftBehind(user: User | null): Promise<Monitoramento[]> {
  return getPhotosLeftBehind(imagesDir(), user && !isAdmin(user) ? user.id : null);
}

export async function uploadPhotos(
  run: SyncRun,
  readings: readonly Monitoramento[],
): Promise<void> {
  for (const m of readings) {
    if (waiting(m.id)) continue;
    // Where the photo is now: iOS may have moved the app's container since it was taken.
    const localUri = files.resolve(m.imageUri!);
    try {
      // A photo deleted from the device cannot be sent; trying again each run would only warn.
      if (!(await files.exists(localUri))) continue;
      const reply = await run.client.uploadImage(m.id, localUri);
      if (typeof reply?.imageUrl !== 'string' || reply.imageUrl === '') {
        throw new AppError('no-image-url');
      }
      backoff.delete(m.id);
      cuts.delete(m.id);
      await updateImageUrl(m.id, reply.imageUrl);
    } catch (e) {
      if (e instanceof CancelledError) throw e;
      log.warn(`[SYNC] Failed to upload image for ${m.id} ${messageOf(e)}`);
      // A deleted reading's photo is no one's concern once the server will not take it.
      if (isPermanentRefusal(e, m, run) && !m.deleted) {
        await recordPhotoRefusal(m.id, m.imageUri!, e.message).catch(() => undefined);
      } else if (isInBetween(e)) {
        noteFailure(m.id);
      } else if (isCut(e)) {
        const inARow = (cuts.get(m.id) ?? 0) + 1;
        cuts.set(m.id, inARow);
        if (inARow >= MAX_CUT_UPLOADS && !m.deleted) {
          cuts.delete(m.id);
          await recordPhotoRefusal(m.id, m.imageUri!, CUT_UPLOAD_MESSAGE).catch(() => undefined);
        }
      }
    }
  }
}

/**
 * A photo this device took and copied into its own documents (not a download, not a file
 * the system may clear): it is the photo the server holds, so it is not downloaded again.
 */
function isKeptHere(uri: string): boolean {
  return uri.startsWith(files.documentDirectory()) && !uri.startsWith(imagesDir());
}

/** Whether the file at `uri` is the image its name says; a file that cannot be read is not. */
async function holdsImage(uri: string, name: string): Promise<boolean> {
  try {
    return isImageOfItsName(name, await files.readHead(uri, HEAD_BYTES));
  } catch {
    return false;
  }
}

/**
 * Downloads the photos of every reading that has a server photo and no local one, a few at a
 * time, and stores their addresses in one transaction. A failed download stays pending for a
 * later run; a file already in place (a run ended right after downloading it) is linked; a
 * file that is not the image its name says (a portal's page) is deleted, never kept.
 */
export async function downloadPhotos(run: SyncRun): Promise<void> {
  const dir = imagesDir();
  const found = await getPhotosToDownload(dir, files.documentDirectory());
  const wanted = found.filter((item) => isPlainFileName(item.imageUrl));
  if (wanted.length === 0) return;
  await ensureImageDir();

  const stored: { id: string; uri: string }[] = [];
  const missing: typeof wanted = [];
  try {
    // What the phone already holds is sorted out first, so the downloads' slots only wait on
    // the network.
    await inParallel(wanted, CHECKS_IN_FLIGHT, async (item) => {
      const name = item.imageUrl;
      const localUri = dir + name;
      // Outside the per-photo guard: a failing existence test ends the run.
      const current = item.imageUri ? files.resolve(item.imageUri) : null;
      if (current && isKeptHere(current) && (await files.exists(current))) return;
      if (await files.exists(localUri)) {
        if (await holdsImage(localUri, name)) {
          stored.push({ id: item.id, uri: localUri });
          return;
        }
        await files.remove(localUri);
      }
      missing.push(item);
    });
    await inParallel(missing, DOWNLOADS_IN_FLIGHT, async (item) => {
      const localUri = dir + item.imageUrl;
      try {
        // The file module gives the name only to a whole image of its kind: no reading back.
        await run.client.downloadImage(item.imageUrl, localUri);
        stored.push({ id: item.id, uri: localUri });
      } catch (e) {
        if (e instanceof CancelledError) throw e;
        log.warn(`[SYNC] Failed to download image for ${item.id} ${messageOf(e)}`);
      }
    });
  } finally {
    await updateImageUris(stored);
  }
}
