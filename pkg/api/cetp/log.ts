import { LineBudget } from '../../logger';

/**
 * Logging seam of the CETP receiver, hub and port pool.
 *
 * The receiver's progress lines and the failures it only prints go through `stdout`/`stderr`; log
 * records go through the levelled methods. Everything defaults to the console until the API process
 * points the seam at its own named logger with `setCETPLogger`.
 */
export interface CETPLogger {
  error(message: string, cause?: unknown): void;
  warn(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  debug(message: string, detail?: unknown): void;
  /** Progress lines of a connection. */
  stdout(message: string, detail?: unknown): void;
  /** Failures that are printed rather than recorded. */
  stderr(message: string, detail?: unknown): void;
}

function write(sink: (...args: unknown[]) => void, message: string, extra: unknown): void {
  if (extra === undefined) sink(message);
  else sink(message, extra);
}

export const consoleCETPLogger: CETPLogger = {
  error: (message, cause) => write(console.error, message, cause),
  warn: (message, detail) => write(console.warn, message, detail),
  info: (message, detail) => write(console.info, message, detail),
  debug: (message, detail) => write(console.debug, message, detail),
  stdout: (message, detail) => write(console.log, message, detail),
  stderr: (message, detail) => write(console.error, message, detail),
};

let current: CETPLogger = consoleCETPLogger;

/** Routes all CETP logging to `logger`; gives a function that restores the previous one. */
export function setCETPLogger(logger: CETPLogger): () => void {
  const previous = current;
  current = logger;
  return () => {
    current = previous;
  };
}

/** The logger the CETP code writes to; always the one most recently set. */
export const log: CETPLogger = {
  error: (message, cause) => current.error(message, cause),
  warn: (message, detail) => current.warn(message, detail),
  info: (message, detail) => current.info(message, detail),
  debug: (message, detail) => current.debug(message, detail),
  stdout: (message, detail) => current.stdout(message, detail),
  stderr: (message, detail) => current.stderr(message, detail),
};

/** Lines about single connections (progress, refusals, read failures) written in full per period. */
export const CETP_CONNECTION_LINES_PER_PERIOD = 300;
export const CETP_CONNECTION_LINE_PERIOD_MS = 60_000;

let connectionLinesPerPeriod = CETP_CONNECTION_LINES_PER_PERIOD;

/**
 * The budget of receivers made from now on. For the card-event benchmark: its thousand events within
 * seconds would pass the budget, and it would measure a receiver that writes none of the lines a
 * practice's few events a minute have written.
 */
export function setConnectionLinesPerPeriod(limit: number = CETP_CONNECTION_LINES_PER_PERIOD): void {
  connectionLinesPerPeriod = limit;
}

/**
 * At most `limit` lines about single connections per period. Any host of the practice network can
 * connect to the receiver thousands of times a second, and every connection writes some seven lines
 * (twice over, once more in the desktop's log): a port scanner or a loop of empty frames wrote some
 * 10 MB of log a second. A Konnektor's events stay far below the limit; beyond it the lines are
 * counted, and the count is written in one warning when the period ends (or the receiver stops).
 */
export function connectionLineBudget(limit = connectionLinesPerPeriod, periodMs = CETP_CONNECTION_LINE_PERIOD_MS): LineBudget {
  return new LineBudget(limit, periodMs, (count) =>
    log.warn(`${count} log line(s) about cetp connections left out: more than ${limit} within ${periodMs / 1000} s`),
  );
}
