import type { Dispatcher } from 'undici';
import { WrappingDispatcher } from './wrapping-dispatcher';

/**
 * How far the wall clock may run ahead of the monotonic clock between two uses before the machine counts
 * as having slept meanwhile (the monotonic clock stands still while it sleeps).
 */
export const SLEEP_GAP_MS = 5_000;

/** Tells at each call whether the machine slept since the previous call; the first call says no. */
export function sleepDetector(): () => boolean {
  let last: { wall: number; monotonic: number } | undefined;
  return () => {
    const now = { wall: Date.now(), monotonic: performance.now() };
    const previous = last;
    last = now;
    return previous !== undefined && now.wall - previous.wall - (now.monotonic - previous.monotonic) >= SLEEP_GAP_MS;
  };
}

/**
 * A connection pool that is made anew at its first use after the machine slept. Idle connections count
 * their age on the monotonic clock and look fresh after a sleep, while the peer closed them long ago and
 * its closing never reached the sleeping machine: the first request on one would fail with a reset. The
 * previous pool finishes what it still carries and closes. Whoever holds this dispatcher keeps it.
 */
export class SleepRenewedAgent extends WrappingDispatcher {
  private inner: Dispatcher;
  private readonly slept = sleepDetector();
  private ended = false;

  constructor(private readonly make: () => Dispatcher) {
    super();
    this.inner = make();
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    if (this.slept() && !this.ended) {
      const previous = this.inner;
      this.inner = this.make();
      previous.close().catch(() => undefined);
    }
    return this.inner.dispatch(options, handler);
  }

  protected closeInner(): Promise<void> {
    this.ended = true;
    return this.inner.close();
  }

  protected destroyInner(error: Error | null): Promise<void> {
    this.ended = true;
    return this.inner.destroy(error);
  }
}
