// Reference server: a pull of 10,000 readings out of 100,000 and a push of 1,000 readings in
// one request, over real HTTP on 127.0.0.1, against the bare cost of the same SQL on
// better-sqlite3 plus JSON (de)serialisation.
// Run: npx tsx bench/server.ts
import Database from 'better-sqlite3';
import path from 'node:path';

import { REGISTRO_COLUMNS } from '../server/storage/sqlite';
import {
  BENCH_EMAIL,
  BENCH_PASSWORD,
  login,
  measure,
  reading,
  startSeededSqliteServer,
} from './support/server-bench';

const TOTAL = 100_000;
const PULLED = 10_000;
const PUSHED = 1_000;
const ROUNDS = 15;
/**
 * Highest accepted ratio of server time to bare time. It only decides the printed verdict; missing
 * it does not fail the run.
 */
const TARGET = 2;

/**
 * The pull is measured before the push because pushed rows could fall inside the `since` range and
 * upset the exact count of PULLED.
 */
async function main() {
  const seeded = await startSeededSqliteServer(TOTAL, PULLED);
  try {
    const { url, since, dataDir } = seeded;
    const admin = { id: seeded.adminId };
    const token = await login(url, BENCH_EMAIL, BENCH_PASSWORD);
    const auth = { Authorization: `Bearer ${token}` };

    // A second connection on the same file for the bare figures.
    const raw = new Database(path.join(dataDir, 'server.db'));
    // Takes the same `since` as the HTTP pull, bound included, so both sides select by one lower
    // limit.
    const rawPull = raw.prepare(
      `SELECT ${REGISTRO_COLUMNS} FROM registros WHERE changed_at >= ? ORDER BY changed_at`,
    );

    // ---- Pull
    let pulledCount = 0;
    let lastPull = '';
    // The timing runs until the whole body has arrived as text, while parsing waits until
    // afterwards, so the client's decoding is not charged to the server.
    const serverPull = await measure(ROUNDS, async () => {
      const res = await fetch(`${url}/api/sync/pull?since=${encodeURIComponent(since)}`, {
        headers: auth,
      });
      lastPull = await res.text();
    });
    pulledCount = (JSON.parse(lastPull) as { registros: unknown[] }).registros.length;
    // Serialising belongs to the bare cost too, since an HTTP reply cannot do without it.
    const barePull = await measure(ROUNDS, () =>
      JSON.stringify({ registros: rawPull.all(since), syncedAt: new Date().toISOString() }),
    );
    if (pulledCount !== PULLED) throw new Error(`pull returned ${pulledCount}, expected ${PULLED}`);

    // ---- Push (new readings every round, so each is a creation)
    let serial = TOTAL;
    // Each call moves `serial` on by PUSHED: the first body carries readings 100001 to 101000, the
    // next starts at 101001.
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
    // Checks the last round's reply only; the message quotes at most 200 characters of it.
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
    // Each bare round pops one body, so 15 + 3 = 18 bodies allow `measure` three calls beyond
    // ROUNDS. A nineteenth would parse undefined and throw.
    for (let i = 0; i < ROUNDS + 3; i++) bodies.push(makeBody());
    const barePush = await measure(ROUNDS, () => {
      const body = JSON.parse(bodies.pop()!) as { registros: ReturnType<typeof reading>[] };
      const stamp = new Date().toISOString();
      let n = 0;
      // One transaction means one commit for the whole batch rather than one per row.
      raw.transaction(() => {
        for (const r of body.registros) {
          if (rawMeta.get(r.id)) continue;
          // Arguments must follow the column list above. better-sqlite3 does not bind booleans,
          // hence 1 or 0 for `deleted`.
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
      // 30 ms against 15 ms gives 2.00 and still passes. The unrounded ratio is compared, so 2.004
      // prints as 2.00 yet is over target.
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
    // Also runs when a count check throws, before the error reaches the handler below.
    await seeded.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
