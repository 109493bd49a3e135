/** A counter: each `next` yields the following number of its key's sequence. */
export type Counter = AsyncIterableIterator<number>;

export type CounterFactory = (key: string) => Counter;

/** Named counters; all counters of one key share one sequence starting at 1. */
export class InMemoryCounterService {
  readonly counter = new Map<string, number>();

  initCounter(key: string): Counter {
    if (!this.counter.has(key)) this.counter.set(key, 0);
    const table = this.counter;
    const iterator: Counter = {
      async next() {
        const value = (table.get(key) ?? 0) + 1;
        table.set(key, value);
        return { done: false, value };
      },
      [Symbol.asyncIterator]() {
        return iterator;
      },
    };
    return iterator;
  }

  reset(): void {
    this.counter.clear();
  }
}
