// `npm run backup -- FOLDER`: a consistent copy of a running SQLite server and its photos. The
// database goes first, through SQLite's online backup (writers carry on meanwhile), then the
// photos: a photo is written before any reading names it, so every photo the copy names was
// already in the folder when the database was copied.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { IMAGE_NAME_RE } from './images';
import { BACKUP_MARK } from './photo-cleanup';

export interface BackupResult {
  database: string;
  photos: number;
  /** Photos the copy names that went from the folder before they were copied (deleted since). */
  missing: string[];
  ms: number;
}

function namedPhotos(db: Database.Database): string[] {
  const rows = db
    .prepare('SELECT DISTINCT image_url AS name FROM registros WHERE image_url IS NOT NULL')
    .all() as { name: string }[];
  return rows.map((r) => r.name);
}

export async function backupServer(input: {
  dataDir: string;
  imagesDir: string;
  target: string;
}): Promise<BackupResult> {
  const started = performance.now();
  const source = path.join(input.dataDir, 'server.db');
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  if (fs.existsSync(input.target) && fs.readdirSync(input.target).length > 0) {
    throw new Error(`${input.target} is not empty: back up into a new folder`);
  }
  const imagesOut = path.join(input.target, 'images');
  fs.mkdirSync(imagesOut, { recursive: true });

  const database = path.join(input.target, 'server.db');
  const partial = `${database}.partial`;
  const live = new Database(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    // All pages in one step, inside one read of the database: copied in steps, the copy starts
    // over whenever the server writes between two of them, and under steady pushes never ends.
    // In WAL mode the server's writers carry on meanwhile.
    await live.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  const copy = new Database(partial);
  let names: string[];
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy fails its check: ${String(check)}`);
    // One file, and a mark that tells the server starting on it that it is a restore.
    copy.pragma('journal_mode = DELETE');
    copy
      .prepare(
        `INSERT INTO server_meta (key, value) VALUES (?, ?)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      )
      .run(BACKUP_MARK, new Date().toISOString());
    names = namedPhotos(copy);
  } finally {
    copy.close();
  }
  fs.renameSync(partial, database);

  let photos = 0;
  for (const name of fs.readdirSync(input.imagesDir)) {
    if (!IMAGE_NAME_RE.test(name)) continue;
    try {
      await fs.promises.copyFile(path.join(input.imagesDir, name), path.join(imagesOut, name));
      photos++;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const missing = names.filter((name) => !fs.existsSync(path.join(imagesOut, name)));
  return { database, photos, missing, ms: performance.now() - started };
}
