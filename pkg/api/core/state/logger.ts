/** Where the shared-state services write their few lines; the telematik logger in the running part. */
export interface StateLogger {
  error(message: string | Error, ...meta: unknown[]): void;
  warn(message: string, ...meta: unknown[]): void;
}

export const consoleStateLogger: StateLogger = {
  error: (message, ...meta) => console.error(message, ...meta),
  warn: (message, ...meta) => console.warn(message, ...meta),
};
