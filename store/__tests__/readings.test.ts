/*
 * Exercises the store of readings against a real database: inserting, listing in pages, deleting,
 * taking copies from the server and marking what was pushed. Much of it turns on synced_at, which
 * is null while a reading still has something to send and holds a time once it is synchronised. A
 * test usually brings a row into one of these states through the store's own calls, applies one
 * operation, and then looks both at what the store returns and at the raw row. The tables are
 * emptied before each test, and the helpers that use SQL directly run inside store.serialized.
 */
import * as store from '../testing';
import * as clockModule from '../clock';
import type {
  Monitoramento,
  MonitoramentoRow,
  NewMonitoramento,
  ServerMonitoramento,
} from '../index';
import { clearTables, reading, serverReading, testId } from './fixtures';

/**
 * Besides the shape, this demands version 4, a variant digit of 8, 9, a or b, and lower-case
 * letters only.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * UTC with exactly three decimals. At this fixed width, comparing two stamps as text also compares
 * them in time, which the sorting and the >= checks below rely on.
 */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Reads the table itself, deleted rows included, which the store's lists leave out. The order by
 * id makes a snapshot taken before an operation comparable with one taken after it.
 */
async function rows(): Promise<MonitoramentoRow[]> {
  return store.serialized(async () => {
    const db = await store.getDatabase();
    return db.getAllAsync<MonitoramentoRow>('SELECT * FROM monitoramentos ORDER BY id');
  });
}

async function row(id: string): Promise<MonitoramentoRow | undefined> {
  return (await rows()).find((r) => r.id === id);
}

/** Inserts `count` unsynchronised rows directly, in one transaction, and gives their ids. */
async function seedRows(count: number, syncedAt: string | null = null): Promise<string[]> {
  const ids = Array.from({ length: count }, () => testId());
  await store.serialized(async () => {
    const db = await store.getDatabase();
    // Without a shared transaction each insert would commit on its own, which is slow for the tens
    // of thousands of rows the last tests ask for.
    await db.withTransactionAsync(async () => {
      for (const id of ids) {
        await db.runAsync(
          'INSERT INTO monitoramentos (id, user_id, latitude, longitude, ph, od, qualidade, created_at, updated_at, synced_at) VALUES (?, ?, 0, 0, 7, 5, ?, ?, ?, ?)',
          id,
          'bulk',
          'Boa',
          '2025-01-01T00:00:00.000Z',
          '2025-01-01T00:00:00.000Z',
          syncedAt,
        );
      }
    });
  });
  return ids;
}

beforeEach(() => clearTables(store));

describe('insertMonitoramento', () => {
  it.each([
    ['with a photo', reading({ imageUri: 'file:///photos/a.jpg' })],
    ['without a photo', reading({ nome: '' })],
  ])('returns the stored, unsynchronised record (%s)', async (_name, input) => {
    const record = await store.insertMonitoramento('user-1', input);

    expect(record.id).toMatch(UUID_V4);
    expect(record.createdAt).toMatch(STAMP);
    // toEqual treats a member that is undefined like one that is absent, so this also shows that
    // the new record has no syncedAt and no imageUrl value.
    expect(record).toEqual({
      id: record.id,
      userId: 'user-1',
      ...input,
      createdAt: record.createdAt,
      updatedAt: record.createdAt,
      deleted: false,
    });
    expect(await store.getUnsyncedMonitoramentos()).toEqual([record]);
    expect((await row(record.id))?.image_url).toBeNull();
  });

  it.each(['nome', 'latitude', 'ph', 'od', 'qualidade'] as const)(
    'fails without %s, returns no record and stores nothing',
    async (field) => {
      // The undefined value reaches the database as NULL, and it is the column's constraint, not a
      // check in TypeScript, that refuses it.
      const input = { ...reading(), [field]: undefined };
      await expect(store.insertMonitoramento('user-1', input)).rejects.toThrow(
        /NOT NULL constraint failed: monitoramentos\./,
      );
      expect(await rows()).toEqual([]);
      // The queue goes on with the next operation.
      await expect(store.insertMonitoramento('user-1', reading())).resolves.toMatchObject({
        userId: 'user-1',
      });
    },
  );
});

