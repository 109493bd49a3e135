import { logSeam } from '../../logger/log-seam';

/**
 * Logging seam of the E-Rezept client. Records go to the console until the telematik part points the
 * seam at the telematik logger with `setErpLogger`; tests point it at a collector. Nothing written here
 * may hold a PIN, a token, a bundle, a MedicationDispense or a Communication.
 */
export interface ErpLogger {
  /** An error object is logged with its cause. */
  error(message: string | Error, meta?: { details?: unknown[] }): void;
  warn(message: string, meta?: { details?: unknown[] }): void;
  info(message: string, meta?: { details?: unknown[] }): void;
  debug(message: string, meta?: { details?: unknown[] }): void;
}

const consoleLogger: ErpLogger = {
  error: (message, meta) => console.error(message, ...(meta?.details ?? [])),
  warn: (message, meta) => console.warn(message, ...(meta?.details ?? [])),
  info: (message, meta) => console.info(message, ...(meta?.details ?? [])),
  debug: (message, meta) => console.debug(message, ...(meta?.details ?? [])),
};

const seam = logSeam<ErpLogger>(consoleLogger);

/** Routes the module's records to `logger`; no argument restores the console. */
export const setErpLogger: (logger?: ErpLogger) => void = seam.set;

export const log: ErpLogger = seam.log;
