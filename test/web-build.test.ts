// The web build as `npm start` makes it: its settings reach the bundle, and a build made with other
// settings is made again, not reused.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '..');
const BUNDLES = path.join('_expo', 'static', 'js', 'web');

async function build(outDir: string, env: Record<string, string | undefined>) {
  const childEnv = { ...process.env, ...env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete childEnv[name];
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [path.join(ROOT, 'scripts', 'web-build.mjs'), '--output-dir', outDir],
    { cwd: ROOT, env: childEnv, maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout.includes('Versão web gerada');
}

function bundle(outDir: string): string {
  const dir = path.join(outDir, BUNDLES);
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

describe('web build', () => {
  let outDir: string;
  beforeAll(() => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  });
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it('carries the tile server it was built with, and builds again when the setting changes', async () => {
    const first = 'http://127.0.0.1:9/first/{z}/{x}/{y}.png';
    const second = 'http://127.0.0.1:9/second/{z}/{x}/{y}.png';

    expect(await build(outDir, { MAP_TILE_URL: first })).toBe(true);
    expect(bundle(outDir)).toContain(first);

    expect(await build(outDir, { MAP_TILE_URL: second })).toBe(true);
    const text = bundle(outDir);
    expect(text).toContain(second);
    expect(text).not.toContain(first);

    // Same sources, same settings: the build is reused.
    expect(await build(outDir, { MAP_TILE_URL: second })).toBe(false);

    const record = JSON.parse(fs.readFileSync(path.join(outDir, '.build.json'), 'utf8'));
    expect(record.settings).toMatchObject({ mapTileUrl: second, apiBaseUrl: '' });
    // The folders watched are those the bundle was made of, the export code among them.
    expect(record.sources.entries).toEqual(expect.arrayContaining(['export', 'routes', 'ui']));
    expect(record.sources.entries).not.toContain('server');
    // The page asks for no source map that is not there.
    expect(fs.readdirSync(path.join(outDir, BUNDLES)).some((n) => n.endsWith('.map'))).toBe(false);
    expect(bundle(outDir)).not.toContain('sourceMappingURL');
  }, 240_000);
});
