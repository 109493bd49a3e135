import { logSeam } from '../../logger/log-seam';

/**
 * Logging seam of the connector module. Records go to the console until the API process points the
 * seam at the telematik logger with `setConnectorLogger`; tests point it at a collector.
 */
export interface ConnectorLogger {
  error(message: string | Error, meta?: { details?: unknown[] }): void;
  warn(message: string, meta?: { details?: unknown[] }): void;
  info(message: string, meta?: { details?: unknown[] }): void;
  debug(message: string): void;
}

const consoleLogger: ConnectorLogger = {
  error: (message, meta) => console.error(message, ...(meta?.details ?? [])),
  warn: (message, meta) => console.warn(message, ...(meta?.details ?? [])),
  info: (message, meta) => console.info(message, ...(meta?.details ?? [])),
  debug: (message) => console.debug(message),
};

const seam = logSeam<ConnectorLogger>(consoleLogger);

/** Routes the module's records to `logger`; no argument restores the console. */
export const setConnectorLogger: (logger?: ConnectorLogger) => void = seam.set;

export const log: ConnectorLogger = seam.log;
