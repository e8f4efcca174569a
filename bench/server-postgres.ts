// The reference server on PostgreSQL, over real HTTP on 127.0.0.1:
// - a pull of the last 10,000 changes out of 1,000,000 readings and a push of 1,000 readings,
//   against the same SQL run directly through `pg` plus JSON (de)serialisation, with the
//   SQLite driver's figures beside them;
// - the throughput of a mixed load (pushes and incremental pulls from many users) with one and
//   with two server processes on the same database.
// Needs Debian's PostgreSQL (a throwaway cluster is made and removed). Run: npx tsx bench/server-postgres.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Pool } from 'pg';

import { buildServer, serverControl } from '../server/app';
import { takeStamp } from '../server/storage/postgres-clock';
import { PostgresStorage } from '../server/storage/postgres';
import { startServerProcess, type ServerProcess } from '../server/testing-process';
import { postgresUnavailable, startPgCluster } from '../server/testing-postgres';
import {
  BENCH_EMAIL,
  BENCH_PASSWORD,
  login,
  measure,
  reading,
  startSeededSqliteServer,
} from './support/server-bench';

const TOTAL = 1_000_000;
const PULLED = 10_000;
const PUSHED = 1_000;
const ROUNDS = 9;
const TARGET = 2;
const LOAD_USERS = 24;
const LOAD_SECONDS = 8;

type Reading = ReturnType<typeof reading>;

/**
 * The 2 asks for two extra runs besides the rounds. The bare push depends on it: it prepares
 * ROUNDS + 2 bodies and uses one per run.
 */
const measureTwoWarm = (rounds: number, run: () => Promise<unknown> | unknown) =>
  measure(rounds, run, 2);

/**
 * The aliases give the rows their JSON field names, so they can be serialised without a mapping
 * step. The bound is inclusive, and deleted readings are returned too.
 */
const PULL_SQL = `SELECT id, user_id AS "userId", nome, latitude, longitude, ph, od, qualidade,
  image_url AS "imageUrl", NULL AS "imageUri", created_at AS "createdAt",
  updated_at AS "updatedAt", changed_at AS "syncedAt", deleted
  FROM registros WHERE changed_at >= $1 ORDER BY changed_at`;
/**
 * FOR UPDATE locks a row that exists until the transaction ends. For a new id it returns no row
 * and locks nothing.
 */
const META_SQL = `SELECT user_id AS "userId", updated_at AS "updatedAt", deleted,
  image_url AS "imageUrl" FROM registros WHERE id = $1 FOR UPDATE`;
/**
 * The ids travel as one array parameter, so a whole push is restamped in a single statement.
 */
const RESTAMP_SQL = 'UPDATE registros SET changed_at = $1 WHERE id = ANY($2::text[])';
const INSERT_SQL = `INSERT INTO registros (id, user_id, nome, latitude, longitude, ph, od,
  qualidade, created_at, updated_at, deleted, changed_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`;

/**
 * Median times of the server's pull and push over HTTP; `beforePush` runs in between, while the
 * database still holds exactly the rows the pull returns.
 */
async function serverFigures(
  url: string,
  token: string,
  userId: string,
  since: string,
  beforePush: () => Promise<void> = async () => undefined,
) {
  const auth = { Authorization: `Bearer ${token}` };
  // The reply as text, as it arrives: the floor does not parse it either.
  let body = '';
  const pull = await measureTwoWarm(ROUNDS, async () => {
    const res = await fetch(`${url}/api/sync/pull?since=${encodeURIComponent(since)}`, {
      headers: auth,
    });
    body = await res.text();
  });
  // Parsed after the timing, from the last round's reply. A wrong count stops the benchmark, so no
  // figure is printed for a pull of another size.
  const pulled = (JSON.parse(body) as { registros: unknown[] }).registros.length;
  if (pulled !== PULLED) throw new Error(`pull returned ${pulled}, expected ${PULLED}`);
  // Has to come before the pushes: 11 runs of 1,000 new readings would raise the rows changed
  // since `since` from 10,000 to 21,000.
  await beforePush();

  // Shared by every call of makeBody, also after this function has returned. The first reading
  // gets 1,000,001, and the bodies made later for the bare push carry on from the last number used
  // here.
  let serial = TOTAL;
  const makeBody = () =>
    JSON.stringify({
      registros: Array.from({ length: PUSHED }, () =>
        reading(userId, ++serial, new Date().toISOString()),
      ),
    });
  let created = 0;
  const push = await measureTwoWarm(ROUNDS, async () => {
    const res = await fetch(`${url}/api/sync/push`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: makeBody(),
    });
    created = ((await res.json()) as { created: number }).created;
  });
  // Checks that the last push inserted all of its readings. Had some counted as updates or errors,
  // the time would describe different work.
  if (created !== PUSHED) throw new Error(`push created ${created}`);
  return { pull, push, makeBody };
}

