import type { IncomingHttpHeaders } from 'node:http';

/**
 * The status and headers of an answer that the retrying dispatcher refused to pass on: a status of
 * 300 or more that it may not (or no longer) retry. Its other errors (a body cut off, a range it
 * could not resume) are failures, even where they carry the 200 of the answer they broke off.
 */
export function retryRefusal(error: unknown): { statusCode: number; headers: IncomingHttpHeaders } | undefined {
  const refused = error as { name?: string; statusCode?: unknown; headers?: IncomingHttpHeaders } | null | undefined;
  if (refused?.name !== 'RequestRetryError' || typeof refused.statusCode !== 'number' || refused.statusCode < 300) return undefined;
  return { statusCode: refused.statusCode, headers: refused.headers ?? {} };
}
