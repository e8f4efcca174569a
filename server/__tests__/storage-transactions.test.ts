// What every driver's transactions and change clock promise, and PostgreSQL's own recoveries.
import { Client } from 'pg';

import { PostgresStorage } from '../storage/postgres';
import { StorageBusyError, type PushedReading } from '../storage/types';
import { describeWithPostgres, startPgCluster, type PgCluster } from '../testing-postgres';
import {
  at,
  describeEachStore,
  freezeDate,
  pushLww,
  pushOne,
  registro,
  since,
  user,
} from './storage-fixtures';

describeEachStore('transactions and the change clock', (store, driver) => {
  it('answers a ping; a pooling driver tells its pool and its clock', async () => {
    await expect(store().ping()).resolves.toBeUndefined();
    // Both methods are optional. Taking them off the store loses `this`, which is why they are run
    // with `.call(store())` below.
    const { poolUse, clockState } = store();
    if (!poolUse || !clockState) return;
    expect(poolUse.call(store())).toMatchObject({ waiting: 0, max: expect.any(Number) });
    await pushOne(store(), registro('u1'));
    const state = await clockState.call(store(), Date.now());
    // No writer in flight: pulls are held back by nothing.
    expect(state.pullLagMs).toBe(0);
    expect(state.aheadMs).toBeGreaterThanOrEqual(0);
  });

  it('a failed transaction leaves nothing behind', async () => {
    const r = registro('u1');
    await expect(
      store().transaction(async (tx) => {
        // The insert itself goes through before the throw, so the check below sees a write undone,
        // not one that never happened.
        await tx.readings.insert(r, await tx.nextStamp());
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await store().readings.meta(r.id)).toBeNull();
    // The store is usable afterwards.
    await pushOne(store(), r);
    expect(await store().readings.meta(r.id)).not.toBeNull();
  });

  it("hands out every repository bound to it: a failed one's writes are all undone", async () => {
    const a = user();
    const r = registro(a.id);
    // A reading lends its id and times here; the insert below picks the fields one by one, so
    // nothing else of the reading gets into the formula.
    const f = { ...registro(a.id), name: 'n', expression: '{PH}' };
    await expect(
      store().transaction(async (tx) => {
        // One stamp serves the reading, the photo, the formula and the device note, as a single
        // transaction is one point on the change clock.
        const stamp = await tx.nextStamp();
        await tx.users.insert(a, at());
        await tx.sessions.insert(
          { hash: 'h', userId: a.id, expiresAtMs: Date.now() + 60_000, createdAt: at() },
          10,
        );
        await tx.clients.remember(a.id, '10.0.0.1', Date.now(), 3);
        await tx.invites.insert({
          code: 'AAA11111',
          createdBy: null,
          createdAt: at(),
          expiresAt: null,
        });
        await tx.readings.insert(r, stamp);
        await tx.photos.attach(r.id, 'a.jpg', stamp);
        await tx.formulas.insert(
          {
            id: f.id,
            userId: a.id,
            name: f.name,
            expression: f.expression,
            createdAt: f.createdAt,
            updatedAt: f.updatedAt,
            deleted: false,
          },
          stamp,
        );
        await tx.devices.note('dev-a', a.id, 'push', stamp);
        await tx.throttles.hit('key', 60_000, Date.now());
        await tx.users.noteRemoved('gone', at());
        // Thrown last, when the repositories used above have all written, so one that wrote
        // outside the transaction would leave its row behind for the checks below.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await store().users.count()).toBe(0);
    expect(await store().sessions.userByToken('h', Date.now())).toBeNull();
    expect(await store().clients.known(a.id, '10.0.0.1', 0)).toBe(false);
    expect(await store().invites.usable('AAA11111', at())).toBe(false);
    expect(await store().readings.meta(r.id)).toBeNull();
    expect(await store().photos.referenced(['a.jpg'])).toEqual(new Set());
    expect(await store().formulas.meta(f.id)).toBeNull();
    expect(await store().devices.mark('dev-a')).toBeNull();
    // The hit is its own check: 1 means the count from the failed transaction is gone, 2 would
    // mean it had stayed.
    expect(await store().throttles.hit('key', 60_000, Date.now())).toBe(1);
    expect(await store().users.removed(['gone'])).toEqual([]);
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
    await store().transaction(async (tx) => tx.formulas.insert(f, await tx.nextStamp()));
    // Adds one second to the `updatedAt` it has read in the same transaction. Two runs reading the
    // same value would write the same result and lose a second between them, so twenty runs must
    // end at exactly 00:00:20.
    const bump = () =>
      store().transaction(async (tx) => {
        // Read first, stamp later: isolation must not depend on the order.
        const meta = await tx.formulas.meta(f.id);
        const stamp = await tx.nextStamp();
        const next = new Date(Date.parse(meta!.updatedAt) + 1000).toISOString();
        await tx.formulas.update({ ...f, updatedAt: next }, stamp);
      });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect((await store().formulas.meta(f.id))?.updatedAt).toBe('2026-01-01T00:00:20.000Z');
  });

  it('pushes creating one record at the same moment: one creates it, the others update it', async () => {
    const id = crypto.randomUUID();
    // `ph` and `updatedAt` rise together from 0 to 7, so the newest version is known beforehand:
    // `ph` 7 at second 07 must win, in whatever order the pushes land.
    const versions = Array.from({ length: 8 }, (_, i) =>
      registro('u1', { id, ph: i, updatedAt: `2026-07-01T00:00:0${i}.000Z` }),
    );
    // `Promise.all` rejects if one push fails, so a push that loses the race to create the row has
    // to carry on as an update and not surface a duplicate key error.
    await Promise.all(versions.map((r) => pushLww(store(), r)));
    const { rows } = await store().pullRegistros(null, since(null));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ ph: 7, updatedAt: '2026-07-01T00:00:07.000Z' });
  });

  it('a pull running beside an open transaction misses nothing the next pull should get', async () => {
    // Even rounds yield once before the release and odd ones do not, so the pull gets different
    // chances to start before the commit.
    for (let round = 0; round < 10; round++) {
      const base = await store().pullRegistros(null, since(null));
      const r = registro('u1');
      // Two signals steer the overlap: `written` tells the test that the row is inserted but not
      // committed, and `gate` keeps the transaction open until `release` is called.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let wrote!: () => void;
      const written = new Promise<void>((resolve) => (wrote = resolve));
      const push = store().transaction(async (tx) => {
        await tx.readings.insert(r, await tx.nextStamp());
        wrote();
        await gate;
      });
      await written;
      // Not awaited yet: a driver may make the pull wait for the open transaction, and awaiting it
      // before `release` would then hang the test.
      const during = store().pullRegistros(null, since(base.syncedAt));
      // Let the pull reach the database (or its queue) before the push commits, some rounds.
      if (round % 2 === 0) await new Promise((resolve) => setImmediate(resolve));
      release();
      await push;
      const first = await during;
      // The first pull may or may not hold the row. If it does not, its `syncedAt` must lie below
      // the row's stamp, or this second pull would skip the row for good.
      const second = await store().pullRegistros(null, since(first.syncedAt));
      const seen = [...first.rows, ...second.rows].map((row) => row.id);
      expect(seen).toContain(r.id);
    }
  });

  it('never stamps below a stamp already handed out, across a restart with the clock set back', async () => {
    // A database of its own, because the test has to close the store and open it again on the same
    // data.
    const fresh = await driver.fresh();
    let s = await fresh.open();
    try {
      freezeDate('2031-05-05T12:00:00.000Z');
      await pushOne(s, registro('u1'));
      // The pull's stamp is later than every stored row: only the clock itself remembers it.
      freezeDate('2031-05-05T12:00:05.000Z');
      const ahead = await s.pullRegistros('u1', since(null));
      expect(ahead.syncedAt).toBe('2031-05-05T12:00:05.000Z');
      // Closing drops what the store held in memory, so after reopening the last stamp can only
      // come from the database.
      await s.close();

      freezeDate('2026-05-05T12:00:00.000Z');
      s = await fresh.open();
      const later = registro('u1');
      await pushOne(s, later);
      // Stamps are ISO 8601 texts in UTC with milliseconds, so comparing them as strings compares
      // them in time.
      expect((await s.nextStamp()) >= ahead.syncedAt).toBe(true);
      const next = await s.pullRegistros('u1', since(ahead.syncedAt));
      // The row was pushed while the wall clock stood in 2026. Stamped with that time it would lie
      // below the 2031 `syncedAt` and never reach a device that had already pulled.
      expect(next.rows.map((r) => r.id)).toEqual([later.id]);
    } finally {
      await s.close();
    }
  });

  it('after a push from a clock ahead, stamps still rise and each pull moves on', async () => {
    freezeDate('2031-05-05T12:00:00.000Z');
    const early = registro('u1');
    await pushOne(store(), early);
    // The clock is put right: years behind the stamp just issued.
    freezeDate('2026-05-05T12:00:00.000Z');
    const stamps: string[] = [];
    for (let i = 0; i < 5; i++) stamps.push(await store().nextStamp());
    // No duplicates here and sorted order on the next line together mean strictly rising stamps,
    // though the frozen clock gives the same time for all five.
    expect(new Set(stamps).size).toBe(stamps.length);
    expect([...stamps].sort()).toEqual(stamps);

    const first = await store().pullRegistros(null, since(null));
    expect(first.rows.map((r) => r.id)).toEqual([early.id]);
    // Asking from the stamp the last pull returned must leave out what that pull delivered.
    const again = await store().pullRegistros(null, since(first.syncedAt));
    // Nothing delivered twice, and `syncedAt` moved on rather than stand at the early stamp.
    expect(again.rows).toEqual([]);
    expect(again.syncedAt > first.syncedAt).toBe(true);

    const late = registro('u1');
    await pushOne(store(), late);
    // `late` has to be stamped above `again.syncedAt`, so even an empty pull uses up a place on
    // the clock that later writes must stay beyond.
    const next = await store().pullRegistros(null, since(again.syncedAt));
    expect(next.rows.map((r) => r.id)).toEqual([late.id]);
    expect(next.syncedAt > again.syncedAt).toBe(true);
    expect((await store().pullRegistros(null, since(next.syncedAt))).rows).toEqual([]);
  });

  it('keeps server marks beside the identity, and tells the highest stamp ever issued', async () => {
    // Read again after the marks are set and cleared, to show that writing a mark leaves the
    // identity as it was.
    const id = await store().databaseId();
    expect(await store().serverMark('restored_at')).toBeNull();
    await store().setServerMark('restored_at', '1');
    // A second value replaces the first, and `null` below removes the mark, so it reads like one
    // never set.
    await store().setServerMark('restored_at', '2');
    expect(await store().serverMark('restored_at')).toBe('2');
    await store().setServerMark('restored_at', null);
    expect(await store().serverMark('restored_at')).toBeNull();
    expect(await store().databaseId()).toBe(id);

    const before = await store().clockMs();
    const stamp = await store().nextStamp();
    // The clock reads exactly the stamp just issued, even where that stamp runs ahead of the wall
    // clock.
    expect(await store().clockMs()).toBe(Date.parse(stamp));
    expect(Date.parse(stamp)).toBeGreaterThanOrEqual(before);
  });

  it('keeps photos in the database where the driver can (PostgreSQL), read back in parts', async () => {
    // `null` is how a driver says it keeps no photos in the database; for SQLite that is the whole
    // check.
    const rows = store().photoContent;
    if (driver.name === 'SQLite') {
      expect(rows).toBeNull();
      return;
    }
    // The pattern repeats after 251 bytes, which does not divide 600: byte 600 is 98, not 0, so a
    // second part read from the wrong offset would not match.
    const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    await rows!.put('a.jpg', content, 1000);
    await rows!.put('b.png', Buffer.from([1, 2]), 3000);
    expect(await rows!.size('a.jpg')).toBe(1000);
    expect(await rows!.size('c.jpg')).toBeNull();
    // The second read asks for 600 bytes where 400 are left, and must come back short instead of
    // failing.
    const parts = [await rows!.read('a.jpg', 0, 600), await rows!.read('a.jpg', 600, 600)];
    expect(parts.map((p) => p.length)).toEqual([600, 400]);
    expect(Buffer.concat(parts).equals(content)).toBe(true);
    // The last argument of `put` is the time of storing in ms: 1000 lies before 2000 and is
    // listed, 3000 does not and is the newest.
    expect(await rows!.storedBefore(2000)).toEqual(['a.jpg']);
    expect(await rows!.newestMs()).toBe(3000);
    // A name that is not stored must not stop the others from being removed.
    await rows!.remove(['a.jpg', 'missing.jpg']);
    expect(await rows!.size('a.jpg')).toBeNull();
    // Reading a missing photo gives an empty buffer, so `size` and its `null` are what tell
    // missing from empty.
    expect((await rows!.read('a.jpg', 0, 10)).length).toBe(0);
  });
});

describeWithPostgres('PostgreSQL transactions', () => {
  // Stays undefined if the start fails, hence the `?.` in `afterAll`.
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
    // A connection of its own, outside the storage's pool, so that it outlives the cuts it makes.
    const admin = new Client({ connectionString: cluster!.url() });
    await admin.connect();
    const database = url.slice(url.lastIndexOf('/') + 1);
    // Connections in the pool, then all of them cut, as a database restart does.
    const cut = async () => {
      // Three queries at once, so the pool can open several connections and more than one lies
      // idle when the cut comes.
      await Promise.all([storage.users.count(), storage.users.count(), storage.users.count()]);
      const killed = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = $1 AND pid <> pg_backend_pid()`,
        [database],
      );
      // Without a connection really cut, the requests that follow would prove nothing.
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

  it('a writer waiting on a lock gives up within its limit, and one that sits idle holds no pull back for long', async () => {
    // A short wait, so that the blocked writer gives up within the test's own time limit.
    const storage = await PostgresStorage.open(await cluster!.createDatabase(), {
      writerWaitMs: 300,
    });
    try {
      const r = registro('u1');
      await pushOne(storage, r);
      // `held` settles once the holder has its lock. Starting the waiter earlier could let it lock
      // the record first and turn the test around.
      let holding!: () => void;
      const held = new Promise<void>((resolve) => (holding = resolve));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Locks the record and then stalls, as an instance frozen mid-push does.
      const holder = storage.transaction(async (tx) => {
        await tx.nextStamp();
        await tx.readings.meta(r.id);
        holding();
        await gate;
      });
      await held;
      // Asks for the same record. In a transaction `meta` takes the row's lock, so this waits
      // behind the holder until its limit and ends as `StorageBusyError`, not as a raw driver
      // error.
      const waiter = storage.transaction(async (tx) => {
        await tx.nextStamp();
        await tx.readings.meta(r.id);
      });
      await expect(waiter).rejects.toBeInstanceOf(StorageBusyError);

      // A write after the stalled one is out of every pull until the stalled writer ends; the
      // database ends it once it has sat idle past its limit.
      const later = registro('u1');
      // A different record, so the holder's lock does not block this push. It commits, but its
      // stamp comes after that of a writer still open, and pulls may not pass that one.
      await pushOne(storage, later);
      let seen = false;
      // Polls because the database decides when the stalled transaction ends. With 50 ms between
      // tries the pauses add up to about 5 s at most.
      for (let tries = 0; tries < 100 && !seen; tries++) {
        const { rows } = await storage.pullRegistros(null, since(null));
        seen = rows.some((row) => row.id === later.id);
        if (!seen) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(seen).toBe(true);
      // Lets the stalled callback run to its end. By then its connection is gone, so the
      // transaction must reject even though the callback itself threw nothing.
      release();
      // Its transaction was ended and rolled back: nothing it did is kept.
      await expect(holder).rejects.toBeInstanceOf(StorageBusyError);
    } finally {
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
      // Counts locks taken, retries included. The retried writer raises it to 3, which no longer
      // matters: `locked` is settled by then and the retry passes straight through.
      let holding = 0;
      // One call locks r1 then r2, the other r2 then r1. PostgreSQL ends a deadlock by failing one
      // of the transactions, and the storage has to run that callback again from the top, with a
      // new stamp.
      const cross = (first: PushedReading, second: PushedReading, ph: number) =>
        storage.transaction(async (tx) => {
          const stamp = await tx.nextStamp();
          await tx.readings.meta(first.id);
          if (++holding === 2) bothLocked();
          // Holds both writers until each has its first lock, which makes the deadlock certain. It
          // also requires that `nextStamp` lets two writers in side by side: if the second had to
          // wait there, this would never settle.
          await locked;
          await tx.readings.meta(second.id);
          await tx.readings.update({ ...first, ph, updatedAt: at() }, stamp);
          await tx.readings.update({ ...second, ph, updatedAt: at() }, stamp);
        });
      // Both calls must resolve: a deadlock error that reached the caller would reject here.
      await Promise.all([cross(r1, r2, 1), cross(r2, r1, 2)]);
      const { rows } = await storage.pullRegistros(null, since(null));
      // Whichever went second wrote both.
      expect(new Set(rows.map((r) => r.ph)).size).toBe(1);
    } finally {
      await storage.close();
    }
  });
});
