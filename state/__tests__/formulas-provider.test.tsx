/*
 * Checks the formulas store: its order, its operations, what still works with nobody signed in,
 * and when the list follows a sign-in. The harness renders the three providers over the local
 * database, which is wiped and given two formulas before each test. signedInAs restores a seeded
 * user from the fake secure store and needs no server; the last group starts one for real logins.
 * Changes go through the probe inside act and are then read back from the probe, the database or
 * both.
 */
import { act, render, waitFor } from '@testing-library/react-native';

import { startTestServer } from '../../server/testing';
import type { TestServer } from '../../server/testing';
import { getAllFormulas, insertFormula, upsertFormulasFromServer } from '../../store';
import type { ServerFormula } from '../../store';
import { secureStoreFake } from '../../test/support/fakes/secure-store';
import { installRealFetch } from '../../test/support/real-fetch';
import { useFormulas } from '../formulas-provider';
import { admin, alice, bruno, clearDatabase, renderStores, seedSignedIn } from './harness';

jest.mock('../../settings', () => ({
  getApiBaseUrl: () => process.env.API_BASE_URL ?? '',
  getAppVersion: () => process.env.APP_VERSION ?? '',
  getMapTileUrl: () => '',
}));

installRealFetch();

/**
 * Id, name and times all come from `n`, so a larger `n` is a newer formula. For 2 the id ends in
 * 000000000002 and both times are 00:02 UTC on 1 June 2024, as month 5 counts from zero.
 */
function serverFormula(n: number, userId: string): ServerFormula {
  const stamp = new Date(Date.UTC(2024, 5, 1) + n * 60_000).toISOString();
  return {
    id: `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`,
    userId,
    name: `Índice ${n}`,
    expression: `{PH} * ${n}`,
    createdAt: stamp,
    updatedAt: stamp,
  };
}

async function signedInAs(user: typeof alice) {
  seedSignedIn(user);
  const rendered = renderStores();
  // The user is waited for before the loading flag, because a sign-in starts a load of its own.
  await waitFor(() => expect(rendered.probe.auth.user?.id).toBe(user.id));
  await waitFor(() => expect(rendered.probe.formulas.loading).toBe(false));
  return rendered;
}

beforeEach(async () => {
  secureStoreFake.reset();
  // The database outlives a test, and the exact lengths checked below hold only if the earlier
  // rows are gone.
  await clearDatabase();
  // Two synchronised formulas by an administrator, the newer one first in the database order.
  await upsertFormulasFromServer([serverFormula(1, admin.id), serverFormula(2, admin.id)]);
});

