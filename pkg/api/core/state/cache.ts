export interface CacheAddOptions {
  /** Seconds until the entry expires; 0 or none: never. */
  expiry?: number;
}

/** A key-value cache with an expiry per entry; asynchronous so that a shared store can stand in. */
export abstract class AbstractCache {
  abstract addKey(key: string, value: unknown, options?: CacheAddOptions): Promise<void>;
  abstract getKey(key: string): Promise<unknown>;
  abstract resetKeyTTL(key: string, seconds: number): Promise<void>;
  abstract removeKey(key: string): Promise<void>;
  abstract clear(): void;
  abstract ping(): Promise<string>;
}

interface CacheEntry {
  value: unknown;
  /** Milliseconds since the epoch; none: never expires. */
  expiry?: number;
}

/** How often, at most, an add drops the entries whose time has come. */
const EXPIRED_SWEEP_INTERVAL_MS = 60_000;

export class InMemoryCacheService extends AbstractCache {
  private readonly entries = new Map<string, CacheEntry>();
  private nextSweep = 0;

  async addKey(key: string, value: unknown, options?: CacheAddOptions): Promise<void> {
    // Keys such as the record system of an insurant are read again only for the same insurant: an
    // expired entry nobody asks for would otherwise stay for as long as the process runs.
    const now = Date.now();
    // a clock set back (a workstation that ran ahead until its time was put right) must not hold the
    // sweeps off until it has caught up again, for as long as it had run ahead
    if (now >= this.nextSweep || now < this.nextSweep - EXPIRED_SWEEP_INTERVAL_MS) {
      this.nextSweep = now + EXPIRED_SWEEP_INTERVAL_MS;
      for (const [held, entry] of this.entries) if (entry.expiry !== undefined && entry.expiry <= now) this.entries.delete(held);
    }
    const seconds = options?.expiry;
    this.entries.set(key, { value, expiry: seconds ? now + seconds * 1000 : undefined });
  }

  async getKey(key: string): Promise<unknown> {
    return this.liveEntry(key)?.value;
  }

  async resetKeyTTL(key: string, seconds: number): Promise<void> {
    const entry = this.liveEntry(key);
    if (entry) entry.expiry = Date.now() + seconds * 1000;
  }

  async removeKey(key: string): Promise<void> {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  async ping(): Promise<string> {
    return 'PONG';
  }

  /** An entry whose expiry has come is gone (so an expiry reset to 0 seconds ends it at once). */
  private liveEntry(key: string): CacheEntry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiry !== undefined && entry.expiry <= Date.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
