/** Time a SOAP call may take, answer included, unless its transport is told otherwise. */
export const SOAP_REQUEST_TIMEOUT_MS = 120_000;

/** A SOAP peer that did not answer within its transport's time limit; answered 504 where a route has no error of its own. */
export class TISoapTimeoutError extends Error {
  override name = 'TISoapTimeoutError';
  readonly statusCode = 504;

  constructor(
    readonly target: string,
    readonly timeoutMs: number,
  ) {
    super(`SOAP peer did not answer within ${timeoutMs} ms: ${target}`);
  }
}

/**
 * Runs `work` with an abort signal that fires after `timeoutMs`, and fails at that moment with the error
 * `onTimeout` makes, whether or not the work has noticed the signal yet (a stalled TLS handshake does not).
 * The timer is cleared in every outcome, a work function that throws at once included.
 */
export async function runWithDeadline<T>(timeoutMs: number, onTimeout: () => Error, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = onTimeout();
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  try {
    // started inside the try: a work function that throws before giving its promise clears the timer too,
    // which would otherwise fire later and reject a deadline nobody waits on any more
    const running = work(controller.signal);
    // the work's own failure after the deadline is of no interest any more
    running.catch(() => undefined);
    return await Promise.race([running, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