// A field kit's further values: each may be there (zero included) or not; absent is never 0.
describe('the optional measurements', () => {
  // The zeros are there to catch a truthiness test: code that treated 0 as "no value" would lose a
  // water temperature of 0 or a turbidity of 0.
  const cases: [string, Partial<NewMonitoramento>][] = [
    ['none of them', {}],
    ['temperatura', { temperatura: 24.5 }],
    ['temperatura at zero', { temperatura: 0 }],
    ['condutividade', { condutividade: 180 }],
    ['turbidez at zero', { turbidez: 0 }],
    ['observacoes', { observacoes: 'Água turva após a chuva; cheiro de esgoto' }],
    ['precisaoGps', { precisaoGps: 12.5 }],
    [
      'all of them',
      { temperatura: -2, condutividade: 200000, turbidez: 4000, observacoes: 'ok', precisaoGps: 0 },
    ],
  ];
  const MEASUREMENT_KEYS = [
    'temperatura',
    'condutividade',
    'turbidez',
    'observacoes',
    'precisaoGps',
  ] as const;

  it.each(cases)(
    'a reading with %s is stored, listed and pushed as it was made',
    async (_n, extra) => {
      const input = reading(extra);
      const record = await store.insertMonitoramento('ana', input);
      const expected = {
        id: record.id,
        userId: 'ana',
        ...input,
        createdAt: record.createdAt,
        updatedAt: record.createdAt,
        deleted: false,
      };
      expect(record).toEqual(expected);
      expect(await store.getAllMonitoramentosUnpaginated()).toEqual([expected]);
      const wire = store.monitoramentoToWire(record);
      // On the wire an absent measurement is an explicit null, not a missing member. For {
      // turbidez: 0 } the loop expects turbidez 0 and null for the other four. The key is part of
      // the compared pair so that a failure names the field.
      for (const key of MEASUREMENT_KEYS)
        expect([key, wire[key]]).toEqual([key, extra[key] ?? null]);
    },
  );

  it.each(cases)('a pulled reading with %s is kept as the server sent it', async (_n, extra) => {
    const item = serverReading(extra);
    await store.upsertFromServer([item]);
    const [m] = await store.getAllMonitoramentosUnpaginated();
    // Going the other way, absent values come back as undefined, never as null or 0.
    for (const key of MEASUREMENT_KEYS) expect([key, m[key]]).toEqual([key, extra[key]]);
  });

  it('a pulled copy clears what it sends as null and keeps what it leaves out (an older server or phone)', async () => {
    const measured = {
      temperatura: 20,
      condutividade: 250,
      turbidez: 3,
      observacoes: 'margem',
      precisaoGps: 8,
    };
    const local = await store.insertMonitoramento('ana', reading(measured));
    // With the row synchronised, the copies below meet no unsent change and are free to overwrite
    // it.
    await store.markAsSynced([local.id]);
    // An older release's copy: none of the measurements' members, a later pH.
    await store.upsertFromServer([
      serverReading({ id: local.id, ph: 6.5, updatedAt: '2030-01-01T00:00:00.000Z' }),
    ]);
    expect((await store.getAllMonitoramentosUnpaginated())[0]).toMatchObject({
      ...measured,
      ph: 6.5,
    });

    // The cast is needed because the type has no null here. Only temperatura is sent as null, so
    // it is cleared, while turbidez is left out and keeps its 3. This copy carries the reading's
    // first updatedAt instead of the 2030 one now stored, and it is applied all the same.
    await store.upsertFromServer([
      serverReading({ id: local.id, temperatura: null as never, updatedAt: local.updatedAt }),
    ]);
    const [m] = await store.getAllMonitoramentosUnpaginated();
    expect([m.temperatura, m.turbidez]).toEqual([undefined, 3]);
  });

  it('a field the server has not taken yet is kept against its null until it is sent', async () => {
    const local = await store.insertMonitoramento('ana', reading({ temperatura: 20, turbidez: 3 }));
    // The push went through except for the field named between commas in unsentFields. The row
    // becomes synchronised but remembers that the server has yet to take temperatura.
    await store.markPushedAsSynced([
      { id: local.id, updatedAt: local.updatedAt, unsentFields: ',temperatura,' },
    ]);
    await store.upsertFromServer([
      serverReading({ id: local.id, temperatura: null as never, turbidez: null as never }),
    ]);
    // Both fields came back as null. The remembered one keeps its 20, and turbidez, which the
    // server had taken, is cleared.
    const [m] = await store.getAllMonitoramentosUnpaginated();
    expect([m.temperatura, m.turbidez]).toEqual([20, undefined]);
  });
});

