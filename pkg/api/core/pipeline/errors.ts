import { BUSY_RETRY_AFTER_SECONDS } from './constants';

/** The client's connection closed while its request was still being worked on. */
export class ClientGoneError extends Error {
  constructor() {
    super('client closed the connection');
    this.name = 'ClientGoneError';
  }
}

/**
 * Errors that mean "a shared resource is taken right now, try again shortly". They are recognised
 * by name, so that the lock and card modules' own classes (and copies of them from another bundle)
 * count without this module importing them.
 */
const BUSY_ERROR_NAMES: ReadonlySet<string> = new Set([
  'LockUnavailableError',
  'LockLeaseLostError',
  'CardTerminalBusyError',
  'ClientGoneError',
]);

function isBusyError(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const name = (value as { name?: unknown }).name;
  return typeof name === 'string' && BUSY_ERROR_NAMES.has(name);
}

/** True when the error or any error on its cause chain is a busy error; a looping chain ends the walk. */
export function isRetryableBusy(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current !== undefined && current !== null && !seen.has(current)) {
    if (isBusyError(current)) return true;
    seen.add(current);
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return false;
}

export type ErrorStatus =
  | { statusCode: 503; __responseHeaders: { 'Retry-After': string } }
  | { statusCode: 500 };

/** The status part of a failure answer, to be merged into the answer record. */
export function errorStatus(error: unknown): ErrorStatus {
  if (isRetryableBusy(error)) {
    return { statusCode: 503, __responseHeaders: { 'Retry-After': String(BUSY_RETRY_AFTER_SECONDS) } };
  }
  return { statusCode: 500 };
}
