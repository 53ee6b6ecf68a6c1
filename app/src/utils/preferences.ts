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
  /** Keys whose latest write has not reached the backing: this store holds their newest value. */
  private readonly _writing = new Map<string, number>();
  private readonly _changeListeners = new Set<(key: string) => void>();
  private _stopHearing: (() => void) | undefined;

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
          this._stopHearing ??= this._backing.onChangeElsewhere((key) => this._heard(key));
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
    return this._persist([key], () => this._backing.remove(key));
  }

  /** Removes the `keys`; whatever else shares the backing (the browser's storage) stays. */
  clear(keys: readonly string[]): Promise<void> {
    const values = this._values;
    if (!values) return Promise.resolve();
    for (const key of keys) values.delete(key);
    return this._persist(keys, () => this._backing.removeMany([...keys]));
  }

  /**
   * Takes the value of `key` as the backing holds it now, where another window may have written
   * it since this store loaded it; a no-op where this process is the only writer.
   */
  refresh(key: string): void {
    this._refresh(key);
  }

  /** Calls `listener` with each key whose value another window changed; gives the unsubscribe. */
  onChange(listener: (key: string) => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /** Forgets the loaded state so a test can open the store afresh over its backing. */
  _resetForTests(): void {
    this._stopHearing?.();
    this._stopHearing = undefined;
    this._values = undefined;
    this._opening = undefined;
    this._queue = Promise.resolve();
    this._writing.clear();
  }

  private _heard(key: string | null): void {
    const keys = key === null ? [...(this._values?.keys() ?? [])] : [key];
    for (const changed of keys) {
      if (this._refresh(changed)) this._changeListeners.forEach((listener) => listener(changed));
    }
  }

  /** True when the value changed. */
  private _refresh(key: string): boolean {
    const values = this._values;
    if (!values || this._writing.has(key)) return false;
    const raw = this._backing.readNow(key);
    if (raw === undefined) return false;
    const before = values.get(key);
    if (raw === null) values.delete(key);
    else values.set(key, decode(raw));
    return values.get(key) !== before;
  }

  private _set(key: string, value: Stored): Promise<void> {
    const values = this._values;
    if (!values) return Promise.resolve();
    values.set(key, value);
    const raw = JSON.stringify(value);
    return this._persist([key], () => this._backing.set(key, raw));
  }

  private _persist(keys: readonly string[], operation: () => Promise<void>): Promise<void> {
    for (const key of keys) this._writing.set(key, (this._writing.get(key) ?? 0) + 1);
    const done = this._queue.then(operation).finally(() => {
      for (const key of keys) {
        const left = (this._writing.get(key) ?? 1) - 1;
        if (left === 0) this._writing.delete(key);
        else this._writing.set(key, left);
      }
    });
    this._queue = done.catch(() => undefined);
    return done;
  }
}

/** The process-wide store, opened once by start-up. */
export const Preferences = new PreferenceStore(keyValueStore);
