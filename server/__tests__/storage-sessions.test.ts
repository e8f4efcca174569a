// The sessions (tokens) repository, on every driver.
import { at, describeEachStore, user } from './storage-fixtures';

describeEachStore('sessions repository', (store) => {
  it('tokens expire, are ended one by one or per user, and go with the user', async () => {
    const a = user();
    await store().users.insert(a, at());
    const now = Date.now();
    // The second argument of `insert` caps how many tokens the user keeps; 10 is not reached in
    // this test, so no token disappears on its account.
    const sign = (hash: string) =>
      store().sessions.insert(
        { hash, userId: a.id, expiresAtMs: now + 60_000, createdAt: at() },
        10,
      );
    await sign('h1');
    await sign('h2');
    // The lookup must give these four fields and no more: `toEqual` would fail on a password hash
    // coming along.
    const publicA = { id: a.id, name: a.name, email: a.email, role: a.role };
    expect(await store().sessions.userByToken('h1', now)).toEqual(publicA);
    expect(await store().sessions.userByToken('h1', now + 60_000)).toBeNull();
    expect(await store().sessions.delete('h1')).toBe(true);
    expect(await store().sessions.delete('h1')).toBe(false);
    expect(await store().sessions.userByToken('h1', now)).toBeNull();
    // `h2` is still stored here, but its expiry now lies 1 ms in the past, which is enough for the
    // lookup to refuse it.
    await store().sessions.setExpiryForUser(a.id, now - 1);
    expect(await store().sessions.userByToken('h2', now)).toBeNull();
    await sign('h3');
    await sign('h4');
    await store().sessions.deleteForUser(a.id);
    expect(await store().sessions.userByToken('h3', now)).toBeNull();
    // `deleteForUser` left the user without tokens, so a live one is needed to show that deleting
    // the user takes it away.
    await sign('h5');
    expect(await store().users.delete(a.id)).toBe(true);
    expect(await store().sessions.userByToken('h5', now)).toBeNull();
  });

  it('stay bounded per user, the oldest going first', async () => {
    const a = user();
    const b = user();
    await store().users.insert(a, at());
    await store().users.insert(b, at());
    const now = Date.now();
    const sign = (hash: string, userId: string) =>
      store().sessions.insert({ hash, userId, expiresAtMs: now + 60_000, createdAt: at() }, 10);
    // The oldest token of the test belongs to `b`: a cap counted over both users would drop this
    // one first.
    await sign('b1', b.id);
    // Signed in one after another, because the order decides which is oldest. With a cap of 10,
    // the eleventh insert pushes out `a1` and leaves `a2` to `a11`.
    for (let i = 1; i <= 11; i++) await sign(`a${i}`, a.id);
    expect(await store().sessions.userByToken('a1', now)).toBeNull();
    for (let i = 2; i <= 11; i++)
      expect(await store().sessions.userByToken(`a${i}`, now)).not.toBeNull();
    expect(await store().sessions.userByToken('b1', now)).not.toBeNull();
  });

  it('note their last use, end when unused for the idle limit, and end all but one', async () => {
    const a = user();
    await store().users.insert(a, at());
    const now = Date.now();
    // Ten minutes idle against an hour until expiry, so a refusal at `now + idle` can come from
    // the idle limit alone.
    const idle = 10 * 60_000;
    // `createdAt` is made from `now`, not from `at()`, so that `lastUsedMs` can be compared to the
    // millisecond.
    const sign = (hash: string) =>
      store().sessions.insert(
        {
          hash,
          userId: a.id,
          expiresAtMs: now + 3_600_000,
          createdAt: new Date(now).toISOString(),
        },
        10,
        idle,
      );
    await sign('t1');
    await sign('t2');
    await sign('t3');
    // A new token counts as used when it was made.
    expect(await store().sessions.session('t1', now, idle)).toMatchObject({
      user: { id: a.id },
      lastUsedMs: now,
    });
    // Unused for exactly the limit already counts as ended.
    expect(await store().sessions.session('t1', now + idle, idle)).toBeNull();
    // The last use moves to 1 ms before the moment asked about, so the same lookup that was
    // refused above now succeeds. That also shows the refusal did not delete the token.
    await store().sessions.touch('t1', now + idle - 1);
    expect((await store().sessions.session('t1', now + idle, idle))?.lastUsedMs).toBe(
      now + idle - 1,
    );
    // Without a limit only the expiry counts.
    expect(await store().sessions.userByToken('t2', now + idle)).not.toBeNull();
    await store().sessions.deleteForUser(a.id, { keep: 't2' });
    expect(await store().sessions.userByToken('t1', now)).toBeNull();
    expect(await store().sessions.userByToken('t3', now)).toBeNull();
    expect(await store().sessions.userByToken('t2', now)).not.toBeNull();
  });

  it('drop idle tokens of the user at the next sign-in', async () => {
    const a = user();
    await store().users.insert(a, at());
    const now = Date.now();
    // Two minutes without use, against the 60 s limit that the second insert passes. The expiry is
    // still a minute ahead, so it cannot be what removes `o1`.
    const old = new Date(now - 120_000).toISOString();
    await store().sessions.insert(
      { hash: 'o1', userId: a.id, expiresAtMs: now + 60_000, createdAt: old },
      10,
    );
    await store().sessions.insert(
      { hash: 'n1', userId: a.id, expiresAtMs: now + 60_000, createdAt: at() },
      10,
      60_000,
    );
    // Gone for good, whatever limit a later lookup uses.
    expect(await store().sessions.userByToken('o1', now)).toBeNull();
    expect(await store().sessions.userByToken('n1', now)).not.toBeNull();
  });
});
