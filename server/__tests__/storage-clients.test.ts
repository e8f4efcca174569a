// The known clients repository, on every driver.
import { at, describeEachStore, user } from './storage-fixtures';

// Checks the remembered client addresses of an account on each store that describeEachStore
// supplies: the cap, the age limit and the tie to the account.
describeEachStore('clients repository', (store) => {
  it('remembered clients stay bounded per user, the oldest going first, and go with the user', async () => {
    const a = user();
    const b = user();
    await store().users.insert(a, at());
    await store().users.insert(b, at());
    const now = Date.now();
    // The cap is 3, so the fourth address pushes out 10.0.0.1.
    for (let i = 1; i <= 4; i++) await store().clients.remember(a.id, `10.0.0.${i}`, now + i, 3);
    await store().clients.remember(a.id, '10.0.0.2', now + 5, 3);
    await store().clients.remember(b.id, '10.0.0.1', now, 3);
    const known = async (id: string, client: string, since = now) =>
      store().clients.known(id, client, since);
    expect(await known(a.id, '10.0.0.1')).toBe(false);
    expect(await known(a.id, '10.0.0.2')).toBe(true);
    expect(await known(a.id, '10.0.0.4')).toBe(true);
    // This address was last seen at now + 3, before the since of now + 4. A time equal to since
    // still counts, as b's check shows.
    expect(await known(a.id, '10.0.0.3', now + 4)).toBe(false);
    expect(await known(b.id, '10.0.0.1')).toBe(true);
    // Gone with its account, and never written for one that is gone.
    await store().users.delete(a.id);
    // The late write must be dropped quietly, not rejected.
    await store().clients.remember(a.id, '10.0.0.9', now, 3);
    expect(await known(a.id, '10.0.0.2')).toBe(false);
    expect(await known(a.id, '10.0.0.9')).toBe(false);
  });
});
