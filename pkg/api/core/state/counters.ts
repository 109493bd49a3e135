/**
 * A counter: each `next` yields the following number of its key's sequence, an integer without upper
 * bound (VAU request counters are written as 64-bit unsigned numbers, beyond a JS number's exact range).
 * `restart` starts the key's count again: the next value of any sequence of the key is 1.
 */
export type Counter = AsyncIterableIterator<bigint> & { restart(): void };

export type CounterFactory = (key: string) => Counter;

/**
 * A counter shared with no other and kept in no table: it lives as long as its holder. For a channel
 * that is never cached, whose count nobody else reads or goes on with; a named one would stay in the
 * table for as long as the process runs, one more for every such channel.
 */
export function ownCounter(): Counter {
  return new InMemoryCounterService().initCounter('own');
}

/** Named counters; all counters of one key share one sequence starting at 1. */
export class InMemoryCounterService {
  readonly counter = new Map<string, bigint>();

  initCounter(key: string): Counter {
    if (!this.counter.has(key)) this.counter.set(key, 0n);
    const table = this.counter;
    const iterator: Counter = {
      async next() {
        const value = (table.get(key) ?? 0n) + 1n;
        table.set(key, value);
        return { done: false, value };
      },
      restart() {
        table.set(key, 0n);
      },
      [Symbol.asyncIterator]() {
        return iterator;
      },
    };
    return iterator;
  }

  /** Starts the key's count again at 0, for every sequence of the key. */
  restart(key: string): void {
    this.counter.set(key, 0n);
  }

  reset(): void {
    this.counter.clear();
  }
}
