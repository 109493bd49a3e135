/** How deep causes and aggregates are followed: a failure whose causes loop ends there. */
const MAX_DEPTH = 8;

/**
 * A failure's message. A connection to a host name with several addresses (Windows gives "localhost"
 * both loopback addresses) fails with one failure per address under a failure of its own whose
 * message is empty: its text is theirs. The HTTP client's fetch says only "fetch failed" and a
 * failure without a text of its own says nothing: what happened is in their cause.
 */
export function failureMessage(error: unknown): string {
  return messageAt(error, 0);
}

function messageAt(error: unknown, depth: number): string {
  if (error instanceof AggregateError && error.message === '' && error.errors.length > 0 && depth < MAX_DEPTH) {
    return error.errors.map((inner: unknown) => messageAt(inner, depth + 1)).join('; ');
  }
  if (!(error instanceof Error)) return recordMessage(error) ?? String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (cause === undefined || cause === null || depth >= MAX_DEPTH) return error.message;
  if (error.message === '') return messageAt(cause, depth + 1);
  if (isFetchFailure(error)) return `${error.message}: ${messageAt(cause, depth + 1)}`;
  return error.message;
}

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
