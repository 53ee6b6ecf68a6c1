import mitt, { type Handler } from 'mitt';

import { Logger } from './logger';

/** An event class; listeners subscribe to one class and receive only its instances. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor arguments are irrelevant here
export type EventType<T extends object> = abstract new (...args: any[]) => T;

const emitter = mitt<Record<symbol, object>>();
const keys = new WeakMap<EventType<object>, symbol>();

function keyOf(type: EventType<object>): symbol {
  let key = keys.get(type);
  if (!key) {
    key = Symbol(type.name);
    keys.set(type, key);
  }
  return key;
}

/**
 * The process-wide event bus. `fire` returns at once; delivery happens after the publishing step,
 * in publishing order, to the handlers subscribed when the event was published that are still
 * subscribed at delivery, in the order they subscribed. An event nobody listens to is dropped.
 */
export const eventBus = {
  fire(event: object): void {
    const key = keyOf(event.constructor as EventType<object>);
    const recipients = [...((emitter.all.get(key) as Handler<object>[] | undefined) ?? [])];
    if (recipients.length === 0) return;
    queueMicrotask(() => {
      const current = (emitter.all.get(key) as Handler<object>[] | undefined) ?? [];
      for (const handler of recipients) if (current.includes(handler)) handler(event);
    });
  },

  /** Subscribes `handler` to events of `type`; returns the function that unsubscribes it. */
  on<T extends object>(type: EventType<T>, handler: (event: T) => void): () => void {
    const key = keyOf(type);
    // One failing listener must not keep the event from the others.
    const guarded: Handler<object> = (event) => {
      try {
        handler(event as T);
      } catch (error) {
        Logger.e(`event handler failed: ${String(error)}`, 'event_bus');
      }
    };
    emitter.on(key, guarded);
    return () => emitter.off(key, guarded);
  },
};
