// What the routes may rely on from any storage driver, run against each of them.
import crypto from 'node:crypto';
import { Client } from 'pg';

import {
  EmailTakenError,
  type PullQuery,
  type Repositories,
  type PushedReading,
  type Storage,
} from '../storage/types';
import { PostgresStorage } from '../storage/postgres';
import { describeWithPostgres, startPgCluster, type PgCluster } from '../testing-postgres';
import { describeEachDriver } from './storage-drivers';

/**
 * Holds the storage drivers to one behaviour, so that routes need not know which is in use. The
 * main suite opens a fresh store for each test and writes through transactions that take a stamp
 * and store it with the row. Pulls hand back rows with their stamps plus a syncedAt, which the
 * next pull passes as since; much of the suite checks that no change slips between two such pulls.
 * Races are provoked with Promise.all or with promises that hold a transaction open. A second
 * suite, for PostgreSQL alone, covers dropped connections and deadlocks.
 */
let tick = Date.parse('2026-03-01T00:00:00.000Z');
/**
 * Moves the shared clock on by one second per call, so times never repeat and follow the order of
 * the calls; the first is 2026-03-01T00:00:01.000Z. ISO strings of this form sort as text in time
 * order, which the comparisons below rely on.
 */
const at = () => new Date((tick += 1000)).toISOString();

/**
 * Overrides are spread last and win over the defaults. The time is read once, so createdAt and
 * updatedAt are equal unless a test sets them apart.
 */
function registro(userId: string, overrides: Partial<PushedReading> = {}): PushedReading {
  const when = at();
  return {
    id: crypto.randomUUID(),
    userId,
    nome: 'Córrego do Sapo 🐸',
    latitude: -23.55052,
    longitude: -46.633308,
    ph: 7.25,
    od: 6.5,
    qualidade: 'Boa',
    createdAt: when,
    updatedAt: when,
    deleted: false,
    ...overrides,
  };
}

/**
 * What a pull must give for values the push left out. They have to be null: toEqual tells null
 * from a missing field, though not undefined from a missing one.
 */
const NO_MEASUREMENTS = {
  temperatura: null,
  condutividade: null,
  turbidez: null,
  observacoes: null,
  precisaoGps: null,
};

/**
 * Zeros and the empty string are here because a driver that tests for truthiness would store them
 * as null.
 */
const MEASURED: [string, Partial<PushedReading>][] = [
  ['none of the further values', {}],
  ['temperatura', { temperatura: 23.75 }],
  ['temperatura at zero', { temperatura: 0 }],
  ['condutividade at zero', { condutividade: 0 }],
  ['turbidez', { turbidez: 812.5 }],
  ['observacoes', { observacoes: 'Espuma na margem 🫧, "odor" forte' }],
  ['precisaoGps', { precisaoGps: 4.2 }],
  [
    'all of them',
    { temperatura: -5, condutividade: 200000, turbidez: 0, observacoes: '', precisaoGps: 0 },
  ],
];

/**
 * The e-mail is built from the random id, so two users clash only when a test copies the address
 * on purpose.
 */
function user(role = 'user') {
  const id = crypto.randomUUID();
  return {
    id,
    name: 'Ana',
    email: `${id}@test.local`,
    role,
    passwordHash: 'scrypt$x',
  };
}

/**
 * Overwrites whatever is stored without comparing times, so a test can replace a copy freely. The
 * lookup and the write share one transaction.
 */
async function pushOne(storage: Storage, r: PushedReading): Promise<void> {
  await storage.transaction(async (tx) => {
    const stamp = await tx.nextStamp();
    if (await tx.readings.meta(r.id)) await tx.readings.update(r, stamp);
    else await tx.readings.insert(r, stamp);
  });
}

const since = (from: string | null): PullQuery => ({ since: from, limit: null, after: null });

