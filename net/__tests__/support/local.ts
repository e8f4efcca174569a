// Local-store and photo helpers for the sync tests (real SQLite, real files).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { JPEG } from '../../../test/support/images';

import {
  getDatabase,
  getUnsyncedMonitoramentos,
  insertMonitoramento,
  serialized,
  type Monitoramento,
  type MonitoramentoRow,
  rowToMonitoramento,
  type NewMonitoramento,
  type User,
} from '../../../store/testing';
import { ApiClient } from '../../api-client';
import { setDocumentDirectory } from '../../files.node';
import { newReading, wireReading } from '../../../test/support/fixtures';
import { setLogSink } from '../../log';

/** The client a sign-in of `account` makes. */
export function clientOf(
  account: { token: string; user?: User | null },
  onUnauthorized?: () => void,
): ApiClient {
  return new ApiClient({ token: account.token, user: account.user ?? null, onUnauthorized });
}

/** Fresh documents directory, and a separate folder that plays the camera roll. */
export function useTempFolders(): { docs: string; camera: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'net-sync-'));
  // The trailing separator lets file names be appended directly. Only the camera folder is created
  // here; docs is just a path until something writes to it.
  const docs = path.join(root, 'docs') + path.sep;
  const camera = path.join(root, 'camera') + path.sep;
  fs.mkdirSync(camera, { recursive: true });
  setDocumentDirectory(docs);
  return { docs, camera };
}

export async function resetLocalStore(): Promise<void> {
  await serialized(async () => {
    const db = await getDatabase();
    // Empties the tables but keeps them, so the open database and its schema serve the next test.
    await db.execAsync(
      'DELETE FROM monitoramentos; DELETE FROM formulas; DELETE FROM sync_meta; DELETE FROM released_photos; DELETE FROM user_names;',
    );
  });
}

export async function allRows(): Promise<Monitoramento[]> {
  return serialized(async () => {
    const db = await getDatabase();
    // No filter, so rows marked deleted and rows already synced are included.
    const rows = await db.getAllAsync<MonitoramentoRow>('SELECT * FROM monitoramentos');
    return rows.map(rowToMonitoramento);
  });
}

export async function row(id: string): Promise<Monitoramento | undefined> {
  // Gives undefined when no row has the id, which lets a test check that one is gone.
  return (await allRows()).find((m) => m.id === id);
}

/** The stored start point of `table`, whoever it belongs to (tests have one user at a time). */
export async function startPoint(
  table: 'monitoramentos' | 'formulas' = 'monitoramentos',
): Promise<string | undefined> {
  // Keys have the form last_sync:table:owner, and the pattern matches whatever owner there is. No
  // match gives undefined; more than one throws, as picking one could hide a start point left by
  // another user.
  return serialized(async () => {
    const db = await getDatabase();
    const rows = await db.getAllAsync<{ value: string }>(
      'SELECT value FROM sync_meta WHERE key LIKE ?',
      `last_sync:${table}:%`,
    );
    if (rows.length > 1) throw new Error(`several start points for ${table}`);
    return rows[0]?.value;
  });
}

export async function unsyncedIds(): Promise<string[]> {
  // Sorted, so that a comparison does not depend on the order the store returns.
  return (await getUnsyncedMonitoramentos()).map((m) => m.id).sort();
}

export { JPEG };

/**
 * The folder must exist already; a file of the same name is overwritten.
 */
export function writeFile(dir: string, name: string, content: Buffer | string = JPEG): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

export { newReading, wireReading };

/**
 * Returns what the store's insert returns. Fields not in overrides come from the newReading
 * fixture.
 */
export function addReading(userId: string, overrides: Partial<NewMonitoramento> = {}) {
  return insertMonitoramento(userId, newReading(overrides));
}

/** Collects the log's warnings for one test. */
export function captureWarnings(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  // The level passed at the end is a lower bound, so errors arrive here too and have to be
  // filtered out.
  const restore = setLogSink((level, line) => {
    if (level === 'warn') lines.push(line);
  }, 'warn');
  return { lines, restore };
}
