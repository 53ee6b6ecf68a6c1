import AsyncStorage from '@react-native-async-storage/async-storage';

/** The persistent key-value backing under the preference store: raw texts under text keys. */
export interface KeyValueBacking {
  /** Every stored key with its raw value. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  removeMany(keys: string[]): Promise<void>;
  /**
   * The raw value as stored right now, where other windows write the same storage (the browser's
   * tabs): null when absent. Undefined where this process is the storage's only writer.
   */
  readNow(key: string): string | null | undefined;
  /** Calls `listener` when another window changed `key` (null: cleared them all); gives the unsubscribe. */
  onChangeElsewhere(listener: (key: string | null) => void): () => void;
}

/** AsyncStorage keeps values in the app's storage on devices and in localStorage in a browser. */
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
