// PostgreSQL schema start-up and the shared change clock, on a real throwaway cluster.
import { Pool } from 'pg';

import { pullStamp, takeStamp, writerStamp } from '../storage/postgres-clock';
import { postgresSchema } from '../../test/support/schema-dump';
import { migrate, MIGRATIONS, SCHEMA_VERSION } from '../storage/postgres-schema';
import { describeWithPostgres, startPgCluster, type PgCluster } from '../testing-postgres';

describeWithPostgres('PostgreSQL schema and change clock', () => {
  let cluster: PgCluster;
  // Every pool is remembered here so that its connections can be ended before the cluster stops.
  const pools: Pool[] = [];
  const pool = (url: string) => {
    // Four connections are enough for the test that holds three writers open at once.
    const p = new Pool({ connectionString: url, max: 4 });
    pools.push(p);
    return p;
  };

  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.end()));
    // The `?.` covers a cluster that failed to start: `cluster` is then still unset, and the
    // clean-up should not add an error of its own.
    await cluster?.stop();
  });

  it('migrates once when instances start together, then only what is new', async () => {
    const url = await cluster.createDatabase();
    // Three pools on one database play three server instances starting at the same moment.
    const [a, b, c] = [pool(url), pool(url), pool(url)];
    const applied = await Promise.all([migrate(a), migrate(b), migrate(c)]);
    // `migrate` returns how many migrations it applied. One instance did them all and the other
    // two found nothing to do; sorting removes the question of which one won.
    expect(applied.sort()).toEqual([0, 0, SCHEMA_VERSION]);

    const extra = 'CREATE TABLE extra_table (id integer PRIMARY KEY)';
    // Fillers for the versions already recorded. They are passed over by their position in the
    // list, so only `extra`, at `SCHEMA_VERSION + 1`, is run, and by just one of the two callers.
    const base = Array.from({ length: SCHEMA_VERSION }, () => 'SELECT 1');
    expect(
      (await Promise.all([migrate(a, [...base, extra]), migrate(b, [...base, extra])])).sort(),
    ).toEqual([0, 1]);
    const { rows } = await a.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r) => r.version)).toEqual(
      Array.from({ length: SCHEMA_VERSION + 1 }, (_, i) => i + 1),
    );
    // An older server does not touch a newer schema.
    await expect(migrate(c)).rejects.toThrow(/newer than this server/);
  });

  it('creates an empty database from the description exactly as the migrations build one', async () => {
    const fresh = pool(await cluster.createDatabase());
    const migrated = pool(await cluster.createDatabase());
    expect(await migrate(fresh)).toBe(SCHEMA_VERSION);
    // With null in place of the description, the database is built by running each migration. Both
    // ways report the same number of versions.
    expect(await migrate(migrated, MIGRATIONS, null)).toBe(SCHEMA_VERSION);

    const versions = 'SELECT version FROM schema_migrations ORDER BY version';
    // The recorded versions must match as well as the tables, or a later start would see different
    // work left to do in the two databases.
    expect((await fresh.query(versions)).rows).toEqual((await migrated.query(versions)).rows);
    expect(await postgresSchema(fresh)).toEqual(await postgresSchema(migrated));
    // Each has an identity of its own.
    const id = 'SELECT value FROM server_meta WHERE key = $1';
    const [a, b] = await Promise.all(
      [fresh, migrated].map(async (p) => (await p.query(id, ['database_id'])).rows[0].value),
    );
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
  });

  it('a pull beside a writer in flight waits for nothing and leaves its rows to the next', async () => {
    const db = pool(await cluster.createDatabase());
    await migrate(db);
    // Two separate connections, so that the reader sees the writer's row only after the commit.
    const writer = await db.connect();
    const reader = await db.connect();
    const insert = (id: string, stamp: string) =>
      writer.query(
        `INSERT INTO formulas (id, user_id, name, expression, created_at, updated_at, changed_at)
         VALUES ($1, 'u', 'n', 'e', $2, $2, $2)`,
        [id, stamp],
      );
    try {
      await writer.query('BEGIN');
      const written = await writerStamp(writer, db, Date.now());
      await insert('f1', written);

      // Answered while the writer still holds its transaction open; a minute behind, yet the
      // clock does not go back.
      const first = await pullStamp(reader, Date.now() - 60_000);
      // Strictly below the writer's stamp. Stamps are ISO strings of one format, so comparing them
      // as text follows time. Had the pull answered with `written` or later, a client could move
      // past a row it was never shown.
      expect(first.syncedAt < written).toBe(true);
      await writer.query('COMMIT');
      // The next pull starts from the earlier answer, with that moment included, and so finds the
      // row committed in between.
      const next = await reader.query('SELECT id FROM formulas WHERE changed_at >= $1', [
        first.syncedAt,
      ]);
      expect(next.rows).toEqual([{ id: 'f1' }]);

      // A writer that gave up holds nothing back.
      await writer.query('BEGIN');
      await insert('f2', await writerStamp(writer, db, Date.now()));
      await writer.query('ROLLBACK');
      const after = await pullStamp(reader, Date.now());
      // Once the writer has rolled back, the answer is free to reach `written` again, while
      // `latestStamp` does not count the stamp of the row that was given up.
      expect(after.syncedAt >= written).toBe(true);
      expect(after.latestStamp).toBe(written);
    } finally {
      writer.release();
      reader.release();
    }
  });

  it('many writers at once each take a stamp without waiting for the others to commit', async () => {
    const db = pool(await cluster.createDatabase());
    await migrate(db);
    // A pool of its own on the same database, so that clock work does not share the connections
    // the three writers are holding.
    const clock = pool(db.options.connectionString!);
    const writers = await Promise.all([db.connect(), db.connect(), db.connect()]);
    try {
      for (const w of writers) await w.query('BEGIN');
      // All three open at once: with the clock row held to commit, the second would wait.
      const stamps = await Promise.all(writers.map((w) => writerStamp(w, clock, Date.now())));
      expect(stamps).toHaveLength(3);
      const { syncedAt } = await pullStamp(clock, Date.now());
      // While all three are open, the answer has to stay below the lowest of their stamps, not
      // just below the last one issued.
      expect(stamps.every((s) => syncedAt < s)).toBe(true);
      for (const w of writers) await w.query('COMMIT');
      // Sorted as text, the third stamp is the highest. With nobody left in flight, the pull may
      // reach it.
      expect((await pullStamp(clock, Date.now())).syncedAt >= stamps.sort()[2]).toBe(true);
    } finally {
      for (const w of writers) w.release();
    }
  });

  it('never issues a stamp below the highest one, whatever the instance clock says', async () => {
    const db = pool(await cluster.createDatabase());
    await migrate(db);
    const client = await db.connect();
    try {
      // Puts the clock at 2030, so the following call, with a time four years earlier, is that of
      // an instance whose clock runs behind.
      const ahead = await takeStamp(client, Date.parse('2030-01-01T00:00:00.000Z'));
      const behind = await takeStamp(client, Date.parse('2026-01-01T00:00:00.000Z'));
      // Never the same stamp twice: the next millisecond.
      expect(ahead).toBe('2030-01-01T00:00:00.000Z');
      expect(behind).toBe('2030-01-01T00:00:00.001Z');
      // A time above the highest stamp is used as it is: 00:00:01.000 is later than the
      // 00:00:00.001 just issued, so nothing is added.
      expect(await takeStamp(client, Date.parse('2030-01-01T00:00:01.000Z'))).toBe(
        '2030-01-01T00:00:01.000Z',
      );
    } finally {
      client.release();
    }
  });
});
