import { Logger } from '@nestjs/common';

/**
 * Where the outbound HTTP helpers write their lines: the "ZeqFetch" logger of the application. The
 * helpers serve the local services as well as the telematik part, so the part leaves this in place.
 */
export interface HttpLogger {
  debug(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
}

const zeqFetchLogger = new Logger('ZeqFetch');

function withMeta(meta: Record<string, unknown> | undefined): unknown[] {
  return meta === undefined ? [] : [meta];
}

let httpLogger: HttpLogger = {
  debug: (message, meta) => zeqFetchLogger.debug(message, ...withMeta(meta)),
  warn: (message, meta) => zeqFetchLogger.warn(message, ...withMeta(meta)),
};

export function getHttpLogger(): HttpLogger {
  return httpLogger;
}

export function setHttpLogger(logger: HttpLogger): void {
  httpLogger = logger;
}
