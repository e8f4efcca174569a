// The device marks repository, on every driver.
import { describeEachStore } from './storage-fixtures';

describeEachStore('devices repository', (store) => {
  it("device records: a push's and a pull's acknowledgement kept apart, per device, a failed push's not at all", async () => {
    expect(await store().devices.mark('dev-a')).toBeNull();
    // This note goes through the transaction's repositories and the pulls below go straight
    // through the store, yet both must land in the same per-device record.
    await store().transaction((tx) =>
      tx.devices.note('dev-a', 'u1', 'push', '2026-03-01T00:00:01.000Z'),
    );
    await store().devices.note('dev-a', 'u1', 'pull', '2026-03-01T00:00:02.000Z');
    await store().devices.note('dev-b', 'u2', 'pull', '2026-03-01T00:00:03.000Z');
    // The note is made before the throw, so only a rollback can undo it. The catch swallows the
    // rejection so the test can go on to find pushedAt still at second 01, not 09.
    await store()
      .transaction(async (tx) => {
        await tx.devices.note('dev-a', 'u1', 'push', '2026-03-01T00:00:09.000Z');
        throw new Error('push failed');
      })
      .catch(() => undefined);
    expect(await store().devices.mark('dev-a')).toEqual({
      pushedAt: '2026-03-01T00:00:01.000Z',
      pulledAt: '2026-03-01T00:00:02.000Z',
    });
    expect(await store().devices.mark('dev-b')).toEqual({
      pushedAt: null,
      pulledAt: '2026-03-01T00:00:03.000Z',
    });
  });
});
