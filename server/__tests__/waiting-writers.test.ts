// A push that waits on a record another writer holds: refused as busy within the limit, so it
// never holds every device's pulls back for long; the phone sends it again later.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, serverControl } from '../app';
import { MSG } from '../errors';
import { PostgresStorage } from '../storage/postgres';
import { describeWithPostgres, startPgCluster, type PgCluster } from '../testing-postgres';
import { call, listen, reading } from './helpers';

describeWithPostgres('writers waiting on a lock', () => {
  let cluster: PgCluster | undefined;
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it('a push waiting on a held record gets a 503 with its reason, and lands once it is free', async () => {
    // The database is this test's own. The wait limit is set to one second so that the refusal
    // below comes quickly.
    const storage = await PostgresStorage.open(await cluster!.createDatabase(), {
      writerWaitMs: 1_000,
    });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-waiting-'));
    const app = await buildServer({ dataDir, storage });
    // The promise executor runs at once, so release is already set when the code after this line
    // uses it. The gate keeps the holder's transaction open until the test calls release.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    try {
      const url = await listen(app);
      const maria = await serverControl(app).createUser({
        email: 'maria@test.local',
        password: 'segredo1',
        name: 'Maria',
      });
      const login = await call(url, 'POST', '/api/auth/login', {
        json: { email: 'maria@test.local', password: 'segredo1' },
      });
      const token = login.body.token as string;
      const r = reading(maria.id);
      // The record has to be stored first, so that the holder below has an existing one to hold
      // and the later edit counts as an update.
      expect(
        (await call(url, 'POST', '/api/sync/push', { token, json: { registros: [r] } })).status,
      ).toBe(200);

      let holding!: () => void;
      const held = new Promise<void>((resolve) => (holding = resolve));
      const holder = storage.transaction(async (tx) => {
        await tx.readings.meta(r.id);
        holding();
        await gate;
      });
      // Without this wait the push could reach the record before the holder does and succeed, and
      // the expected 503 would depend on timing.
      await held;
      // One millisecond later than the stored record, so the edit is the newer version. The same
      // object is sent both times, and the updated count of 1 at the end shows that the refused
      // push had not stored it.
      const edited = {
        ...r,
        ph: 8,
        updatedAt: new Date(Date.parse(r.updatedAt) + 1).toISOString(),
      };
      const busy = await call(url, 'POST', '/api/sync/push', {
        token,
        json: { registros: [edited] },
      });
      expect(busy.status).toBe(503);
      expect(busy.body).toEqual({ error: MSG.busy });
      // Pulls answer meanwhile.
      expect((await call(url, 'GET', '/api/sync/pull', { token })).status).toBe(200);

      release();
      // Waits for the holding transaction to end, so the second push cannot run into it again.
      await holder.catch(() => undefined);
      const again = await call(url, 'POST', '/api/sync/push', {
        token,
        json: { registros: [edited] },
      });
      expect(again.body).toMatchObject({ updated: 1, errors: [] });
    } finally {
      // Resolving a promise twice does nothing, so this only matters when an assertion failed
      // before the first release: the holder would otherwise still be waiting on the gate while
      // the app closes.
      release();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
