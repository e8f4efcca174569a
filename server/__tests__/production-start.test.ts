// The production start: the server built to plain JavaScript, in a folder holding only the
// packages it needs at run time (each a production dependency), started with `npm run serve`
// and no development tool within reach.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { wireReading } from '../../test/support/fixtures';
import { startCommand, type ServerProcess } from '../testing-process';
import { call } from './helpers';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..', '..');

describe('the built server', () => {
  let dir: string;
  let appDir: string;
  let server: ServerProcess | undefined;

  beforeAll(() => {
    // Outside the project, so that Node finds no node_modules of ours further up.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-built-'));
    appDir = path.join(dir, 'app');
    execFileSync(
      process.execPath,
      [path.join(ROOT, 'scripts', 'build-server.mjs'), '--app', appDir],
      {
        cwd: ROOT,
        stdio: 'pipe',
      },
    );
  });

  afterAll(async () => {
    await server?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('needs only production dependencies, and none of the development tools is there', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    const { requires } = JSON.parse(
      fs.readFileSync(path.join(appDir, 'build', 'server-packages.json'), 'utf8'),
    ) as { requires: string[] };
    expect(requires).toEqual(expect.arrayContaining(['better-sqlite3', 'fastify', 'pg']));
    for (const name of requires) {
      expect({ name, production: name in pkg.dependencies }).toEqual({ name, production: true });
    }
    expect(pkg.dependencies['better-sqlite3']).toMatch(/^\^?12\./);

    const fromApp = createRequire(path.join(appDir, 'build', 'server.js'));
    for (const tool of ['tsx', 'esbuild', 'jest', 'typescript', '@types/node', 'expo']) {
      expect(() => fromApp.resolve(tool)).toThrow();
    }
  });

  it('starts with `npm run serve` on SQLite, signs in, takes a push and serves it back', async () => {
    const dataDir = path.join(dir, 'data');
    const env: Record<string, string | undefined> = {
      PATH: process.env.PATH,
      HOME: dir,
      DATA_DIR: dataDir,
      ADMIN_EMAIL: 'admin@built.local',
      ADMIN_PASSWORD: 'built-password-1',
    };
    server = await startCommand(['npm', 'run', '--silent', 'serve'], env, {
      cwd: appDir,
      group: true,
    });
    const version = await call(server.url, 'GET', '/api/version');
    expect(version.status).toBe(200);
    expect(version.body.latest).toBe(
      JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version,
    );

    const login = await call(server.url, 'POST', '/api/auth/login', {
      json: { email: 'admin@built.local', password: 'built-password-1' },
    });
    expect(login.status).toBe(200);
    const token = login.body.token as string;
    const reading = wireReading(login.body.user.id);
    const push = await call(server.url, 'POST', '/api/sync/push', {
      token,
      json: { registros: [reading] },
    });
    expect(push.status).toBe(200);
    const pull = await call(server.url, 'GET', '/api/sync/pull', { token });
    expect(pull.body.registros.map((r: { id: string }) => r.id)).toEqual([reading.id]);
    expect(fs.existsSync(path.join(dataDir, 'server.db'))).toBe(true);
  });
});
