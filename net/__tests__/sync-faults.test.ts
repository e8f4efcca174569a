// Faults at each request of a run, against a small real HTTP peer with canned replies.
import fs from 'node:fs';

import { getUnsyncedFormulas, insertFormula, softDeleteMonitoramento } from '../../store/testing';
import { ApiClient } from '../api-client';
import { imagesDir, performSync } from '../sync-engine';
import {
  startRawServer,
  type CannedReply,
  type Handler,
  type RawServer,
  type RecordedRequest,
} from './support/raw-server';
import {
  JPEG,
  addReading,
  captureWarnings,
  resetLocalStore,
  row,
  startPoint,
  unsyncedIds,
  useTempFolders,
  wireReading,
  writeFile,
} from './support/local';

type Kind = 'push' | 'upload' | 'pull' | 'download' | 'formulaPush' | 'formulaPull';

/**
 * The query is cut off first, so a pull with parameters still matches its path. Photo uploads and
 * downloads share a path prefix and differ only by method. Unknown paths give `null`, which the
 * peer answers with 404.
 */
function kindOf(req: RecordedRequest): Kind | null {
  const p = req.url.split('?')[0];
  if (p === '/api/sync/push') return 'push';
  if (p === '/api/sync/pull') return 'pull';
  if (p === '/api/formulas/sync/push') return 'formulaPush';
  if (p === '/api/formulas/sync/pull') return 'formulaPull';
  if (p.startsWith('/api/images/')) return req.method === 'POST' ? 'upload' : 'download';
  return null;
}

/**
 * A fixed value, so tests can check that the stored start point is exactly what the pull reply
 * carried and not the device's own time.
 */
const SYNCED_AT = '2026-05-01T12:00:00.000Z';
const USER = 'user-1';

let peer: RawServer;
let camera: string;
// What the peer holds: pushed readings (with their photo names) plus `registros`.
let stored: Map<string, Record<string, unknown>>;
let registros: Record<string, unknown>[];
let rejectIds: Set<string>;
// Whether the peer's refusals may pass later unchanged (as a clock ahead of the server's).
let rejectForNow: boolean;
/**
 * One canned reply per kind of request. It applies to every request of that kind until the test
 * deletes it.
 */
let faults: Partial<Record<Kind, CannedReply>>;
let uploads: number;
// Runs while the peer holds the push request, before it answers.
let duringPush: (() => Promise<void>) | null;
// The peer's normal behaviour, so a test can wrap it.
let handler: Handler;

/**
 * Covers all runs since `peer.requests` was last emptied; a test that wants only its latest run
 * empties the list first.
 */
function requestsOf(kind: Kind) {
  return peer.requests.filter((r) => kindOf(r) === kind);
}

beforeAll(async () => {
  camera = useTempFolders().camera;
  handler = async (req) => {
    const kind = kindOf(req);
    const fault = kind ? faults[kind] : undefined;
    // Checked before anything else, so a faulted request changes nothing on the peer: a failed
    // push stores no reading, and a failed upload does not use up a number.
    if (fault) return fault;
    switch (kind) {
      case 'push': {
        // The request body has already been sent by now, so what this changes on the device is not
        // part of the push being answered.
        if (duringPush) await duringPush();
        const sent = JSON.parse(req.body.toString()).registros as Record<string, unknown>[];
        const errors = sent
          .filter((r) => rejectIds.has(r.id as string))
          .map((r) => ({ id: r.id, error: 'Recusado', ...(rejectForNow ? { retry: true } : {}) }));
        // Refused readings are left out of `stored`, so the pull later in the same run does not
        // bring them back.
        for (const r of sent) {
          if (rejectIds.has(r.id as string)) continue;
          const before = stored.get(r.id as string);
          // A reading pushed again keeps the photo name it got from an earlier upload: after
          // 'up-1.jpg', a second push with no name still comes back from the pull as 'up-1.jpg'.
          // The device's own file path is not kept.
          stored.set(r.id as string, { ...r, imageUrl: before?.imageUrl ?? null, imageUri: null });
        }
        // With two readings sent and one refused this gives `created: 1` and one entry in
        // `errors`, which the run reports as `pushed: 1, errors: 1`.
        return { body: { created: sent.length - errors.length, updated: 0, errors } };
      }
      case 'upload': {
        uploads += 1;
        const name = `up-${uploads}.jpg`;
        // The reading's id is the last part of the upload path. Setting the name on the stored
        // object makes the pull of the same run return the reading with its photo.
        const target = stored.get(req.url.split('/').pop() as string);
        if (target) target.imageUrl = name;
        return { body: { imageUrl: name } };
      }
      case 'pull':
        // Ignores the start point and returns everything held, so `pulled` is the full count on
        // each run, including runs where nothing has changed.
        return { body: { registros: [...stored.values(), ...registros], syncedAt: SYNCED_AT } };
      case 'download':
        return { body: JPEG, contentType: 'image/jpeg' };
      case 'formulaPush':
        return { body: { created: 1, updated: 0, errors: [] } };
      case 'formulaPull':
        return { body: { formulas: [] } };
      default:
        return { status: 404, body: { error: 'Rota desconhecida' } };
    }
  };
  peer = await startRawServer(handler);
});

