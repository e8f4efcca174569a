// A server that lost data gets it back: a new empty database at the same address, and one
// restored from an older backup. Against the reference server, through a proxy whose target
// can change under the phone.
import fs from 'node:fs';

import { startTestServer, type TestServer } from '../../server/testing';
import { startFaultProxy, type FaultProxy } from '../../test/support/fault-proxy';
import { getAllFormulas, insertFormula, softDeleteMonitoramento, type User } from '../../store';
import { ApiClient } from '../api-client';
import { imagesDir, performSync } from '../sync-engine';
import {
  addReading,
  allRows,
  clientOf,
  resetLocalStore,
  row,
  unsyncedIds,
  useTempFolders,
  wireReading,
  writeFile,
} from './support/local';

type Account = { token: string; user: User };
let proxy: FaultProxy;
let camera: string;
/**
 * Filled by newServer and emptied by afterEach, so a test that starts two servers, or fails
 * halfway, still has each of them closed.
 */
const servers: TestServer[] = [];

/**
 * Tests start servers through here rather than with startTestServer directly; a server started
 * past this list would stay open after the test.
 */
async function newServer(): Promise<TestServer> {
  const server = await startTestServer();
  servers.push(server);
  return server;
}

beforeAll(async () => {
  camera = useTempFolders().camera;
});

beforeEach(async () => {
  await resetLocalStore();
  fs.rmSync(imagesDir(), { recursive: true, force: true });
});

// The optional call covers a first test that fails before its proxy exists. Popping until the list
// is empty also leaves it ready for the next test.
afterEach(async () => {
  await proxy?.close();
  while (servers.length > 0) await servers.pop()!.close();
});

// The sign-in the runs are for.
let client = new ApiClient();

/**
 * Only replaces the client variable. Runs read it when they are called, so a test must sign in
 * before the performSync meant for that account.
 */
function signIn(account: Account) {
  client = clientOf(account);
}

/**
 * Goes straight to the given server, not through the proxy, so these checks add nothing to
 * proxy.requests and can look at one chosen server whatever the proxy's target is.
 */
async function pull(server: TestServer, account: Account, path = '/api/sync/pull') {
  const res = await fetch(`${server.url}${path}`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  return res.json();
}

/**
 * Deleted readings stay in the map with deleted: true, which lets a test tell a deletion that
 * arrived from a reading the server never got.
 */
async function readingsOn(server: TestServer, account: Account) {
  const { registros } = await pull(server, account);
  return new Map(
    (registros as { id: string; deleted: boolean; imageUrl: string | null }[]).map((r) => [
      r.id,
      r,
    ]),
  );
}

/**
 * Filters the log anew at each call. Tests empty the log with length = 0 just before a run, so the
 * result then covers that run alone.
 */
const pushes = () => proxy.requests.filter((r) => r.url === '/api/sync/push');

it("a new empty server at the same address gets every reading, deletion, photo and formula back, and the administrator's phone keeps its rows", async () => {
  const first = await newServer();
  proxy = await startFaultProxy(first.url);
  process.env.API_BASE_URL = proxy.url;
  const ana = await first.registerUser('Ana');
  // Ana's two readings are made on the server, not on this phone, which gets them only by pulling
  // as the administrator.
  await fetch(`${first.url}/api/sync/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ana.token}` },
    body: JSON.stringify({ registros: [wireReading(ana.user.id), wireReading(ana.user.id)] }),
  });
  signIn(first.admin);
  const photo = await addReading(first.admin.user.id, { imageUri: writeFile(camera, 'p.jpg') });
  const gone = await addReading(first.admin.user.id);
  const formula = await insertFormula(first.admin.user.id, {
    name: 'Razão',
    expression: '{PH}/{OD}',
  });
  await performSync(client);
  // The reading is synchronised before it is deleted, so the second run has to carry a deletion of
  // something the server already holds.
  await softDeleteMonitoramento(gone.id);
  await performSync(client);
  // Two readings pulled from Ana plus the two made here give 4; the deleted one still counts,
  // because its row stays.
  const before = (await allRows()).map((m) => m.id).sort();
  expect(before).toHaveLength(4);

  // The server is replaced by one with an empty database; the administrator signs in there.
  const second = await newServer();
  // API_BASE_URL keeps the proxy's address, so nothing in the phone's settings shows that another
  // database now answers.
  proxy.setTarget(second.url);
  signIn(second.admin);
  await performSync(client);

  expect((await allRows()).map((m) => m.id).sort()).toEqual(before);
  expect(await unsyncedIds()).toEqual([]);
  const held = await readingsOn(second, second.admin);
  // Ana was registered on the first server only, yet her two readings must reach the second as
  // well, sent by the administrator's phone.
  expect([...held.keys()].sort()).toEqual(before);
  expect(held.get(gone.id)).toMatchObject({ deleted: true });
  expect(held.get(photo.id)?.imageUrl).toEqual(expect.any(String));
  const { formulas } = await pull(second, second.admin, '/api/formulas/sync/pull');
  expect((formulas as { id: string }[]).map((f) => f.id)).toEqual([formula.id]);
  expect((await getAllFormulas()).map((f) => f.id)).toEqual([formula.id]);

  // Once it has everything, a run sends nothing again.
  proxy.requests.length = 0;
  await performSync(client);
  expect(pushes()).toEqual([]);
});

