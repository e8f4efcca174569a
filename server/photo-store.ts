// Where photos live: files in the photo folder (the default), or rows of the PostgreSQL database
// (PHOTO_STORE=database), so that instances on separate machines share nothing else.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import { IMAGE_NAME_RE } from './images';
import { cleanPhotoFolder, newestPhotoMs, type CleanupResult } from './photo-cleanup';
import { removePhotos } from './photo-files';
import type { PhotoContentRepository, Repositories } from './storage/types';

export type PhotoStoreKind = 'files' | 'database';

export interface PhotoStore {
  /** Stores a whole photo under a new name; it is served only once whole. */
  put(name: string, content: Buffer): Promise<void>;
  /** The photo's size and its bytes as a stream, or null when there is none. */
  open(name: string): Promise<{ size: number; stream: Readable } | null>;
  /** Removes the named photos; one already gone is no error. */
  remove(names: Iterable<string | null>): Promise<void>;
  /** Removes leftovers and, unless `keepUnreferenced`, photos no reading holds, older than `graceMs`. */
  clean(
    db: Repositories,
    graceMs: number,
    nowMs: number,
    keepUnreferenced: boolean,
  ): Promise<CleanupResult>;
  /** When the latest photo was stored (ms), 0 for none. */
  newestMs(): Promise<number>;
}

export class FilePhotoStore implements PhotoStore {
  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async put(name: string, content: Buffer): Promise<void> {
    const finalPath = path.join(this.dir, name);
    const tmpPath = path.join(this.dir, `.${name}.tmp`);
    try {
      await fs.promises.writeFile(tmpPath, content, { flag: 'wx' });
      await fs.promises.rename(tmpPath, finalPath);
    } catch (err) {
      await fs.promises.rm(tmpPath, { force: true });
      throw err;
    }
  }

  async open(name: string): Promise<{ size: number; stream: Readable } | null> {
    const file = path.join(this.dir, name);
    try {
      const stat = await fs.promises.stat(file);
      if (!stat.isFile()) return null;
      return { size: stat.size, stream: fs.createReadStream(file) };
    } catch {
      return null;
    }
  }

  remove(names: Iterable<string | null>): Promise<void> {
    return removePhotos(this.dir, names);
  }

  clean(db: Repositories, graceMs: number, nowMs: number, keepUnreferenced: boolean) {
    return cleanPhotoFolder(db, this.dir, graceMs, nowMs, keepUnreferenced);
  }

  newestMs(): Promise<number> {
    return newestPhotoMs(this.dir);
  }
}

/** Read in parts of this size, so a photo being sent holds no more than one part in memory. */
const PART_BYTES = 256 * 1024;

export class DatabasePhotoStore implements PhotoStore {
  constructor(private readonly rows: PhotoContentRepository) {}

  put(name: string, content: Buffer): Promise<void> {
    return this.rows.put(name, content, Date.now());
  }

  async open(name: string): Promise<{ size: number; stream: Readable } | null> {
    const size = await this.rows.size(name);
    if (size === null) return null;
    const rows = this.rows;
    async function* parts() {
      for (let offset = 0; offset < size!; offset += PART_BYTES) {
        const part = await rows.read(name, offset, PART_BYTES);
        // Deleted while it was being sent: the reply ends short, as a file cut off would.
        if (part.length === 0) throw new Error('photo removed while sent');
        yield part;
      }
    }
    return { size, stream: Readable.from(parts()) };
  }

  async remove(names: Iterable<string | null>): Promise<void> {
    const own = [...names].filter((n): n is string => n !== null && IMAGE_NAME_RE.test(n));
    await this.rows.remove(own);
  }

  async clean(db: Repositories, graceMs: number, nowMs: number, keepUnreferenced: boolean) {
    const result: CleanupResult = { partial: 0, unreferenced: 0 };
    // A photo is written whole in one statement: there are no partial ones.
    if (keepUnreferenced) return result;
    const names = await this.rows.storedBefore(nowMs - graceMs);
    for (let i = 0; i < names.length; i += 500) {
      const chunk = names.slice(i, i + 500);
      const held = await db.photos.referenced(chunk);
      const gone = chunk.filter((name) => !held.has(name));
      await this.rows.remove(gone);
      result.unreferenced += gone.length;
    }
    return result;
  }

  newestMs(): Promise<number> {
    return this.rows.newestMs();
  }
}
