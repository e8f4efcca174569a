// The readings repository and the pulls, on every driver.
import crypto from 'node:crypto';

import type { PullQuery } from '../storage/types';
import {
  at,
  describeEachStore,
  MEASURED,
  NO_MEASUREMENTS,
  pushOne,
  registro,
  since,
} from './storage-fixtures';

describeEachStore('readings repository', (store) => {
  it('reads back what was written, in wire form', async () => {
    // Zero, a very small number and an empty name are values that a truthiness test or rounding
    // would lose.
    const r = registro('u1', { ph: 0, od: 1e-9, nome: '' });
    await pushOne(store(), r);
    const { rows, syncedAt } = await store().pullRegistros(null, since(null));
    const { createdAt, updatedAt } = r;
    // The pushed record had no measurement fields, yet the pulled row must carry all five as
    // explicit nulls.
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
    // The pull's own syncedAt is never behind a row it returned, so it can serve as the next
    // since.
    expect(rows[0].syncedAt <= syncedAt).toBe(true);
    expect(await store().readings.meta(r.id)).toEqual({
      id: r.id,
      userId: 'u1',
      updatedAt,
      deleted: false,
      imageUrl: null,
    });
    expect(await store().readings.meta(crypto.randomUUID())).toBeNull();
  });

  // Each further value alone (zeros included), all of them, none; then the copy replaced by
  // one without them, as a phone from before these fields pushes its deletion.
  it.each(MEASURED)('a reading with %s is read back as written', async (_name, measured) => {
    const r = registro('u1', measured);
    await pushOne(store(), r);
    const [row] = (await store().pullRegistros(null, since(null))).rows;
    // The measured values are spread over the nulls, so "temperatura at zero" expects 0 there and
    // null in the other four.
    expect(row).toEqual(expect.objectContaining({ ...NO_MEASUREMENTS, ...measured }));

    // Reusing the id sends pushOne down its update path. Fields missing from the new copy must be
    // cleared to null, not kept from the old one.
    await pushOne(store(), registro('u1', { id: r.id, deleted: true }));
    const [after] = (await store().pullRegistros(null, since(null))).rows;
    expect(after).toEqual(expect.objectContaining({ ...NO_MEASUREMENTS, deleted: true }));
  });

  it('pulls by owner and by stamp, at or after since', async () => {
    const mine = registro('u1');
    const theirs = registro('u2');
    await pushOne(store(), mine);
    await pushOne(store(), theirs);
    const first = await store().pullRegistros('u1', since(null));
    expect(first.rows.map((r) => r.id)).toEqual([mine.id]);

    const later = registro('u1');
    await pushOne(store(), later);
    const next = await store().pullRegistros('u1', since(first.syncedAt));
    // Since is inclusive, so the first reading may come back too if its stamp equals
    // first.syncedAt. The test therefore asks only that the later one is contained.
    expect(next.rows.map((r) => r.id)).toContain(later.id);
    expect(next.rows.every((r) => r.syncedAt >= first.syncedAt && r.userId === 'u1')).toBe(true);
    const all = await store().pullRegistros(null, since(first.syncedAt));
    expect(all.rows.map((r) => r.id)).toContain(later.id);
    expect(next.syncedAt >= first.syncedAt).toBe(true);
  });

  it('pages a pull by (stamp, id) without splitting or repeating rows that share a stamp', async () => {
    const single = registro('u1');
    await pushOne(store(), single);
    const batch = Array.from({ length: 5 }, () => registro('u1'));
    // All five rows get one stamp, so a page boundary must fall inside the group. A cursor of the
    // stamp alone would then skip the rest of the group or repeat it; the id settles where to
    // resume.
    await store().transaction(async (tx) => {
      const stamp = await tx.nextStamp();
      for (const r of batch) await tx.readings.insert(r, stamp);
    });
    await pushOne(store(), registro('u2'));

    const seen: string[] = [];
    let after: PullQuery['after'] = null;
    // Six rows at two a page need three rounds. The cap of ten makes a hasMore that never turns
    // false fail the test instead of looping forever.
    for (let page = 0; page < 10; page++) {
      const got = await store().pullRegistros('u1', { since: null, limit: 2, after });
      seen.push(...got.rows.map((r) => r.id));
      if (!got.hasMore) break;
      const last = got.rows[got.rows.length - 1];
      // The cursor is the last row's stamp and id, and the next page starts strictly after that
      // pair, while since stays null throughout.
      after = { changedAt: last.syncedAt, id: last.id };
    }
    // The length catches a repeated row and the set catches a missing one or one belonging to u2.
    expect(seen).toHaveLength(6);
    expect(new Set(seen)).toEqual(new Set([single.id, ...batch.map((r) => r.id)]));
    // With the limit equal to the number of rows, a full page must still report that nothing
    // follows.
    const exact = await store().pullRegistros('u1', { since: null, limit: 6, after: null });
    expect(exact.hasMore).toBe(false);
  });

  it("gives a stored reading's fields by member, what a push that leaves some out keeps", async () => {
    const r = registro('u1', { turbidez: 3.5, observacoes: 'margem' });
    await pushOne(store(), r);
    expect(await store().readings.fields(r.id)).toEqual(
      expect.objectContaining({ nome: r.nome, ph: r.ph, turbidez: 3.5, observacoes: 'margem' }),
    );
    // An unknown id gives null, the same answer meta gives.
    expect(await store().readings.fields(crypto.randomUUID())).toBeNull();
  });

  it('lists live readings newest first with a total', async () => {
    const old = registro('u1', { createdAt: '2026-01-01T00:00:00.000Z' });
    const twinA = registro('u1', { createdAt: '2026-02-01T00:00:00.000Z' });
    const twinB = registro('u1', { createdAt: '2026-02-01T00:00:00.000Z' });
    const gone = registro('u1', { createdAt: '2026-03-01T00:00:00.000Z' });
    for (const r of [old, twinA, twinB, gone]) await pushOne(store(), r);
    await store().transaction(async (tx) => {
      // The photo gives the oldest reading a fresh stamp, so a list ordered by stamp instead of
      // createdAt would put it in the wrong place.
      const stamp = await tx.nextStamp();
      await tx.readings.delete(gone.id, at(), stamp);
      await tx.photos.attach(old.id, 'a.jpg', stamp);
    });
    // The twins share a createdAt, so ties must fall back to ascending id. Without a fixed tie
    // order, separate page queries could repeat or drop a row.
    const twins = [twinA.id, twinB.id].sort();
    const first = await store().readings.list(0, 2);
    const second = await store().readings.list(2, 2);
    // Four were pushed and one deleted, so the total is 3 even though this page holds two; the
    // second page holds just the oldest.
    expect(first.total).toBe(3);
    expect([...first.data, ...second.data].map((r) => r.id)).toEqual([...twins, old.id]);
    expect(first.data[0]).toMatchObject({ deleted: false, imageUri: null });
    // The deleted reading is hidden from the list but its record stays and can still be found by
    // id.
    expect((await store().readings.meta(gone.id))?.deleted).toBe(true);
  });
});
