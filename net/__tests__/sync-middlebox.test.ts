// Runs against the reference server through a proxy that misbehaves as networks and
// middleboxes do: error pages that are not the server's, a reply that never comes, a
// captive portal, a phone shared by two users.
import fs from 'node:fs';

import { startTestServer, type TestServer } from '../../server/testing';
import { startFaultProxy, type Fault, type FaultProxy } from '../../test/support/fault-proxy';
import { ApiClient, requestDeadlines } from '../api-client';
import { createSyncController } from '../sync-controller';
import { imagesDir, performSync } from '../sync-engine';
import {
  CUT_UPLOAD_MESSAGE,
  MAX_CUT_UPLOADS,
  tryWaitingPhotosNow,
  uploadBackoff,
} from '../sync-photos';
import {
  JPEG,
  addReading,
  captureWarnings,
  clientOf,
  resetLocalStore,
  row,
  useTempFolders,
  writeFile,
} from './support/local';

/**
 * The phone talks to `proxy` and the checks talk to `server` directly, so a fault changes what the
 * phone sees and not what a test reads back.
 */
let server: TestServer;
let proxy: FaultProxy;
let camera: string;
type Account = Awaited<ReturnType<TestServer['registerUser']>>;
let ana: Account;
let bia: Account;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  camera = useTempFolders().camera;
});

afterAll(async () => {
  await proxy.close();
  await server.close();
});

beforeEach(async () => {
  process.env.API_BASE_URL = proxy.url;
  proxy.setRule(null);
  // Empties the proxy's own array in place. Requests from the previous test would otherwise be
  // counted by `uploads()`.
  proxy.requests.length = 0;
  await resetLocalStore();
  fs.rmSync(imagesDir(), { recursive: true, force: true });
  ana = await server.registerUser('Ana');
  bia = await server.registerUser('Bia');
  signIn(ana);
});

afterEach(() => {
  jest.restoreAllMocks();
});

// The sign-in the runs are for.
let client = new ApiClient();

function signIn(account: Account) {
  client = clientOf(account);
}

/** A run whose warnings are kept out of the output. */
async function quietRun() {
  const warnings = captureWarnings();
  try {
    return await performSync(client);
  } finally {
    warnings.restore();
  }
}

const isUpload = (url: string, method: string) =>
  method === 'POST' && url.startsWith('/api/images/');

/** Replies to uploads with `fault`, `times` times (all of them when absent). */
function uploadsMeet(fault: Fault, times = Infinity) {
  // The count lives in the rule's closure. With `times` 1, the first upload meets the fault and
  // the second gets undefined, which lets it through to the server. Requests other than uploads
  // pass untouched and use up nothing.
  let left = times;
  proxy.setRule((req) => {
    if (!isUpload(req.url, req.method) || left <= 0) return undefined;
    left -= 1;
    return fault;
  });
}

/**
 * Counts attempts as the proxy saw them, including those answered with a fault, so it tells a
 * photo held back from one that was tried and failed.
 */
const uploads = () => proxy.requests.filter((r) => isUpload(r.url, r.method));

/**
 * Goes round the proxy, so this request neither meets a rule nor appears in `proxy.requests`. Null
 * means the reading is there without a photo; undefined means the reading itself is not there.
 */
