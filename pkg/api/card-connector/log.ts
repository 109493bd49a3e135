/**
 * Logging seam of the card-connector routes. Records go to the console until the API process points the
 * seam at the telematik logger with `setCardsConnectorLogger`; tests point it at a collector.
 */
export interface CardsConnectorLogger {
  error(message: string, meta?: { cause?: unknown; details?: unknown[] }): void;
  warn(message: string, meta?: { details?: unknown[] }): void;
  info(message: string, meta?: { details?: unknown[] }): void;
  debug(message: string, meta?: { details?: unknown[] }): void;
}

const consoleLogger: CardsConnectorLogger = {
  error: (message, meta) => console.error(message, ...(meta?.cause === undefined ? [] : [meta.cause]), ...(meta?.details ?? [])),
  warn: (message, meta) => console.warn(message, ...(meta?.details ?? [])),
  info: (message, meta) => console.info(message, ...(meta?.details ?? [])),
  debug: (message, meta) => console.debug(message, ...(meta?.details ?? [])),
};

let current: CardsConnectorLogger = consoleLogger;

/** Routes the module's records to `logger`; no argument restores the console. */
export function setCardsConnectorLogger(logger?: CardsConnectorLogger): void {
  current = logger ?? consoleLogger;
}

export const log: CardsConnectorLogger = {
  error: (message, meta) => current.error(message, meta),
  warn: (message, meta) => current.warn(message, meta),
  info: (message, meta) => current.info(message, meta),
  debug: (message, meta) => current.debug(message, meta),
};
