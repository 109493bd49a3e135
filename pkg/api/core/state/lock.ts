import { randomUUID } from 'node:crypto';
import { KeyPrefix } from './key-prefix';
import { consoleStateLogger, type StateLogger } from './logger';

export class LockUnavailableError extends Error {
  override readonly name = 'LockUnavailableError';
  constructor(readonly key: string) {
    super('the resource is busy, retry shortly');
  }
}

export class LockLeaseLostError extends Error {
  override readonly name = 'LockLeaseLostError';
  constructor(readonly key: string) {
    super('the resource was taken over while the work was running');
  }
}

export interface LockHandle {
  readonly key: string;
  /** Renews the lease; false once it is no longer held (then the handle holds nothing). */
  extend(ttlMs: number): Promise<boolean>;
  release(): Promise<void>;
}

export interface AcquireOptions {
  ttlMs: number;
  waitMs?: number;
  retryMs?: number;
  signal?: AbortSignal;
}

export interface WithLockOptions extends AcquireOptions {
  heartbeatMs?: number;
}

const MAX_BACKOFF_MS = 1000;

/** The longest delay a timer keeps; a longer one fires after 1 ms. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** Sleeps without keeping the process alive; an abort of the signal ends the sleep with its reason. */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Lease locks over a backend that supplies take, extend and release of a lease. */
export abstract class AbstractLock {
  constructor(readonly logger: StateLogger = consoleStateLogger) {}

  abstract tryAcquire(key: string, token: string, ttlMs: number): Promise<boolean>;
  abstract extendLease(key: string, token: string, ttlMs: number): Promise<boolean>;
  abstract releaseLease(key: string, token: string): Promise<void>;

  async acquire(key: string, options: AcquireOptions): Promise<LockHandle | undefined> {
    const { ttlMs, signal } = options;
    const waitMs = options.waitMs ?? 0;
    const retryMs = options.retryMs ?? 100;
    const token = randomUUID();
    // the wait is measured on the monotonic clock: a wall clock set back meanwhile would otherwise
    // keep a caller waiting on a busy terminal for as long as the clock went back
    const deadline = performance.now() + waitMs;
    let backoff = retryMs;
    let backendFailed = false;
    let backendError: unknown;

    for (;;) {
      if (signal?.aborted) throw signal.reason;
      let taken = false;
      try {
        taken = await this.tryAcquire(key, token, ttlMs);
        backendFailed = false;
        backendError = undefined;
        backoff = retryMs;
      } catch (error) {
        backendFailed = true;
        backendError = error;
      }
      if (taken) {
        if (signal?.aborted) {
          await this.releaseLease(key, token).catch(() => undefined);
          throw signal.reason;
        }
        return this.buildHandle(key, token);
      }
      const wait = backendFailed ? backoff : retryMs;
      if (performance.now() + wait > deadline) {
        if (backendFailed) this.logger.error(new Error(`lock backend unavailable for ${key}`, { cause: backendError }));
        return undefined;
      }
      await sleep(wait, signal);
      if (backendFailed) backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
    }
  }

  buildHandle(key: string, token: string): LockHandle {
    let held = true;
    return {
      key,
      extend: async (ttlMs) => {
        if (!held) return false;
        const extended = await this.extendLease(key, token, ttlMs);
        if (!extended) held = false;
        return extended;
      },
      release: async () => {
        if (!held) return;
        held = false;
        await this.releaseLease(key, token);
      },
    };
  }
}

interface Lease {
  token: string;
  expiresAt: number;
}

export class InMemoryLockService extends AbstractLock {
  readonly leases = new Map<string, Lease>();

  /** The unexpired lease of the key; one whose time has come is dropped. */
  live(key: string): Lease | undefined {
    const lease = this.leases.get(key);
    if (!lease) return undefined;
    if (lease.expiresAt <= Date.now()) {
      this.leases.delete(key);
      return undefined;
    }
    return lease;
  }

