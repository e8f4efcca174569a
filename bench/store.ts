// Pull-sized batch write: the store's upsertFromServer of 10,000 server readings on a file
// database against a bare better-sqlite3 loop of the same statement in one transaction.
// Then, as information, the list queries (an administrator's and one user's, first and last
// page) at 1,000, 10,000 and 100,000 readings against the same SQL on a plain connection to
// the same file. The plain side has the store's schema, indexes included.
// Run: npm run bench -- store
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  getAllMonitoramentos,
  getDatabase,
  getMonitoramentos,
  PAGE_SIZE,
  upsertFromServer,
  type ServerMonitoramento,
} from '../store';
// The same module that the runner maps 'expo-sqlite' to; imported by path for its directory setter.
import { setDefaultDatabaseDirectory } from '../test/support/expo-sqlite-node';
import {
  COUNT_ALL_SQL,
  COUNT_USER_SQL,
  PAGE_ALL_SQL,
  PAGE_USER_SQL,
  UPSERT_MONITORAMENTO_SQL,
} from '../store/readings';
import { localSchema, upsertValues } from './support/local-rows';

const ITEMS = 10_000;
const ROUNDS = 15;
const TARGET = 1.5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
setDefaultDatabaseDirectory(dir);

const LIST_SCALES = [1_000, 10_000, 100_000];
const LIST_ROUNDS: Record<number, number> = { 1000: 101, 10000: 41, 100000: 11 };
const LIST_TARGET = 1.2;
// Fifty field staff share the phone's readings; the user lists are one of them.
const USERS = 50;

let serial = 0;
function batch(count = ITEMS): ServerMonitoramento[] {
  return Array.from({ length: count }, () => {
    const n = ++serial;
    return {
      id: `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
      userId: `bench-user-${n % USERS}`,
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
  for (const sql of await localSchema(await getDatabase())) plain.exec(sql);
  const statement = plain.prepare(UPSERT_MONITORAMENTO_SQL);
  const plainUpsert = plain.transaction((items: ServerMonitoramento[]) => {
    for (const item of items) {
      statement.run(...upsertValues(item));
    }
  });

  // The same statement through the async adapter alone, without the queue or the item
  // mapping: shows how much of the gap is the store's own and how much the adapter's.
  const db = await getDatabase();
  const adapterUpsert = (items: ServerMonitoramento[]) =>
    db.withTransactionAsync(async () => {
      const st = await db.prepareAsync(UPSERT_MONITORAMENTO_SQL);
      for (const item of items) {
        await st.executeAsync(upsertValues(item));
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

  await benchLists(storeFile);
  fs.rmSync(dir, { recursive: true, force: true });
}

/** The list pages at each scale, through the store and on a plain connection. */
async function benchLists(storeFile: string): Promise<void> {
  // A fresh table, filled up to each scale in turn.
  const db = await getDatabase();
  await db.execAsync('DELETE FROM monitoramentos');
  const plain = new Database(storeFile, { readonly: true });
  const statements = {
    countAll: plain.prepare(COUNT_ALL_SQL),
    pageAll: plain.prepare(PAGE_ALL_SQL),
    countUser: plain.prepare(COUNT_USER_SQL),
    pageUser: plain.prepare(PAGE_USER_SQL),
  };
  const user = 'bench-user-7';
  let filled = 0;
  console.log('\nlist queries (count and one page of ' + PAGE_SIZE + '), store / plain connection');
  for (const scale of LIST_SCALES) {
    while (filled < scale) {
      const count = Math.min(ITEMS, scale - filled);
      await upsertFromServer(batch(count).map((item) => ({ ...item, deleted: false })));
      filled += count;
    }
    const all = (statements.countAll.get() as { count: number }).count;
    const mine = (statements.countUser.get(user) as { count: number }).count;
    const cases: { name: string; store: () => Promise<unknown>; plain: () => unknown }[] = [
      {
        name: 'all, first page',
        store: () => getAllMonitoramentos(0),
        plain: () => [statements.countAll.get(), statements.pageAll.all(PAGE_SIZE, 0)],
      },
      {
        name: 'all, last page',
        store: () => getAllMonitoramentos(all - PAGE_SIZE),
        plain: () => [
          statements.countAll.get(),
          statements.pageAll.all(PAGE_SIZE, all - PAGE_SIZE),
        ],
      },
      {
        name: 'one user, first page',
        store: () => getMonitoramentos(user, 0),
        plain: () => [statements.countUser.get(user), statements.pageUser.all(user, PAGE_SIZE, 0)],
      },
      {
        name: 'one user, last page',
        store: () => getMonitoramentos(user, mine - PAGE_SIZE),
        plain: () => [
          statements.countUser.get(user),
          statements.pageUser.all(user, PAGE_SIZE, mine - PAGE_SIZE),
        ],
      },
    ];
    console.log(`  ${scale} readings (${mine} of one user):`);
    for (const c of cases) {
      await c.store();
      c.plain();
      const storeTimes: number[] = [];
      const plainTimes: number[] = [];
      for (let round = 0; round < LIST_ROUNDS[scale]; round++) {
        let t = performance.now();
        await c.store();
        storeTimes.push(performance.now() - t);
        t = performance.now();
        c.plain();
        plainTimes.push(performance.now() - t);
      }
      const ratio = median(storeTimes.map((ms, i) => ms / plainTimes[i]));
      console.log(
        `    ${c.name}: store ${median(storeTimes).toFixed(3)} ms, plain ${median(plainTimes).toFixed(3)} ms, ` +
          `ratio ${ratio.toFixed(2)} (${ratio <= LIST_TARGET ? 'within' : 'above'} ${LIST_TARGET}x)`,
      );
    }
  }
  plain.close();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
