// Synchronisation against the reference server, each measure as a ratio to a floor measured
// in the same run:
//   1. a first sync of 100,000 readings through paged pulls, against fetching and parsing the
//      same pages plus a plain better-sqlite3 upsert of their rows (with the peak memory);
//   2. a run with nothing to do at 100,000 local readings, against the pull request, the
//      unsynchronised query and the photo query run alone;
//   3. a first sync of 1,800 readings with photos, against six parallel downloads of the same
//      photos plus one transaction of address updates.
//
//   npx tsx --require ./bench/support/register.cjs bench/sync.ts   (or: npm run bench -- sync)
import Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ApiClient } from '../net/api-client';
import { files, setDocumentDirectory } from '../net/files.node';
import { imagesDir, performSync, syncSizes } from '../net/sync-engine';
import { buildServer, serverControl } from '../server/app';
import { startServerProcess } from '../server/testing-process';
import { getDatabase, serialized, type ServerMonitoramento, type User } from '../store';
import { UPSERT_MONITORAMENTO_SQL } from '../store/readings';
import { localSchema, upsertValues } from './support/local-rows';

/**
 * Both the floor and the runs check their totals against this number, so a pull that loses rows
 * stops the benchmark instead of looking fast.
 */
const READINGS = 100_000;
const PHOTOS = 1_800;
const PHOTO_BYTES = 40 * 1024;
const ROUNDS = 3;
/**
 * Highest accepted run-to-floor ratios. A missed one is printed as NOT met and leaves the exit
 * code at 0.
 */
const TARGETS = { firstSync: 1.3, noOp: 3, photos: 1.5 };

