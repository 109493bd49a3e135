/**
 * Logging seam of the IDP logins: the console until the telematik part points it at the telematik
 * logger with `setIdpLogger`; tests point it at a collector. Nothing written here may hold a token,
 * a code verifier, a token key, a key verifier, a signed challenge, an authorization code or a card
 * signature; bodies of IDP answers are written only scrubbed.
 */
export interface IdpLogMeta {
  details?: unknown[];
}

export interface IdpLogger {
  /** An error object is logged with its cause. */
  error(message: string | Error, meta?: IdpLogMeta): void;
  warn?(message: string, meta?: IdpLogMeta): void;
  info?(message: string, meta?: IdpLogMeta): void;
  debug?(message: string, meta?: IdpLogMeta): void;
}

const consoleLogger: Required<IdpLogger> = {
  error: (message, meta) => console.error(message, ...(meta?.details ?? [])),
  warn: (message, meta) => console.warn(message, ...(meta?.details ?? [])),
  info: (message, meta) => console.info(message, ...(meta?.details ?? [])),
  debug: (message, meta) => console.debug(message, ...(meta?.details ?? [])),
};

let target: IdpLogger = consoleLogger;

export function setIdpLogger(next?: IdpLogger): void {
  target = next ?? consoleLogger;
}

export const idpLog: Required<IdpLogger> = {
  error: (message, meta) => target.error(message, meta),
  warn: (message, meta) => target.warn?.(message, meta),
  info: (message, meta) => target.info?.(message, meta),
  debug: (message, meta) => target.debug?.(message, meta),
};

/** Logs the message at error level and gives the error to throw, with the same text. */
export function logged(message: string, options?: { cause?: unknown }): Error {
  idpLog.error(message);
  return options && 'cause' in options ? new Error(message, { cause: options.cause }) : new Error(message);
}
