const { getDefaultConfig } = require('expo/metro-config');
const { buildSettingsStamp } = require('./build_settings');

const config = getDefaultConfig(__dirname);

// The build settings are inlined into the bundle, which Metro's cache does not know: key the
// cache on them, so a build with other PENLY_* values never reuses the previous ones.
config.cacheVersion = buildSettingsStamp(process.env);

module.exports = config;
