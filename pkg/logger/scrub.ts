import { sliceWhole } from './text-cut';
import { canParseUrl } from './url-check';

/**
 * Scrubber for everything that leaves the machine as an error report: personal data and secrets
 * become "[REDACTED]", and texts and lists are bounded in size. Log files are not scrubbed.
 */
export interface ScrubOptions {
  maxStringLength?: number;
  maxArrayLength?: number;
}

export const REDACTED = '[REDACTED]';

/** A short hint of a secret for a log line: its first and last two characters, or nothing of a short one. */
export function secretHint(value: string): string {
  // characters, not UTF-16 units: half of a character beyond the basic plane alone is no text
  const characters = Array.from(value);
  return characters.length <= 8 ? '***' : `${characters.slice(0, 2).join('')}***${characters.slice(-2).join('')}`;
}

const DEFAULT_MAX_STRING_LENGTH = 2000;
const DEFAULT_MAX_ARRAY_LENGTH = 100;
/** Guards against stack exhaustion on absurdly deep (but acyclic) structures. */
const MAX_DEPTH = 200;
const CIRCULAR = '[Circular]';
const TOO_DEEP = '[Too deep]';

/**
 * Addresses also with the letters of European names (umlauts, "ß", accents, also written as a base
 * letter and a combining mark): with ASCII letters only, "dr.müller@praxis.example" would keep
 * "dr.mü" before the redaction, and "info@zahnarzt-müller.example" would not match at all.
 */
export const EMAIL_REGEX = /[a-zA-Z0-9._%+\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u024F\u0300-\u036F\u1E9E-]+@[a-zA-Z0-9.\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u024F\u0300-\u036F\u1E9E-]+\.[a-zA-Z]{2,}/g;
export const JWT_REGEX = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9._-]+\.[A-Za-z0-9._-]+\b/g;
/**
 * An insurant's number, also right after a percent-escape: a path percent-encoded whole as a query
 * value ("?next=%2Fpatient%2FA123456789") has no word boundary between the escape's last digit and the number.
 * The letter is found first and what stands before it is looked at only then: an alternation ahead of the
 * letter made the scan of every text about three times slower.
 */
export const KVNR_REGEX = /[A-Z](?<=(?:^|[^\w]|%[0-9A-Fa-f]{2})[A-Z])\d{9}\b/g;
export const IBAN_REGEX = /\b[A-Z]{2}\d{2}(?:\s?[A-Z0-9]{4}){3}(?:\s?[A-Z0-9]{0,4}){2}\b/gi;
export const IPV4_REGEX = /\b(?:(?:25[0-5]|2[0-4]\d|[01]?\d\d?)\.){3}(?:25[0-5]|2[0-4]\d|[01]?\d\d?)\b/g;
export const IPV6_REGEX = /\b(?:[0-9a-fA-F]{1,4}:){7}[0-9a-fA-F]{1,4}\b/g;
export const PHONE_REGEX = /(?<![A-Za-z0-9])(?:\+49|0049|0)\s?[\d\s/-]{8,15}(?![A-Za-z0-9])/g;
export const PATH_REGEX_MACOS = /\/Users\/[^/\s]+\//g;
export const PATH_REGEX_WINDOWS = /C:\\Users\\[^\\\s]+\\/gi;
export const PATH_REGEX_LINUX = /\/home\/[^/\s]+\//g;

export const PATH_REGEXES: readonly RegExp[] = [PATH_REGEX_MACOS, PATH_REGEX_WINDOWS, PATH_REGEX_LINUX];

/** The patterns replaced whole; e-mail addresses and tokens go by `redactEmails` and `redactTokens`, with the same result. */
const WHOLE_MATCH_REGEXES: readonly RegExp[] = [
  KVNR_REGEX,
  IBAN_REGEX,
  IPV4_REGEX,
  IPV6_REGEX,
  PHONE_REGEX,
];

export const SENSITIVE_QUERY_PARAMS: readonly string[] = [
  'token',
  'key',
  'password',
  'secret',
  'auth',
  'api_key',
  'apikey',
  'access_token',
  'refresh_token',
  'client_secret',
  'session',
  'sid',
  // the card routes take a card's PIN and its terminal's admin PIN in the query string
  'pin',
  'adminpin',
];

export const SECRET_KEY_NAMES: readonly string[] = [
  'authorization',
  'cookie',
  'set-cookie',
  'password',
  'passphrase',
  'token',
  'access_token',
  'refresh_token',
  'client_secret',
  'secret',
  'api_key',
  'apikey',
];

/**
 * Field names that are secret only as a whole: "pin" as a part would also take "mapping" or
 * "pinStatus". A card's PINs and PUK, and the session ids the query rule already hides in URLs.
 */
export const SECRET_KEY_WHOLE_NAMES: readonly string[] = [
  'pin',
  'adminpin',
  'newpin',
  'oldpin',
  'puk',
  'session',
  'sessionid',
  'session_id',
  'sid',
];

const SECRET_KEY_WHOLE_NAME_SET: ReadonlySet<string> = new Set(SECRET_KEY_WHOLE_NAMES);

