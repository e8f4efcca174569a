// Start-up cleaning of the photo folder: partial files a crash left behind, and photos that no
// reading holds. Only files older than the grace period go, so an upload under way (here or on
// another instance sharing the folder) is never touched.
import fs from 'node:fs';
import path from 'node:path';

import { IMAGE_NAME_RE } from './images';
import type { Repositories, Storage } from './storage/types';

export const DEFAULT_PHOTO_GRACE_MS = 60 * 60 * 1000;

/**
 * After a restore the database may lack readings whose photos are in the folder; the phones
 * send those readings back on their next runs, so no unreferenced photo goes for this long.
 */
export const RESTORE_PHOTO_GRACE_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * How far a photo may be written ahead of the stamp that attaches it (an upload under way on
 * another instance; clocks of instances a little apart) without the database being taken for
 * restored.
 */
const STAMP_MARGIN_MS = 5 * 60 * 1000;
/** Set in a backup's copy by `npm run backup` (or by hand after `pg_restore`). */
export const BACKUP_MARK = 'backup_taken_at';
/** When a server first started on a restored database (ms since the epoch). */
export const RESTORE_MARK = 'restored_at';

const PARTIAL_RE = /^\.[0-9a-f]{32}\.(jpg|png|webp)\.tmp$/;

export interface CleanupResult {
  partial: number;
  unreferenced: number;
}

async function olderThan(file: string, limitMs: number): Promise<boolean> {
  try {
    const stat = await fs.promises.lstat(file);
    return stat.isFile() && stat.mtimeMs < limitMs;
  } catch {
    return false;
  }
}

export async function newestPhotoMs(imagesDir: string): Promise<number> {
  let newest = 0;
  for (const name of await fs.promises.readdir(imagesDir)) {
    if (!IMAGE_NAME_RE.test(name)) continue;
    const stat = await fs.promises.lstat(path.join(imagesDir, name)).catch(() => null);
    if (stat?.isFile()) newest = Math.max(newest, stat.mtimeMs);
  }
  return newest;
}

/**
 * Run at start: a database is taken for restored when it is a backup's copy (it carries the
 * backup's mark), or when the photo folder holds a photo written after the database's last
 * change stamp, by more than a margin (a photo is written just before the stamp that attaches
 * it, so only an older database beside a newer folder, or an upload that crashed before it was
 * attached, shows that; the latter only delays the cleaning). The
 * moment is kept in the database, so later starts and the other instances hold off too.
 * Returns when the database was found restored, or null.
 */
export async function noticeRestore(
  storage: Storage,
  newestPhoto: () => Promise<number>,
  nowMs = Date.now(),
): Promise<number | null> {
  const fromBackup = (await storage.serverMark(BACKUP_MARK)) !== null;
  const newer = (await newestPhoto()) > (await storage.clockMs()) + STAMP_MARGIN_MS;
  if (fromBackup || newer) {
    await storage.setServerMark(RESTORE_MARK, String(nowMs));
    if (fromBackup) await storage.setServerMark(BACKUP_MARK, null);
    return nowMs;
  }
  const kept = Number(await storage.serverMark(RESTORE_MARK));
  return kept > 0 ? kept : null;
}

/**
 * Removes partial files and, unless `keepUnreferenced` (within the grace after a restore),
 * the photos no reading holds; only files older than `graceMs`.
 */
export async function cleanPhotoFolder(
  db: Repositories,
  imagesDir: string,
  graceMs: number,
  nowMs = Date.now(),
  keepUnreferenced = false,
): Promise<CleanupResult> {
  const limitMs = nowMs - graceMs;
  const result: CleanupResult = { partial: 0, unreferenced: 0 };
  const photos: string[] = [];
  for (const name of await fs.promises.readdir(imagesDir)) {
    const file = path.join(imagesDir, name);
    if (PARTIAL_RE.test(name)) {
      if (await olderThan(file, limitMs)) {
        await fs.promises.rm(file, { force: true });
        result.partial++;
      }
    } else if (!keepUnreferenced && IMAGE_NAME_RE.test(name) && (await olderThan(file, limitMs))) {
      photos.push(name);
    }
  }
  for (let i = 0; i < photos.length; i += 500) {
    const chunk = photos.slice(i, i + 500);
    const held = await db.photos.referenced(chunk);
    for (const name of chunk) {
      if (held.has(name)) continue;
      await fs.promises.rm(path.join(imagesDir, name), { force: true });
      result.unreferenced++;
    }
  }
  return result;
}
