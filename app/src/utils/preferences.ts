import { keyValueStore, type KeyValueBacking } from '../platform/key_value_store';

type Stored = string | number;

/** Values are kept as JSON so that an integer and a text of digits stay apart in the backing. */
function decode(raw: string): Stored {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || (typeof value === 'number' && Number.isInteger(value))) {
      return value;
    }
  } catch {
    // a value not written by this store is taken as plain text
  }
  return raw;
}

/**
 * The preference store: loads every key when it opens, then answers reads synchronously. A write
 * is visible to reads at once; its promise completes when the backing has persisted it. Writes
 * reach the backing in the order they were made, so the last write to a key is the one kept.
 */
export class PreferenceStore {
  private _values: Map<string, Stored> | undefined;
  private _opening: Promise<void> | undefined;
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _backing: KeyValueBacking) {}

  get isOpen(): boolean {
    return this._values !== undefined;
  }

  /** Loads every key; a failure leaves the store closed and may be retried. */
  open(): Promise<void> {
    if (!this._opening) {
      this._opening = this._backing.loadAll().then(
        (raw) => {
          const values = new Map<string, Stored>();
          for (const [key, value] of Object.entries(raw)) values.set(key, decode(value));
          this._values = values;
        },
        (error: unknown) => {
          this._opening = undefined;
          throw error;
        },
      );
    }
    return this._opening;
  }

  /** The text under `key`; "" when absent (or when the key holds an integer). */
  getString(key: string): string {
    const value = this._values?.get(key);
    return typeof value === 'string' ? value : '';
  }

  /** The integer under `key`; 0 when absent (or when the key holds a text). */
  getInt(key: string): number {
    const value = this._values?.get(key);
    return typeof value === 'number' ? value : 0;
  }

  containsKey(key: string): boolean {
    return this._values?.has(key) ?? false;
  }

  setString(key: string, value: string | null | undefined): Promise<void> {
    if (typeof value !== 'string') {
      return Promise.reject(new TypeError(`cannot store ${String(value)} as the text "${key}"`));
    }
    return this._set(key, value);
  }

  setInt(key: string, value: number | null | undefined): Promise<void> {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      return Promise.reject(new TypeError(`cannot store ${String(value)} as the integer "${key}"`));
    }
    return this._set(key, value);
  }

  remove(key: string): Promise<void> {
    const values = this._values;
    if (!values) return Promise.resolve();
    values.delete(key);
    return this._persist(() => this._backing.remove(key));
  }

  /** Removes the `keys`; whatever else shares the backing (the browser's storage) stays. */
  clear(keys: readonly string[]): Promise<void> {
    const values = this._values;
    if (!values) return Promise.resolve();
    for (const key of keys) values.delete(key);
    return this._persist(() => this._backing.removeMany([...keys]));
  }

  /** Forgets the loaded state so a test can open the store afresh over its backing. */
  _resetForTests(): void {
    this._values = undefined;
    this._opening = undefined;
    this._queue = Promise.resolve();
  }

  private _set(key: string, value: Stored): Promise<void> {
    const values = this._values;
    if (!values) return Promise.resolve();
    values.set(key, value);
    const raw = JSON.stringify(value);
    return this._persist(() => this._backing.set(key, raw));
  }

  private _persist(operation: () => Promise<void>): Promise<void> {
    const done = this._queue.then(operation);
    this._queue = done.catch(() => undefined);
    return done;
  }
}

/** The process-wide store, opened once by start-up. */
export const Preferences = new PreferenceStore(keyValueStore);
