/**
 * A script of the app loaded at its first use. A load that failed (the network was down) is not
 * kept: the next use asks for the script again, instead of failing for good.
 */
export interface RetryingImport<T> {
  /** The module once loaded, else undefined. */
  current(): T | undefined;
  /** Loads the module, or gives the load under way; fails as this load fails. */
  load(): Promise<T>;
}

export function retryingImport<T>(importer: () => Promise<T>): RetryingImport<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    current: () => loaded,
    load() {
      if (loaded !== undefined) return Promise.resolve(loaded);
      loading ??= importer().then(
        (module) => {
          loaded = module;
          loading = undefined;
          return module;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}
