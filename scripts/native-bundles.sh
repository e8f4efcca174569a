#!/usr/bin/env bash
# Exports the JavaScript bundles for Android and iOS, offline, into a temporary folder: a module
# that only a phone build imports and that does not resolve fails here, not on a device.
# Not minified and not compiled to bytecode: what is checked is that everything resolves.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1
work="$(mktemp -d "${TMPDIR:-/tmp}/limnara-native-bundles.XXXXXX")"
trap 'rm -rf "$work"' EXIT
if ! npx expo export --platform android --platform ios --no-minify --no-bytecode \
  --output-dir "$work/dist" >"$work/export.log" 2>&1; then
  cat "$work/export.log"
  exit 1
fi
grep -E '^_expo/static/js/(android|ios)/' "$work/export.log" || true
