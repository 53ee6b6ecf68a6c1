import { PlatformError } from '../../src/platform/platform_error';
import type { Keychain } from '../../src/platform/keychain_types';

/** The device keychain, in memory: `items` is what the keychain holds; empty by default. */
export const fakeKeychainItems = new Map<string, string>();
let failure: Error | undefined;

/** Every later keychain call fails, by default as the keychain reports it. */
export function failFakeKeychain(error: Error = new PlatformError('keychain failed')): void {
  failure = error;
}

export function resetFakeKeychain(): void {
  fakeKeychainItems.clear();
  failure = undefined;
}

export const keychain: Keychain = {
  read: async (key) => {
    if (failure) throw failure;
    return fakeKeychainItems.get(key) ?? null;
  },
  write: async (key, value) => {
    if (failure) throw failure;
    fakeKeychainItems.set(key, value);
  },
};