describe('paged listing', () => {
  // Server items let each reading carry a distinct creation time, so the order is known.
  function owned(userId: string, count: number, from: number): ServerMonitoramento[] {
    // Readings are one minute apart, starting at minute `from`. A start of 10.5 puts bruno's seven
    // at minutes 10.5 to 16.5, each between two of ana's, so no two times are equal and a page
    // that mixed up the users would show it.
    return Array.from({ length: count }, (_, i) =>
      serverReading({
        userId,
        createdAt: new Date(Date.UTC(2025, 0, 1) + (from + i) * 60_000).toISOString(),
      }),
    );
  }

  let mine: ServerMonitoramento[];
  beforeEach(async () => {
    mine = owned('ana', 45, 0);
    // Interleaved in time with another user's readings.
    await store.upsertFromServer([...mine, ...owned('bruno', 7, 10.5)]);
  });

  // Sorts a copy, since sort changes the array it is called on and `mine` is used again. ISO
  // stamps can be compared as text.
  const newestFirst = <T extends { createdAt: string }>(list: T[]) =>
    [...list].sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1));

  // The 45 readings give pages of 20, 20 and 5. An offset past the end gives no rows but still the
  // full total.
  it.each([
    [0, 20, 20],
    [20, 20, 20],
    [40, 20, 5],
    [60, 20, 0],
    [0, 100, 45],
  ])('one user, offset %i limit %i gives %i records of total 45', async (offset, limit, size) => {
    const page = await store.getMonitoramentos('ana', offset, limit);
    expect(page.total).toBe(45);
    expect(page.data.map((m) => m.id)).toEqual(
      newestFirst(mine)
        .slice(offset, offset + limit)
        .map((m) => m.id),
    );
    expect(page.data).toHaveLength(size);
  });

  it('defaults to the first page of PAGE_SIZE', async () => {
    expect(store.PAGE_SIZE).toBe(20);
    const page = await store.getMonitoramentos('ana');
    expect(page.data.map((m) => m.id)).toEqual(
      newestFirst(mine)
        .slice(0, 20)
        .map((m) => m.id),
    );
    expect((await store.getAllMonitoramentos()).data).toHaveLength(20);
  });

  it('counts every user in the administrator list and the full list', async () => {
    // 45 + 7 = 52 readings in all, so 12 are left after the first 40.
    const page = await store.getAllMonitoramentos(40, 20);
    expect(page.total).toBe(52);
    expect(page.data).toHaveLength(12);
    const all = await store.getAllMonitoramentosUnpaginated();
    expect(all).toHaveLength(52);
    expect(all.filter((m) => m.userId === 'bruno')).toHaveLength(7);
    expect(all).toEqual(newestFirst(all));
  });

  it('lists readings made in the same millisecond newest first, on every page', async () => {
    // The readings made by the beforeEach of this group would otherwise mix with the ones made
    // here.
    await clearTables(store);
    // Every reading now gets the same createdAt, so the time alone can't order them and the store
    // needs a second criterion that follows the order of insertion. The ids are no help, being
    // random.
    const clock = jest.spyOn(clockModule, 'now').mockReturnValue('2025-03-01T12:00:00.000Z');
    try {
      const made: string[] = [];
      for (let i = 0; i < 45; i++)
        made.push((await store.insertMonitoramento('ana', reading())).id);
      const newestFirstIds = [...made].reverse();

      // If the order among equal times could change between queries, a reading might appear on two
      // pages or on none. Joining the pages of 20, 20 and 5 and comparing the whole list catches
      // both.
      const pages = [];
      for (let offset = 0; offset < 45; offset += 20) {
        pages.push(...(await store.getMonitoramentos('ana', offset, 20)).data.map((m) => m.id));
      }
      expect(pages).toEqual(newestFirstIds);
      const adminPages = [];
      for (let offset = 0; offset < 45; offset += 20) {
        adminPages.push(...(await store.getAllMonitoramentos(offset, 20)).data.map((m) => m.id));
      }
      expect(adminPages).toEqual(newestFirstIds);
      expect((await store.getAllMonitoramentosUnpaginated()).map((m) => m.id)).toEqual(
        newestFirstIds,
      );

      // Formulas are made under the same frozen clock and must keep the same newest-first rule.
      const formulas: string[] = [];
      for (const name of ['A', 'B', 'C']) {
        formulas.push((await store.insertFormula('ana', { name, expression: '{PH}' })).id);
      }
      expect((await store.getAllFormulas()).map((f) => f.id)).toEqual(formulas.reverse());
    } finally {
      // Restored even when an expectation fails, since a clock left frozen would give later tests
      // equal times.
      clock.mockRestore();
    }
  });

  it('gives an empty page with total 0 to a user without readings', async () => {
    await expect(store.getMonitoramentos('nobody')).resolves.toEqual({ data: [], total: 0 });
  });
});

