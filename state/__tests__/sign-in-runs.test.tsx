// A run belongs to the sign-in that started it: switching user in the middle of one, on a
// shared phone, against the reference server behind a proxy that holds the push reply.
import { act, waitFor } from '@testing-library/react-native';

import { syncController } from '../../net';
import { syncSizes } from '../../net/sync-engine';
import { addReading, allRows, useTempFolders, writeFile } from '../../net/__tests__/support/local';
import { startTestServer, type TestServer } from '../../server/testing';
import { startFaultProxy, type FaultProxy } from '../../test/support/fault-proxy';
import { secureStoreFake } from '../../test/support/fakes/secure-store';
import { installRealFetch } from '../../test/support/real-fetch';
import { clearDatabase, renderStores, type Probe } from './harness';

jest.mock('../../settings', () => ({
  getApiBaseUrl: () => process.env.API_BASE_URL ?? '',
  getAppVersion: () => process.env.APP_VERSION ?? '',
  getMapTileUrl: () => '',
}));

installRealFetch();

let server: TestServer;
let proxy: FaultProxy;
let camera: string;
type Account = Awaited<ReturnType<TestServer['registerUser']>>;
let ana: Account;
let bia: Account;
let probe: Probe;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  process.env.API_BASE_URL = proxy.url;
  camera = useTempFolders().camera;
});

afterAll(async () => {
  await proxy.close();
  await server.close();
});

beforeEach(async () => {
  secureStoreFake.reset();
  await clearDatabase();
  proxy.setRule(null);
  proxy.requests.length = 0;
  ana = await server.registerUser('Ana');
  bia = await server.registerUser('Bia');
  probe = renderStores().probe;
  await act(async () => {});
});

// The app's one control: the auth store hands it each sign-in's client.
const requestSync = () => syncController.requestSync();
const signIn = (a: Account) => act(() => probe.auth.login(a.email, a.password));
const signOut = () => act(() => probe.auth.logout());

/** What the server holds of `account`'s readings, by id. */
async function onServer(account: Account) {
  const res = await fetch(`${server.url}/api/sync/pull`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  const { registros } = (await res.json()) as {
    registros: { id: string; imageUrl: string | null; deleted: boolean }[];
  };
  return new Map(registros.map((r) => [r.id, r]));
}

/** The requests made with `token`: the sign-out must be the last of them. */
async function expectNothingAfterSignOut(token: string | null) {
  const made = () => proxy.requests.filter((r) => r.token === token).map((r) => r.url);
  // The sign-out request goes out without being waited for.
  await waitFor(() => expect(made()).toContain('/api/auth/logout'));
  const urls = made();
  expect(urls[urls.length - 1]).toBe('/api/auth/logout');
  expect(urls.filter((u) => u === '/api/auth/logout')).toHaveLength(1);
}

/** Holds the first reply to `path` until released; `arrived` settles when the server has it. */
function holdFirst(path: string) {
  let release!: () => void;
  let arrived!: () => void;
  const until = new Promise<void>((go) => (release = go));
  const reached = new Promise<void>((go) => (arrived = go));
  let held = false;
  proxy.setRule((req) => {
    if (held || !req.url.startsWith(path)) return undefined;
    held = true;
    arrived();
    return { kind: 'hold', until };
  });
  return { release, reached };
}

it("switching user while a push reply is on its way loses nothing of the first user's, and no request goes out with a token after its sign-out", async () => {
  syncSizes.pushBatch = 2;
  try {
    await signIn(ana);
    const anaToken = probe.auth.token;
    const photo = await addReading(ana.user.id, { imageUri: writeFile(camera, 'ana.jpg') });
    const others = [await addReading(ana.user.id), await addReading(ana.user.id)];
    const held = holdFirst('/api/sync/push');

    const run = requestSync();
    run.catch(() => undefined);
    await held.reached;
    await signOut();
    await signIn(bia);
    held.release();
    await expect(run).rejects.toThrow();
    await act(() => requestSync());

    // Nothing after "Sair" carried Ana's token.
    await expectNothingAfterSignOut(anaToken);
    // Bia's run sent nothing of Ana's.
    for (const r of proxy.requests.filter((q) => q.token === probe.auth.token)) {
      expect(r.body.toString()).not.toContain(ana.user.id);
      expect(r.url).not.toContain(photo.id);
    }
    // Ana's readings are all still on the phone.
    const mine = (await allRows()).filter((m) => m.userId === ana.user.id);
    expect(mine.map((m) => m.id).sort()).toEqual([photo.id, ...others.map((m) => m.id)].sort());

    await signOut();
    await signIn(ana);
    ana.token = probe.auth.token!;
    await act(() => requestSync());
    const held_ = await onServer(ana);
    expect([...held_.keys()].sort()).toEqual(mine.map((m) => m.id).sort());
    expect(held_.get(photo.id)?.imageUrl).toEqual(expect.any(String));
    for (const m of await allRows()) {
      expect(m).toMatchObject({ syncedAt: expect.any(String) });
      expect(m.refusal).toBeUndefined();
      expect(m.photoRefusal).toBeUndefined();
    }
  } finally {
    syncSizes.pushBatch = 500;
  }
});

it('"Sair" during a pull: the run ends at once and sends no more requests', async () => {
  await signIn(ana);
  const anaToken = probe.auth.token;
  await addReading(ana.user.id);
  const held = holdFirst('/api/sync/pull');
  const run = requestSync();
  run.catch(() => undefined);
  await held.reached;
  await signOut();
  held.release();
  await expect(run).rejects.toThrow();
  // Whatever else was still to come (photos, formulas) never went out.
  await expectNothingAfterSignOut(anaToken);
  expect(proxy.requests.filter((r) => r.url.includes('/formulas/'))).toEqual([]);
});
