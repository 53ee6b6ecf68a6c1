import { Platform } from 'react-native';

/** The platform the client runs as; the web build is its own kind and follows the Android flow. */
export type OsKind = 'android' | 'ios' | 'web';

export function currentOs(): OsKind {
  if (Platform.OS === 'android' || Platform.OS === 'ios') return Platform.OS;
  return 'web';
}

export function isIos(): boolean {
  return currentOs() === 'ios';
}

/** Android and the web build share the device-bound account flow. */
export function isAndroidFlow(): boolean {
  return currentOs() !== 'ios';
}
