/**
 * A failure's message. A connection to a host name with several addresses (an IPv4 and an IPv6 one)
 * that all failed ends in an aggregate of one failure per address whose own message is empty: its
 * text is theirs.
 */
export function failureMessage(error: unknown): string {
  return messageAt(error, 0);
}

function messageAt(error: unknown, depth: number): string {
  if (error instanceof AggregateError && error.message === '' && error.errors.length > 0 && depth < 8) {
    return error.errors.map((inner: unknown) => messageAt(inner, depth + 1)).join('; ');
  }
  return error instanceof Error ? error.message : String(error);
}
