// Unpaged pulls against readers that stop or trickle: a few per account, each ended when its
// reader falls behind, and never read from the database ahead of what the reader takes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

import { buildServer, serverControl } from '../app';
import { guardedStream } from '../pull-guard';
import type { PullLimits } from '../pull-guard';
import { call, listen } from './helpers';

/** Well over what the loopback's socket buffers hold, so a reader that stops is felt. */
const ROWS = 60_000;

async function serverWith(pullLimits: Partial<PullLimits>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-pulls-'));
  const app = await buildServer({ dataDir, pullLimits });
  const url = await listen(app);
  const control = serverControl(app);
  const owner = await control.createUser({
    email: 'a@test.local',
    password: 'segredo1',
    name: 'A',
  });
  await control.createUser({ email: 'b@test.local', password: 'segredo1', name: 'B' });
  const insert = control.db.prepare(
    `INSERT INTO registros (id, user_id, nome, latitude, longitude, ph, od, qualidade, image_url,
      created_at, updated_at, deleted, changed_at) VALUES (?, ?, ?, 0, 0, 7, 6, 'Boa', NULL, ?, ?, 0, ?)`,
  );
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  control.db.transaction(() => {
    for (let n = 0; n < ROWS; n += 1) {
      const at = new Date(base + n).toISOString();
      insert.run(crypto.randomUUID(), owner.id, `Ponto ${n}`, at, at, at);
    }
  })();
  // What the server did with each unpaged pull: sent it whole (true), or cut it (false).
  const ends: Promise<boolean>[] = [];
  app.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url !== '/api/sync/pull') return;
    ends.push(new Promise((settle) => res.once('close', () => settle(res.writableFinished))));
  });
  const token = async (email: string) =>
    (await call(url, 'POST', '/api/auth/login', { json: { email, password: 'segredo1' } })).body
      .token as string;
  return {
    app,
    url,
    dataDir,
    a: await token('a@test.local'),
    b: await token('b@test.local'),
    /** How the server ends the next unpaged pull it is sent. */
    nextEnd: () => {
      const n = ends.length;
      return async (): Promise<boolean> => {
        while (ends.length <= n) await new Promise((resolve) => setImmediate(resolve));
        return ends[n];
      };
    },
  };
}

interface Reader {
  status: number;
  /** Settles when the reply ends: whole, or cut by the server. */
  outcome: Promise<'whole' | 'cut'>;
  /** Starts taking everything. */
  drain(): void;
}

/** An unpaged pull read as `pace` says: 'stall' takes nothing, a number is bytes per 50 ms. */
function pull(url: string, token: string, pace: 'stall' | 'full' | number): Promise<Reader> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${url}/api/sync/pull`, {
      headers: { Authorization: `Bearer ${token}` },
      agent: false,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let timer: ReturnType<typeof setInterval> | undefined;
      const outcome = new Promise<'whole' | 'cut'>((settle) => {
        res.on('error', () => settle('cut'));
        res.on('close', () => {
          clearInterval(timer);
          settle(res.complete ? 'whole' : 'cut');
        });
      });
      const drain = () => {
        clearInterval(timer);
        res.resume();
      };
      if (pace === 'full') drain();
      else {
        res.pause();
        if (typeof pace === 'number') timer = setInterval(() => res.read(pace), 50);
      }
      resolve({ status: res.statusCode ?? 0, outcome, drain });
    });
  });
}

describe('unpaged pulls and their readers', () => {
  const servers: { app: FastifyInstance; dataDir: string }[] = [];
  afterAll(async () => {
    for (const s of servers) {
      await s.app.close();
      fs.rmSync(s.dataDir, { recursive: true, force: true });
    }
  });
  const start = async (limits: Partial<PullLimits>) => {
    const s = await serverWith(limits);
    servers.push(s);
    return s;
  };

  it('at most two at once per account; the others get a 429 until one ends', async () => {
    const s = await start({ windowMs: 300, minBytes: 1024 * 1024 });
    const firstEnd = s.nextEnd();
    const first = await pull(s.url, s.a, 'stall');
    const secondEnd = s.nextEnd();
    const second = await pull(s.url, s.a, 'stall');
    expect([first.status, second.status]).toEqual([200, 200]);
    const third = await call(s.url, 'GET', '/api/sync/pull', { token: s.a });
    expect(third.status).toBe(429);
    expect(third.body.error).toMatch(/^Sincronizações demais/);
    // Another account is not held up, nor a paged pull.
    expect((await call(s.url, 'GET', '/api/sync/pull', { token: s.b })).status).toBe(200);
    expect((await call(s.url, 'GET', '/api/sync/pull?limit=10', { token: s.a })).status).toBe(200);
    // The stalled two are ended, and their places free again.
    expect([await firstEnd(), await secondEnd()]).toEqual([false, false]);
    const later = await pull(s.url, s.a, 'full');
    expect(later.status).toBe(200);
    expect(await later.outcome).toBe('whole');
    first.drain();
    second.drain();
    expect([await first.outcome, await second.outcome]).toEqual(['cut', 'cut']);
  });

  it.each([
    ['a reader that stops', { windowMs: 300, minBytes: 1024 * 1024 }, 'stall', false],
    ['a trickling reader', { windowMs: 500, minBytes: 1024 * 1024 }, 4096, false],
    ['a reader past the deadline', { minBytes: 1, deadlineMs: 500 }, 4096, false],
    ['a reader that keeps up', { windowMs: 500, minBytes: 256 * 1024 }, 'full', true],
  ] as const)('%s: %s', async (_name, limits, pace, whole) => {
    const s = await start(limits);
    const end = s.nextEnd();
    const reader = await pull(s.url, s.a, pace);
    expect(reader.status).toBe(200);
    expect(await end()).toBe(whole);
    reader.drain();
    expect(await reader.outcome).toBe(whole ? 'whole' : 'cut');
  });
});

describe('a stalled socket', () => {
  it('stops the pages being made: nothing is read ahead of what went out', async () => {
    let made = 0;
    async function* pages() {
      for (let i = 0; i < 100; i += 1) {
        made += 1;
        yield 'x'.repeat(64 * 1024);
      }
    }
    const stream = guardedStream(pages(), { windowMs: 60_000, minBytes: 0, deadlineMs: 60_000 });
    // A socket whose far end reads nothing: the first write never completes.
    let writes = 0;
    const stuck = new Writable({
      highWaterMark: 1024,
      write(_chunk, _encoding, _callback) {
        writes += 1;
      },
    });
    stream.pipe(stuck);
    for (let turn = 0; turn < 50; turn += 1) await new Promise((r) => setImmediate(r));
    expect(writes).toBe(1);
    expect(made).toBeLessThanOrEqual(2);
    stream.destroy();

    // The same source read by a reader that keeps up is made whole.
    made = 0;
    let bytes = 0;
    const taken = new Promise<void>((resolve) =>
      guardedStream(pages(), { windowMs: 60_000, minBytes: 0, deadlineMs: 60_000 })
        .pipe(
          new Writable({
            write(chunk: Buffer, _encoding, callback) {
              bytes += chunk.length;
              callback();
            },
          }),
        )
        .on('finish', resolve),
    );
    await taken;
    expect(made).toBe(100);
    expect(bytes).toBe(100 * 64 * 1024);
  });
});
