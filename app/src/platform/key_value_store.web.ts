import type { KeyValueBacking } from './key_value_store_types';

export type { KeyValueBacking } from './key_value_store_types';

/** Each operation as a promise that settles after it ran, as a device's storage answers. */
function run(operation: () => void): Promise<void> {
  return new Promise((resolve) => {
    operation();
    resolve();
  });
}

/**
 * The browser's localStorage, which every tab of the origin shares: a value is read afresh
 * before it is changed, and the `storage` event tells of another tab's writes.
 */
export const keyValueStore: KeyValueBacking = {
  async loadAll() {
    const out: Record<string, string> = {};
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      const value = key === null ? null : window.localStorage.getItem(key);
      if (key !== null && value !== null) out[key] = value;
    }
    return out;
  },
  set: (key, value) => run(() => window.localStorage.setItem(key, value)),
  remove: (key) => run(() => window.localStorage.removeItem(key)),
  removeMany: (keys) => run(() => keys.forEach((key) => window.localStorage.removeItem(key))),
  readNow: (key) => window.localStorage.getItem(key),
  onChangeElsewhere(listener) {
    const heard = (event: StorageEvent) => {
      if (event.storageArea === window.localStorage) listener(event.key);
    };
    window.addEventListener('storage', heard);
    return () => window.removeEventListener('storage', heard);
  },
};
