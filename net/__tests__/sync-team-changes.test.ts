// A phone shared by a team that changes: an administrator demoted with a deletion unsent, an
// account removed with readings unsent, and photo files that follow their readings. Against
// the reference server, with real SQLite and real files.
import fs from 'node:fs';
import path from 'node:path';

import { startTestServer, type TestServer } from '../../server/testing';
import {
  discardHeldChange,
  discardRemovedAccountReadings,
  getHeldChanges,
  getRemovedAccountReadings,
  keepRemovedAccountReadings,
  NOT_ADMIN_ANYMORE,
  softDeleteMonitoramento,
  type User,
} from '../../store';
import { ApiClient } from '../api-client';
import { files } from '../files';
import { deleteReleasedPhotos } from '../photo-cleanup';
import { imagesDir, performSync } from '../sync-engine';
import {
  JPEG,
  addReading,
  clientOf,
  resetLocalStore,
  row,
  useTempFolders,
  wireReading,
  writeFile,
} from './support/local';

/**
 * One server serves all the tests here, so its accounts and readings pile up. Tests therefore
 * register their own users and look readings up by id instead of counting them.
 */
let server: TestServer;
let folders: { docs: string; camera: string };
type Account = { token: string; user: User };

beforeAll(async () => {
  server = await startTestServer();
  folders = useTempFolders();
});
afterAll(() => server.close());

beforeEach(async () => {
  process.env.API_BASE_URL = server.url;
  await resetLocalStore();
  fs.rmSync(imagesDir(), { recursive: true, force: true });
});

// Undoes the spies on uploadImage, so calls counted in one test do not carry over to the next.
afterEach(() => {
  jest.restoreAllMocks();
});

// The sign-in the runs are for.
let client = new ApiClient();

/**
 * The role given here is only what the phone believes; server.setRole changes the server's side. A
 * test that promotes or demotes someone has to do both, since account.user keeps the role it was
 * registered with.
 */
function signIn(account: Account, role?: string) {
  client = clientOf({
    token: account.token,
    user: role ? { ...account.user, role } : account.user,
  });
}

async function request(account: Account, method: string, route: string, body?: unknown) {
  const res = await fetch(`${server.url}${route}`, {
    method,
    headers: {
      Authorization: `Bearer ${account.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Stops the test at a set-up call that was turned down, rather than at a later check that would
  // be harder to trace back.
  expect(res.status).toBe(200);
  return res.json();
}

/** A reading with a photo, pushed and uploaded as another phone of `account` would. */
async function fromAnotherPhone(account: Account) {
  const reading = wireReading(account.user.id);
  await request(account, 'POST', '/api/sync/push', { registros: [reading] });
  // No Content-Type is set for the form: fetch writes it itself, with the boundary that separates
  // the parts.
  const form = new FormData();
  form.append('image', new Blob([JPEG], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${server.url}/api/images/${reading.id}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${account.token}` },
    body: form,
  });
  expect(res.status).toBe(200);
  return reading;
}

/**
 * Reads as the administrator, who sees everyone's readings. Undefined means the server never got
 * the reading; a deleted one comes back with deleted: true.
 */
async function onServer(id: string) {
  const pull = await request(server.admin, 'GET', '/api/sync/pull');
  return (pull.registros as { id: string; userId: string; deleted: boolean }[]).find(
    (r) => r.id === id,
  );
}

/** A photo taken on this phone, kept in its own photos folder. */
async function keptPhoto(name: string): Promise<string> {
  return files.keepPhoto(writeFile(folders.camera, name));
}

