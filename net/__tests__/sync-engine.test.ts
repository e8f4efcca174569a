/*
 * Runs `performSync` end to end against a test server and the device's local store, and checks
 * what a run leaves on both sides for readings, photos, formulas and a revoked token. One server
 * serves the whole file, so its data outlives a test, while the local store, the images directory
 * and the user start fresh each time. Tests put local rows in through the store functions and
 * remote ones through another client's push, run the shared `client`, then compare rows, start
 * point, files and warnings. `signIn` swaps that client, so it must come before the run it is
 * meant for.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { startTestServer, type TestServer } from '../../server/testing';
import {
  getAllFormulas,
  getUnsyncedFormulas,
  insertFormula,
  softDeleteMonitoramento,
  updateImageUri,
  upsertFromServer,
  upsertFormulasFromServer,
} from '../../store/testing';
import { ApiClient } from '../api-client';
import { createSyncController } from '../sync-controller';
import { imagesDir, performSync } from '../sync-engine';
import {
  JPEG,
  addReading,
  allRows,
  captureWarnings,
  clientOf,
  resetLocalStore,
  row,
  startPoint,
  unsyncedIds,
  useTempFolders,
  wireReading,
  writeFile,
} from './support/local';

let server: TestServer;
let folders: { docs: string; camera: string };
type Account = Awaited<ReturnType<TestServer['registerUser']>>;
let user: Account;

// Started once, so readings, formulas and image files of earlier tests are still on the server.
// Assertions on server-wide data have to allow for them.
beforeAll(async () => {
  server = await startTestServer();
  folders = useTempFolders();
});

afterAll(async () => {
  await server.close();
});

// A new account per test keeps earlier readings out of its pulls, which is what lets tests expect
// exact `pulled` counts. `force` lets the removal pass when no earlier run has created the
// directory.
beforeEach(async () => {
  process.env.API_BASE_URL = server.url;
  await resetLocalStore();
  fs.rmSync(imagesDir(), { recursive: true, force: true });
  user = await server.registerUser();
  signIn(user);
});

// The sign-in the runs are for.
let client = new ApiClient();

function signIn(account: { token: string; user: Account['user'] }) {
  client = clientOf(account);
}

/** A reading that exists only on the server, as if pushed by another device of `account`. */
async function remoteReading(account: Account, overrides: Record<string, unknown> = {}) {
  // The push goes through a client of its own and never touches the local store, so this device
  // first learns of the reading from a pull.
  const reading = wireReading(account.user.id, overrides);
  await clientOf(account).pushRegistros([reading]);
  return reading;
}

/**
 * Points into the server's own data folder, so a test can read, remove or put back a stored photo
 * without a request.
 */
function serverImage(name: string): string {
  return path.join(server.dataDir, 'images', name);
}