/**
 * Divides the server's time by the floor's: 30 ms against 20 ms is 1.50 and passes, while 45 ms
 * against 20 ms is 2.25 and is over the target.
 */
function line(label: string, server: number, bare: number, extra = '') {
  const ratio = server / bare;
  console.log(
    `${label}: server ${server.toFixed(1)} ms, bare SQL + JSON ${bare.toFixed(1)} ms, ` +
      `ratio ${ratio.toFixed(2)} (target <= ${TARGET}) ${ratio <= TARGET ? 'OK' : 'OVER TARGET'}${extra}`,
  );
}

/** 1,000,000 readings changed one millisecond apart, in the past; returns the pull's since. */
async function seedPostgres(pool: Pool, userId: string, base: number): Promise<string> {
  // PostgreSQL generates the rows itself, so no million readings cross the connection. Row n gets
  // the time base + n ms, written in the same form as toISOString(), for its created, updated and
  // changed times alike. Every eleventh row is marked deleted.
  await pool.query(
    `INSERT INTO registros (id, user_id, nome, latitude, longitude, ph, od, qualidade, image_url,
       created_at, updated_at, deleted, changed_at)
     SELECT gen_random_uuid()::text, $1, 'Ponto ' || n, -23.5 + n / 1e6, -46.6 - n / 1e6,
       7 + (n % 10) / 10.0, 5 + (n % 7) / 10.0, CASE WHEN n % 3 = 0 THEN 'Pessima' ELSE 'Boa' END,
       CASE WHEN n % 5 = 0 THEN md5(n::text) || '.jpg' END, t, t, n % 11 = 0, t
     FROM (SELECT n, to_char(to_timestamp(($2::bigint + n) / 1000.0) AT TIME ZONE 'UTC',
       'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS t FROM generate_series(0, $3::int - 1) AS n) s`,
    [userId, base, TOTAL],
  );
  // Refreshes the planner's statistics after the bulk insert, so that the timed queries are not
  // planned on estimates from an empty table.
  await pool.query('VACUUM ANALYZE registros');
  // Rows n = 990,000 to 999,999 have a change time at or after this one, which is exactly the
  // 10,000 that the pull must return.
  return new Date(base + TOTAL - PULLED).toISOString();
}

