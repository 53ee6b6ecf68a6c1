import type { BuildSettings } from '../../src/platform/build_settings';
const { resolveBuildSettings } = require('../../build_settings');

/** The defaults, as an unconfigured build has them; tests may override single values. */
let settings: BuildSettings = resolveBuildSettings({});

export function setFakeBuildSettings(patch: Partial<BuildSettings>): void {
  settings = { ...resolveBuildSettings({}), ...patch };
}

export function getBuildSettings(): BuildSettings {
  return settings;
}
