/*
 * Checks the readings store: paging, overlapping reloads, creation and removal, and how the lists
 * follow the signed-in user. Readings are seeded with distinct times, so their order is fixed, and
 * the lists are compared with databaseOrder, read from the same database after the change.
 * holdDatabase blocks the database queue so that a test can act while a load is under way; its
 * release has to be awaited, or the work queued behind it stays stuck. The group on following the
 * user starts a server for real logins, while the others restore a seeded user.
 */
import { act, render, waitFor } from '@testing-library/react-native';

import { startTestServer } from '../../server/testing';
import type { TestServer } from '../../server/testing';
import { PAGE_SIZE, getAllMonitoramentosUnpaginated, insertMonitoramento } from '../../store';
import type { NewMonitoramento } from '../../store';
import { secureStoreFake } from '../../test/support/fakes/secure-store';
import { installRealFetch } from '../../test/support/real-fetch';
import { useMonitoramentos } from '../monitoramentos-provider';
import {
  admin,
  alice,
  bruno,
  clearDatabase,
  databaseOrder,
  holdDatabase,
  ids,
  renderStores,
  seedReadings,
  seedSignedIn,
  settle,
} from './harness';

jest.mock('../../settings', () => ({
  getApiBaseUrl: () => process.env.API_BASE_URL ?? '',
  getAppVersion: () => process.env.APP_VERSION ?? '',
  getMapTileUrl: () => '',
}));

installRealFetch();

/**
 * Carries no id, owner or times; the store adds those, and the tests match the created reading
 * against these fields.
 */
const novo: NewMonitoramento = {
  nome: 'Nascente',
  latitude: -15.79,
  longitude: -47.88,
  ph: 6.5,
  od: 7.25,
  qualidade: 'Regular',
};

/** Renders the stores signed in as `user` (restored from the secure store) and waits for the load. */
async function signedInAs(user: typeof alice) {
  // Has to come before the render, because the provider reads the secure store as it starts.
  seedSignedIn(user);
  const rendered = renderStores();
  await waitFor(() => expect(rendered.probe.auth.user?.id).toBe(user.id));
  await waitFor(() => expect(rendered.probe.readings.loading).toBe(false));
  return rendered;
}

beforeEach(async () => {
  secureStoreFake.reset();
  await clearDatabase();
});

