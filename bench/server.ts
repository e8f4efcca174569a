// Reference server: a pull of 10,000 readings out of 100,000 and a push of 1,000 readings in
// one request, over real HTTP on 127.0.0.1, against the bare cost of the same SQL on
// better-sqlite3 plus JSON (de)serialisation.
// Run: npx tsx bench/server.ts
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildServer, serverControl } from '../server/app';
import { REGISTRO_COLUMNS } from '../server/storage/sqlite';

const TOTAL = 100_000;
const PULLED = 10_000;
const PUSHED = 1_000;
const ROUNDS = 15;
const TARGET = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(rounds: number, run: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function reading(userId: string, n: number, at: string) {
  return {
    id: crypto.randomUUID(),
    userId,
    nome: `Ponto ${n}`,
    latitude: -23.5 + n / 1e6,
    longitude: -46.6 - n / 1e6,
    ph: 7 + (n % 10) / 10,
    od: 5 + (n % 7) / 10,
    qualidade: n % 3 === 0 ? 'Pessima' : 'Boa',
    imageUrl: null,
    imageUri: null,
    createdAt: at,
    updatedAt: at,
    syncedAt: null,
    deleted: n % 11 === 0,
  };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  const app = await buildServer({ dataDir });
  try {
    const control = serverControl(app);
    const admin = await control.createUser({
      email: 'bench@test.local',
      password: 'bench-password',
      name: 'Bench',
      role: 'admin',
    });

    // 100,000 readings changed one millisecond apart, in the past.
    const base = Date.now() - TOTAL - 60_000;
    const insert = control.db.prepare(
      `INSERT INTO registros (id, user_id, nome, latitude, longitude, ph, od, qualidade, image_url,
        created_at, updated_at, deleted, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    control.db.transaction(() => {
      for (let n = 0; n < TOTAL; n++) {
        const at = new Date(base + n).toISOString();
        const r = reading(admin.id, n, at);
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
    const since = new Date(base + TOTAL - PULLED).toISOString();

    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const url = `http://127.0.0.1:${address.port}`;
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@test.local', password: 'bench-password' }),
    });
    const { token } = (await login.json()) as { token: string };
    const auth = { Authorization: `Bearer ${token}` };

    // A second connection on the same file for the bare figures.
    const raw = new Database(path.join(dataDir, 'server.db'));
    const rawPull = raw.prepare(
      `SELECT ${REGISTRO_COLUMNS} FROM registros WHERE changed_at >= ? ORDER BY changed_at`,
    );

    // ---- Pull
    let pulledCount = 0;
    let lastPull = '';
    const serverPull = await measure(ROUNDS, async () => {
      const res = await fetch(`${url}/api/sync/pull?since=${encodeURIComponent(since)}`, {
        headers: auth,
      });
      lastPull = await res.text();
    });
    pulledCount = (JSON.parse(lastPull) as { registros: unknown[] }).registros.length;
    const barePull = await measure(ROUNDS, () =>
      JSON.stringify({ registros: rawPull.all(since), syncedAt: new Date().toISOString() }),
    );
    if (pulledCount !== PULLED) throw new Error(`pull returned ${pulledCount}, expected ${PULLED}`);

    // ---- Push (new readings every round, so each is a creation)
    let serial = TOTAL;
    const makeBody = () =>
      JSON.stringify({
        registros: Array.from({ length: PUSHED }, () =>
          reading(admin.id, ++serial, new Date().toISOString()),
        ),
      });
    let pushResult = '';
    const serverPush = await measure(ROUNDS, async () => {
      const res = await fetch(`${url}/api/sync/push`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: makeBody(),
      });
      pushResult = await res.text();
    });
    const created = (JSON.parse(pushResult) as { created: number }).created;
    if (created !== PUSHED) throw new Error(`push created ${created}: ${pushResult.slice(0, 200)}`);

    const rawMeta = raw.prepare(
      'SELECT user_id, updated_at, deleted, image_url FROM registros WHERE id = ?',
    );
    const rawInsert = raw.prepare(
      `INSERT INTO registros (id, user_id, nome, latitude, longitude, ph, od, qualidade,
        created_at, updated_at, deleted, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const bodies: string[] = [];
    for (let i = 0; i < ROUNDS + 3; i++) bodies.push(makeBody());
    const barePush = await measure(ROUNDS, () => {
      const body = JSON.parse(bodies.pop()!) as { registros: ReturnType<typeof reading>[] };
      const stamp = new Date().toISOString();
      let n = 0;
      raw.transaction(() => {
        for (const r of body.registros) {
          if (rawMeta.get(r.id)) continue;
          rawInsert.run(
            r.id,
            r.userId,
            r.nome,
            r.latitude,
            r.longitude,
            r.ph,
            r.od,
            r.qualidade,
            r.createdAt,
            r.updatedAt,
            r.deleted ? 1 : 0,
            stamp,
          );
          n++;
        }
      })();
      return JSON.stringify({ created: n, updated: 0, errors: [] });
    });
    raw.close();

    const line = (label: string, server: number, bare: number) => {
      const ratio = server / bare;
      console.log(
        `${label}: server ${server.toFixed(1)} ms, bare SQL + JSON ${bare.toFixed(1)} ms, ` +
          `ratio ${ratio.toFixed(2)} (target <= ${TARGET}) ${ratio <= TARGET ? 'OK' : 'OVER TARGET'}`,
      );
    };
    console.log(`Reference server, median of ${ROUNDS} rounds, database of ${TOTAL} readings`);
    line(`pull of ${PULLED} readings`, serverPull, barePull);
    line(`push of ${PUSHED} readings`, serverPush, barePush);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
