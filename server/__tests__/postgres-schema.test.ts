// PostgreSQL schema start-up and the shared change clock, on a real throwaway cluster.
import { Pool } from 'pg';

import { takeStamp } from '../storage/postgres-clock';
import { migrate, SCHEMA_VERSION } from '../storage/postgres-schema';
import { describeWithPostgres, startPgCluster, type PgCluster } from '../testing-postgres';

describeWithPostgres('PostgreSQL schema and change clock', () => {
  let cluster: PgCluster;
  const pools: Pool[] = [];
  const pool = (url: string) => {
    const p = new Pool({ connectionString: url, max: 4 });
    pools.push(p);
    return p;
  };

  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.end()));
    await cluster?.stop();
  });

  it('migrates once when instances start together, then only what is new', async () => {
    const url = await cluster.createDatabase();
    const [a, b, c] = [pool(url), pool(url), pool(url)];
    const applied = await Promise.all([migrate(a), migrate(b), migrate(c)]);
    expect(applied.sort()).toEqual([0, 0, SCHEMA_VERSION]);

    const extra = 'CREATE TABLE extra_table (id integer PRIMARY KEY)';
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

  it('a pull stamp waits for a writer in flight and then sees its rows', async () => {
    const db = pool(await cluster.createDatabase());
    await migrate(db);
    const writer = await db.connect();
    const reader = await db.connect();
    try {
      await writer.query('BEGIN');
      const written = await takeStamp(writer, Date.now());
      await writer.query(
        `INSERT INTO formulas (id, user_id, name, expression, created_at, updated_at, changed_at)
         VALUES ('f1', 'u', 'n', 'e', $1, $1, $1)`,
        [written],
      );

      // The pull's stamp is queued behind the writer's row lock (seen by the server itself,
      // not by a timer).
      const pid = (await reader.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      const pulled = takeStamp(reader, Date.now() - 60_000);
      for (let i = 0; i < 500; i++) {
        const { rows } = await db.query(
          'SELECT wait_event_type FROM pg_stat_activity WHERE pid = $1',
          [pid],
        );
        if (rows[0]?.wait_event_type === 'Lock') break;
        await new Promise((r) => setTimeout(r, 10));
      }
      const waiting = await db.query(
        'SELECT wait_event_type FROM pg_stat_activity WHERE pid = $1',
        [pid],
      );
      expect(waiting.rows[0].wait_event_type).toBe('Lock');

      await writer.query('COMMIT');
      const syncedAt = await pulled;
      // Its clock is a minute behind, yet it is not below the stamp already issued.
      expect(syncedAt >= written).toBe(true);
      const seen = await reader.query('SELECT id FROM formulas WHERE changed_at <= $1', [syncedAt]);
      expect(seen.rows).toEqual([{ id: 'f1' }]);
    } finally {
      writer.release();
      reader.release();
    }
  });

  it('never issues a stamp below the highest one, whatever the instance clock says', async () => {
    const db = pool(await cluster.createDatabase());
    await migrate(db);
    const client = await db.connect();
    try {
      const ahead = await takeStamp(client, Date.parse('2030-01-01T00:00:00.000Z'));
      const behind = await takeStamp(client, Date.parse('2026-01-01T00:00:00.000Z'));
      expect(behind).toBe(ahead);
      expect(await takeStamp(client, Date.parse('2030-01-01T00:00:01.000Z'))).toBe(
        '2030-01-01T00:00:01.000Z',
      );
    } finally {
      client.release();
    }
  });
});
