import * as SecureStore from 'expo-secure-store';
import { fromPlatform } from './platform_error';
import type { Keychain } from './keychain_types';

export type { Keychain } from './keychain_types';

export const keychain: Keychain = {
  read: (key) => fromPlatform('failed to read the keychain', () => SecureStore.getItemAsync(key)),
  write: (key, value) =>
    fromPlatform('failed to write the keychain', () => SecureStore.setItemAsync(key, value)),
};
