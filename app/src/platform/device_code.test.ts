import { browserDeviceCode, type TextStorage } from './device_code';

// The key a browser already holds its device code under: renaming it would lose the account.
const BROWSER_DEVICE_CODE_KEY = 'penly_device_code';

function memoryStorage(
  initial: Record<string, string> = {},
): TextStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

describe('browserDeviceCode', () => {
  it('generates 16 lower-case hex characters once and reads the same code back', () => {
    const storage = memoryStorage();
    const first = browserDeviceCode(storage);
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    expect(storage.items.get(BROWSER_DEVICE_CODE_KEY)).toBe(first);
    expect(browserDeviceCode(storage)).toBe(first);
  });

  it('gives different browsers different codes', () => {
    expect(browserDeviceCode(memoryStorage())).not.toBe(browserDeviceCode(memoryStorage()));
  });

  it.each(['', 'ABCDEF0123456789', 'short', '0123456789abcdef0'])(
    'replaces a malformed stored code %p',
    (stored) => {
      const storage = memoryStorage({ [BROWSER_DEVICE_CODE_KEY]: stored });
      const code = browserDeviceCode(storage);
      expect(code).toMatch(/^[0-9a-f]{16}$/);
      expect(storage.items.get(BROWSER_DEVICE_CODE_KEY)).toBe(code);
    },
  );
});
