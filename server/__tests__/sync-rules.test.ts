/*
 * Drives the sync endpoints over HTTP and checks which copy of a record survives, what a pull
 * returns from a given time on, and how members left out of a push are treated. Most checks push,
 * pull, push again, then pull from the earlier syncedAt, so the outcome is judged by what a device
 * would receive. One server is shared, and the readings tests register new users on it, so exact
 * lists of readings can be expected. Tests that freeze the clock run on servers of their own, and
 * the real Date comes back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, serverControl } from '../app';
import { startTestServer, type TestServer } from '../testing';
import { call, formula, listen, reading, stamp } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Checks the 200 itself, so callers go straight to the body. An undefined or empty since drops the
 * query and makes it a full pull. Pass url when the test does not run on the shared server.
 */
async function pull(
  token: string,
  since?: string,
  kind: 'sync' | 'formulas/sync' = 'sync',
  url = server.url,
) {
  const query = since ? `?since=${encodeURIComponent(since)}` : '';
  const res = await call(url, 'GET', `/api/${kind}/pull${query}`, { token });
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Returns the whole response without checking its status, unlike pull: callers compare the counts
 * and errors themselves, and the racing test looks at the statuses too. The items are unknown so
 * that invalid ones can be sent.
 */
function push(token: string, registros: unknown[], url = server.url) {
  return call(url, 'POST', '/api/sync/push', { token, json: { registros } });
}

// Only Date is frozen: the sockets and the server keep their real timers.
// Tokens live 30 days, so frozen times stay near the present.
function soon(ms: number): string {
  // Rounds the current time up to a whole second before adding ms. At 12:00:00.250, soon(5000)
  // gives 12:00:06.000, so the result is not earlier than now plus ms.
  return new Date(Math.ceil(Date.now() / 1000) * 1000 + ms).toISOString();
}

function freezeDate(at: string) {
  // Jest fakes whatever this list does not name, so a timer function left off it would stand
  // still. Nothing here advances fake timers, and a request waiting on one would hang.
  jest.useFakeTimers({
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  // The clock does not tick from here on. It keeps this value until setSystemTime is called again,
  // which lets two requests fall in the same millisecond.
  jest.setSystemTime(new Date(at));
}

afterEach(() => {
  // Runs after a failed test as well, so a frozen Date cannot leak into later tests that expect
  // the real clock.
  jest.useRealTimers();
});

describe('an older copy never overwrites the server', () => {
  it('readings: the stale push counts as accepted and the device gets the newer copy back', async () => {
    const u = await server.registerUser();
    const current = reading(u.user.id, { ph: 8, updatedAt: '2026-06-01T10:00:00.000Z' });
    expect((await push(u.token, [current])).body.created).toBe(1);
    const first = await pull(u.token);

    // One millisecond older than the stored copy. The reply counts it under updated with no error,
    // so the device cannot tell from the push that its copy lost.
    const stale = { ...current, ph: 5, nome: 'velho', updatedAt: '2026-06-01T09:59:59.999Z' };
    expect((await push(u.token, [stale])).body).toEqual({ created: 0, updated: 1, errors: [] });

    // The stored copy must come again although its updatedAt did not move. A stale push therefore
    // has to renew the record's change stamp, which is separate from updatedAt; otherwise the
    // device would keep ph 5.
    const next = await pull(u.token, first.syncedAt);
    expect(next.registros).toEqual([
      expect.objectContaining({
        id: current.id,
        ph: 8,
        nome: current.nome,
        updatedAt: current.updatedAt,
      }),
    ]);

    // Same time is not older: a re-sent copy is applied; a newer one too.
    const same = { ...current, ph: 9 };
    const newer = { ...current, ph: 10, updatedAt: '2026-06-02T00:00:00.000Z' };
    expect((await push(u.token, [same])).body.updated).toBe(1);
    expect((await pull(u.token)).registros[0].ph).toBe(9);
    expect((await push(u.token, [newer])).body.updated).toBe(1);
    expect((await pull(u.token)).registros[0]).toMatchObject({
      ph: 10,
      updatedAt: newer.updatedAt,
    });
  });

  it('a deletion is kept as a tombstone that an older live copy cannot revive', async () => {
    const u = await server.registerUser();
    const r = reading(u.user.id, { updatedAt: '2026-06-01T10:00:00.000Z' });
    await push(u.token, [r]);
    const gone = { ...r, deleted: true, updatedAt: '2026-06-01T11:00:00.000Z' };
    expect((await push(u.token, [gone])).body).toEqual({ created: 0, updated: 1, errors: [] });
    // Sends the live copy of 10:00 again after the deletion of 11:00. The record stays deleted
    // with its 11:00 time, and the pull still lists it, which is how other devices learn of the
    // deletion.
    await push(u.token, [r]);
    expect((await pull(u.token)).registros).toEqual([
      expect.objectContaining({ id: r.id, deleted: true, updatedAt: gone.updatedAt }),
    ]);
  });

  it('formulas follow the same rule', async () => {
    const token = server.admin.token;
    const f = formula(server.admin.user.id, {
      expression: '{PH}',
      updatedAt: '2026-06-01T10:00:00.000Z',
    });
    // Formulas have their own push path and list name, so push does not fit here. pull does,
    // through its kind argument.
    const send = (formulas: unknown[]) =>
      call(server.url, 'POST', '/api/formulas/sync/push', { token, json: { formulas } });
    expect((await send([f])).body).toEqual({ created: 1, updated: 0, errors: [] });
    const first = await pull(token, undefined, 'formulas/sync');
    const stale = { ...f, expression: '{OD}', updatedAt: '2026-05-01T00:00:00.000Z' };
    expect((await send([stale])).body).toEqual({ created: 0, updated: 1, errors: [] });
    // The exact one-item lists hold because no other test in this suite pushes formulas to the
    // shared server.
    const next = await pull(token, first.syncedAt, 'formulas/sync');
    expect(next.formulas).toEqual([expect.objectContaining({ id: f.id, expression: '{PH}' })]);
    const edited = {
      ...f,
      expression: '{OD} + 1',
      updatedAt: '2026-07-01T00:00:00.000Z',
      deleted: true,
    };
    await send([{ ...edited, deleted: false }]);
    expect((await pull(token, next.syncedAt, 'formulas/sync')).formulas).toEqual([
      expect.objectContaining({ id: f.id, expression: '{OD} + 1', deleted: false }),
    ]);
  });

  it('the same id twice in one push: the later item wins when it is newer', async () => {
    const u = await server.registerUser();
    const r = reading(u.user.id, { ph: 1, updatedAt: '2026-06-01T10:00:00.000Z' });
    const later = { ...r, ph: 2, updatedAt: '2026-06-01T10:00:01.000Z' };
    // One record, two counts: the first item inserts it, and the second is compared with what the
    // first left, not with the state before the push.
    expect((await push(u.token, [r, later])).body).toEqual({ created: 1, updated: 1, errors: [] });
    expect((await pull(u.token)).registros).toEqual([expect.objectContaining({ ph: 2 })]);
  });
});

// Two rules give the end states: an item older than the stored copy changes nothing, and a live
// copy does not undo a deletion, even when it is newer. In the first case ph 2 is deleted at
// second 2, and the live ph 3 of second 3 leaves it so. Items without effect still count, so
// created plus updated equals the number of items: 1 + 3 for those four.
describe('a record named several times in one push', () => {
  // Turns a case's seconds into a full time: t(11) is 2026-06-01T10:00:11.000Z.
  const t = (s: number) =>
    new Date(Date.parse('2026-06-01T10:00:00.000Z') + s * 1000).toISOString();
  // Each case: what is stored first (or nothing), then one push; the end is what the items one
  // after another leave.
  it.each([
    {
      name: 'new, newer, deleted, then a live copy',
      stored: null,
      items: [
        { ph: 1, at: 0 },
        { ph: 2, at: 1 },
        { ph: 2, at: 2, deleted: true },
        { ph: 3, at: 3 },
      ],
      counts: { created: 1, updated: 3 },
      end: { ph: 2, deleted: true, updatedAt: t(2) },
    },
    {
      name: 'stored; an older copy, a newer one, then its deletion',
      stored: { ph: 1, at: 10 },
      items: [
        { ph: 4, at: 5 },
        { ph: 3, at: 11 },
        { ph: 3, at: 12, deleted: true },
      ],
      counts: { created: 0, updated: 3 },
      end: { ph: 3, deleted: true, updatedAt: t(12) },
    },
    {
      name: 'stored; a newer copy, then one older than it',
      stored: { ph: 1, at: 10 },
      items: [
        { ph: 3, at: 11 },
        { ph: 4, at: 10 },
      ],
      counts: { created: 0, updated: 2 },
      end: { ph: 3, deleted: false, updatedAt: t(11) },
    },
    {
      name: 'stored deleted; a live copy, then a deletion with an older time',
      stored: { ph: 1, at: 10, deleted: true },
      items: [
        { ph: 5, at: 20 },
        { ph: 5, at: 1, deleted: true },
      ],
      counts: { created: 0, updated: 2 },
      end: { ph: 1, deleted: true, updatedAt: t(10) },
    },
    {
      name: 'new and deleted at once, then a newer live copy',
      stored: null,
      items: [
        { ph: 1, at: 0, deleted: true },
        { ph: 2, at: 5 },
      ],
      counts: { created: 1, updated: 1 },
      end: { ph: 1, deleted: true, updatedAt: t(0) },
    },
  ])('$name', async ({ stored, items, counts, end }) => {
    const u = await server.registerUser();
    const base = reading(u.user.id);
    // Copies share the id and owner of base and differ in ph, time and deletion. A case that
    // leaves deleted out sends false, so nothing here depends on how the server reads a missing
    // one.
    const copy = (v: { ph: number; at: number; deleted?: boolean }) => ({
      ...base,
      ph: v.ph,
      updatedAt: t(v.at),
      deleted: v.deleted ?? false,
    });
    // The stored copy goes in by a push of its own, so the push under test meets an existing row.
    // Without it the row is born inside that push, which is why those cases expect created 1.
    if (stored) expect((await push(u.token, [copy(stored)])).body.created).toBe(1);
    expect((await push(u.token, items.map(copy))).body).toEqual({ ...counts, errors: [] });
    // The user is new, so a list of exactly one also shows that repeating an id made no second
    // row.
    expect((await pull(u.token)).registros).toEqual([
      expect.objectContaining({ id: base.id, ...end }),
    ]);
  });

  it('refusals come in the order of the items, around the accepted ones', async () => {
    const u = await server.registerUser();
    const other = await server.registerUser();
    const ok = reading(u.user.id);
    const theirs = reading(other.user.id);
    expect((await push(other.token, [theirs])).body.created).toBe(1);
    // In order: an invalid copy of ok, the valid one, a reading owned by someone else, and an id
    // already stored for someone else but sent under the sender's name. ok.id ends up both refused
    // and created, so an id among the errors does not mean the record is absent.
    const res = await push(u.token, [
      { ...ok, ph: 'x' },
      ok,
      reading(other.user.id),
      { ...theirs, userId: u.user.id },
    ]);
    expect(res.body.created).toBe(1);
    expect(res.body.errors.map((e: { id: string }) => e.id)).toEqual([
      ok.id,
      expect.any(String),
      theirs.id,
    ]);
  });

  it('pushes racing to create one record create it once, and the newest copy stays', async () => {
    const u = await server.registerUser();
    const base = reading(u.user.id);
    // Copy k has ph k and is k milliseconds newer than base, so the newest is the one with ph 7.
    const copies = Array.from({ length: 8 }, (_, k) => ({
      ...base,
      ph: k,
      updatedAt: new Date(Date.parse(base.updatedAt) + k).toISOString(),
    }));
    // Each push also carries a new reading of its own, which shows that losing the race for the
    // shared id does not fail the rest of the push. The expected total is 8 own readings plus the
    // shared one, 9 created.
    const replies = await Promise.all(copies.map((c) => push(u.token, [c, reading(u.user.id)])));
    expect(replies.map((r) => r.status)).toEqual(copies.map(() => 200));
    expect(replies.reduce((n, r) => n + r.body.created, 0)).toBe(1 + copies.length);
    const rows = (await pull(u.token)).registros.filter((r: { id: string }) => r.id === base.id);
    expect(rows).toEqual([expect.objectContaining({ ph: 7 })]);
  });
});

describe('the pull boundary', () => {
  // These move the server's clock, so each gets a server of its own.
  let own: TestServer;
  beforeEach(async () => {
    own = await startTestServer();
  });
  afterEach(() => own.close());

  it('a change in the same millisecond as the pull comes with the next pull', async () => {
    const u = await own.registerUser();
    // A day ahead, the frozen time lies past the stamps taken while the server started, so the
    // pull can answer with exactly this time.
    const at = soon(86_400_000);
    freezeDate(at);
    const before = await pull(u.token, undefined, 'sync', own.url);
    expect(before.syncedAt).toBe(at);
    const r = reading(u.user.id);
    // The clock reads the same as at the pull before. If the stamp of this push sorted before
    // syncedAt, or an equal stamp were left out, the device would never receive r.
    await push(u.token, [r], own.url);
    const after = await pull(u.token, before.syncedAt, 'sync', own.url);
    expect(after.registros.map((x: any) => x.id)).toEqual([r.id]);
  });

  it('stamps never go back, even when the system clock does', async () => {
    const u = await own.registerUser();
    freezeDate(soon(2 * 86_400_000));
    const first = await pull(u.token, undefined, 'sync', own.url);
    jest.setSystemTime(new Date(soon(86_400_000)));
    const r = reading(u.user.id);
    await push(u.token, [r], own.url);
    const second = await pull(u.token, first.syncedAt, 'sync', own.url);
    expect(second.registros.map((x: any) => x.id)).toEqual([r.id]);
    expect(second.syncedAt >= first.syncedAt).toBe(true);
  });

  it('pushes racing with a chain of pulls are all seen by the chain', async () => {
    const u = await server.registerUser();
    const seen = new Set<string>();
    const sent: string[] = [];
    let since: string | undefined;
    // Acts as a device does: the next pull starts where the last reply ended. seen is a Set
    // because a record stamped exactly at since may arrive twice.
    const pullOnce = async () => {
      const body = await pull(u.token, since);
      for (const r of body.registros) seen.add(r.id);
      since = body.syncedAt;
    };
    for (let round = 0; round < 30; round++) {
      const batch = [reading(u.user.id), reading(u.user.id)];
      sent.push(...batch.map((r) => r.id));
      // The pull may land before, between or after the two pushes. Over 30 rounds that makes 60
      // readings under changing orders.
      await Promise.all([
        push(u.token, batch.slice(0, 1)),
        pullOnce(),
        push(u.token, batch.slice(1)),
      ]);
    }
    // Collects what the last round's pull came too early for. A reading stamped earlier than a
    // syncedAt already handed out would be missed here as well and fail the check.
    await pullOnce();
    expect(sent.filter((id) => !seen.has(id))).toEqual([]);
  });

  it('a full pull returns everything, deletions included; since returns only changes at or after it', async () => {
    const u = await server.registerUser();
    const a = reading(u.user.id);
    const b = reading(u.user.id, { deleted: true });
    await push(u.token, [a, b]);
    // Once the clock has moved past the push, the full pull's stamp is strictly after it.
    const pushedBy = Date.now();
    // Without this wait a and b could share the millisecond of full.syncedAt and come again with
    // the later pull, which expects c alone. setImmediate lets the event loop run meanwhile.
    while (Date.now() <= pushedBy) await new Promise((resolve) => setImmediate(resolve));
    const full = await pull(u.token);
    expect(full.registros.map((x: any) => [x.id, x.deleted])).toEqual(
      expect.arrayContaining([
        [a.id, false],
        [b.id, true],
      ]),
    );
    const c = reading(u.user.id);
    await push(u.token, [c]);
    const since = await pull(u.token, full.syncedAt);
    expect(since.registros.map((x: any) => x.id)).toEqual([c.id]);
  });

  it('after a restart with the clock set back, a new change still reaches a device that pulled', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-restart-'));
    // Both servers are built on the same dataDir, so the second starts from what the first left
    // there.
    const start = async () => {
      const app = await buildServer({ dataDir });
      return { app, url: await listen(app) };
    };
    try {
      const fast = soon(10 * 60_000);
      freezeDate(fast);
      const first = await start();
      await serverControl(first.app).createUser({
        email: 'campo@b.co',
        password: 'segredo1',
        name: 'Campo',
      });
      const login = await call(first.url, 'POST', '/api/auth/login', {
        json: { email: 'campo@b.co', password: 'segredo1' },
      });
      const { token, user } = login.body;
      await push(token, [reading(user.id)], first.url);
      // Five seconds after the push, the pull hands out a syncedAt later than the stamp of any
      // stored reading. The newest change stamp among the readings is therefore not enough for the
      // second server to resume from.
      jest.setSystemTime(new Date(Date.parse(fast) + 5_000));
      const pulled = await pull(token, undefined, 'sync', first.url);
      await first.app.close();

      // The host clock is corrected: ten minutes back.
      jest.setSystemTime(new Date(Date.parse(fast) - 10 * 60_000));
      const second = await start();
      try {
        const late = reading(user.id);
        // The token came from the first server, so a login has to outlast the restart.
        expect((await push(token, [late], second.url)).body.created).toBe(1);
        const next = await pull(token, pulled.syncedAt, 'sync', second.url);
        expect(next.registros.map((x: any) => x.id)).toEqual([late.id]);
        // These ISO times have one fixed width, so comparing them as strings orders them by time.
        expect(next.syncedAt >= pulled.syncedAt).toBe(true);
      } finally {
        await second.app.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps stamps going forward across a restart on the same data', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-restart-'));
    try {
      const first = await buildServer({ dataDir });
      // Plants a change stamp far ahead of the clock by writing the row directly. It belongs to
      // user 'u' and not to the account that logs in, so the check rests on syncedAt alone.
      serverControl(first)
        .db.prepare(
          `INSERT INTO registros (id, user_id, nome, latitude, longitude, ph, od, qualidade, created_at,
           updated_at, deleted, changed_at) VALUES ('x', 'u', '', 0, 0, 7, 1, 'Boa', 'a', 'a', 0, ?)`,
        )
        .run('2099-01-01T00:00:00.000Z');
      await serverControl(first).createUser({
        email: 'a@b.co',
        password: 'segredo1',
        name: 'A',
        role: 'admin',
      });
      await first.close();

      // The clock is decades behind the planted stamp, so this server must take its starting point
      // from the stored data.
      const second = await buildServer({ dataDir });
      try {
        const url = await listen(second);
        const login = await call(url, 'POST', '/api/auth/login', {
          json: { email: 'a@b.co', password: 'segredo1' },
        });
        expect(login.status).toBe(200);
        const pulled = await call(url, 'GET', '/api/sync/pull', { token: login.body.token });
        // Past the stored stamp, by the few milliseconds the stamps since have taken.
        expect(pulled.body.syncedAt > '2099-01-01T00:00:00.000Z').toBe(true);
        // The upper bound shows that stamps go on in small steps from the stored one: 00:00:00.003
        // would pass, a jump of a second would not.
        expect(pulled.body.syncedAt < '2099-01-01T00:00:01.000Z').toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a member left out is one the sender does not know', () => {
  // What a device of the release before the measurements sends: none of their members.
  const NEWER = ['temperatura', 'condutividade', 'turbidez', 'observacoes', 'precisaoGps'];
  const measured = {
    temperatura: 22.5,
    condutividade: 250,
    turbidez: 3.5,
    observacoes: 'margem',
    precisaoGps: 8,
  };
  // Drops the keys altogether instead of setting them to null, because null tells the server to
  // clear the value.
  const olderFormat = (r: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(r).filter(([key]) => !NEWER.includes(key)));

  async function stored(token: string, id: string) {
    return (await pull(token)).registros.find((r: any) => r.id === id);
  }

  it.each([
    ['resent unchanged (a restore refilled from an older phone)', {}],
    ['with a pH correction', { ph: 6.1 }],
  ])('an older-format copy %s keeps the stored measurements', async (_, change) => {
    const u = await server.registerUser();
    const current = reading(u.user.id, measured);
    expect((await push(u.token, [current])).body.created).toBe(1);

    const older = { ...olderFormat(current), ...change, updatedAt: stamp() };
    expect((await push(u.token, [older])).body).toEqual({ created: 0, updated: 1, errors: [] });
    // With the empty change older.ph equals the stored ph, so one assertion serves both cases.
    expect(await stored(u.token, current.id)).toMatchObject({
      ...measured,
      ph: older.ph,
      updatedAt: older.updatedAt,
    });
  });

  it('an explicit null still clears, and a new record without them stores none', async () => {
    const u = await server.registerUser();
    const current = reading(u.user.id, measured);
    const fresh = olderFormat(reading(u.user.id));
    await push(u.token, [current, fresh]);
    // Two of the five members are null and three keep their values, which shows that clearing
    // works member by member.
    const cleared = { ...current, temperatura: null, observacoes: null, updatedAt: stamp() };
    await push(u.token, [cleared]);
    expect(await stored(u.token, current.id)).toMatchObject({
      ...measured,
      temperatura: null,
      observacoes: null,
    });
    expect(await stored(u.token, fresh.id as string)).toMatchObject(
      Object.fromEntries(NEWER.map((key) => [key, null])),
    );
  });

  it('within one push, a later older-format copy keeps what the earlier one set', async () => {
    const u = await server.registerUser();
    const first = reading(u.user.id, measured);
    // No row exists before this push, so the measurements kept can come only from the item ahead
    // of it. The result mixes both: ph 5.5 from this copy, temperatura 22.5 from the first.
    const again = { ...olderFormat(first), ph: 5.5, updatedAt: stamp() };
    expect((await push(u.token, [first, again])).body.errors).toEqual([]);
    expect(await stored(u.token, first.id)).toMatchObject({ ...measured, ph: 5.5 });
  });
});
