// Runs every benchmark, or those named: `npm run bench -- store formula`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const all = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.slice(0, -3))
  .sort();
const wanted = process.argv.slice(2);
const names = wanted.length > 0 ? wanted : all;

// The map page's inlined script, bundled from map/page-script/ as it stands now.
spawnSync('node', [path.join(dir, '..', 'scripts', 'vendor-map-libs.mjs')], { stdio: 'inherit' });

let failed = false;
for (const name of names) {
  if (!all.includes(name)) {
    console.error(`No benchmark "${name}" (have: ${all.join(', ')})`);
    failed = true;
    continue;
  }
  console.log(`\n== bench/${name}.ts`);
  const r = spawnSync(
    'npx',
    ['tsx', '--require', path.join(dir, 'support', 'register.cjs'), path.join(dir, `${name}.ts`)],
    { stdio: 'inherit', cwd: path.resolve(dir, '..') },
  );
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
