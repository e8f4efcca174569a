// Stored tiles in Node tests: files in a temporary folder, or one a test names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { TileBackend } from './tile-backend-types';

/**
 * Keys become file names as they are, so they must be valid ones, as the hex digits, numbers and
 * dashes of tileKey are.
 */
export function createTileBackend(dir?: string): TileBackend {
  const root = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-tiles-'));
  fs.mkdirSync(root, { recursive: true });
  const fileOf = (key: string) => path.join(root, `${key}.tile`);
  return {
    async list() {
      return fs
        .readdirSync(root)
        .filter((n) => n.endsWith('.tile'))
        .map((n) => {
          const stat = fs.statSync(path.join(root, n));
          // Dropping five characters removes ".tile": "0a1b2c3d-3-4-2.tile" lists as
          // "0a1b2c3d-3-4-2". Overwriting a file renews its mtime, so the tile counts as newly
          // stored.
          return { key: n.slice(0, -5), size: stat.size, storedAt: stat.mtimeMs };
        });
    },
    async read(key) {
      try {
        return new Uint8Array(fs.readFileSync(fileOf(key)));
      } catch {
        // TileStore.get takes null as a vanished tile and drops the key from its index.
        return null;
      }
    },
    async write(key, bytes) {
      fs.writeFileSync(fileOf(key), bytes);
    },
    async remove(key) {
      fs.rmSync(fileOf(key), { force: true });
    },
  };
}
