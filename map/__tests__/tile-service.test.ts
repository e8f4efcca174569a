/*
 * Exercises the tile arithmetic, the area-download policy and the tile service, the last over a
 * real HTTP server on loopback. Each service test gets a new server and builds its own store, so
 * nothing carries over between tests. The server's request log and its set of failing paths are
 * shared with the test: one shows what reached the network, the other steers the answers. Because
 * a tile's body is its own path, a mixed-up tile would show in the bytes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createTileBackend } from '../tile-backend.node';
import { bulkDownloadAllowed } from '../tile-policy';
import { countTiles, latToTileY, lngToTileX, tileKey } from '../tile-math';
import { DownloadCancelledError, TileService } from '../tile-service';
import { TileStore } from '../tile-store';

/** A tile server on loopback: each tile's bytes name it; some tiles can be made to fail. */
async function tileServer() {
  const requests: string[] = [];
  const failing = new Set<string>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').slice(1).replace(/\.png$/, '');
    // Logged before the failure check, so refused requests count in `requests` too.
    requests.push(path);
    if (failing.has(path)) {
      res.writeHead(500).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(`tile ${path}`);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests,
    failing,
    // Resolves even if closing reports an error, so a test may close the server itself and
    // `afterEach` can close it again.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Missing bytes become an empty string, so a comparison fails with a readable difference instead
 * of throwing.
 */
const text = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? []).toString();

// About 1 km around a point in Brasília.
const AREA = { south: -15.79, west: -47.94, north: -15.78, east: -47.93 };

describe('tile arithmetic and policy', () => {
  it('finds the tiles of a place', () => {
    // At zoom 1 the point 0, 0 is the corner where the four tiles meet, and it belongs to the
    // south-east one.
    expect([lngToTileX(0, 1), latToTileY(0, 1)]).toEqual([1, 1]);
    // (-47.93 + 180) / 360 × 32768 is about 12021.3, hence column 12021. Latitudes 86 and -89 lie
    // beyond the Mercator map's edge near 85.05° and are held to the first and last rows, 0 and
    // 2^15 - 1.
    expect([lngToTileX(-47.93, 15), latToTileY(86, 15), latToTileY(-89, 15)]).toEqual([
      12021, 0, 32767,
    ]);
    expect(countTiles({ south: -85, west: -180, north: 85, east: 179.99 }, 0, 2)).toBe(1 + 4 + 16);
  });

  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', false],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', false],
    ['https://TILE.OpenStreetMap.org/{z}/{x}/{y}.png', false],
    ['https://tiles.example.org/{z}/{x}/{y}.png', true],
    ['https://openstreetmap.org.example.net/{z}/{x}/{y}.png', true],
    ['http://127.0.0.1:8080/{z}/{x}/{y}.png', true],
    ['not a url', false],
  ])('%s allows area downloads: %p', (template, allowed) => {
    expect(bulkDownloadAllowed(template)).toBe(allowed);
  });
});

