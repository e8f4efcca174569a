// The invitations repository, on every driver.
import { describeEachStore } from './storage-fixtures';

describeEachStore('invitations repository', (store) => {
  it('invitations: one use even when raced, expiry, revocation', async () => {
    const now = '2026-04-01T00:00:00.000Z';
    // A code that already exists makes insert answer false rather than throw, as the second
    // AAA11111 shows.
    const invite = (code: string, expiresAt: string | null = null) =>
      store().invites.insert({ code, createdBy: null, createdAt: now, expiresAt });
    expect(await invite('AAA11111')).toBe(true);
    expect(await invite('AAA11111')).toBe(false);
    // Expires one millisecond after now, to pin the boundary: usable at .000, no longer usable at
    // .001, so the expiry instant itself is excluded.
    expect(await invite('BBB22222', '2026-04-01T00:00:00.001Z')).toBe(true);
    expect(await invite('CCC33333')).toBe(true);

    expect(await store().invites.usable('AAA11111', now)).toBe(true);
    expect(await store().invites.usable('BBB22222', now)).toBe(true);
    expect(await store().invites.usable('BBB22222', '2026-04-01T00:00:00.001Z')).toBe(false);
    expect(await store().invites.usable('ZZZ99999', now)).toBe(false);

    // All eight transactions start before any is awaited, each with a different user. Exactly one
    // may get true, but which one is left open, so the last check only matches the user- prefix.
    const raced = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        store().transaction((tx) => tx.invites.use('AAA11111', `user-${i}`, now)),
      ),
    );
    expect(raced.filter(Boolean)).toHaveLength(1);
    // The use itself must refuse an expired code, since no call to usable comes before it here.
    expect(await store().invites.use('BBB22222', 'late', '2026-04-02T00:00:00.000Z')).toBe(false);

    expect(await store().invites.revoke('AAA11111', now)).toBe('used');
    expect(await store().invites.revoke('CCC33333', now)).toBe('revoked');
    // Revoking again gives the same answer but must keep the first time: the listing below still
    // expects revokedAt to be now, not May.
    expect(await store().invites.revoke('CCC33333', '2026-05-01T00:00:00.000Z')).toBe('revoked');
    expect(await store().invites.revoke('ZZZ99999', now)).toBe('not-found');
    expect(await store().invites.use('CCC33333', 'x', now)).toBe(false);

    const page = await store().invites.list(0, 2);
    // The total counts the whole table, not the page of two, and the refused duplicate added
    // nothing to it.
    expect(page.total).toBe(3);
    expect(page.data).toHaveLength(2);
    const all = (await store().invites.list(0, 10)).data;
    expect(all.find((i) => i.code === 'CCC33333')).toEqual({
      code: 'CCC33333',
      createdBy: null,
      createdAt: now,
      usedBy: null,
      usedByName: null,
      usedAt: null,
      expiresAt: null,
      revokedAt: now,
    });
    expect(all.find((i) => i.code === 'AAA11111')?.usedBy).toMatch(/^user-/);
  });
});
