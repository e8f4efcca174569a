/*
 * Checks that a picked photo becomes a lasting copy, using real temporary folders, and how the
 * copy's extension is chosen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { photoExtension } from '../file-module';
import { files, setDocumentDirectory } from '../files.node';

describe('keeping a picked photo', () => {
  it('copies it into the documents folder, once', async () => {
    const docs = fs.mkdtempSync(path.join(os.tmpdir(), 'keep-docs-'));
    setDocumentDirectory(docs);
    const picked = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'picker-cache-')), 'IMG_1.PNG');
    fs.writeFileSync(picked, 'png bytes');

    const kept = await files.keepPhoto(picked);
    expect(kept.startsWith(path.join(docs, 'photos') + path.sep)).toBe(true);
    expect(kept.endsWith('.png')).toBe(true);
    // With the original gone, the bytes read next can only come from the copy.
    fs.rmSync(picked);
    expect(fs.readFileSync(kept, 'utf8')).toBe('png bytes');
    // A photo already kept returns its own path, not a second copy.
    expect(await files.keepPhoto(kept)).toBe(kept);
  });

  // A blob address has no extension, so the type decides; without either it is jpg.
  it.each([
    ['file:///cache/a.JPG', undefined, 'jpg'],
    ['blob:http://127.0.0.1/4f3c', 'image/png', 'png'],
    ['blob:http://127.0.0.1/4f3c', 'image/webp', 'webp'],
    ['blob:http://127.0.0.1/4f3c', undefined, 'jpg'],
    ['file:///cache/photo.heic', 'image/heic', 'heic'],
  ])('%s (%s) is kept as .%s', (uri, type, ext) => {
    expect(photoExtension(uri, type)).toBe(ext);
  });
});