afterAll(async () => {
  await peer.close();
});

beforeEach(async () => {
  process.env.API_BASE_URL = peer.url;
  // Undoes a handler that a test has wrapped; otherwise its side effects would carry over into the
  // next test.
  peer.setHandler(handler);
  // Emptied in place, so the peer's list object stays the same one.
  peer.requests.length = 0;
  faults = {};
  uploads = 0;
  duringPush = null;
  stored = new Map();
  registros = [];
  rejectIds = new Set();
  rejectForNow = false;
  client = new ApiClient({ token: 'token' });
  await resetLocalStore();
  fs.rmSync(imagesDir(), { recursive: true, force: true });
});

// The sign-in the runs are for.
let client = new ApiClient();

/** A run that makes each of the six requests once. */
async function arrangeFullRun() {
  // The photo makes the run upload after the push, the formula causes the formula push, and the
  // remote reading's `imageUrl` causes a download. The two pulls need no preparation.
  const reading = await addReading(USER, { imageUri: writeFile(camera, 'cam.jpg') });
  const formula = await insertFormula(USER, { name: 'F', expression: '{PH}' });
  const remote = wireReading(USER, { imageUrl: 'remote.jpg' });
  registros = [remote];
  return { reading, formula, remote };
}

async function runCapturing(): Promise<{ outcome: unknown; warnings: string[] }> {
  const warnings = captureWarnings();
  try {
    // A failed run comes back as its `Error` in `outcome` instead of being thrown, so a test can
    // check the failure and the warnings together.
    const outcome = await performSync(client).catch((e: Error) => e);
    return { outcome, warnings: warnings.lines };
  } finally {
    warnings.restore();
  }
}

