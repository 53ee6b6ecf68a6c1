const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');
const { resolveBuildSettings } = require('./build_settings');

const config = getDefaultConfig(__dirname);

// The bundle embeds the build settings: cached transforms of another set of values must not be reused.
config.cacheVersion = createHash('sha256')
  .update(JSON.stringify(resolveBuildSettings(process.env)))
  .digest('hex');

module.exports = config;
