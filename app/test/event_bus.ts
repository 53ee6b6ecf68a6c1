import { eventBus, type EventType } from '../src/utils/event_bus';

/**
 * Fires the event and resolves once the bus has delivered it: every listener subscribed now has
 * had it by then, so a test can tell that one which ignored it did so.
 */
export function fireAndDeliver(event: object): Promise<void> {
  return new Promise((resolve) => {
    const off = eventBus.on(event.constructor as EventType<object>, () => {
      off();
      resolve();
    });
    eventBus.fire(event);
  });
}