describe('the server unreachable at each request', () => {
  // Each row gives the request that fails, whether the whole run fails with it, and how its
  // warning begins. Only the reading push and pull end a run; photo and formula failures are
  // warned about and passed over.
  it.each<[Kind, boolean, string | null]>([
    ['push', true, null],
    ['upload', false, '[SYNC] Failed to upload image for'],
    ['pull', true, null],
    ['download', false, '[SYNC] Failed to download image for'],
    ['formulaPush', false, '[SYNC] Formula sync failed:'],
    ['formulaPull', false, '[SYNC] Formula sync failed:'],
  ])('%s: leaves what it should, and the next run completes it', async (kind, fails, warning) => {
    // The local reading's photo comes back named, so the pull brings two photos.
    const pulledPhotos = kind === 'upload' ? 1 : 2;
    const { reading, formula, remote } = await arrangeFullRun();
    // The connection is dropped without any reply, so the client gets a network error and no HTTP
    // status.
    faults[kind] = { destroy: true };

    const { outcome, warnings } = await runCapturing();

    // A run that fails stores no start point, so the next one pulls everything. A failed photo or
    // formula does not hold the start point back, and both readings still count as pulled.
    if (fails) {
      expect(outcome).toHaveProperty('message', expect.stringMatching(/\S/));
      expect(await startPoint()).toBeUndefined();
    } else {
      expect(outcome).toEqual({ pushed: 1, pulled: 2, errors: 0 });
      expect(await startPoint()).toBe(SYNCED_AT);
    }
    // A failed download warns once per photo: the uploaded 'up-1.jpg' and 'remote.jpg' make two
    // lines. Other passed-over faults give one line, failed runs none.
    expect(warnings).toHaveLength(!warning ? 0 : kind === 'download' ? pulledPhotos : 1);
    for (const line of warnings) expect(line.startsWith(warning + ' ')).toBe(true);

    const local = await row(reading.id);
    switch (kind) {
      // The push comes first, so its failure stops everything behind it: no upload is tried and
      // the formula is still waiting.
      case 'push':
        expect(await unsyncedIds()).toEqual([reading.id]);
        expect(requestsOf('upload')).toHaveLength(0);
        expect(await getUnsyncedFormulas()).toHaveLength(1);
        break;
      // The reading itself was accepted before its photo was sent, so it is synchronised without a
      // photo name.
      case 'upload':
        expect(local).toMatchObject({ syncedAt: expect.any(String) });
        expect(local?.imageUrl).toBeUndefined();
        break;
      // Push and upload are finished before the pull, so their results are already saved on the
      // row. The formula is still unsynchronised because formulas come after the readings' pull.
      case 'pull':
        expect(local).toMatchObject({ syncedAt: expect.any(String), imageUrl: 'up-1.jpg' });
        expect(await row(remote.id)).toBeUndefined();
        expect(await getUnsyncedFormulas()).toHaveLength(1);
        break;
      case 'download':
        expect((await row(remote.id))?.imageUri).toBeUndefined();
        expect(fs.existsSync(imagesDir() + 'remote.jpg')).toBe(false);
        break;
      case 'formulaPush':
        expect((await getUnsyncedFormulas()).map((f) => f.id)).toEqual([formula.id]);
        break;
      // The formula was pushed and marked before its pull failed, so nothing is left to send.
      case 'formulaPull':
        expect(await getUnsyncedFormulas()).toEqual([]);
        break;
    }

    delete faults[kind];
    const { outcome: second, warnings: later } = await runCapturing();
    // `pushed` is left out because it depends on the case: after a failed push the reading still
    // has to be sent, while after a failed pull it is already synchronised.
    expect(second).toEqual(expect.objectContaining({ pulled: 2, errors: 0 }));
    expect(later).toEqual([]);
    expect(await unsyncedIds()).toEqual([]);
    expect(await getUnsyncedFormulas()).toEqual([]);
    // Whichever request failed, the end state is the same: the local reading has a server name,
    // both photos are on the device and the start point is stored. For a failed upload this means
    // the photo was sent again although its reading was already synchronised.
    const name = (await row(reading.id))?.imageUrl;
    expect(name).toMatch(/^up-\d\.jpg$/);
    expect((await row(reading.id))?.imageUri).toBe(imagesDir() + name);
    expect(fs.readFileSync(imagesDir() + name)).toEqual(JPEG);
    expect((await row(remote.id))?.imageUri).toBe(imagesDir() + 'remote.jpg');
    expect(await startPoint()).toBe(SYNCED_AT);
  });
});

