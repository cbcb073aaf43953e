// The Expo defaults, with one addition: the transform cache is keyed on the app's public configuration.
// babel-preset-expo inlines that configuration (extra.apiBaseUrl and the others that app.config.ts reads from
// the environment) into the bundle, but Metro's cache does not know of it, so without this an export or
// `npm start` with other settings could reuse code transformed with an earlier run's settings.
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

function appConfigHash(projectRoot) {
  const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true, isPublicConfig: true });
  return createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:app-config-${appConfigHash(__dirname)}`;

module.exports = config;
