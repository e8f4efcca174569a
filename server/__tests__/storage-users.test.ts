// The users repository, on every driver.
import { EmailTakenError } from '../storage/types';
import { at, describeEachStore, user } from './storage-fixtures';

describeEachStore('users repository', (store) => {
  it('e-mail unique (also when two register at once), found by e-mail, counted', async () => {
    const a = user();
    await store().users.insert(a, at());
    // `user()` gives a fresh account, so the e-mail is the one thing the two share.
    await expect(store().users.insert({ ...user(), email: a.email }, at())).rejects.toBeInstanceOf(
      EmailTakenError,
    );
    const twin = user();
    // Both are started before either has finished, so looking for the address before inserting
    // would not be enough. `allSettled` keeps both outcomes, and the sort below leaves open which
    // of the two wins.
    const results = await Promise.allSettled([
      store().users.insert({ ...user(), email: twin.email }, at()),
      store().users.insert({ ...user(), email: twin.email }, at()),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The loser of the race must get the same error as the plain duplicate above, not the driver's
    // own.
    expect(
      (results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason,
    ).toBeInstanceOf(EmailTakenError);
    // `a` and one of the twins: the refused inserts leave no row.
    expect(await store().users.count()).toBe(2);
    expect(await store().users.byEmail(a.email)).toEqual(a);
    expect(await store().users.byEmail('nobody@test.local')).toBeNull();
    expect(await store().users.delete(a.id)).toBe(true);
    expect(await store().users.delete(a.id)).toBe(false);
    expect(await store().users.byEmail(a.email)).toBeNull();
  });

  it('lists newest first with a total; roles read and changed; administrators found', async () => {
    const [first, second, third] = [user('admin'), user(), user()];
    await store().users.insert(first, '2026-01-01T00:00:00.000Z');
    await store().users.insert(second, '2026-01-02T00:00:00.000Z');
    await store().users.insert(third, '2026-01-03T00:00:00.000Z');
    // The total counts all three users, not the two on this page.
    const page = await store().users.list(0, 2);
    expect(page.total).toBe(3);
    expect(page.data.map((u) => u.id)).toEqual([third.id, second.id]);
    // The exact match also shows that a listed user carries no password hash.
    expect(page.data[0]).toEqual({
      id: third.id,
      name: third.name,
      email: third.email,
      role: 'user',
      createdAt: '2026-01-03T00:00:00.000Z',
    });
    // The first argument is an offset, not a page number: skipping 2 of 3 leaves the oldest user.
    expect((await store().users.list(2, 2)).data.map((u) => u.id)).toEqual([first.id]);

    expect(await store().users.adminIds()).toEqual([first.id]);
    await store().transaction(async (tx) => {
      expect(await tx.users.role(second.id)).toBe('user');
      await tx.users.setRole(second.id, 'admin');
    });
    expect(await store().users.role(second.id)).toBe('admin');
    // The ids come back in their own order and not by age, so the expected pair is sorted.
    expect(await store().users.adminIds()).toEqual([first.id, second.id].sort());
    expect(await store().users.role('nobody')).toBeNull();
  });

  it('a removed account is told apart from one never known', async () => {
    const a = user();
    await store().users.insert(a, at());
    await store().users.delete(a.id);
    // Deleting and noting the removal are separate calls. Noting the same id twice must neither
    // fail nor list it twice.
    await store().users.noteRemoved(a.id, at());
    await store().users.noteRemoved(a.id, at());
    expect(await store().users.removed([a.id, 'never-known'])).toEqual([a.id]);
    // An empty list needs care in a driver, since `IN ()` is a syntax error in PostgreSQL.
    expect(await store().users.removed([])).toEqual([]);
  });

  it('read and set a password hash by id', async () => {
    const a = user();
    await store().users.insert(a, at());
    expect(await store().users.passwordHash(a.id)).toBe(a.passwordHash);
    expect(await store().users.setPassword(a.id, 'scrypt$new')).toBe(true);
    expect(await store().users.passwordHash(a.id)).toBe('scrypt$new');
    expect((await store().users.byEmail(a.email))?.passwordHash).toBe('scrypt$new');
    // An unknown id changes nothing and is told by `false`, not by an error.
    expect(await store().users.setPassword('nobody', 'scrypt$x')).toBe(false);
    expect(await store().users.passwordHash('nobody')).toBeNull();
  });
});
