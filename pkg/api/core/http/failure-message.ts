/**
 * A failure's message. A connection to a host name with several addresses (Windows gives "localhost"
 * both loopback addresses) fails with one failure per address under a failure of its own whose
 * message is empty: its text is theirs.
 */
export function failureMessage(error: unknown): string {
  if (error instanceof AggregateError && error.message === '' && error.errors.length > 0) return error.errors.map(failureMessage).join('; ');
  return error instanceof Error ? error.message : String(error);
}
