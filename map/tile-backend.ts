// Stored tiles on a phone: one file per tile in the app's documents folder, which the system
// does not clear as it may a cache folder.
import { Directory, File, Paths } from 'expo-file-system';

import type { TileBackend } from './tile-backend-types';

const SUFFIX = '.tile';

export function createTileBackend(): TileBackend {
  const dir = new Directory(Paths.document, 'map-tiles');
  const ensure = () => dir.create({ intermediates: true, idempotent: true });
  const fileOf = (key: string) => new File(dir, key + SUFFIX);
  return {
    async list() {
      if (!dir.exists) return [];
      return dir
        .list()
        .filter((entry): entry is File => entry instanceof File && entry.name.endsWith(SUFFIX))
        .map((file) => ({
          key: file.name.slice(0, -SUFFIX.length),
          size: file.size,
          storedAt: file.modificationTime ?? 0,
        }));
    },
    async read(key) {
      const file = fileOf(key);
      return file.exists ? file.bytes() : null;
    },
    async write(key, bytes) {
      ensure();
      const file = fileOf(key);
      if (!file.exists) file.create();
      file.write(bytes);
    },
    async remove(key) {
      const file = fileOf(key);
      if (file.exists) file.delete();
    },
  };
}
