// Metro: the web build bundles expo-sqlite's WebAssembly build as an asset.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { buildSettings } = require('./scripts/build-settings.cjs');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// The build settings are inlined while transforming, and Metro's cache key does not see them:
// key the cache by them, and keep it inside this checkout, so that no bundle is made from
// modules transformed with another build's (or another checkout's) settings.
config.cacheVersion = buildSettings(__dirname).digest;
const Store = config.cacheStores[0].constructor;
config.cacheStores = [new Store({ root: path.join(__dirname, '.expo', 'metro-cache') })];

module.exports = config;