/** Creates, or replaces an older copy, as a push does. */
async function pushLww(storage: Storage, r: PushedReading): Promise<void> {
  // An equal updatedAt also replaces the stored copy. An older one leaves the stored values alone
  // but still gives the row a new stamp through touch, so the row shows up in the next pull.
  await storage.transaction(async (tx) => {
    const stamp = await tx.nextStamp();
    const existing = await tx.readings.meta(r.id);
    if (!existing) await tx.readings.insert(r, stamp);
    else if (r.updatedAt >= existing.updatedAt) await tx.readings.update(r, stamp);
    else await tx.readings.touch(r.id, stamp);
  });
}

function freezeDate(iso: string) {
  // Only Date: sockets and the drivers keep their real timers.
  jest.useFakeTimers({
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  // Date now stands still at this moment until the next call, which may also move it backwards.
  // The afterEach below puts the real one back.
  jest.setSystemTime(new Date(iso));
}

describeEachDriver('storage contract', (driver) => {
  let storage: Storage;
  beforeEach(async () => {
    // fresh() and open() are separate steps so that one store can be closed and opened again, as
    // the restart test does.
    storage = await (await driver.fresh()).open();
  });
  afterEach(async () => {
    // Comes before the close so that a frozen Date does not reach it or the next test, even when
    // the test failed halfway.
    jest.useRealTimers();
    await storage.close();
  });

  it('reads back what was written, in wire form', async () => {
    // Values that are easily lost: a zero and an empty name must not turn into null, and 1e-9 must
    // not be rounded away.
    const r = registro('u1', { ph: 0, od: 1e-9, nome: '' });
    await pushOne(storage, r);
    const { rows, syncedAt } = await storage.pullRegistros(null, since(null));
    const { createdAt, updatedAt } = r;
    expect(rows).toEqual([
      {
        ...r,
        ...NO_MEASUREMENTS,
        createdAt,
        updatedAt,
        imageUrl: null,
        imageUri: null,
        syncedAt: expect.any(String),
      },
    ]);
    expect(rows[0].syncedAt <= syncedAt).toBe(true);
    expect(await storage.readings.meta(r.id)).toEqual({
      id: r.id,
      userId: 'u1',
      updatedAt,
      deleted: false,
      imageUrl: null,
    });
    expect(await storage.readings.meta(crypto.randomUUID())).toBeNull();
  });

  // Each further value alone (zeros included), all of them, none; then the copy replaced by
  // one without them, as a phone from before these fields pushes its deletion.
  it.each(MEASURED)('a reading with %s is read back as written', async (_name, measured) => {
    const r = registro('u1', measured);
    await pushOne(storage, r);
    const [row] = (await storage.pullRegistros(null, since(null))).rows;
    // The measured values are spread over the nulls, so the fields the case does not name must
    // come back as null.
    expect(row).toEqual(expect.objectContaining({ ...NO_MEASUREMENTS, ...measured }));

    // The same id makes this an update. It has to clear the earlier values: a temperatura of 23.75
    // must come back as null, not survive the replacement.
    await pushOne(storage, registro('u1', { id: r.id, deleted: true }));
    const [after] = (await storage.pullRegistros(null, since(null))).rows;
    expect(after).toEqual(expect.objectContaining({ ...NO_MEASUREMENTS, deleted: true }));
  });

  it('pulls by owner and by stamp, at or after since', async () => {
    const mine = registro('u1');
    const theirs = registro('u2');
    await pushOne(storage, mine);
    await pushOne(storage, theirs);
    const first = await storage.pullRegistros('u1', since(null));
    expect(first.rows.map((r) => r.id)).toEqual([mine.id]);

    const later = registro('u1');
    await pushOne(storage, later);
    const next = await storage.pullRegistros('u1', since(first.syncedAt));
    // toContain, not an exact list: since is inclusive, so a row stamped exactly at first.syncedAt
    // may come a second time.
    expect(next.rows.map((r) => r.id)).toContain(later.id);
    expect(next.rows.every((r) => r.syncedAt >= first.syncedAt && r.userId === 'u1')).toBe(true);
    // A null owner pulls the readings of all users.
    const all = await storage.pullRegistros(null, since(first.syncedAt));
    expect(all.rows.map((r) => r.id)).toContain(later.id);
    expect(next.syncedAt >= first.syncedAt).toBe(true);
  });

  it('pages a pull by (stamp, id) without splitting or repeating rows that share a stamp', async () => {
    const single = registro('u1');
    await pushOne(storage, single);
    const batch = Array.from({ length: 5 }, () => registro('u1'));
    // One transaction and one stamp for five rows, so the pages of two below have to break inside
    // a group with equal stamps. A cursor holding the stamp alone would skip or repeat some of
    // them there.
    await storage.transaction(async (tx) => {
      const stamp = await tx.nextStamp();
      for (const r of batch) await tx.readings.insert(r, stamp);
    });
    await pushOne(storage, registro('u2'));

    const seen: string[] = [];
    let after: PullQuery['after'] = null;
    // Six rows need three pages. The bound of ten ends the loop even if hasMore never turns false.
    for (let page = 0; page < 10; page++) {
      const got = await storage.pullRegistros('u1', { since: null, limit: 2, after });
      seen.push(...got.rows.map((r) => r.id));
      if (!got.hasMore) break;
      const last = got.rows[got.rows.length - 1];
      // The cursor is the last row's stamp and id together, and the next page starts after that
      // pair.
      after = { changedAt: last.syncedAt, id: last.id };
    }
    // The length rules out repeats and the set comparison below rules out gaps. The reading of u2
    // must not be counted.
    expect(seen).toHaveLength(6);
    expect(new Set(seen)).toEqual(new Set([single.id, ...batch.map((r) => r.id)]));
    // A page that is exactly full is no sign of more rows: with limit 6 and six rows, hasMore must
    // be false.
    const exact = await storage.pullRegistros('u1', { since: null, limit: 6, after: null });
    expect(exact.hasMore).toBe(false);
  });

  it('formulas: written, edited, deleted and pulled like readings', async () => {
    const f = {
      id: crypto.randomUUID(),
      userId: 'admin',
      name: 'Índice',
      expression: '{PH} * 2',
      createdAt: at(),
      updatedAt: at(),
      deleted: false,
    };
    await storage.transaction(async (tx) => tx.formulas.insert(f, await tx.nextStamp()));
    const first = await storage.pullFormulas(since(null));
    expect(first.rows).toEqual([{ ...f, syncedAt: expect.any(String) }]);
    const edited = { ...f, name: 'Outro', updatedAt: at() };
    await storage.transaction(async (tx) => tx.formulas.update(edited, await tx.nextStamp()));
    const deletedAt = at();
    await storage.transaction(async (tx) =>
      tx.formulas.delete(f.id, deletedAt, await tx.nextStamp()),
    );
    const next = await storage.pullFormulas(since(first.syncedAt));
    // The edit and the deletion reach the device as a single row in its latest state, with the
    // name from the edit and the time from the deletion.
    expect(next.rows).toEqual([
      { ...edited, updatedAt: deletedAt, deleted: true, syncedAt: expect.any(String) },
    ]);
    expect(await storage.formulas.meta(f.id)).toEqual({
      id: f.id,
      updatedAt: deletedAt,
      deleted: true,
    });
  });

  it('a failed transaction leaves nothing behind', async () => {
    const r = registro('u1');
    // The error thrown inside has to come out unchanged, so that a caller can tell why its work
    // was undone.
    await expect(
      storage.transaction(async (tx) => {
        await tx.readings.insert(r, await tx.nextStamp());
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await storage.readings.meta(r.id)).toBeNull();
    // The store is usable afterwards.
    await pushOne(storage, r);
    expect(await storage.readings.meta(r.id)).not.toBeNull();
  });

  it('transactions are isolated: concurrent read-then-write never loses an update', async () => {
    const f = {
      id: crypto.randomUUID(),
      userId: 'admin',
      name: 'n',
      expression: '{PH}',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deleted: false,
    };
    await storage.transaction(async (tx) => tx.formulas.insert(f, await tx.nextStamp()));
    // Adds one second to the stored time. If two of these read 00:00:05 and both wrote 00:00:06,
    // one step would be lost and twenty runs would end below 00:00:20.
    const bump = () =>
      storage.transaction(async (tx) => {
        // Read first, stamp later: isolation must not depend on the order.
        const meta = await tx.formulas.meta(f.id);
        const stamp = await tx.nextStamp();
        const next = new Date(Date.parse(meta!.updatedAt) + 1000).toISOString();
        await tx.formulas.update({ ...f, updatedAt: next }, stamp);
      });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect((await storage.formulas.meta(f.id))?.updatedAt).toBe('2026-01-01T00:00:20.000Z');
  });

  it('pushes creating one record at the same moment: one creates it, the others update it', async () => {
    const id = crypto.randomUUID();
    // Version i carries ph i and second i, so version 7 must win in whatever order they run. If 3
    // comes after 7, it merely restamps the row.
    const versions = Array.from({ length: 8 }, (_, i) =>
      registro('u1', { id, ph: i, updatedAt: `2026-07-01T00:00:0${i}.000Z` }),
    );
    // Two pushes may both find no row. If the insert of the slower one failed for good on the
    // duplicate id, Promise.all would reject here.
    await Promise.all(versions.map((r) => pushLww(storage, r)));
    const { rows } = await storage.pullRegistros(null, since(null));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ ph: 7, updatedAt: '2026-07-01T00:00:07.000Z' });
  });

  it('a pull running beside an open transaction misses nothing the next pull should get', async () => {
    for (let round = 0; round < 10; round++) {
      const base = await storage.pullRegistros(null, since(null));
      const r = registro('u1');
      let release!: () => void;
      // Two signals set the order: written settles once the insert is done, and gate keeps the
      // transaction open until release is called.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let wrote!: () => void;
      const written = new Promise<void>((resolve) => (wrote = resolve));
      const push = storage.transaction(async (tx) => {
        await tx.readings.insert(r, await tx.nextStamp());
        wrote();
        await gate;
      });
      await written;
      // Not awaited yet, because a driver may make the pull wait for the open transaction.
      // Awaiting it before release() would then hang the test.
      const during = storage.pullRegistros(null, since(base.syncedAt));
      // Let the pull reach the database (or its queue) before the push commits, some rounds.
      if (round % 2 === 0) await new Promise((resolve) => setImmediate(resolve));
      release();
      await push;
      const first = await during;
      // Continues from the stamp the first pull gave. The row may come in either pull, or in both;
      // it would be lost if the first pull handed out a later stamp than the row's without having
      // seen it.
      const second = await storage.pullRegistros(null, since(first.syncedAt));
      const seen = [...first.rows, ...second.rows].map((row) => row.id);
      expect(seen).toContain(r.id);
    }
  });

  it('never stamps below a stamp already handed out, across a restart with the clock set back', async () => {
    const fresh = await driver.fresh();
    let s = await fresh.open();
    try {
      freezeDate('2031-05-05T12:00:00.000Z');
      await pushOne(s, registro('u1'));
      // The pull's stamp is later than every stored row: only the clock itself remembers it.
      freezeDate('2031-05-05T12:00:05.000Z');
      const ahead = await s.pullRegistros('u1', since(null));
      expect(ahead.syncedAt).toBe('2031-05-05T12:00:05.000Z');
      await s.close();

      // Five years back. A store that trusted the clock after reopening would stamp the next push
      // below 2031, and a device already at ahead.syncedAt would never receive it.
      freezeDate('2026-05-05T12:00:00.000Z');
      s = await fresh.open();
      const later = registro('u1');
      await pushOne(s, later);
      expect((await s.nextStamp()) >= ahead.syncedAt).toBe(true);
      const next = await s.pullRegistros('u1', since(ahead.syncedAt));
      // Exactly one row: the first reading was stamped five seconds before ahead.syncedAt and must
      // not return.
      expect(next.rows.map((r) => r.id)).toEqual([later.id]);
    } finally {
      // s was reassigned on reopening, so this closes the store in use at the end. It is not the
      // one afterEach closes.
      await s.close();
    }
  });

  it('users: e-mail unique (also when two register at once), tokens expire and go with the user', async () => {
    const a = user();
    await storage.users.insert(a, at());
    await expect(storage.users.insert({ ...user(), email: a.email }, at())).rejects.toBeInstanceOf(
      EmailTakenError,
    );
    const twin = user();
    // allSettled keeps both outcomes, since either insert may win. The statuses are sorted for the
    // same reason.
    const results = await Promise.allSettled([
      storage.users.insert({ ...user(), email: twin.email }, at()),
      storage.users.insert({ ...user(), email: twin.email }, at()),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(
      (results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason,
    ).toBeInstanceOf(EmailTakenError);
    // One for a and one for whichever twin got in; the refused inserts left nothing behind.
    expect(await storage.users.count()).toBe(2);
    expect(await storage.users.byEmail(a.email)).toEqual(a);

    const now = Date.now();
    await storage.sessions.insert(
      {
        hash: 'h1',
        userId: a.id,
        expiresAtMs: now + 60_000,
        createdAt: at(),
      },
      10,
    );
    await storage.sessions.insert(
      {
        hash: 'h2',
        userId: a.id,
        expiresAtMs: now + 60_000,
        createdAt: at(),
      },
      10,
    );
    // A token lookup must not carry passwordHash, while byEmail above returns it.
    const publicA = { id: a.id, name: a.name, email: a.email, role: a.role };
    expect(await storage.sessions.userByToken('h1', now)).toEqual(publicA);
    // A session is already over at the very millisecond of its expiry.
    expect(await storage.sessions.userByToken('h1', now + 60_000)).toBeNull();
    expect(await storage.sessions.delete('h1')).toBe(true);
    expect(await storage.sessions.delete('h1')).toBe(false);
    expect(await storage.sessions.userByToken('h1', now)).toBeNull();
    await storage.sessions.setExpiryForUser(a.id, now - 1);
    expect(await storage.sessions.userByToken('h2', now)).toBeNull();
    // This one is still within its time when the account goes, so the null at the end shows that
    // it was removed with the user and did not merely expire.
    await storage.sessions.insert(
      {
        hash: 'h3',
        userId: a.id,
        expiresAtMs: now + 60_000,
        createdAt: at(),
      },
      10,
    );
    expect(await storage.users.delete(a.id)).toBe(true);
    expect(await storage.users.delete(a.id)).toBe(false);
    expect(await storage.sessions.userByToken('h3', now)).toBeNull();
  });

  it('sessions and remembered clients stay bounded per user, the oldest going first', async () => {
    const a = user();
    const b = user();
    await storage.users.insert(a, at());
    await storage.users.insert(b, at());
    const now = Date.now();
    // Sessions of one user are capped at 10. They all expire together, so the age must come from
    // createdAt or the order of insertion.
    const sign = (hash: string, userId: string) =>
      storage.sessions.insert({ hash, userId, expiresAtMs: now + 60_000, createdAt: at() }, 10);
    await sign('b1', b.id);
    // Eleven for a: a1 is dropped and a2 to a11 stay. b1 is older than all of them but belongs to
    // another user, so it must stay too.
    for (let i = 1; i <= 11; i++) await sign(`a${i}`, a.id);
    expect(await storage.sessions.userByToken('a1', now)).toBeNull();
    for (let i = 2; i <= 11; i++)
      expect(await storage.sessions.userByToken(`a${i}`, now)).not.toBeNull();
    expect(await storage.sessions.userByToken('b1', now)).not.toBeNull();

    for (let i = 1; i <= 4; i++) await storage.clients.remember(a.id, `10.0.0.${i}`, now + i, 3);
    await storage.clients.remember(a.id, '10.0.0.2', now + 5, 3);
    await storage.clients.remember(b.id, '10.0.0.1', now, 3);
    const known = async (id: string, client: string, since = now) =>
      storage.clients.known(id, client, since);
    expect(await known(a.id, '10.0.0.1')).toBe(false);
    expect(await known(a.id, '10.0.0.2')).toBe(true);
    expect(await known(a.id, '10.0.0.4')).toBe(true);
    expect(await known(a.id, '10.0.0.3', now + 4)).toBe(false);
    expect(await known(b.id, '10.0.0.1')).toBe(true);
    // Gone with its account, and never written for one that is gone.
    await storage.users.delete(a.id);
    await storage.clients.remember(a.id, '10.0.0.9', now, 3);
    expect(await known(a.id, '10.0.0.2')).toBe(false);
    expect(await known(a.id, '10.0.0.9')).toBe(false);
  });

  it('invitations: one use even when raced, expiry, revocation', async () => {
    const now = '2026-04-01T00:00:00.000Z';
    // A code already taken gives false instead of an error, so a caller can draw another one.
    const invite = (code: string, expiresAt: string | null = null) =>
      storage.invites.insert({ code, createdBy: null, createdAt: now, expiresAt });
    expect(await invite('AAA11111')).toBe(true);
    expect(await invite('AAA11111')).toBe(false);
    expect(await invite('BBB22222', '2026-04-01T00:00:00.001Z')).toBe(true);
    expect(await invite('CCC33333')).toBe(true);

    expect(await storage.invites.usable('AAA11111', now)).toBe(true);
    expect(await storage.invites.usable('BBB22222', now)).toBe(true);
    // The expiry is exclusive: one millisecond earlier the code was usable, at the exact instant
    // it is not.
    expect(await storage.invites.usable('BBB22222', '2026-04-01T00:00:00.001Z')).toBe(false);
    expect(await storage.invites.usable('ZZZ99999', now)).toBe(false);

    // Each of the eight runs in its own transaction. Checking the code and marking it used must
    // act as one step, or two could both get true.
    const raced = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        storage.transaction((tx) => tx.invites.use('AAA11111', `user-${i}`, now)),
      ),
    );
    expect(raced.filter(Boolean)).toHaveLength(1);
    expect(await storage.invites.use('BBB22222', 'late', '2026-04-02T00:00:00.000Z')).toBe(false);

    expect(await storage.invites.revoke('AAA11111', now)).toBe('used');
    expect(await storage.invites.revoke('CCC33333', now)).toBe('revoked');
    // Revoking again gives the same answer but must not move the date: the list below still
    // expects revokedAt to be the first one.
    expect(await storage.invites.revoke('CCC33333', '2026-05-01T00:00:00.000Z')).toBe('revoked');
    expect(await storage.invites.revoke('ZZZ99999', now)).toBe('not-found');
    expect(await storage.invites.use('CCC33333', 'x', now)).toBe(false);

    const page = await storage.invites.list(0, 2);
    // The total counts all codes, not the page of two, and the refused duplicate of AAA11111 is
    // not among them.
    expect(page.total).toBe(3);
    expect(page.data).toHaveLength(2);
    const all = (await storage.invites.list(0, 10)).data;
    expect(all.find((i) => i.code === 'CCC33333')).toEqual({
      code: 'CCC33333',
      createdBy: null,
      createdAt: now,
      usedBy: null,
      usedByName: null,
      usedAt: null,
      expiresAt: null,
      revokedAt: now,
    });
    expect(all.find((i) => i.code === 'AAA11111')?.usedBy).toMatch(/^user-/);
  });

  it('throttle: concurrent hits each count once, windows end, release and reset', async () => {
    const t0 = 1_800_000_000_000;
    const counts = await Promise.all(
      Array.from({ length: 30 }, () => storage.throttles.hit('login:a', 60_000, t0)),
    );
    // Every count from 1 to 30 must appear once; two hits reading the same value would leave a
    // gap. The comparison function is needed because the default sort is by text and would put 10
    // before 2.
    expect([...counts].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(await storage.throttles.hit('login:b', 60_000, t0)).toBe(1);
    await storage.throttles.release('login:a');
    // The release took the count from 30 to 29, so this hit makes 30 again. It falls in the
    // window's last millisecond; at 60,000 a new window starts at 1.
    expect(await storage.throttles.hit('login:a', 60_000, t0 + 59_999)).toBe(30);
    expect(await storage.throttles.hit('login:a', 60_000, t0 + 60_000)).toBe(1);
    await storage.throttles.reset('login:a');
    // Without the reset this would be the second hit of the new window and give 2.
    expect(await storage.throttles.hit('login:a', 60_000, t0 + 60_001)).toBe(1);
  });

  it("device records: a push's and a pull's acknowledgement kept apart, per device, a failed push's not at all", async () => {
    expect(await storage.devices.mark('dev-a')).toBeNull();
    await storage.transaction((tx) =>
      tx.devices.note('dev-a', 'u1', 'push', '2026-03-01T00:00:01.000Z'),
    );
    await storage.devices.note('dev-a', 'u1', 'pull', '2026-03-01T00:00:02.000Z');
    await storage.devices.note('dev-b', 'u2', 'pull', '2026-03-01T00:00:03.000Z');
    // The note is written and then rolled back with its transaction. The catch lets the test go
    // on, and the mark below must still show second 1, not 9.
    await storage
      .transaction(async (tx) => {
        await tx.devices.note('dev-a', 'u1', 'push', '2026-03-01T00:00:09.000Z');
        throw new Error('push failed');
      })
      .catch(() => undefined);
    expect(await storage.devices.mark('dev-a')).toEqual({
      pushedAt: '2026-03-01T00:00:01.000Z',
      pulledAt: '2026-03-01T00:00:02.000Z',
    });
    expect(await storage.devices.mark('dev-b')).toEqual({
      pushedAt: null,
      pulledAt: '2026-03-01T00:00:03.000Z',
    });
  });

  it('lists live readings newest first with a total, and finds referenced photos', async () => {
    const old = registro('u1', { createdAt: '2026-01-01T00:00:00.000Z' });
    const twinA = registro('u1', { createdAt: '2026-02-01T00:00:00.000Z' });
    const twinB = registro('u1', { createdAt: '2026-02-01T00:00:00.000Z' });
    const gone = registro('u1', { createdAt: '2026-03-01T00:00:00.000Z' });
    for (const r of [old, twinA, twinB, gone]) await pushOne(storage, r);
    await storage.transaction(async (tx) => {
      const stamp = await tx.nextStamp();
      await tx.readings.delete(gone.id, at(), stamp);
      await tx.photos.attach(old.id, 'a.jpg', stamp);
    });
    // Readings created at the same moment are listed by ascending id. Without such a tie-break, a
    // page boundary could repeat one and skip another.
    const twins = [twinA.id, twinB.id].sort();
    const first = await storage.readings.list(0, 2);
    const second = await storage.readings.list(2, 2);
    // The deleted reading is not counted, although its row is still there for meta to find.
    expect(first.total).toBe(3);
    expect([...first.data, ...second.data].map((r) => r.id)).toEqual([...twins, old.id]);
    expect(first.data[0]).toMatchObject({ deleted: false, imageUri: null });
    expect((await storage.readings.meta(gone.id))?.deleted).toBe(true);
    expect(await storage.photos.referenced(['a.jpg', 'b.jpg'])).toEqual(new Set(['a.jpg']));
    // Worth its own check, since an empty IN () list is a syntax error in PostgreSQL.
    expect(await storage.photos.referenced([])).toEqual(new Set());
  });

  it('lets go of photos: on deletion, per account, and from tombstones that still hold one', async () => {
    const [a, b, c, d] = [registro('u1'), registro('u1'), registro('u2'), registro('u2')];
    for (const r of [a, b, c, d]) await pushOne(storage, r);
    await storage.transaction(async (tx) => {
      const stamp = await tx.nextStamp();
      for (const r of [a, b, c, d]) await tx.photos.attach(r.id, `${r.id}.jpg`, stamp);
      await tx.readings.delete(a.id, at(), stamp);
    });
    expect(await storage.readings.meta(a.id)).toMatchObject({ deleted: true, imageUrl: null });
    // A tombstone from before deletions let go (the photo set on it afterwards, as then).
    await storage.transaction(async (tx) => {
      const stamp = await tx.nextStamp();
      await tx.readings.delete(d.id, at(), stamp);
      await tx.photos.attach(d.id, `${d.id}.jpg`, stamp);
    });
    const before = (await storage.pullRegistros(null, since(null))).syncedAt;

    // Takes the stamp in the same transaction as the work, and passes on the names of the photos
    // let go.
    const letGo = (work: (tx: Repositories, stamp: string) => Promise<string[]>) =>
      storage.transaction(async (tx) => work(tx, await tx.nextStamp()));
    // Only b: a lost its photo when it was deleted, and the others belong to u2.
    expect(await letGo((tx, stamp) => tx.photos.detachFromUser('u1', stamp))).toEqual([
      `${b.id}.jpg`,
    ]);
    expect(await letGo((tx, stamp) => tx.photos.detachFromDeleted(stamp))).toEqual([`${d.id}.jpg`]);
    // A second run finds nothing, so repeating the cleanup does no harm.
    expect(await letGo((tx, stamp) => tx.photos.detachFromDeleted(stamp))).toEqual([]);

    // Devices learn of it on their next pull.
    const changed = await storage.pullRegistros(null, since(before));
    // has() and get() are both checked so that a row missing from the pull is told apart from one
    // whose photo is null.
    const names = new Map(changed.rows.map((r) => [r.id, r.imageUrl]));
    expect([names.has(b.id), names.get(b.id), names.has(d.id), names.get(d.id)]).toEqual([
      true,
      null,
      true,
      null,
    ]);
    expect((await storage.readings.meta(c.id))?.imageUrl).toBe(`${c.id}.jpg`);
  });
});

// One cluster serves the whole block, and each test creates its own database in it. Starting it
// gets a limit of 60 seconds.
describeWithPostgres('PostgreSQL transactions', () => {
  let cluster: PgCluster | undefined;
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it('connections the database dropped while idle cost no request: reads, pulls and pushes go on', async () => {
    const url = await cluster!.createDatabase();
    const storage = await PostgresStorage.open(url);
    const admin = new Client({ connectionString: cluster!.url() });
    await admin.connect();
    // The database name is whatever follows the last slash of the URL.
    const database = url.slice(url.lastIndexOf('/') + 1);
    // Connections in the pool, then all of them cut, as a database restart does.
    const cut = async () => {
      // Three queries at once, so that the pool may hold more than one connection when they are
      // cut.
      await Promise.all([storage.users.count(), storage.users.count(), storage.users.count()]);
      const killed = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = $1 AND pid <> pg_backend_pid()`,
        [database],
      );
      // If nothing had been cut, the calls that follow would prove nothing.
      expect(killed.rows.length).toBeGreaterThan(0);
    };
    try {
      // Each asked at once after the cut, as a request arriving just then would be.
      await cut();
      expect(await storage.users.count()).toBe(0);
      await cut();
      await pushOne(storage, registro('u1'));
      await cut();
      expect((await storage.pullRegistros(null, since(null))).rows).toHaveLength(1);
    } finally {
      await admin.end();
      await storage.close();
    }
  });

  it('two writers locking two records in opposite orders: the deadlock is retried, both land', async () => {
    const storage = await PostgresStorage.open(await cluster!.createDatabase());
    try {
      const [r1, r2] = [registro('u1'), registro('u1')];
      await pushOne(storage, r1);
      await pushOne(storage, r2);
      let bothLocked!: () => void;
      const locked = new Promise<void>((resolve) => (bothLocked = resolve));
      let holding = 0;
      const cross = (first: PushedReading, second: PushedReading, ph: number) =>
        storage.transaction(async (tx) => {
          // Both transactions have to get past this line and the first lookup together, so a stamp
          // that made one wait for the other's commit would hang the test.
          const stamp = await tx.nextStamp();
          await tx.readings.meta(first.id);
          // Neither goes on until both have read their first record. A retried run raises the
          // count to 3, but locked is already settled by then, so it passes straight through.
          if (++holding === 2) bothLocked();
          await locked;
          // Each now wants the record the other holds. PostgreSQL ends one of the two with a
          // deadlock error, and the storage must run that transaction's whole callback again.
          await tx.readings.meta(second.id);
          await tx.readings.update({ ...first, ph, updatedAt: at() }, stamp);
          await tx.readings.update({ ...second, ph, updatedAt: at() }, stamp);
        });
      await Promise.all([cross(r1, r2, 1), cross(r2, r1, 2)]);
      const { rows } = await storage.pullRegistros(null, since(null));
      // Whichever went second wrote both.
      expect(new Set(rows.map((r) => r.ph)).size).toBe(1);
    } finally {
      await storage.close();
    }
  });
});
