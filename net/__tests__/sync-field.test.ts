// Field conditions against the reference server: skewed clocks, a phone shared by a team,
// records the server refuses, a backlog after weeks offline, a connection lost mid-run.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { MAX_PUSH_ITEMS } from '../../server/app';
import { startTestServer, type TestServer } from '../../server/testing';
import { FUTURE_MESSAGE } from '../../server/validate';
import * as clock from '../../store/clock';
import {
  getAllFormulas,
  getDatabase,
  insertFormula,
  serialized,
  softDeleteMonitoramento,
  updateFormula,
  type User,
} from '../../store';
import { files } from '../files';
import { ApiClient } from '../api-client';
import { clockNotice, clockOffsetMs } from '../server-clock';
import { imagesDir, performSync, syncSizes } from '../sync-engine';
import {
  addReading,
  allRows,
  captureWarnings,
  clientOf,
  resetLocalStore,
  row,
  unsyncedIds,
  useTempFolders,
  wireReading,
  writeFile,
} from './support/local';

/**
 * One server and one pair of temporary folders serve the whole suite, while `ana` is registered
 * again before each test. Exact counts such as the 101 readings below depend on that account
 * starting with nothing on the server.
 */
let server: TestServer;
let folders: { docs: string; camera: string };
type Account = { token: string; user: User };
let ana: Account;

beforeAll(async () => {
  server = await startTestServer();
  folders = useTempFolders();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Set again before each test because the test with a server of its own points this variable
  // elsewhere and does not put it back.
  process.env.API_BASE_URL = server.url;
  await resetLocalStore();
  // The photo folder goes together with the store, so a file left by an earlier test cannot decide
  // an `existsSync` check.
  fs.rmSync(imagesDir(), { recursive: true, force: true });
  ana = await server.registerUser('Ana');
  signIn(ana);
});

afterEach(() => {
  // Undoes `phoneClock` and the `Date.now` and `ApiClient` spies. A skewed clock or an old call
  // count would otherwise reach the next test.
  jest.restoreAllMocks();
});

// The sign-in the runs are for.
let client = new ApiClient();

/**
 * Replaces the module's `client`, which the tests read when they call `performSync(client)`. A
 * change of user therefore has to come before the run meant for that user.
 */
function signIn(account: Account) {
  client = clientOf(account);
}

/** The phone's clock, `offsetMs` away from the server's. */
function phoneClock(offsetMs: number) {
  // Replaces the store's `now` and leaves `Date.now` alone, so phone and server disagree by
  // `offsetMs`. The time is worked out at each call: with -3 hours, 12:00 reads as 09:00 and a
  // minute later as 09:01.
  jest.spyOn(clock, 'now').mockImplementation(() => new Date(Date.now() + offsetMs).toISOString());
}

