// The sessions (tokens) repository, on every driver.
import { at, describeEachStore, user } from './storage-fixtures';

describeEachStore('sessions repository', (store) => {
  it('tokens expire, are ended one by one or per user, and go with the user', async () => {
    const a = user();
    await store().users.insert(a, at());
    const now = Date.now();
    const sign = (hash: string) =>
      store().sessions.insert(
        { hash, userId: a.id, expiresAtMs: now + 60_000, createdAt: at() },
        10,
      );
    await sign('h1');
    await sign('h2');
    const publicA = { id: a.id, name: a.name, email: a.email, role: a.role };
    expect(await store().sessions.userByToken('h1', now)).toEqual(publicA);
    expect(await store().sessions.userByToken('h1', now + 60_000)).toBeNull();
    expect(await store().sessions.delete('h1')).toBe(true);
    expect(await store().sessions.delete('h1')).toBe(false);
    expect(await store().sessions.userByToken('h1', now)).toBeNull();
    await store().sessions.setExpiryForUser(a.id, now - 1);
    expect(await store().sessions.userByToken('h2', now)).toBeNull();
    await sign('h3');
    await sign('h4');
    await store().sessions.deleteForUser(a.id);
    expect(await store().sessions.userByToken('h3', now)).toBeNull();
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
    await sign('b1', b.id);
    for (let i = 1; i <= 11; i++) await sign(`a${i}`, a.id);
    expect(await store().sessions.userByToken('a1', now)).toBeNull();
    for (let i = 2; i <= 11; i++)
      expect(await store().sessions.userByToken(`a${i}`, now)).not.toBeNull();
    expect(await store().sessions.userByToken('b1', now)).not.toBeNull();
  });
});
