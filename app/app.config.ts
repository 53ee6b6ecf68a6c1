import type { ExpoConfig } from 'expo/config';
const { resolveBuildSettings } = require('./build_settings');

const config: ExpoConfig = {
  name: 'Penly',
  slug: 'penly',
  version: '1.5.0',
  orientation: 'portrait',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#34353F',
  ios: {
    bundleIdentifier: 'com.penly.writer',
    usesAppleSignIn: true,
    supportsTablet: true,
  },
  android: {
    package: 'com.penly.writer',
    versionCode: 8,
  },
  web: {
    bundler: 'metro',
    favicon: './assets/images/logo.png',
    output: 'single',
  },
  plugins: [
    'expo-apple-authentication',
    'expo-secure-store',
    'expo-localization',
    [
      'expo-image-picker',
      { photosPermission: 'Penly uses your photo library to set your profile picture.' },
    ],
  ],
  extra: {
    buildSettings: resolveBuildSettings(process.env),
  },
};

export default config;
