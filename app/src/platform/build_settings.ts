import Constants from 'expo-constants';

/** The build settings that app.config.ts resolved from the environment (see build_settings.js). */
export interface BuildSettings {
  prodHost: string;
  devHost: string;
  adminId: string;
  privacyUrl: string;
  termsUrl: string;
  contactEmail: string;
  ossUrl: string;
  ossBucket: string;
  ossAccessKeyId: string;
  ossAccessKeySecret: string;
  ossExpiration: string;
}

export function getBuildSettings(): BuildSettings {
  const extra = Constants.expoConfig?.extra as { buildSettings?: BuildSettings } | undefined;
  if (!extra?.buildSettings) throw new Error('build settings missing from the app config');
  return extra.buildSettings;
}