describe('TileService', () => {
  let server: Awaited<ReturnType<typeof tileServer>>;
  beforeEach(async () => {
    server = await tileServer();
  });
  afterEach(async () => {
    await server.close().catch(() => {});
  });

  it('shows live tiles while the server answers and the stored ones once it is gone', async () => {
    const service = new TileService(server.template, new TileStore(createTileBackend()));
    const live = await service.tile({ z: 15, x: 12021, y: 17846 });
    expect(live?.origin).toBe('live');
    expect(text(live?.bytes)).toBe('tile 15/12021/17846');

    // The first call must have stored the tile as a side effect, since nothing can be fetched from
    // here on.
    await server.close();
    const stored = await service.tile({ z: 15, x: 12021, y: 17846 });
    expect(stored?.origin).toBe('stored');
    expect(text(stored?.bytes)).toBe('tile 15/12021/17846');
    // Never shown before: nothing to show.
    expect(await service.tile({ z: 15, x: 1, y: 1 })).toBeNull();
  });

  it('keeps the store under its limit by dropping the oldest tiles, across restarts', async () => {
    // Kept in a variable so that a second store can be opened over the same contents below.
    const backend = createTileBackend();
    // Tiles of 10 bytes ("tile 3/1/N"); room for five.
    const service = new TileService(server.template, new TileStore(backend, 50));
    // Awaited one by one so that age follows `y`: eight tiles make 80 bytes against a limit of 50,
    // so `y` 0 is the first to go and `y` 7 must stay.
    for (let y = 0; y < 8; y++) await service.tile({ z: 3, x: 1, y });
    const keys = (await backend.list()).map((e) => e.key).sort();
    expect(keys.length).toBeLessThanOrEqual(5);
    expect(keys).not.toContain(tileKey(server.template, { z: 3, x: 1, y: 0 }));
    expect(keys).toContain(tileKey(server.template, { z: 3, x: 1, y: 7 }));

    const reopened = new TileStore(backend, 50);
    expect((await reopened.stats()).count).toBe(keys.length);
    expect(await reopened.has(tileKey(server.template, { z: 3, x: 1, y: 7 }))).toBe(true);
  });

  it('downloads an area, skipping stored tiles and counting failures, with progress', async () => {
    const service = new TileService(server.template, new TileStore(createTileBackend()));
    const total = countTiles(AREA, 14, 16);
    // Rows grow southwards, so west with north gives the area's top-left tile; storing it leaves
    // `total - 1` to fetch.
    await service.tile({ z: 14, x: lngToTileX(AREA.west, 14), y: latToTileY(AREA.north, 14) });
    const before = await service.estimate(AREA, 14, 16);
    expect(before).toMatchObject({ tiles: total, missing: total - 1 });
    // The size is a guess of 15,000 bytes for each missing tile, not a measurement.
    expect(before.bytes).toBe((total - 1) * 15_000);

    server.failing.add(`16/${lngToTileX(AREA.east, 16)}/${latToTileY(AREA.south, 16)}`);
    // Clears the log so that the count below covers the download alone.
    server.requests.length = 0;
    const seen: number[] = [];
    const result = await service.download(AREA, 14, 16, {
      onProgress: (p) => seen.push(p.done),
    });
    // `done` covers every outcome: `total - 2` fetched, one already stored and one failed. The 500
    // answer counts under both `failed` and `refused`.
    expect(result).toEqual({
      done: total,
      total,
      fetched: total - 2,
      alreadyStored: 1,
      failed: 1,
      refused: 1,
      stopped: null,
    });
    // The failing tile was asked for once, with no second try within the download, and the stored
    // one not at all.
    expect(server.requests).toHaveLength(total - 1);
    expect(seen[0]).toBe(0);
    expect(seen[seen.length - 1]).toBe(total);
    expect((await service.estimate(AREA, 14, 16)).missing).toBe(1);
  });

  it('stops a download when cancelled and refuses where the server forbids it', async () => {
    const service = new TileService(server.template, new TileStore(createTileBackend()));
    const controller = new AbortController();
    await expect(
      service.download(AREA, 14, 17, {
        signal: controller.signal,
        // Aborting from inside the progress callback stops the run midway; it must reject rather
        // than return a partial result.
        onProgress: (p) => {
          if (p.done === 3) controller.abort();
        },
      }),
    ).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(server.requests.length).toBeLessThan(countTiles(AREA, 14, 17));

    const osm = new TileService(
      'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      new TileStore(createTileBackend()),
    );
    await expect(osm.download(AREA, 14, 15)).rejects.toMatchObject({ code: 'bulk-download-refused' });
    // This server does allow area downloads, so the size alone causes the refusal: 40° of
    // longitude spans about 455 columns at zoom 12.
    const brazil = { south: -33, west: -74, north: 5, east: -34 };
    await expect(service.download(brazil, 5, 12)).rejects.toMatchObject({ code: 'area-too-large' });
  });
});
