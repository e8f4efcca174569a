// Builds the web app into dist/ when the build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(root, 'dist');

const SOURCES = ['routes', 'ui', 'state', 'net', 'store', 'formula', 'map', 'settings', 'assets'];
const SOURCE_FILES = ['app.config.ts', 'metro.config.js', 'babel.config.js', 'package.json'];

function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) {
    if (name === '__tests__' || name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

export function webBuildIsStale() {
  const built = newestMtime(path.join(distDir, 'index.html'));
  if (!built) return true;
  const sources = [...SOURCES, ...SOURCE_FILES].map((p) => newestMtime(path.join(root, p)));
  return Math.max(...sources) > built;
}

export function ensureWebBuild() {
  // The map page's inlined script follows map/page-script/ (the file changes only if it does).
  spawnSync('node', [path.join(root, 'scripts', 'vendor-map-libs.mjs')], { stdio: 'inherit' });
  if (!webBuildIsStale()) return;
  console.log('Gerando a versão web do aplicativo...');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error('web build failed');
  // The page is in Brazilian Portuguese (screen readers and hyphenation read this).
  const indexFile = path.join(distDir, 'index.html');
  const html = fs
    .readFileSync(indexFile, 'utf8')
    .replace('<html lang="en">', '<html lang="pt-BR">');
  // Written after the build, so an unchanged tree is not rebuilt next time.
  fs.writeFileSync(indexFile, html);
}
