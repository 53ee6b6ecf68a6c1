import { Logger } from './logger';

export interface FutureCallbacks<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export type FutureExecutor<T> = (callbacks: FutureCallbacks<T>) => unknown;

export const FutureUtils = {
  /**
   * A result settled by the first call of `resolve` or `reject`; later calls are ignored. The
   * executor runs on a later turn of the event loop, never inside this call. If it throws, the
   * result fails unless already settled; if it returns a promise that fails, the result is untouched.
   */
  createFuture<T>(executor: FutureExecutor<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const callbacks: FutureCallbacks<T> = {
        resolve: (value) => {
          if (settled) return;
          settled = true;
          resolve(value);
        },
        reject: (error) => {
          if (settled) return;
          settled = true;
          reject(error);
        },
      };
      setTimeout(() => {
        try {
          const returned = executor(callbacks);
          if (returned instanceof Promise) {
            // Not the result's failure, but it must not surface as an unhandled rejection.
            returned.catch((error: unknown) =>
              Logger.e(`future executor failed: ${String(error)}`, 'future_utils'),
            );
          }
        } catch (error) {
          callbacks.reject(error);
        }
      }, 0);
    });
  },
};
