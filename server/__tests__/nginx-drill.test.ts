// Debian's nginx with the site of deploy/nginx/ in front of two instances on one PostgreSQL
// database, TRUST_PROXY as the site asks. Phones push through it over HTTPS; one instance is
// killed under that load. nginx routes around it (idempotent requests retried by nginx, pushes
// by the phones, as the app does with a reply that is not the server's), nothing acknowledged
// is lost, and the address the server and nginx's log see is the phone's, whatever
// X-Forwarded-For the phone wrote.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { wireReading } from '../../test/support/fixtures';
import { startServerProcess, type ServerProcess } from '../testing-process';
import { describeWithPostgres, startPgCluster, type PgCluster } from '../testing-postgres';

jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, '..', '..');
const SITE = path.join(ROOT, 'deploy', 'nginx');
const NGINX = process.env.NGINX_BIN ?? '/usr/sbin/nginx';
/** What a phone writes in X-Forwarded-For, hoping to be counted as someone else. */
const FAKE_CLIENT = '203.0.113.7';
const PHONES = 8;
const BATCH = 5;

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(address && typeof address !== 'string' ? address.port : 0));
    });
  });
}

/** `text` with `from` replaced; a site that no longer has it fails the drill, not skips it. */
function swap(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`the site no longer has ${String(from)}`);
  return text.split(from as string).join(to);
}

interface Nginx {
  https: number;
  http: number;
  /** The site's certificate, for the phones to trust. */
  certificate: Buffer;
  accessLog(): string;
  errorLog(): string;
  stop(): Promise<void>;
}

/**
 * The site as shipped, but for its addresses, certificate and log paths: listening on
 * 127.0.0.1, in front of `upstreams` (the site's two instances, in order).
 */
