/*
 * Drives `ApiClient` over real HTTP against a small local server, then checks both what went over
 * the wire and how the call settled. The raw server keeps a log of requests and answers as the
 * current handler says; a test sets the handler, awaits a call, and reads the log afterwards. The
 * base address travels through `process.env.API_BASE_URL`, which, like the log and the handler, is
 * shared by the whole file and set afresh before each test. The last group points that address at
 * a real server instead, to check that the client and the server agree on tokens, invitations and
 * roles.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestServer, type TestServer } from '../../server/testing';
import { ApiClient, uploadFileInfo } from '../api-client';
import { multipartParts, startRawServer, type RawServer } from './support/raw-server';
import { wireReading } from '../../test/support/fixtures';

let server: RawServer;
let client: ApiClient;
let photoDir: string;

// One server and one photo folder serve the whole file, so whatever a test changes in them must be
// undone by the `beforeEach` below.
beforeAll(async () => {
  server = await startRawServer();
  photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'api-client-photos-'));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(photoDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Set again for each test, because some tests point the address at another server and leave it
  // there.
  process.env.API_BASE_URL = server.url;
  // Emptied in place, so that counts and positions in the log concern the current test alone.
  server.requests.length = 0;
  // The default reply; the request cases expect exactly this object back from the call.
  server.setHandler(() => ({ body: { ok: true } }));
  client = new ApiClient();
});

/**
 * Gives undefined while the log is empty, so call it after awaiting the request it is meant to
 * show.
 */
function lastRequest() {
  return server.requests[server.requests.length - 1];
}

/**
 * Fixed values, so that the expected push body can be built from the same object the call sends.
 */
const reading = wireReading('u1', {
  id: 'r1',
  nome: '',
  latitude: 1,
  longitude: 2,
  ph: 7,
  od: 5,
  qualidade: 'Boa',
  createdAt: '2026-01-01T00:00:00.000Z',
});

