import type { KeyValueBacking } from '../../src/platform/key_value_store';

/**
 * In-memory backing. `data` is what is "on disk": a new store opened over the same backing sees
 * it, which is how a test restarts the app. Writes can be held back to observe the window between
 * a write and its persistence, and any operation can be made to fail.
 */
export class FakeKeyValueBacking implements KeyValueBacking {
  loadError: Error | undefined;
  writeError: Error | undefined;
  private held: (() => void)[] | undefined;
  private readonly listeners = new Set<(key: string | null) => void>();

  /**
   * `windows` are the backings of the browser tabs that share `data`; a device's backing has none
   * besides itself, and `readNow` then gives undefined, as the device backing does.
   */
  constructor(
    readonly data = new Map<string, string>(),
    private readonly windows: Set<FakeKeyValueBacking> | undefined = undefined,
  ) {
    windows?.add(this);
  }

  /** Two tabs of one browser: backings over one storage that hear each other's writes. */
  static browserTabs(): [FakeKeyValueBacking, FakeKeyValueBacking] {
    const data = new Map<string, string>();
    const windows = new Set<FakeKeyValueBacking>();
    return [new FakeKeyValueBacking(data, windows), new FakeKeyValueBacking(data, windows)];
  }

  readNow(key: string): string | null | undefined {
    if (this.windows === undefined) return undefined;
    return this.data.get(key) ?? null;
  }

  onChangeElsewhere(listener: (key: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async loadAll(): Promise<Record<string, string>> {
    if (this.loadError) throw this.loadError;
    return Object.fromEntries(this.data);
  }

  set(key: string, value: string): Promise<void> {
    return this.write(() => this.data.set(key, value), [key]);
  }

  remove(key: string): Promise<void> {
    return this.write(() => this.data.delete(key), [key]);
  }

  removeMany(keys: string[]): Promise<void> {
    return this.write(() => keys.forEach((key) => this.data.delete(key)), keys);
  }

  /** Holds every later write until the returned function is called. */
  holdWrites(): () => void {
    this.held = [];
    return () => {
      const pending = this.held ?? [];
      this.held = undefined;
      pending.forEach((run) => run());
    };
  }

  reset(): void {
    this.data.clear();
    this.loadError = undefined;
    this.writeError = undefined;
    this.held = undefined;
    this.listeners.clear();
  }

  private write(apply: () => void, keys: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const run = () => {
        if (this.writeError) return reject(this.writeError);
        apply();
        resolve();
        // As a browser does, the other tabs hear of it in a task of their own.
        for (const other of this.windows ?? []) {
          if (other === this) continue;
          setTimeout(() => keys.forEach((key) => other.listeners.forEach((heard) => heard(key))));
        }
      };
      if (this.held) this.held.push(run);
      else run();
    });
  }
}

export const keyValueStore = new FakeKeyValueBacking();
