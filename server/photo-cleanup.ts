// Start-up cleaning of the photo folder: partial files a crash left behind, and photos that no
// reading holds. Only files older than the grace period go, so an upload under way (here or on
// another instance sharing the folder) is never touched.
import fs from 'node:fs';
import path from 'node:path';

import { IMAGE_NAME_RE } from './images';
import type { Repositories } from './storage/types';

export const DEFAULT_PHOTO_GRACE_MS = 60 * 60 * 1000;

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

export async function cleanPhotoFolder(
  db: Repositories,
  imagesDir: string,
  graceMs: number,
  nowMs = Date.now(),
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
    } else if (IMAGE_NAME_RE.test(name) && (await olderThan(file, limitMs))) {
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
