import { PlatformError } from './platform_error';
import type { Keychain } from './keychain_types';

export type { Keychain } from './keychain_types';

/** A browser has no keychain; the web build follows the Android flow and never asks for one. */
export const keychain: Keychain = {
  read: () => Promise.reject(new PlatformError('no keychain in a browser')),
  write: () => Promise.reject(new PlatformError('no keychain in a browser')),
};