function median(values: number[]): number {
  // The copy keeps the caller's list in run order, which report prints. Sorting needs the numeric
  // comparison, since the default one compares as text and puts 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

/**
 * Highest heap in use (above the start) and resident size while `task` runs, sampled every few
 * milliseconds. The server is another process, so this is the phone's side alone.
 */
async function peakMemory(task: () => Promise<unknown>): Promise<{ heap: number; rss: number }> {
  // The heap is reported relative to this base, the resident size as it stands. Samples are taken
  // when the event loop is free, so a peak inside one long synchronous stretch can be missed.
  const base = process.memoryUsage();
  let heap = base.heapUsed;
  let rss = base.rss;
  const timer = setInterval(() => {
    const now = process.memoryUsage();
    heap = Math.max(heap, now.heapUsed);
    rss = Math.max(rss, now.rss);
  }, 5);
  try {
    await task();
  } finally {
    clearInterval(timer);
  }
  return { heap: heap - base.heapUsed, rss };
}

/** Rows straight into the server's file: seeding is not what is measured. */
function seedServer(dataDir: string, userId: string, count: number, photo?: () => string) {
  // The registros table must already exist: main builds a server on this directory and closes it
  // before seeding.
  const db = new Database(path.join(dataDir, 'server.db'));
  try {
    const insert = db.prepare(
      `INSERT INTO registros (id, user_id, nome, latitude, longitude, ph, od, qualidade, image_url,
        created_at, updated_at, deleted, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    );
    // Stamps lie one second apart, so 100,000 readings run from 1 January to 2026-01-02T03:46:39Z,
    // each with its own changed_at.
    const base = Date.parse('2026-01-01T00:00:00.000Z');
    const qualidades = ['Boa', 'Regular', 'Pessima'];
    // One transaction for all rows, as a commit per row would make seeding very slow. The values
    // follow from i: 123 gives latitude -14.77, longitude -47.46, pH 5.3, OD 3.3 and 'Boa'.
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const stamp = new Date(base + i * 1000).toISOString();
        insert.run(
          randomUUID(),
          userId,
          `Ponto ${i}`,
          -15 + (i % 100) / 100,
          -47 - (i % 77) / 100,
          5 + (i % 40) / 10,
          (i % 90) / 10,
          qualidades[i % 3],
          photo ? photo() : null,
          stamp,
          stamp,
          stamp,
        );
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Clears the rows and the sync_meta table together, because the next run must pull everything
 * again. Photo files stay on disk; the photo rounds remove them separately.
 */
async function emptyLocalStore(): Promise<void> {
  await serialized(async () => {
    const db = await getDatabase();
    await db.execAsync('DELETE FROM monitoramentos; DELETE FROM formulas; DELETE FROM sync_meta;');
  });
}

const PASSWORD = 'senha-de-bancada';

async function login(url: string, email: string): Promise<{ token: string; user: User }> {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`login ${email}: HTTP ${res.status}`);
  return (await res.json()) as { token: string; user: User };
}

// The sign-in the runs are made for.
let client = new ApiClient();

/**
 * Replaces the client shared by the runs, which read it when they start. Local rows are left
 * alone, so main empties the store before it changes accounts.
 */
function actAs(account: { token: string; user: User }) {
  client = new ApiClient({ token: account.token, user: account.user });
}

/** The same pages the run asks for, fetched and parsed, their rows upserted plainly. */
async function pagedFloor(url: string, token: string, dir: string): Promise<number> {
  // A new file per call means each floor starts from empty tables, as a run does after
  // emptyLocalStore. Schema and statement are prepared before the clock starts.
  const file = path.join(dir, `floor-${randomUUID()}.db`);
  const db = new Database(file);
  for (const sql of await localSchema(await getDatabase())) db.exec(sql);
  const upsert = db.prepare(UPSERT_MONITORAMENTO_SQL);
  let total = 0;
  const elapsed = await timed(async () => {
    let after: string | undefined;
    for (;;) {
      // The first request carries no cursor; each later one sends the next value of the page
      // before it. The page size is the sync engine's own, so both sides split the work alike.
      const query = `?limit=${syncSizes.pullPage}${after ? `&after=${encodeURIComponent(after)}` : ''}`;
      const res = await fetch(`${url}/api/sync/pull${query}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const page = (await res.json()) as {
        registros: ServerMonitoramento[];
        hasMore?: boolean;
        next?: string;
      };
      // One transaction per page, so no page is held in memory longer than its own upsert needs.
      db.transaction(() => {
        for (const r of page.registros) {
          upsert.run(...upsertValues(r));
        }
      })();
      total += page.registros.length;
      if (!page.hasMore) break;
      after = page.next;
    }
  });
  // Counts rows received over all pages. A short count would make the floor too fast and the ratio
  // meaningless.
  if (total !== READINGS) throw new Error(`floor pulled ${total}`);
  db.close();
  fs.rmSync(file, { force: true });
  return elapsed;
}

