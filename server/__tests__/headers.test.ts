// The headers browsers act on: the API's preflight, the web build's policy, a photo's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { tileSource } from '../web-policy';
import { startTestServer, type TestServer } from '../testing';
import { call, JPEG, photoForm, reading } from './helpers';

let server: TestServer;
let root: string;

beforeAll(async () => {
  // A minimal web build: one page and the build's settings. Both files are in place before the
  // server starts, so it finds them whenever it reads them. The tile address set here must
  // reappear in the page policy tested below.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-headers-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(
    path.join(root, '.build.json'),
    JSON.stringify({ settings: { mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' } }),
  );
  server = await startTestServer({ webDir: root });
});
afterAll(async () => {
  // The server is closed before the directory it serves from is removed.
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the preflight of a web app on another origin', () => {
  // Browsers require PUT and DELETE to be named in the preflight reply, while GET and POST pass
  // without. No token is sent, as browsers send none with a preflight, so the answer must not
  // depend on signing in.
  it.each([
    ['PUT', '/api/users/x/role'],
    ['DELETE', '/api/users/x'],
    ['POST', '/api/sync/push'],
    ['GET', '/api/sync/pull'],
  ])('allows %s %s with its headers', async (method, p) => {
    const res = await fetch(server.url + p, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Split into whole names, so that a method is matched exactly and not as part of a longer
    // word.
    expect(res.headers.get('access-control-allow-methods')?.split(/,\s*/)).toContain(method);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
  });

  it('the web build is not opened to other origins', async () => {
    const res = await fetch(`${server.url}/`, { headers: { Origin: 'http://evil.example' } });
    // Only the API is readable from elsewhere; for the page itself the header must be absent, not
    // merely different.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the web build', () => {
  it('may not be framed, sends no referrer and names what its pages may load', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // Turns the policy into a table from directive to its values: `img-src 'self' data:` becomes
    // the key `img-src` with `'self'` and `data:`. The order of the directives then does not
    // matter.
    const csp = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // Lists the sources that must be present and tolerates others. The tile host comes from the
    // settings file, with `{s}` turned into a wildcard.
    expect(csp['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://*.tiles.example.org']),
    );
    expect(csp['connect-src']).toEqual(
      expect.arrayContaining(["'self'", 'blob:', 'https://*.tiles.example.org']),
    );
  });

  // A wildcard in a policy can stand only for whole leading labels of a host name, so
  // `tiles-{s}.example.org` has to widen to `*.example.org`. A port is kept, and the path is
  // dropped. For `{s}.local` the result is just the scheme.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles.example.org:8443/{z}/{x}/{y}.png', 'https://tiles.example.org:8443'],
    ['https://tiles-{s}.example.org/{z}/{x}/{y}.png', 'https://*.example.org'],
    ['http://{s}.local/{z}/{x}/{y}.png', 'http:'],
  ])('tiles from %s are allowed as %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('API replies carry no page policy', async () => {
    const res = await fetch(`${server.url}/api/version`);
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});

describe('a photo', () => {
  it('is cached privately for an hour, sandboxed and never sniffed', async () => {
    // A photo belongs to a reading, so one is pushed first; its id is then the upload path.
    const r = reading(server.admin.user.id);
    const token = server.admin.token;
    await call(server.url, 'POST', '/api/sync/push', { token, json: { registros: [r] } });
    const up = await call(server.url, 'POST', `/api/images/${r.id}`, {
      token,
      form: photoForm(JPEG),
    });
    expect(up.status).toBe(200);
    // Fetched without an `Authorization` header: the `imageUrl` from the upload reply has to be
    // enough by itself, as in an image element, which cannot send one.
    const res = await fetch(`${server.url}/api/images/${up.body.imageUrl}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('private, max-age=3600');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
