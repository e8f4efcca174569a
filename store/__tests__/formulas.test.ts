/*
 * Checks how formulas are stored, edited, deleted, pushed and merged with the server's copies. All
 * tests share one loaded store and its database, and the tables are emptied before each test. The
 * public calls return formulas in the app's shape, while `rows` reads the raw table, which also
 * shows deleted rows and their `synced_at`. Most cases bring a formula to a synchronised or
 * pending state first, then check whether the next call keeps that state.
 */
import * as store from '../testing';
import type { FormulaRow } from '../index';
import { clearTables, serverFormula, testId } from './fixtures';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, which are the version and
 * variant marks of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A fixed-width UTC stamp with milliseconds. Stamps of this form sort as text in time order, which
 * lets the tests compare them with `>`.
 */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

async function rows(): Promise<FormulaRow[]> {
  // Runs as a queued task so that the read can't fall in the middle of another operation. It has
  // to call the database directly: a store call that queues itself would wait here for the very
  // task it is in.
  return store.serialized(async () => {
    const db = await store.getDatabase();
    return db.getAllAsync<FormulaRow>('SELECT * FROM formulas ORDER BY id');
  });
}

const rowOf = async (id: string) => (await rows()).find((r) => r.id === id);

/** Waits until the clock has moved, so a later stamp differs from an earlier one. */
async function tick(): Promise<void> {
  const start = Date.now();
  // One timer may fire while `Date.now()` still gives the same millisecond, so the wait repeats
  // until the value changes.
  while (Date.now() === start) await new Promise((r) => setTimeout(r, 1));
}

beforeEach(() => clearTables(store));

describe('insertFormula and getAllFormulas', () => {
  it('stores an unsynchronised formula and lists every user’s formulas, newest first', async () => {
    const first = await store.insertFormula('ana', { name: 'Dobro', expression: '{PH} * 2' });
    // Without this pause both formulas could carry the same millisecond, and newest first would
    // not decide their order.
    await tick();
    const second = await store.insertFormula('bruno', { name: 'Soma', expression: '{PH} + {OD}' });

    expect(first.id).toMatch(UUID_V4);
    expect(first).toEqual({
      id: first.id,
      userId: 'ana',
      name: 'Dobro',
      expression: '{PH} * 2',
      createdAt: expect.stringMatching(STAMP),
      updatedAt: first.createdAt,
      deleted: false,
    });
    expect(await store.getAllFormulas()).toEqual([second, first]);
    expect(await store.getUnsyncedFormulas()).toHaveLength(2);
  });

  it.each(['name', 'expression'] as const)('fails without %s and stores nothing', async (field) => {
    // The computed key comes last, so it overwrites the valid value of that one field with
    // undefined and leaves the other intact.
    const input = { name: 'a', expression: '{PH}', [field]: undefined };
    await expect(store.insertFormula('ana', input)).rejects.toThrow(/NOT NULL constraint failed/);
    expect(await rows()).toEqual([]);
  });
});

describe('updateFormula', () => {
  it.each([
    ['a live formula', false],
    ['a deleted formula', true],
  ])('on %s changes the texts, makes it unsynchronised and keeps the rest', async (_n, deleted) => {
    const f = await store.insertFormula('ana', { name: 'Antes', expression: '{PH}' });
    if (deleted) await store.softDeleteFormula(f.id);
    // Clears the pending state left by the insert, and by the deletion where there is one. If the
    // formula is listed as unsynchronised afterwards, the update caused it.
    await store.markFormulasSynced([f.id]);
    await tick();

    await store.updateFormula(f.id, { name: 'Depois', expression: '{OD} / 2' });

    const [u] = await store.getUnsyncedFormulas();
    expect(u).toEqual({
      id: f.id,
      userId: 'ana',
      name: 'Depois',
      expression: '{OD} / 2',
      createdAt: f.createdAt,
      updatedAt: expect.stringMatching(STAMP),
      deleted,
    });
    expect(u.updatedAt > f.updatedAt).toBe(true);
    // Editing a deleted formula must not bring it back: its new texts are there to push, but the
    // list stays empty.
    expect((await store.getAllFormulas()).map((x) => x.id)).toEqual(deleted ? [] : [f.id]);
  });

  it('ignores an unknown id', async () => {
    const f = await store.insertFormula('ana', { name: 'A', expression: '{PH}' });
    await store.updateFormula(testId(), { name: 'B', expression: '{OD}' });
    expect(await store.getAllFormulas()).toEqual([f]);
  });
});