async function serverPhoto(account: Account, id: string): Promise<string | null | undefined> {
  const res = await fetch(`${server.url}/api/sync/pull`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  const { registros } = (await res.json()) as { registros: { id: string; imageUrl: string }[] };
  return registros.find((r) => r.id === id)?.imageUrl;
}

const page = (status: number, text: string): Fault => ({
  kind: 'reply',
  status,
  body: `<html><body><h1>${status}</h1>${text}</body></html>`,
});

describe("a photo on a shared phone goes up with its owner's run", () => {
  it("after one 502, another user's run leaves it alone, and its owner's run sends it", async () => {
    const reading = await addReading(ana.user.id, { imageUri: writeFile(camera, 'a.jpg') });
    uploadsMeet(page(502, 'Bad Gateway'), 1);
    await quietRun();
    // Null rather than undefined: the reading went up in the same run, and only its photo was
    // stopped by the 502.
    expect(await serverPhoto(ana, reading.id)).toBeNull();

    signIn(bia);
    proxy.requests.length = 0;
    await quietRun();
    // The waiting photo belongs to Ana, and Bia's run must not send it or mark it refused under
    // her sign-in.
    expect(uploads()).toEqual([]);
    expect((await row(reading.id))?.photoRefusal).toBeUndefined();

    signIn(ana);
    // No clock is moved before this run: after a 502 the photo goes at its owner's next run,
    // unlike the pages below, which make it wait.
    await quietRun();
    expect(await serverPhoto(ana, reading.id)).toEqual(expect.any(String));
    expect((await row(reading.id))?.imageUrl).toBe(await serverPhoto(ana, reading.id));
  });
});

describe('a refusal counts only when it is the server’s own', () => {
  it.each<[string, Fault]>([
    ["a proxy's 1 MB limit", page(413, 'Request Entity Too Large')],
    ['a 403 page', page(403, 'Forbidden')],
    ['a 404 page', page(404, 'Not Found')],
    ['a 200 page', page(200, 'Bem-vindo')],
  ])(
    '%s: not refused; tried again after a wait, and sent once the way is clear',
    async (_label, fault) => {
      const reading = await addReading(ana.user.id, { imageUri: writeFile(camera, 'b.jpg') });
      uploadsMeet(fault);
      await quietRun();
      expect((await row(reading.id))?.photoRefusal).toBeUndefined();
      // One attempt for the run: the photo is not sent again within it after meeting the page.
      expect(uploads()).toHaveLength(1);

      // Fixed at once, but the photo waits its turn rather than meeting the page at every run.
      proxy.setRule(null);
      await quietRun();
      expect(uploads()).toHaveLength(1);

      // Taken from the real clock before it is replaced. Exactly `firstMs` after this moment the
      // first wait must be over, so the next run sends the photo.
      const later = Date.now() + uploadBackoff.firstMs;
      jest.spyOn(Date, 'now').mockReturnValue(later);
      await quietRun();
      expect(uploads()).toHaveLength(2);
      expect(await serverPhoto(ana, reading.id)).toEqual(expect.any(String));
    },
  );

  it("the server's JSON 413 (a photo too large for it) is final, shown with its reason", async () => {
    const reading = await addReading(ana.user.id, { imageUri: writeFile(camera, 'g.jpg') });
    const tooLarge = '{"error":"Foto muito grande"}';
    // The status is the same 413 as the proxy page above. What differs is the JSON body with an
    // `error`, and that text becomes the reason shown.
    uploadsMeet({ kind: 'reply', status: 413, body: tooLarge, contentType: 'application/json' });
    await quietRun();
    expect((await row(reading.id))?.photoRefusal).toBe('Foto muito grande');
    // Moves past the longest wait there is, so a count still at one shows a final refusal and not
    // a photo waiting its turn.
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + uploadBackoff.maxMs);
    await quietRun();
    expect(uploads()).toHaveLength(1);
  });

  it('an upload cut with no reply (a broken pipe) is tried again at each run, so many times, then shown', async () => {
    const reading = await addReading(ana.user.id, { imageUri: writeFile(camera, 'h.jpg') });
    uploadsMeet({ kind: 'cutBefore' });
    for (let tries = 1; tries <= MAX_CUT_UPLOADS; tries++) {
      // Checked before each try, so no refusal may appear after `MAX_CUT_UPLOADS` - 1 cuts; it
      // comes with the last one. Time is not moved between runs, which shows that a cut upload
      // does not wait as one that met a page does.
      expect((await row(reading.id))?.photoRefusal).toBeUndefined();
      await quietRun();
      expect(uploads()).toHaveLength(tries);
    }
    expect((await row(reading.id))?.photoRefusal).toBe(CUT_UPLOAD_MESSAGE);
    await quietRun();
    expect(uploads()).toHaveLength(MAX_CUT_UPLOADS);
  });

  it('a run the user asks for tries a photo waiting after a failed try at once', async () => {
    const reading = await addReading(ana.user.id, { imageUri: writeFile(camera, 'i.jpg') });
    uploadsMeet(page(403, 'Forbidden'), 1);
    await quietRun();
    // The fault was used up by the first run, so an upload now would succeed. Only the wait keeps
    // the count at one.
    await quietRun();
    expect(uploads()).toHaveLength(1);

    tryWaitingPhotosNow();
    await quietRun();
    expect(uploads()).toHaveLength(2);
    expect(await serverPhoto(ana, reading.id)).toEqual(expect.any(String));
  });

  it("the server's own JSON refusal is final", async () => {
    // Text under a `.jpg` name. No rule is set here, so the refusal comes from the real server.
    const reading = await addReading(ana.user.id, {
      imageUri: writeFile(camera, 'c.jpg', 'não é uma imagem'),
    });
    await quietRun();
    expect((await row(reading.id))?.photoRefusal).toEqual(expect.any(String));
    await quietRun();
    expect(uploads()).toHaveLength(1);
  });
});

