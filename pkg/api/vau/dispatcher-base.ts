import type { IncomingHttpHeaders } from 'node:http';
import type { Dispatcher } from 'undici';
import { CONTENT_COMPRESSIONS, contentCodings, WrappingDispatcher } from '../core/http';

/**
 * A dispatcher that owns no connection (the agents under it are other owners'): closing and destroying
 * it end nothing and only answer the caller.
 */
export abstract class UnownedDispatcher extends WrappingDispatcher {
  protected closeInner(): Promise<void> {
    return Promise.resolve();
  }

  protected destroyInner(): Promise<void> {
    return Promise.resolve();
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

/**
 * The compressions an outer answer of a VAU names as its content coding. The outer messages (the
 * handshake's CBOR, the sealed requests' bytes) are never compressed: the requests ask for no coding,
 * and compressed bytes would fail as a broken handshake or a failed decryption, which sends the search
 * the wrong way. Another name there (a charset, a slip) says nothing of the bytes.
 */
export function outerCodings(headers: IncomingHttpHeaders): string[] {
  return contentCodings(headers['content-encoding']).filter((coding) => CONTENT_COMPRESSIONS.has(coding));
}
