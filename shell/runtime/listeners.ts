type Listener = (...args: never[]) => void;

/** Listeners by event name, called in the order they were added. */
export class Listeners<Events extends { [E in keyof Events]: unknown[] }> {
  private readonly byEvent = new Map<keyof Events, Listener[]>();

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    const list = this.byEvent.get(event) ?? [];
    list.push(listener as unknown as Listener);
    this.byEvent.set(event, list);
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) {
      (listener as unknown as (...args: Events[E]) => void)(...args);
    }
  }
}