describe('a request without an answer', () => {
  it('fails the run at its deadline, and the run asked for meanwhile starts and completes', async () => {
    const saved = requestDeadlines.jsonMs;
    requestDeadlines.jsonMs = 300;
    try {
      const reading = await addReading(ana.user.id);
      // Only the first push is left without a reply. The flag drops before the fault is returned,
      // so the second run's push passes.
      let silent = true;
      let pushed!: () => void;
      const reached = new Promise<void>((go) => (pushed = go));
      proxy.setRule((req) => {
        if (!silent || !req.url.startsWith('/api/sync/push')) return undefined;
        silent = false;
        pushed();
        return { kind: 'silence' };
      });
      // The network watcher is a stub that reports nothing, so the runs here come from
      // `requestSync` alone.
      const control = createSyncController({ watchNetwork: () => () => undefined });
      control.setClient(client);
      const first = control.requestSync();
      // Handles the rejection early, as it may come before the `rejects` check is attached and
      // would then count as unhandled. `first` itself still rejects for that check.
      first.catch(() => undefined);
      await reached;
      // The silent push already has its short deadline; the next run gets the usual one.
      requestDeadlines.jsonMs = saved;
      // Asked for while the first run is known to be stuck in its push. It has to be a run of its
      // own: sharing the first one's promise would make it fail at the same deadline.
      const second = control.requestSync();
      await expect(first).rejects.toMatchObject({ code: 'deadline' });
      await expect(second).resolves.toMatchObject({ errors: 0 });
      expect((await row(reading.id))?.syncedAt).toEqual(expect.any(String));
    } finally {
      requestDeadlines.jsonMs = saved;
    }
  });
});

describe('downloads', () => {
  async function photoFromAnotherPhone(): Promise<{ id: string; name: string }> {
    const reading = await addReading(ana.user.id, { imageUri: writeFile(camera, 'd.jpg') });
    await performSync(client);
    // The server's file name must be read before the reset below, which removes the row that holds
    // it.
    const name = (await row(reading.id))!.imageUrl!;
    // This phone is now a fresh one of the same user.
    await resetLocalStore();
    fs.rmSync(imagesDir(), { recursive: true, force: true });
    return { id: reading.id, name };
  }

  it('a failed download is tried again at the next run, though the start point moved past it', async () => {
    const { id, name } = await photoFromAnotherPhone();
    // Only the photo's own address is cut. The pull passes, so the reading arrives and the start
    // point moves on without the file.
    proxy.setRule((req) => (req.url.endsWith(name) ? { kind: 'cutBefore' } : undefined));
    await quietRun();
    expect((await row(id))?.imageUri).toBeUndefined();

    proxy.setRule(null);
    await quietRun();
    // With the start point already past this reading, the pull does not bring it again; the
    // missing photo has to be found from the local row.
    expect((await row(id))?.imageUri).toBe(imagesDir() + name);
    expect(fs.readFileSync(imagesDir() + name)).toEqual(JPEG);
  });

  it("a captive portal's login page is not kept as the photo", async () => {
    const { id, name } = await photoFromAnotherPhone();
    // The page comes with status 200, so the status cannot tell it from a photo; the content has
    // to be checked before the file is kept.
    proxy.setRule((req) => (req.url.endsWith(name) ? page(200, 'Faça login na rede') : undefined));
    await quietRun();
    expect((await row(id))?.imageUri).toBeUndefined();
    // Nothing may stay under the photo's name, or a later run could take the page for a finished
    // download.
    expect(fs.existsSync(imagesDir() + name)).toBe(false);

    proxy.setRule(null);
    await quietRun();
    expect(fs.readFileSync(imagesDir() + name)).toEqual(JPEG);
    expect((await row(id))?.imageUri).toBe(imagesDir() + name);
  });
});
