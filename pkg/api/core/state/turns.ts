/**
 * Turns for a bounded number of holders at once inside this process, given in the order they were
 * asked for, so that no caller is passed over by later ones. The bound is read at each start, so a
 * changed bound counts from the next turn on.
 */
export class Turns {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: () => number) {}

  /** Callers waiting for a turn. */
  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit()) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      // the turn passes on directly, so that a caller that arrives now cannot slip in before those waiting
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
