/** Where the outbound HTTP helpers write their lines (the "ZeqFetch" logger in the running agent). */
export interface HttpLogger {
  debug(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
}

let httpLogger: HttpLogger = {
  debug: () => undefined,
  warn: (message, meta) => console.warn(message, meta ?? ''),
};

export function getHttpLogger(): HttpLogger {
  return httpLogger;
}

export function setHttpLogger(logger: HttpLogger): void {
  httpLogger = logger;
}