// Each case takes the client as an argument because the test makes its own, with a token. The
// table also fixes the details of the address: an empty start point is sent as no start point,
// lists default to page 1 with 50 items, and an id is escaped in the path, so 'u 9' becomes u%209.
describe('request rule', () => {
  // [name, call, method, path, body text or null]
  const cases: [string, (c: ApiClient) => Promise<unknown>, string, string, string | null][] = [
    [
      'login',
      (c) => c.login('a@b.c', 'pw'),
      'POST',
      '/api/auth/login',
      '{"email":"a@b.c","password":"pw"}',
    ],
    [
      'register',
      (c) => c.register('a@b.c', 'pw', 'Ana', 'ABC12345'),
      'POST',
      '/api/auth/register',
      '{"email":"a@b.c","password":"pw","name":"Ana","inviteCode":"ABC12345"}',
    ],
    [
      'pushRegistros',
      (c) => c.pushRegistros([reading]),
      'POST',
      '/api/sync/push',
      JSON.stringify({ registros: [reading] }),
    ],
    ['pullRegistros without start', (c) => c.pullRegistros(), 'GET', '/api/sync/pull', null],
    ['pullRegistros with empty start', (c) => c.pullRegistros(''), 'GET', '/api/sync/pull', null],
    [
      'pullRegistros with start',
      (c) => c.pullRegistros('2026-01-02T03:04:05.678Z'),
      'GET',
      '/api/sync/pull?since=2026-01-02T03%3A04%3A05.678Z',
      null,
    ],
    [
      'pushFormulas',
      (c) => c.pushFormulas([]),
      'POST',
      '/api/formulas/sync/push',
      '{"formulas":[]}',
    ],
    ['pullFormulas', (c) => c.pullFormulas(), 'GET', '/api/formulas/sync/pull', null],
    [
      'pullFormulas with start',
      (c) => c.pullFormulas('2026-01-02T03:04:05.678Z'),
      'GET',
      '/api/formulas/sync/pull?since=2026-01-02T03%3A04%3A05.678Z',
      null,
    ],
    ['createInvite', (c) => c.createInvite(), 'POST', '/api/invites', null],
    ['getVersion', (c) => c.getVersion(), 'GET', '/api/version', null],
    ['getAllRegistros', (c) => c.getAllRegistros(), 'GET', '/api/registros?page=1&limit=50', null],
    [
      'getAllRegistros paged',
      (c) => c.getAllRegistros(3, 10),
      'GET',
      '/api/registros?page=3&limit=10',
      null,
    ],
    ['deleteRegistro', (c) => c.deleteRegistro('r1'), 'DELETE', '/api/registros/r1', null],
    ['listInvites', (c) => c.listInvites(2, 5), 'GET', '/api/invites?page=2&limit=5', null],
    ['listUsers', (c) => c.listUsers(), 'GET', '/api/users?page=1&limit=50', null],
    ['deleteUser', (c) => c.deleteUser('u9'), 'DELETE', '/api/users/u9', null],
    [
      'changePassword',
      (c) => c.changePassword('velha', 'nova'),
      'POST',
      '/api/auth/password',
      '{"currentPassword":"velha","newPassword":"nova"}',
    ],
    ['logoutAll', (c) => c.logoutAll(), 'POST', '/api/auth/logout-all', null],
    [
      'createResetCode',
      (c) => c.createResetCode('u 9'),
      'POST',
      '/api/users/u%209/reset-code',
      null,
    ],
    [
      'resetPassword',
      (c) => c.resetPassword('a@b.c', '7KQM-2XD9-RTH4', 'nova'),
      'POST',
      '/api/auth/reset',
      '{"email":"a@b.c","code":"7KQM-2XD9-RTH4","password":"nova"}',
    ],
  ];

  // The token goes out with all of these calls, login and register included; no case is exempt
  // from the authorization header.
  it.each(cases)('%s: method, path, body and headers', async (_name, call, method, url, body) => {
    client = new ApiClient({ token: 'tok-1' });
    await expect(call(client)).resolves.toEqual({ ok: true });
    const req = lastRequest();
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    expect(req.headers.authorization).toBe('Bearer tok-1');
    // Calls without a body must not announce one, even when they are POSTs such as `createInvite`:
    // by default Fastify refuses an empty body that is declared as JSON.
    if (body === null) {
      expect(req.body.length).toBe(0);
      expect(req.headers['content-type']).toBeUndefined();
    } else {
      // Compared as text, not as parsed JSON, so an extra key, a missing key or a changed key
      // order fails the case.
      expect(req.body.toString()).toBe(body);
      expect(req.headers['content-type']).toBe('application/json');
    }
  });

  // Undefined, null and the empty string all count as having no token; an empty one must not go
  // out as a bare 'Bearer'.
  it.each([
    ['never set', undefined],
    ['none', null],
    ['empty', ''],
  ])('sends no authorization header when the token is %s', async (_label, token) => {
    client = new ApiClient({ token });
    await client.getVersion();
    await client.createInvite();
    // Covers both requests above, a GET and a POST without a body.
    for (const req of server.requests) expect(req.headers.authorization).toBeUndefined();
  });

  // The client exists before the address changes, so an address stored in the constructor would
  // send the second request to the first server and leave the counts at 2 and 0 instead of 1 and
  // 1.
  it('reads the base address at every request', async () => {
    const other = await startRawServer(() => ({ body: { other: true } }));
    try {
      await client.getVersion();
      process.env.API_BASE_URL = other.url;
      await expect(client.getVersion()).resolves.toEqual({ other: true });
      expect(server.requests).toHaveLength(1);
      expect(other.requests).toHaveLength(1);
    } finally {
      // Closed even when an expectation fails, so that the extra server does not outlive the test.
      await other.close();
    }
  });
});