describe('a demoted administrator', () => {
  it("has her unsent deletion held with its reason, never sent after a promotion, and others' readings leave the phone", async () => {
    const ana = await server.registerUser('Ana');
    const bia = await server.registerUser('Bia');
    server.setRole(ana.user.id, 'admin');
    const doomed = await fromAnotherPhone(bia);
    const other = await fromAnotherPhone(bia);
    signIn(ana, 'admin');
    await performSync(client);
    // The path is noted while the row exists, because the row is gone by the time the file is
    // checked again.
    const otherPhoto = (await row(other.id))!.imageUri!;
    expect(fs.existsSync(otherPhoto)).toBe(true);

    // Offline, she deletes Bia's reading; then she is demoted and signs in again.
    await softDeleteMonitoramento(doomed.id, ana.user.id);
    server.setRole(ana.user.id, 'user');
    signIn(ana, 'user');
    await performSync(client);

    expect(await onServer(doomed.id)).toMatchObject({ deleted: false });
    // The deletion is neither sent nor dropped: it waits under Ana's id with the reason, while the
    // server's copy stays live.
    expect((await getHeldChanges(ana.user.id)).map((m) => [m.id, m.refusal])).toEqual([
      [doomed.id, NOT_ADMIN_ANYMORE],
    ]);
    expect(await row(other.id)).toBeUndefined();
    expect(fs.existsSync(otherPhoto)).toBe(false);

    // Promoted again months later: the old deletion does not go out; everyone's come back.
    server.setRole(ana.user.id, 'admin');
    signIn(ana, 'admin');
    await performSync(client);
    // The role alone does not release a held deletion; it stays held through this run, although
    // Ana could now delete the reading.
    expect(await onServer(doomed.id)).toMatchObject({ deleted: false });
    expect(await row(other.id)).toMatchObject({ deleted: false });

    // Discarded: the reading is back as the server has it.
    await discardHeldChange(ana.user.id, doomed.id);
    await performSync(client);
    expect(await getHeldChanges(ana.user.id)).toEqual([]);
    expect(await row(doomed.id)).toMatchObject({ deleted: false, syncedAt: expect.any(String) });
  });
});

describe("a removed account's unsent work", () => {
  // Leaves the phone with two unsent readings and one unsent deletion of a removed account. The
  // client still carries the refused token, so callers must sign someone else in before they
  // synchronise.
  async function removedWithWork() {
    const dora = await server.registerUser('Dora');
    signIn(dora);
    const sent = await addReading(dora.user.id, { imageUri: await keptPhoto('sent.jpg') });
    const doomed = await addReading(dora.user.id);
    await performSync(client);
    // Read from the row after the run, so the later check follows whichever file the reading ended
    // up with.
    const sentPhoto = (await row(sent.id))!.imageUri!;
    expect((await row(sent.id))?.imageUrl).toEqual(expect.any(String));
    // Offline: two new readings (one with a photo) and a deletion, then the account goes.
    const first = await addReading(dora.user.id, { imageUri: await keptPhoto('new.jpg') });
    const second = await addReading(dora.user.id);
    await softDeleteMonitoramento(doomed.id, dora.user.id);
    await request(server.admin, 'DELETE', `/api/users/${dora.user.id}`);
    // Her phone learns it as a refused session.
    await expect(performSync(client)).rejects.toThrow('Token inválido ou expirado');
    // The deleted reading is returned apart from the unsent ones, because it is on the server
    // already and only its deletion is waiting.
    return { dora, sent, sentPhoto, doomed, unsent: [first.id, second.id].sort() };
  }

  it('is held for the next person, never pushed under the removed id, and kept under theirs', async () => {
    const work = await removedWithWork();
    // Invited again, she has a new account; an administrator also uses the phone.
    const again = await server.registerUser('Dora');
    signIn(again);
    await performSync(client);
    // The same name gives a new id, so the two readings are listed as a removed account's rather
    // than taken as hers. The deletion is not in the list.
    expect((await getRemovedAccountReadings()).map((m) => m.id).sort()).toEqual(work.unsent);

    // The spy still lets uploads through and counts them from here to the end of the test, across
    // all the sign-ins.
    const uploads = jest.spyOn(ApiClient.prototype, 'uploadImage');
    signIn(server.admin);
    await performSync(client);
    for (const id of work.unsent) expect(await onServer(id)).toBeUndefined();
    // The removed account's deletion is not carried out by the administrator's run either: the
    // reading stays live.
    expect(await onServer(work.doomed.id)).toMatchObject({ deleted: false });
    // The photo the removal detached is neither uploaded again nor kept.
    expect(uploads).not.toHaveBeenCalled();
    expect(await row(work.sent.id)).toMatchObject({ syncedAt: expect.any(String) });
    expect((await row(work.sent.id))?.imageUri).toBeUndefined();
    expect(fs.existsSync(work.sentPhoto)).toBe(false);
    // A second run shows that the upload was not merely put off to the next one.
    await performSync(client);
    expect(uploads).not.toHaveBeenCalled();

    signIn(again);
    await keepRemovedAccountReadings(again.user.id);
    // Exactly 2: the two kept readings go up under the new id, and the old deletion is not among
    // them.
    expect(await performSync(client)).toMatchObject({ pushed: 2, errors: 0 });
    for (const id of work.unsent) {
      expect(await onServer(id)).toMatchObject({ userId: again.user.id, deleted: false });
    }
    // Of the two readings only the one with new.jpg has a photo, so one upload is right; a second
    // would mean sent.jpg had gone up again.
    expect(uploads).toHaveBeenCalledTimes(1);
    expect(await getRemovedAccountReadings()).toEqual([]);
  });

  it('discarded, leaves the phone with its photo file', async () => {
    const work = await removedWithWork();
    const next = await server.registerUser('Eva');
    signIn(next);
    await performSync(client);
    const held = await getRemovedAccountReadings();
    // Only one of the two held readings has a photo, so find can pick just that one.
    const photo = held.find((m) => m.imageUri)!.imageUri!;
    expect(fs.existsSync(photo)).toBe(true);

    await discardRemovedAccountReadings();
    // Discarding and removing files are separate calls, so the file is checked only after both.
    await deleteReleasedPhotos();
    for (const id of [...work.unsent, work.doomed.id]) expect(await row(id)).toBeUndefined();
    expect(fs.existsSync(photo)).toBe(false);
    // The administrator's run would show the discarded readings on the server if anything of them
    // were still waiting to go.
    signIn(server.admin);
    await performSync(client);
    for (const id of work.unsent) expect(await onServer(id)).toBeUndefined();
  });
});

