// The readings search at 100,000 readings: a page of results with their count through the store
// (async adapter, queue, record mapping) against the same SQL on a plain better-sqlite3
// connection to the same file, for a name, a quality with a period, and all three together.
// Run: npm run bench -- search
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  getDatabase,
  PAGE_SIZE,
  periodBounds,
  searchMonitoramentos,
  upsertFromServer,
  type ReadingFilter,
  type ServerMonitoramento,
} from '../store';
import { SEARCH_ORDER, searchCondition } from '../store/reading-search';
// The same module that the runner maps 'expo-sqlite' to; imported by path for its directory setter.
import { setDefaultDatabaseDirectory } from '../test/support/expo-sqlite-node';

const SCALE = 100_000;
/**
 * Divides SCALE evenly, so the loop in main writes exactly 100,000 readings in 10 batches. A size
 * that did not divide it would overshoot on the last batch.
 */
const BATCH = 10_000;
const ROUNDS = 21;
const TARGET = 1.5;
const NAMES = ['Poço Norte', 'Córrego Fundo', 'Ribeirão São João', 'Lagoa Azul', 'Nascente Sabará'];
const QUALITIES = ['Boa', 'Regular', 'Pessima'];
const NOW = Date.UTC(2026, 2, 15, 12);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-search-'));
// Must run before main first calls getDatabase(), so that the store's file lands in the temporary
// directory, where the plain connection later opens it.
setDefaultDatabaseDirectory(dir);

function batch(from: number, count: number): ServerMonitoramento[] {
  return Array.from({ length: count }, (_, i) => {
    // The step is 630,000 ms, or 10.5 minutes: n = 0 lies about 729 days before NOW and n = 99,999
    // lies 10.5 minutes before it. Thirty days therefore span about 4,114 readings.
    const n = from + i;
    // Two years of readings, newest last.
    const createdAt = new Date(NOW - (SCALE - n) * 630_000).toISOString();
    return {
      id: `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
      userId: `bench-user-${n % 50}`,
      nome: `${NAMES[n % NAMES.length]} ${n % 40}`,
      latitude: -23.5 + n / 1e6,
      longitude: -46.6 - n / 1e6,
      ph: 7,
      od: 6,
      qualidade: QUALITIES[n % 3],
      imageUrl: null,
      createdAt,
      updatedAt: createdAt,
      deleted: false,
    };
  });
}

/**
 * Sorts a copy, so the caller's order stays. With 21 rounds it returns the element at index 10.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  await getDatabase();
  for (let n = 0; n < SCALE; n += BATCH) await upsertFromServer(batch(n, BATCH));
  const plain = new Database(path.join(dir, 'vessa.db'), { readonly: true });

  // Holds the bounds for '30dias', counted from the same fixed NOW as the seeded dates, so the
  // matches do not depend on the day of the run.
  const week = periodBounds('30dias', NOW);
  const searches: [string, ReadingFilter][] = [
    ['name "poco norte"', { text: 'poco norte', qualidades: [], from: null, to: null }],
    ['quality and 30 days', { text: '', qualidades: ['Pessima'], ...week }],
    ['name, quality and 30 days', { text: 'SAO JOAO', qualidades: ['Regular', 'Boa'], ...week }],
  ];

  console.log(`search at ${SCALE} readings: count and a page of ${PAGE_SIZE}, store / plain`);
  let worst = 0;
  for (const [label, filter] of searches) {
    // Both plain statements take their condition from the store's own builder, so the two sides
    // differ in the path to the rows and not in what they ask for.
    const { where, params } = searchCondition(filter, null);
    const count = plain.prepare(`SELECT COUNT(*) as count FROM monitoramentos WHERE ${where}`);
    const page = plain.prepare(
      `SELECT * FROM monitoramentos WHERE ${where} ${SEARCH_ORDER} LIMIT ? OFFSET ?`,
    );
    // Runs the count and then the first page, as the store call returns a total with its page.
    // LIMIT and OFFSET follow the filter's parameters.
    const plainRun = () => {
      count.get(...params);
      return page.all(...params, PAGE_SIZE, 0);
    };
    const storeRun = () => searchMonitoramentos(filter, null, 0, PAGE_SIZE);
    // One untimed run of each side, so the first round does not pay for cold caches.
    await storeRun();
    plainRun();

    const ratios: number[] = [];
    const storeTimes: number[] = [];
    const plainTimes: number[] = [];
    let found = 0;
    // Store and plain run back to back and are divided within the round, so a slow spell on the
    // machine tends to hit both. A round of 6 ms against 4 ms gives 1.5, and the median of these
    // ratios is reported.
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      found = (await storeRun()).total;
      const s = performance.now() - t;
      t = performance.now();
      plainRun();
      const p = performance.now() - t;
      storeTimes.push(s);
      plainTimes.push(p);
      ratios.push(s / p);
    }
    const ratio = median(ratios);
    worst = Math.max(worst, ratio);
    console.log(
      `  ${label} (${found} found): store ${median(storeTimes).toFixed(1)} ms, plain ${median(plainTimes).toFixed(1)} ms, median per-round ratio ${ratio.toFixed(2)}x`,
    );
  }
  plain.close();
  console.log(
    `  worst ratio ${worst.toFixed(2)}x (target: at most ${TARGET}x) ${worst <= TARGET ? 'met' : 'NOT met'}`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
