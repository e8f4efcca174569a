// Lets benchmarks run the app's core in plain Node: the device modules resolve to the same
// Node adapters the unit tests use. Loaded with `tsx --require ./bench/support/register.cjs`.
const Module = require('node:module');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');
const aliases = {
  'expo-sqlite': path.join(root, 'test/support/expo-sqlite-node.ts'),
  'expo-crypto': path.join(root, 'test/support/expo-crypto-node.ts'),
  'expo-constants': path.join(root, 'test/support/expo-constants-node.ts'),
};

const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (Object.prototype.hasOwnProperty.call(aliases, request)) return aliases[request];
  // `name.node.ts` beside a module is its Node variant, as in the unit tests.
  if (request.startsWith('.') && parent && parent.filename) {
    const candidate = path.resolve(path.dirname(parent.filename), request + '.node.ts');
    if (require('node:fs').existsSync(candidate)) return candidate;
  }
  return resolve.call(this, request, parent, ...rest);
};
