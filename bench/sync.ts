// A first synchronisation run that pulls 10,000 readings from the reference server into an
// empty local store, against the floor measured here: fetching and parsing the same JSON plus
// a plain better-sqlite3 upsert of the same rows in one transaction.
//
//   npx tsx --require ./bench/support/register.cjs bench/sync.ts
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { api } from '../net/api-client';
import { setDocumentDirectory } from '../net/files.node';
import { performSync } from '../net/sync-engine';
import { startTestServer } from '../server/testing';
import { getDatabase, serialized, type ServerMonitoramento } from '../store';
import { UPSERT_MONITORAMENTO_SQL } from '../store/readings';

const READINGS = 10_000;
const ROUNDS = 5;
const TARGET_RATIO = 2;

const SCHEMA = `CREATE TABLE monitoramentos (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, nome TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL, longitude REAL NOT NULL, ph REAL NOT NULL, od REAL NOT NULL,
  qualidade TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
  synced_at TEXT, deleted INTEGER NOT NULL DEFAULT 0, image_uri TEXT, image_url TEXT)`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function seed(url: string, token: string, userId: string): Promise<void> {
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  const qualidades = ['Boa', 'Regular', 'Pessima'];
  for (let start = 0; start < READINGS; start += 1000) {
    const registros = [];
    for (let i = start; i < Math.min(start + 1000, READINGS); i++) {
      const stamp = new Date(base + i * 1000).toISOString();
      registros.push({
        id: randomUUID(),
        userId,
        nome: `Ponto ${i}`,
        latitude: -15 + (i % 100) / 100,
        longitude: -47 - (i % 77) / 100,
        ph: 5 + (i % 40) / 10,
        od: (i % 90) / 10,
        qualidade: qualidades[i % 3],
        imageUrl: null,
        imageUri: null,
        createdAt: stamp,
        updatedAt: stamp,
        syncedAt: null,
        deleted: false,
      });
    }
    const res = await fetch(`${url}/api/sync/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ registros }),
    });
    const reply = (await res.json()) as { created: number };
    if (!res.ok || reply.created !== registros.length) throw new Error('seeding failed');
  }
}

/** Fetch and parse the pull, then upsert its rows with plain better-sqlite3. */
async function floorOnce(url: string, token: string, dir: string): Promise<number> {
  const file = path.join(dir, `floor-${randomUUID()}.db`);
  const db = new Database(file);
  db.exec(SCHEMA);
  const started = performance.now();
  const res = await fetch(`${url}/api/sync/pull`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { registros } = (await res.json()) as { registros: ServerMonitoramento[] };
  const upsert = db.prepare(UPSERT_MONITORAMENTO_SQL);
  db.transaction(() => {
    for (const r of registros) {
      upsert.run(
        r.id,
        r.userId,
        r.nome,
        r.latitude,
        r.longitude,
        r.ph,
        r.od,
        r.qualidade,
        r.imageUrl ?? null,
        r.createdAt,
        r.updatedAt,
        new Date().toISOString(),
        r.deleted ? 1 : 0,
      );
    }
  })();
  const elapsed = performance.now() - started;
  if (registros.length !== READINGS) throw new Error(`floor pulled ${registros.length}`);
  db.close();
  fs.rmSync(file, { force: true });
  return elapsed;
}

async function emptyLocalStore(): Promise<void> {
  await serialized(async () => {
    const db = await getDatabase();
    await db.execAsync('DELETE FROM monitoramentos; DELETE FROM formulas; DELETE FROM sync_meta;');
  });
}

async function runOnce(): Promise<number> {
  await emptyLocalStore();
  const started = performance.now();
  const result = await performSync();
  const elapsed = performance.now() - started;
  if (result.pulled !== READINGS) throw new Error(`run pulled ${result.pulled}`);
  return elapsed;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sync-'));
  setDocumentDirectory(path.join(work, 'docs'));
  const server = await startTestServer();
  try {
    process.env.API_BASE_URL = server.url;
    const user = await server.registerUser('Bench');
    await seed(server.url, user.token, user.user.id);
    api.setToken(user.token);

    // Warm both paths once (JIT, page cache, first database opening).
    await floorOnce(server.url, user.token, work);
    await runOnce();

    const floors: number[] = [];
    const runs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      floors.push(await floorOnce(server.url, user.token, work));
      runs.push(await runOnce());
    }
    const floor = median(floors);
    const run = median(runs);
    const ratio = run / floor;
    console.log(`sync: full first run pulling ${READINGS} readings into an empty store`);
    console.log(
      `  floor (fetch + JSON + plain better-sqlite3 upsert): median ${floor.toFixed(1)} ms`,
    );
    console.log(
      `  performSync:                                        median ${run.toFixed(1)} ms`,
    );
    console.log(
      `  ratio ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x): ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  rounds: floor ${floors.map((v) => v.toFixed(0)).join(', ')} ms; run ${runs.map((v) => v.toFixed(0)).join(', ')} ms`,
    );
  } finally {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
