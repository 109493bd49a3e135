import { cutOutsideText, wordFailure } from '../../../logger';
import type { FailureWording } from '../../../logger';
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

/** True when the error or any error on its cause chain is a busy error. */
export function isRetryableBusy(error: unknown): boolean {
  return causeChain(error).some(isBusyError);
}

/**
 * The errors on a failure's cause chain, the failure first. A looping chain ends the walk before the
 * first error met again; a cause is followed on objects only.
 */
export function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current !== undefined && current !== null && !seen.has(current)) {
    chain.push(current);
    seen.add(current);
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return chain;
}

/** The Konnektor's time limit ran out (recognised by name, as the busy errors are). */
function timeoutOf(error: unknown): { timeoutMs?: unknown } | undefined {
  return causeChain(error).find((entry) => (entry as { name?: unknown } | null)?.name === 'KonnektorTimeoutError') as
    | { timeoutMs?: unknown }
    | undefined;
}

export type ErrorStatus =
  | { statusCode: 503; __responseHeaders: { 'Retry-After': string } }
  | { statusCode: 504 }
  | { statusCode: 500 };

/** The status part of a failure answer, to be merged into the answer record: 503 busy, 504 Konnektor timeout, else 500. */
export function errorStatus(error: unknown): ErrorStatus {
  if (isRetryableBusy(error)) {
    return { statusCode: 503, __responseHeaders: { 'Retry-After': String(BUSY_RETRY_AFTER_SECONDS) } };
  }
  if (timeoutOf(error)) return { statusCode: 504 };
  return { statusCode: 500 };
}

const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
const TLS_CODE = /^(EPROTO|ERR_SSL_|ERR_TLS_|ERR_OSSL_|UNABLE_TO_|CERT_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH)/;

/** The short text of a timeout, network or TLS failure; nothing for any other. */
function shortClass(error: unknown): string | undefined {
  const entry = error as { name?: unknown; code?: unknown; timeoutMs?: unknown } | null;
  if (entry?.name === 'KonnektorTimeoutError') {
    return typeof entry.timeoutMs === 'number' ? `Konnektor did not answer within ${entry.timeoutMs} ms` : 'Konnektor did not answer in time';
  }
  const code = typeof entry?.code === 'string' ? entry.code : undefined;
  if (code && NETWORK_CODES.has(code)) return `connection failed (${code})`;
  if (code && TLS_CODE.test(code)) return `TLS connection failed (${code})`;
  return undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * The text of a failure as a caller may see it. Network and TLS failures carry addresses, ports and
 * library internals in their messages, a Konnektor timeout its target: each becomes a short cause class
 * (with its code), also where a wrapping failure quotes it; the detail goes to the log. The rest is cut
 * to a few KiB, since it may quote a peer's answer.
 */
export function failureText(error: unknown): string {
  return cutOutsideText(shortText(error));
}

/**
 * Short cause classes stand for the failure wherever they are found, also for each address of a host
 * name whose addresses all failed (named once each); a failure that says something itself keeps its
 * words, with each cause it quotes put as its short class.
 */
const SHORT: FailureWording = { whole: shortClass, leaf: quotingShortCauses, once: true };

function shortText(error: unknown): string {
  return wordFailure(error, SHORT);
}

function quotingShortCauses(error: unknown): string {
  let text = messageOf(error);
  for (const cause of causeChain(error).slice(1)) {
    const short = shortClass(cause);
    const quoted = cause instanceof Error ? cause.message : '';
    if (short && quoted && text.includes(quoted)) text = text.split(quoted).join(short);
  }
  return text;
}
