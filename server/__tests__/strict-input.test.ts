/*
 * Sends malformed or oddly spelled input to a running server over HTTP and checks that it is
 * refused with a clear error, never quietly repaired. The server and one ordinary account are set
 * up once and shared, so records pile up and the checks pick out their own ids instead of counting
 * rows. In a sync push a bad item is reported under `errors` while the request still answers 200;
 * a bad query, path, form or registration fails as a whole with 400. The last group covers ids
 * that are valid in either letter case and must lead to one record.
 */
import { startTestServer, type TestServer } from '../testing';
import { call, formula, JPEG, photoForm, reading } from './helpers';

let server: TestServer;
let user: { token: string; user: { id: string } };

beforeAll(async () => {
  server = await startTestServer();
  user = await server.registerUser();
});
afterAll(() => server.close());

// The accepted rows show the rules at work: 22:30 at -03:00 is 01:30 UTC on the next day, and
// 10:00 at +14:00 is 20:00 on the day before. The year 2000 has a 29 February because 400 divides
// it, while 1900 has none. Hour 24, second 60 and offsets beyond 14:00 are refused.
describe('dates are read strictly, never rolled over', () => {
  // [sent as createdAt, stored as, or null when refused]
  const table: [string, string | null][] = [
    ['2024-02-30T00:00:00Z', null],
    ['2024-02-30T00:00:00.000Z', null],
    ['2023-02-29T12:00:00.000Z', null],
    ['1900-02-29T00:00:00Z', null],
    ['2026-04-31T08:00:00-03:00', null],
    ['2026-01-01T24:00:00Z', null],
    ['2026-01-01T24:00Z', null],
    ['2026-01-01T23:60:00Z', null],
    ['2026-01-01T23:59:60Z', null],
    ['2026-01-01T10:00:00+24:00', null],
    ['2026-01-01T10:00:00+05:60', null],
    ['2026-01-01T10:00:00+14:30', null],
    ['2026-13-01T00:00:00Z', null],
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['2026-01-01T22:30:00-03:00', '2026-01-02T01:30:00.000Z'],
    ['2026-01-01T10:00:00+14:00', '2025-12-31T20:00:00.000Z'],
    ['2026-03-01T12:00Z', '2026-03-01T12:00:00.000Z'],
    ['2026-03-01T12:00:00.5Z', '2026-03-01T12:00:00.500Z'],
  ];

  it('in a push, an impossible date is an error of its item', async () => {
    // `updatedAt` is the same valid date throughout, which leaves `createdAt` as the field that
    // can be refused.
    const items = table.map(([createdAt]) =>
      reading(user.user.id, { createdAt, updatedAt: '2026-03-02T00:00:00.000Z' }),
    );
    const res = await call(server.url, 'POST', '/api/sync/push', {
      token: user.token,
      json: { registros: items },
    });
    expect(res.status).toBe(200);
    const refused = new Map(res.body.errors.map((e: any) => [e.id, e.error]));
    const pulled = await call(server.url, 'GET', '/api/sync/pull', { token: user.token });
    const stored = new Map(pulled.body.registros.map((r: any) => [r.id, r.createdAt]));
    // A refused item becomes `null`, the others show what was stored. An item neither refused nor
    // stored gives `undefined` and fails the comparison as well.
    const outcome = table.map(([sent], i) => [
      sent,
      refused.has(items[i].id) ? null : stored.get(items[i].id),
    ]);
    expect(outcome).toEqual(table);
    // The set folds the refusals into one text, so a row refused for some other reason would show
    // up as a second entry.
    expect(new Set(refused.values())).toEqual(new Set(['createdAt deve ser uma data ISO 8601']));
  });

  it('in a pull, an impossible since is a 400', async () => {
    // There are no items here to carry an error, so the request itself is refused, with a message
    // that names the parameter.
    for (const since of ['2024-02-30T00:00:00Z', '2026-01-01T24:00:00Z']) {
      const res = await call(
        server.url,
        'GET',
        `/api/sync/pull?since=${encodeURIComponent(since)}`,
        {
          token: user.token,
        },
      );
      expect(res).toMatchObject({ status: 400, body: { error: expect.stringMatching(/since/) } });
    }
  });
});

