import { logSeam } from '../../logger/log-seam';

/**
 * Loggers of the TLS module. The start-up logger ("api-startup") and the telematik logger live in the
 * logging package; until the start-up wiring hands them over with `setStartupLogger` / `setTiLogger`,
 * records go to the console. Tests point them at a collector.
 */

export interface StartupLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export interface TiLogger {
  error(message: string | Error, meta?: { details?: unknown[] }): void;
  warn(message: string, meta?: { details?: unknown[] }): void;
  info(message: string, meta?: { details?: unknown[] }): void;
  debug(message: string): void;
}

const consoleStartupLogger: StartupLogger = {
  info: (message) => console.info(`[api-startup] ${message}`),
  warn: (message) => console.warn(`[api-startup] ${message}`),
  error: (message, error) =>
    error === undefined ? console.error(`[api-startup] ${message}`) : console.error(`[api-startup] ${message}`, error),
};

const consoleTiLogger: TiLogger = {
  error: (message, meta) => console.error(message, ...(meta?.details ?? [])),
  warn: (message, meta) => console.warn(message, ...(meta?.details ?? [])),
  info: (message, meta) => console.info(message, ...(meta?.details ?? [])),
  debug: (message) => console.debug(message),
};

let startupTarget: StartupLogger = consoleStartupLogger;
const tiSeam = logSeam<TiLogger>(consoleTiLogger);

/** Points the start-up records of this module at the given logger; no argument restores the console. */
export function setStartupLogger(logger?: StartupLogger): void {
  startupTarget = logger ?? consoleStartupLogger;
}

/** Points the telematik records of this module at the given logger; no argument restores the console. */
export const setTiLogger: (logger?: TiLogger) => void = tiSeam.set;

export const startupLog: StartupLogger = {
  info: (message) => startupTarget.info(message),
  warn: (message) => startupTarget.warn(message),
  error: (message, error) => (error === undefined ? startupTarget.error(message) : startupTarget.error(message, error)),
};

export const tiLog: TiLogger = tiSeam.log;
