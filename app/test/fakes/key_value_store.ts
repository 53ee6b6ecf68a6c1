import type { KeyValueBacking } from '../../src/platform/key_value_store';

/**
 * In-memory backing. `data` is what is "on disk": a new store opened over the same backing sees
 * it, which is how a test restarts the app. Writes can be held back to observe the window between
 * a write and its persistence, and any operation can be made to fail.
 */
export class FakeKeyValueBacking implements KeyValueBacking {
  readonly data = new Map<string, string>();
  loadError: Error | undefined;
  writeError: Error | undefined;
  private held: (() => void)[] | undefined;

  async loadAll(): Promise<Record<string, string>> {
    if (this.loadError) throw this.loadError;
    return Object.fromEntries(this.data);
  }

  set(key: string, value: string): Promise<void> {
    return this.write(() => this.data.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.write(() => this.data.delete(key));
  }

  removeMany(keys: string[]): Promise<void> {
    return this.write(() => keys.forEach((key) => this.data.delete(key)));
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
  }

  private write(apply: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const run = () => {
        if (this.writeError) return reject(this.writeError);
        apply();
        resolve();
      };
      if (this.held) this.held.push(run);
      else run();
    });
  }
}

export const keyValueStore = new FakeKeyValueBacking();
