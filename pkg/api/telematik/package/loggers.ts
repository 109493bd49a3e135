import { setBindingsLogger } from '../../bindings';
import { setCardLogger } from '../../card';
import { setCardsConnectorLogger } from '../../card-connector';
import { setCardUnlockLogger } from '../../card-unlock';
import { setCETPLogger } from '../../cetp';
import { setErpLogger } from '../../erp';
import { setCobraLogger } from '../../cobra';
import { setConnectorLogger } from '../../connector';
import { setEpaLogger } from '../../epa';
import { setIdpLogger } from '../../idp';
import { setTiLogger } from '../../tls';
import { setVauLogger } from '../../vau';
import { setTelematikConfigLogger } from '../../../config';
import { Logger, telematikLevelEnabled } from '../../../logger';
import type { StateLogger } from '../../core/state';

type Level = 'error' | 'warn' | 'info' | 'debug';

/** The extra value of a record as the telematik logger's meta: an error as `err`, anything else as `details`. */
function meta(extra: unknown): Record<string, unknown> | undefined {
  if (extra === undefined) return undefined;
  if (extra instanceof Error) return { err: extra };
  if (extra && typeof extra === 'object' && 'details' in extra) return extra as Record<string, unknown>;
  return { details: [extra] };
}

function write(level: Level, message: string | Error, extra?: unknown): void {
  // the logger shapes every record it is given into its line (ECS fields, JSON) before its file or
  // console drops the ones below its level: the debug records of a request cost that at every level
  if (!telematikLevelEnabled(level)) return;
  const fields = meta(extra);
  if (message instanceof Error) {
    Logger.log({ level, message: message as unknown as string, ...fields });
  } else if (fields) {
    Logger.log(level, message, fields);
  } else {
    Logger.log(level, message);
  }
}

/** The shared-state services (locks, delayed dispatcher) write here: the telematik logger. */
export const telematikStateLogger: StateLogger = {
  error: (message, ...details) => write('error', message, details.length ? { details } : undefined),
  warn: (message, ...details) => write('warn', message, details.length ? { details } : undefined),
};

let installed = false;

/**
 * Points the logging seams of the modules that make up the telematik part at the telematik logger.
 * The one place where this happens; run when the part is assembled. Later calls change nothing.
 */
export function installTelematikLoggers(): void {
  if (installed) return;
  installed = true;
  setCETPLogger({
    error: (message, cause) => write('error', message, cause),
    warn: (message, detail) => write('warn', message, detail),
    info: (message, detail) => write('info', message, detail),
    debug: (message, detail) => write('debug', message, detail),
    stdout: (message, detail) => write('info', message, detail),
    stderr: (message, detail) => write('error', message, detail),
  });
  setBindingsLogger({
    warn: (message, detail) => write('warn', message, detail),
    error: (message, detail) => write('error', message, detail),
  });
  const levelled = {
    error: (message: string | Error, detail?: { details?: unknown[] }) => write('error', message, detail),
    warn: (message: string, detail?: { details?: unknown[] }) => write('warn', message, detail),
    info: (message: string, detail?: { details?: unknown[] }) => write('info', message, detail),
    debug: (message: string) => write('debug', message),
  };
  setTiLogger(levelled);
  setConnectorLogger(levelled);
  setCardLogger(levelled);
  setCardUnlockLogger(levelled);
  setIdpLogger(levelled);
  setVauLogger({
    error: (message, detail) => write('error', message, detail),
    warn: (message, detail) => write('warn', message, detail),
    info: (message, detail) => write('info', message, detail),
    debug: (message, detail) => write('debug', message, detail),
    debugEnabled: () => telematikLevelEnabled('debug'),
  });
  setCobraLogger(levelled);
  setErpLogger({ ...levelled, debug: (message: string, detail?: { details?: unknown[] }) => write('debug', message, detail) });
  setCardsConnectorLogger({
    // "<message>" with its cause, as the other modules write a failure
    error: (message, detail) =>
      write('error', detail?.cause === undefined ? message : new Error(message, { cause: detail.cause }), detail?.details ? { details: detail.details } : undefined),
    warn: (message, detail) => write('warn', message, detail),
    info: (message, detail) => write('info', message, detail),
    debug: (message, detail) => write('debug', message, detail),
  });
  setEpaLogger({
    // "<message>" with its cause, as the other modules write a failure
    error: (message, cause) => write('error', cause === undefined || message instanceof Error ? message : new Error(message, { cause })),
    warn: (message, detail) => write('warn', message, detail),
    info: (message, detail) => write('info', message, detail),
  });
  setTelematikConfigLogger({
    info: (message) => write('info', message),
    error: (message) => write('error', message),
  });
}
