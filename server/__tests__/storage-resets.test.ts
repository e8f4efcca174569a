// The password reset codes repository, on every driver.
import { at, describeEachStore, user } from './storage-fixtures';

describeEachStore('resets repository', (store) => {
  it("a code is its person's, works once, ends at its expiry, and a new one replaces it", async () => {
    const a = user();
    const b = user();
    await store().users.insert(a, at());
    await store().users.insert(b, at());
    const now = Date.now();
    // Expiry, issue time and lookups hang on the one `now`, so time passes by argument alone: `now
    // + 60_000` stands for a minute gone by.
    const give = (hash: string, userId: string, ttl = 60_000) =>
      store().resets.replace({ hash, userId, expiresAtMs: now + ttl, createdAt: at() }, now);

    await give('ca', a.id);
    expect(await store().resets.live(b.id, 'ca', now)).toBe(false);
    expect(await store().resets.take(b.id, 'ca', now)).toBe(false);
    expect(await store().resets.live(a.id, 'ca', now)).toBe(true);
    // The expiry itself is already too late: at exactly `expiresAtMs` neither `live` nor `take`
    // accepts the code.
    expect(await store().resets.live(a.id, 'ca', now + 60_000)).toBe(false);
    expect(await store().resets.take(a.id, 'ca', now + 60_000)).toBe(false);
    // The refused takes above, by the wrong person and too late, must not have used the code up,
    // or this one would fail.
    expect(await store().resets.take(a.id, 'ca', now)).toBe(true);
    expect(await store().resets.take(a.id, 'ca', now)).toBe(false);

    await give('c1', a.id);
    // Given between the two codes of `a`, so a `replace` that cleared other people's codes would
    // be noticed.
    await give('cb', b.id);
    await give('c2', a.id);
    expect(await store().resets.live(a.id, 'c1', now)).toBe(false);
    expect(await store().resets.live(a.id, 'c2', now)).toBe(true);
    expect(await store().resets.live(b.id, 'cb', now)).toBe(true);

    // The codes go with the account.
    expect(await store().users.delete(b.id)).toBe(true);
    expect(await store().resets.live(b.id, 'cb', now)).toBe(false);
  });
});
