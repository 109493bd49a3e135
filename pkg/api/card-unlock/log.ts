import { logSeam } from '../../logger/log-seam';

/**
 * Logging seam of the card unlock. Records go to the console until the API process points the seam at
 * the telematik logger with `setCardUnlockLogger`; tests point it at a collector.
 */
export interface CardUnlockLogger {
  error(message: string | Error, meta?: { details?: unknown[] }): void;
  warn(message: string, meta?: { details?: unknown[] }): void;
  info(message: string, meta?: { details?: unknown[] }): void;
}

const consoleLogger: CardUnlockLogger = {
  error: (message, meta) => console.error(message, ...(meta?.details ?? [])),
  warn: (message, meta) => console.warn(message, ...(meta?.details ?? [])),
  info: (message, meta) => console.info(message, ...(meta?.details ?? [])),
};

const seam = logSeam<CardUnlockLogger>(consoleLogger);

/** Routes the module's records to `logger`; no argument restores the console. */
export const setCardUnlockLogger: (logger?: CardUnlockLogger) => void = seam.set;

export const log: CardUnlockLogger = seam.log;
