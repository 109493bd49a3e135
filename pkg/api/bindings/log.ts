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

let current: BindingsLogger = consoleLogger;

export function setBindingsLogger(logger: BindingsLogger | null): void {
  current = logger ?? consoleLogger;
}

export const log: BindingsLogger = {
  warn: (message, meta) => current.warn(message, meta),
  error: (message, meta) => current.error(message, meta),
};