describe('softDeleteFormula', () => {
  it('hides the formula and keeps it pushable until marked synced', async () => {
    const f = await store.insertFormula('ana', { name: 'A', expression: '{PH}' });
    await store.markFormulasSynced([f.id]);
    await store.softDeleteFormula(f.id);

    expect(await store.getAllFormulas()).toEqual([]);
    expect(await store.getUnsyncedFormulas()).toEqual([
      expect.objectContaining({ id: f.id, deleted: true }),
    ]);
    await store.markFormulasSynced([f.id]);
    expect(await store.getUnsyncedFormulas()).toEqual([]);
    // Marking the deletion as synced ends the push but doesn't remove the row; it stays in the
    // table with `deleted` at 1.
    expect((await rowOf(f.id))?.deleted).toBe(1);
  });
});

describe('markFormulasSynced', () => {
  it('stamps the named formulas with one time and leaves the others', async () => {
    const made = [];
    for (let i = 0; i < 3; i++) {
      made.push(await store.insertFormula('ana', { name: `F${i}`, expression: '{PH}' }));
    }
    // The third id belongs to no formula and must simply have no effect: two stamps are expected
    // for the three ids given.
    await store.markFormulasSynced([made[0].id, made[1].id, testId()]);

    const stamps = (await rows()).map((r) => r.synced_at).filter((s) => s !== null);
    expect(stamps).toHaveLength(2);
    // A set of size 1 means both rows got the identical stamp, so the time is taken once per call
    // and not once per row.
    expect(new Set(stamps).size).toBe(1);
    expect((await store.getUnsyncedFormulas()).map((f) => f.id)).toEqual([made[2].id]);
  });
});

describe('upsertFormulasFromServer', () => {
  it('inserts new items synchronised and updates existing ones keeping owner and creation', async () => {
    const local = await store.insertFormula('ana', { name: 'Local', expression: '{PH}' });
    // With no local edit waiting, the server's copy applies even though its 2020 date is older
    // than the local one. Without this line the formula would count as a pending edit and keep its
    // own texts.
    await store.markFormulasSynced([local.id]);
    const fresh = serverFormula({ deleted: 1 });
    const over = serverFormula({
      id: local.id,
      userId: 'outro',
      createdAt: '2020-01-01T00:00:00.000Z',
      updatedAt: '2020-02-01T00:00:00.000Z',
      name: 'Do servidor',
      expression: '{OD}',
    });
    // Leaves the flag out altogether, where the other item sends it as the number 1. A missing
    // flag has to be stored as not deleted.
    delete over.deleted;

    await store.upsertFormulasFromServer([fresh, over]);

    expect(await rowOf(fresh.id)).toEqual({
      id: fresh.id,
      user_id: fresh.userId,
      name: fresh.name,
      expression: fresh.expression,
      created_at: fresh.createdAt,
      updated_at: fresh.updatedAt,
      synced_at: expect.stringMatching(STAMP),
      deleted: 1,
      refusal: null,
      refused_version: null,
      unsent_fields: null,
    });
    expect(await store.getAllFormulas()).toEqual([
      {
        id: local.id,
        userId: 'ana',
        name: 'Do servidor',
        expression: '{OD}',
        createdAt: local.createdAt,
        updatedAt: '2020-02-01T00:00:00.000Z',
        syncedAt: expect.stringMatching(STAMP),
        deleted: false,
      },
    ]);
  });

  it.each(['userId', 'name', 'expression', 'createdAt', 'updatedAt'])(
    'rolls back the whole batch when an item lacks %s',
    async (field) => {
      const existing = serverFormula({ name: 'Antes' });
      await store.upsertFormulasFromServer([existing]);
      const before = await rows();

      // The faulty item is last, so a new row and a changed one have already been accepted when it
      // fails. Comparing the raw rows then shows that both were undone.
      const batch = [
        serverFormula(),
        { ...existing, name: 'Depois' },
        serverFormula({ [field]: undefined }),
      ];
      await expect(store.upsertFormulasFromServer(batch)).rejects.toThrow(
        /NOT NULL constraint failed: formulas\./,
      );
      expect(await rows()).toEqual(before);
    },
  );

  it('changes nothing for an empty list', async () => {
    const f = await store.insertFormula('ana', { name: 'A', expression: '{PH}' });
    await store.upsertFormulasFromServer([]);
    expect(await store.getUnsyncedFormulas()).toEqual([f]);
  });
});

