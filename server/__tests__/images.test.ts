/*
 * Runs a real server over HTTP and checks how the photos of readings are uploaded, stored, served
 * and cleaned up. One server, user and token are set up first and shared by most tests, so
 * readings and photos pile up from one test to the next; assertions compare before with after or
 * look for one id or name, never for an empty store. The usual path pushes a reading, posts a form
 * to its id and fetches the photo by the name that comes back. Helpers further down rewrite the
 * headers of small valid photos to reach the limits on dimensions and the removal of metadata. The
 * tests of the folder's clean start build servers of their own.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

import { buildServer, serverControl } from '../app';
import { WEBP_LOSSLESS } from '../../test/support/images';
import { call, JPEG, largeJpeg, listen, photoForm, PNG, reading, WEBP } from './helpers';

const withTail = (image: Buffer, tail: Buffer) => Buffer.concat([image, tail]);
const HTML = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
// The start of a ZIP's first entry, and bytes that look random but are the same every run.
const ZIP = Buffer.concat([
  Buffer.from('PK\x03\x04\x14\x00\x00\x00', 'latin1'),
  Buffer.alloc(64, 7),
]);
/**
 * Eight SHA-256 digests of 32 bytes give 256 bytes. Added to the small JPEG they stay under the
 * 1024-byte limit set below, so the refusal comes from the content (400) and not from the size
 * (413).
 */
const NOISE = Buffer.concat(
  Array.from({ length: 8 }, (_, i) => crypto.createHash('sha256').update(String(i)).digest()),
);

/** A copy with one byte changed. */
function damaged(content: Buffer, at: number): Buffer {
  // The fixtures are shared by the whole suite, so the change is made on a copy. XOR with 0xff
  // flips all eight bits, which guarantees a different value whatever the byte was: 0x00 becomes
  // 0xff, 0x12 becomes 0xed.
  const copy = Buffer.from(content);
  copy[at] ^= 0xff;
  return copy;
}

// On PostgreSQL (jest's "server-postgres" project) the same suite runs with the photos kept in
// the database; what only the folder has (partial files, the folder's layout) runs on files.
const onPostgres = process.env.LIMNARA_TEST_DATABASE === 'postgres';
/**
 * The groups that fit one kind of storage are skipped rather than left undefined, so the run still
 * reports them as skipped.
 */
const describeFiles = onPostgres ? describe.skip : describe;
const describeDatabase = onPostgres ? describe : describe.skip;

/**
 * The helper module is required inside the function, so a run on files never loads it. The caller
 * owns the lease and must call release once the server has closed.
 */
async function leaseDatabase(): Promise<{ url: string; release(): Promise<void> }> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const pg = require('../testing-postgres') as typeof import('../testing-postgres');
  return pg.leaseTestDatabase();
}

