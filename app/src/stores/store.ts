import { useSyncExternalStore } from 'react';

/** One process-wide value that views and code read now and hear about when it changes. */
export interface Store<T> {
  get(): T;
  /** Replaces the value and tells every listener, in the order they subscribed. */
  set(next: T): void;
  /** Sets the value that `change` makes of the current one. */
  update(change: (current: T) => T): void;
  /** The listener hears each new value; the returned function ends the subscription. */
  subscribe(listener: (value: T) => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<(value: T) => void>();
  const store: Store<T> = {
    get: () => value,
    set(next) {
      value = next;
      // A copy: a listener that unsubscribes while being told does not skip the next one.
      for (const listener of [...listeners]) listener(next);
    },
    update: (change) => store.set(change(value)),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return store;
}

/** The store's value, read while rendering; the component redraws when it changes. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