describe('reload and paging', () => {
  it('with no readings: empty lists, total 0, nothing more', async () => {
    const { probe } = await signedInAs(alice);
    expect(probe.readings).toMatchObject({
      registros: [],
      allRegistros: [],
      allRegistrosForMap: [],
      total: 0,
      hasMore: false,
      loading: false,
    });
  });

  // The counts sit around the page size of 20. Exactly 20 must give hasMore false at once, so a
  // full page alone is no sign of more. 21 leaves one reading for a second page, and 45 takes
  // three steps: 20, 40, 45.
  it.each([
    // readings, hasMore after each step (reload, then every loadMore), list length after each
    [20, [false], [20]],
    [21, [true, false], [20, 21]],
    [45, [true, true, false], [20, 40, 45]],
  ])('with %i readings pages as %j', async (count, more, lengths) => {
    await seedReadings(alice.id, count);
    const { probe } = await signedInAs(alice);
    const order = await databaseOrder(alice.id);

    expect(probe.readings.total).toBe(count);
    for (let step = 0; step < more.length; step++) {
      // Step 0 checks the load that signedInAs waited for, so 45 readings mean two calls of
      // loadMore.
      if (step > 0) await act(() => probe.readings.loadMore());
      expect(probe.readings.hasMore).toBe(more[step]);
      // Comparing with a prefix of the database order catches repeated, skipped and misplaced
      // readings, which a length check would miss.
      expect(ids(probe.readings.registros)).toEqual(order.slice(0, lengths[step]));
    }
    // Nothing more to load: a further call changes nothing.
    await act(() => probe.readings.loadMore());
    expect(probe.readings.registros).toHaveLength(count);
    expect(probe.readings.total).toBe(count);
  });

  it('an ordinary user pages their own readings, and the map list holds only theirs too', async () => {
    // Bruno's readings are both older and newer than Alice's, so a missing filter would show at
    // either end of her list.
    await seedReadings(bruno.id, 3);
    await seedReadings(alice.id, 2);
    await seedReadings(bruno.id, 1);
    const { probe } = await signedInAs(alice);
    expect(ids(probe.readings.registros)).toEqual(await databaseOrder(alice.id));
    expect(probe.readings.total).toBe(2);
    // One list: the older name holds the same readings, never anyone else's.
    expect(probe.readings.allRegistros).toBe(probe.readings.registros);
    expect(ids(probe.readings.allRegistrosForMap)).toEqual(await databaseOrder(alice.id));
    // The map list can be reloaded on its own, and that path has to apply the same restriction as
    // the full reload.
    await act(() => probe.readings.refreshMap());
    expect(ids(probe.readings.allRegistrosForMap)).toEqual(await databaseOrder(alice.id));
  });

  it('an administrator pages every user readings in the one list', async () => {
    // 15 + 10 + 1 = 26 readings: one full page and six more, so the administrator's paging has to
    // run across all owners.
    await seedReadings(alice.id, 15);
    await seedReadings(bruno.id, 10);
    await seedReadings(admin.id, 1);
    const { probe } = await signedInAs(admin);
    const order = await databaseOrder();
    expect(probe.readings.total).toBe(26);
    expect(probe.readings.hasMore).toBe(true);
    expect(ids(probe.readings.registros)).toEqual(order.slice(0, PAGE_SIZE));
    expect(probe.readings.allRegistros).toBe(probe.readings.registros);
    await act(() => probe.readings.loadMore());
    expect(ids(probe.readings.registros)).toEqual(order);
    expect(probe.readings.hasMore).toBe(false);
  });

  it('loadMore before the first reload has ended does nothing', async () => {
    await seedReadings(alice.id, 30);
    // Held before the render, so the first load waits in the queue. Restoring the user does not
    // need the database and still completes.
    const release = holdDatabase();
    seedSignedIn(alice);
    const { probe } = renderStores();
    await waitFor(() => expect(probe.auth.user).not.toBeNull());
    expect(probe.readings.loading).toBe(true);
    let loadMoreEnded = false;
    act(() => {
      void probe.readings.loadMore().then(() => (loadMoreEnded = true));
    });
    await settle();
    // The promise ended while the database was still held, so loadMore returned without waiting
    // for a read.
    expect(loadMoreEnded).toBe(true);
    // The release function is itself the act callback, so act waits until the held operation has
    // ended.
    await act(release);
    await waitFor(() => expect(probe.readings.loading).toBe(false));
    // Still one page of the 30: the early loadMore was dropped, not put off until after the load.
    expect(probe.readings.registros).toHaveLength(20);
  });

  it('a refresh or refreshMap asked for during a reload runs once after it and sees the change', async () => {
    await seedReadings(alice.id, 3);
    const { probe } = await signedInAs(alice);

    const release = holdDatabase();
    const ended: string[] = [];
    let running!: Promise<void>;
    act(() => {
      running = probe.readings.refresh().then(() => void ended.push('running'));
    });
    expect(probe.readings.loading).toBe(true);
    // Added while held, after the running reload queued its reads: only a later reload sees it.
    const added = insertMonitoramento(alice.id, novo);
    let later!: Promise<unknown>;
    act(() => {
      // Both are asked for while the first reload is held. They must not share its result, since
      // its reads were queued before the insertion.
      later = Promise.all([
        probe.readings.refresh().then(() => ended.push('second refresh')),
        probe.readings.refreshMap().then(() => ended.push('refreshMap')),
      ]);
    });
    await settle();
    // Nothing may resolve while the queue is held; a promise ending here would have reported a
    // reload that had not happened.
    expect(ended).toEqual([]);

    await act(async () => {
      // The release comes first, because the other three promises all wait behind the held queue.
      await release();
      await running;
      await added;
      await later;
    });
    expect(ended).toEqual(['running', 'second refresh', 'refreshMap']);
    // 3 seeded + 1 added = 4, which only a reload that read after the insertion can give.
    expect(probe.readings.registros).toHaveLength(4);
    expect(probe.readings.allRegistrosForMap).toHaveLength(4);
    expect(probe.readings.loading).toBe(false);
  });

  it('refresh is renewed only with the user or the role; the other operations never', async () => {
    await seedReadings(alice.id, 2);
    const { probe } = await signedInAs(alice);
    const first = probe.readings;
    await act(async () => {
      await probe.readings.create(novo);
    });
    await act(() => probe.readings.refresh());
    // Leaves out the renders with an empty list, from before the load, because refresh is a
    // different function until the user is known.
    const seen = probe.readingsSeen.filter((r) => r.registros.length > 0);
    expect(new Set(seen.map((r) => r.refresh)).size).toBe(1);
    for (const op of ['loadMore', 'refreshMap', 'create', 'remove'] as const) {
      expect(probe.readings[op]).toBe(first[op]);
    }
  });
});