describe('photo files follow their readings', () => {
  it('a reading deleted here loses its file at once; its deletion goes without the photo', async () => {
    const caio = await server.registerUser('Caio');
    signIn(caio);
    const photo = await keptPhoto('here.jpg');
    const reading = await addReading(caio.user.id, { imageUri: photo });
    const uploads = jest.spyOn(ApiClient.prototype, 'uploadImage');

    await softDeleteMonitoramento(reading.id, caio.user.id);
    await deleteReleasedPhotos();
    expect(fs.existsSync(photo)).toBe(false);
    // The reading was never synchronised, yet its deletion is still pushed and counts as 1; the
    // server ends up holding it as deleted.
    expect(await performSync(client)).toMatchObject({ pushed: 1, errors: 0 });
    expect(uploads).not.toHaveBeenCalled();
    expect(await onServer(reading.id)).toMatchObject({ deleted: true });
  });

  it('a reading deleted on the server loses its downloaded file at the next pull', async () => {
    const caio = await server.registerUser('Caio');
    const reading = await fromAnotherPhone(caio);
    signIn(caio);
    await performSync(client);
    const photo = (await row(reading.id))!.imageUri!;
    // Shows the file is a download in the images folder, unlike the photos taken on this phone.
    expect(photo.startsWith(imagesDir())).toBe(true);
    expect(fs.existsSync(photo)).toBe(true);

    // Sent straight to the server with a newer updatedAt, so this phone can learn of the deletion
    // only from its next pull.
    await request(caio, 'POST', '/api/sync/push', {
      registros: [{ ...reading, deleted: true, updatedAt: new Date().toISOString() }],
    });
    await performSync(client);
    expect(await row(reading.id)).toMatchObject({ deleted: true });
    expect(fs.existsSync(photo)).toBe(false);
    // Nothing else may be left in the folder either, such as a second copy of the download.
    expect(fs.readdirSync(imagesDir())).toEqual([]);
  });

  it('leaves a photo of the camera roll alone', async () => {
    const caio = await server.registerUser('Caio');
    signIn(caio);
    // Linked as it is, without files.keepPhoto, so the reading points at the original in the
    // camera folder.
    const original = writeFile(folders.camera, 'roll.jpg');
    const reading = await addReading(caio.user.id, { imageUri: original });
    await softDeleteMonitoramento(reading.id, caio.user.id);
    await deleteReleasedPhotos();
    expect(fs.existsSync(original)).toBe(true);
    // Confirms that the file lies outside the app's documents folder, without which the check
    // above would prove little.
    expect(path.dirname(original)).not.toContain(folders.docs);
  });
});