// The start point is free text placed in a query, so anything with a meaning there must be
// escaped. `encodeByRule` is a second, independent statement of the encoding, against which both
// the requests and `encodeURIComponent` are checked.
describe('start point encoding', () => {
  // The rule written out: UTF-8 bytes, upper-case hex, only the unreserved marks kept.
  function encodeByRule(text: string): string {
    let out = '';
    // Goes byte by byte, not character by character: 'ç' is the bytes C3 A7 and comes out as
    // %C3%A7. Bytes from 80 upwards become characters outside the ASCII set tested below, so they
    // are escaped too.
    for (const byte of Buffer.from(text, 'utf8')) {
      const ch = String.fromCharCode(byte);
      // The padding matters for bytes below 16: a tab is 9 and must become %09, not %9.
      out += /[A-Za-z0-9\-_.!~*'()]/.test(ch)
        ? ch
        : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
    return out;
  }

  // The samples include text that already looks escaped: '%41%' must arrive as %2541%25, since
  // leaving the percent sign alone would let the server read an 'A'.
  it.each(['2026-01-02T03:04:05.678Z', 'a b+c/d?e&f=g#h', "-_.!~*'()", 'çãé ü€𝄞', '%41%', '\t\n'])(
    'sends %j as the rule encodes it',
    async (since) => {
      await client.pullRegistros(since);
      await client.pullFormulas(since);
      // The order holds because the pulls were awaited one after the other.
      const [readings, formulas] = server.requests;
      // Node's fetch runs the address through the WHATWG URL parser, which escapes ' in a query.
      const onWire = encodeByRule(since).replace(/'/g, '%27');
      // For 'a b+c/d?e&f=g#h' this is a%20b%2Bc%2Fd%3Fe%26f%3Dg%23h. Unescaped, the & would end
      // the parameter and the # would cut off the rest of the address.
      expect(readings.url).toBe(`/api/sync/pull?since=${onWire}`);
      expect(formulas.url).toBe(`/api/formulas/sync/pull?since=${onWire}`);
    },
  );

  it('encodeURIComponent matches the rule over the whole Basic Plane and astral samples', () => {
    // Mismatches are gathered and checked once, which spares tens of thousands of expectations and
    // shows all the differing codes together if the check fails.
    const mismatches: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      // `encodeURIComponent` throws a URIError on a lone surrogate, which would end the loop
      // early.
      if (code >= 0xd800 && code <= 0xdfff) continue; // lone surrogates are not text
      const ch = String.fromCharCode(code);
      if (encodeURIComponent(ch) !== encodeByRule(ch)) mismatches.push(code);
    }
    expect(mismatches).toEqual([]);
    // Characters above FFFF take two UTF-16 units and four UTF-8 bytes, so the loop above cannot
    // reach them; the last sample is the highest code point there is.
    for (const ch of ['😀', '𝄞', '\u{10ffff}'])
      expect(encodeURIComponent(ch)).toBe(encodeByRule(ch));
  });
});

describe('failures', () => {
  // The reply's `error` becomes the message when it is text and not empty; otherwise the message
  // is 'HTTP ' and the status. So { error: 42 } with status 400 gives 'HTTP 400', and an error
  // reply that cannot be read as JSON still fails with its status, not with a parse error.
  it.each([
    ['error text', 500, { error: 'Falha interna' }, 'Falha interna'],
    ['empty error text', 500, { error: '' }, 'HTTP 500'],
    ['non-text error', 400, { error: 42 }, 'HTTP 400'],
    ['body not JSON', 502, '<html>bad gateway</html>', 'HTTP 502'],
    ['empty body', 503, undefined, 'HTTP 503'],
    ['JSON array', 409, ['error'], 'HTTP 409'],
    ['JSON text', 418, '"teapot"', 'HTTP 418'],
  ])('an error reply with %s fails with its message', async (_label, status, body, message) => {
    server.setHandler(() => ({ status, body }));
    await expect(client.pullRegistros()).rejects.toThrow(message);
    // Uploads send a different kind of body, but must turn an error reply into a message by the
    // same rule.
    await expect(client.uploadImage('r1', writePhoto('a.jpg'))).rejects.toThrow(message);
  });

  // The expected message is produced here by parsing the same text, because its wording belongs to
  // the JavaScript engine and differs between engines.
  it('a success reply that is not JSON fails with the JSON reader message', async () => {
    server.setHandler(() => ({ status: 200, body: 'not json', contentType: 'text/plain' }));
    const failure = await client.getVersion().catch((e: Error) => e);
    let readerMessage = '';
    try {
      JSON.parse('not json');
    } catch (e) {
      readerMessage = (e as Error).message;
    }
    // Guards the comparison below: had the parse not thrown, the text would still be empty.
    expect(readerMessage).not.toBe('');
    expect((failure as Error).message).toBe(readerMessage);
  });

  // An empty text is not JSON, so status 200 alone does not make a call succeed, even for a caller
  // that would ignore the result.
  it('a success reply with no body fails too', async () => {
    server.setHandler(() => ({ status: 200 }));
    await expect(client.createInvite()).rejects.toThrow();
  });

  // The connection is dropped before any reply, as when the network fails. The wording is left
  // open, but it must not start with 'HTTP ', which would suggest that a server answered. Losing
  // the connection says nothing about the token, so the session stays.
  it('a transport failure carries the transport message and never signs out', async () => {
    const signOut = jest.fn();
    client = new ApiClient({ token: 't', onUnauthorized: signOut });
    server.setHandler(() => ({ destroy: true }));
    const failure = (await client.pullRegistros().catch((e: Error) => e)) as Error;
    expect(failure.message).toEqual(expect.any(String));
    expect(failure.message).not.toBe('');
    expect(failure.message).not.toMatch(/^HTTP /);
    expect(signOut).not.toHaveBeenCalled();
  });
});

// A 401 ends the session only if it means that the token was refused. The groups below separate
// that from wrong credentials, from replies made by something in between, and from uploads.
describe('401 and the sign-out callback', () => {
  // Here a 401 is about the credentials or code just typed, not about a session, so the caller
  // gets the message and nothing is signed out.
  it.each([
    ['login', (c: ApiClient) => c.login('a', 'b')],
    ['register', (c: ApiClient) => c.register('a', 'b', 'c', 'd')],
    ['resetPassword', (c: ApiClient) => c.resetPassword('a', 'b', 'c')],
  ])('%s answered 401 fails without signing out', async (_name, call) => {
    const signOut = jest.fn();
    client = new ApiClient({ onUnauthorized: signOut });
    server.setHandler(() => ({ status: 401, body: { error: 'Credenciais inválidas' } }));
    await expect(call(client)).rejects.toThrow('Credenciais inválidas');
    server.setHandler(() => ({ status: 401 }));
    await expect(call(client)).rejects.toThrow('HTTP 401');
    expect(signOut).not.toHaveBeenCalled();
  });

  // [what answers, reply, signs out]
  const replies: [string, Record<string, unknown>, boolean][] = [
    ["the server's JSON error", { body: { error: 'Token inválido' } }, true],
    [
      'a JSON error with a charset',
      { body: { error: 'Token inválido' }, contentType: 'application/json; charset=utf-8' },
      true,
    ],
    [
      "a proxy's HTML page",
      {
        body: '<html><body><h1>401 Authorization Required</h1></body></html>',
        contentType: 'text/html',
      },
      false,
    ],
    ['an empty reply', {}, false],
    [
      'JSON text sent as HTML',
      { body: '{"error":"Token inválido"}', contentType: 'text/html' },
      false,
    ],
  ];
  // What counts is a JSON content type together with a JSON error body; the same text sent as HTML
  // does not qualify. The failure carries the verdict as `fromServer`, so callers can tell the two
  // kinds of 401 apart.
  it.each(replies)('a 401 from %s elsewhere: signs out %s', async (_name, reply, signsOut) => {
    const signOut = jest.fn();
    client = new ApiClient({ token: 't', onUnauthorized: signOut });
    server.setHandler(() => ({ status: 401, ...reply }));
    await expect(client.pullRegistros()).rejects.toMatchObject({
      status: 401,
      fromServer: signsOut,
    });
    await expect(client.pushFormulas([])).rejects.toMatchObject({ status: 401 });
    // Two refused calls give two callbacks: the client does not merge repeats, so the callback has
    // to cope with being called again.
    expect(signOut).toHaveBeenCalledTimes(signsOut ? 2 : 0);
  });

  // These paths begin with /api/auth/ just as login does, so exempting that whole prefix from
  // signing out would fail here.
  it("the signed-in account's own paths sign out on the server's 401", async () => {
    const signOut = jest.fn();
    client = new ApiClient({ token: 't', onUnauthorized: signOut });
    server.setHandler(() => ({ status: 401, body: { error: 'Token inválido' } }));
    await expect(client.changePassword('a', 'b')).rejects.toThrow('Token inválido');
    await expect(client.logoutAll()).rejects.toThrow('Token inválido');
    expect(signOut).toHaveBeenCalledTimes(2);
  });

  it('does not wait for the callback, and its failure does not replace the reply message', async () => {
    // This promise stays pending for good; a client that awaited it would hang until the test
    // timed out.
    const never = jest.fn(() => new Promise<void>(() => {}));
    server.setHandler(() => ({ status: 401, body: { error: 'Sessão expirada' } }));
    await expect(new ApiClient({ onUnauthorized: never }).getVersion()).rejects.toThrow(
      'Sessão expirada',
    );

    // A rejected promise must not replace the reply's message, which is what the user needs to
    // see.
    const rejecting = jest.fn(() => Promise.reject(new Error('logout broke')));
    const onUnauthorized = rejecting as unknown as () => void;
    await expect(new ApiClient({ onUnauthorized }).createInvite()).rejects.toThrow(
      'Sessão expirada',
    );

    // Unlike the rejection above, this throws during the call itself, before there is a promise to
    // attach a handler to, so it is a separate path to guard.
    const throwing = () => {
      throw new Error('logout threw');
    };
    await expect(new ApiClient({ onUnauthorized: throwing }).createInvite()).rejects.toThrow(
      'Sessão expirada',
    );
    expect(never).toHaveBeenCalledTimes(1);
    expect(rejecting).toHaveBeenCalledTimes(1);
  });

  it('a 401 to a client without a callback only fails', async () => {
    server.setHandler(() => ({ status: 401, body: { error: 'Token inválido' } }));
    await expect(new ApiClient({ token: 't' }).pullRegistros()).rejects.toThrow('Token inválido');
  });

  // `forRun` gives a copy that adds the device id but keeps the token and callback it was made
  // from. The second client shows that neither the header nor the callback leaks between sign-ins.
  it("a run's copy keeps its sign-in's callback, and each sign-in calls only its own", async () => {
    const first = jest.fn();
    const second = jest.fn();
    const ana = new ApiClient({ token: 'ana', onUnauthorized: first });
    const bia = new ApiClient({ token: 'bia', onUnauthorized: second });
    const run = ana.forRun({ deviceId: 'phone-1' });
    server.setHandler(() => ({ status: 401, body: { error: 'Token inválido' } }));
    await expect(run.pullRegistros()).rejects.toThrow('Token inválido');
    expect(lastRequest().headers).toMatchObject({
      authorization: 'Bearer ana',
      'x-device-id': 'phone-1',
    });
    await expect(bia.pullFormulas()).rejects.toThrow('Token inválido');
    expect(lastRequest().headers['x-device-id']).toBeUndefined();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  // Differs from the other signed-in calls: even the server's own JSON 401, which signs out on a
  // pull, only fails the upload.
  it('an upload answered 401 never signs out', async () => {
    const signOut = jest.fn();
    client = new ApiClient({ token: 't', onUnauthorized: signOut });
    server.setHandler(() => ({ status: 401, body: { error: 'Token inválido' } }));
    await expect(client.uploadImage('r1', writePhoto('x.jpg'))).rejects.toThrow('Token inválido');
    server.setHandler(() => ({ status: 401 }));
    await expect(client.uploadImage('r1', writePhoto('x.jpg'))).rejects.toThrow('HTTP 401');
    expect(signOut).not.toHaveBeenCalled();
  });
});

/**
 * Writes a real file, since an upload sends the bytes found at the path. A repeated name
 * overwrites the earlier photo.
 */
function writePhoto(name: string, content = 'fake image bytes'): string {
  const file = path.join(photoDir, name);
  fs.writeFileSync(file, content);
  return file;
}

describe('photo upload', () => {
  it.each([
    ['/photos/IMG_1.PNG', 'IMG_1.PNG', 'image/png'],
    ['/photos/', 'photo.jpg', 'image/jpeg'],
    ['/photos/IMG_1', 'IMG_1', 'image/jpeg'],
    ['/photos/shot.heic', 'shot.heic', 'image/jpeg'],
    ['/photos/shot.webp', 'shot.webp', 'image/webp'],
    ['/photos/shot.JPEG', 'shot.JPEG', 'image/jpeg'],
    ['/photos/shot.', 'shot.', 'image/jpeg'],
    ['file:///a.b/c', 'c', 'image/jpeg'],
    ['no-slash.png', 'no-slash.png', 'image/png'],
  ])('%s goes up as %s with %s', (uri, name, type) => {
    expect(uploadFileInfo(uri)).toEqual({ name, type });
  });

  it.each([
    ['IMG_1.PNG', 'image/png'],
    ['IMG_1', 'image/jpeg'],
    ['shot.heic', 'image/jpeg'],
  ])('sends %s as one "image" part with its name, type and bytes', async (name, type) => {
    server.setHandler(() => ({ body: { imageUrl: 'server-name.png' } }));
    client = new ApiClient({ token: 'tok-9' });
    const local = writePhoto(name, `bytes of ${name}`);
    await expect(client.uploadImage('r-42', local)).resolves.toEqual({
      imageUrl: 'server-name.png',
    });
    const req = lastRequest();
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/images/r-42');
    expect(req.headers.authorization).toBe('Bearer tok-9');
    // The boundary has to be in this header for the server to split the body; it is generated with
    // the form, so a content type set by hand would lose it.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(req);
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({ name: 'image', filename: name, contentType: type });
    // The content differs per name, which shows that the bytes come from the file given.
    expect(parts[0].content.toString()).toBe(`bytes of ${name}`);
  });

  it('sends no authorization header without a token', async () => {
    server.setHandler(() => ({ body: { imageUrl: 'n.jpg' } }));
    await client.uploadImage('r1', writePhoto('a.jpg'));
    expect(lastRequest().headers.authorization).toBeUndefined();
  });
});

describe('getImageUrl', () => {
  // Nothing is escaped here, unlike ids and start points: the space, the slash and the existing
  // %20 all stay, so the name must already be in the form the address needs.
  it('puts the photo name after the base address unchanged', () => {
    expect(client.getImageUrl('a b/ç%20.png')).toBe(`${server.url}/api/images/a b/ç%20.png`);
  });
});

describe('against the reference server', () => {
  let reference: TestServer;

  beforeAll(async () => {
    reference = await startTestServer({ latestVersion: '2.1.0', minSupportedVersion: '1.5.0' });
  });

  afterAll(async () => {
    await reference.close();
  });

  // Runs after the outer `beforeEach`, which has just set the raw server's address. The client
  // made there still works, because it reads the address at each request.
  beforeEach(() => {
    process.env.API_BASE_URL = reference.url;
  });

  it('signs in, creates an invitation, registers with it and reads the version', async () => {
    const signOut = jest.fn();
    client = new ApiClient({ onUnauthorized: signOut });
    const admin = await client.login(reference.admin.email, reference.admin.password);
    expect(admin.user).toMatchObject({ email: reference.admin.email, role: 'admin' });
    expect(admin.token).toEqual(expect.any(String));

    const { code } = await new ApiClient({ token: admin.token }).createInvite();
    // Three groups of four, from digits and capitals without I, L, O and U.
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(?:-[0-9A-HJKMNP-TV-Z]{4}){2}$/);

    const created = await client.register('nova@test.local', 'senha-forte-1', 'Nova', code);
    expect(created.user).toMatchObject({ email: 'nova@test.local', name: 'Nova' });
    // An invitation works once. The message must merely have some visible text, so the server's
    // wording is free to change.
    await expect(
      client.register('outra@test.local', 'senha-forte-1', 'Outra', code),
    ).rejects.toThrow(/\S/);
    await expect(client.login(reference.admin.email, 'wrong')).rejects.toThrow(/\S/);
    expect(signOut).not.toHaveBeenCalled();

    // The field lists are checked differently: the readings' list may hold more than these four
    // names, while the formulas' list must match exactly.
    await expect(client.getVersion()).resolves.toEqual({
      latest: '2.1.0',
      minSupported: '1.5.0',
      fields: {
        registros: expect.arrayContaining(['nome', 'ph', 'temperatura', 'precisaoGps']),
        formulas: ['name', 'expression'],
      },
    });
  });

  it('an expired token on a pull signs out once and fails with the server text', async () => {
    const account = await reference.registerUser();
    const signOut = jest.fn();
    client = new ApiClient({ token: account.token, onUnauthorized: signOut });
    // Shows that the token works first, so that the failure below is due to its expiry.
    await expect(client.pullRegistros()).resolves.toMatchObject({ registros: [] });

    await reference.expireTokens(account.user.id);
    const failure = (await client.pullRegistros().catch((e: Error) => e)) as Error;
    expect(failure.message).not.toBe('');
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(signOut).toHaveBeenCalledWith('expired');
    expect(failure).toMatchObject({ status: 401, reason: 'expired' });
    // The upload with the same expired token fails as well, but leaves the callback count at one.
    await expect(client.uploadImage(account.user.id, writePhoto('z.jpg'))).rejects.toThrow(/\S/);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('tells a role changed elsewhere with any reply of that sign-in, once it differs', async () => {
    const account = await reference.registerUser();
    const roleSeen = jest.fn();
    client = new ApiClient({ token: account.token, user: account.user, onRoleSeen: roleSeen });
    await client.pullFormulas();
    expect(roleSeen).not.toHaveBeenCalled();

    // Changed on the server while the client keeps its token and its old idea of the user; the
    // next reply is where it can notice.
    reference.setRole(account.user.id, 'admin');
    await client.pullFormulas();
    // Comparing the whole call list checks the argument and also that the earlier pull, made while
    // the roles agreed, added no call.
    expect(roleSeen.mock.calls).toEqual([['admin']]);
    // The public client has no sign-in to tell about.
    await new ApiClient({ onRoleSeen: roleSeen }).getVersion();
    expect(roleSeen).toHaveBeenCalledTimes(1);
  });
});
