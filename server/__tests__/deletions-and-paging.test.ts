/*
 * Drives sync pushes and pulls over HTTP against one server that is started once and shared by the
 * whole file. It covers deletions that win over newer time stamps, refusal of time stamps too far
 * in the future, the cap on a push, and the two ways to read everything back: in pages or as one
 * streamed reply. Tests that count or compare readings register a user of their own, so what
 * earlier tests stored does not show up in their pulls. Formulas are pushed and pulled with the
 * administrator's token.
 */
import { MAX_PULL_LIMIT, MAX_PUSH_ITEMS } from '../app';
import { startTestServer, type TestServer } from '../testing';
import { FUTURE_MESSAGE } from '../validate';
import { call, formula, reading } from './helpers';

/**
 * Assigned in `beforeAll`, so the helpers below work only from inside a running test, not while
 * the test tables are being built.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const HOUR = 3_600_000;
/**
 * Reads the clock at each call: `at(-3 * HOUR)` is three hours before now, `at(0)` is now.
 */
const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

function push(token: string, registros: unknown[]) {
  return call(server.url, 'POST', '/api/sync/push', { token, json: { registros } });
}

/**
 * Insists on a 200, so the test of refused queries further down uses `call` directly.
 */
async function pull(token: string, query = '', kind: 'sync' | 'formulas/sync' = 'sync') {
  const res = await call(server.url, 'GET', `/api/${kind}/pull${query}`, { token });
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Pulls without a limit and searches the result. Tombstones are part of a pull, so a deleted
 * record is found here with `deleted: true`; a record that was never stored gives undefined.
 */
async function stored(token: string, id: string) {
  return (await pull(token)).registros.find((r: any) => r.id === id);
}

describe('a deletion is final whatever the clocks said', () => {
  // The numbers are offsets from now in milliseconds. In the first row the reading is dated now
  // and its deletion three hours earlier; in the second the reading is dated four minutes ahead
  // and the deletion now. Both times the deletion carries the older `updatedAt`, so a plain
  // "newest wins" rule would keep the reading alive.
  it.each([
    ['deleted on a phone 3 hours behind', 0, -3 * HOUR],
    ['created on a phone a few minutes ahead, deleted on one that is right', 4 * 60_000, 0],
  ])('%s', async (_label, createdOffset, deletedOffset) => {
    const u = await server.registerUser();
    const r = reading(u.user.id, { createdAt: at(createdOffset), updatedAt: at(createdOffset) });
    expect((await push(u.token, [r])).body.created).toBe(1);
    const gone = { ...r, deleted: true, updatedAt: at(deletedOffset) };
    expect((await push(u.token, [gone])).body).toEqual({ created: 0, updated: 1, errors: [] });
    expect(await stored(u.token, r.id)).toMatchObject({ deleted: true });

    // Another phone's live copy, however new, does not bring it back.
    expect((await push(u.token, [{ ...r, updatedAt: at(0) }])).body.updated).toBe(1);
    // The push above was counted as an update although the tombstone stayed, so the count alone
    // does not prove that a record's content changed. The stored row has to be looked at.
    expect(await stored(u.token, r.id)).toMatchObject({ deleted: true });
  });

  it("an administrator's deletion stays; the same for formulas", async () => {
    const u = await server.registerUser();
    const r = reading(u.user.id);
    await push(u.token, [r]);
    const del = await call(server.url, 'DELETE', `/api/registros/${r.id}`, {
      token: server.admin.token,
    });
    expect(del.status).toBe(200);
    await push(u.token, [{ ...r, updatedAt: at(0) }]);
    expect(await stored(u.token, r.id)).toMatchObject({ deleted: true });

    const token = server.admin.token;
    const send = (formulas: unknown[]) =>
      call(server.url, 'POST', '/api/formulas/sync/push', { token, json: { formulas } });
    const f = formula(server.admin.user.id);
    await send([f]);
    // Dated long before the formula's own stamp from the helpers, which start in 2026, and still
    // it deletes.
    await send([{ ...f, deleted: true, updatedAt: '2000-01-01T00:00:00.000Z' }]);
    await send([{ ...f, expression: '{OD}', updatedAt: at(0) }]);
    const pulled = (await pull(token, '', 'formulas/sync')).formulas.find(
      (x: any) => x.id === f.id,
    );
    // The edit sent after the deletion neither revives the formula nor changes its text: the
    // expression is still the first one.
    expect(pulled).toMatchObject({ deleted: true, expression: f.expression });
  });

  it('a time stamp beyond the tolerance is refused per item, marked to be sent again', async () => {
    const u = await server.registerUser();
    const good = reading(u.user.id);
    // One reading with both times three hours ahead, and one where only `updatedAt` is out of
    // range: a bad `updatedAt` is enough for a refusal.
    const cases = [
      reading(u.user.id, { createdAt: at(3 * HOUR), updatedAt: at(3 * HOUR) }),
      reading(u.user.id, { updatedAt: '9999-12-31T23:59:59.999Z' }),
    ];
    const res = await push(u.token, [
      ...cases,
      good,
      reading(u.user.id, { updatedAt: at(60_000) }),
    ]);
    // Two of the four items are created: `good` and the one dated a minute ahead, which is within
    // the tolerance. A refused item does not hold back the rest of its batch, and the errors come
    // in the order the items were sent.
    expect(res.body).toEqual({
      created: 2,
      updated: 0,
      errors: cases.map((c) => ({ id: c.id, error: FUTURE_MESSAGE, retry: true })),
    });
    const f = formula(server.admin.user.id, { updatedAt: '9999-12-31T23:59:59.999Z' });
    const fres = await call(server.url, 'POST', '/api/formulas/sync/push', {
      token: server.admin.token,
      json: { formulas: [f] },
    });
    expect(fres.body.errors).toEqual([{ id: f.id, error: FUTURE_MESSAGE, retry: true }]);
  });
});

describe('batches both ways', () => {
  it('a push above the cap is a 413 with a clear message; at the cap it is stored', async () => {
    const u = await server.registerUser();
    const many = Array.from({ length: MAX_PUSH_ITEMS + 1 }, () => reading(u.user.id));
    const over = await push(u.token, many);
    expect(over.status).toBe(413);
    expect(over.body.error).toMatch(new RegExp(`no máximo ${MAX_PUSH_ITEMS} registros`));
    // Leaving out the first reading brings the batch down to exactly the cap. These ids were also
    // in the refused push, and a stored id would count as updated, so a full `created` count shows
    // that the 413 stored none of them.
    expect((await push(u.token, many.slice(1))).body.created).toBe(MAX_PUSH_ITEMS);
  });

  it('pages follow each other without a gap or a repeat, across records of one stamp', async () => {
    const u = await server.registerUser();
    // One push: every record shares one change stamp.
    const sent = Array.from({ length: 7 }, () => reading(u.user.id));
    await push(u.token, sent);
    // The unpaged reply serves as the reference for both content and order.
    const unpaged = await pull(u.token);
    expect(unpaged.hasMore).toBe(false);

    const seen: string[] = [];
    let query = '?limit=3';
    const stamps: string[] = [];
    for (;;) {
      const page = await pull(u.token, query);
      expect(page.registros.length).toBeLessThanOrEqual(3);
      seen.push(...page.registros.map((r: any) => r.id));
      stamps.push(page.syncedAt);
      // The last page is recognised by `hasMore`, and only a page that has a successor carries
      // `next`.
      if (!page.hasMore) {
        expect(page.next).toBeUndefined();
        break;
      }
      // The cursor is passed back exactly as received; encoding keeps its characters intact in the
      // query string.
      query = `?limit=3&after=${encodeURIComponent(page.next)}`;
    }
    // Seven readings at three a page make pages of 3, 3 and 1. The first two page breaks fall
    // inside a single stamp, so a cursor made of the stamp alone would skip or repeat rows.
    expect(stamps).toHaveLength(3);
    expect(seen).toEqual(unpaged.registros.map((r: any) => r.id));
    expect([...seen].sort()).toEqual(sent.map((r) => r.id).sort());

    // since and after together: only changes at or after since, from the cursor on.
    const later = reading(u.user.id);
    await push(u.token, [later]);
    // The seven readings share one stamp, so the first page's `syncedAt` is enough to leave all of
    // them out, and only the later reading comes back.
    const tail = await pull(u.token, `?since=${encodeURIComponent(stamps[0])}&limit=5`);
    expect(tail).toMatchObject({
      hasMore: false,
      registros: [expect.objectContaining({ id: later.id })],
    });
  });

  it('a pull without a limit is streamed in the same bytes as one object: every row once, in order', async () => {
    const u = await server.registerUser();
    // More rows than the server reads at a time, over several stamps.
    for (let i = 0; i < 3; i++) {
      // Three pushes of 900 give 2700 rows, each push with its own change stamp.
      const batch = Array.from({ length: 900 }, () => reading(u.user.id));
      expect((await push(u.token, batch)).body.created).toBe(900);
    }
    // Uses `fetch` directly because `call` hands back the parsed body, while this test needs the
    // exact text.
    const res = await fetch(`${server.url}/api/sync/pull`, {
      headers: { Authorization: `Bearer ${u.token}` },
    });
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('transfer-encoding')).toBe('chunked');
    const text = await res.text();
    const body = JSON.parse(text);
    // Parsing keeps the order of the keys, so writing the object out again must give the same
    // text. A stray space, or a different way of escaping or writing numbers in the streamed
    // pieces, would show here.
    expect(text).toBe(JSON.stringify(body));
    expect(Object.keys(body)).toEqual([
      'registros',
      'syncedAt',
      'hasMore',
      'databaseId',
      'latestStamp',
      'serverTime',
    ]);
    expect(body.hasMore).toBe(false);
    // Stamp and id joined as text give the expected order: by stamp first, then by id among the
    // rows of one push.
    const order = body.registros.map((r: any) => `${r.syncedAt}|${r.id}`);
    expect(order).toEqual([...order].sort());
    // The order check would accept a repeated row; counting distinct ids does not.
    expect(new Set(body.registros.map((r: any) => r.id)).size).toBe(2700);
    // The same rows as the pages a phone asks for.
    const paged = await pull(u.token, '?limit=2700');
    expect(body.registros).toEqual(paged.registros);
  });

  it.each([
    'limit=0',
    `limit=${MAX_PULL_LIMIT + 1}`,
    'limit=x',
    'after=abc',
    'after=2026-01-01T00:00:00.000Z|x',
  ])('a pull with %s is a 400', async (query) => {
    const res = await call(server.url, 'GET', `/api/sync/pull?${query}`, {
      token: server.admin.token,
    });
    expect(res.status).toBe(400);
    // The message has to name the parameter that was wrong, not just say that the request was bad.
    expect(res.body.error).toMatch(/limit|after/);
  });
});