describe('readings', () => {
  it('first run pushes, pulls everything and drops synchronised readings the server lacks', async () => {
    const remote = await remoteReading(user);
    const local = await addReading(user.user.id, { nome: 'Local' });
    // Synchronised earlier but gone from the server: an orphan.
    await upsertFromServer([{ ...wireReading(user.user.id), nome: 'Órfão' }]);
    // Left by another account: not this user's to push; stays, unsynchronised.
    const foreign = await addReading('someone-else');

    // One reading is pushed, but two are pulled: the full pull returns the one just pushed along
    // with the remote one. The other account's reading counts neither as pushed nor as an error.
    const result = await performSync(client);

    expect(result).toEqual({ pushed: 1, pulled: 2, errors: 0 });
    const rows = await allRows();
    // Three rows remain: the local, the remote and the other account's. The orphan was marked
    // synchronised and missing from the reply, so it went; the foreign row is missing from the
    // reply too, but is unsynchronised and therefore stays.
    expect(rows.map((m) => m.nome).sort()).toEqual(['Local', 'Poço', 'Remoto']);
    expect(await unsyncedIds()).toEqual([foreign.id]);
    expect((await row(local.id))?.syncedAt).toBeDefined();
    expect((await row(remote.id))?.syncedAt).toBeDefined();
    const since = await startPoint();
    expect(since).toEqual(expect.any(String));

    // Later runs ask only for changes.
    const again = await performSync(client);
    expect(again).toEqual({ pushed: 0, pulled: 0, errors: 0 });
    // The start point moves on even when a run finds nothing to exchange.
    expect(await startPoint()).not.toBe(since);
  });

  it('with nothing to push, only pulls; a full pull with an empty reply deletes nothing', async () => {
    const kept = wireReading(user.user.id, { nome: 'Guardado' });
    // Stored as already synchronised while the new account has nothing on the server. By the
    // orphan rule of a full pull this row would go; an empty reply is the exception, so that it
    // cannot wipe the device.
    await upsertFromServer([kept]);
    const result = await performSync(client);
    expect(result).toEqual({ pushed: 0, pulled: 0, errors: 0 });
    expect((await allRows()).map((m) => m.id)).toEqual([kept.id]);
    expect(await startPoint()).toEqual(expect.any(String));
  });

  it('pushes a local deletion and later pulls deletions from the server', async () => {
    const reading = await addReading(user.user.id);
    await performSync(client);
    await softDeleteMonitoramento(reading.id);
    // A deletion travels as an ordinary push and counts in `pushed`. The row stays afterwards as a
    // tombstone with `deleted` set, rather than being removed from the store.
    expect(await performSync(client)).toMatchObject({ pushed: 1, errors: 0 });
    expect(await row(reading.id)).toMatchObject({ deleted: true, syncedAt: expect.any(String) });

    const remote = await remoteReading(user);
    // This run must come before the server-side deletion: the device needs the live row first, so
    // that the next pull has something to turn into a tombstone.
    await performSync(client);
    await clientOf(server.admin).deleteRegistro(remote.id);
    expect(await performSync(client)).toMatchObject({ pulled: 1 });
    expect(await row(remote.id)).toMatchObject({ deleted: true });
  });
});

