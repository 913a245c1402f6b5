/*
 * Keeps listeners per event name and calls them synchronously in the order they were added. `on`
 * and `off` edit the stored lists, while `emit` walks a copy of one. The separate event object
 * lets an emitter ask, once `emit` has returned, whether a listener objected.
 */
import type { PreventableEvent } from './desktop-shell.ts';

type Listener = (...args: never[]) => unknown;

/**
 * Listeners of one shell object, keyed by event name. A throwing listener does not stop the
 * others; its error is handed to `onListenerError`.
 */
export class ShellEvents<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Listener[]>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => undefined) {}

  on<K extends keyof Events>(event: K, listener: Events[K]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  off<K extends keyof Events>(event: K, listener: Events[K]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const index = list.indexOf(listener);
    // Removes one registration only: a listener added twice is still called once after a single
    // `off`.
    if (index >= 0) list.splice(index, 1);
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    // The copy lets a listener remove itself or add others during the call without shifting the
    // loop; such changes count from the next `emit`.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...values: Parameters<Events[K]>) => unknown)(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
