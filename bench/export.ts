// Export of 100,000 readings with two formulas as CSV, newest first by date: exportReadings (one
// ordered query read row by row through the store's queue and the async adapter, into a file)
// against a plain loop that iterates the same query with better-sqlite3 and writes the same
// lines through a 64 KB buffer. Each side runs in
// a process of its own, so its peak memory (max RSS) is its own.
// Run: npx tsx --require ./bench/support/register.cjs bench/export.ts
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { evaluateFormula } from '../formula';
import { csvHeader, csvRow, exportReadings, formulaColumnNames } from '../export';
import { createExportFile } from '../export/export-file';
// The module the line above resolves to in Node; imported by its own name for its record.
import { deliveredExports } from '../export/export-file.node';
import { getDatabase } from '../store';
import { rowToMonitoramento, type MonitoramentoRow } from '../store/records';
import { setDefaultDatabaseDirectory } from '../test/support/expo-sqlite-node';

const READINGS = 100_000;
const ROUNDS = 5;
/**
 * Both targets are upper limits on exportReadings' cost divided by the plain loop's, so 2 allows
 * twice the time and 1.5 allows half as much memory again.
 */
const TIME_TARGET = 2;
const MEMORY_TARGET = 1.5;
/**
 * Both sides evaluate the same list in the same order. In the second formula, OD 9 gives 100, OD 7
 * gives 80, and OD 5 with pH 6.5 reaches the clamp, where 65 is cut to 60.
 */
const FORMULAS = [
  { name: 'Razão', expression: '{PH} / {OD}' },
  { name: 'IQA', expression: '100 if {OD} >= 8 else 80 if {OD} >= 6 else clamp({PH} * 10, 0, 60)' },
];

/**
 * One side's result, printed by the child process as JSON and parsed back by the parent, so it
 * holds plain numbers only.
 */
interface Measure {
  ms: number;
  maxRssMb: number;
  bytes: number;
}

/**
 * Opens the store first so that the table exists, then fills it through a second, direct
 * connection.
 */