describe('softDeleteMonitoramento', () => {
  it('hides the reading everywhere but keeps it pushable until marked synced', async () => {
    const kept = await store.insertMonitoramento('ana', reading());
    const gone = await store.insertMonitoramento('ana', reading({ nome: 'Apagado' }));
    // Both start out synchronised, so the only thing that can make a reading pending afterwards is
    // the deletion.
    await store.markAsSynced([kept.id, gone.id]);

    await store.softDeleteMonitoramento(gone.id);

    const ids = (list: Monitoramento[]) => list.map((m) => m.id);
    expect(await store.getMonitoramentos('ana')).toEqual({ data: [expect.any(Object)], total: 1 });
    expect(ids((await store.getMonitoramentos('ana')).data)).toEqual([kept.id]);
    expect(ids((await store.getAllMonitoramentos()).data)).toEqual([kept.id]);
    expect((await store.getAllMonitoramentos()).total).toBe(1);
    expect(ids(await store.getAllMonitoramentosUnpaginated())).toEqual([kept.id]);

    // Only the deleted reading is pending. It keeps its content and creation time, loses its
    // syncedAt, and goes to the server as a record with deleted set.
    const [pending] = await store.getUnsyncedMonitoramentos();
    expect(pending).toMatchObject({ id: gone.id, deleted: true, nome: 'Apagado' });
    expect(pending.syncedAt).toBeUndefined();
    // Greater or equal, because the insertion and the deletion can fall within the same
    // millisecond.
    expect(pending.updatedAt >= gone.updatedAt).toBe(true);
    expect(pending.createdAt).toBe(gone.createdAt);

    await store.markAsSynced([gone.id]);
    expect(await store.getUnsyncedMonitoramentos()).toEqual([]);
    // Being synchronised doesn't remove the row; it stays in the table, flagged as deleted.
    expect((await row(gone.id))?.deleted).toBe(1);
  });

  it('ignores an unknown id', async () => {
    const m = await store.insertMonitoramento('ana', reading());
    await expect(store.softDeleteMonitoramento(testId())).resolves.toBeUndefined();
    expect(await store.getAllMonitoramentosUnpaginated()).toEqual([m]);
  });
});

describe('markAsSynced', () => {
  it('stamps exactly the named rows with one shared time and ignores unknown ids', async () => {
    const made = [];
    for (let i = 0; i < 4; i++) made.push(await store.insertMonitoramento('ana', reading()));
    const named = made.slice(0, 3).map((m) => m.id);

    await store.markAsSynced([...named, testId()]);

    const wanted = new Set(named);
    const syncedAt = (await rows()).filter((r) => wanted.has(r.id)).map((r) => r.synced_at);
    // A set of one value would also result if all three were still null, so the next line checks
    // that the value is a real stamp.
    expect(new Set(syncedAt).size).toBe(1);
    expect(syncedAt[0]).toMatch(STAMP);
    expect((await store.getUnsyncedMonitoramentos()).map((m) => m.id)).toEqual([made[3].id]);
  });
});

