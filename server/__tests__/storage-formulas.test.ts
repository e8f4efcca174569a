// The formulas repository, on every driver.
import crypto from 'node:crypto';

import { at, describeEachStore, since } from './storage-fixtures';

describeEachStore('formulas repository', (store) => {
  it('formulas: written, edited, deleted and pulled like readings', async () => {
    // The two at() calls run in order, so updatedAt is one second after createdAt and a driver
    // that swapped the columns would be caught.
    const f = {
      id: crypto.randomUUID(),
      userId: 'admin',
      name: 'Índice',
      expression: '{PH} * 2',
      createdAt: at(),
      updatedAt: at(),
      deleted: false,
    };
    await store().transaction(async (tx) => tx.formulas.insert(f, await tx.nextStamp()));
    const first = await store().pullFormulas(since(null));
    expect(first.rows).toEqual([{ ...f, syncedAt: expect.any(String) }]);
    const edited = { ...f, name: 'Outro', updatedAt: at() };
    await store().transaction(async (tx) => tx.formulas.update(edited, await tx.nextStamp()));
    // The deletion brings its own time, which must become the row's updatedAt; the stamp is passed
    // separately.
    const deletedAt = at();
    await store().transaction(async (tx) =>
      tx.formulas.delete(f.id, deletedAt, await tx.nextStamp()),
    );
    // Pulling from the first syncedAt must give one row, not one per change: the edit's name
    // survives, with the deletion's time and flag on top.
    const next = await store().pullFormulas(since(first.syncedAt));
    expect(next.rows).toEqual([
      { ...edited, updatedAt: deletedAt, deleted: true, syncedAt: expect.any(String) },
    ]);
    expect(await store().formulas.meta(f.id)).toEqual({
      id: f.id,
      updatedAt: deletedAt,
      deleted: true,
    });
  });
});
