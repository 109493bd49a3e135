export { AbstractCache, InMemoryCacheService, type CacheAddOptions } from './cache';
export { InMemoryCounterService, ownCounter, type Counter, type CounterFactory } from './counters';
export {
  DelayedDispatcher,
  LocalDelayedDispatcherService,
  VAU_KEEP_ALIVE_EVENT,
  VAU_KEEP_ALIVE_INTERVAL,
  type DispatcherListener,
} from './dispatcher';
export { withIdpTokenLock, type IdpTokenLockContext, type IdpTokenSource } from './idp-token-lock';
export { KeyPrefix, buildKey, vauHost } from './key-prefix';
export {
  AbstractLock,
  InMemoryLockService,
  LockLeaseLostError,
  LockUnavailableError,
  terminalLockKey,
  withLock,
  type AcquireOptions,
  type LeaseContext,
  type LockHandle,
  type WithLockOptions,
} from './lock';
export { consoleStateLogger, type StateLogger } from './logger';
export { Turns } from './turns';
