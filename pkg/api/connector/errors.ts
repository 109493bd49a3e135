import { runWithDeadline } from '../bindings';

/** A Konnektor call or fetch that ran out of time; answered 504 where a route has no error of its own. */
export class KonnektorTimeoutError extends Error {
  override name = 'KonnektorTimeoutError';
  readonly statusCode = 504;

  constructor(target: string, readonly timeoutMs: number, cause?: unknown) {
    super(`Konnektor did not answer within ${timeoutMs} ms: ${target}`, { cause });
  }
}

/** The Konnektor's service directory is refused (an endpoint that would downgrade the transport). */
export class KonnektorRefusedError extends Error {
  override name = 'KonnektorRefusedError';
  readonly statusCode = 502;
}

export const CONNECTOR_NOT_SET = 'Connector not set';
export const CONNECTOR_ALREADY_KNOWN = 'connector already known, delete it first';
export const CONNECTOR_UNKNOWN = 'connector unknown, add it first';
export const CONNECTOR_NOT_READY = 'Connector is not ready to use! Await the init() or awaitReadiness()-Promise';
export const REQUESTED_SERVICE_UNKNOWN = 'requested service unknown';
export const CANNOT_GET_SERVICE_DEFINITIONS = 'Cannot get service definitions';

/**
 * Runs `work` with an abort signal that fires after `timeoutMs`, and fails at that moment with
 * `KonnektorTimeoutError` whether or not the work has noticed the signal yet (a stalled TLS handshake
 * does not). The timer is cleared in every outcome.
 */
export function withDeadline<T>(target: string, timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  return runWithDeadline(timeoutMs, () => new KonnektorTimeoutError(target, timeoutMs), work);
}
