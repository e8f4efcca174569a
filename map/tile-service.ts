// Map tiles for the map page, fetched by the app rather than by the page: from the tile server
// while there is a connection, kept in the tile store as they come, and from the store when
// there is none. Also downloads whole areas ahead of a trip, where the tile server allows it.
import { AppError } from '../domain';
import { bulkDownloadAllowed } from './tile-policy';
import {
  countTiles,
  tileKey,
  tilesIn,
  tileUrl,
  type TileCoord,
  type ViewBounds,
} from './tile-math';
import type { TileStore } from './tile-store';

export type TileOrigin = 'live' | 'stored';

export interface TileResult {
  bytes: Uint8Array;
  origin: TileOrigin;
}

export interface AreaEstimate {
  tiles: number;
  /** Tiles not stored yet: what the download would fetch. */
  missing: number;
  /** Expected size of the missing tiles, in bytes. */
  bytes: number;
}

export interface DownloadProgress {
  done: number;
  total: number;
  /** Tiles fetched and stored by this download. */
  fetched: number;
  /** Tiles stored before, not fetched again. */
  alreadyStored: number;
  /** Tiles that did not come, for whatever reason. */
  failed: number;
  /** Of the failed, those the tile server answered with an error. */
  refused: number;
}

export interface DownloadResult extends DownloadProgress {
  /** Why the download stopped before the end: the server kept refusing, or no connection. */
  stopped: 'refused' | 'offline' | null;
}

export interface TileServiceOptions {
  fetch?: typeof fetch;
  /** Sent with every tile request; OpenStreetMap's servers want to know who asks. */
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** How long a tile the server refused is not asked for again. */
  refusedRetryMs?: number;
}

export const MAX_AREA_TILES = 10_000;
const TYPICAL_TILE_BYTES = 15_000;
const DOWNLOAD_CONCURRENCY = 4;
// After a request that got no answer the network is not tried again for a while, so a map
// opened with no signal shows its stored tiles at once instead of after a timeout per tile.
const OFFLINE_BACKOFF_MS = 15_000;
// A tile the server answered with an error is not asked for again for a while; the network
// stays in use for the others.
const REFUSED_TILE_BACKOFF_MS = 30_000;
// A download stops after this many failures in a row: the server is refusing, or gone.
const DOWNLOAD_FAILURE_LIMIT = 12;

/** The tile server answered, with an HTTP error. */
export class TileRefusedError extends AppError {
  constructor(readonly status: number) {
    super('tile-refused', `HTTP ${status}`);
    this.name = 'TileRefusedError';
  }
}

export class DownloadCancelledError extends AppError {
  constructor(readonly progress: DownloadProgress) {
    super('download-cancelled');
    this.name = 'DownloadCancelledError';
  }
}

export class TileService {
  private offlineUntil = 0;
  // Tiles the server refused, by key: when to ask for each again.
  private readonly refusedUntil = new Map<string, number>();
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(
    readonly template: string,
    private readonly store: TileStore,
    private readonly options: TileServiceOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  get bulkDownloadAllowed(): boolean {
    return bulkDownloadAllowed(this.template);
  }

  private async fetchTile(coord: TileCoord, signal?: AbortSignal): Promise<Uint8Array> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    signal?.addEventListener('abort', abort);
    const timer = setTimeout(abort, this.timeoutMs);
    try {
      const res = await this.fetchImpl(tileUrl(this.template, coord), {
        headers: this.options.headers,
        signal: controller.signal,
      });
      if (!res.ok) throw new TileRefusedError(res.status);
      return new Uint8Array(await res.arrayBuffer());
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
    }
  }