async function startNginx(upstreams: string[]): Promise<Nginx> {
  // A folder of its own: nginx's workers (www-data under root) must reach into it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-nginx-'));
  const conf = path.join(dir, 'conf');
  fs.mkdirSync(path.join(conf, 'limnara'), { recursive: true });
  fs.chmodSync(dir, 0o755);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      path.join(conf, 'privkey.pem'),
      '-out',
      path.join(conf, 'fullchain.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  fs.copyFileSync(
    path.join(SITE, 'limnara', 'proxy.conf'),
    path.join(conf, 'limnara', 'proxy.conf'),
  );
  let upstream = fs.readFileSync(path.join(SITE, 'limnara', 'upstream.conf'), 'utf8');
  upstream = swap(upstream, 'server 127.0.0.1:8081 ', `server ${upstreams[0]} `);
  upstream = swap(upstream, 'server 127.0.0.1:8082 ', `server ${upstreams[1]} `);
  fs.writeFileSync(path.join(conf, 'limnara', 'upstream.conf'), upstream);

  const pidFile = path.join(dir, 'nginx.pid');
  const accessLog = path.join(dir, 'access.log');
  const errorLog = path.join(dir, 'error.log');
  for (let attempt = 1; ; attempt++) {
    const ports = { https: await freePort(), http: await freePort() };
    let site = fs.readFileSync(path.join(SITE, 'limnara.conf'), 'utf8');
    site = swap(site, /^\s*listen \[::\]:.*$/gm, '');
    site = swap(site, 'listen 80;', `listen 127.0.0.1:${ports.http};`);
    site = swap(site, 'listen 443 ssl;', `listen 127.0.0.1:${ports.https} ssl;`);
    site = swap(site, '/etc/nginx/tls/', `${conf}/`);
    site = swap(site, '/var/log/nginx/limnara.access.log', accessLog);
    site = swap(site, '/var/log/nginx/limnara.error.log', errorLog);
    fs.writeFileSync(path.join(conf, 'limnara.conf'), site);
    const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
    fs.writeFileSync(
      path.join(conf, 'nginx.conf'),
      [
        isRoot() ? 'user www-data;' : '',
        'worker_processes 2;',
        `pid ${pidFile};`,
        `error_log ${errorLog} warn;`,
        'events { worker_connections 512; }',
        'http {',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp),
        '  include limnara.conf;',
        '}',
        '',
      ].join('\n'),
    );
    const started = spawnSync(
      NGINX,
      ['-p', dir, '-c', path.join(conf, 'nginx.conf'), '-e', errorLog],
      {
        encoding: 'utf8',
      },
    );
    if (started.status === 0) {
      watchOwner(dir, pidFile);
      return {
        ...ports,
        accessLog: () => fs.readFileSync(accessLog, 'utf8'),
        errorLog: () => fs.readFileSync(errorLog, 'utf8'),
        certificate: fs.readFileSync(path.join(conf, 'fullchain.pem')),
        stop: async () => {
          await stopNginx(pidFile);
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    const log = fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '';
    if (attempt >= 3 || !/Address already in use/.test(log + started.stderr)) {
      throw new Error(`nginx did not start: ${started.stderr}\n${log}`);
    }
  }
}

async function stopNginx(pidFile: string): Promise<void> {
  if (!fs.existsSync(pidFile)) return;
  const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
  try {
    process.kill(pid, 'SIGQUIT');
  } catch {
    return;
  }
  // The master removes its pid file once its workers are done.
  const until = Date.now() + 20_000;
  while (fs.existsSync(pidFile) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  if (fs.existsSync(pidFile)) process.kill(pid, 'SIGTERM');
}

/** A killed test process runs no hook: a detached shell stops nginx once it is gone. */
function watchOwner(dir: string, pidFile: string): void {
  const script = `while kill -0 "$OWNER" 2>/dev/null && [ -d "$DIR" ]; do sleep 2; done
if [ -f "$PID" ]; then kill -QUIT "$(cat "$PID")" 2>/dev/null; fi`;
  spawn('sh', ['-c', script], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, OWNER: String(process.pid), DIR: dir, PID: pidFile },
  }).unref();
}

interface Answer {
  status: number;
  body: any;
  /** The server's own answer: JSON. nginx's pages are HTML. */
  json: boolean;
}

/** A phone: its own address, one kept-alive connection, the site's certificate trusted. */
function phone(address: string, base: string, ca: Buffer) {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, localAddress: address, ca });
  const send = (
    method: string,
    route: string,
    options: { token?: string; json?: unknown; raw?: Buffer; type?: string } = {},
  ) =>
    new Promise<Answer>((resolve, reject) => {
      const body =
        options.json !== undefined ? Buffer.from(JSON.stringify(options.json)) : options.raw;
      const headers: Record<string, string> = { 'X-Forwarded-For': FAKE_CLIENT };
      if (options.token) headers.Authorization = `Bearer ${options.token}`;
      if (body) {
        headers['Content-Type'] = options.type ?? 'application/json';
        headers['Content-Length'] = String(body.length);
      }
      const req = https.request(`${base}${route}`, { method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          let json = false;
          try {
            parsed = JSON.parse(text);
            json = /application\/json/.test(res.headers['content-type'] ?? '');
          } catch {
            // nginx's page, or a cut reply
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, json });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  return { address, send, close: () => agent.destroy() };
}

describeWithPostgres('nginx in front of two instances', () => {
  let cluster: PgCluster;
  let dir: string;
  let nginx: Nginx | undefined;
  let base: string;
  let ca: Buffer;
  const instances: ServerProcess[] = [];
  const adminEmail = 'admin@drill.local';
  const adminPassword = 'admin-password-1';

  beforeAll(async () => {
    if (!fs.existsSync(NGINX)) {
      if (process.env.NGINX_REQUIRED === '1') throw new Error(`nginx is required: no ${NGINX}`);
      console.warn(`Skipping the nginx drill: no ${NGINX} (Debian package "nginx")`);
      return;
    }
    cluster = await startPgCluster();
    const databaseUrl = await cluster.createDatabase();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-nginx-'));
    const env = {
      DATABASE_URL: databaseUrl,
      PHOTO_DIR: path.join(dir, 'photos'),
      DATABASE_POOL_SIZE: '4',
      ADMIN_EMAIL: adminEmail,
      ADMIN_PASSWORD: adminPassword,
      // As deploy/limnara.env.example: nginx on the same machine.
      TRUST_PROXY: '127.0.0.1',
      SERVER_LOG: '1',
    };
    instances.push(
      ...(await Promise.all(
        ['a', 'b'].map((name) => startServerProcess({ ...env, DATA_DIR: path.join(dir, name) })),
      )),
    );
    nginx = await startNginx(instances.map((i) => new URL(i.url).host));
    base = `https://127.0.0.1:${nginx.https}`;
    ca = nginx.certificate;
  }, 120_000);

  afterAll(async () => {
    await nginx?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    await cluster?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const skipWithoutNginx = () => !nginx;

  async function signIn(
    client: ReturnType<typeof phone>,
  ): Promise<{ token: string; userId: string }> {
    const res = await client.send('POST', '/api/auth/login', {
      json: { email: adminEmail, password: adminPassword },
    });
    expect(res.status).toBe(200);
    return { token: res.body.token, userId: res.body.user.id };
  }

  it("sends plain HTTP to HTTPS, and an oversized photo gets the server's own 413", async () => {
    if (skipWithoutNginx()) return;
    const redirect = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(`http://127.0.0.1:${nginx!.http}/api/version`, resolve).on('error', reject),
    );
    redirect.resume();
    expect(redirect.statusCode).toBe(301);
    expect(redirect.headers.location).toMatch(/^https:\/\/127\.0\.0\.1\/api\/version$/);

    const client = phone('127.0.0.4', base, ca);
    const { token, userId } = await signIn(client);
    const reading = wireReading(userId);
    expect(
      (await client.send('POST', '/api/sync/push', { token, json: { registros: [reading] } }))
        .status,
    ).toBe(200);
    const boundary = `drill${crypto.randomBytes(8).toString('hex')}`;
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * 1024 * 1024)]);
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await client.send('POST', `/api/images/${reading.id}`, {
      token,
      raw: form,
      type: `multipart/form-data; boundary=${boundary}`,
    });
    expect({ status: res.status, json: res.json }).toEqual({ status: 413, json: true });
    expect(res.body.error).toEqual(expect.any(String));
    client.close();
  });

  it("counts sign-ins by the phone's address, not nginx's nor the one the phone wrote", async () => {
    if (skipWithoutNginx()) return;
    const guesser = phone('127.0.0.5', base, ca);
    const neighbour = phone('127.0.0.6', base, ca);
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      const res = await guesser.send('POST', '/api/auth/login', {
        json: { email: adminEmail, password: `wrong-${i}` },
      });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses[10]).toBe(429);
    // Another address on the same nginx is not held back by the guesser's failures.
    const other = await neighbour.send('POST', '/api/auth/login', {
      json: { email: adminEmail, password: 'wrong-again' },
    });
    expect(other.status).toBe(401);
    guesser.close();
    neighbour.close();
  });

  it("one instance killed under load: routed around, nothing lost, the phones' addresses logged", async () => {
    if (skipWithoutNginx()) return;
    const [doomed, survivor] = instances;
    const addresses = Array.from({ length: PHONES }, (_, i) => `127.0.0.${10 + i}`);
    const phones = addresses.map((a) => phone(a, base, ca));
    const session = await signIn(phones[0]);

    const acked = new Set<string>();
    const refused: unknown[] = [];
    let killedAt = 0;
    const stats = {
      requests: 0,
      afterKill: 0,
      failed: 0,
      failedAfterKill: 0,
      failedGets: 0,
      retriedPushes: 0,
    };
    // Per phone: whether it has had an answer since the kill, and failures after that one.
    const lateFailures: string[] = [];
    let stop = false;

    /** One request; a reply without the server's shape or a cut connection is no answer. */
    const attempt = async (
      p: (typeof phones)[number],
      method: string,
      route: string,
      json?: unknown,
    ) => {
      const afterKill = killedAt > 0;
      stats.requests += 1;
      if (afterKill) stats.afterKill += 1;
      try {
        const res = await p.send(method, route, { token: session.token, json });
        if (res.json) return res;
      } catch {
        // cut: counted below
      }
      stats.failed += 1;
      if (afterKill) stats.failedAfterKill += 1;
      if (method === 'GET') stats.failedGets += 1;
      return null;
    };

    const run = async (p: (typeof phones)[number]) => {
      let since: string | undefined;
      let answeredSinceKill = false;
      // Each phone goes on a few rounds past its first answer since the kill.
      for (let rounds = 0; !stop || rounds < 3; rounds += answeredSinceKill ? 1 : 0) {
        const batch = Array.from({ length: BATCH }, () =>
          wireReading(session.userId, { nome: p.address }),
        );
        // The app's sync: the same records again until the server answers for them.
        for (let tries = 1; ; tries++) {
          const wasKilled = killedAt > 0;
          const res = await attempt(p, 'POST', '/api/sync/push', { registros: batch });
          if (res) {
            if (res.status !== 200) refused.push(res.body);
            else {
              const errors = new Set((res.body.errors as { id: string }[]).map((e) => e.id));
              for (const r of batch) if (!errors.has(r.id)) acked.add(r.id);
            }
            if (wasKilled) answeredSinceKill = true;
            break;
          }
          if (answeredSinceKill) lateFailures.push(`${p.address} push`);
          if (tries === 1) stats.retriedPushes += 1;
          if (tries > 20) throw new Error(`${p.address}: no answer in 20 tries`);
          await new Promise((r) => setTimeout(r, 20 * tries));
        }
        // Paged, as a phone with a backlog: an account's unpaged pulls are few at a time.
        const query = `?limit=100${since ? `&since=${encodeURIComponent(since)}` : ''}`;
        const wasKilled = killedAt > 0;
        const pull = await attempt(p, 'GET', `/api/sync/pull${query}`);
        if (pull) {
          expect(pull.status).toBe(200);
          since = pull.body.syncedAt;
          if (wasKilled) answeredSinceKill = true;
        } else if (answeredSinceKill) lateFailures.push(`${p.address} pull`);
      }
    };

    const load = Promise.all(phones.map(run));
    // Once the load is well under way, the first instance goes without a word.
    while (acked.size < PHONES * BATCH * 10) await new Promise((r) => setTimeout(r, 10));
    process.kill(doomed.pid, 'SIGKILL');
    await doomed.stop();
    killedAt = Date.now();
    const ackedAtKill = acked.size;
    while (acked.size < ackedAtKill + PHONES * BATCH * 20)
      await new Promise((r) => setTimeout(r, 10));
    stop = true;
    await load;
    phones.forEach((p) => p.close());

    // Every push was answered for in the end, none refused.
    expect(refused).toEqual([]);
    // Nginx retried what it may: no GET failed, only pushes cut on their way.
    expect(stats.failedGets).toBe(0);
    expect(stats.failed).toBeLessThanOrEqual(PHONES * 2);
    // Once a phone had its answer from the survivor, nothing it sent failed any more.
    expect(lateFailures).toEqual([]);

    // Nothing acknowledged is missing, nothing doubled.
    const checker = phone('127.0.0.3', base, ca);
    const all = await checker.send('GET', '/api/sync/pull', { token: session.token });
    checker.close();
    expect(all.status).toBe(200);
    const stored = (all.body.registros as { id: string }[]).map((r) => r.id);
    expect(new Set(stored).size).toBe(stored.length);
    const missing = [...acked].filter((id) => !stored.includes(id));
    expect(missing).toEqual([]);

    // nginx's log: the phones' own addresses, and requests it passed to the second instance
    // after the first failed them.
    const log = nginx!.accessLog();
    const logged = new Set(log.split('\n').map((l) => l.split(' ')[0]));
    expect(addresses.filter((a) => !logged.has(a))).toEqual([]);
    expect(logged.has(FAKE_CLIENT)).toBe(false);
    const doomedHost = new URL(doomed.url).host;
    const survivorHost = new URL(survivor.url).host;
    const rerouted = log
      .split('\n')
      .filter((l) => l.includes(`upstream=${doomedHost}, ${survivorHost}`));
    // The server's request log: the phone's address as request.ip, never the one it wrote.
    const served = survivor.output();
    for (const address of addresses) expect(served).toContain(`"remoteAddress":"${address}"`);
    expect(served + doomed.output()).not.toContain(FAKE_CLIENT);

    // Out for fail_timeout, the dead instance is tried again with a live request: nginx passes
    // that GET on to the survivor, and the phone gets its answer all the same.
    const prober = phone('127.0.0.2', base, ca);
    const probedOn = (n: number) =>
      nginx!
        .accessLog()
        .split('\n')
        .find((l) => l.includes(`/api/version?probe=${n} `));
    let passedOn: string | undefined;
    for (let n = 0; !passedOn; n++) {
      if (n > 100) throw new Error('nginx never tried the stopped instance again');
      const res = await prober.send('GET', `/api/version?probe=${n}`);
      expect({ status: res.status, json: res.json }).toEqual({ status: 200, json: true });
      const line = probedOn(n);
      if (line?.includes(`upstream=${doomedHost}, ${survivorHost}`)) passedOn = line;
      else await new Promise((r) => setTimeout(r, 250));
    }
    prober.close();
    expect(passedOn).toMatch(/ 200 .*ustatus=502, 200 /);

    process.stdout.write(
      `nginx drill: ${stats.requests} requests, ${stats.afterKill} after the kill; ` +
        `${stats.failed} failed (${stats.failedAfterKill} after the kill, ${stats.failedGets} GETs), ` +
        `${stats.retriedPushes} pushes sent again; ${rerouted.length} passed on by nginx; ` +
        `${acked.size} readings acknowledged, ${missing.length} lost\n`,
    );
  });
});