describe('upsertFormulasFromServer and an edit the server has not seen', () => {
  it.each([
    ['older than the edit: the edit is kept for the next push', '2000-01-01', 'Triplo', false],
    ['newer than the edit: the server wins', '2999-01-01', 'Do servidor', true],
  ])('a server copy %s', async (_case, serverDay, name, synced) => {
    const local = await store.insertFormula('ana', { name: 'Dobro', expression: '{PH} * 2' });
    await store.markFormulasSynced([local.id]);
    await store.updateFormula(local.id, { name: 'Triplo', expression: '{PH} * 3' });

    // The two `updatedAt` values decide. The local edit is stamped now: a copy from 2000 loses, so
    // the name stays Triplo and the row unsynchronised, while one from 2999 replaces it and counts
    // as synchronised.
    await store.upsertFormulasFromServer([
      serverFormula({ id: local.id, name: 'Do servidor', updatedAt: `${serverDay}T00:00:00.000Z` }),
    ]);

    expect((await rowOf(local.id))?.name).toBe(name);
    expect((await rowOf(local.id))?.synced_at != null).toBe(synced);
  });
});

describe('markPushedFormulasAsSynced', () => {
  it('keeps an edit made while the push was under way unsynchronised', async () => {
    const edited = await store.insertFormula('ana', { name: 'Dobro', expression: '{PH} * 2' });
    const untouched = await store.insertFormula('ana', { name: 'Soma', expression: '{PH} + 1' });
    // This snapshot stands for what was sent. The edit below comes after it with a later stamp, so
    // the stored row no longer matches the pushed copy and must stay pending, while the untouched
    // formula is marked.
    const pushed = await store.getUnsyncedFormulas();
    await tick();
    await store.updateFormula(edited.id, { name: 'Triplo', expression: '{PH} * 3' });

    await store.markPushedFormulasAsSynced(pushed);

    expect((await rowOf(untouched.id))?.synced_at).toMatch(STAMP);
    expect((await store.getUnsyncedFormulas()).map((f) => f.name)).toEqual(['Triplo']);
  });
});

describe('removeOrphanedFormulas', () => {
  // Both columns are functions because the ids exist only once the test has made its rows.
  // `ids[2]` is the local, never synchronised formula and survives in each case. An empty list
  // removes nothing, although read literally it would make every server row an orphan.
  it.each([
    ['names none of them', (ids: string[]) => [testId()], (ids: string[]) => [ids[2]]],
    ['names one', (ids: string[]) => [ids[0]], (ids: string[]) => [ids[0], ids[2]]],
    ['is empty', () => [], (ids: string[]) => ids],
  ])('with a list that %s never removes unsynchronised formulas', async (_n, given, expected) => {
    const a = serverFormula();
    const b = serverFormula({ deleted: true });
    await store.upsertFormulasFromServer([a, b]);
    const local = await store.insertFormula('ana', { name: 'Local', expression: '{PH}' });
    const ids = [a.id, b.id, local.id];

    await store.removeOrphanedFormulas(given(ids));

    expect((await rows()).map((r) => r.id).sort()).toEqual(expected(ids).sort());
  });

  it('handles 40,000 named ids in one call', async () => {
    // 40,000 is more than the 32,766 parameters SQLite allows in one statement by default, so one
    // placeholder per id would fail. Marking and removing both get the full list.
    const server = Array.from({ length: 40_000 }, () => serverFormula());
    const orphan = serverFormula();
    await store.upsertFormulasFromServer([...server, orphan]);
    await store.markFormulasSynced(server.map((f) => f.id));

    await store.removeOrphanedFormulas(server.map((f) => f.id));

    const left = await rows();
    // Of 40,001 stored rows only the unnamed one may go. The count alone wouldn't show which,
    // hence the check for the orphan's id.
    expect(left).toHaveLength(40_000);
    expect(left.some((r) => r.id === orphan.id)).toBe(false);
  });
});
