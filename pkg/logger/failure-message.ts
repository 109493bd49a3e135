import { inspect } from 'node:util';

/** How deep causes and aggregates are followed: a failure whose causes loop ends there. */
const MAX_DEPTH = 8;

/** How a walk over a failure's causes and aggregates words what it finds. */
export interface FailureWording {
  /** The text of a failure the walk stops at: one that says something itself, or one it follows no further. */
  leaf(error: unknown): string;
  /** A text that stands for the failure as a whole, ahead of its addresses and causes, where there is one. */
  whole?(error: unknown): string | undefined;
  /** Addresses whose texts come out the same are named once. */
  once?: boolean;
}

/**
 * A failure's text. A connection to a host name with several addresses (Windows gives "localhost"
 * both loopback addresses) fails with one failure per address under a failure of its own whose
 * message is empty: its text is theirs. The HTTP client's fetch says only "fetch failed" and a
 * failure without a text of its own says nothing: what happened is in their cause. A failure that
 * is its own cause says nothing more there.
 */
export function wordFailure(error: unknown, wording: FailureWording): string {
  return wordAt(error, wording, 0);
}

function wordAt(error: unknown, wording: FailureWording, depth: number): string {
  const whole = wording.whole?.(error);
  if (whole !== undefined) return whole;
  if (error instanceof Error && depth < MAX_DEPTH) {
    if (error instanceof AggregateError && error.message === '' && error.errors.length > 0) {
      const parts = error.errors.map((inner: unknown) => wordAt(inner, wording, depth + 1));
      return (wording.once ? [...new Set(parts)] : parts).join('; ');
    }
    const cause = (error as { cause?: unknown }).cause;
    if (cause !== undefined && cause !== null && cause !== error) {
      if (error.message === '') return wordAt(cause, wording, depth + 1);
      if (isFetchFailure(error)) return `${error.message}: ${wordAt(cause, wording, depth + 1)}`;
    }
  }
  return wording.leaf(error);
}

/** A failure's message, every address's own. */
export function failureMessage(error: unknown): string {
  return wordFailure(error, MESSAGE);
}

const MESSAGE: FailureWording = {
  leaf: (error) => (error instanceof Error ? error.message : recordMessage(error) ?? String(error)),
};

/** The fetch's own failure around the one that happened. */
function isFetchFailure(error: unknown): boolean {
  return error instanceof TypeError && error.message === 'fetch failed';
}

/** The message of a record a library threw in place of an error; its text form would be "[object Object]". */
function recordMessage(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const message = (value as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** A failure for a log line about it: an error's stack, or anything else as inspected. */
export function describeFailure(failure: unknown): string {
  return failure instanceof Error ? (failure.stack ?? String(failure)) : inspect(failure);
}