/** What a run with nothing to do cannot avoid: one pull request and the two local queries. */
async function noOpFloor(url: string, token: string, since: string): Promise<number> {
  return timed(async () => {
    const res = await fetch(`${url}/api/sync/pull?since=${encodeURIComponent(since)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // Reading the body puts its transfer and parsing inside the measured time.
    await res.json();
    await serialized(async () => {
      const db = await getDatabase();
      await db.getAllAsync('SELECT * FROM monitoramentos WHERE synced_at IS NULL');
    });
    await serialized(async () => {
      const db = await getDatabase();
      const dir = imagesDir();
      // Selects synced, undeleted readings with a local photo, no server address and a path
      // outside imagesDir(). The prefix is compared with substr, so % or _ in the path are plain
      // characters: with a dir of /x/images/, /x/images/a.jpg is left out and /x/cache/a.jpg can
      // match.
      await db.getAllAsync(
        `SELECT * FROM monitoramentos WHERE synced_at IS NOT NULL AND deleted = 0
         AND image_uri IS NOT NULL AND (image_url IS NULL OR image_url = '')
         AND substr(image_uri, 1, ?) <> ?`,
        dir.length,
        dir,
      );
    });
  });
}

/** Six downloads in flight, then every address stored in one transaction. */
async function photosFloor(url: string, names: string[], dir: string): Promise<number> {
  // The separator at the end is needed because file names are appended by plain concatenation.
  const target = path.join(dir, `floor-photos-${randomUUID()}`) + path.sep;
  fs.mkdirSync(target, { recursive: true });
  const file = path.join(dir, `floor-photos-${randomUUID()}.db`);
  const db = new Database(file);
  for (const sql of await localSchema(await getDatabase())) db.exec(sql);
  const ids = names.map(() => randomUUID());
  const insert = db.prepare(
    "INSERT INTO monitoramentos (id, user_id, latitude, longitude, ph, od, qualidade, created_at, updated_at) VALUES (?, 'u', 0, 0, 7, 5, 'Boa', 'a', 'a')",
  );
  // The rows exist before the clock starts, so the timed part updates them and inserts nothing.
  // ids[i] belongs to names[i].
  db.transaction(() => ids.forEach((id) => insert.run(id)))();
  const elapsed = await timed(async () => {
    let next = 0;
    const done: [string, string][] = [];
    const worker = async () => {
      while (next < names.length) {
        // No await stands between the check and the increment, so two workers cannot take the same
        // photo. The six start with 0 to 5, and whichever finishes first takes 6.
        const i = next++;
        await files.download(`${url}/api/images/${names[i]}`, target + names[i]);
        done.push([target + names[i], ids[i]]);
      }
    };
    // Waits for all six workers; one failed download rejects the whole floor. The updates follow
    // in a single transaction, still inside the measured time.
    await Promise.all(Array.from({ length: 6 }, worker));
    const update = db.prepare('UPDATE monitoramentos SET image_uri = ? WHERE id = ?');
    db.transaction(() => done.forEach(([uri, id]) => update.run(uri, id)))();
  });
  db.close();
  fs.rmSync(file, { force: true });
  // About 70 MiB of photos are written per call (1,800 of 40 KiB), so they are removed before the
  // next round.
  fs.rmSync(target, { recursive: true, force: true });
  return elapsed;
}

function report(title: string, floor: number[], run: number[], target: number, extra = '') {
  // A ratio of medians, not a median of ratios: floors 100, 110, 130 and runs 120, 150, 140 give
  // 140 / 110 = 1.27. The target is compared before rounding, so 1.304 prints as 1.30x and still
  // misses 1.3.
  const ratio = median(run) / median(floor);
  console.log(title);
  console.log(
    `  floor: median ${median(floor).toFixed(1)} ms (${floor.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  run:   median ${median(run).toFixed(1)} ms (${run.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  ratio ${ratio.toFixed(2)}x (target <= ${target}x): ${ratio <= target ? 'met' : 'NOT met'}${extra}`,
  );
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sync-'));
  setDocumentDirectory(path.join(work, 'docs'));
  // The server's data made here, then served by a process of its own.
  const dataDir = path.join(work, 'server');
  const setup = await buildServer({ dataDir });
  const control = serverControl(setup);
  const bulkUser = await control.createUser({ email: 'bench@b.co', password: PASSWORD, name: 'B' });
  const photoUser = await control.createUser({
    email: 'fotos@b.co',
    password: PASSWORD,
    name: 'F',
  });
  // Building the server has made the tables and the accounts. It is closed before seedServer
  // writes to its file and before the separate process takes over the directory.
  await setup.close();
  seedServer(dataDir, bulkUser.id, READINGS);
  const names: string[] = [];
  // Every photo has the same 40,964 bytes, 4 fixed and 40,960 random, under a name of its own.
  const content = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES)]);
  // The callback runs once per row: it writes the file, keeps the name for photosFloor and returns
  // it for image_url. The images folder must already be there, as writeFileSync does not create
  // it.
  seedServer(dataDir, photoUser.id, PHOTOS, () => {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    fs.writeFileSync(path.join(dataDir, 'images', name), content);
    names.push(name);
    return name;
  });
  const server = await startServerProcess({ DATA_DIR: dataDir });
  try {
    process.env.API_BASE_URL = server.url;

    // 1 and 2: one user with 100,000 readings on the server.
    const bulk = await login(server.url, 'bench@b.co');
    actAs(bulk);
    // The result is dropped: this pass warms up the server process and the code, which would
    // otherwise slow the first counted floor.
    await pagedFloor(server.url, bulk.token, work);
    const firstFloors: number[] = [];
    const firstRuns: number[] = [];
    let memory = { heap: 0, rss: 0 };
    // Floor and run alternate, so a slow spell of the machine tends to touch both. The store is
    // emptied before each run but not after the last, which leaves the 100,000 rows the second
    // measure needs.
    for (let i = 0; i < ROUNDS; i++) {
      firstFloors.push(await pagedFloor(server.url, bulk.token, work));
      await emptyLocalStore();
      let elapsed = 0;
      const peak = await peakMemory(async () => {
        // The time leaves through elapsed, because peakMemory returns memory figures alone.
        elapsed = await timed(async () => {
          const result = await performSync(client);
          if (result.pulled !== READINGS) throw new Error(`run pulled ${result.pulled}`);
        });
      });
      firstRuns.push(elapsed);
      memory = { heap: Math.max(memory.heap, peak.heap), rss: Math.max(memory.rss, peak.rss) };
    }
    report(
      `sync: first run of ${READINGS} readings in pages of ${syncSizes.pullPage}`,
      firstFloors,
      firstRuns,
      TARGETS.firstSync,
      `\n  phone side (the server is another process): peak heap ${(memory.heap / 2 ** 20).toFixed(0)} MiB` +
        ` above the start of a run, peak resident ${(memory.rss / 2 ** 20).toFixed(0)} MiB`,
    );

    // Taken after all seeded stamps, so the floor's pull asks for changes from a moment when there
    // are none. The sync that follows is neither timed nor checked, while the ones in the loop
    // must pull and push nothing.
    const since = new Date().toISOString();
    await performSync(client);
    const noOpFloors: number[] = [];
    const noOpRuns: number[] = [];
    for (let i = 0; i < ROUNDS * 3; i++) {
      noOpFloors.push(await noOpFloor(server.url, bulk.token, since));
      noOpRuns.push(
        await timed(async () => {
          const result = await performSync(client);
          if (result.pulled !== 0 || result.pushed !== 0) throw new Error('not a no-op run');
        }),
      );
    }
    report(
      `sync: a run with nothing to do at ${READINGS} local readings`,
      noOpFloors,
      noOpRuns,
      TARGETS.noOp,
    );

    // 3: another user, 1,800 readings with a photo each.
    await emptyLocalStore();
    actAs(await login(server.url, 'fotos@b.co'));
    const photoFloors: number[] = [];
    const photoRuns: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      photoFloors.push(await photosFloor(server.url, names, work));
      await emptyLocalStore();
      // Photos left from an earlier round would satisfy the count below without a single download.
      // With force, a folder that does not exist yet is no error.
      fs.rmSync(imagesDir(), { recursive: true, force: true });
      photoRuns.push(
        await timed(async () => {
          await performSync(client);
        }),
      );
      // Counted outside the measured time. It proves the number of files, not their contents.
      const held = fs.readdirSync(imagesDir()).length;
      if (held !== PHOTOS) throw new Error(`run downloaded ${held} photos`);
    }
    report(
      `sync: first run of ${PHOTOS} readings with a ${PHOTO_BYTES / 1024} KiB photo each`,
      photoFloors,
      photoRuns,
      TARGETS.photos,
    );
  } finally {
    // The server stops before its data directory is deleted beneath it.
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// The explicit exit ends the process even if an open handle would keep it alive. Code 1 stands for
// an error, not for a missed target.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
