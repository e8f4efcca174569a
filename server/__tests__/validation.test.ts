/*
 * Sends malformed and borderline requests to the sync, listing and account endpoints and checks
 * the status, the error and what was stored all the same. Refusal has two levels: an unusable body
 * or query fails the whole request with a 400, while a push with a proper list gets a 200, with
 * bad items named in errors and the others stored. One server and one registered user serve the
 * tests, so records pile up, and assertions pick out their own by id or look at the counts of
 * their own push. Formula pushes and listings use the admin's token.
 */
import { startTestServer, type TestServer } from '../testing';
import { call, formula, reading } from './helpers';

let server: TestServer;
let user: { token: string; user: { id: string } };

beforeAll(async () => {
  server = await startTestServer();
  user = await server.registerUser();
});
afterAll(() => server.close());

describe('malformed bodies get a 400 with a JSON error', () => {
  it.each([
    ['POST', '/api/auth/login', '{"email":'],
    ['POST', '/api/auth/register', 'not json'],
    ['POST', '/api/sync/push', '{"registros": [}'],
    ['POST', '/api/formulas/sync/push', '[1,2'],
  ])('%s %s with broken JSON', async (method, path, raw) => {
    // The broken text goes through raw, since serialising a value would give valid JSON. The
    // admin's token goes along so that a missing login cannot be the reason for the refusal.
    const res = await call(server.url, method, path, { raw, token: server.admin.token });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('refuses a body that tries prototype poisoning', async () => {
    // Written as text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. The list itself is valid and empty, so the 400 is
    // owed to the extra member.
    const res = await call(server.url, 'POST', '/api/sync/push', {
      token: user.token,
      raw: '{"registros": [], "__proto__": {"admin": true}}',
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it.each([
    ['no body', undefined],
    ['null', null],
    ['an array', []],
    ['a string', 'registros'],
    ['registros as an object', { registros: {} }],
    ['registros as a string', { registros: 'a' }],
    ['registros missing', { items: [] }],
  ])('a readings push with %s is a 400', async (_label, json) => {
    // undefined means that no body is sent at all, while null travels as the JSON text null. Both
    // must end in the same message as a list of the wrong type.
    const res = await call(server.url, 'POST', '/api/sync/push', {
      token: user.token,
      ...(json === undefined ? {} : { raw: JSON.stringify(json) }),
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('registros deve ser uma lista');
  });

  it('a formulas push without a list is a 400', async () => {
    const res = await call(server.url, 'POST', '/api/formulas/sync/push', {
      token: server.admin.token,
      json: { formulas: 5 },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('formulas deve ser uma lista');
  });

  it('a body of another content type is refused as a bad body', async () => {
    // The reply is a 400 in the usual JSON form, not the 415 that HTTP has for unsupported media
    // types.
    const res = await call(server.url, 'POST', '/api/sync/push', {
      token: user.token,
      raw: 'registros=1',
      contentType: 'text/plain',
    });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
  });
});

describe('readings push: each bad item is reported, the good ones are stored', () => {
  // Each case has a label, the members that spoil a valid reading, and a pattern for the error.
  // Many values sit just past a limit, such as 90.0001, 14.01 or 201 characters, so a small shift
  // of a limit shows. Numbers sent as text must be refused, not converted. 30 February has the
  // right shape but is no real day, so checking the shape of a time is not enough.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    ['id not a UUID', { id: 'abc' }, /UUID/],
    ['id a number', { id: 42 }, /UUID/],
    ['userId missing', { userId: undefined }, /userId/],
    ['nome a number', { nome: 5 }, /nome/],
    ['nome too long', { nome: 'x'.repeat(201) }, /nome/],
    ['latitude above 90', { latitude: 90.0001 }, /latitude/i],
    ['latitude as text', { latitude: '10' }, /latitude/i],
    ['longitude below -180', { longitude: -180.5 }, /longitude/i],
    ['pH above 14', { ph: 14.01 }, /pH/],
    ['pH negative', { ph: -0.1 }, /pH/],
    ['pH null', { ph: null }, /pH/],
    ['OD negative', { od: -1 }, /OD/],
    ['OD as text', { od: '5' }, /OD/],
    ['qualidade with the accent', { qualidade: 'Péssima' }, /qualidade/],
    ['qualidade in lower case', { qualidade: 'boa' }, /qualidade/],
    ['createdAt not a date', { createdAt: 'ontem' }, /createdAt/],
    ['updatedAt an impossible day', { updatedAt: '2026-02-30T10:00:00.000Z' }, /updatedAt/],
    ['updatedAt a number', { updatedAt: 1767225600000 }, /updatedAt/],
    ['deleted as text', { deleted: 'yes' }, /deleted/],
    ['temperatura below -5', { temperatura: -5.1 }, /^Temperatura deve estar entre -5 e 50 °C$/],
    ['temperatura as text', { temperatura: '20' }, /^Temperatura deve/],
    [
      'condutividade above 200000',
      { condutividade: 200001 },
      /^Condutividade deve estar entre 0 e 200000 µS\/cm$/,
    ],
    ['condutividade negative', { condutividade: -1 }, /^Condutividade/],
    ['turbidez above 4000', { turbidez: 4000.5 }, /^Turbidez deve estar entre 0 e 4000 NTU$/],
    [
      'observacoes too long',
      { observacoes: 'x'.repeat(1001) },
      /^Observações devem ter no máximo 1000 caracteres$/,
    ],
    ['observacoes a number', { observacoes: 3 }, /^Observações/],
    ['observacoes with U+0000', { observacoes: 'a\u0000b' }, /observacoes/],
    [
      'precisaoGps negative',
      { precisaoGps: -0.5 },
      /^Precisão do GPS deve ser um número não negativo$/,
    ],
    ['precisaoGps as text', { precisaoGps: '8' }, /^Precisão do GPS/],
  ];

  it.each(cases)('%s', async (_label, override, message) => {
    // JSON has no undefined, so an override of undefined reaches the server as a missing member.
    const bad = reading(user.user.id, override);
    // Stands after the bad item and must still be created, so one refusal does not stop the push.
    const good = reading(user.user.id);
    const res = await call(server.url, 'POST', '/api/sync/push', {
      token: user.token,
      json: { registros: [bad, good] },
    });
    expect(res.status).toBe(200);
    expect(res.body.created).toBe(1);
    expect(res.body.errors).toHaveLength(1);
    expect(res.body.errors[0].error).toMatch(message);
    // An id that is text comes back as sent, even 'abc', so the device can match the error to its
    // record. The case with the number 42 skips this check.
    if (typeof bad.id === 'string') expect(res.body.errors[0].id).toBe(bad.id);
  });

  it('items that are not objects are reported without an id', async () => {
    // typeof gives 'object' for null and for an array, so both need a check of their own. All four
    // items are reported separately, with a null id because there is none to read.
    const res = await call(server.url, 'POST', '/api/sync/push', {
      token: user.token,
      json: { registros: [null, 3, 'x', []] },
    });
    expect(res.body).toEqual({
      created: 0,
      updated: 0,
      errors: Array(4).fill({ id: null, error: 'Registro deve ser um objeto' }),
    });
  });

  it('accepts the edges of every range and ignores unknown members', async () => {
    // The limits themselves are valid: ph 0 and 14, latitude -90 and 90, longitude -180 and 180.
    // The items also cover looser input: a null nome is stored as an empty string, deleted may be
    // left out, and a time may come without milliseconds.
    const edges = [
      reading(user.user.id, { ph: 0, od: 0, latitude: -90, longitude: -180, nome: null }),
      reading(user.user.id, {
        ph: 14,
        latitude: 90,
        longitude: 180,
        qualidade: 'Pessima',
        extra: { a: 1 },
      }),
      reading(user.user.id, {
        qualidade: 'Regular',
        deleted: undefined,
        createdAt: '2026-03-01T12:00:00Z',
      }),
    ];
    const res = await call(server.url, 'POST', '/api/sync/push', {
      token: user.token,
      json: { registros: edges, unknown: true },
    });
    expect(res.body).toEqual({ created: 3, updated: 0, errors: [] });
    const pull = await call(server.url, 'GET', '/api/sync/pull', { token: user.token });
    // The user is shared with other tests, so the pull may hold more readings than these three.
    const got = pull.body.registros.filter((r: any) => edges.some((e) => e.id === r.id));
    expect(got).toHaveLength(3);
    expect(got.find((r: any) => r.id === edges[0].id)).toMatchObject({ nome: '', ph: 0, od: 0 });
    expect(got.find((r: any) => r.id === edges[1].id)).not.toHaveProperty('extra');
    // Times are kept in the 24-character form.
    expect(got.find((r: any) => r.id === edges[2].id).createdAt).toBe('2026-03-01T12:00:00.000Z');
  });
});

it('stores names and notes composed (NFC), whatever form they came in', async () => {
  // NFD splits each ã into a plain a and a combining tilde: this name has 17 characters composed
  // and 20 decomposed. Both look alike but differ as strings, so comparing or searching them would
  // fail unless one form is stored.
  const nome = 'Ribeirão São João'.normalize('NFD');
  const sent = reading(user.user.id, { nome, observacoes: 'Água turva'.normalize('NFD') });
  await call(server.url, 'POST', '/api/sync/push', {
    token: user.token,
    json: { registros: [sent] },
  });
  const pull = await call(server.url, 'GET', '/api/sync/pull', { token: user.token });
  expect(pull.body.registros.find((r: any) => r.id === sent.id)).toMatchObject({
    nome: 'Ribeirão São João'.normalize('NFC'),
    observacoes: 'Água turva'.normalize('NFC'),
  });
});

describe('readings push: the optional measurements', () => {
  it('takes their edges, and a reading without them (null or left out) as empty', async () => {
    // The first two items hold opposite ends of the ranges. 1000 times ç is 2000 bytes in UTF-8,
    // so the limit on observacoes counts characters, not bytes. An empty observacoes stays an
    // empty string and does not become null.
    const items = [
      reading(user.user.id, {
        temperatura: -5,
        condutividade: 0,
        turbidez: 4000,
        observacoes: 'ç'.repeat(1000),
        precisaoGps: 0,
      }),
      reading(user.user.id, {
        temperatura: 50,
        condutividade: 200000,
        turbidez: 0,
        observacoes: '',
        precisaoGps: 1500.25,
      }),
      reading(user.user.id, {
        temperatura: null,
        condutividade: null,
        turbidez: null,
        observacoes: null,
        precisaoGps: null,
      }),
      // As a phone from before these fields sends it.
      reading(user.user.id),
    ];
    const res = await call(server.url, 'POST', '/api/sync/push', {
      token: user.token,
      json: { registros: items },
    });
    expect(res.body).toEqual({ created: 4, updated: 0, errors: [] });
    const pull = await call(server.url, 'GET', '/api/sync/pull', { token: user.token });
    // Looking records up by id lets the expected list follow the order sent, whatever order the
    // pull uses.
    const byId = new Map(pull.body.registros.map((r: any) => [r.id, r]));
    // A null and a member left out of a new reading come back alike, as null.
    const empty = {
      temperatura: null,
      condutividade: null,
      turbidez: null,
      observacoes: null,
      precisaoGps: null,
    };
    expect(items.map((i) => byId.get(i.id))).toEqual([
      expect.objectContaining({
        temperatura: -5,
        condutividade: 0,
        turbidez: 4000,
        observacoes: 'ç'.repeat(1000),
        precisaoGps: 0,
      }),
      expect.objectContaining({
        temperatura: 50,
        condutividade: 200000,
        turbidez: 0,
        observacoes: '',
        precisaoGps: 1500.25,
      }),
      expect.objectContaining(empty),
      expect.objectContaining(empty),
    ]);
  });
});

describe('formulas push validation', () => {
  it.each([
    ['empty name', { name: '  ' }, /nome da fórmula/],
    ['expression not text', { expression: 12 }, /expressão/],
    ['expression too long', { expression: '1+'.repeat(1001) + '1' }, /expressão/],
    ['bad id', { id: 'f-1' }, /UUID/],
    ['bad updatedAt', { updatedAt: '' }, /updatedAt/],
  ])('%s', async (_label, override, message) => {
    // The bad formula comes first and a valid one follows, so created 1 shows that the second was
    // still stored. The overlong expression is 2003 characters of a well-formed sum, which leaves
    // its length as the sole fault.
    const res = await call(server.url, 'POST', '/api/formulas/sync/push', {
      token: server.admin.token,
      json: { formulas: [formula(server.admin.user.id, override), formula(server.admin.user.id)] },
    });
    expect(res.body.created).toBe(1);
    // expect.anything() rejects null and undefined, so the error must carry an id, even in the
    // case where the id is the bad part.
    expect(res.body.errors).toEqual([
      { id: expect.anything(), error: expect.stringMatching(message) },
    ]);
  });
});

describe('queries', () => {
  // The three values fail in different ways: plain text, a month 13, and a count of milliseconds,
  // which is refused because since has to be a date in text form.
  it.each(['ontem', '2026-13-01T00:00:00.000Z', '1767225600000'])(
    'a pull with since=%s is a 400',
    async (since) => {
      for (const path of ['/api/sync/pull', '/api/formulas/sync/pull']) {
        const res = await call(server.url, 'GET', `${path}?since=${encodeURIComponent(since)}`, {
          token: user.token,
        });
        expect(res.status).toBe(400);
        expect(res.body.error).toMatch(/since/);
      }
    },
  );

  it('a pull with since given twice is a 400, an empty since is a full pull', async () => {
    const twice = await call(server.url, 'GET', '/api/sync/pull?since=a&since=b', {
      token: user.token,
    });
    expect(twice.status).toBe(400);
    // An empty value counts as no since at all, unlike the texts above, which are refused.
    const empty = await call(server.url, 'GET', '/api/sync/pull?since=', { token: user.token });
    expect(empty.status).toBe(200);
  });

  // limit=201 is refused, and so are zero, negative and fractional numbers. A repeated page is
  // refused although 1 and 2 would each be valid alone.
  it.each(['page=0', 'limit=0', 'limit=201', 'page=-1', 'page=abc', 'limit=1.5', 'page=1&page=2'])(
    'listing with %s is a 400',
    async (query) => {
      // The listings share the same paging rules. The admin's token keeps a lack of rights from
      // hiding the 400.
      for (const path of ['/api/registros', '/api/users', '/api/invites']) {
        const res = await call(server.url, 'GET', `${path}?${query}`, {
          token: server.admin.token,
        });
        expect(res.status).toBe(400);
        expect(res.body.error).toEqual(expect.any(String));
      }
    },
  );
});

describe('accounts', () => {
  it.each([
    ['no body', undefined, 400],
    ['email not text', { email: 1, password: 'x' }, 400],
    ['password missing', { email: 'a@b.co' }, 400],
    ['unknown e-mail', { email: 'nobody@test.local', password: 'whatever1' }, 401],
    ['wrong password', { email: 'admin@test.local', password: 'wrong-password' }, 401],
    ['a huge password', { email: 'admin@test.local', password: 'x'.repeat(100_000) }, 401],
  ])('login with %s', async (_label, json, status) => {
    const res = await call(
      server.url,
      'POST',
      '/api/auth/login',
      json === undefined ? {} : { json },
    );
    expect(res.status).toBe(status);
    // An unknown e-mail and a wrong password get the same text, so the reply does not tell whether
    // an account exists. The password of 100,000 characters is also answered as a wrong one, not
    // as a malformed request.
    if (status === 401) expect(res.body).toEqual({ error: 'E-mail ou senha inválidos' });
    else expect(res.body).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['a bad e-mail', { email: 'no-at-sign' }, 'E-mail inválido'],
    ['a short password', { password: '12345' }, 'A senha deve ter pelo menos 6 caracteres'],
    ['an empty name', { name: '   ' }, expect.stringMatching(/Nome/)],
    ['no invitation', { inviteCode: undefined }, 'Código de convite inválido ou já utilizado'],
    [
      'a made-up invitation',
      { inviteCode: 'ZZZ99999' },
      'Código de convite inválido ou já utilizado',
    ],
  ])('registration with %s is refused and consumes nothing', async (_label, override, message) => {
    // A new code for each case. The override is spread last in the body, so it can replace this
    // code or, with undefined, leave it out.
    const code = await server.createInvite();
    const res = await call(server.url, 'POST', '/api/auth/register', {
      json: {
        email: 'novo@test.local',
        password: 'segredo1',
        name: 'Novo',
        inviteCode: code,
        ...override,
      },
    });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: message });
    // The code given by the admin still works.
    const ok = await call(server.url, 'POST', '/api/auth/register', {
      json: { email: `ok-${code}@test.local`, password: 'segredo1', name: 'Ok', inviteCode: code },
    });
    // Success shows that the refused attempt did not use up the code. The code is part of the
    // e-mail, so the five cases do not collide on the shared server.
    expect(ok.status).toBe(200);
  });
});
