// Before any test: the map page's inlined script is bundled again from map/page-script/, so a
// test never runs the page as it was at the last install.
const { execFileSync } = require('node:child_process');
const path = require('node:path');

module.exports = function globalSetup() {
  execFileSync(
    process.execPath,
    [path.join(__dirname, '..', '..', 'scripts', 'vendor-map-libs.mjs')],
    {
      stdio: 'inherit',
    },
  );
};
