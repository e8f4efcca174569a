// The bounded store of map tiles: tiles the map has shown or an area download fetched, kept up
// to a size limit; past it, the oldest stored go first.
import type { TileBackend } from './tile-backend-types';

export const TILE_CACHE_MAX_BYTES = 200 * 1024 * 1024;
// Eviction frees a little more than needed, so it does not run again for every new tile.
const EVICT_TO = 0.9;

export class TileStore {
  // Insertion order is storing order: the first entry is the oldest.
  private index: Map<string, number> | null = null;
  private loading: Promise<Map<string, number>> | null = null;
  private total = 0;

  constructor(
    private readonly backend: TileBackend,
    private readonly maxBytes = TILE_CACHE_MAX_BYTES,
  ) {}

  private load(): Promise<Map<string, number>> {
    this.loading ??= this.backend.list().then((entries) => {
      const index = new Map<string, number>();
      for (const e of [...entries].sort((a, b) => a.storedAt - b.storedAt)) {
        index.set(e.key, e.size);
        this.total += e.size;
      }
      this.index = index;
      return index;
    });
    return this.loading;
  }

  async has(key: string): Promise<boolean> {
    return (await this.load()).has(key);
  }

  async get(key: string): Promise<Uint8Array | null> {
    const index = await this.load();
    if (!index.has(key)) return null;
    const bytes = await this.backend.read(key);
    if (bytes === null) this.forget(index, key);
    return bytes;
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const index = await this.load();
    await this.backend.write(key, bytes);
    this.forget(index, key);
    index.set(key, bytes.byteLength);
    this.total += bytes.byteLength;
    if (this.total > this.maxBytes) await this.evict(index);
  }

  async stats(): Promise<{ count: number; bytes: number }> {
    const index = await this.load();
    return { count: index.size, bytes: this.total };
  }

  private forget(index: Map<string, number>, key: string): void {
    const size = index.get(key);
    if (size === undefined) return;
    index.delete(key);
    this.total -= size;
  }

  private async evict(index: Map<string, number>): Promise<void> {
    const target = this.maxBytes * EVICT_TO;
    for (const key of [...index.keys()]) {
      if (this.total <= target) break;
      this.forget(index, key);
      await this.backend.remove(key);
    }
  }
}