export const REDACT_FIELDS: readonly string[] = ['body', 'data', 'payload', 'content', 'params', 'form', 'json', 'text', 'raw'];

const REQUEST_LIKE_LOWER = new Set(['body', 'data', 'payload', 'headers', 'method', 'url', 'path']);
const REQUEST_LIKE_EXACT = new Set(['status', 'statusCode', 'response', 'body', 'data']);
const REDACT_FIELD_SET = new Set(REDACT_FIELDS);

const SENSITIVE_QUERY_PARAM_SET: ReadonlySet<string> = new Set(SENSITIVE_QUERY_PARAMS);

/**
 * The query-parameter rule for texts that are not URLs: separator (or the start of a form-encoded
 * text, such as a request body), name, "=", value up to the next "&".
 */
const QUERY_TEXT_RULES = SENSITIVE_QUERY_PARAMS.map((name) => ({
  pattern: new RegExp(`(^|[?&])${name}=[^&]*`, 'gi'),
  replacement: `$1${name}=${REDACTED}`,
}));

/** The user's folder name: the last run of non-separators right before the final separator. */
const USER_FOLDER = /[^/\\]+(?=[/\\]$)/;

function redactUserFolder(match: string): string {
  return match.replace(USER_FOLDER, REDACTED);
}

function scrubQueryParameters(text: string): string {
  // asked first: most texts with a "=" are no URL ("timeout=5", "charset=utf-8"), and a refused
  // parse throws, at a cost well above the rest of the scrub (paid on every VAU request's answers)
  const url = canParseUrl(text) ? new URL(text) : undefined;
  if (url) {
    let changed = false;
    // names without regard to case, as in a text that is no URL: "Token=" is the same secret as "token="
    for (const name of new Set(url.searchParams.keys())) {
      if (SENSITIVE_QUERY_PARAM_SET.has(name.toLowerCase())) {
        url.searchParams.set(name, REDACTED);
        changed = true;
      }
    }
    // The text rules still apply outside the query: a text that merely reads as a URL ("Error: …",
    // the first line of every stack, is one of scheme "error") may hold parameters anywhere.
    if (changed) {
      const href = url.toString();
      const beforeQuery = href.slice(0, href.length - url.search.length - url.hash.length);
      return `${scrubTextParameters(beforeQuery)}${url.search}${scrubTextParameters(url.hash)}`;
    }
  }
  return scrubTextParameters(text);
}

function scrubTextParameters(text: string): string {
  let result = text;
  for (const rule of QUERY_TEXT_RULES) {
    result = result.replace(rule.pattern, rule.replacement);
  }
  return result;
}

/** A letter beyond ASCII that `EMAIL_REGEX` takes in an address: Latin letters with marks, the marks, "ẞ". */
function isNameLetter(code: number): boolean {
  return (
    (code >= 0xc0 && code <= 0x24f && code !== 0xd7 && code !== 0xf7) || (code >= 0x300 && code <= 0x36f) || code === 0x1e9e
  );
}

/** A character of an address's local part, as `EMAIL_REGEX` has it. */
function isLocalPartChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2e || code === 0x5f || code === 0x25 || code === 0x2b || code === 0x2d ||
    isNameLetter(code)
  );
}

/** The domain part of `EMAIL_REGEX`, tried right after an "@". */
const EMAIL_DOMAIN = /[a-zA-Z0-9.\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u024F\u0300-\u036F\u1E9E-]+\.[a-zA-Z]{2,}/y;

/**
 * The text with every match of `EMAIL_REGEX` replaced, as `replace` with the pattern gives it, in
 * time linear in the text. The pattern itself would try each start of a long run of local-part
 * characters (a base64 or hex blob, a long word) and scan the rest of the run from there, so that a
 * text of some ten thousand such characters held the process for seconds, and an answer body of a
 * megabyte for hours. A match holds exactly one "@", with its local part the run of local-part
 * characters right before it (not reaching into the match before), so each "@" is tried once.
 */
export function redactEmails(text: string): string {
  if (!text.includes('@')) return text;
  let out = '';
  let lastEnd = 0;
  for (let at = text.indexOf('@'); at !== -1; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > lastEnd && isLocalPartChar(text.charCodeAt(start - 1))) start -= 1;
    if (start === at) continue;
    EMAIL_DOMAIN.lastIndex = at + 1;
    if (!EMAIL_DOMAIN.test(text)) continue;
    out += `${text.slice(lastEnd, start)}${REDACTED}`;
    lastEnd = EMAIL_DOMAIN.lastIndex;
  }
  return lastEnd === 0 ? text : out + text.slice(lastEnd);
}