describe('FormulasProvider', () => {
  it('an ordinary user sees every formula, newest first', async () => {
    // Added before the render, so the first load already has to find it. Alice owns none of the
    // three formulas she is shown.
    await insertFormula(bruno.id, { name: 'De Bruno', expression: '{OD}' });
    const { probe } = await signedInAs(alice);
    expect(probe.formulas.formulas.map((f) => f.name)).toEqual([
      'De Bruno',
      'Índice 2',
      'Índice 1',
    ]);
  });

  it('create puts the new formula first, unsynchronised', async () => {
    const { probe } = await signedInAs(admin);
    let created!: Awaited<ReturnType<typeof probe.formulas.create>>;
    await act(async () => {
      created = await probe.formulas.create({ name: 'Soma', expression: '{PH} + {OD}' });
    });
    expect(created).toMatchObject({ name: 'Soma', expression: '{PH} + {OD}', userId: admin.id });
    expect(probe.formulas.formulas[0]).toEqual(created);
    // No syncedAt marks the formula as not yet sent, unlike the two that came in as server data.
    expect(created.syncedAt).toBeUndefined();
    expect(probe.formulas.formulas).toHaveLength(3);
  });

  it('update keeps the place, takes the new text, drops syncedAt and stamps the time', async () => {
    const { probe } = await signedInAs(admin);
    // The seed order gives Índice 2, then Índice 1. Changing the second one shows that a fresh
    // updatedAt does not move it to the front.
    const [newer, older] = probe.formulas.formulas;
    // A precondition: if syncedAt were missing from the start, its absence after the update would
    // prove nothing.
    expect(older.syncedAt).toEqual(expect.any(String));
    await act(() => probe.formulas.update(older.id, { name: 'Novo nome', expression: '{OD} / 2' }));
    const [first, second] = probe.formulas.formulas;
    // Compared by identity: the entry that was not edited stays the very same object.
    expect(first).toBe(newer);
    expect(second).toMatchObject({ id: older.id, name: 'Novo nome', expression: '{OD} / 2' });
    // Stricter than a check for undefined: the key itself has to be gone.
    expect(second).not.toHaveProperty('syncedAt');
    // Comparing as text works because both are UTC times in the same fixed-width ISO form, which
    // the next check confirms for the new one.
    expect(second.updatedAt > older.updatedAt).toBe(true);
    expect(second.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect((await getAllFormulas()).find((f) => f.id === older.id)).toMatchObject({
      name: 'Novo nome',
      expression: '{OD} / 2',
    });
  });

  it('update of an id that is not in the list leaves the list as it was', async () => {
    const { probe } = await signedInAs(admin);
    const before = probe.formulas.formulas;
    await act(() => probe.formulas.update('not-there', { name: 'x', expression: '1' }));
    // Equal content is enough here; the list may be a new array.
    expect(probe.formulas.formulas).toEqual(before);
  });

  it('remove takes the formula out, and a reload does not bring it back', async () => {
    const { probe } = await signedInAs(admin);
    const [gone] = probe.formulas.formulas;
    await act(() => probe.formulas.remove(gone.id));
    expect(probe.formulas.formulas.map((f) => f.id)).not.toContain(gone.id);
    // Reads the list from the database again, so a formula dropped from the state alone would come
    // back.
    await act(() => probe.formulas.refresh());
    expect(probe.formulas.formulas.map((f) => f.id)).not.toContain(gone.id);
    expect(probe.formulas.formulas).toHaveLength(1);
  });

  it('with nobody signed in create fails while update and remove still change the database', async () => {
    const { probe } = renderStores();
    await waitFor(() => expect(probe.auth.loading).toBe(false));
    // A new formula needs an owner, so create rejects with a code that callers can test. Update
    // and remove go by id and need no user.
    await expect(probe.formulas.create({ name: 'x', expression: '1' })).rejects.toMatchObject({
      code: 'not-signed-in',
    });
    // The ids are taken from the database, so the test does not depend on the provider having
    // loaded its list.
    const [newer, older] = await getAllFormulas();
    await act(() => probe.formulas.update(newer.id, { name: 'Mudou', expression: '2' }));
    await act(() => probe.formulas.remove(older.id));
    expect((await getAllFormulas()).map((f) => [f.id, f.name])).toEqual([[newer.id, 'Mudou']]);
  });

  it('keeps its operations the same across changes', async () => {
    const { probe } = await signedInAs(admin);
    const first = probe.formulas;
    await act(async () => {
      await probe.formulas.create({ name: 'A', expression: '1' });
    });
    await act(() => probe.formulas.refresh());
    // Compared by identity after a creation and a reload, so components may use these functions as
    // effect dependencies without running again when the list changes.
    for (const op of ['refresh', 'create', 'update', 'remove'] as const) {
      expect(probe.formulas[op]).toBe(first[op]);
    }
  });

  describe('following the signed-in user', () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer();
      process.env.API_BASE_URL = server.url;
    });

    afterAll(async () => {
      await server.close();
    });

    it('sign-out keeps the list; the next sign-in reloads it', async () => {
      const first = await server.registerUser();
      const second = await server.registerUser();
      const { probe } = renderStores();
      await waitFor(() => expect(probe.auth.loading).toBe(false));
      await act(() => probe.auth.login(first.email, first.password));
      await waitFor(() => expect(probe.formulas.formulas).toHaveLength(2));

      await act(() => probe.auth.logout());
      expect(probe.formulas.formulas).toHaveLength(2);
      // Written behind the store's back, as a synchronisation would.
      await upsertFormulasFromServer([serverFormula(3, admin.id)]);
      // The database now holds three formulas and the list still two: neither the sign-out nor the
      // outside write starts a reload.
      expect(probe.formulas.formulas).toHaveLength(2);

      await act(() => probe.auth.login(second.email, second.password));
      // Three rows can come only from a new load, which the second account's sign-in has to start.
      await waitFor(() => expect(probe.formulas.formulas).toHaveLength(3));
      expect(probe.formulas.formulas[0].name).toBe('Índice 3');
      expect(probe.formulas.loading).toBe(false);
    });
  });
});

it('useFormulas outside FormulasProvider fails with its message', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Calls this one hook alone. The harness's Capture calls useAuth first and would fail with that
  // hook's message instead.
  function Lone() {
    useFormulas();
    return null;
  }
  expect(() => render(<Lone />)).toThrow('useFormulas deve ser usado dentro de FormulasProvider');
});