  /**
   * One tile: live when the server gives it, else the stored copy, else null. A refusal (an
   * HTTP error) holds back only this tile; no answer at all holds back the network.
   */
  async tile(coord: TileCoord): Promise<TileResult | null> {
    const key = tileKey(this.template, coord);
    const now = Date.now();
    if (now >= this.offlineUntil && now >= (this.refusedUntil.get(key) ?? 0)) {
      try {
        const bytes = await this.fetchTile(coord);
        this.refusedUntil.delete(key);
        await this.store.put(key, bytes).catch(() => {
          // a full or broken store must not keep a live tile off the map
        });
        return { bytes, origin: 'live' };
      } catch (e) {
        if (e instanceof TileRefusedError) {
          const retry = this.options.refusedRetryMs ?? REFUSED_TILE_BACKOFF_MS;
          this.refusedUntil.set(key, Date.now() + retry);
        } else {
          this.offlineUntil = Date.now() + OFFLINE_BACKOFF_MS;
        }
      }
    }
    const stored = await this.store.get(key).catch(() => null);
    return stored ? { bytes: stored, origin: 'stored' } : null;
  }

  /** How long until the network is worth asking for this tile again. */
  retryInMs(coord: TileCoord): number {
    const until = Math.max(
      this.offlineUntil,
      this.refusedUntil.get(tileKey(this.template, coord)) ?? 0,
    );
    return Math.max(1_000, until - Date.now());
  }

  /** Lets the next tile try the network again at once (the device reports it is back online). */
  retryNetwork(): void {
    this.offlineUntil = 0;
  }

  async estimate(bounds: ViewBounds, zMin: number, zMax: number): Promise<AreaEstimate> {
    const tiles = countTiles(bounds, zMin, zMax);
    if (tiles > MAX_AREA_TILES) return { tiles, missing: tiles, bytes: tiles * TYPICAL_TILE_BYTES };
    let missing = 0;
    for (const coord of tilesIn(bounds, zMin, zMax)) {
      if (!(await this.store.has(tileKey(this.template, coord)))) missing++;
    }
    const { count, bytes } = await this.store.stats();
    const average = count >= 20 ? bytes / count : TYPICAL_TILE_BYTES;
    return { tiles, missing, bytes: Math.round(missing * average) };
  }

  /**
   * Fetches and stores every tile of the area not stored yet. Refused for servers that forbid
   * it and for areas over MAX_AREA_TILES; stops after repeated failures in a row, and with
   * DownloadCancelledError (holding the progress so far) when aborted.
   */
  async download(
    bounds: ViewBounds,
    zMin: number,
    zMax: number,
    {
      signal,
      onProgress,
    }: { signal?: AbortSignal; onProgress?: (p: DownloadProgress) => void } = {},
  ): Promise<DownloadResult> {
    if (!this.bulkDownloadAllowed) throw new AppError('bulk-download-refused');
    const total = countTiles(bounds, zMin, zMax);
    if (total > MAX_AREA_TILES) {
      throw new AppError('area-too-large');
    }
    const progress: DownloadProgress = {
      done: 0,
      total,
      fetched: 0,
      alreadyStored: 0,
      failed: 0,
      refused: 0,
    };
    let stopped: DownloadResult['stopped'] = null;
    let failuresInRow = 0;
    onProgress?.({ ...progress });
    const queue = tilesIn(bounds, zMin, zMax);
    const worker = async () => {
      for (;;) {
        if (signal?.aborted || stopped) return;
        const next = queue.next();
        if (next.done) return;
        const key = tileKey(this.template, next.value);
        try {
          if (await this.store.has(key)) {
            progress.alreadyStored++;
          } else {
            await this.store.put(key, await this.fetchTile(next.value, signal));
            progress.fetched++;
          }
          failuresInRow = 0;
        } catch (e) {
          if (signal?.aborted) return;
          progress.failed++;
          if (e instanceof TileRefusedError) progress.refused++;
          if (++failuresInRow >= DOWNLOAD_FAILURE_LIMIT) {
            stopped = e instanceof TileRefusedError ? 'refused' : 'offline';
          }
        }
        progress.done++;
        onProgress?.({ ...progress });
      }
    };
    await Promise.all(Array.from({ length: DOWNLOAD_CONCURRENCY }, worker));
    if (signal?.aborted) throw new DownloadCancelledError({ ...progress });
    return { ...progress, stopped };
  }
}
