/*
 * Checks two things from the outside, over HTTP: how a built web app is served next to the API,
 * and how the server behaves when started as a real process. The first suite writes a small build
 * folder with some bait files and runs one server in the test process for all its cases. The
 * second suite spawns main.ts with a chosen environment, reads the address from its output and
 * sends requests there. Its tests stop each process that started before they remove the data
 * folder it used.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestServer, type TestServer } from '../testing';
import { call } from './helpers';

describe('the web app beside the API', () => {
  let server: TestServer;
  let root: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-web-'));
    const web = path.join(root, 'dist');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'entry-1.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    fs.writeFileSync(path.join(web, 'sobre.html'), '<p>sobre</p>');
    // Bait inside the build folder: the hidden-file case below searches the reply for this text.
    fs.writeFileSync(path.join(web, '.env'), 'SECRET=1');
    fs.writeFileSync(path.join(root, 'outside.txt'), 'fora');
    // The link's own path lies inside the web folder while its target lies outside, so a check on
    // the requested path alone would let it through.
    fs.symlinkSync(path.join(root, 'outside.txt'), path.join(web, 'link.txt'));
    server = await startTestServer({ webDir: web });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Each row gives the path, the content type and a text the body must hold. '/sobre' finds
  // sobre.html, while '/login' matches no file and gets index.html, whose title is 'app'; a query
  // such as '?x=1' does not change that.
  it.each([
    ['/', 'text/html; charset=utf-8', 'app'],
    ['/_expo/static/js/entry-1.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/login', 'text/html; charset=utf-8', 'app'],
    ['/sobre', 'text/html; charset=utf-8', 'sobre'],
    ['/(tabs)/mapa?x=1', 'text/html; charset=utf-8', 'app'],
  ])('GET %s', async (p, type, text) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toContain(text);
  });

  it('serves binary files with their type', async () => {
    const res = await fetch(`${server.url}/favicon.ico`);
    expect(res.headers.get('content-type')).toBe('image/x-icon');
  });

  it.each([
    ['/missing.js', 404],
    ['/..%2Foutside.txt', 404],
    ['/%2e%2e/outside.txt', 404],
    ['/link.txt', 404],
    ['/a%00.js', 404],
    // No extension: taken as a client-side route, so the app itself comes back.
    ['/.env', 200],
  ])('never serves what lies outside or hidden: %s', async (p, status) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(status);
    // The status alone would not reveal a leak, since '/.env' is answered with 200. The two words
    // are the contents of the bait files, so neither may appear in any reply.
    expect(await res.text()).not.toMatch(/fora|SECRET/);
  });

  it('unknown API routes stay JSON 404s', async () => {
    // Covers the bare prefix and a path below a real route as well. If these were treated as web
    // paths, they would come back as the app's page with a 200.
    for (const p of ['/api/nothing', '/api', '/api/sync/pull/extra']) {
      const res = await call(server.url, 'GET', p);
      expect(res).toMatchObject({ status: 404, body: { error: 'Rota não encontrada' } });
    }
    // The fallback to the app's page is for reading only: the same path answers 200 to a GET
    // above.
    const post = await call(server.url, 'POST', '/login', { json: {} });
    expect(post.status).toBe(404);
  });
});

describe('npm run server', () => {
  const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const main = path.join(__dirname, '..', 'main.ts');

  // Starts the server as a child process and resolves once its output shows the address. It
  // rejects if the process exits first or nothing shows within 20 seconds, with the output so far
  // in the error.
  function start(
    env: Record<string, string>,
  ): Promise<{ output: string; url: string; stop: () => Promise<void> }> {
    return new Promise((resolve, reject) => {
      // This environment replaces the parent's instead of adding to it, so settings on the
      // developer's machine cannot change the outcome. Port 0 lets the system pick a free port,
      // and the caller's values come last so they win over these defaults.
      const child = spawn(tsx, [main], {
        env: {
          PATH: process.env.PATH ?? '',
          NODE_ENV: 'test',
          PORT: '0',
          HOST: '127.0.0.1',
          STOP_DELAY_SECONDS: '0',
          ...env,
        },
        stdio: 'pipe',
      });
      let output = '';
      const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 20000);
      const onData = (chunk: Buffer) => {
        // A chunk may end in the middle of a line, so the pattern is tried on everything received
        // so far, not on the chunk alone.
        output += chunk.toString();
        const m = /Servidor em (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          // The output handed over is a snapshot taken when the address appeared. Tests that look
          // for the password or invitation lines therefore rely on those being printed no later
          // than the address.
          resolve({
            output,
            url: m[1],
            stop: () =>
              new Promise<void>((done) => {
                // The listener is attached before the signal is sent, so the exit cannot be
                // missed.
                child.once('exit', () => done());
                child.kill('SIGTERM');
              }),
          });
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // Once the start has resolved, this rejection has no effect, so the exit caused by stop is
      // harmless. The code in the message is what the refused-start test matches.
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
    });
  }

  it('creates an administrator and an invitation once, and reuses the data later', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-main-'));
    try {
      const first = await start({ DATA_DIR: dataDir, LATEST_VERSION: '4.5.6' });
      // The password is left in a file only the server's user reads, never in the log.
      const file = path.join(dataDir, 'admin-password.txt');
      expect(first.output).toContain(`Senha gerada em ${file}`);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // The password is the second line of the file.
      const password = fs.readFileSync(file, 'utf8').split('\n')[1];
      expect(password).toMatch(/^\S{12,}$/);
      expect(first.output).not.toContain(password);
      // Three groups of four characters joined by hyphens; the accepted letters leave out I, L, O
      // and U.
      const code = /Código de convite: ([0-9A-HJKMNP-TV-Z]{4}(?:-[0-9A-HJKMNP-TV-Z]{4}){2})/.exec(
        first.output,
      )?.[1];
      expect(password).toBeDefined();
      expect(code).toBeDefined();
      const login = await call(first.url, 'POST', '/api/auth/login', {
        json: { email: 'admin@limnara.local', password },
      });
      expect(login.body.user).toMatchObject({ role: 'admin' });
      expect((await call(first.url, 'GET', '/api/version')).body).toEqual({
        latest: '4.5.6',
        minSupported: '0.0.0',
        fields: expect.objectContaining({ formulas: ['name', 'expression'] }),
      });
      // The first process must be gone before another one opens the same data folder.
      await first.stop();

      const second = await start({ DATA_DIR: dataDir, MIN_SUPPORTED_VERSION: '1.0.0' });
      // With an account already in the folder, nothing is generated, so neither line may be
      // printed again.
      expect(second.output).not.toMatch(/Senha|convite/);
      const again = await call(second.url, 'POST', '/api/auth/login', {
        json: { email: 'admin@limnara.local', password },
      });
      expect(again.status).toBe(200);
      const version = await call(second.url, 'GET', '/api/version');
      expect(version.body.minSupported).toBe('1.0.0');
      // LATEST_VERSION is not set for this run, so the server must still report a version of its
      // own.
      expect(version.body.latest).toMatch(/^\d+\.\d+\.\d+/);
      // The invitation printed by the first run is used here against the second, which shows that
      // it was kept in the data folder.
      const reg = await call(second.url, 'POST', '/api/auth/register', {
        json: { email: 'a@b.co', password: 'segredo1', name: 'A', inviteCode: code },
      });
      expect(reg.status).toBe(200);
      await second.stop();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60000);

  it('takes the administrator from ADMIN_EMAIL and ADMIN_PASSWORD without printing the password', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-main-'));
    try {
      const run = await start({
        DATA_DIR: dataDir,
        ADMIN_EMAIL: 'Chefe@Org.br',
        ADMIN_PASSWORD: 'muito-secreta',
      });
      expect(run.output).not.toContain('muito-secreta');
      expect(fs.existsSync(path.join(dataDir, 'admin-password.txt'))).toBe(false);
      // Signs in with the lower-case form of the address given in ADMIN_EMAIL, since accounts keep
      // their email trimmed and in lower case.
      const login = await call(run.url, 'POST', '/api/auth/login', {
        json: { email: 'chefe@org.br', password: 'muito-secreta' },
      });
      expect(login.body.user).toMatchObject({ email: 'chefe@org.br', role: 'admin' });
      await run.stop();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60000);

  it('refuses to start with a version setting that is no version, naming it; a leading v is read', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-main-'));
    try {
      for (const [setting, text] of [
        ['MIN_SUPPORTED_VERSION', '1,4'],
        ['LATEST_VERSION', 'latest'],
      ]) {
        // The pattern asks for exit code 1, the setting's name and the refused text in quotes, so
        // a crash for another reason does not pass.
        await expect(start({ DATA_DIR: dataDir, [setting]: text })).rejects.toThrow(
          new RegExp(`exited 1: ${setting} inválida: "${text}"`),
        );
      }
      const run = await start({
        DATA_DIR: dataDir,
        LATEST_VERSION: 'v2.1.0',
        MIN_SUPPORTED_VERSION: 'v1.1.0',
      });
      expect((await call(run.url, 'GET', '/api/version')).body).toMatchObject({
        latest: '2.1.0',
        minSupported: '1.1.0',
      });
      await run.stop();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60000);
});