describe('create and remove', () => {
  it('create puts the reading at the head of all three lists and counts it', async () => {
    await seedReadings(alice.id, 2);
    const { probe } = await signedInAs(alice);
    let created!: Awaited<ReturnType<typeof probe.readings.create>>;
    await act(async () => {
      created = await probe.readings.create(novo);
    });
    expect(created).toMatchObject({ ...novo, userId: alice.id, deleted: false });
    expect(created.syncedAt).toBeUndefined();
    expect(probe.readings.registros[0]).toEqual(created);
    expect(probe.readings.allRegistros[0]).toEqual(created);
    expect(probe.readings.allRegistrosForMap[0]).toEqual(created);
    expect(probe.readings.total).toBe(3);
    // The whole record is compared with the stored one, so the reading in the lists must not
    // differ from what a reload would give.
    expect((await getAllMonitoramentosUnpaginated())[0]).toEqual(created);
  });

  it('an administrator creation also heads registros', async () => {
    const { probe } = await signedInAs(admin);
    await act(async () => {
      await probe.readings.create(novo);
    });
    expect(probe.readings.registros).toHaveLength(1);
    expect(probe.readings.registros[0].userId).toBe(admin.id);
  });

  it('remove of the only reading sets total to 0, and a second remove keeps it there', async () => {
    await seedReadings(alice.id, 1);
    const { probe } = await signedInAs(alice);
    // Kept aside, because the list is empty after the first removal and the id is needed again.
    const [only] = probe.readings.registros;
    await act(() => probe.readings.remove(only.id));
    expect(probe.readings).toMatchObject({ registros: [], allRegistrosForMap: [], total: 0 });
    await act(() => probe.readings.remove(only.id));
    // The second call finds nothing to take away, so total has to stay at 0 and not fall to -1.
    expect(probe.readings.total).toBe(0);
    expect(await databaseOrder()).toEqual([]);
  });

  it('with nobody signed in create fails and remove still deletes', async () => {
    await seedReadings(bruno.id, 1);
    const { probe } = renderStores();
    await waitFor(() => expect(probe.auth.loading).toBe(false));
    await expect(probe.readings.create(novo)).rejects.toMatchObject({ code: 'not-signed-in' });
    const [target] = await databaseOrder();
    // Remove works from the id alone and needs no signed-in user, whereas create has to have an
    // owner for the new reading.
    await act(() => probe.readings.remove(target));
    expect(await databaseOrder()).toEqual([]);
  });

  it('after a creation the next page neither repeats nor skips a reading', async () => {
    await seedReadings(alice.id, 45);
    const { probe } = await signedInAs(alice);
    await act(async () => {
      await probe.readings.create(novo);
    });
    // The creation moved every older reading one place down. A next page read from a fixed offset
    // of 20 would start with the last reading already shown; it has to start at 21, the number now
    // in the list.
    await act(() => probe.readings.loadMore());
    const order = await databaseOrder(alice.id);
    // 21 shown + a page of 20 = 41; the second loadMore brings the remaining 5 of 46.
    expect(ids(probe.readings.registros)).toEqual(order.slice(0, 41));
    await act(() => probe.readings.loadMore());
    expect(ids(probe.readings.registros)).toEqual(order);
    expect(probe.readings.hasMore).toBe(false);
  });

  it('after deleting a loaded reading the next page starts at the first one not shown', async () => {
    await seedReadings(alice.id, 45);
    const { probe } = await signedInAs(alice);
    // Leaves 19 of the first 20 on screen. The later readings move up one place, so a next page
    // from offset 20 would skip the one now at index 19.
    await act(() => probe.readings.remove(probe.readings.registros[4].id));
    await act(() => probe.readings.loadMore());
    const order = await databaseOrder(alice.id);
    // 19 shown + 20 loaded = 39, out of 44 left in the database.
    expect(ids(probe.readings.registros)).toEqual(order.slice(0, 39));
    await act(() => probe.readings.loadMore());
    expect(ids(probe.readings.registros)).toEqual(order);
  });

  it('deleting a reading beyond the loaded pages leaves the next page where it was', async () => {
    await seedReadings(alice.id, 45);
    const { probe } = await signedInAs(alice);
    // Index 30 falls in the second page, which has not been loaded yet.
    const beyond = (await databaseOrder(alice.id))[30];
    await act(() => probe.readings.remove(beyond));
    await act(() => probe.readings.loadMore());
    const order = await databaseOrder(alice.id);
    // No shown reading went away, so the offset stays at 20 and the list reaches 40. Lowering it
    // to 19 for every removal would show one reading twice.
    expect(ids(probe.readings.registros)).toEqual(order.slice(0, 40));
    await act(() => probe.readings.loadMore());
    expect(ids(probe.readings.registros)).toEqual(order);
  });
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

  it('sign-out keeps the lists; the next user load replaces them with their own', async () => {
    const first = await server.registerUser('Primeira');
    const second = await server.registerUser('Segunda');
    await seedReadings(first.user.id, 3);
    await seedReadings(second.user.id, 2);
    const { probe } = renderStores();
    await waitFor(() => expect(probe.auth.loading).toBe(false));

    await act(() => probe.auth.login(first.email, first.password));
    await waitFor(() => expect(probe.readings.registros).toHaveLength(3));
    const refreshOfFirst = probe.readings.refresh;
    const before = probe.readings;

    await act(() => probe.auth.logout());
    // Identity, not just equal content: the sign-out leaves the lists untouched, and the next
    // user's load is what replaces them.
    expect(probe.readings.registros).toBe(before.registros);
    expect(probe.readings.allRegistrosForMap).toBe(before.allRegistrosForMap);
    expect(probe.readings.total).toBe(3);

    await act(() => probe.auth.login(second.email, second.password));
    // The total goes from 3 to 2, so reaching 2 shows that the second user's load has ended and
    // was not added to the first.
    await waitFor(() => expect(probe.readings.total).toBe(2));
    expect(ids(probe.readings.registros)).toEqual(await databaseOrder(second.user.id));
    // refresh is bound to the user it loads for, so a new user has to bring a new function.
    expect(probe.readings.refresh).not.toBe(refreshOfFirst);
  });

  it('the next person on a shared phone sees none of the previous one readings', async () => {
    const user = await server.registerUser();
    await seedReadings(user.user.id, 2);
    await seedReadings(bruno.id, 2);
    const { probe } = renderStores();
    await waitFor(() => expect(probe.auth.loading).toBe(false));
    await act(() => probe.auth.login(user.email, user.password));
    await waitFor(() => expect(probe.readings.registros).toHaveLength(2));
    await act(() => probe.auth.logout());

    await act(() => probe.auth.login(server.admin.email, server.admin.password));
    // 2 of the first user + 2 of Bruno = 4, as an administrator's load covers all owners.
    await waitFor(() => expect(probe.readings.allRegistros).toHaveLength(4));
    expect(probe.readings.total).toBe(4);
    expect(probe.readings.allRegistrosForMap).toHaveLength(4);
    // The list is the administrator's own load, nothing left behind by the previous person.
    expect(ids(probe.readings.registros)).toEqual(await databaseOrder());

    // After the administrator, the ordinary user's map shows their own readings alone.
    await act(() => probe.auth.logout());
    await act(() => probe.auth.login(user.email, user.password));
    await waitFor(() => expect(probe.readings.registros).toHaveLength(2));
    // The flag is waited for as well, so that the map list is checked after the whole load and not
    // just after the paged list has changed.
    await waitFor(() => expect(probe.readings.loading).toBe(false));
    expect(probe.readings.registros.map((m) => m.userId)).toEqual([user.user.id, user.user.id]);
    expect(probe.readings.allRegistrosForMap.map((m) => m.userId)).toEqual([
      user.user.id,
      user.user.id,
    ]);
  });

  it('a new user arriving while a load runs gets their own load right after it', async () => {
    const first = await server.registerUser();
    const second = await server.registerUser();
    await seedReadings(first.user.id, 2);
    await seedReadings(second.user.id, 5);
    const { probe } = renderStores();
    await waitFor(() => expect(probe.auth.loading).toBe(false));
    await act(() => probe.auth.login(first.email, first.password));
    await waitFor(() => expect(probe.readings.total).toBe(2));

    const release = holdDatabase();
    // `void` makes the callback return undefined, so act does not wait for a refresh that cannot
    // end before the release.
    act(() => void probe.readings.refresh());
    // Both this logout and the login below are awaited with the queue still held, so neither may
    // depend on the database, or the test would hang.
    await act(() => probe.auth.logout());
    await act(() => probe.auth.login(second.email, second.password));
    await act(release);
    await waitFor(() => expect(probe.readings.total).toBe(5));
    // The first user's load also finishes after the release. Its 2 readings must not replace or
    // mix with the second user's 5.
    expect(probe.readings.registros.every((m) => m.userId === second.user.id)).toBe(true);
    expect(probe.readings.loading).toBe(false);
  });
});

it('useMonitoramentos outside MonitoramentosProvider fails with its message', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // A component with this hook alone, so that the message comes from useMonitoramentos and not
  // from another store's hook.
  function Lone() {
    useMonitoramentos();
    return null;
  }
  expect(() => render(<Lone />)).toThrow(
    'useMonitoramentos deve ser usado dentro de MonitoramentosProvider',
  );
});