async function postgresPullAndPush(databaseUrl: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pg-'));
  const storage = await PostgresStorage.open(databaseUrl);
  const app = await buildServer({ dataDir, storage });
  // Connections for seeding and for the bare SQL, apart from the storage that the server uses.
  const pool = new Pool({ connectionString: databaseUrl, max: 2 });
  try {
    const admin = await serverControl(app).createUser({
      email: BENCH_EMAIL,
      password: BENCH_PASSWORD,
      name: 'Bench',
      role: 'admin',
    });
    // The seeded times span 1,000,000 ms, about 16 minutes 40 seconds, and end about a minute
    // before now. Readings pushed later are thus newer than all the seeded ones.
    const base = Date.now() - TOTAL - 60_000;
    const since = await seedPostgres(pool, admin.id, base);
    // Port 0 lets the system pick a free port, which is then read back from the address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const url = `http://127.0.0.1:${address.port}`;
    const token = await login(url, BENCH_EMAIL, BENCH_PASSWORD);

    let barePull = 0;
    // The bare pull is measured inside this callback, between the server's pulls and pushes, so
    // both sides read the same rows.
    const server = await serverFigures(url, token, admin.id, since, async () => {
      let rows: unknown[] = [];
      barePull = await measureTwoWarm(ROUNDS, async () => {
        // A named query is prepared once per connection and reused, so later rounds skip the
        // parsing.
        rows = (await pool.query({ name: 'pull', text: PULL_SQL, values: [since] })).rows;
        return JSON.stringify({ registros: rows, syncedAt: new Date().toISOString() });
      });
      if (rows.length !== PULLED) throw new Error(`bare pull read ${rows.length}`);
    });

    const bodies: string[] = [];
    // Eleven bodies, one for each of the 9 rounds and 2 warm-up runs, built before the clock
    // starts. With fewer, pop() would return undefined and JSON.parse would throw.
    for (let i = 0; i < ROUNDS + 2; i++) bodies.push(server.makeBody());
    // BEGIN, the statements and COMMIT must share one connection. pool.query() could send them to
    // different ones.
    const client = await pool.connect();
    const barePush = await measureTwoWarm(ROUNDS, async () => {
      const body = JSON.parse(bodies.pop()!) as { registros: Reading[] };
      let n = 0;
      await client.query('BEGIN');
      const provisional = new Date().toISOString();
      const written: string[] = [];
      for (const r of body.registros) {
        // Looks up every reading on its own before inserting it, so a round of 1,000 new readings
        // costs 1,000 selects and 1,000 inserts before the restamp.
        const meta = await client.query({ name: 'meta', text: META_SQL, values: [r.id] });
        if (meta.rows.length > 0) continue;
        await client.query({
          name: 'insert',
          text: INSERT_SQL,
          values: [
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
            r.deleted,
            provisional,
          ],
        });
        written.push(r.id);
        n++;
      }
      // Taken on the same client, inside the open transaction, and then given to all the ids
      // written in this round.
      const stamp = await takeStamp(client, Date.now());
      await client.query({ name: 'restamp', text: RESTAMP_SQL, values: [stamp, written] });
      await client.query('COMMIT');
      return JSON.stringify({ created: n, updated: 0, errors: [] });
    });
    client.release();

    console.log(`PostgreSQL driver, median of ${ROUNDS} rounds, database of ${TOTAL} readings`);
    line(`pull of ${PULLED} changes`, server.pull, barePull);
    line(`push of ${PUSHED} readings`, server.push, barePush);
  } finally {
    await app.close();
    await pool.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function sqliteBeside() {
  const seeded = await startSeededSqliteServer(TOTAL, PULLED);
  try {
    const token = await login(seeded.url, BENCH_EMAIL, BENCH_PASSWORD);
    // Passes no beforePush, because nothing is measured here against bare SQL. The makeBody it
    // returns is not needed either.
    const server = await serverFigures(seeded.url, token, seeded.adminId, seeded.since);
    console.log(
      `SQLite driver, same sizes: pull of ${PULLED} ${server.pull.toFixed(1)} ms, ` +
        `push of ${PUSHED} ${server.push.toFixed(1)} ms`,
    );
  } finally {
    await seeded.close();
  }
}

/**
 * Many users at once, each in a loop: push 20 readings (some new, some edits of its own), then
 * pull what changed since its last pull. Requests go to the instances in turn.
 */
async function mixedLoad(urls: string[], users: { id: string; token: string }[]) {
  // Looked at before each push and pull pair, so a pair already begun is completed and counted.
  const deadline = performance.now() + LOAD_SECONDS * 1000;
  let requests = 0;
  let readings = 0;
  // One counter for all users. With two instances, a user's push may go to one and the following
  // pull to the other, so the load also exercises changes that cross between processes.
  let turn = 0;
  await Promise.all(
    users.map(async (u) => {
      const own: string[] = [];
      let since = '';
      let n = 0;
      while (performance.now() < deadline) {
        const url = urls[turn++ % urls.length];
        // A user's first batch is 20 new readings. In the second, own holds 20 ids at k = 0, which
        // is not above 20, so only k = 4, 8, 12 and 16 become edits. From the third batch on there
        // are 5 edits and 15 new readings.
        const batch = Array.from({ length: 20 }, (_, k) => {
          const r = reading(u.id, ++n, new Date().toISOString());
          if (own.length > 20 && k % 4 === 0) r.id = own[Math.floor(Math.random() * own.length)];
          else own.push(r.id);
          return r;
        });
        const headers = { Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/json' };
        const push = await fetch(`${url}/api/sync/push`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ registros: batch }),
        });
        if (!push.ok) throw new Error(`push: HTTP ${push.status}`);
        // Reads the reply to its end, so that fetch can reuse the connection for later requests.
        await push.arrayBuffer();
        // The first pull has no since and asks for everything. Later ones send back the syncedAt
        // of the previous reply, so the client's clock plays no part.
        const query = since ? `?since=${encodeURIComponent(since)}` : '';
        const pull = await fetch(`${urls[turn++ % urls.length]}/api/sync/pull${query}`, {
          headers: { Authorization: headers.Authorization },
        });
        if (!pull.ok) throw new Error(`pull: HTTP ${pull.status}`);
        since = ((await pull.json()) as { syncedAt: string }).syncedAt;
        // Push and pull count as two requests, but only pushed readings are added to the reading
        // count.
        requests += 2;
        readings += batch.length;
      }
    }),
  );
  return { requestsPerSecond: requests / LOAD_SECONDS, readingsPerSecond: readings / LOAD_SECONDS };
}

