import { logSeam } from '../../logger/log-seam';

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

const seam = logSeam<CardsConnectorLogger>(consoleLogger);

/** Routes the module's records to `logger`; no argument restores the console. */
export const setCardsConnectorLogger: (logger?: CardsConnectorLogger) => void = seam.set;

export const log: CardsConnectorLogger = seam.log;
