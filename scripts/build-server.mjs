// `npm run build:server`: the server as one plain JavaScript file, build/server.js (with its
// source map), our code bundled (server/ and domain/) and every package left to node_modules.
// `npm run serve` starts it with production dependencies only.
//
// `--app DIR` makes a folder that runs on its own: DIR/package.json, DIR/build/server.js and
// DIR/node_modules holding exactly the packages the bundle needs at run time, each of which
// must be a production dependency in package-lock.json (what `npm ci --omit=dev` installs).
// The container image is made this way, and a test starts such a folder.
import { builtinModules, createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const esbuild = require('esbuild');

/** The package a bare import names: `pg`, `@fastify/cors` (a sub-path dropped). */
function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Bundles server/main.ts into `outfile`; gives the packages it requires at run time. */
async function bundle(outfile) {
  const result = await esbuild.build({
    entryPoints: [path.join(ROOT, 'server', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  const packages = new Set();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external || imported.path.startsWith('node:')) continue;
      if (builtinModules.includes(packageName(imported.path))) continue;
      packages.add(packageName(imported.path));
    }
  }
  return [...packages].sort();
}

/**
 * The lockfile entries (`node_modules/a`, `node_modules/a/node_modules/b`) of `names` and of
 * everything they depend on, found as Node finds them: nested first, then further up.
 */
function runtimeClosure(names) {
  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));
  const entries = lock.packages;
  const found = new Map();
  const problems = [];

  const locate = (from, name) => {
    for (let dir = from; ;) {
      const key = dir ? `${dir}/node_modules/${name}` : `node_modules/${name}`;
      if (entries[key]) return key;
      if (!dir) return null;
      const cut = dir.lastIndexOf('/node_modules/');
      dir = cut === -1 ? '' : dir.slice(0, cut);
    }
  };

  const visit = (from, name, optional, via) => {
    const key = locate(from, name);
    if (!key) {
      if (!optional) problems.push(`${name} (needed by ${via}) is not in package-lock.json`);
      return;
    }
    if (found.has(key)) return;
    const entry = entries[key];
    if (entry.dev) problems.push(`${name} (needed by ${via}) is only a devDependency`);
    if (!fs.existsSync(path.join(ROOT, key, 'package.json'))) {
      if (!optional) problems.push(`${name} (needed by ${via}) is not installed`);
      return;
    }
    found.set(key, entry);
    const deps = [
      ...Object.keys(entry.dependencies ?? {}).map((d) => [d, false]),
      ...Object.keys(entry.optionalDependencies ?? {}).map((d) => [d, true]),
      ...Object.keys(entry.peerDependencies ?? {}).map((d) => [
        d,
        entry.peerDependenciesMeta?.[d]?.optional === true,
      ]),
    ];
    for (const [dep, isOptional] of deps) visit(key, dep, isOptional, name);
  };

  const declared = lock.packages[''].dependencies ?? {};
  for (const name of names) {
    if (!(name in declared)) problems.push(`${name} is not under "dependencies" in package.json`);
    visit('', name, false, 'the server');
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return [...found.keys()].sort();
}

/** Copies each package's own files (its nested node_modules are entries of their own). */
function copyPackages(keys, appDir) {
  for (const key of keys) {
    const from = path.join(ROOT, key);
    fs.cpSync(from, path.join(appDir, key), {
      recursive: true,
      filter: (source) => !path.relative(from, source).split(path.sep).includes('node_modules'),
    });
  }
}

async function main() {
  const args = process.argv.slice(2);
  const appIndex = args.indexOf('--app');
  if (appIndex === -1) {
    const packages = await bundle(path.join(ROOT, 'build', 'server.js'));
    runtimeClosure(packages);
    console.log(`build/server.js (requires ${packages.join(', ')})`);
    return;
  }
  const appDir = path.resolve(args[appIndex + 1] ?? '');
  if (!args[appIndex + 1]) throw new Error('--app needs a folder');
  fs.rmSync(appDir, { recursive: true, force: true });
  const packages = await bundle(path.join(appDir, 'build', 'server.js'));
  const keys = runtimeClosure(packages);
  copyPackages(keys, appDir);
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(appDir, 'package.json'));
  fs.writeFileSync(
    path.join(appDir, 'build', 'server-packages.json'),
    `${JSON.stringify({ requires: packages, installed: keys }, null, 2)}\n`,
  );
  console.log(`${appDir}: build/server.js and ${keys.length} packages`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
