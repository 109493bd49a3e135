import { logSeam } from '../../logger/log-seam';

/**
 * Logging seam of the card module. Records go to the console (notes to standard error) until the API
 * process points the seam at the telematik logger with `setCardLogger`; tests point it at a collector.
 */
export interface CardLogger {
  error(message: string | Error, meta?: { details?: unknown[] }): void;
  warn(message: string, meta?: { details?: unknown[] }): void;
  info(message: string, meta?: { details?: unknown[] }): void;
}

const consoleLogger: CardLogger = {
  error: (message, meta) => console.error(message, ...(meta?.details ?? [])),
  warn: (message, meta) => console.warn(message, ...(meta?.details ?? [])),
  info: (message, meta) => console.info(message, ...(meta?.details ?? [])),
};

const seam = logSeam<CardLogger>(consoleLogger);

export const setCardLogger: (logger?: CardLogger) => void = seam.set;

export const log: CardLogger = seam.log;
