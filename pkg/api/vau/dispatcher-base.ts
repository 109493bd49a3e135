import type { Dispatcher } from 'undici';

/**
 * The HTTP client's dispatcher class on its own: the VAU pool and dispatchers extend it, and loading it
 * does not load the whole client (that happens at the first request). It is the very class the client
 * exports, so its request methods are there once the client is loaded.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const DispatcherBase = require('undici/lib/dispatcher/dispatcher') as typeof Dispatcher;

/**
 * A dispatcher that owns no connection (the agents under it are other owners'): closing and destroying
 * it end nothing and only answer the caller.
 */
export abstract class UnownedDispatcher extends DispatcherBase {
  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    if (!callback) return Promise.resolve();
    queueMicrotask(callback);
  }

  override destroy(): Promise<void>;
  override destroy(error: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(error: Error | null, callback: () => void): void;
  override destroy(first?: Error | null | (() => void), second?: () => void): Promise<void> | void {
    const callback = typeof first === 'function' ? first : second;
    if (!callback) return Promise.resolve();
    queueMicrotask(callback);
  }
}

/** A controller that stands for a request that is over: aborted with the reason; abort, pause and resume do nothing. */
export function standaloneController(reason: Error): Dispatcher.DispatchController {
  return {
    aborted: true,
    paused: false,
    reason,
    abort: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
  };
}

/** Any failure value as an error; a value that is none becomes an error with its text. */
export function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** Reports a failure to a caller's handler of either style: `onError` when it has it, else `onResponseError`. */
export function reportFailure(handler: Dispatcher.DispatchHandler, error: Error, controller?: Dispatcher.DispatchController): void {
  if (typeof handler.onError === 'function') handler.onError(error);
  else handler.onResponseError?.(controller ?? standaloneController(error), error);
}
