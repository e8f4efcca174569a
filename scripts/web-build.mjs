// Builds the web app into dist/ unless the build there was made from the same sources with the
// same settings. `node scripts/web-build.mjs [--output-dir DIR]` builds from the command line.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(root, 'dist');

// What shapes the bundle without being part of it. The folders it is made of are read from the
// bundle's own source maps after each build.
const BUILD_INPUTS = [
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/build-settings.cjs',
  'assets',
];
// Kept beside the build; the server serves no file whose name starts with a dot.
const RECORD = '.build.json';
const BUNDLES = path.join('_expo', 'static', 'js', 'web');

function listFiles(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return [];
  }
  if (!stat.isDirectory()) return [entry];
  return fs
    .readdirSync(entry)
    .filter((name) => name !== '__tests__' && name !== 'node_modules')
    .sort()
    .flatMap((name) => listFiles(path.join(entry, name)));
}

/** A digest of every file under the given entries (relative to the checkout). */
export function sourcesDigest(entries, read = (file) => fs.readFileSync(file)) {
  const hash = crypto.createHash('sha256');
  for (const file of [...new Set(entries)].sort().flatMap((e) => listFiles(path.join(root, e)))) {
    hash.update(path.relative(root, file)).update('\0').update(read(file)).update('\0');
  }
  return hash.digest('hex');
}

/** The checkout's files as they are before a build, so that an edit during it is not missed. */
function snapshot(outDir) {
  const files = new Map();
  for (const name of fs.readdirSync(root)) {
    if (name.startsWith('.') || name === 'node_modules' || path.join(root, name) === outDir)
      continue;
    for (const file of listFiles(path.join(root, name))) files.set(file, fs.readFileSync(file));
  }
  return (file) => files.get(file) ?? Buffer.alloc(0);
}

function readRecord(outDir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(outDir, RECORD), 'utf8'));
  } catch {
    return null;
  }
}

function currentSettings() {
  const { buildSettings } = createRequire(import.meta.url)('./build-settings.cjs');
  return buildSettings(root);
}

/** Why the build in `outDir` must be made again, or null when it is current. */
export function staleReason(outDir = distDir, settings = currentSettings()) {
  const record = readRecord(outDir);
  if (!record || !fs.existsSync(path.join(outDir, 'index.html'))) return 'no build';
  if (record.settingsDigest !== settings.digest) return 'settings';
  if (record.sources?.digest !== sourcesDigest([...BUILD_INPUTS, ...record.sources.entries]))
    return 'sources';
  return null;
}

/**
 * The checkout's top-level folders and files that the bundles were made from, read from their
 * source maps, which are removed afterwards (the page never asked for them).
 */
function takeBundledEntries(outDir) {
  const entries = new Set();
  const dir = path.join(outDir, BUNDLES);
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    if (name.endsWith('.js')) {
      const code = fs.readFileSync(file, 'utf8');
      fs.writeFileSync(file, code.replace(/^\/\/# sourceMappingURL=.*\n?/m, ''));
    }
    if (!name.endsWith('.js.map')) continue;
    for (const source of JSON.parse(fs.readFileSync(file, 'utf8')).sources) {
      // Sources inside the checkout are named from its root: "/ui/theme.tsx", "/routes?ctx=…".
      const top = /^\/([^/?\0]+)/.exec(source)?.[1];
      if (top && top !== 'node_modules' && fs.existsSync(path.join(root, top))) entries.add(top);
    }
    fs.rmSync(file);
  }
  return [...entries].sort();
}

/** Builds the web app into `outDir` when it is missing or stale; returns whether it built. */
export function ensureWebBuild(outDir = distDir) {
  // The map page's inlined script follows map/page-script/ (the file changes only if it does).
  spawnSync('node', [path.join(root, 'scripts', 'vendor-map-libs.mjs')], { stdio: 'inherit' });
  const settings = currentSettings();
  const reason = staleReason(outDir, settings);
  if (!reason) return false;
  const before = snapshot(outDir);
  console.log('Gerando a versão web do aplicativo...');
  // Source maps name the files the bundle was made of (see takeBundledEntries).
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  args.push('--source-maps', 'external');
  // Modules transformed with other settings must not be reused.
  if (reason !== 'sources') args.push('--clear');
  fs.rmSync(path.join(outDir, RECORD), { force: true });
  const r = spawnSync('npx', args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error('web build failed');
  // The page is in Brazilian Portuguese (screen readers and hyphenation read this).
  const indexFile = path.join(outDir, 'index.html');
  const html = fs
    .readFileSync(indexFile, 'utf8')
    .replace('<html lang="en">', '<html lang="pt-BR">');
  fs.writeFileSync(indexFile, html);
  const entries = takeBundledEntries(outDir);
  const record = {
    settings: settings.settings,
    settingsDigest: settings.digest,
    sources: { entries, digest: sourcesDigest([...BUILD_INPUTS, ...entries], before) },
  };
  fs.writeFileSync(path.join(outDir, RECORD), `${JSON.stringify(record, null, 2)}\n`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--output-dir');
  const outDir = at > 0 ? path.resolve(process.argv[at + 1]) : distDir;
  try {
    console.log(ensureWebBuild(outDir) ? `Versão web gerada em ${outDir}` : 'Versão web em dia');
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