/** A character of `\w` (without the u flag): the characters `\b` tells from all others. */
function isWordChar(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

/** A character of a token's first part (base64url), as `JWT_REGEX` has it. */
function isTokenPartChar(code: number): boolean {
  return isWordChar(code) || code === 0x2d;
}

/**
 * The text with every match of `JWT_REGEX` replaced, as `replace` with the pattern gives it, in
 * time linear in the text. The pattern lets both of its later parts run on over dots, so after a
 * token's first part it tries every split of the run that follows between the two: on a run of
 * dots and dashes without a word character to end on, in time growing with the square of the run
 * (a megabyte held the process for minutes). Read whole, a match is "eyJ", the run of first-part
 * characters up to a dot, that dot, and the run of first-part characters and dots after it up to
 * its last word character, where that stretch holds a dot after its first character.
 */
function redactTokens(text: string): string {
  if (!text.includes('eyJ')) return text;
  let out = '';
  let lastEnd = 0;
  // the end of the last run of token characters measured, and the end of its last word character
  let runEnd = -1;
  let wordEnd = -1;
  for (let start = text.indexOf('eyJ'); start !== -1; start = text.indexOf('eyJ', start + 1)) {
    if (start > 0 && isWordChar(text.charCodeAt(start - 1))) continue;
    let dot = start + 3;
    while (dot < text.length && isTokenPartChar(text.charCodeAt(dot))) dot += 1;
    // a later start within the same first part ends at the same place and fails the same way
    if (dot === start + 3 || text.charCodeAt(dot) !== 0x2e) {
      start = dot - 1;
      continue;
    }
    if (dot >= runEnd) {
      runEnd = dot + 1;
      wordEnd = -1;
      for (let code = text.charCodeAt(runEnd); isTokenPartChar(code) || code === 0x2e; code = text.charCodeAt(runEnd)) {
        runEnd += 1;
        if (isWordChar(code)) wordEnd = runEnd;
      }
    }
    let second = dot + 2;
    while (second < wordEnd - 1 && text.charCodeAt(second) !== 0x2e) second += 1;
    // without such a dot, no later start in the run can match either: its parts would have no word character
    if (!(second < wordEnd - 1)) {
      start = runEnd - 1;
      continue;
    }
    out += `${text.slice(lastEnd, start)}${REDACTED}`;
    lastEnd = wordEnd;
    start = wordEnd - 1;
  }
  return lastEnd === 0 ? text : out + text.slice(lastEnd);
}

function scrubText(text: string, maxLength: number): string {
  let result = redactTokens(redactEmails(text));
  for (const pattern of WHOLE_MATCH_REGEXES) {
    result = result.replace(pattern, REDACTED);
  }
  for (const pattern of PATH_REGEXES) {
    result = result.replace(pattern, redactUserFolder);
  }
  // every rule needs a "=": a text without one holds no parameter (URL or form) to replace
  if (result.includes('=')) {
    result = scrubQueryParameters(result);
  }
  if (result.length > maxLength) result = `${sliceWhole(result, maxLength)}\u2026`;
  return result;
}

function isSecretKey(name: string): boolean {
  const lower = name.toLowerCase();
  if (SECRET_KEY_WHOLE_NAME_SET.has(lower)) return true;
  return SECRET_KEY_NAMES.some((part) => lower.includes(part));
}

function isRequestLike(keys: string[]): boolean {
  return keys.some((key) => REQUEST_LIKE_LOWER.has(key.toLowerCase()) || REQUEST_LIKE_EXACT.has(key));
}

interface Limits {
  maxStringLength: number;
  maxArrayLength: number;
}

function scrubAny(value: unknown, limits: Limits, ancestors: Set<object>, depth: number): unknown {
  if (typeof value === 'string') return scrubText(value, limits.maxStringLength);
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value !== 'object') return scrubText(String(value), limits.maxStringLength);

  if (value instanceof Error) {
    const scrubbed = new Error(scrubText(String(value.message), limits.maxStringLength));
    scrubbed.name = value.name;
    scrubbed.stack = typeof value.stack === 'string' ? scrubText(value.stack, limits.maxStringLength) : undefined;
    return scrubbed;
  }
  if (ancestors.has(value)) return CIRCULAR;
  if (depth >= MAX_DEPTH) return TOO_DEEP;

  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const kept = value.slice(0, limits.maxArrayLength);
      return kept.map((item) => scrubAny(item, limits, ancestors, depth + 1));
    }
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    const requestLike = isRequestLike(keys);
    const result: Record<string, unknown> = {};
    for (const key of keys) {
      const redact = isSecretKey(key) || (requestLike && REDACT_FIELD_SET.has(key.toLowerCase()));
      const scrubbed = redact ? REDACTED : scrubAny(record[key], limits, ancestors, depth + 1);
      // defineProperty so that a field named "__proto__" stays a field instead of a prototype
      Object.defineProperty(result, key, { value: scrubbed, enumerable: true, writable: true, configurable: true });
    }
    return result;
  } finally {
    ancestors.delete(value);
  }
}

/** A scrubbed copy of any value; the argument is never changed. */
export function scrubValue(value: unknown, options?: ScrubOptions): unknown {
  const limits: Limits = {
    maxStringLength: options?.maxStringLength ?? DEFAULT_MAX_STRING_LENGTH,
    maxArrayLength: options?.maxArrayLength ?? DEFAULT_MAX_ARRAY_LENGTH,
  };
  return scrubAny(value, limits, new Set(), 0);
}

/** The same operation under the name the error-report hooks use. */
export function scrubObject(value: unknown, options?: ScrubOptions): unknown {
  return scrubValue(value, options);
}
