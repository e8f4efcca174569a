// What the server benchmarks share: timing, the benchmark's readings, and a reference server on
// SQLite seeded with readings changed one millisecond apart in the past.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';

import { buildServer, serverControl, type ServerControl } from '../../server/app';

import { reading } from './bench-reading';

export { reading };

export const BENCH_EMAIL = 'bench@test.local';
export const BENCH_PASSWORD = 'bench-password';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median of `rounds` timed runs after `warmup` untimed ones, in milliseconds. */
export async function measure(
  rounds: number,
  run: () => Promise<unknown> | unknown,
  warmup = 3,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function login(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`login: HTTP ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

export interface SeededServer {
  app: FastifyInstance;
  control: ServerControl;
  dataDir: string;
  url: string;
  adminId: string;
  /** The stamp from which the newest `pulled` readings changed. */
  since: string;
  close(): Promise<void>;
}

/**
 * Writes `total` readings of `userId` straight into a SQLite server's database, changed one
 * millisecond apart and ending a minute ago, a fifth of them naming a photo; gives the first
 * one's time.
 */
export function insertReadings(control: ServerControl, userId: string, total: number): number {
  const base = Date.now() - total - 60_000;
  const insert = control.db.prepare(
    `INSERT INTO registros (id, user_id, nome, latitude, longitude, ph, od, qualidade, image_url,
      created_at, updated_at, deleted, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  control.db.transaction(() => {
    for (let n = 0; n < total; n++) {
      const at = new Date(base + n).toISOString();
      const r = reading(userId, n, at);
      insert.run(
        r.id,
        r.userId,
        r.nome,
        r.latitude,
        r.longitude,
        r.ph,
        r.od,
        r.qualidade,
        n % 5 === 0 ? `${crypto.randomBytes(16).toString('hex')}.jpg` : null,
        r.createdAt,
        r.updatedAt,
        r.deleted ? 1 : 0,
        at,
      );
    }
  })();
  return base;
}

/** A listening SQLite server whose admin owns `total` readings; a fifth of them with a photo. */
export async function startSeededSqliteServer(
  total: number,
  pulled: number,
): Promise<SeededServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  const app = await buildServer({ dataDir });
  const close = async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const control = serverControl(app);
    const admin = await control.createUser({
      email: BENCH_EMAIL,
      password: BENCH_PASSWORD,
      name: 'Bench',
      role: 'admin',
    });
    const base = insertReadings(control, admin.id, total);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    return {
      app,
      control,
      dataDir,
      url: `http://127.0.0.1:${address.port}`,
      adminId: admin.id,
      since: new Date(base + total - pulled).toISOString(),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
