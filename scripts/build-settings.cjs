// The settings a bundle is made with, taken from what app.config.ts resolves to rather than from a
// list of variable names: a setting added there is part of the build's identity without a change
// here. Metro keys its cache by the digest, and the web build records it.
const crypto = require('node:crypto');

function publicConfig(root) {
  const { getConfig } = require(require.resolve('expo/config', { paths: [root] }));
  return getConfig(root, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp;
}

/**
 * `settings`: the values the app reads at run time (the config's `extra` and version), for the
 * record. `digest`: the whole public config (inlined into the bundle) and the EXPO_PUBLIC_
 * variables (inlined by the Babel preset).
 */
function buildSettings(root) {
  const env = process.env;
  const exp = publicConfig(root);
  const inlined = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  const digest = crypto
    .createHash('sha256')
    .update(JSON.stringify({ exp, inlined, nodeEnv: env.NODE_ENV ?? '' }))
    .digest('hex');
  return { settings: { version: exp.version, ...exp.extra }, digest };
}

module.exports = { buildSettings };