describe('upsertFromServer', () => {
  it('inserts new items synchronised and without a local photo file', async () => {
    // The imageUri is a path on some other device and means nothing here, so it must be stored as
    // null, while the photo's name on the server is kept.
    const item = serverReading({ imageUrl: 'abc.jpg', imageUri: 'file:///theirs.jpg' });
    await store.upsertFromServer([item]);

    const stored = await row(item.id);
    expect(stored).toMatchObject({
      user_id: item.userId,
      nome: item.nome,
      image_url: 'abc.jpg',
      image_uri: null,
      created_at: item.createdAt,
      updated_at: item.updatedAt,
      deleted: 0,
    });
    expect(stored?.synced_at).toMatch(STAMP);
  });

  it('keeps owner, creation time and photo file, takes the rest from the server', async () => {
    const local = await store.insertMonitoramento(
      'ana',
      reading({ imageUri: 'file:///photos/mine.jpg' }),
    );
    await store.updateImageUrl(local.id, 'old-name.jpg');
    await store.markAsSynced([local.id]);

    // The copy differs from the local row in owner, creation time and content, and its updatedAt
    // is older. Because the row is synchronised, the older date doesn't stop it from being
    // applied. It names the photo the row already has, so the local file still belongs to it.
    const incoming = serverReading({
      id: local.id,
      userId: 'someone-else',
      createdAt: '2020-01-01T00:00:00.000Z',
      updatedAt: '2020-06-01T00:00:00.000Z',
      nome: 'Renomeado',
      ph: 9.5,
      deleted: false,
      imageUrl: 'old-name.jpg',
    });
    await store.upsertFromServer([incoming]);

    const [m] = await store.getAllMonitoramentosUnpaginated();
    // Owner, createdAt and imageUri are the local ones; the measurements, the name and even the
    // older updatedAt are the server's.
    expect(m).toEqual({
      id: local.id,
      userId: 'ana',
      nome: 'Renomeado',
      latitude: incoming.latitude,
      longitude: incoming.longitude,
      ph: 9.5,
      od: incoming.od,
      qualidade: incoming.qualidade,
      imageUri: 'file:///photos/mine.jpg',
      imageUrl: 'old-name.jpg',
      createdAt: local.createdAt,
      updatedAt: '2020-06-01T00:00:00.000Z',
      syncedAt: expect.stringMatching(STAMP),
      deleted: false,
    });
  });

  // The flag follows JavaScript truthiness, so the text '0' counts as deleted, being a string that
  // isn't empty, while the number 0 and '' don't.
  it.each([
    [undefined, 0],
    [false, 0],
    [0, 0],
    ['', 0],
    [null, 0],
    [true, 1],
    [1, 1],
    ['true', 1],
    ['0', 1],
  ])('stores deleted = %p as %i', async (deleted, expected) => {
    const item = serverReading({ deleted });
    // Removes the member altogether, so that the first case tests a missing key and not one that
    // is present with undefined.
    if (deleted === undefined) delete item.deleted;
    await store.upsertFromServer([item]);
    expect((await row(item.id))?.deleted).toBe(expected);
  });

  it('changes nothing for an empty list', async () => {
    const m = await store.insertMonitoramento('ana', reading());
    await store.upsertFromServer([]);
    expect(await store.getUnsyncedMonitoramentos()).toEqual([m]);
  });

  it.each([
    'userId',
    'nome',
    'latitude',
    'longitude',
    'ph',
    'od',
    'qualidade',
    'createdAt',
    'updatedAt',
  ])('rolls back the whole batch when an item lacks %s', async (field) => {
    const existing = serverReading({ nome: 'Antes' });
    await store.upsertFromServer([existing]);
    const before = await rows();

    const bad = serverReading({ [field]: undefined });
    // The faulty item stands behind a new reading and a change to a stored one, with another new
    // reading after it. The snapshot can only match if neither the insertion nor the change is
    // left behind.
    const batch = [serverReading(), { ...existing, nome: 'Depois' }, bad, serverReading()];
    await expect(store.upsertFromServer(batch)).rejects.toThrow(/NOT NULL constraint failed/);

    expect(await rows()).toEqual(before);
    // The database is usable again: the transaction did not stay open.
    await store.upsertFromServer([serverReading()]);
    // The reading stored at the start plus the one just added; nothing of the failed batch
    // remains.
    expect(await rows()).toHaveLength(2);
  });
});