  async tryAcquire(key: string, token: string, ttlMs: number): Promise<boolean> {
    if (this.live(key)) return false;
    this.leases.set(key, { token, expiresAt: Date.now() + ttlMs });
    return true;
  }

  async extendLease(key: string, token: string, ttlMs: number): Promise<boolean> {
    const lease = this.live(key);
    if (lease?.token !== token) return false;
    lease.expiresAt = Date.now() + ttlMs;
    return true;
  }

  async releaseLease(key: string, token: string): Promise<void> {
    if (this.live(key)?.token === token) this.leases.delete(key);
  }

  reset(): void {
    this.leases.clear();
  }
}

/**
 * What the work under a lease gets: the signal, aborted with `LockLeaseLostError` once the heartbeat
 * finds the lease lost, and `stillHeld`, which renews the lease at once and tells whether it is still
 * this work's, leaving the decision to the work. Work that writes a shared result asks `stillHeld` right
 * before: between two heartbeats the lease may have gone to another holder.
 */
export interface LeaseContext {
  signal: AbortSignal;
  stillHeld(): Promise<boolean>;
}

/**
 * Runs work under a lease, renewing it on a heartbeat. The work gets a signal that is aborted
 * with `LockLeaseLostError` when the lease is lost; the lease is released in every case.
 */
export async function withLock<T>(
  lock: AbstractLock,
  key: string,
  options: WithLockOptions,
  work: (context: LeaseContext) => Promise<T> | T,
): Promise<T> {
  const handle = await lock.acquire(key, options);
  if (!handle) throw new LockUnavailableError(key);

  const { ttlMs } = options;
  // a period beyond a timer's reach would make it beat every millisecond; a lease that long is
  // renewed well in time at the longest period a timer keeps
  const period = Math.min(options.heartbeatMs ?? Math.max(1, Math.floor(ttlMs / 3)), MAX_TIMER_DELAY_MS);
  const leaseLost = new AbortController();
  // measured on the monotonic clock, as the store's lease runs out whatever the wall clock does
  let lastGoodExtension = performance.now();
  let finished = false;
  let beating = false;
  let timer: NodeJS.Timeout | undefined;
  let failLost: (error: LockLeaseLostError) => void = () => undefined;
  const lost = new Promise<never>((_resolve, reject) => {
    failLost = reject;
  });

  const stopHeartbeat = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  };
  const loseLease = () => {
    if (finished || leaseLost.signal.aborted) return;
    const error = new LockLeaseLostError(key);
    stopHeartbeat();
    leaseLost.abort(error);
    failLost(error);
  };

  timer = setInterval(() => {
    if (beating) return;
    beating = true;
    handle
      .extend(ttlMs)
      .then(
        (extended) => {
          if (extended) lastGoodExtension = performance.now();
          else loseLease();
        },
        (error: unknown) => {
          if (performance.now() - lastGoodExtension >= ttlMs) loseLease();
          else if (!finished) {
            const message = error instanceof Error ? error.message : String(error);
            lock.logger.warn(`lock ${key} heartbeat failed, lease still valid: ${message}`);
          }
        },
      )
      .finally(() => {
        beating = false;
      });
  }, period);
  timer.unref();

  const stillHeld = async (): Promise<boolean> => {
    if (leaseLost.signal.aborted) return false;
    try {
      if (await handle.extend(ttlMs)) {
        lastGoodExtension = performance.now();
        return true;
      }
    } catch {
      // the store did not answer: the lease counts as held while its last renewal is younger than its term
      if (performance.now() - lastGoodExtension < ttlMs) return true;
    }
    return false;
  };

  try {
    const running = (async () => work({ signal: leaseLost.signal, stillHeld }))();
    return await Promise.race([running, lost]);
  } finally {
    finished = true;
    stopHeartbeat();
    await handle.release().catch(() => undefined);
  }
}

/** The per-terminal card lock key of a user and a terminal address. */
export function terminalLockKey(userId: string, terminalAddress: string): string {
  return `${KeyPrefix.LOCK_TERMINAL}:${userId}:${terminalAddress}`;
}
