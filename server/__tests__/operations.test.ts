// What an operator runs the server by: health and readiness, the log, the metrics.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../app';
import { requestIds } from '../logging';
import { startTestServer, type TestServer } from '../testing';
import { describeWithPostgres, startPgCluster } from '../testing-postgres';
import { startServerProcess } from '../testing-process';
import { call, JPEG, listen, photoForm, reading } from './helpers';

/**
 * Read once as the module loads, so on-postgres.ts must have set the variable by then. It decides
 * between the SQLite and PostgreSQL blocks below.
 */
const onPostgres = process.env.LIMNARA_TEST_DATABASE === 'postgres';

/** An upload whose body arrives in two halves, the second when the test says so. */
function halfSentUpload(server: TestServer, token: string, readingId: string) {
  const boundary = 'limite';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const body = Buffer.concat([head, JPEG, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  // Listening starts before the request is opened, so the event cannot be missed. Node emits
  // 'request' once the headers are in, without waiting for the body, so `arrived` means the server
  // holds a request that cannot complete yet. `once` takes whichever request comes next: make no
  // other call between creating the upload and awaiting `arrived`.
  const arrived = new Promise<void>((resolve) =>
    server.httpServer().once('request', () => resolve()),
  );
  // Assigned inside the promise's executor, which runs synchronously, so it is set before the
  // function returns. The `!` tells TypeScript as much.
  let finish!: () => void;
  const reply = new Promise<{ status: number; body: any }>((resolve, reject) => {
    // `agent: false` gives the upload a connection of its own. Content-Length announces the whole
    // body, so the server goes on waiting after the first half.
    const req = http.request(`${server.url}/api/images/${readingId}`, {
      method: 'POST',
      agent: false,
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': body.length,
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    // The cut falls ten bytes past the part's headers: the server has seen the file part begin,
    // but its closing boundary comes with `finish`.
    req.write(body.subarray(0, head.length + 10));
    finish = () => req.end(body.subarray(head.length + 10));
  });
  return { arrived, reply, finish: () => finish() };
}

describe('health', () => {
  let server: TestServer;
  // The tests may have closed the server or its storage already, so close() has to bear being
  // called again. The `?.` covers a first start that failed before `server` was assigned.
  afterEach(async () => server?.close());

  it('answers /healthz and /readyz while the database answers', async () => {
    server = await startTestServer();
    expect(await call(server.url, 'GET', '/healthz')).toMatchObject({
      status: 200,
      body: { status: 'ok' },
    });
    expect(await call(server.url, 'GET', '/readyz')).toMatchObject({
      status: 200,
      body: { status: 'ready' },
    });
  });

  it('on a stop, fails /readyz first and lets a request under way finish', async () => {
    server = await startTestServer();
    const user = await server.registerUser();
    // The photo is posted to a reading's id, so the reading is pushed before the upload begins.
    const row = reading(user.user.id);
    await call(server.url, 'POST', '/api/sync/push', {
      token: user.token,
      json: { registros: [row] },
    });
    const upload = halfSentUpload(server, user.token, row.id);
    // Without this wait the stop could begin before the upload reached the server, and the test
    // would no longer be about a request under way.
    await upload.arrived;

    // Marks the server as stopping but leaves it listening, which is why both probes below still
    // get an answer.
    server.beginStop();
    expect(await call(server.url, 'GET', '/readyz')).toMatchObject({
      status: 503,
      body: { status: 'unready', reason: 'stopping' },
    });
    // The process itself is fine: a balancer must not take it for a crash.
    expect((await call(server.url, 'GET', '/healthz')).status).toBe(200);

    // Started but not awaited: the upload's second half is sent on the next line, so waiting here
    // would be waiting for a request that cannot end. `closed` is awaited after the reply has been
    // checked.
    const closed = server.close();
    upload.finish();
    expect(await upload.reply).toMatchObject({
      status: 200,
      body: { imageUrl: expect.any(String) },
    });
    await closed;
  });

  (onPostgres ? it.skip : it)('fails /readyz once the SQLite file is closed', async () => {
    server = await startTestServer();
    // Closes the storage beneath a running server. HTTP still listens, so /readyz can report the
    // database while /healthz stays at 200.
    await server.storage.close();
    expect(await call(server.url, 'GET', '/readyz')).toMatchObject({
      status: 503,
      body: { status: 'unready', reason: 'database down' },
    });
    expect((await call(server.url, 'GET', '/healthz')).status).toBe(200);
  });
});

// The server runs as a child process here, because a SIGTERM to a server inside jest would hit the
// test runner itself.
(onPostgres ? describe.skip : describe)('npm run server on SIGTERM', () => {
  it('fails /readyz for the delay while still serving, then exits 0', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-stop-'));
    // The five seconds are the window in which the 503 and the /api/version call below must both
    // be answered, before the process stops serving.
    const server = await startServerProcess({ DATA_DIR: dataDir, STOP_DELAY_SECONDS: '5' });
    try {
      expect((await call(server.url, 'GET', '/readyz')).status).toBe(200);
      process.kill(server.pid, 'SIGTERM');
      let ready = await call(server.url, 'GET', '/readyz');
      // The signal is handled in another process at its own time, so the first answers after it
      // may still be 200. The loop polls until one is not.
      while (ready.status === 200) ready = await call(server.url, 'GET', '/readyz');
      expect(ready).toMatchObject({ status: 503, body: { reason: 'stopping' } });
      expect((await call(server.url, 'GET', '/api/version')).status).toBe(200);
      expect(await server.exited()).toBe(0);
      // The output may hold lines that are not JSON. Those starting with a brace are parsed, the
      // rest dropped.
      const lines = server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { msg: string });
      expect(lines.map((l) => l.msg)).toContain('stopping');
    } finally {
      // Stops the child even when an expectation failed midway, and before its data folder is
      // removed from under it.
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// The server-postgres project's run of this file; the unit project's runs on SQLite.
(onPostgres ? describeWithPostgres : describe.skip)('health on PostgreSQL', () => {
  it('fails /readyz when the database goes down, and /healthz still answers', async () => {
    const cluster = await startPgCluster();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-ready-'));
    const app = await buildServer({
      dataDir,
      databaseUrl: await cluster.createDatabase(),
      readyDeadlineMs: 1000,
    });
    try {
      const url = await listen(app);
      expect((await call(url, 'GET', '/readyz')).status).toBe(200);
      // The app stays up while its database goes away, so the next /readyz has to find that out
      // for itself.
      await cluster.stop();
      // Either reason passes: the test does not fix whether the lost database shows as down or as
      // slow.
      expect(await call(url, 'GET', '/readyz')).toMatchObject({
        status: 503,
        body: { status: 'unready', reason: expect.stringMatching(/^database (down|slow)$/) },
      });
      expect((await call(url, 'GET', '/healthz')).status).toBe(200);
    } finally {
      // The app goes first, while `cluster.stop()` after it is a second call when the test got
      // that far. It is there for a failure before the stop above.
      await app.close();
      await cluster.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the log', () => {
  let server: TestServer;
  let lines: string[];
  beforeEach(async () => {
    lines = [];
    server = await startTestServer({
      logLevel: 'info',
      logger: true,
      logSink: { write: (line) => lines.push(line) },
      trustProxy: ['127.0.0.1'],
    });
  });
  afterEach(async () => server.close());

  // Parses whatever has been collected at the moment of the call, so call it after the requests of
  // interest. It relies on the sink getting one JSON object per write.
  const parsed = () => lines.map((line) => JSON.parse(line) as Record<string, any>);

  it('names the request on its lines and its reply, a balancer’s sane id kept', async () => {
    // No header gives a generated id, and a short plain one is kept. 65 characters is too long,
    // and braces and quotes are not accepted, so both are replaced. Neither bad value could pass
    // the 36-character hex pattern by chance.
    const cases: [Record<string, string>, (id: string) => boolean][] = [
      [{}, (id) => /^[0-9a-f-]{36}$/.test(id)],
      [{ 'X-Request-Id': 'lb-42.a:1' }, (id) => id === 'lb-42.a:1'],
      [{ 'X-Request-Id': 'x'.repeat(65) }, (id) => /^[0-9a-f-]{36}$/.test(id)],
      [{ 'X-Request-Id': '{"level":60}' }, (id) => /^[0-9a-f-]{36}$/.test(id)],
    ];
    for (const [headers, expected] of cases) {
      const res = await call(server.url, 'GET', '/api/version', { headers });
      const id = res.headers.get('x-request-id')!;
      expect(expected(id)).toBe(true);
      // Selecting by id and comparing the whole list proves that both lines carry the id, in this
      // order, and that no other line does.
      const own = parsed().filter((l) => l.reqId === id);
      expect(own.map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
    }
    // Refusals too, before any route is found.
    const refused = await call(server.url, 'GET', '/api/nada');
    expect(refused.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('logs a fault with its stack, and no token, password, code or photo name anywhere', async () => {
    const user = await server.registerUser();
    const code = await server.createInvite();
    const row = reading(user.user.id);
    await call(server.url, 'POST', '/api/sync/push', {
      token: user.token,
      json: { registros: [row] },
    });
    const uploaded = await call(server.url, 'POST', `/api/images/${row.id}`, {
      token: user.token,
      form: photoForm(JPEG),
    });
    const photo = uploaded.body.imageUrl as string;
    expect((await call(server.url, 'GET', `/api/images/${photo}`)).status).toBe(200);
    // Puts the invite code in a URL, as the GET above did with the photo's name, so the search
    // below has something to catch.
    await call(server.url, 'DELETE', `/api/invites/${code}`, { token: server.admin.token });
    // A fault: the photo folder is gone, so the next upload cannot be written.
    fs.rmSync(path.join(server.dataDir, 'images'), { recursive: true, force: true });
    const failed = await call(server.url, 'POST', `/api/images/${row.id}`, {
      token: user.token,
      form: photoForm(JPEG),
    });
    expect(failed.status).toBe(500);

    const fault = parsed().find((l) => l.level === 50)!;
    expect(fault).toMatchObject({
      reqId: failed.headers.get('x-request-id'),
      msg: 'request failed',
      err: { stack: expect.stringContaining('at ') },
    });
    // Searches the raw text rather than chosen fields, so a secret inside a stack or a message is
    // found too.
    const everything = lines.join('');
    // The photo's name is also tried without its extension: for 'abc.jpg', a log holding just
    // 'abc' would fail as well.
    for (const secret of [
      user.token,
      user.password,
      server.admin.token,
      server.admin.password,
      code,
      photo,
      photo.split('.')[0],
    ]) {
      expect(everything).not.toContain(secret);
    }
    // The route patterns stand where the real URLs would. Finding them shows those requests were
    // logged, so the secrets are not absent merely for want of lines.
    expect(everything).toContain('"url":"/api/images/:name"');
    expect(everything).toContain('"url":"/api/invites/:code"');
  });
});

describe('request ids', () => {
  const uuid = /^[0-9a-f-]{36}$/;
  it.each([
    [undefined, '127.0.0.1', false],
    [['loopback'], '127.0.0.1', true],
    [['loopback'], '::ffff:127.0.0.1', true],
    [['loopback'], '::1', true],
    [['10.0.0.0/24'], '10.0.0.9', true],
    [['10.0.0.0/24'], '10.0.1.9', false],
    [['uniquelocal'], '192.168.1.2', true],
    [1, '203.0.113.5', true],
  ] as const)('from proxies %j, a peer at %s: kept %s', (proxies, peer, kept) => {
    const id = requestIds(proxies as never)({
      headers: { 'x-request-id': 'lb-7' },
      socket: { remoteAddress: peer } as never,
    });
    if (kept) expect(id).toBe('lb-7');
    else expect(id).toMatch(uuid);
  });
});

describe('the log without request lines (SERVER_LOG unset)', () => {
  it('still logs a fault with its id, and makes its own id for an unknown peer', async () => {
    const lines: string[] = [];
    // Neither `logger` nor `trustProxy` is given, unlike in the block above: no request lines are
    // expected, and the caller's X-Request-Id must not be used.
    const server = await startTestServer({
      logLevel: 'info',
      logSink: { write: (line) => lines.push(line) },
    });
    try {
      const user = await server.registerUser();
      const row = reading(user.user.id);
      await call(server.url, 'POST', '/api/sync/push', {
        token: user.token,
        json: { registros: [row] },
      });
      fs.rmSync(path.join(server.dataDir, 'images'), { recursive: true, force: true });
      const failed = await call(server.url, 'POST', `/api/images/${row.id}`, {
        token: user.token,
        form: photoForm(JPEG),
        headers: { 'X-Request-Id': 'escolhido-pelo-cliente' },
      });
      expect(failed.status).toBe(500);
      const id = failed.headers.get('x-request-id');
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      // Lines that belong to no request carry no reqId and are left out. What remains must be the
      // fault alone, with no 'incoming request' beside it.
      const parsed = lines
        .map((line) => JSON.parse(line) as Record<string, any>)
        .filter((l) => l.reqId !== undefined);
      expect(parsed.map((l) => l.msg)).toEqual(['request failed']);
      expect(parsed[0]).toMatchObject({ level: 50, reqId: id, req: { url: '/api/images/:name' } });
    } finally {
      await server.close();
    }
  });
});

describe('metrics', () => {
  // Shared by the tests of this block, and its counters only add up. The exact totals below hold
  // because nothing else pushes, pulls or signs in before them; a test that does needs a server of
  // its own.
  let server: TestServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which `server.metricsUrl` then carries. A limit of
    // one sign-in per address makes the second wrong password a refusal.
    server = await startTestServer({
      metrics: { host: '127.0.0.1', port: 0 },
      throttle: { loginPerAddress: 1 },
    });
  });
  afterAll(async () => server.close());

  async function scrape(): Promise<string> {
    const res = await fetch(`${server.metricsUrl}/metrics`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  }

  it('counts pushes, pulls, photos and throttle refusals, on their own address', async () => {
    const user = await server.registerUser();
    const good = reading(user.user.id);
    const push = await call(server.url, 'POST', '/api/sync/push', {
      token: user.token,
      json: { registros: [good, { ...reading(user.user.id), ph: 99 }] },
    });
    expect(push.body).toMatchObject({ created: 1, errors: [expect.anything()] });
    // A paged and an unpaged pull, each returning the one stored reading: two pulls and two items
    // in the totals.
    await call(server.url, 'GET', '/api/sync/pull?limit=10', { token: user.token });
    await call(server.url, 'GET', '/api/sync/pull', { token: user.token });
    const { imageUrl } = (
      await call(server.url, 'POST', `/api/images/${good.id}`, {
        token: user.token,
        form: photoForm(JPEG),
      })
    ).body;
    const served = await fetch(`${server.url}/api/images/${imageUrl}`);
    const bytes = (await served.arrayBuffer()).byteLength;
    // Two wrong passwords against a limit of one: a single 429, and a single throttle refusal.
    for (let i = 0; i < 2; i++) {
      await call(server.url, 'POST', '/api/auth/login', {
        json: { email: user.email, password: 'errada!' },
      });
    }

    const text = await scrape();
    const expected = [
      'sync_pushes_total{table="registros"} 1',
      'sync_push_items_total{table="registros",outcome="created"} 1',
      'sync_push_items_total{table="registros",outcome="refused"} 1',
      'sync_pulls_total{table="registros"} 2',
      'sync_pull_items_total{table="registros"} 2',
      `photo_bytes_total{direction="out"} ${bytes}`,
      'throttle_refusals_total{throttle="login per client"} 1',
      'http_request_duration_seconds_count{method="POST",route="/api/sync/push",status="200"} 1',
      'http_request_duration_seconds_count{method="POST",route="/api/auth/login",status="429"} 1',
      'http_request_duration_seconds_count{method="GET",route="/api/images/:name",status="200"} 1',
    ];
    // The newlines on both sides make it a whole-line match: without the last one, a value of 1
    // would also be found in 12.
    for (const line of expected) expect(text).toContain(`\n${line}\n`);
    expect(text).toMatch(/\nphoto_bytes_total\{direction="in"\} [1-9]\d*\n/);
    // A photo's name as a label would add a series per photo and give the name away; the route
    // pattern is used in its place.
    expect(text).not.toContain(imageUrl);
    // These series are checked on PostgreSQL alone. The pool must hold at least one connection
    // with nobody waiting for one.
    if (onPostgres) {
      expect(text).toMatch(/\ndb_pool_connections\{state="total"\} [1-9]\d*\n/);
      expect(text).toContain('\ndb_pool_connections{state="waiting"} 0\n');
      expect(text).toMatch(/\nchange_clock_lag_seconds\{kind="pull"\} \d/);
    }
  });

  it('are not served on the public port', async () => {
    expect((await call(server.url, 'GET', '/metrics')).status).toBe(404);
  });
});
