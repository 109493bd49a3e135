import { logSeam } from '../../logger/log-seam';

/**
 * The logger of the SOAP layer. A seam: it writes to the console until the process points it at its own
 * logger with `setBindingsLogger`.
 */
export interface BindingsLogger {
  warn(message: string, meta?: unknown): void;
  error(message: string, meta?: unknown): void;
}

const consoleLogger: BindingsLogger = {
  warn: (message, meta) => (meta === undefined ? console.warn(message) : console.warn(message, meta)),
  error: (message, meta) => (meta === undefined ? console.error(message) : console.error(message, meta)),
};

const seam = logSeam<BindingsLogger>(consoleLogger);

export const setBindingsLogger: (logger: BindingsLogger | null) => void = seam.set;

export const log: BindingsLogger = seam.log;