describe('upsertFromServer and a local change the server has not seen', () => {
  // Readings are never edited, so a deletion wins whatever the clocks of the phones said.
  it.each([
    ['live and older than the local deletion: the deletion is kept', '2000-01-01', false, 1, false],
    ['live and newer than the local deletion: the deletion is kept', '2999-01-01', false, 1, false],
    ['deleted as well: stored, synchronised', '2000-01-01', true, 1, true],
  ])('a server copy %s', async (_case, serverDay, serverDeleted, deleted, synced) => {
    const local = await store.insertMonitoramento('ana', reading());
    await store.markAsSynced([local.id]);
    // Deleted on the device while a run was pulling the server's copy.
    await store.softDeleteMonitoramento(local.id);

    await store.upsertFromServer([
      serverReading({
        id: local.id,
        updatedAt: `${serverDay}T00:00:00.000Z`,
        deleted: serverDeleted,
      }),
    ]);

    const stored = await row(local.id);
    expect(stored?.deleted).toBe(deleted);
    // In the first two cases the row must stay unsynchronised, or the deletion would never be
    // pushed and the reading would live on at the server. When the server's copy is deleted too,
    // there is nothing left to send.
    expect(stored?.synced_at != null).toBe(synced);
  });
});

describe('markPushedAsSynced', () => {
  it('marks what was pushed, but not a reading deleted while the push was under way', async () => {
    const kept = await store.insertMonitoramento('ana', reading());
    const deletedMeanwhile = await store.insertMonitoramento('ana', reading());
    // This snapshot keeps the updatedAt each reading had when it was pushed, and that is what lets
    // the store notice a later change.
    const pushed = await store.getUnsyncedMonitoramentos();
    // Waits for the clock to move on. A deletion in the same millisecond could leave updatedAt
    // equal to the pushed one, and the two versions could not be told apart.
    await new Promise((r) => setTimeout(r, 2));
    await store.softDeleteMonitoramento(deletedMeanwhile.id);

    await store.markPushedAsSynced(pushed);

    expect((await row(kept.id))?.synced_at).toMatch(STAMP);
    const unsynced = await store.getUnsyncedMonitoramentos();
    // The deletion made in the meantime is still waiting, so the next push will carry it.
    expect(unsynced.map((m) => [m.id, m.deleted])).toEqual([[deletedMeanwhile.id, true]]);
  });
});

describe('removeOrphaned', () => {
  async function seed() {
    // Letters in the id, so that its upper-case form differs from it.
    const syncedA = serverReading({ userId: 'ana', id: testId().replace(/^0{8}/, 'abcdef00') });
    // Already deleted, to show that a synchronised row is removed when the list doesn't name it,
    // whatever its deleted flag says.
    const syncedB = serverReading({ userId: 'bruno', deleted: true });
    await store.upsertFromServer([syncedA, syncedB]);
    // Never sent, so the server can't know of it. Its absence from a list proves nothing, and it
    // must survive every case.
    const local = await store.insertMonitoramento('ana', reading());
    return { syncedA: syncedA.id, syncedB: syncedB.id, local: local.id };
  }

  type Seeded = Awaited<ReturnType<typeof seed>>;
  // Each case gives the list passed in and then the ids that must remain. An empty list removes
  // nothing at all; it is not read as "the server has no readings".
  const cases: [string, (s: Seeded) => string[], (s: Seeded) => string[]][] = [
    ['names none of the local ids', () => [testId()], (s) => [s.local]],
    ['names one synced row', (s) => [s.syncedA], (s) => [s.syncedA, s.local]],
    [
      'names every row',
      (s) => [s.syncedA, s.syncedB, s.local],
      (s) => [s.syncedA, s.syncedB, s.local],
    ],
    ['is empty', () => [], (s) => [s.syncedA, s.syncedB, s.local]],
    // Exact text comparison: an upper-case form is another id.
    ['differs only in case', (s) => [s.syncedA.toUpperCase()], (s) => [s.local]],
  ];

  it.each(cases)('with a list that %s keeps the expected rows', async (_name, given, expected) => {
    const s = await seed();
    await store.removeOrphaned(given(s));
    expect((await rows()).map((r) => r.id).sort()).toEqual(expected(s).sort());
  });
});