describe('runs of the whole app', () => {
  // Gives the first run one reading to push, which is the `pushed: 1` expected of it below.
  beforeEach(async () => {
    await addReading(user.user.id);
  });

  it('a change made during a run is pushed by the one run that follows it', async () => {
    // The network watcher never reports anything and returns an empty unsubscribe function, so
    // runs start only from the `requestSync` calls made here.
    const control = createSyncController({ watchNetwork: () => () => undefined });
    control.setClient(client);
    // Taken before the spy replaces it; read afterwards, it would be the mock, which would then
    // call itself without end.
    const realPull = ApiClient.prototype.pullRegistros;
    let during: Promise<unknown> | undefined;
    let late: { id: string } | undefined;
    // A plain `function`, not an arrow, because the real method needs the calling client as
    // `this`.
    const spy = jest.spyOn(ApiClient.prototype, 'pullRegistros').mockImplementation(async function (
      this: ApiClient,
      since,
      page,
    ) {
      // Only the first pull enters here. Without the guard the second run's pull would add another
      // reading and ask for yet another run.
      if (!late) {
        // The first run has pushed already; a reading saved now, and two screens ask.
        late = await addReading(user.user.id, { nome: 'Durante' });
        // Kept as a promise and not awaited here: the follow-up run waits for the current one, and
        // the current one waits for this pull, so awaiting it would hang both.
        during = Promise.all([control.requestSync(), control.requestSync()]);
      }
      return realPull.call(this, since, page);
    });
    try {
      const first = await control.requestSync();
      expect(first).toMatchObject({ pushed: 1 });
      expect(await unsyncedIds()).toEqual([late!.id]);
      const [a, b] = (await during) as [unknown, unknown];
      // `toBe` compares identity: both requests made during the run get the very same result
      // object, so they shared one run. With the first request that makes three requests but two
      // pulls, as the spy's count confirms.
      expect(a).toBe(b);
      expect(a).toMatchObject({ pushed: 1 });
      expect(await unsyncedIds()).toEqual([]);
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('photos', () => {
  it('uploads a new photo, then downloads it into the images directory in place of the camera file', async () => {
    const camera = writeFile(folders.camera, 'IMG_7.jpg');
    const reading = await addReading(user.user.id, { imageUri: camera });

    const warnings = captureWarnings();
    try {
      await performSync(client);
    } finally {
      // Restored in `finally` so that a failing run does not leave the capture in place for later
      // tests. The collected lines can still be read afterwards.
      warnings.restore();
    }
    expect(warnings.lines).toEqual([]);

    const stored = await row(reading.id);
    expect(stored?.imageUrl).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(fs.readFileSync(serverImage(stored!.imageUrl!))).toEqual(JPEG);
    // Joined without a separator, so this holds only while `imagesDir()` ends with one. The row
    // now points at the downloaded copy and no longer at the camera file.
    expect(stored?.imageUri).toBe(imagesDir() + stored!.imageUrl);
    expect(fs.readFileSync(stored!.imageUri!)).toEqual(JPEG);
    expect(stored?.imageUri?.startsWith(folders.docs)).toBe(true);
  });

  it('a photo refused for good is kept with its reason and not sent again until it changes', async () => {
    // The server refuses this file (not an image); the reading is accepted all the same.
    const camera = writeFile(folders.camera, 'IMG_8.jpg', 'not an image');
    const reading = await addReading(user.user.id, { imageUri: camera });
    const refusal = 'O arquivo não é uma imagem JPEG, PNG ou WebP';

    const warnings = captureWarnings();
    try {
      await performSync(client);
      // The reading and its photo are settled separately: the refused file leaves the reading
      // synchronised, and the server's message is stored on the row as the mark that stops further
      // uploads.
      expect(await row(reading.id)).toMatchObject({
        syncedAt: expect.any(String),
        photoRefusal: refusal,
      });
      expect(warnings.lines).toEqual([
        `[SYNC] Failed to upload image for ${reading.id} ${refusal}`,
      ]);

      // Neither the next run nor a deletion (which pushes the reading again) sends it.
      const uploads = jest.spyOn(ApiClient.prototype, 'uploadImage');
      await performSync(client);
      await softDeleteMonitoramento(reading.id);
      await performSync(client);
      expect(uploads).not.toHaveBeenCalled();
      uploads.mockRestore();
    } finally {
      warnings.restore();
    }
    // Still the single line from the first run: the two later runs added none.
    expect(warnings.lines).toHaveLength(1);

    // Another photo is another try.
    const other = await addReading(user.user.id, { imageUri: camera });
    // The row is created with the refused file but gets a valid one before any run, so the upload
    // sees only the new file.
    await updateImageUri(other.id, writeFile(folders.camera, 'IMG_9.jpg'));
    await performSync(client);
    expect((await row(other.id))?.imageUrl).toMatch(/\.jpg$/);
  });

  it('does not try to upload a photo whose file is gone', async () => {
    const reading = await addReading(user.user.id, {
      imageUri: path.join(folders.camera, 'vanished.jpg'),
    });
    const warnings = captureWarnings();
    try {
      await performSync(client);
      // The second run shows that a missing file is passed over quietly each time, not just once,
      // and that it does not hold back the reading itself.
      await performSync(client);
    } finally {
      warnings.restore();
    }
    expect(warnings.lines).toEqual([]);
    expect(await row(reading.id)).toMatchObject({ syncedAt: expect.any(String) });
    expect((await row(reading.id))?.imageUrl).toBeUndefined();
  });

  it('does not upload the photo of a rejected reading, nor one that already has a name', async () => {
    // A `ph` of 20 is outside the scale the server accepts, so the reading is rejected and stays
    // unsynchronised. Its photo has to wait, since the server holds no reading to attach it to.
    const rejected = await addReading(user.user.id, {
      ph: 20,
      imageUri: writeFile(folders.camera, 'a.jpg'),
    });
    const named = await addReading(user.user.id, { imageUri: writeFile(folders.camera, 'b.jpg') });
    await performSync(client);
    const uploaded = (await row(named.id))!.imageUrl!;
    expect((await row(rejected.id))?.imageUrl).toBeUndefined();
    expect(await unsyncedIds()).toEqual([rejected.id]);

    // A later push of the named reading must not send its photo again; its deletion takes
    // the server's copy with it.
    await softDeleteMonitoramento(named.id);
    const serverPhotos = () => fs.readdirSync(path.join(server.dataDir, 'images')).sort();
    // The folder may hold photos of earlier tests, so the check compares before and after. Exactly
    // one name disappears; a photo sent again, or one uploaded for the rejected reading, would
    // show up as an extra file.
    const before = serverPhotos();
    expect(before).toContain(uploaded);
    await performSync(client);
    expect(serverPhotos()).toEqual(before.filter((name) => name !== uploaded));
  });

  it('on another device, downloads missing photos, links one already there, and replaces a file that is no image', async () => {
    const first = await addReading(user.user.id, { imageUri: writeFile(folders.camera, 'c.jpg') });
    const second = await addReading(user.user.id, { imageUri: writeFile(folders.camera, 'd.png') });
    await performSync(client);
    const firstName = (await row(first.id))!.imageUrl!;
    const secondName = (await row(second.id))!.imageUrl!;
    // Added after the first run, so its photo is uploaded by the second. Every photo needs its
    // server name known here, before the local store is emptied.
    const third = await addReading(user.user.id, { imageUri: writeFile(folders.camera, 'f.jpg') });
    await performSync(client);
    const thirdName = (await row(third.id))!.imageUrl!;

    // A fresh device that already holds a file under two of the names: a download that a
    // stopped run never linked, and a portal's page saved under a photo's name.
    await resetLocalStore();
    fs.rmSync(imagesDir(), { recursive: true, force: true });
    fs.mkdirSync(imagesDir(), { recursive: true });
    fs.writeFileSync(imagesDir() + firstName, JPEG);
    fs.writeFileSync(imagesDir() + thirdName, '<html>Faça login na rede</html>');
    const downloads = jest.spyOn(ApiClient.prototype, 'downloadImage');

    expect(await performSync(client)).toMatchObject({ pulled: 3 });
    // Two requests for three photos: the first name is already on disk as a real image and is only
    // linked. The HTML file under the third name does not count as present. Both lists are sorted
    // because the download order is not part of the rule.
    expect(downloads.mock.calls.map(([name]) => name).sort()).toEqual(
      [secondName, thirdName].sort(),
    );
    for (const [reading, name] of [
      [first, firstName],
      [second, secondName],
      [third, thirdName],
    ] as const) {
      expect((await row(reading.id))?.imageUri).toBe(imagesDir() + name);
    }
    expect(fs.readFileSync(imagesDir() + secondName)).toEqual(JPEG);
    expect(fs.readFileSync(imagesDir() + thirdName)).toEqual(JPEG);
    downloads.mockRestore();
  });

  it('a failed download warns, leaves no file, and is tried again when the reading comes back', async () => {
    const reading = await addReading(user.user.id, {
      imageUri: writeFile(folders.camera, 'e.jpg'),
    });
    await performSync(client);
    const name = (await row(reading.id))!.imageUrl!;
    // The bytes are kept before the server's file is removed, so that the same photo can be put
    // back later in the test.
    const onServer = fs.readFileSync(serverImage(name));
    fs.rmSync(serverImage(name));

    await resetLocalStore();
    fs.rmSync(imagesDir(), { recursive: true, force: true });
    const warnings = captureWarnings();
    try {
      await performSync(client);
    } finally {
      warnings.restore();
    }
    expect(warnings.lines).toEqual([`[SYNC] Failed to download image for ${reading.id} HTTP 404`]);
    // The directory is created even though its only download failed, and no partial or empty file
    // stays under the photo's name, where a later run might take it for the photo.
    expect(fs.existsSync(imagesDir())).toBe(true);
    expect(fs.existsSync(imagesDir() + name)).toBe(false);
    expect((await row(reading.id))?.imageUri).toBeUndefined();

    // The next full pull brings it again, and this time the file is there.
    fs.writeFileSync(serverImage(name), onServer);
    // The earlier run finished and stored a start point, so a later pull would ask only for
    // changes and this unchanged reading would not come. Emptying the store makes the pull a full
    // one again.
    await resetLocalStore();
    await performSync(client);
    expect((await row(reading.id))?.imageUri).toBe(imagesDir() + name);
  });
});

/**
 * Builds a formula in the form the server takes, owned by the administrator and never inserted
 * locally. The random id keeps it apart from those of other tests.
 */
function formulaFromElsewhere(name: string) {
  const at = new Date().toISOString();
  return {
    id: randomUUID(),
    userId: server.admin.user.id,
    name,
    expression: '{PH} + 1',
    createdAt: at,
    updatedAt: at,
    syncedAt: null,
    deleted: false,
  };
}

describe('formulas', () => {
  it('pushes and marks local formulas, pulls the server ones and drops orphans on a full pull', async () => {
    // Formulas are pushed only for an administrator, so the default user would leave this one
    // unsynchronised.
    signIn(server.admin);
    const mine = await insertFormula(server.admin.user.id, {
      name: 'Índice',
      expression: '{PH}*2',
    });
    const orphan = {
      id: '9d5c1c43-1111-4e2e-9f3a-000000000001',
      userId: 'x',
      name: 'Velha',
      expression: '1',
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.000Z',
    };
    await upsertFormulasFromServer([orphan]);

    await performSync(client);
    expect(await getUnsyncedFormulas()).toEqual([]);
    // Formulas are shared between accounts and the server lives for the whole file, so the checks
    // look for single ids instead of comparing the full list.
    expect((await getAllFormulas()).map((f) => f.id)).toContain(mine.id);
    expect((await getAllFormulas()).map((f) => f.id)).not.toContain(orphan.id);

    // Another device sees it on its first run.
    await resetLocalStore();
    await performSync(client);
    expect((await getAllFormulas()).map((f) => f.name)).toContain('Índice');
  });

  it("an ordinary user's runs leave an administrator's formula for them and still pull", async () => {
    // Left unsynchronised by an administrator who signed out; this user may not push it.
    const leftover = await insertFormula(server.admin.user.id, { name: 'F', expression: '{OD}' });
    const onServer = formulaFromElsewhere('G');
    await clientOf(server.admin).pushFormulas([onServer]);
    signIn(user);

    const pushes = jest.spyOn(ApiClient.prototype, 'pushFormulas');
    const warnings = captureWarnings();
    try {
      await performSync(client);
      // Not even an attempt is made. A push that the server turned down would also leave the
      // formula behind, but with a warning, which is ruled out below.
      expect(pushes).not.toHaveBeenCalled();
    } finally {
      warnings.restore();
      pushes.mockRestore();
    }
    expect(warnings.lines).toEqual([]);
    expect((await getAllFormulas()).map((f) => f.name)).toEqual(expect.arrayContaining(['F', 'G']));
    // The full pull brought 'G' but did not drop 'F', although the server lacks it: unsynchronised
    // formulas are not orphans.
    expect((await getUnsyncedFormulas()).map((f) => f.id)).toEqual([leftover.id]);

    // The administrator, back on this phone, sends it.
    signIn(server.admin);
    await performSync(client);
    expect(await getUnsyncedFormulas()).toEqual([]);
  });
});

describe('sign-out', () => {
  it('a push answered 401 signs out once and leaves everything for the next run', async () => {
    const signOut = jest.fn();
    client = clientOf(user, signOut);
    const reading = await addReading(user.user.id, {
      imageUri: writeFile(folders.camera, 'f.jpg'),
    });
    // The client keeps its token, so it still sends the push and learns of the revocation from the
    // 401.
    await server.revokeTokens(user.user.id);

    await expect(performSync(client)).rejects.toThrow(/./);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(await unsyncedIds()).toEqual([reading.id]);
    // With no start point stored, the next successful run does a full pull.
    expect(await startPoint()).toBeUndefined();

    // Signed in again, the next run sends it all.
    client = clientOf(await client.login(user.email, user.password), signOut);
    expect(await performSync(client)).toMatchObject({ pushed: 1 });
    expect((await row(reading.id))?.imageUrl).toMatch(/\.jpg$/);
    // Still one call in all: the new token's run did not trigger the callback again.
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});
