// The page in headless Chromium with its tiles from the app's real tile service, over a tile
// server on loopback that answers each case its own way: what the page draws and what the map
// says of it (the badge) for every kind of reply.
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type Page } from 'playwright-core';

import { buildMapHTML } from '..';
import type { TilesShown } from '../bridge-protocol';
import { createTileBackend } from '../tile-backend.node';
import { handlePageMessage, tileBadge, toBase64 } from '../tile-bridge';
import { TileService } from '../tile-service';
import { TileStore } from '../tile-store';
import { point } from './fixtures';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const available = existsSync(CHROMIUM);
const required = process.env.E2E_REQUIRED === '1';
const describeBrowser = available || required ? describe : describe.skip;

// A 1x1 PNG: every tile the server gives.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
// The slow server never answers, so only its cases wait this long; the others answer at once,
// and a loaded machine must not turn a prompt tile into a timed-out one.
const TIMEOUT_MS = 3000;

type Reply = 'ok' | 404 | 500 | 'slow' | 'none';

/** A tile server whose answer for each tile is `answer(path)`, changeable between steps. */
async function tileServer() {
  const requests: string[] = [];
  const held: http.ServerResponse[] = [];
  let answer: (path: string) => Reply = () => 'ok';
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').slice(1).replace(/\.png$/, '');
    requests.push(path);
    const reply = answer(path);
    if (reply === 'ok') res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    else if (reply === 'slow')
      held.push(res); // answered never, long after the timeout
    else if (reply === 'none') req.socket.destroy();
    else res.writeHead(reply).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests,
    answer: (a: (path: string) => Reply) => {
      answer = a;
    },
    close: () =>
      new Promise<void>((resolve) => {
        held.forEach((res) => res.destroy());
        server.close(() => resolve());
      }),
  };
}

// Brasília at zoom 15, where the page starts (a remembered view: no fit).
const VIEW = { latitude: -15.785, longitude: -47.935, zoom: 15, openId: null };

describeBrowser('tiles from the app in Chromium', () => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (!available) throw new Error(`Chromium not found at ${CHROMIUM} and E2E_REQUIRED=1`);
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
    });
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
  });

  /** Opens the page over this tile service; gives the page and what it last said it shows. */
  async function open(service: TileService) {
    const context = await browser!.newContext({ viewport: { width: 800, height: 600 } });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const reports: TilesShown[] = [];
    const waiters: (() => void)[] = [];
    await page.exposeFunction('toApp', (message: string) => {
      handlePageMessage(message, {
        service,
        reply: ({ id, bytes, origin, retryInMs }) => {
          const answer = {
            source: 'limnara-host',
            type: 'tile',
            id,
            data: bytes ? toBase64(bytes) : null,
            origin,
            retryInMs,
          };
          void page
            .evaluate(
              (m) => (window as unknown as Record<string, (m: unknown) => void>).__limnaraHost(m),
              answer,
            )
            .catch(() => {});
        },
        onTilesShown: (shown) => {
          reports.push(shown);
          waiters.splice(0).forEach((wake) => wake());
        },
      });
    });
    // The native web view's channel, as it is injected before the page runs.
    const channel =
      '<script>window.ReactNativeWebView = { postMessage: function (m) { window.toApp(m); } };</script>';
    const html = buildMapHTML(
      [point({ latitude: VIEW.latitude, longitude: VIEW.longitude })],
      '',
      [],
      VIEW,
      { tilesFromApp: true },
    );
    await page.setContent(html.replace('<head>', `<head>${channel}`));
    return {
      page,
      close: () => context.close(),
      /** Waits for the page's report that every tile in view is settled and meets `ok`. */
      shows: async (ok: (s: TilesShown) => boolean = () => true) => {
        for (;;) {
          const last = reports.at(-1);
          if (last && last.waiting === 0 && ok(last)) return last;
          await new Promise<void>((wake) => waiters.push(wake));
        }
      },
    };
  }

  const drawn = (page: Page, origin: string) =>
    page
      .locator(`img.leaflet-tile[data-origin="${origin}"]`)
      .evaluateAll(
        (imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length,
      );

  let server: Awaited<ReturnType<typeof tileServer>>;
  beforeEach(async () => {
    server = await tileServer();
  });
  afterEach(async () => {
    await server.close();
  });

  const service = (options = {}) =>
    new TileService(server.template, new TileStore(createTileBackend()), {
      timeoutMs: TIMEOUT_MS,
      ...options,
    });

  it.each([
    // The server lacks every other tile: the others are still asked for and drawn live.
    ['200 and 404', (path: string) => (sum(path) % 2 ? 404 : 'ok'), 'live', 'half'],
    ['500 everywhere', () => 500 as const, 'none', 'none'],
    ['404 everywhere', () => 404 as const, 'none', 'none'],
    ['too slow', () => 'slow' as const, 'none', 'none'],
    ['no connection', () => 'none' as const, 'none', 'none'],
  ] as const)('%s on a fresh device', async (_, answer, badge, live) => {
    server.answer(answer);
    const map = await open(service());
    try {
      const shown = await map.shows();
      expect(shown.stored).toBe(0);
      expect(tileBadge(shown)).toBe(badge);
      expect(await drawn(map.page, 'live')).toBe(shown.live);
      if (live === 'half') {
        // Every tile the server has is drawn; only those it lacks are missing.
        expect(shown.live).toBe(server.requests.filter((p) => sum(p) % 2 === 0).length);
        expect(shown.missing).toBe(server.requests.filter((p) => sum(p) % 2 === 1).length);
        expect(shown.live).toBeGreaterThan(0);
      } else {
        expect(shown.live).toBe(0);
        expect(shown.missing).toBeGreaterThanOrEqual(12);
      }
    } finally {
      await map.close();
    }
  });

  it.each([
    ['too slow', 'slow'],
    ['no connection', 'none'],
    ['a 500', 500],
  ] as const)('%s with the area stored before: drawn from the store', async (_, reply) => {
    const tiles = service();
    // A first visit with a signal stores the area.
    const first = await open(tiles);
    const seen = await first.shows((s) => s.live >= 12);
    await first.close();
    server.answer(() => reply);
    const map = await open(tiles);
    try {
      const shown = await map.shows((s) => s.stored === seen.live);
      expect(tileBadge(shown)).toBe('stored');
      expect(await drawn(map.page, 'stored')).toBe(seen.live);
      expect(await drawn(map.page, 'live')).toBe(0);
    } finally {
      await map.close();
    }
  });

  it('asks again later for a tile the server refused, and draws it once it comes', async () => {
    server.answer(() => 404);
    const tiles = service({ refusedRetryMs: 200 });
    const map = await open(tiles);
    try {
      const refused = await map.shows((s) => s.missing >= 12 && s.live === 0);
      const asked = server.requests.length;
      server.answer(() => 'ok');
      const shown = await map.shows((s) => s.live === refused.missing && s.missing === 0);
      expect(tileBadge(shown)).toBe('live');
      expect(await drawn(map.page, 'live')).toBe(refused.missing);
      // Each refused tile was asked for once more, not the network held back for all.
      expect(server.requests.length - asked).toBe(refused.missing);
    } finally {
      await map.close();
    }
  });
});

/** x + y of a "z/x/y" path. */
function sum(path: string): number {
  const [, x, y] = path.split('/').map(Number);
  return x + y;
}