describe('failure replies', () => {
  // The status is a success, so the run can fail only on reading the body, as when a proxy answers
  // in the server's place.
  const notJson = { status: 200, body: '<html>proxy</html>', contentType: 'text/html' };
  // Each row gives a label, the request, its reply, the expected message and whether the user is
  // signed out. The message is the reply's `error` text if there is one; a body with only
  // `message` falls back to 'HTTP 500'.
  it.each<[string, Kind, CannedReply, string | RegExp, boolean]>([
    [
      'a 401 on the push',
      'push',
      { status: 401, body: { error: 'Token expirado' } },
      'Token expirado',
      true,
    ],
    [
      'a 500 with an error text',
      'push',
      { status: 500, body: { error: 'Banco fora' } },
      'Banco fora',
      false,
    ],
    ['a 500 without one', 'push', { status: 500, body: { message: 'x' } }, 'HTTP 500', false],
    ['a 500 on the pull', 'pull', { status: 500 }, 'HTTP 500', false],
    ['a pull reply that is not JSON', 'pull', notJson, /JSON|Unexpected token/, false],
    [
      'a pull reply without syncedAt',
      'pull',
      { body: { registros: [] } },
      'invalid-reply',
      false,
    ],
  ])('%s fails the run with its message', async (_label, kind, reply, message, signsOut) => {
    const signOut = jest.fn();
    client = new ApiClient({ token: 'token', onUnauthorized: signOut });
    const { reading } = await arrangeFullRun();
    faults[kind] = reply;

    const { outcome } = await runCapturing();
    expect(outcome).toHaveProperty('message', expect.stringMatching(message));
    expect(signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(await startPoint()).toBeUndefined();
    // Photos are fetched only after a good pull, so neither a failed push nor a failed pull leads
    // to a download.
    expect(requestsOf('download')).toHaveLength(0);
    // A failed push leaves the reading unsynchronised. When the pull fails, the upload has already
    // happened and its name is saved on the row.
    if (kind === 'push') expect(await unsyncedIds()).toEqual([reading.id]);
    else expect((await row(reading.id))?.imageUrl).toBe('up-1.jpg');
  });

  it('a 401 on the formula pull signs out once and the run still completes', async () => {
    const signOut = jest.fn();
    client = new ApiClient({ token: 'token', onUnauthorized: signOut });
    await arrangeFullRun();
    faults.formulaPull = { status: 401, body: { error: 'Token inválido' } };
    const { outcome, warnings } = await runCapturing();
    expect(outcome).toEqual({ pushed: 1, pulled: 2, errors: 0 });
    expect(warnings).toEqual(['[SYNC] Formula sync failed: Token inválido']);
    // Being passed over as a formula failure does not hide the 401 from the client: the callback
    // still fires, while the run keeps its result and its start point.
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(await startPoint()).toBe(SYNCED_AT);
  });

  it('a 401 on an upload only warns', async () => {
    const signOut = jest.fn();
    client = new ApiClient({ token: 'token', onUnauthorized: signOut });
    const { reading } = await arrangeFullRun();
    faults.upload = { status: 401 };
    const { outcome, warnings } = await runCapturing();
    expect(outcome).toMatchObject({ pushed: 1 });
    expect(warnings).toEqual([`[SYNC] Failed to upload image for ${reading.id} HTTP 401`]);
    // Unlike the push and the formula pull, an upload answered with 401 does not call the sign-out
    // callback. The body carries no error text, so the warning ends in the status.
    expect(signOut).not.toHaveBeenCalled();
  });

  it('readings refused for now stay unsynchronised and keep their photo for a later run', async () => {
    const bad = await addReading(USER, { imageUri: writeFile(camera, 'bad.jpg') });
    const good = await addReading(USER);
    rejectIds.add(bad.id);
    rejectForNow = true;
    const { outcome } = await runCapturing();
    // Two readings are sent and one is refused, giving one pushed and one error. The peer kept
    // only the accepted one, so one is pulled.
    expect(outcome).toEqual({ pushed: 1, pulled: 1, errors: 1 });
    expect(await unsyncedIds()).toEqual([bad.id]);
    expect((await row(good.id))?.syncedAt).toEqual(expect.any(String));
    expect(requestsOf('upload')).toHaveLength(0);

    // The peer now accepts the reading unchanged. The request list was not emptied, so the single
    // upload below covers both runs: the photo went out only once its reading was accepted.
    rejectIds.clear();
    await runCapturing();
    expect(await unsyncedIds()).toEqual([]);
    expect(requestsOf('upload').map((r) => r.url)).toEqual([`/api/images/${bad.id}`]);
  });
});

describe('a deletion made while a run is under way', () => {
  it.each([
    ['during the push of that reading', 'push'],
    ['during the pull that brings the server copy back', 'pull'],
  ])('%s is kept and pushed by the next run', async (_when, phase) => {
    const reading = await addReading(USER);
    // The pull case needs a reading that is already synchronised, so that the peer holds a live
    // copy to send back over the deletion.
    if (phase === 'pull') await performSync(client);
    const deletion = () => softDeleteMonitoramento(reading.id);
    if (phase === 'push') duringPush = deletion;
    if (phase === 'pull') {
      peer.setHandler(async (req) => {
        // The row is deleted after the pull was sent but before its reply, which still carries the
        // live copy. Taking that copy as it stands would bring the reading back.
        if (kindOf(req) === 'pull') await deletion();
        return handler(req);
      });
    }
    await performSync(client);
    // The deletion must survive both dangers: being marked synchronised by the answer to a push
    // that did not contain it, and being overwritten by the live copy. In the push case both occur
    // in one run, since the peer stores the live version and then returns it.
    expect(await unsyncedIds()).toEqual([reading.id]);
    expect((await row(reading.id))?.deleted).toBe(true);

    // Left in place, the hook would delete the reading again during the second push and could
    // leave it unsynchronised once more.
    duringPush = null;
    peer.setHandler(handler);
    await performSync(client);
    expect(await unsyncedIds()).toEqual([]);
    expect(stored.get(reading.id)).toMatchObject({ id: reading.id, deleted: true });
  });
});

describe('photos', () => {
  it('a deleted reading with a photo left behind is pushed with its deletion, and its photo is not uploaded', async () => {
    const reading = await addReading(USER, { imageUri: writeFile(camera, 'gone.jpg') });
    // Leaves a reading that is synchronised but whose photo is still on the device without a
    // server name, which a later run would normally upload.
    faults.upload = { status: 500 };
    await runCapturing();
    expect(await row(reading.id)).toMatchObject({ syncedAt: expect.any(String) });
    delete faults.upload;
    // Drops the first run's push and failed upload, so the checks below see only the run that
    // carries the deletion.
    peer.requests.length = 0;
    await softDeleteMonitoramento(reading.id);

    await runCapturing();
    const [push] = requestsOf('push');
    expect(JSON.parse(push.body.toString()).registros).toEqual([
      expect.objectContaining({ id: reading.id, deleted: true, imageUrl: null, imageUri: null }),
    ]);
    // The tombstone needs no photo; the server would drop it at once.
    expect(requestsOf('upload')).toEqual([]);
    expect(await row(reading.id)).toMatchObject({ deleted: true, syncedAt: expect.any(String) });
  });

  it('downloads only plain photo names of readings that are not deleted, without warnings', async () => {
    // A photo's name becomes part of a file path under the images directory, so names with a slash
    // or backslash and the dot names are passed over: 'a/b.jpg' or '..' would lead elsewhere.
    // 'dead.jpg' is a plain name, but its reading is deleted.
    const items = [
      wireReading(USER, { imageUrl: 'a/b.jpg' }),
      wireReading(USER, { imageUrl: '..' }),
      wireReading(USER, { imageUrl: '.' }),
      wireReading(USER, { imageUrl: '..\\up.jpg' }),
      wireReading(USER, { imageUrl: '' }),
      wireReading(USER, { imageUrl: 'dead.jpg', deleted: true }),
      wireReading(USER, { imageUrl: 'plain.jpg' }),
    ];
    registros = items;
    const { outcome, warnings } = await runCapturing();
    // All seven readings are stored whatever their photo names, so an unusable name costs only the
    // photo. Just the last one leads to a request.
    expect(outcome).toEqual({ pushed: 0, pulled: 7, errors: 0 });
    expect(warnings).toEqual([]);
    expect(requestsOf('download').map((r) => r.url)).toEqual(['/api/images/plain.jpg']);
    expect(fs.readdirSync(imagesDir())).toEqual(['plain.jpg']);
    expect((await row(items[6].id as string))?.imageUri).toBe(imagesDir() + 'plain.jpg');

    // Already on the device: not fetched again.
    peer.requests.length = 0;
    // The peer sends all seven again, so it is the file already on the device that prevents a
    // second download, not a shorter pull.
    await runCapturing();
    expect(requestsOf('download')).toHaveLength(0);
  });

  it('a download answered with an error status leaves no file behind', async () => {
    registros = [wireReading(USER, { imageUrl: 'missing.jpg' })];
    faults.download = { status: 404, body: { error: 'Imagem não encontrada' } };
    const { warnings } = await runCapturing();
    // The reading's id is random, so only its shape is matched. The warning carries the status and
    // not the reply's error text.
    expect(warnings).toEqual([
      expect.stringMatching(/^\[SYNC\] Failed to download image for [0-9a-f-]{36} HTTP 404$/),
    ]);
    // `readdirSync` throws when the directory is missing, so this also shows that it was created.
    // The JSON error body was not saved as a photo.
    expect(fs.readdirSync(imagesDir())).toEqual([]);
  });
});
