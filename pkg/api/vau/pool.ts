import { fachdientConnectionOptions, type FachdientConnectionOptions } from '../core/http';
import type { CounterFactory, DelayedDispatcher, InMemoryCacheService, InMemoryLockService } from '../core/state';
import type { TelematikConfig } from '../../config';

/** What the VAU pool takes of the telematik context. */
export interface VauPoolContext {
  cache: InMemoryCacheService;
  lock: InMemoryLockService;
  delayedDispatcher: DelayedDispatcher;
  counterFactory: CounterFactory;
  config: TelematikConfig;
}

/**
 * The process-wide pool of VAU channels to the record systems and the E-Rezept Fachdienst. It holds
 * the context's shared services and the dispatcher choice per connection case. The channels
 * themselves (handshake, keep-alive, request dispatch) are not part of this build: the pool opens
 * none, so disposing it has no channel to close.
 */
export class VauPool {
  private disposed = false;

  constructor(
    readonly context: VauPoolContext,
    readonly connectionOptions: FachdientConnectionOptions,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }
}

let pool: VauPool | undefined;

/** Replaces the process-wide VAU pool by a new one over the context; an earlier pool is disposed first. */
export function initVauPool(context: VauPoolContext): VauPool {
  disposeVauPool();
  pool = new VauPool(context, fachdientConnectionOptions);
  return pool;
}

/** Disposes the process-wide VAU pool, if any, and forgets it. */
export function disposeVauPool(): void {
  const current = pool;
  pool = undefined;
  current?.dispose();
}

/** The current pool, or undefined while the telematik part is not configured. */
export function getVauPool(): VauPool | undefined {
  return pool;
}
