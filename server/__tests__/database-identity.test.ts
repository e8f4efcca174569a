// What a device learns from every pull about the database behind the server: which one it is,
// and how far its history goes. On each storage driver, and through the routes.
import crypto from 'node:crypto';

import type { PushedReading, Storage } from '../storage/types';
import { startTestServer, type TestServer } from '../testing';
import { call, reading } from './helpers';
import { describeEachDriver } from './storage-drivers';

/**
 * Arguments for a complete pull: no starting stamp, no page size and no position to continue from.
 */
const everything = { since: null, limit: null, after: null };

/**
 * Each call makes a new id, so a test can insert several rows without a clash. The `userId` is
 * free text here, since these tests talk to the storage directly and create no account.
 */
function registro(userId: string): PushedReading {
  const when = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    userId,
    nome: 'Lagoa',
    latitude: -10,
    longitude: -50,
    ph: 7,
    od: 5,
    qualidade: 'Boa',
    createdAt: when,
    updatedAt: when,
    deleted: false,
  };
}

/**
 * Inserts one reading under a stamp drawn inside the same transaction, so the stamp and the row
 * are committed together or not at all.
 */
async function write(storage: Storage): Promise<void> {
  await storage.transaction(async (tx) => {
    await tx.readings.insert(registro('u1'), await tx.nextStamp());
  });
}

describeEachDriver('database identity and latest stamp', (driver) => {
  it('the identity is made with the database, kept across reopening, and differs between databases', async () => {
    // `fresh` gives a new database that can be opened more than once. Opening it again after
    // closing reads what was stored, so an identity generated on each start would fail the second
    // comparison.
    const first = await driver.fresh();
    let storage = await first.open();
    const id = await storage.databaseId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await storage.close();
    storage = await first.open();
    expect(await storage.databaseId()).toBe(id);
    await storage.close();

    // Two databases must not share an identity, or a device could not notice that the server
    // behind the same address now has another one.
    const other = await (await driver.fresh()).open();
    expect(await other.databaseId()).not.toBe(id);
    await other.close();
  });

  it('the latest stamp is null without records, then the latest change of any record', async () => {
    const storage = await (await driver.fresh()).open();
    try {
      // A database without records has no stamp to report, and null says so; a caller must be
      // ready for it.
      expect((await storage.pullRegistros(null, everything)).latestStamp).toBeNull();
      // Pulls change nothing: only records' changes move it.
      expect((await storage.pullFormulas(everything)).latestStamp).toBeNull();
      await write(storage);
      await write(storage);
      const pulled = await storage.pullRegistros(null, everything);
      // There are two rows, so index 1 after sorting is the later stamp. Sorting as text is enough
      // because the stamps order the same way as strings.
      const newest = pulled.rows.map((r) => r.syncedAt).sort()[1];
      expect(pulled.latestStamp).toBe(newest);
      // A user without readings gets no rows but still the newest stamp, and so does a formula
      // pull although only readings were written. The stamp describes the whole database, not the
      // rows of one reply, so it must not be computed from the rows returned.
      expect((await storage.pullRegistros('nobody', everything)).latestStamp).toBe(newest);
      expect((await storage.pullFormulas(everything)).latestStamp).toBe(newest);
    } finally {
      await storage.close();
    }
  });
});

describe('the pull reply', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each(['/api/sync/pull', '/api/formulas/sync/pull'])(
    '%s names the database, its latest stamp and the server time',
    async (path) => {
      const ana = await server.registerUser('Ana');
      // Without a record `latestStamp` could be null, and the check for a string below would fail
      // if this test ran alone.
      await call(server.url, 'POST', '/api/sync/push', {
        token: ana.token,
        json: { registros: [reading(ana.user.id)] },
      });
      const before = Date.now();
      const first = await call(server.url, 'GET', path, { token: ana.token });
      // Pulls once without and once with a page size, so that both forms of the reply are shown to
      // name the same database.
      const second = await call(server.url, 'GET', `${path}?limit=1`, { token: ana.token });
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({
        databaseId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        latestStamp: expect.any(String),
        serverTime: expect.any(String),
      });
      expect(second.body.databaseId).toBe(first.body.databaseId);
      // The server's time has to lie between the moments before and after the calls, with a second
      // of slack on either side for rounding.
      expect(Date.parse(first.body.serverTime)).toBeGreaterThanOrEqual(before - 1000);
      expect(Date.parse(first.body.serverTime)).toBeLessThanOrEqual(Date.now() + 1000);
    },
  );
});

describe('what the server acknowledged to each device', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('each push and readings pull says what was held for the device before it; clients without an id see nothing of it', async () => {
    const ana = await server.registerUser('Ana');
    // Builds the sign-in options for one device of Ana's. Without an argument the `X-Device-Id`
    // header is left out entirely, as with a client that does not know it.
    const as = (device?: string) => {
      const headers: Record<string, string> = device ? { 'X-Device-Id': device } : {};
      return { token: ana.token, headers };
    };
    const push = (device?: string) =>
      call(server.url, 'POST', '/api/sync/push', {
        ...as(device),
        json: { registros: [reading(ana.user.id)] },
      });

    const first = await push('device-a-0001');
    // The reply tells what was held before this push, hence two nulls, while `acknowledgedAt` is
    // the new value. That value turns up as `pushedAt` in the next reply.
    expect(first.body).toMatchObject({
      created: 1,
      device: { pushedAt: null, pulledAt: null },
      acknowledgedAt: expect.any(String),
    });
    const streamed = await call(server.url, 'GET', '/api/sync/pull', as('device-a-0001'));
    // A pull follows the same rule: it shows the push before it, but not itself, so `pulledAt` is
    // still null. The paged pull after it then reports this pull's `syncedAt`.
    expect(streamed.body.device).toEqual({ pushedAt: first.body.acknowledgedAt, pulledAt: null });
    const paged = await call(server.url, 'GET', '/api/sync/pull?limit=1', as('device-a-0001'));
    expect(paged.body.device).toEqual({
      pushedAt: first.body.acknowledgedAt,
      pulledAt: streamed.body.syncedAt,
    });
    const second = await push('device-a-0001');
    expect(second.body.device).toEqual({
      pushedAt: first.body.acknowledgedAt,
      pulledAt: paged.body.syncedAt,
    });
    // Compared as text and strictly: a second push with an equal acknowledgement could not be told
    // from the first.
    expect(second.body.acknowledgedAt > first.body.acknowledgedAt).toBe(true);

    // Same user, other device: the record is kept per device, so nothing of the first one's
    // history shows.
    expect((await push('device-b-0001')).body.device).toEqual({ pushedAt: null, pulledAt: null });
    const older = await push();
    // The exact comparison matters: a client without an id gets just these three fields, with
    // neither `device` nor `acknowledgedAt` added.
    expect(older.body).toEqual({ created: 1, updated: 0, errors: [] });
    const olderPull = await call(server.url, 'GET', '/api/sync/pull', as());
    expect(olderPull.body).not.toHaveProperty('device');
  });
});
