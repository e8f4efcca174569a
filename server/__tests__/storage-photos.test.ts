// The photos repository, on every driver.
import type { Repositories } from '../storage/types';
import { at, describeEachStore, pushOne, registro, since } from './storage-fixtures';

describeEachStore('photos repository', (store) => {
  it('finds which of a list of names some reading holds as its photo', async () => {
    const [a, b] = [registro('u1'), registro('u2')];
    for (const r of [a, b]) await pushOne(store(), r);
    await store().transaction(async (tx) => tx.photos.attach(a.id, 'a.jpg', await tx.nextStamp()));
    expect(await store().photos.referenced(['a.jpg', 'b.jpg'])).toEqual(new Set(['a.jpg']));
    // An empty list must give an empty set and not fail, which matters for a driver that builds an
    // SQL IN clause from the names.
    expect(await store().photos.referenced([])).toEqual(new Set());
  });

  it('lets go of photos: on deletion, per account, and from tombstones that still hold one', async () => {
    const [a, b, c, d] = [registro('u1'), registro('u1'), registro('u2'), registro('u2')];
    for (const r of [a, b, c, d]) await pushOne(store(), r);
    await store().transaction(async (tx) => {
      const stamp = await tx.nextStamp();
      for (const r of [a, b, c, d]) await tx.photos.attach(r.id, `${r.id}.jpg`, stamp);
      await tx.readings.delete(a.id, at(), stamp);
    });
    // Deleting a reading clears its photo in the same step, so a has nothing left to let go of
    // later.
    expect(await store().readings.meta(a.id)).toMatchObject({ deleted: true, imageUrl: null });
    // A tombstone from before deletions let go (the photo set on it afterwards, as then).
    await store().transaction(async (tx) => {
      // The order matters: delete clears imageUrl, so the photo has to be attached afterwards to
      // leave a deleted reading that still holds one.
      const stamp = await tx.nextStamp();
      await tx.readings.delete(d.id, at(), stamp);
      await tx.photos.attach(d.id, `${d.id}.jpg`, stamp);
    });
    // Taken after the setup and before the detaches, so that the later pull starts from here and
    // has to include the rows they change.
    const before = (await store().pullRegistros(null, since(null))).syncedAt;

    const letGo = (work: (tx: Repositories, stamp: string) => Promise<string[]>) =>
      store().transaction(async (tx) => work(tx, await tx.nextStamp()));
    // Only b qualifies: a lost its photo when it was deleted, and c and d belong to u2. The names
    // returned are those just detached.
    expect(await letGo((tx, stamp) => tx.photos.detachFromUser('u1', stamp))).toEqual([
      `${b.id}.jpg`,
    ]);
    expect(await letGo((tx, stamp) => tx.photos.detachFromDeleted(stamp))).toEqual([`${d.id}.jpg`]);
    // A second run finds nothing, because the first cleared d; repeating the sweep is harmless.
    expect(await letGo((tx, stamp) => tx.photos.detachFromDeleted(stamp))).toEqual([]);

    // Devices learn of it on their next pull.
    const changed = await store().pullRegistros(null, since(before));
    const names = new Map(changed.rows.map((r) => [r.id, r.imageUrl]));
    // Each detached reading must come back in the pull with a null imageUrl, which needs detaching
    // to restamp the row as well as clear the name.
    expect([names.has(b.id), names.get(b.id), names.has(d.id), names.get(d.id)]).toEqual([
      true,
      null,
      true,
      null,
    ]);
    // The live reading of the other account keeps its photo through both kinds of detach.
    expect((await store().readings.meta(c.id))?.imageUrl).toBe(`${c.id}.jpg`);
  });
});
