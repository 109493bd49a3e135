import { setOwnMember } from '../../logger';
import { logSeam } from '../../logger/log-seam';
import { sliceWhole } from '../../logger/text-cut';

/**
 * Logging seam of the COBRA sessions. It writes to the console until the telematik part points it
 * at its own logger with `setCobraLogger`.
 */
export interface CobraLogger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string | Error, meta?: { details?: unknown[] }): void;
}

const consoleLogger: CobraLogger = {
  debug: (message) => console.debug(message),
  info: (message) => console.info(message),
  warn: (message) => console.warn(message),
  error: (message, meta) => (meta ? console.error(message, meta) : console.error(message)),
};

const seam = logSeam<CobraLogger>(consoleLogger);

export const setCobraLogger: (logger: CobraLogger | undefined) => void = seam.set;

/** Always goes through the current logger, so a later `setCobraLogger` reaches existing sessions. */
export const cobraLog: CobraLogger = seam.log;

const REDACTED = '[REDACTED]';
// The terminal's admin password, the SMC-B authentication key, the card PIN and the session id (after
// the admin login it stands for that login). Matched without regard to case and at any depth, so that a
// variant spelling of a terminal never slips through.
const SECRET_MEMBERS = new Set(['password', 'key', 'pin', 'sessionid']);

/** A copy of a COBRA message with every secret member's value replaced by "[REDACTED]". */
export function redactCobraMessage<T>(message: T): T {
  return redact(message, 0) as T;
}

function redact(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  // nothing this deep is a real terminal message; never walk (or print) it
  if (depth > 32) return REDACTED;
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    setOwnMember(out, name, SECRET_MEMBERS.has(name.toLowerCase()) ? REDACTED : redact(member, depth + 1));
  }
  return out;
}

/** The compact JSON text of a message, secrets redacted: the only form in which messages are logged or quoted. */
export function cobraMessageText(message: unknown): string {
  return JSON.stringify(redactCobraMessage(message));
}

// A secret member in a frame that is no JSON (cut off, a stray comma, single quotes): the value after
// the name, quoted (up to its closing quote, or the end of a cut frame) or bare (up to a separator).
// The name may have lost its opening quote only (`"Code":"x"Pin":"1234"`, a comma and a quote dropped):
// its opening quote then is the closing one of the value before. A quoted text followed by a separator
// is a name, not the value (`"pin":"pin": "1234"`, a name doubled): the value then is the one after
// that name and its separator, blanks around it or not.
const SECRET_IN_TEXT =
  /(?<![\w$])(["']?)(password|key|pin|sessionid)(\1|["']?)(\s*[:=]\s*)(?:(?:"(?:[^"\\]|\\[\s\S])*"|'(?:[^'\\]|\\[\s\S])*')\s*[:=]\s*)*(?:"(?:[^"\\]|\\[\s\S])*(?:"|\\?$)(?!\s*[:=])|'(?:[^'\\]|\\[\s\S])*(?:'|\\?$)(?!\s*[:=])|[^\s,;}\]]*)/gi;

/** The longest stretch of a frame that is no JSON which is quoted in a log line. */
export const COBRA_FRAME_TEXT_MAX_CHARS = 2000;

/**
 * The text of a frame that is no JSON, as it may be logged: the values of secret members redacted, as
 * in `cobraMessageText`, and cut to `COBRA_FRAME_TEXT_MAX_CHARS` with the full length noted.
 */
export function cobraFrameText(text: string): string {
  // never through a character beyond the basic plane: its first half alone is no text
  const shown = sliceWhole(text, COBRA_FRAME_TEXT_MAX_CHARS);
  const redacted = shown.replace(SECRET_IN_TEXT, (_match, open: string, name: string, close: string, separator: string) => `${open}${name}${close}${separator}"${REDACTED}"`);
  return shown === text ? redacted : `${redacted}... (${text.length} characters)`;
}