async function instancesThroughput(databaseUrl: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-instances-'));
  // Both instances share the database and the photo directory, while each gets a DATA_DIR of its
  // own in the loop below.
  const env = {
    DATABASE_URL: databaseUrl,
    PHOTO_DIR: path.join(dataDir, 'photos'),
  };
  const running: ServerProcess[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      // Recorded as soon as it is up, so the finally block stops the first process even if the
      // second fails to start.
      running.push(await startServerProcess({ ...env, DATA_DIR: path.join(dataDir, `i${i}`) }));
    }
    const [first] = running.map((r) => r.url);
    // The administrator made by the first part, on the same million readings.
    const adminToken = await login(first, BENCH_EMAIL, BENCH_PASSWORD);
    const users: { id: string; token: string }[] = [];
    for (let i = 0; i < LOAD_USERS; i++) {
      // A fresh invite for each account, whose code goes into the registration that follows.
      const invite = await fetch(`${first}/api/invites`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${adminToken}` },
      });
      const { code } = (await invite.json()) as { code: string };
      const res = await fetch(`${first}/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: `load${i}@test.local`,
          password: 'load-password',
          name: `Carga ${i}`,
          inviteCode: code,
        }),
      });
      const body = (await res.json()) as { token: string; user: { id: string } };
      users.push({ id: body.user.id, token: body.token });
    }
    // Both processes are already up during the first load, but only one receives requests. The
    // second load reuses the same accounts and tokens, on a database that has grown by the first
    // load's readings.
    const one = await mixedLoad([running[0].url], users);
    const two = await mixedLoad(
      running.map((r) => r.url),
      users,
    );
    console.log(
      `Mixed load (${LOAD_USERS} users, push of 20 then incremental pull, ${LOAD_SECONDS} s): ` +
        `one instance ${one.requestsPerSecond.toFixed(0)} req/s (${one.readingsPerSecond.toFixed(0)} readings/s), ` +
        `two instances ${two.requestsPerSecond.toFixed(0)} req/s (${two.readingsPerSecond.toFixed(0)} readings/s), ` +
        `ratio ${(two.requestsPerSecond / one.requestsPerSecond).toFixed(2)}`,
    );
  } finally {
    // Waits for both processes to stop before removing the directory they work in.
    await Promise.all(running.map((r) => r.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  // Holds the reason when PostgreSQL cannot be used. It is printed and main returns normally, so a
  // machine without it does not count as a failure.
  const missing = postgresUnavailable();
  if (missing) {
    console.log(`Skipped: ${missing}`);
    return;
  }
  const cluster = await startPgCluster({ settings: { shared_buffers: "'256MB'" } });
  try {
    // The mixed load runs on the same million readings.
    const databaseUrl = await cluster.createDatabase('bench');
    // The parts run one after another, so they do not compete for the machine. This one comes
    // before the mixed load, which logs in with the administrator created here.
    await postgresPullAndPush(databaseUrl);
    await sqliteBeside();
    await instancesThroughput(databaseUrl);
  } finally {
    await cluster.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
