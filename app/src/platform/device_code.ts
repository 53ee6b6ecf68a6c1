/** Where a browser keeps its generated device code. */
const BROWSER_DEVICE_CODE_KEY = 'penly_device_code';

const DEVICE_CODE = /^[0-9a-f]{16}$/;

/** The part of the Web Storage interface the device code needs. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A random device code: 16 lower-case hexadecimal characters, as an Android ID looks. */
function newDeviceCode(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The browser's device code: generated once, then read back so the user identifier is stable. */
export function browserDeviceCode(storage: TextStorage): string {
  const stored = storage.getItem(BROWSER_DEVICE_CODE_KEY);
  if (stored !== null && DEVICE_CODE.test(stored)) return stored;
  const code = newDeviceCode();
  storage.setItem(BROWSER_DEVICE_CODE_KEY, code);
  return code;
}
