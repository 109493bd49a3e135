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

let current: CardLogger = consoleLogger;

export function setCardLogger(logger?: CardLogger): void {
  current = logger ?? consoleLogger;
}

export const log: CardLogger = {
  error: (message, meta) => current.error(message, meta),
  warn: (message, meta) => current.warn(message, meta),
  info: (message, meta) => current.info(message, meta),
};
