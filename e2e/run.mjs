// The browser suite: builds the web app when needed and drives it in headless Chromium
// against the reference server. Without Chromium it is skipped, unless E2E_REQUIRED=1.
import { spawnSync } from 'node:child_process';

import { findChromium } from './support/chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  if (process.env.E2E_REQUIRED === '1') {
    console.error('Browser suite: Chromium not found (set CHROMIUM_PATH or install chromium).');
    process.exit(1);
  }
  console.log('Browser suite skipped: Chromium not found (set CHROMIUM_PATH to run it).');
  process.exit(0);
}

const { ensureWebBuild } = await import('../scripts/web-build.mjs');
ensureWebBuild();

const r = spawnSync(
  'npx',
  ['jest', '-c', 'e2e/jest.config.js', '--ci', '--runInBand', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(r.status ?? 1);
