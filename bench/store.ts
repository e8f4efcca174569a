// Pull-sized batch write: the store's upsertFromServer of 10,000 server readings on a file
// database against a bare better-sqlite3 loop of the same statement in one transaction.
// Run: npx tsx --require ./bench/support/register.cjs bench/store.ts
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { getDatabase, upsertFromServer, type ServerMonitoramento } from '../store';
// The same module that the runner maps 'expo-sqlite' to; imported by path for its directory setter.
import { setDefaultDatabaseDirectory } from '../test/support/expo-sqlite-node';
import { UPSERT_MONITORAMENTO_SQL } from '../store/readings';

const ITEMS = 10_000;
const ROUNDS = 15;
const TARGET = 1.5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
setDefaultDatabaseDirectory(dir);

let serial = 0;
function batch(): ServerMonitoramento[] {
  return Array.from({ length: ITEMS }, () => {
    const n = ++serial;
    return {
      id: `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
      userId: 'bench-user',
      nome: `Ponto ${n}`,
      latitude: -23.5 + n / 1e6,
      longitude: -46.6 - n / 1e6,
      ph: 7 + (n % 10) / 10,
      od: 5 + (n % 7) / 10,
      qualidade: n % 3 === 0 ? 'Pessima' : 'Boa',
      imageUrl: n % 5 === 0 ? `${n}.jpg` : null,
      createdAt: new Date(Date.UTC(2025, 0, 1) + n).toISOString(),
      updatedAt: new Date(Date.UTC(2025, 0, 2) + n).toISOString(),
      deleted: n % 11 === 0,
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  // Opening and migration are not part of the measured write.
  await getDatabase();
  const storeFile = path.join(dir, 'vessa.db');

  const plainFile = path.join(dir, 'plain.db');
  const plain = new Database(plainFile);
  const schema = new Database(storeFile, { readonly: true })
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table'")
    .all() as { sql: string }[];
  for (const { sql } of schema) plain.exec(sql);
  const statement = plain.prepare(UPSERT_MONITORAMENTO_SQL);
  const plainUpsert = plain.transaction((items: ServerMonitoramento[]) => {
    for (const item of items) {
      statement.run(
        item.id,
        item.userId,
        item.nome,
        item.latitude,
        item.longitude,
        item.ph,
        item.od,
        item.qualidade,
        item.imageUrl ?? null,
        item.createdAt,
        item.updatedAt,
        new Date().toISOString(),
        item.deleted ? 1 : 0,
      );
    }
  });

  // The same statement through the async adapter alone, without the queue or the item
  // mapping: shows how much of the gap is the store's own and how much the adapter's.
  const db = await getDatabase();
  const adapterUpsert = (items: ServerMonitoramento[]) =>
    db.withTransactionAsync(async () => {
      const st = await db.prepareAsync(UPSERT_MONITORAMENTO_SQL);
      for (const item of items) {
        await st.executeAsync([
          item.id,
          item.userId,
          item.nome,
          item.latitude,
          item.longitude,
          item.ph,
          item.od,
          item.qualidade,
          item.imageUrl ?? null,
          item.createdAt,
          item.updatedAt,
          new Date().toISOString(),
          item.deleted ? 1 : 0,
        ]);
      }
      await st.finalizeAsync();
    });

  // One unmeasured round each, so every side runs compiled code.
  await upsertFromServer(batch());
  plainUpsert(batch());
  await adapterUpsert(batch());

  const storeTimes: number[] = [];
  const plainTimes: number[] = [];
  const adapterTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const items = batch();

    let t = performance.now();
    await upsertFromServer(items);
    storeTimes.push(performance.now() - t);

    t = performance.now();
    plainUpsert(items);
    plainTimes.push(performance.now() - t);

    const more = batch();
    t = performance.now();
    await adapterUpsert(more);
    adapterTimes.push(performance.now() - t);
  }
  plain.close();

  const storeMs = median(storeTimes);
  const plainMs = median(plainTimes);
  const adapterMs = median(adapterTimes);
  // Rounds alternate, so the per-round ratio cancels most of the machine's load swings.
  const ratio = median(storeTimes.map((ms, i) => ms / plainTimes[i]));
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(
    `upsertFromServer, ${ITEMS} items, file database, median of ${ROUNDS} rounds after one warm-up`,
  );
  console.log(
    `  store (expo-sqlite async API, queued): ${fmt(storeMs)}  [${storeTimes.map(fmt).join(', ')}]`,
  );
  console.log(
    `  plain better-sqlite3 loop, one transaction: ${fmt(plainMs)}  [${plainTimes.map(fmt).join(', ')}]`,
  );
  console.log(
    `  for reference, bare adapter loop (no queue, no mapping): ${fmt(adapterMs)}; store / adapter ${(storeMs / adapterMs).toFixed(2)}x`,
  );
  console.log(
    `  median per-round ratio store / plain ${ratio.toFixed(2)}x (target: at most ${TARGET}x) ${ratio <= TARGET ? 'met' : 'NOT met'}`,
  );

  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
