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

  /**
   * Runs `work` in its turn. An abort of `signal` while the caller still waits (the caller has gone)
   * ends the wait with the abort reason and gives up its place, so its work never starts and those
   * behind it move up; work that has started runs to its end.
   */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw signal.reason;
    if (this.running >= this.limit()) await this.wait(signal);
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

  private wait(signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const take = (): void => {
        signal?.removeEventListener('abort', leave);
        resolve();
      };
      const leave = (): void => {
        const place = this.waiting.indexOf(take);
        if (place >= 0) this.waiting.splice(place, 1);
        reject(signal!.reason);
      };
      this.waiting.push(take);
      signal?.addEventListener('abort', leave, { once: true });
    });
  }
}