it('a server restored from an older backup gets the readings synchronised since, and the deletion made since stays', async () => {
  const server = await newServer();
  proxy = await startFaultProxy(server.url);
  process.env.API_BASE_URL = proxy.url;
  const ana = await server.registerUser('Ana');
  signIn(ana);
  const early = [await addReading(ana.user.id), await addReading(ana.user.id)];
  await performSync(client);
  const backup = await server.backup();

  const late = [await addReading(ana.user.id), await addReading(ana.user.id)];
  await performSync(client);
  // early[0] is in the backup as a live reading, so after the restore the server and the phone
  // disagree about it.
  await softDeleteMonitoramento(early[0].id);
  await performSync(client);

  await server.restore(backup);
  // Proves the restore took effect: of the four readings only the two early ones are left, before
  // the phone runs again.
  expect((await readingsOn(server, ana)).size).toBe(2);
  proxy.requests.length = 0;
  await performSync(client);

  const held = await readingsOn(server, ana);
  expect([...held.keys()].sort()).toEqual([...early, ...late].map((m) => m.id).sort());
  expect(held.get(early[0].id)).toMatchObject({ deleted: true });
  expect(await allRows()).toHaveLength(4);
  expect((await allRows()).find((m) => m.id === early[0].id)).toMatchObject({ deleted: true });
  expect(await unsyncedIds()).toEqual([]);
  // What the backup lacked went up again: the two late readings and the deletion (and, within
  // the margin that covers the clocks, whatever was synchronised just before the backup).
  const sent = pushes().flatMap((r) => JSON.parse(r.body.toString()).registros as { id: string }[]);
  // Three ids must be among those sent, in whatever order; early[1] may be there too without
  // failing the test.
  expect(sent.map((r) => r.id)).toEqual(
    expect.arrayContaining([early[0], ...late].map((m) => m.id)),
  );
});

it("a restore is noticed by every phone: another phone's resend moves the server past this one, and its deletion still goes up again", async () => {
  const server = await newServer();
  proxy = await startFaultProxy(server.url);
  process.env.API_BASE_URL = proxy.url;
  const pia = await server.registerUser('Pia');
  const quim = await server.registerUser('Quim');
  // Phone P, on the wire with its own device id; phone Q is this one.
  const asP = (path: string, body?: unknown) =>
    fetch(`${server.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${pia.token}`,
        'X-Device-Id': 'phone-p-0000-0001',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  await asP('/api/sync/pull');
  signIn(quim);
  const doomed = await addReading(quim.user.id);
  await performSync(client);
  const backup = await server.backup();

  // Kept in a variable because the same five, with the same ids, are sent again after the restore.
  const five = Array.from({ length: 5 }, () => wireReading(pia.user.id));
  await asP('/api/sync/push', { registros: five });
  await softDeleteMonitoramento(doomed.id);
  await performSync(client);
  // The deletion has to be on the server before the restore, or the end of the test would only
  // show a first delivery.
  expect((await readingsOn(server, quim)).get(doomed.id)).toMatchObject({ deleted: true });

  await server.restore(backup);
  // P finds the server behind it and sends its five again: the server's history moves on.
  await asP('/api/sync/push', { registros: five });
  await performSync(client);

  expect((await readingsOn(server, quim)).get(doomed.id)).toMatchObject({ deleted: true });
  expect((await row(doomed.id))?.deleted).toBe(true);
  expect(await unsyncedIds()).toEqual([]);
  // Once the server has it, a run sends nothing again.
  proxy.requests.length = 0;
  await performSync(client);
  expect(pushes()).toEqual([]);
});

it('a new server at the same address found first by a push (a reading waiting) gets everything in one run', async () => {
  const first = await newServer();
  proxy = await startFaultProxy(first.url);
  process.env.API_BASE_URL = proxy.url;
  signIn(first.admin);
  const early = await addReading(first.admin.user.id);
  await performSync(client);

  const second = await newServer();
  proxy.setTarget(second.url);
  signIn(second.admin);
  // Added after the switch and not yet synchronised, so the run has something to push to a server
  // it has not met. The early reading, by contrast, is already marked as sent.
  const waiting = await addReading(second.admin.user.id);
  // A single run must deliver both the waiting reading and the early one; a second call here would
  // hide a resend that was put off.
  await performSync(client);

  const held = await readingsOn(second, second.admin);
  expect([...held.keys()].sort()).toEqual([early.id, waiting.id].sort());
  expect(await unsyncedIds()).toEqual([]);
});