/** Pushes records as another phone of `account` would. */
async function fromAnotherPhone(account: Account, registros: ReturnType<typeof wireReading>[]) {
  const res = await fetch(`${server.url}/api/sync/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ registros }),
  });
  // The status speaks for the request and not for the fate of a record: the copy dated 9999
  // further down gets 200 here too, yet does not bring its reading back.
  expect(res.status).toBe(200);
}

/**
 * Pulls with no `since`, so old records are included. Deleted ones come back with `deleted: true`,
 * and an id the account does not receive gives undefined.
 */
async function onServer(account: Account, id: string) {
  const res = await fetch(`${server.url}/api/sync/pull`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  return ((await res.json()).registros as { id: string; deleted: boolean }[]).find(
    (r) => r.id === id,
  );
}

const HOUR = 3_600_000;

describe('skewed clocks', () => {
  it('a deletion on a phone 3 hours behind stays deleted, here and on the server', async () => {
    const reading = wireReading(ana.user.id);
    await fromAnotherPhone(ana, [reading]);
    phoneClock(-3 * HOUR);
    // Has to run before the deletion: the reading came from another phone, so there is no local
    // row to mark until this run pulls it.
    await performSync(client);
    await softDeleteMonitoramento(reading.id);

    // The one record pushed is the deletion. Its success must not depend on the phone's
    // uncorrected time, which is three hours behind the server's.
    expect(await performSync(client)).toMatchObject({ pushed: 1, errors: 0 });
    expect(await row(reading.id)).toMatchObject({ deleted: true, syncedAt: expect.any(String) });
    expect(await onServer(ana, reading.id)).toMatchObject({ deleted: true });
  });

  it('a reading made on a phone 3 hours ahead is refused for now, with the reason, and sent again', async () => {
    // This moves the server's clock, which never goes back: a server of its own.
    const own = await startTestServer();
    try {
      process.env.API_BASE_URL = own.url;
      const cai = await own.registerUser('Cai');
      signIn(cai);
      phoneClock(3 * HOUR);
      const reading = await addReading(cai.user.id);
      // A refused record is counted in `errors` and the run still resolves. The reading stays in
      // the unsynchronised list, which is what lets a later run send it.
      expect(await performSync(client)).toMatchObject({ pushed: 0, errors: 1 });
      expect(await row(reading.id)).toMatchObject({ refusal: FUTURE_MESSAGE });
      expect(await unsyncedIds()).toEqual([reading.id]);

      // Once the server's time has caught up, the same reading goes through.
      jest.spyOn(Date, 'now').mockReturnValue(Date.parse(reading.updatedAt));
      // `Date.now` now stands at the reading's own time, so the server no longer sees it in the
      // future. The phone's clock adds its offset to that value and stays 3 hours ahead: for a
      // reading stamped 15:00, the server reads 15:00 and the phone 18:00.
      expect(await performSync(client)).toMatchObject({ pushed: 1, errors: 0 });
      expect((await row(reading.id))?.refusal).toBeUndefined();
    } finally {
      // Real time is put back before the server closes, and the `finally` closes it even when an
      // expectation fails.
      jest.restoreAllMocks();
      await own.close();
    }
  });

  it.each([
    ['3 hours', 3 * HOUR, 'O relógio do aparelho está adiantado 3 h'],
    ['a year', 365 * 24 * HOUR, 'O relógio do aparelho está adiantado 365 dias'],
  ])(
    'a reading made while the clock was %s ahead is refused, then accepted at the first run after the clock is set right',
    async (_label, ahead, notice) => {
      phoneClock(ahead);
      const reading = await addReading(ana.user.id);
      expect(await performSync(client)).toMatchObject({ pushed: 0, errors: 1 });
      expect(await row(reading.id)).toMatchObject({ refusal: FUTURE_MESSAGE });
      // The notice follows from the difference met during the run: 3 × 3,600,000 ms gives "3 h",
      // and 365 × 24 of those hours gives "365 dias".
      expect(clockNotice(clockOffsetMs())).toBe(notice);

      // Sets the phone's clock right and, unlike the test above, leaves the server's time where it
      // was. The reading would still lie in the future as first stamped, so its times must be
      // corrected before it can be accepted.
      jest.restoreAllMocks();
      expect(await performSync(client)).toMatchObject({ pushed: 1, errors: 0 });
      expect(clockNotice(clockOffsetMs())).toBeNull();
      const res = await fetch(`${server.url}/api/sync/pull`, {
        headers: { Authorization: `Bearer ${ana.token}` },
      });
      const copy = ((await res.json()).registros as { id: string; createdAt: string }[]).find(
        (r) => r.id === reading.id,
      );
      // Its time is the moment it was made, by the server's clock.
      expect(Math.abs(Date.parse(copy!.createdAt) - Date.now())).toBeLessThan(60_000);
      // The correction has to reach the local row as well as the server's copy, or the two would
      // show different times for one reading.
      expect(await row(reading.id)).toMatchObject({ createdAt: copy!.createdAt });
      expect((await row(reading.id))?.refusal).toBeUndefined();
    },
  );

  it("a far-future copy cannot undo an administrator's deletion", async () => {
    const reading = wireReading(ana.user.id);
    await fromAnotherPhone(ana, [reading]);
    // Gives this phone a live copy first, so the last run has to turn an existing row into a
    // deleted one.
    await performSync(client);
    await clientOf(server.admin).deleteRegistro(reading.id);
    signIn(ana);
    // This phone's copy claims to be from the year 9999.
    await fromAnotherPhone(ana, [{ ...reading, updatedAt: '9999-12-31T23:59:59.999Z' }]);

    await performSync(client);
    expect(await row(reading.id)).toMatchObject({ deleted: true });
    expect(await onServer(ana, reading.id)).toMatchObject({ deleted: true });
  });
});

describe('one phone, several users', () => {
  it("the next user receives their older readings, and the first one's stay", async () => {
    const bia = await server.registerUser('Bia');
    const biasOld = wireReading(bia.user.id, { nome: 'Antigo da Bia' });
    await fromAnotherPhone(bia, [biasOld]);
    const anas = await addReading(ana.user.id, { nome: 'Da Ana' });
    // Moves Ana's start point past the moment `biasOld` reached the server. Bia needs a start
    // point of her own: with one shared by the phone, her first pull would begin after her older
    // reading and miss it.
    await performSync(client);
    const anasElsewhere = wireReading(ana.user.id, { nome: 'Outro aparelho' });
    await fromAnotherPhone(ana, [anasElsewhere]);

    signIn(bia);
    await performSync(client);
    expect(await row(biasOld.id)).toMatchObject({ nome: 'Antigo da Bia' });
    expect(await row(anas.id)).toMatchObject({ syncedAt: expect.any(String) });
    // Pushed after Ana's last run, this reading is on the server but not on the phone. Bia's run
    // must not bring it while she is an ordinary user.
    expect(await row(anasElsewhere.id)).toBeUndefined();

    // Made an administrator, Bia receives everyone's readings.
    server.setRole(bia.user.id, 'admin');
    // The role changes in two places, on the server and in the user the client is built from.
    // Bia's earlier run already went past `anasElsewhere`, so an administrator's pull cannot
    // simply go on from her own start point.
    signIn({ ...bia, user: { ...bia.user, role: 'admin' } });
    await performSync(client);
    expect(await row(anasElsewhere.id)).toMatchObject({ nome: 'Outro aparelho' });

    // Ana, back on the phone, still has everything of hers.
    signIn(ana);
    await performSync(client);
    // The two are `anas`, made on this phone, and `anasElsewhere`, which came down with the
    // administrator's run.
    expect((await allRows()).filter((m) => m.userId === ana.user.id)).toHaveLength(2);
  });
});

describe('formulas', () => {
  it('a formula pull lost mid-run is asked for again: nothing changed on the server meanwhile is lost', async () => {
    signIn(server.admin as Account);
    await performSync(client);
    const changed = await insertFormula(server.admin.user.id, { name: 'Nova', expression: '{PH}' });
    // Sent from another phone; this one forgets it had it, as a phone that never had it.
    await performSync(client);
    // Plain SQL removes the row outright. `softDeleteMonitoramento` shows the other way, a row
    // kept and marked as deleted, which here would be a change to push.
    await serialized(async () => {
      const db = await getDatabase();
      await db.runAsync('DELETE FROM formulas WHERE id = ?', changed.id);
    });
    await updateFormulaOnServer(changed.id, 'Nova, corrigida');

    // Fails one call and then falls back to the real method, so the runs after it do reach the
    // server.
    jest
      .spyOn(ApiClient.prototype, 'pullFormulas')
      .mockRejectedValueOnce(new TypeError('Network request failed'));
    const warnings = captureWarnings();
    try {
      await performSync(client);
    } finally {
      warnings.restore();
    }
    // The run resolves although the formulas failed: their error ends as a single warning and does
    // not reject `performSync`.
    expect(warnings.lines).toEqual(['[SYNC] Formula sync failed: Network request failed']);

    await performSync(client);
    await performSync(client);
    // Had the failed run moved the formula start point, the correction made before it would lie
    // behind that point and later pulls would pass over it.
    expect((await getAllFormulas()).find((f) => f.id === changed.id)).toMatchObject({
      name: 'Nova, corrigida',
    });
  });

  it('a refused formula stays, unsynchronised, with the reason, until it is changed', async () => {
    signIn(server.admin as Account);
    const formula = await insertFormula(server.admin.user.id, {
      name: 'N'.repeat(201),
      expression: '{PH}',
    });
    // The spy calls through to the real method, so the formula is truly sent and refused while the
    // calls are counted.
    const pushes = jest.spyOn(ApiClient.prototype, 'pushFormulas');
    await performSync(client);
    const refused = (await getAllFormulas()).find((f) => f.id === formula.id);
    expect(refused).toMatchObject({ refusal: expect.stringMatching(/nome da fórmula/) });
    expect(refused?.syncedAt).toBeUndefined();

    // Not sent again as it is, and not dropped by a full pull.
    await forgetStartPoints();
    // With no start point the pull is a full one, and its answer lacks the refused formula.
    // Absence from the server must not be read as a deletion while the formula is still
    // unsynchronised.
    await performSync(client);
    expect(pushes).toHaveBeenCalledTimes(1);
    expect((await getAllFormulas()).map((f) => f.id)).toContain(formula.id);

    // A change lifts the hold on a refused formula. The next run sends it, and acceptance sets
    // `syncedAt` and clears the old reason.
    await updateFormula(formula.id, { name: 'Curto', expression: '{PH}' });
    await performSync(client);
    const accepted = (await getAllFormulas()).find((f) => f.id === formula.id);
    expect(accepted).toMatchObject({ name: 'Curto', syncedAt: expect.any(String) });
    expect(accepted?.refusal).toBeUndefined();
  });
});

describe('refused readings', () => {
  it('keep their local state and the reason, and are not sent again until they change', async () => {
    // 201 characters is one more than the 200 named in the expected message.
    const refused = await addReading(ana.user.id, { nome: 'x'.repeat(201) });
    expect(await performSync(client)).toMatchObject({ errors: 1 });
    expect(await row(refused.id)).toMatchObject({
      refusal: 'O nome deve ter no máximo 200 caracteres',
      deleted: false,
    });
    const pushes = jest.spyOn(ApiClient.prototype, 'pushRegistros');
    // `errors` counts refusals met in this run, so a reading held back adds none, though it is
    // still listed as unsynchronised.
    expect(await performSync(client)).toMatchObject({ errors: 0 });
    expect(pushes).not.toHaveBeenCalled();
    expect(await unsyncedIds()).toEqual([refused.id]);
  });
});

describe('a backlog after weeks offline', () => {
  it('goes up in batches and comes back in pages; the start point moves after the last one', async () => {
    // `syncSizes` is one object shared with the engine and read by its runs, so the `finally` must
    // restore both values for later tests.
    Object.assign(syncSizes, { pushBatch: 40, pullPage: 30 });
    try {
      const made = [];
      for (let i = 0; i < 101; i++) made.push(await addReading(ana.user.id, { nome: `P${i}` }));
      const pushes = jest.spyOn(ApiClient.prototype, 'pushRegistros');
      const pulls = jest.spyOn(ApiClient.prototype, 'pullRegistros');
      expect(await performSync(client)).toEqual({ pushed: 101, pulled: 101, errors: 0 });
      // 101 readings in batches of 40 make 40 + 40 + 21.
      expect(pushes.mock.calls.map(([batch]) => batch.length)).toEqual([40, 40, 21]);
      // Pages of 30 bring the same 101 back as 30 + 30 + 30 + 11, hence four calls.
      expect(pulls).toHaveBeenCalledTimes(4);
      expect(await unsyncedIds()).toEqual([]);
      expect(await allRows()).toHaveLength(101);
      // Pushed and pulled in full, a second run has nothing more to bring.
      expect(await performSync(client)).toEqual({ pushed: 0, pulled: 0, errors: 0 });
    } finally {
      Object.assign(syncSizes, { pushBatch: 500, pullPage: 2000 });
    }
  });

  it('a batch above the server cap is sent again in halves', async () => {
    // The batch size exceeds the number of rows made below, so they leave as a single push, one
    // item above the cap. Each half then fits under it.
    Object.assign(syncSizes, { pushBatch: MAX_PUSH_ITEMS + 200 });
    try {
      // `synced_at` is left out of the insert and so stays null, which makes these rows unsent. A
      // single transaction holds them, so a failed insert leaves none behind.
      await serialized(async () => {
        const db = await getDatabase();
        const stamp = new Date().toISOString();
        await db.withTransactionAsync(async () => {
          for (let i = 0; i < MAX_PUSH_ITEMS + 1; i++) {
            await db.runAsync(
              `INSERT INTO monitoramentos (id, user_id, nome, latitude, longitude, ph, od, qualidade,
               created_at, updated_at) VALUES (?, ?, 'Lote', 0, 0, 7, 5, 'Boa', ?, ?)`,
              randomUUID(),
              ana.user.id,
              stamp,
              stamp,
            );
          }
        });
      });
      // The oversized attempt adds nothing to `errors`, and the records are counted once, when
      // their halves go through.
      expect(await performSync(client)).toMatchObject({ pushed: MAX_PUSH_ITEMS + 1, errors: 0 });
      expect(await unsyncedIds()).toEqual([]);
    } finally {
      Object.assign(syncSizes, { pushBatch: 500 });
    }
  });
});

describe('photos', () => {
  it('a photo taken on this phone is not kept twice', async () => {
    const kept = await files.keepPhoto(writeFile(folders.camera, 'IMG_1.jpg'));
    const reading = await addReading(ana.user.id, { imageUri: kept });
    await performSync(client);
    await performSync(client);
    const stored = await row(reading.id);
    expect(stored).toMatchObject({ imageUri: kept, imageUrl: expect.stringMatching(/\.jpg$/) });
    expect(fs.existsSync(kept)).toBe(true);
    // A downloaded copy would be stored under the server's name in this folder. The second run,
    // with `imageUrl` already set, must see that the kept file serves and fetch nothing.
    expect(fs.existsSync(path.join(imagesDir(), stored!.imageUrl!))).toBe(false);
  });
});

/**
 * Empties `sync_meta` for every user and kind of record, so the next run pulls from the beginning.
 * Readings and formulas themselves stay.
 */
async function forgetStartPoints() {
  await serialized(async () => {
    const db = await getDatabase();
    await db.runAsync('DELETE FROM sync_meta');
  });
}

/**
 * Sends the formula under its existing id with the present time as `updatedAt`. It must be called
 * after the insert, so that this version is the newer one and replaces the name.
 */
async function updateFormulaOnServer(id: string, name: string) {
  const at = new Date().toISOString();
  const res = await fetch(`${server.url}/api/formulas/sync/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${server.admin.token}` },
    body: JSON.stringify({
      formulas: [
        {
          id,
          userId: server.admin.user.id,
          name,
          expression: '{PH}',
          createdAt: at,
          updatedAt: at,
          syncedAt: null,
          deleted: false,
        },
      ],
    }),
  });
  expect(res.status).toBe(200);
}