describe('photo names and files', () => {
  it.each([
    [
      'updateImageUrl',
      'image_url',
      (id: string) => store.updateImageUrl(id, 'srv-1.jpg'),
      'srv-1.jpg',
    ],
    [
      'updateImageUri',
      'image_uri',
      (id: string) => store.updateImageUri(id, 'file:///images/srv-1.jpg'),
      'file:///images/srv-1.jpg',
    ],
  ] as const)(
    '%s sets %s and leaves the reading synchronised',
    async (_n, column, update, value) => {
      const item = serverReading();
      await store.upsertFromServer([item]);
      const before = await row(item.id);

      await update(item.id);

      // Only the one column may differ. If updated_at or synced_at changed as well, noting a
      // photo's name or file would send the whole reading to the server again.
      expect(await row(item.id)).toEqual({ ...before, [column]: value });
      expect(await store.getUnsyncedMonitoramentos()).toEqual([]);
      await expect(update(testId())).resolves.toBeUndefined();
    },
  );
});

describe('lists of ids beyond the parameter limit of one statement', () => {
  const COUNT = 40_000;

  // Secures the premise of the two tests below: if one statement could take 40,000 parameters,
  // they would pass without showing that long id lists are handled in another way.
  it('the database itself refuses one statement with that many parameters', async () => {
    const db = await store.getDatabase();
    const marks = new Array(COUNT).fill('?').join(',');
    await expect(
      db.runAsync(
        `DELETE FROM monitoramentos WHERE id IN (${marks})`,
        ...new Array(COUNT).fill('x'),
      ),
    ).rejects.toThrow(/too many SQL variables/);
  });

  it('markAsSynced stamps 40,000 rows with one time', async () => {
    // Five rows more than are marked, so that the check at the end also catches an operation that
    // stamps rows it was not given.
    const ids = await seedRows(COUNT + 5);
    await store.markAsSynced(ids.slice(0, COUNT));

    const all = await rows();
    const stamps = new Set(all.filter((r) => r.synced_at !== null).map((r) => r.synced_at));
    // However the ids are handed to the database, the rows must share a single time, not one time
    // per portion.
    expect(stamps.size).toBe(1);
    expect((await store.getUnsyncedMonitoramentos()).map((m) => m.id).sort()).toEqual(
      ids.slice(COUNT).sort(),
    );
  });

  it('removeOrphaned keeps 40,000 named rows and removes 40,000 others', async () => {
    const kept = await seedRows(COUNT, '2025-01-01T00:00:00.000Z');
    const orphans = await seedRows(COUNT, '2025-01-01T00:00:00.000Z');
    // Not synchronised and not named in the list, so these three must be left alone.
    const local = await seedRows(3);

    await store.removeOrphaned(kept);

    // A set, because each of the 80,003 ids is looked up below and searching an array for every
    // one would take far too long.
    const left = new Set((await rows()).map((r) => r.id));
    // 40,000 named rows plus the 3 local ones.
    expect(left.size).toBe(COUNT + 3);
    expect(kept.every((id) => left.has(id))).toBe(true);
    expect(local.every((id) => left.has(id))).toBe(true);
    expect(orphans.some((id) => left.has(id))).toBe(false);
  });
});