describe('texts with a lone surrogate are refused', () => {
  // JSON can carry half of a pair as an escape; it would come back as "�".
  const lone = (text: string) => text.replace('X', '\\ud83d');

  it('per item in pushes', async () => {
    const r = reading(user.user.id, { nome: 'Poço X' });
    // The wave is a whole surrogate pair, which must pass and come back unchanged although its
    // neighbour in the same push is refused.
    const good = reading(user.user.id, { nome: 'Poço 🌊' });
    const raw = lone(JSON.stringify({ registros: [r, good] }));
    const res = await call(server.url, 'POST', '/api/sync/push', { token: user.token, raw });
    expect(res.body).toEqual({
      created: 1,
      updated: 0,
      errors: [{ id: r.id, error: 'nome contém um caractere inválido' }],
    });
    const pulled = await call(server.url, 'GET', '/api/sync/pull', { token: user.token });
    expect(pulled.body.registros.find((x: any) => x.id === good.id).nome).toBe('Poço 🌊');

    const f = formula(server.admin.user.id, { expression: '{PH} + X' });
    const fres = await call(server.url, 'POST', '/api/formulas/sync/push', {
      token: server.admin.token,
      raw: lone(JSON.stringify({ formulas: [f] })),
    });
    expect(fres.body.errors).toEqual([
      { id: f.id, error: 'expression contém um caractere inválido' },
    ]);
  });

  it('in a registration', async () => {
    // A real invite, so that a missing one cannot be the cause of the refusal.
    const inviteCode = await server.createInvite();
    const body = { email: 'meia@test.local', password: 'segredo1', name: 'Maria X', inviteCode };
    const res = await call(server.url, 'POST', '/api/auth/register', {
      raw: lone(JSON.stringify(body)),
    });
    expect(res).toMatchObject({
      status: 400,
      body: { error: 'Nome contém um caractere inválido' },
    });
  });
});

describe('U+0000, which PostgreSQL cannot hold, is refused the same way', () => {
  const nul = (text: string) => text.replace('X', '\\u0000');

  it('per item in a push; a sign-in with it is a plain refusal', async () => {
    const r = reading(user.user.id, { nome: 'Poço X' });
    const owner = reading(user.user.id);
    // `nul` changes one `X` per call, so the two items are escaped apart and the second is spliced
    // in at the start of the array. That puts `owner` first, and the errors follow that order.
    const raw = nul(JSON.stringify({ registros: [r] })).replace(
      '"registros":[',
      `"registros":[${nul(JSON.stringify({ ...owner, userId: `${user.user.id}X` }))},`,
    );
    const res = await call(server.url, 'POST', '/api/sync/push', { token: user.token, raw });
    expect(res.body).toEqual({
      created: 0,
      updated: 0,
      errors: [
        { id: owner.id, error: 'userId contém um caractere inválido' },
        { id: r.id, error: 'nome contém um caractere inválido' },
      ],
    });
    // No account can have such an address, so the answer is the same 401 as for wrong credentials,
    // and the character must not reach the database as a failing query.
    const login = await call(server.url, 'POST', '/api/auth/login', {
      raw: nul(JSON.stringify({ email: 'niemand@test.localX', password: 'segredo1' })),
    });
    expect(login.status).toBe(401);
  });
});

describe('path parameters are checked like bodies', () => {
  // Covers both methods on image paths and the three kinds of id that can be deleted.
  const routes: [string, (value: string) => string][] = [
    ['DELETE', (v) => `/api/invites/${v}`],
    ['DELETE', (v) => `/api/users/${v}`],
    ['DELETE', (v) => `/api/registros/${v}`],
    ['POST', (v) => `/api/images/${v}`],
    ['GET', (v) => `/api/images/${v}`],
  ];
  // U+0000 alone and inside a well-formed value; a lone surrogate, as UTF-8 and as JSON escapes do.
  const values = ['%00', 'ABC%0012345', '3f1e2d3c-4b5a-4697-8877-66554433%002', '%ED%A0%80'];

  // Five routes with four values each make twenty tests.
  it.each(routes.flatMap(([method, path]) => values.map((v) => [method, path(v)])))(
    '%s %s is a 400',
    async (method, path) => {
      // Sent as the administrator, so that a missing permission cannot answer before the value is
      // checked.
      const res = await call(server.url, method, path, { token: server.admin.token });
      expect(res).toMatchObject({ status: 400, body: { error: expect.any(String) } });
    },
  );
});