// A server of its own with a small photo limit.
let database: { url: string; release(): Promise<void> } | null = null;
let app: FastifyInstance;
let url: string;
let dataDir: string;
let token: string;
let userId: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-images-'));
  database = onPostgres ? await leaseDatabase() : null;
  // The limit of 1024 bytes lets the small fixtures through while a 2048-byte JPEG is refused,
  // which keeps the test for oversized photos cheap. Without a leased database the spread adds
  // nothing, and the photos go to the images folder inside dataDir.
  app = await buildServer({
    dataDir,
    imageMaxBytes: 1024,
    ...(database ? { databaseUrl: database.url, photoStore: 'database' as const } : {}),
  });
  url = await listen(app);
  const admin = await serverControl(app).createUser({
    email: 'dono@test.local',
    password: 'segredo1',
    name: 'Dono',
  });
  userId = admin.id;
  token = (
    await call(url, 'POST', '/api/auth/login', {
      json: { email: 'dono@test.local', password: 'segredo1' },
    })
  ).body.token;
  // A file beside the photos that no download may reach.
  fs.writeFileSync(path.join(dataDir, 'secret.txt'), 'segredo');
});
afterAll(async () => {
  // The server closes first because it still uses the database and the folder. Releasing the lease
  // or removing dataDir earlier would pull them from under open connections and files.
  await app.close();
  await database?.release();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The names of the photos stored, wherever they are. */
async function storedPhotos(): Promise<string[]> {
  // photoContent is set when the photos live in the database and empty when they live in the
  // folder, so it also chooses where to look. The largest safe integer as cut-off time is later
  // than any real timestamp, which makes storedBefore list all the photos. The folder listing
  // includes partial files too, so a leftover from a refused upload would show up in comparisons.
  const rows = serverControl(app).storage.photoContent;
  const names = rows
    ? await rows.storedBefore(Number.MAX_SAFE_INTEGER)
    : fs.readdirSync(path.join(dataDir, 'images'));
  // Neither source promises an order that the tests could rely on, and callers compare whole
  // lists.
  return names.sort();
}

async function newReading(overrides: Record<string, unknown> = {}): Promise<string> {
  const r = reading(userId, overrides);
  const res = await call(url, 'POST', '/api/sync/push', { token, json: { registros: [r] } });
  // Checking the count here makes a rejected push fail at its cause. Otherwise the test would go
  // on with an id the server does not know and fail later with a 404.
  expect(res.body.created).toBe(1);
  return r.id;
}

describe('upload', () => {
  it.each([
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['PNG', PNG, 'png', 'image/png'],
    ['WebP', WEBP, 'webp', 'image/webp'],
    ['lossless WebP', WEBP_LOSSLESS, 'webp', 'image/webp'],
  ])(
    'a %s is stored under a server name with its extension and served with its type',
    async (_k, content, ext, type) => {
      const id = await newReading();
      // The client's file name and type are not what decides.
      const res = await call(url, 'POST', `/api/images/${id}`, {
        token,
        form: photoForm(content, 'image', '../../evil.html', 'text/html'),
      });
      expect(res.status).toBe(200);
      // The name is 32 lower-case hex digits plus the extension found from the content, so nothing
      // of "../../evil.html" survives in it.
      expect(res.body.imageUrl).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
      const got = await fetch(`${url}/api/images/${res.body.imageUrl}`);
      expect(got.headers.get('content-type')).toBe(type);
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      // Comparing all the bytes also shows that a photo without metadata passes through the upload
      // unchanged, which the metadata tests rely on when they expect the plain fixture back.
      expect(Buffer.from(await got.arrayBuffer())).toEqual(content);
      expect(await storedPhotos()).toContain(res.body.imageUrl);
      if (!onPostgres) {
        // The exact listing would reveal a file written beside the images folder, such as one
        // named by the client. The -shm and -wal files belong to SQLite's write-ahead log and are
        // present while the database is open.
        expect(fs.readdirSync(dataDir).sort()).toEqual([
          'images',
          'secret.txt',
          'server.db',
          'server.db-shm',
          'server.db-wal',
        ]);
      }
    },
  );

  it('attaches the photo to the reading and bumps it for the other devices; a new photo replaces the old file', async () => {
    const id = await newReading();
    const before = await call(url, 'GET', '/api/sync/pull', { token });
    // The pause puts the upload's timestamp clearly after syncedAt. If both fell in the same
    // millisecond, the pull with since could miss the change.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const first = await call(url, 'POST', `/api/images/${id}`, { token, form: photoForm(JPEG) });
    const changed = await call(
      url,
      'GET',
      `/api/sync/pull?since=${encodeURIComponent(before.body.syncedAt)}`,
      { token },
    );
    // The list has exactly one entry although earlier tests left other readings behind: since
    // filters those out, and this reading appears because the upload moved its timestamp, not
    // because of its creation, which came before the first pull.
    expect(changed.body.registros).toEqual([
      expect.objectContaining({ id, imageUrl: first.body.imageUrl }),
    ]);

    const second = await call(url, 'POST', `/api/images/${id}`, { token, form: photoForm(PNG) });
    expect(second.body.imageUrl).not.toBe(first.body.imageUrl);
    // The old file must be gone as soon as the second upload has answered, without waiting for a
    // cleaning pass. The 404 below confirms the same from the client's side.
    const stored = await storedPhotos();
    expect(stored).not.toContain(first.body.imageUrl);
    expect(stored).toContain(second.body.imageUrl);
    expect((await fetch(`${url}/api/images/${first.body.imageUrl}`)).status).toBe(404);
    // A later push by the device (imageUrl still null there) does not erase the server's photo name.
    const pushAgain = reading(userId, {
      id,
      updatedAt: '2027-01-01T00:00:00.000Z',
      imageUrl: null,
    });
    await call(url, 'POST', '/api/sync/push', { token, json: { registros: [pushAgain] } });
    const pulled = await call(url, 'GET', '/api/sync/pull', { token });
    // A pull without since also returns the readings of earlier tests, hence the search by id.
    expect(pulled.body.registros.find((r: any) => r.id === id).imageUrl).toBe(second.body.imageUrl);
  });

  // Each row gives the label, the bytes, the form field and the expected status. Byte 18 of the
  // PNG lies in the width stored in its IHDR chunk, so altering it also breaks that chunk's CRC.
  // The JPEG followed by noise first loses its last two bytes, the end marker, so the noise
  // continues the image data instead of trailing a finished photo.
  it.each([
    ['text posing as a JPEG', Buffer.from('GIF89a not really'), 'image', 400],
    [
      'a JPEG start followed by HTML',
      Buffer.concat([JPEG.subarray(0, 4), Buffer.from('<html><script>alert(1)</script>')]),
      'image',
      400,
    ],
    ['a JPEG cut before its first scan', JPEG.subarray(0, 300), 'image', 400],
    ['a PNG cut short', PNG.subarray(0, PNG.length - 20), 'image', 400],
    ['a PNG whose header was altered', damaged(PNG, 18), 'image', 400],
    [
      'a WebP whose size does not match its container',
      WEBP.subarray(0, WEBP.length - 8),
      'image',
      400,
    ],
    ['a WebP without its frame start code', damaged(WEBP, WEBP.length - 45), 'image', 400],
    ['an empty file', Buffer.alloc(0), 'image', 400],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image', 400],
    ['the wrong field', JPEG, 'photo', 400],
    ['a photo over the limit', largeJpeg(2048), 'image', 413],
    // Whole images with something riding after their end.
    ['a PNG with an HTML page after its end', withTail(PNG, HTML), 'image', 400],
    ['a JPEG with an HTML page after its end', withTail(JPEG, HTML), 'image', 400],
    [
      'JPEG headers followed by noise',
      withTail(JPEG.subarray(0, JPEG.length - 2), NOISE),
      'image',
      400,
    ],
    ['a JPEG followed by a ZIP', withTail(JPEG, ZIP), 'image', 400],
    ['a WebP with bytes after its container', withTail(WEBP, Buffer.from('PK')), 'image', 400],
    ['a WebP one byte longer than its container', withTail(WEBP, Buffer.from([0])), 'image', 400],
  ])('%s is refused and nothing is stored', async (_label, content, field, status) => {
    const id = await newReading();
    // The list is taken after the reading is created and before the upload, so the comparison
    // below covers this request alone. The pull at the end checks the other half: the reading must
    // not point to a photo that was refused.
    const files = await storedPhotos();
    const res = await call(url, 'POST', `/api/images/${id}`, {
      token,
      form: photoForm(content, field),
    });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await storedPhotos()).toEqual(files);
    const pulled = await call(url, 'GET', '/api/sync/pull', { token });
    expect(pulled.body.registros.find((r: any) => r.id === id).imageUrl).toBeNull();
  });

  it('a photo over the limit says how large it may be', async () => {
    const id = await newReading();
    const res = await call(url, 'POST', `/api/images/${id}`, {
      token,
      form: photoForm(largeJpeg(4096)),
    });
    expect(res).toMatchObject({
      status: 413,
      body: { error: expect.stringMatching(/^Imagem muito grande/) },
    });
  });

  // The ids come from functions because the table is built while the file loads, before beforeAll
  // has set the token and user that newReading needs.
  it.each([
    ['an unknown reading', () => Promise.resolve('3f1e2d3c-4b5a-4697-8877-665544332211'), 404],
    ['a deleted reading', () => newReading({ deleted: true }), 404],
    ['an id that is not a UUID', () => Promise.resolve('..%2F..%2Fsecret'), 400],
  ])('upload to %s is refused', async (_label, make, status) => {
    const id = await make();
    const res = await call(url, 'POST', `/api/images/${id}`, { token, form: photoForm(JPEG) });
    expect(res.status).toBe(status);
  });

  it('a JSON body instead of a form is a 400', async () => {
    const id = await newReading();
    const res = await call(url, 'POST', `/api/images/${id}`, { token, json: { image: 'x' } });
    expect(res.status).toBe(400);
  });
});

describe('download', () => {
  // Percent-encoded slashes stay inside one path segment, so these names reach the server as
  // written. A bare ".." or "." is resolved by fetch before sending: ".." turns the request into
  // /api/ and "." into /api/images/, and both must still answer with a JSON error.
  it.each([
    '..%2Fserver.db',
    '..%2F..%2Fsecret.txt',
    '%2e%2e%2fsecret.txt',
    '..',
    '.',
    'server.db',
    'secret.txt',
    '%2Fetc%2Fpasswd',
    '0123456789abcdef0123456789abcdef.txt',
    '0123456789ABCDEF0123456789ABCDEF.jpg',
    '0123456789abcdef0123456789abcdef.jpg%00.txt',
    '0123456789abcdef0123456789abcdef.jpg%2F',
    'x'.repeat(300) + '.jpg',
  ])('refuses the name %s', async (name) => {
    const res = await fetch(`${url}/api/images/${name}`);
    expect([400, 404, 414]).toContain(res.status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // "segredo" is the content of secret.txt and "SQLite" begins the header of a SQLite database
    // file, so either word in the answer would mean a file outside the photos was sent.
    expect(await res.text()).not.toMatch(/segredo|SQLite/);
  });

  // Here the slashes are not encoded, so fetch normalises the path first and "../server.db" is
  // requested as /api/server.db. A backslash counts as a slash in an http URL and ends the same
  // way. Such requests leave the image route, so the test asks just for a status other than 200
  // and no file content.
  it.each(['../server.db', 'a/../../secret.txt', '..\\secret.txt'])(
    'refuses the path %s',
    async (name) => {
      const res = await fetch(`${url}/api/images/${name}`);
      expect(res.status).not.toBe(200);
      expect(await res.text()).not.toMatch(/segredo|SQLite/);
    },
  );

  it('a well-formed name that does not exist is a 404', async () => {
    const res = await call(url, 'GET', '/api/images/0123456789abcdef0123456789abcdef.png');
    expect(res).toMatchObject({ status: 404, body: { error: 'Imagem não encontrada' } });
  });
});

describeFiles('a clean start', () => {
  it('removes partial files and photos no reading holds, once they are older than the grace period, and mends tombstones that still hold one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-clean-'));
    try {
      const first = await buildServer({ dataDir: dir });
      const base = await listen(first);
      const owner = await serverControl(first).createUser({
        email: 'campo@test.local',
        password: 'segredo1',
        name: 'Campo',
      });
      const login = await call(base, 'POST', '/api/auth/login', {
        json: { email: 'campo@test.local', password: 'segredo1' },
      });
      const r = reading(owner.id);
      await call(base, 'POST', '/api/sync/push', {
        token: login.body.token,
        json: { registros: [r] },
      });
      const upload = await call(base, 'POST', `/api/images/${r.id}`, {
        token: login.body.token,
        form: photoForm(JPEG),
      });
      // A reading deleted by an older version, whose tombstone still names its photo.
      const gone = reading(owner.id);
      await call(base, 'POST', '/api/sync/push', {
        token: login.body.token,
        json: { registros: [gone] },
      });
      const goneUpload = await call(base, 'POST', `/api/images/${gone.id}`, {
        token: login.body.token,
        form: photoForm(PNG),
      });
      // Writing to the table directly skips what the server does on a deletion, and that leaves
      // the row marked deleted with image_url still filled. A push with deleted set would not be a
      // sure way to get this state.
      serverControl(first).db.prepare('UPDATE registros SET deleted = 1 WHERE id = ?').run(gone.id);
      await first.close();

      const images = path.join(dir, 'images');
      const name = (ext: string) => `${crypto.randomBytes(16).toString('hex')}.${ext}`;
      const files = {
        held: upload.body.imageUrl as string,
        orphan: name('png'),
        partial: `.${name('jpg')}.tmp`,
        freshOrphan: name('webp'),
        freshPartial: `.${name('jpg')}.tmp`,
        other: 'leia-me.txt',
      };
      // Two hours old against a grace period of one hour: files given this time are past the
      // grace, while those keeping their time of writing are well within it.
      const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
      for (const [key, file] of Object.entries(files)) {
        const full = path.join(images, file);
        // The held photo already exists from the upload, so it is not rewritten, but it is aged
        // like the others. That way it survives because a reading names it and not because it is
        // new. The text file is aged too and stays because its name is not that of a photo or
        // partial file.
        if (key !== 'held') fs.writeFileSync(full, JPEG);
        if (!key.startsWith('fresh')) fs.utimesSync(full, old, old);
      }

      const second = await buildServer({ dataDir: dir, photoGraceMs: 60 * 60 * 1000 });
      // Read straight after buildServer resolves, so the tombstone has to be mended by the time
      // the server is ready.
      const tombstone = serverControl(second)
        .db.prepare('SELECT image_url AS imageUrl FROM registros WHERE id = ?')
        .get(gone.id);
      await second.close();
      expect(tombstone).toEqual({ imageUrl: null });
      // This file was never aged and is far younger than the grace period. It goes because its
      // reading is deleted, so the grace period does not protect it.
      expect(fs.existsSync(path.join(images, goneUpload.body.imageUrl))).toBe(false);
      expect(fs.readdirSync(images).sort()).toEqual(
        [files.held, files.freshOrphan, files.freshPartial, files.other].sort(),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('cleans again while running: leftovers of a crash on another instance go once old enough', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-clean-'));
    // The server starts on an empty folder and the leftovers are written afterwards, so the pass
    // at start cannot be what removes them. The 20 ms interval brings the repeated pass within the
    // time of a test.
    const running = await buildServer({
      dataDir: dir,
      photoGraceMs: 60 * 60 * 1000,
      photoCleanIntervalMs: 20,
    });
    try {
      const images = path.join(dir, 'images');
      const name = (ext: string) => `${crypto.randomBytes(16).toString('hex')}.${ext}`;
      const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
      const leftovers = [name('jpg'), `.${name('png')}.tmp`];
      const fresh = name('webp');
      for (const file of [...leftovers, fresh]) fs.writeFileSync(path.join(images, file), JPEG);
      // The times are set after writing, since writing a file resets them to now. No await
      // separates the two steps, so the timer cannot run a pass in between.
      for (const file of leftovers) fs.utimesSync(path.join(images, file), old, old);
      // Polls until both leftovers are gone instead of waiting a fixed time. If cleaning never
      // happens, the test fails by jest's timeout.
      while (leftovers.some((file) => fs.existsSync(path.join(images, file)))) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(fs.readdirSync(images)).toEqual([fresh]);
    } finally {
      await running.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Crafted from the real fixtures: only the headers change, as an attacker's file would.
function pngChunk(type: string, data: Buffer): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a CRC. The length counts the data
  // alone, while the CRC covers type and data, hence the subarray from 4. A wrong CRC would get
  // the file refused as damaged before its dimensions or text were looked at.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

function pngSized(width: number, height: number): Buffer {
  // The signature takes bytes 0 to 7 and the IHDR chunk 8 to 32, with its 13 data bytes at 16 to
  // 28. Width and height are the first two 32-bit fields; the rest is kept, and pngChunk computes
  // a fresh CRC. The pixel data stays that of the fixture.
  const ihdr = Buffer.from(PNG.subarray(16, 29));
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  return Buffer.concat([PNG.subarray(0, 8), pngChunk('IHDR', ihdr), PNG.subarray(33)]);
}

function jpegFrameSized(width: number, height: number): Buffer {
  const copy = Buffer.from(JPEG);
  // After the marker FF C0 come two length bytes and one for precision, so the height is at offset
  // 5 and the width at 7, in that order and with 16 bits each. 65535 is the largest side the
  // format can state.
  const sof = copy.indexOf(Buffer.from([0xff, 0xc0]));
  copy.writeUInt16BE(height, sof + 5);
  copy.writeUInt16BE(width, sof + 7);
  return copy;
}

/** A big frame header first, then the photo's own: every frame counts, not only the last. */
function jpegWithBigFirstFrame(): Buffer {
  const sof = JPEG.indexOf(Buffer.from([0xff, 0xc0]));
  // The length field counts itself but not the two marker bytes, hence the 2 added. The enlarged
  // copy goes in before the original segment, so a check that kept just the last frame's size
  // would see the small one and accept the file.
  const segment = Buffer.from(JPEG.subarray(sof, sof + 2 + JPEG.readUInt16BE(sof + 2)));
  segment.writeUInt16BE(60_000, 5);
  segment.writeUInt16BE(60_000, 7);
  return Buffer.concat([JPEG.subarray(0, sof), segment, JPEG.subarray(sof)]);
}

/** The extended WebP with its canvas resized, its flags changed and chunks added at the end. */
function webpWith(options: { canvas?: number; flags?: number; extra?: Buffer }): Buffer {
  const copy = Buffer.concat([WEBP, options.extra ?? Buffer.alloc(0)]);
  // The RIFF size leaves out the first 8 bytes of the file. It is rewritten after the extra bytes
  // are added, so the container is consistent and the chunks themselves are what gets judged.
  copy.writeUInt32LE(copy.length - 8, 4);
  if (options.canvas) {
    // The extended header stores each side minus one in 24 bits, little-endian: 16384 is written
    // as 16383, width at byte 24 and height at 27.
    copy.writeUIntLE(options.canvas - 1, 24, 3);
    copy.writeUIntLE(options.canvas - 1, 27, 3);
  }
  if (options.flags) copy[20] |= options.flags;
  return copy;
}

function riffChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  // RIFF chunks start on even offsets, so odd data gets one zero byte that the length field does
  // not count: 5 bytes of data take 6 and still say 5.
  return Buffer.concat([head, data, Buffer.alloc(data.length & 1)]);
}

const SECRET = 'GPS -23.55052 -46.633308 serial 0xC0FFEE';

describeDatabase('photos in the database', () => {
  const HOUR = 60 * 60 * 1000;
  const name = (ext: string) => `${crypto.randomBytes(16).toString('hex')}.${ext}`;

  it('are sent in parts as they are read, byte for byte', async () => {
    // The photo is far over the upload limit, so it is put into the storage directly. Random
    // content would show parts that were lost, repeated or sent in the wrong order.
    const big = Buffer.concat([JPEG, crypto.randomBytes(700 * 1024)]);
    const photo = name('jpg');
    await serverControl(app).storage.photoContent!.put(photo, big, Date.now());
    const got = await fetch(`${url}/api/images/${photo}`);
    expect(got.headers.get('content-length')).toBe(String(big.length));
    expect(Buffer.from(await got.arrayBuffer()).equals(big)).toBe(true);
  });

  it('no reading holds go once older than the grace period, unless a restore is recent', async () => {
    const id = await newReading();
    const held = (await call(url, 'POST', `/api/images/${id}`, { token, form: photoForm(JPEG) }))
      .body.imageUrl as string;
    const { storage } = serverControl(app);
    const [orphan, fresh] = [name('png'), name('webp')];
    await storage.photoContent!.put(orphan, PNG, Date.now() - 2 * HOUR);
    await storage.photoContent!.put(fresh, WEBP, Date.now());

    // The last argument tells the cleaning that a restore is recent. With true even the
    // two-hour-old orphan stays; the same call with false then removes it, so nothing but that
    // flag explains the difference.
    await app.photoStore.clean(storage, HOUR, Date.now(), true);
    expect(await storedPhotos()).toEqual(expect.arrayContaining([held, orphan, fresh]));
    const result = await app.photoStore.clean(storage, HOUR, Date.now(), false);
    // At least one rather than exactly one, because the database is shared with the earlier tests
    // and may hold other photos without a reading.
    expect(result.unreferenced).toBeGreaterThanOrEqual(1);
    const left = await storedPhotos();
    expect(left).toEqual(expect.arrayContaining([held, fresh]));
    expect(left).not.toContain(orphan);
    expect((await fetch(`${url}/api/images/${held}`)).status).toBe(200);
  });
});

describe('image bounds', () => {
  // The limits are tested at their edges: 10000×4000 is exactly 40 million pixels and passes,
  // 10000×4001 is 40,010,000 and does not, and 10001×10 fails on its side alone.
  it.each([
    ['a 60000×60000 PNG', 'big', pngSized(60_000, 60_000)],
    ['a PNG claiming 2e9×2e9', 'big', pngSized(2e9, 2e9)],
    ['a PNG 10001 pixels wide', 'big', pngSized(10_001, 10)],
    ['a PNG of 10000×4001 (over 40 megapixels)', 'big', pngSized(10_000, 4_001)],
    ['a 65535×65535 JPEG frame', 'big', jpegFrameSized(65_535, 65_535)],
    ['a JPEG whose first of two frames is 60000×60000', 'big', jpegWithBigFirstFrame()],
    ['a WebP canvas of 16384×16384 over its small frame', 'big', webpWith({ canvas: 16_384 })],
    ['a WebP with bytes that are no chunk', 'bad', webpWith({ extra: Buffer.from('<svg/>') })],
    [
      'a WebP with a chunk whose name is not text',
      'bad',
      webpWith({ extra: riffChunk('\0\0\0\0', Buffer.from('<script>')) }),
    ],
    ['a PNG of 10000×4000', 'ok', pngSized(10_000, 4_000)],
    ['a JPEG frame of 4000×3000', 'ok', jpegFrameSized(4_000, 3_000)],
  ] as const)('%s: %s', async (_name, verdict, content) => {
    const id = await newReading();
    const res = await call(url, 'POST', `/api/images/${id}`, { token, form: photoForm(content) });
    // The accepted files state large dimensions over the fixture's own pixel data, so an upload is
    // judged by its structure and headers and not by decoding the picture.
    if (verdict === 'ok') {
      expect(res.status).toBe(200);
      return;
    }
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(
      verdict === 'big'
        ? 'Imagem com dimensões grandes demais (máximo 10.000 pixels de lado e 40 megapixels)'
        : 'O arquivo não é uma imagem JPEG, PNG ou WebP',
    );
  });
});

describe('metadata', () => {
  const exif = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(SECRET)]);
  // The length is written as a zero byte and one more byte, so the content must stay under 254
  // bytes. It includes its own two bytes: the 46 bytes of exif give 48.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, exif.length + 2]), exif]);
  const comment = Buffer.concat([
    Buffer.from([0xff, 0xfe, 0, SECRET.length + 2]),
    Buffer.from(SECRET),
  ]);
  // The APP0 length sits at byte 4, after the start marker and APP0's own marker, and counts from
  // there. With the usual length of 16 the segment ends at byte 20, and the metadata is inserted
  // right behind it, which keeps JFIF first.
  const app0End = 4 + JPEG.readUInt16BE(4);
  // IEND has no data, so it is 12 bytes: length, type and CRC. Inserting before it puts one text
  // chunk after the pixel data, where removal that stops at the first image chunk would miss it.
  const iend = PNG.length - 12;
  // The same payload goes into four chunk types although it is not a proper body for all of them.
  // The upload must still succeed, so these chunks have to be dropped without depending on their
  // content.
  const text = (type: string) => pngChunk(type, Buffer.from(`Comment\0${SECRET}`, 'latin1'));

  it.each([
    [
      'a JPEG loses its EXIF and comments, keeps JFIF and its colour profile',
      Buffer.concat([JPEG.subarray(0, app0End), app1, comment, JPEG.subarray(app0End)]),
      JPEG,
    ],
    [
      'a PNG loses its text and EXIF chunks',
      Buffer.concat([
        PNG.subarray(0, 33),
        text('tEXt'),
        text('iTXt'),
        text('zTXt'),
        text('eXIf'),
        PNG.subarray(33, iend),
        text('tEXt'),
        PNG.subarray(iend),
      ]),
      PNG,
    ],
    [
      'a WebP loses its EXIF and XMP chunks and the flags that announced them',
      webpWith({
        flags: 0x08 | 0x04,
        extra: Buffer.concat([riffChunk('EXIF', exif), riffChunk('XMP ', Buffer.from(SECRET))]),
      }),
      WEBP,
    ],
  ])('%s', async (_name, content, stored) => {
    const id = await newReading();
    const res = await call(url, 'POST', `/api/images/${id}`, { token, form: photoForm(content) });
    expect(res.status).toBe(200);
    const got = Buffer.from(
      await (await fetch(`${url}/api/images/${res.body.imageUrl}`)).arrayBuffer(),
    );
    expect(got.includes(SECRET)).toBe(false);
    // Equality with the fixture checks more than the missing text: the WebP must also get back its
    // original flags and container size, and the JPEG must keep its other segments in place.
    expect(got).toEqual(stored);
  });
});
