// File operations for Node tests and benchmarks: the real file system, with the documents
// directory in a temporary folder unless a test sets its own.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { AppError } from '../domain';
import { movedPhotoAddress, photoExtension, type FileModule } from './file-module';
import { HEAD_BYTES, isImageOfItsName } from './image-kind';

/**
 * Null until a test sets a directory or the first documentDirectory() call makes one. Once set, it
 * ends with path.sep.
 */
let documentDir: string | null = null;

/** Points the documents directory at `dir` (created when missing). */
export function setDocumentDirectory(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  // Callers append names straight to this value, so '/tmp/a' is stored as '/tmp/a/'.
  documentDir = dir.endsWith(path.sep) ? dir : dir + path.sep;
}

function toPath(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

/**
 * ENOTDIR counts as missing too: it comes when a parent in the path is a plain file, as in
 * 'a.txt/b'.
 */
function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export const files: FileModule = {
  documentDirectory() {
    if (documentDir === null) {
      setDocumentDirectory(fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-docs-')));
    }
    return documentDir as string;
  },

  async exists(uri) {
    try {
      await fs.promises.stat(toPath(uri));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  },

  async makeDirectory(uri) {
    await fs.promises.mkdir(toPath(uri), { recursive: true });
  },

  async download(url, toUri, signal) {
    const target = toPath(toUri);
    const response = await fetch(url, { signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    // Written beside the target and renamed, so a broken write never leaves a file there.
    const partial = `${target}.${randomUUID()}.part`;
    try {
      await fs.promises.writeFile(partial, bytes);
      // Only an image of the kind its name says takes the name (a portal's page does not).
      if (!isImageOfItsName(path.basename(target), new Uint8Array(bytes.subarray(0, HEAD_BYTES)))) {
        throw new AppError('not-an-image');
      }
      await fs.promises.rename(partial, target);
    } catch (e) {
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      throw e;
    }
  },

  async readHead(uri, count) {
    const handle = await fs.promises.open(toPath(uri), 'r');
    try {
      const buffer = Buffer.alloc(count);
      const { bytesRead } = await handle.read(buffer, 0, count, 0);
      // Cut to what was read: a 5-byte file asked for 12 gives 5 bytes, not 7 padding zeros.
      return new Uint8Array(buffer.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  },

  async remove(uri) {
    await fs.promises.rm(toPath(uri), { force: true });
  },

  async keepPhoto(uri, mimeType) {
    const dir = path.join(files.documentDirectory(), 'photos');
    const source = toPath(uri);
    // The separator keeps a sibling folder such as 'photos-old' from passing as 'photos'.
    if (source.startsWith(dir + path.sep)) return uri;
    await fs.promises.mkdir(dir, { recursive: true });
    const copy = path.join(dir, `${randomUUID()}.${photoExtension(source, mimeType)}`);
    await fs.promises.copyFile(source, copy);
    return copy;
  },

  resolve(uri) {
    const moved = movedPhotoAddress(uri, files.documentDirectory());
    // The old address wins while its file exists; the new one is returned without checking that a
    // file is there.
    if (moved === null || fs.existsSync(toPath(uri))) return uri;
    return moved;
  },

  async appendFile(form, field, uri, name, type) {
    // Resolved first, so a photo recorded under an older documents directory can still be read.
    const bytes = await fs.promises.readFile(toPath(files.resolve(uri)));
    form.append(field, new Blob([bytes], { type }), name);
  },
};