describe('a form that does not parse is a 400', () => {
  let id: string;
  // The reading exists and belongs to the sender, so a refusal comes from the form and not from an
  // unknown id.
  beforeAll(async () => {
    const r = reading(user.user.id);
    await call(server.url, 'POST', '/api/sync/push', {
      token: user.token,
      json: { registros: [r] },
    });
    id = r.id;
  });

  // Writes the part's header and content but no closing `--x--`, so with a boundary given the form
  // never ends. The case without a boundary sends the same bytes and fails on the header.
  const part = (boundary: string, content: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      content,
    ]);

  it.each([
    ['no boundary', 'multipart/form-data', part('x', JPEG)],
    ['a part that never ends', 'multipart/form-data; boundary=x', part('x', JPEG)],
    [
      'a part header without its end',
      'multipart/form-data; boundary=x',
      Buffer.from('--x\r\nContent-Disp'),
    ],
    ['garbage', 'multipart/form-data; boundary=x', Buffer.from('not a form at all')],
  ])('%s', async (_label, contentType, body) => {
    // Plain `fetch` with a hand-written content type: given a `FormData` body it would produce a
    // well-formed form with a boundary of its own.
    const res = await fetch(`${server.url}/api/images/${id}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': contentType },
      body,
    });
    expect(res.status).toBe(400);
    // The failure must still be answered in JSON with an `error` text, as for other refusals.
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('ids in one case', () => {
  const upper = (id: string) => id.toUpperCase();

  it('a reading or formula pushed in upper and in lower case is one record, kept in lower case', async () => {
    const r = reading(user.user.id);
    const push = (registros: unknown[]) =>
      call(server.url, 'POST', '/api/sync/push', { token: user.token, json: { registros } });
    // The id is first seen in upper case, so the stored lower-case spelling checked below comes
    // from the server and not from the client.
    expect((await push([{ ...r, id: upper(r.id) }])).body).toMatchObject({ created: 1 });
    // The later `updatedAt` lets this version win, and `updated: 1` with `created: 0` shows that
    // it found the first record.
    const later = { ...r, ph: 8, updatedAt: '2026-06-01T00:00:00.000Z' };
    expect((await push([later])).body).toMatchObject({ created: 0, updated: 1 });
    // The path takes either case too.
    const photo = await call(server.url, 'POST', `/api/images/${upper(r.id)}`, {
      token: user.token,
      form: photoForm(JPEG),
    });
    expect(photo.status).toBe(200);
    const pulled = await call(server.url, 'GET', '/api/sync/pull', { token: user.token });
    // The filter ignores case, so a second record under the other spelling would appear here and
    // break the match on a single element.
    expect(pulled.body.registros.filter((x: any) => x.id.toLowerCase() === r.id)).toEqual([
      expect.objectContaining({ id: r.id, ph: 8, imageUrl: photo.body.imageUrl }),
    ]);
    const gone = await call(server.url, 'DELETE', `/api/registros/${upper(r.id)}`, {
      token: server.admin.token,
    });
    expect(gone.status).toBe(200);

    const f = formula(server.admin.user.id);
    const pushFormula = (formulas: unknown[]) =>
      call(server.url, 'POST', '/api/formulas/sync/push', {
        token: server.admin.token,
        json: { formulas },
      });
    // The two answers are not looked at: the pull below must show one formula carrying the second
    // push's name.
    await pushFormula([{ ...f, id: upper(f.id) }]);
    await pushFormula([{ ...f, name: 'Outro', updatedAt: '2026-06-01T00:00:00.000Z' }]);
    const formulas = await call(server.url, 'GET', '/api/formulas/sync/pull', {
      token: user.token,
    });
    expect(formulas.body.formulas.filter((x: any) => x.id.toLowerCase() === f.id)).toEqual([
      expect.objectContaining({ id: f.id, name: 'Outro' }),
    ]);
  });

  it('a row stored in upper case by an older version keeps working under its own spelling', async () => {
    const r = reading(user.user.id);
    const legacy = upper(r.id);
    // Written straight to the storage, because a push would turn the id into lower case.
    await server.storage.transaction(async (tx) =>
      tx.readings.insert({ ...r, id: legacy }, await tx.nextStamp()),
    );
    // The client sends the lower-case id, yet the stored row must be found and updated, not joined
    // by a second one.
    const res = await call(server.url, 'POST', '/api/sync/push', {
      token: user.token,
      json: { registros: [{ ...r, deleted: true, updatedAt: '2026-06-01T00:00:00.000Z' }] },
    });
    expect(res.body).toMatchObject({ created: 0, updated: 1, errors: [] });
    const pulled = await call(server.url, 'GET', '/api/sync/pull', { token: user.token });
    // The row keeps its upper-case id, so a device that knows it by that spelling learns of the
    // deletion.
    expect(pulled.body.registros.filter((x: any) => x.id.toLowerCase() === r.id)).toEqual([
      expect.objectContaining({ id: legacy, deleted: true }),
    ]);
  });
});
