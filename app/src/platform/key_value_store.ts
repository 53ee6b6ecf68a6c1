import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueBacking } from './key_value_store_types';

export type { KeyValueBacking } from './key_value_store_types';

/** AsyncStorage keeps values in the app's storage; the browser has a twin of its own over localStorage. */
export const keyValueStore: KeyValueBacking = {
  async loadAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const out: Record<string, string> = {};
    for (const [key, value] of pairs) if (value !== null) out[key] = value;
    return out;
  },
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
  removeMany: (keys) => AsyncStorage.multiRemove(keys),
  // On a device the app is the only writer, so what it loaded stays the truth.
  readNow: () => undefined,
  onChangeElsewhere: () => () => undefined,
};
