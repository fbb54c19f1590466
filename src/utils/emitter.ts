/**
 * The one event emitter of the app's services (the app bus, the live channel, the device
 * registry): typed by an event map, handlers called in the order registered.
 *
 * - An emit reaches the handlers registered when it began: one added or removed by a handler
 *   takes effect from the next emit (the handler list is copied on write, never on emit).
 * - A handler that throws is reported and does not stop the others.
 * - The same handler registered twice runs twice; `off` removes every registration of it.
 */
export type EmitterArgs<P> = [P] extends [undefined] ? [] : [P];

export class Emitter<E extends { [K in keyof E]: unknown }> {
  private readonly handlers = new Map<keyof E, ReadonlyArray<(payload: any) => void>>();

  /** `report` hears each handler failure with the event's name. */
  constructor(private readonly report: (name: keyof E & string, error: unknown) => void) {}

  on<K extends keyof E>(name: K, handler: (payload: E[K]) => void): void {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
  }

  /** Removes every registration of `handler`, or every handler of `name` without one. */
  off<K extends keyof E>(name: K, handler?: (payload: E[K]) => void): void {
    if (!handler) {
      this.handlers.delete(name);
      return;
    }
    const rest = (this.handlers.get(name) ?? []).filter((h) => h !== handler);
    if (rest.length) this.handlers.set(name, rest);
    else this.handlers.delete(name);
  }

  emit<K extends keyof E>(name: K, ...payload: EmitterArgs<E[K]>): void {
    const list = this.handlers.get(name);
    if (!list) return;
    for (const handler of list) {
      try {
        handler(payload[0]);
      } catch (error) {
        this.report(name as keyof E & string, error);
      }
    }
  }

  listenerCount(name: keyof E): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}
