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
