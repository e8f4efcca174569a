// Where stored map tiles live, one variant per platform (tile-backend.ts, .web, .node).

export interface StoredTileInfo {
  key: string;
  size: number;
  /** When it was stored, in milliseconds; the oldest go first when space runs out. */
  storedAt: number;
}

export interface TileBackend {
  list(): Promise<StoredTileInfo[]>;
  read(key: string): Promise<Uint8Array | null>;
  write(key: string, bytes: Uint8Array): Promise<void>;
  remove(key: string): Promise<void>;
}
