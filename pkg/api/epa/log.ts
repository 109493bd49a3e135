import { TIError } from '../bindings';
import { konnektorTiError } from '../card';
import { KVNR_REGEX, REDACTED } from '../../logger';

/**
 * Logging seam of the ePA client. Records go to the console until the telematik part points the seam
 * at its logger with `setEpaLogger`; tests point it at a collector. Every text that reaches the seam
 * has its KVNRs replaced (the insurant's number is personal data), the texts of a failure's causes
 * included; document bytes are never handed to it.
 */
export interface EpaLogger {
  error(message: string | Error, cause?: unknown): void;
  warn(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
}

const consoleLogger: EpaLogger = {
  error: (message, cause) => console.error(message, ...(cause === undefined ? [] : [cause])),
  warn: (message, detail) => console.warn(message, ...(detail === undefined ? [] : [detail])),
  info: (message, detail) => console.info(message, ...(detail === undefined ? [] : [detail])),
};

let current: EpaLogger = consoleLogger;

export function setEpaLogger(logger?: EpaLogger): void {
  current = logger ?? consoleLogger;
}

/** A text with every KVNR replaced. */
export function redactKvnr(text: string): string {
  return text.replace(KVNR_REGEX, REDACTED);
}

/** The text fields of a failure that say what failed where (a network code, the peer, a status text). */
const CAUSE_TEXT_FIELDS: ReadonlySet<string> = new Set(['code', 'errno', 'syscall', 'address', 'hostname', 'host', 'statusText']);

/**
 * A copy of a failure and its causes whose texts carry no KVNR; the original stays as it is. The
 * failure's own plain fields go along (a network code, the peer's address and port, an upstream
 * status; of the texts only those, redacted too), and so do the failures gathered in an aggregate (one per
 * address tried): without them the log names a failure but not its cause. Fields that hold records
 * (an upstream body, say) stay behind; of a Konnektor error only the code and text of its first trace entry go along.
 */
function redactError(error: unknown, depth = 0): unknown {
  if (!(error instanceof Error) || depth > 20) return typeof error === 'string' ? redactKvnr(error) : error;
  const copy = new Error(redactKvnr(error.message), error.cause === undefined ? undefined : { cause: redactError(error.cause, depth + 1) });
  copy.name = error.name;
  if (error.stack) copy.stack = redactKvnr(error.stack);
  const fields = copy as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(error)) {
    if (key === 'cause' || key === 'message' || key === 'stack' || key === 'name') continue;
    // of the texts only the short ones that name a cause: another may hold an upstream body with patient data
    if (typeof value === 'string') {
      if (CAUSE_TEXT_FIELDS.has(key)) fields[key] = redactKvnr(value);
    } else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') fields[key] = value;
  }
  if (error instanceof AggregateError) fields.errors = error.errors.map((inner) => redactError(inner, depth + 1));
  // a Konnektor error (a SOAP fault of the login's signature or certificate call) has no message and keeps
  // what it says in records: without its code and text the log would name no cause at all
  const konnektor = error instanceof TIError ? konnektorTiError(error) : undefined;
  if (konnektor) fields.konnektorError = { code: konnektor.code, text: typeof konnektor.text === 'string' ? redactKvnr(konnektor.text) : konnektor.text };
  return copy;
}

export const log: EpaLogger = {
  error: (message, cause) => current.error(typeof message === 'string' ? redactKvnr(message) : (redactError(message) as Error), redactError(cause)),
  warn: (message, detail) => current.warn(redactKvnr(message), detail),
  info: (message, detail) => current.info(redactKvnr(message), detail),
};
