#!/usr/bin/env bash
# The README's test command: type check, lint, the native bundles, the jest projects, then the
# browser suite.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1
if [ ! -d node_modules ]; then
  npm ci --no-audit --no-fund
fi
# The map page inlines Leaflet from node_modules and its own script from map/page-script/.
node scripts/vendor-map-libs.mjs
echo "== type check"
npx tsc --noEmit
echo "== lint"
npx eslint . --max-warnings=0
echo "== native bundles (Android, iOS)"
bash scripts/native-bundles.sh
echo "== jest"
npx jest --ci
if [ -f e2e/run.mjs ]; then
  echo "== browser suite"
  node e2e/run.mjs
fi