async function seed(dir: string): Promise<void> {
  setDefaultDatabaseDirectory(dir);
  await getDatabase();
  const db = new Database(path.join(dir, 'vessa.db'));
  const insert = db.prepare(
    'INSERT INTO monitoramentos (id, user_id, nome, latitude, longitude, ph, od, qualidade, created_at, updated_at, synced_at, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
  );
  // A single transaction spares a separate commit for each of the 100,000 inserts.
  db.transaction(() => {
    for (let n = 1; n <= READINGS; n++) {
      // Creation times out of storing order (as pulled readings come), so the sort is real.
      const minute = (n * 7919) % READINGS;
      // 7919 shares no factor with 100,000, so each reading gets a minute of its own: n = 1 lands
      // on minute 7919, which is 2024-01-06T11:59Z, and n = 100,000 on minute 0.
      const stamp = new Date(Date.UTC(2024, 0, 1) + minute * 60_000).toISOString();
      // OD runs from 2.0 to 9.9, so the division never meets zero and each branch of the second
      // formula is taken. Every fiftieth name carries quotes and a semicolon, which exercises CSV
      // quoting.
      insert.run(
        `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
        n % 4 === 0 ? 'bench-other' : 'bench-user',
        n % 50 === 0 ? `Poço "${n}"; =fundo` : `Córrego ${n}`,
        -23.5 + n / 1e6,
        -46.6 - n / 1e6,
        5 + (n % 40) / 10,
        2 + (n % 80) / 10,
        n % 3 === 0 ? 'Pessima' : 'Boa',
        stamp,
        stamp,
        n % 2 === 0 ? stamp : null,
      );
    }
  })();
  db.close();
}

async function runStore(dir: string, out: string): Promise<Measure> {
  // The directory has to be set before getDatabase, so that the store opens the seeded database.
  setDefaultDatabaseDirectory(dir);
  await getDatabase();
  const t = performance.now();
  const file = await createExportFile({ name: path.basename(out), mimeType: 'text/csv' });
  await exportReadings({
    format: 'csv',
    owner: null,
    formulas: FORMULAS,
    sink: file,
    photoUrl: (name) => name,
  });
  await file.deliver();
  const ms = performance.now() - t;
  // Only the base name of `out` was passed on, so the real path is taken from the last delivery
  // recorded, which exists only after deliver().
  const written = deliveredExports[deliveredExports.length - 1];
  const bytes = fs.statSync(written).size;
  fs.rmSync(path.dirname(written), { recursive: true, force: true });
  // maxRSS is in kilobytes and is the peak of the whole process, module loading included.
  return { ms, maxRssMb: process.resourceUsage().maxRSS / 1024, bytes };
}

function runPlain(dir: string, out: string): Measure {
  const t = performance.now();
  const db = new Database(path.join(dir, 'vessa.db'), { readonly: true });
  const fd = fs.openSync(out, 'w');
  let buffer = csvHeader(formulaColumnNames(FORMULAS));
  const rows = db
    .prepare('SELECT * FROM monitoramentos WHERE deleted = 0 ORDER BY created_at DESC, id DESC')
    .iterate() as IterableIterator<MonitoramentoRow>;
  for (const row of rows) {
    const reading = rowToMonitoramento(row);
    const results = FORMULAS.map((f) => evaluateFormula(f.expression, reading.ph, reading.od));
    buffer += csvRow(reading, results);
    // The length counts UTF-16 units rather than bytes, and the buffer can pass the limit by up to
    // one row before it is written.
    if (buffer.length >= 65_536) {
      fs.writeSync(fd, buffer);
      buffer = '';
    }
  }
  // Writes the rest that never reached the limit; with no rows, that would be the header alone.
  fs.writeSync(fd, buffer);
  fs.closeSync(fd);
  db.close();
  const ms = performance.now() - t;
  const bytes = fs.statSync(out).size;
  fs.rmSync(out);
  return { ms, maxRssMb: process.resourceUsage().maxRSS / 1024, bytes };
}

function child(side: 'store' | 'plain', dir: string): Measure {
  const r = spawnSync(
    'npx',
    ['tsx', '--require', path.join(__dirname, 'support', 'register.cjs'), __filename, side, dir],
    { encoding: 'utf8', cwd: path.resolve(__dirname, '..') },
  );
  // The status is null when the process was killed or never started, and that also counts as
  // failure.
  if (r.status !== 0) throw new Error(`${side} run failed: ${r.stderr}`);
  // Only the last line is parsed, so anything printed before the measure does no harm.
  return JSON.parse(r.stdout.trim().split('\n').pop() as string) as Measure;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With five values this is index 2, the true middle; an even count would give the upper of the
  // two middle values.
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const [side, dir] = process.argv.slice(2);
  // A child is this same script started with a side and a directory; without them it seeds and
  // compares.
  if (side === 'store' || side === 'plain') {
    const out = path.join(dir, `out-${side}-${process.pid}.csv`);
    const measure = side === 'store' ? await runStore(dir, out) : runPlain(dir, out);
    console.log(JSON.stringify(measure));
    return;
  }

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-export-'));
  await seed(work);
  const store: Measure[] = [];
  const plain: Measure[] = [];
  // The sides alternate, so a slow spell of the machine tends to touch both halves of a round.
  for (let round = 0; round < ROUNDS; round++) {
    store.push(child('store', work));
    plain.push(child('plain', work));
  }
  fs.rmSync(work, { recursive: true, force: true });
  if (store[0].bytes !== plain[0].bytes) {
    throw new Error(`the two files differ in size: ${store[0].bytes} and ${plain[0].bytes}`);
  }

  // Ratios are taken within each round before the median, pairing runs made close together.
  const timeRatio = median(store.map((m, i) => m.ms / plain[i].ms));
  const memoryRatio = median(store.map((m, i) => m.maxRssMb / plain[i].maxRssMb));
  const fmt = (m: Measure[]) =>
    `${median(m.map((x) => x.ms)).toFixed(0)} ms, peak RSS ${median(m.map((x) => x.maxRssMb)).toFixed(0)} MB`;
  console.log(
    `CSV export of ${READINGS} readings with two formulas (${(store[0].bytes / 1e6).toFixed(1)} MB file), median of ${ROUNDS} rounds, one process per run`,
  );
  console.log(`  exportReadings (one ordered query, row by row, through the store): ${fmt(store)}`);
  console.log(`  plain better-sqlite3 loop, 64 KB buffered writes: ${fmt(plain)}`);
  console.log(
    `  time ratio ${timeRatio.toFixed(2)}x (target: at most ${TIME_TARGET}x) ${timeRatio <= TIME_TARGET ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  peak memory ratio ${memoryRatio.toFixed(2)}x (target: at most ${MEMORY_TARGET}x) ${memoryRatio <= MEMORY_TARGET ? 'met' : 'NOT met'}`,
  );
  // Setting exitCode instead of calling exit lets pending output finish.
  if (timeRatio > TIME_TARGET || memoryRatio > MEMORY_TARGET) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
