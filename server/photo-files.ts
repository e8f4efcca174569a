// Removing photo files the database no longer holds. Names come from the database, so only the
// server's own photo names are ever joined to the folder.
import fs from 'node:fs';
import path from 'node:path';

import { IMAGE_NAME_RE } from './images';

/** Removes the named photos; a file already gone is no error. */
export async function removePhotos(imagesDir: string, names: Iterable<string | null>) {
  for (const name of names) {
    if (name && IMAGE_NAME_RE.test(name)) {
      await fs.promises.rm(path.join(imagesDir, name), { force: true });
    }
  }
}
