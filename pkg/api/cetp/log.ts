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
