/**
 * Logging seam of the VAU channels: the console until the telematik part points it at the telematik
 * logger with `setVauLogger`; tests point it at a collector. Nothing written here may hold a key, a
 * token, a plaintext or the tracing header's value.
 */
export interface VauLogMeta {
  details?: unknown[];
}

export interface VauLogger {
  /** An error object is logged with its cause. */
  error(message: string | Error, meta?: VauLogMeta): void;
  warn(message: string, meta?: VauLogMeta): void;
  info(message: string, meta?: VauLogMeta): void;
  debug(message: string, meta?: VauLogMeta): void;
  /**
   * Whether a debug record would be written. Callers whose debug details take work to build ask
   * first; a logger without it is taken to write every record.
   */
  debugEnabled?(): boolean;
}

const consoleLogger: VauLogger = {
  error: (message, meta) => console.error(message, ...(meta?.details ?? [])),
  warn: (message, meta) => console.warn(message, ...(meta?.details ?? [])),
  info: (message, meta) => console.info(message, ...(meta?.details ?? [])),
  debug: (message, meta) => console.debug(message, ...(meta?.details ?? [])),
};

let target: VauLogger = consoleLogger;

export function setVauLogger(logger?: VauLogger): void {
  target = logger ?? consoleLogger;
}

export const vauLog: Required<VauLogger> = {
  error: (message, meta) => target.error(message, meta),
  warn: (message, meta) => target.warn(message, meta),
  info: (message, meta) => target.info(message, meta),
  debug: (message, meta) => target.debug(message, meta),
  debugEnabled: () => target.debugEnabled?.() ?? true,
};

/** Logs the message at error level and gives the error to throw, with the same text. */
export function logged(message: string, meta?: VauLogMeta): Error {
  vauLog.error(message, meta);
  return new Error(message);
}
