import { setOwnMember } from '../../../logger/own-member';
import { isRecord } from './request-checks';

export const REDACTED = '[REDACTED]';

/** Keys whose values never reach the log, wherever they stand in a command. */
const SECRET_KEYS: ReadonlySet<string> = new Set(['password', 'passphrase', 'certificate', 'p12', 'session_id']);

/** Credentials among the entries of a `headers` record; names compared without case. */
const SECRET_HEADERS: ReadonlySet<string> = new Set(['authorization', 'proxy-authorization', 'cookie']);

const HTTP_BODY = ['body'];

/** Payloads of single methods: file contents, request bodies, mail, PDF files and HTML documents. */
const PAYLOAD_KEYS: Readonly<Record<string, readonly string[]>> = {
  writefile: ['data'],
  download: HTTP_BODY,
  getrequest: HTTP_BODY,
  postrequest: HTTP_BODY,
  putrequest: HTTP_BODY,
  deleterequest: HTTP_BODY,
  sendmail: ['mail'],
  encryptpdfs: ['contentBase64'],
  // the document to render, patient data and all
  html2pdf: ['dataHtml'],
};

/** Nesting beyond this is not walked for the log line (a command that deep is not a real one). */
const MAX_DEPTH = 64;

/**
 * The password of a URL's user information (`scheme://user:password@host`), wherever a text holds
 * one. The match starts at "://", not at the scheme: a scheme pattern would be tried at every word
 * start of a long run such as "a.a.a…", each attempt scanning the rest of the run, so that one text
 * of a command could hold up the process for minutes. The scheme stays in the text as it came.
 * As URL parsers read it, the user information ends at the last "@" of the authority and the user
 * name at its first ":", so a user name or password holding an "@" is covered up to that last "@".
 */
const URL_PASSWORD = /(:\/\/[^\s/?#@:]*(?:@[^\s/?#@:]*)*:)[^\s/?#]*@/g;

/**
 * A parameter of a URL's query, fragment or path (`?name=value`, `&…`, `#…`, `;…`). A name holds
 * no separator, so each attempt scans at most to the next one and a text is scanned once.
 */
const URL_PARAMETER = /([?&#;])([^=?&#;\s]*)=([^?&#;\s]*)/g;

/**
 * Names of URL parameters and request headers that carry a credential: tokens, signatures, API keys,
 * passwords, session ids, OAuth codes. Compared without case.
 */
const CREDENTIAL_NAME = /token|secret|passw|pwd|apikey|api[-_]key|signature|credential|sess|^(code|key|sig|auth|pass|sid)$/i;

/**
 * Names of URL parameters and request headers ("x-insurantid") that carry an insurant's number (personal data of a patient), and the
 * number's own form, one capital letter and nine digits, under any other name. Compared without case.
 */
const INSURANT_NAME = /kvnr|kvid|insurant|versicherten/i;
const INSURANCE_NUMBER = /^[A-Z]\d{9}$/;

/**
 * A segment of a URL's path, or of a path in its fragment or query ("#/patient/…", "?next=/patient/…", also a path
 * percent-encoded whole as a query value, "?next=%2Fpatient%2F…"), that has the form of an insurant's number, its
 * letter and digits as written or percent-encoded (letters are %41 to %5A, digits %30 to %39). Only such segments
 * reach a function: one called for every segment took over a second for a URL of 10 MB.
 */
const PATH_SEGMENT = /(\/|%2[Ff])((?:[A-Z]|%[45][0-9A-Fa-f])(?:\d|%3\d){9})(?=[/;?#&=]|%2[36Ff]|%3[BbDdFf]|$)/g;

/** Whether a part of a URL is an insurant's number, as written or percent-encoded ("%41123456789"). */
function isInsuranceNumber(part: string): boolean {
  if (INSURANCE_NUMBER.test(part)) return true;
  if (!part.includes('%') || part.length > 30) return false;
  try {
    return INSURANCE_NUMBER.test(decodeURIComponent(part));
  } catch {
    return false;
  }
}

/**
 * A URL (from its "://" to the end of its word) with the insurants' numbers that stand as whole segments of a path
 * ("/patient/A123456789/akte", also a web app's route in the fragment) redacted; the authority is left as it is.
 */
function redactPathNumbers(url: string): string {
  const start = url.indexOf('/', 3);
  if (start < 0) return url;
  return url.slice(0, start) + url.slice(start).replace(PATH_SEGMENT, (segment, separator: string, name: string) => (isInsuranceNumber(name) ? `${separator}${REDACTED}` : segment));
}

const WHITE_SPACE = /\s/g;

/**
 * The values of credential parameters and insurants' numbers in the URLs of a text, in their queries and
 * as segments of their paths; the parameters' names and the other parameters and segments stay.
 * Only the words (runs without white space) that hold a "://" are looked at, from their first "://" on
 * (what stands before it stays as it is): a replacement called for every word of the text took over a
 * second for a command of 50 MB of words, and every other request of the process waited for the log line.
 */
function redactUrlParameters(text: string): string {
  let at = text.indexOf('://');
  if (at < 0) return text;
  const pieces: string[] = [];
  let copied = 0;
  while (at >= 0) {
    WHITE_SPACE.lastIndex = at;
    const end = WHITE_SPACE.exec(text)?.index ?? text.length;
    const tail = redactPathNumbers(text.slice(at, end)).replace(URL_PARAMETER, (parameter, separator: string, name: string, value: string) =>
      CREDENTIAL_NAME.test(name) || INSURANT_NAME.test(name) || isInsuranceNumber(value) ? `${separator}${name}=${REDACTED}` : parameter,
    );
    pieces.push(text.slice(copied, at), tail);
    copied = end;
    at = text.indexOf('://', end);
  }
  pieces.push(text.slice(copied));
  return pieces.join('');
}

function redactValue(value: unknown, payloadKeys: ReadonlySet<string>, depth: number): unknown {
  if (typeof value === 'string') return redactUrlParameters(value.includes('@') ? value.replace(URL_PASSWORD, `$1${REDACTED}@`) : value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return '[…]';
  if (Array.isArray(value)) return value.map((item) => redactValue(item, payloadKeys, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (SECRET_KEYS.has(key) || payloadKeys.has(key)) {
      setOwnMember(copy, key, REDACTED);
    } else if (key === 'headers' && isRecord(entry)) {
      const headers: Record<string, unknown> = {};
      for (const [name, headerValue] of Object.entries(entry)) {
        const secret = SECRET_KEYS.has(name) || SECRET_HEADERS.has(name.toLowerCase()) || CREDENTIAL_NAME.test(name) || INSURANT_NAME.test(name);
        setOwnMember(headers, name, secret ? REDACTED : redactValue(headerValue, payloadKeys, depth + 2));
      }
      setOwnMember(copy, key, headers);
    } else {
      setOwnMember(copy, key, redactValue(entry, payloadKeys, depth + 1));
    }
  }
  return copy;
}

/**
 * A copy of a command as it may be logged: credentials and payloads replaced by "[REDACTED]" at
 * any depth, and so are the password in a URL's user information and the values of a URL's
 * credential parameters (tokens, signatures, session ids); the command itself is left as it came. A text body that was not JSON may hold
 * anything, so only its length is shown.
 */
export function redactCommand(command: unknown, method: string | undefined): unknown {
  if (typeof command === 'string') return `[unparsed text body, ${command.length} characters]`;
  const payloadKeys = new Set(method !== undefined && Object.hasOwn(PAYLOAD_KEYS, method) ? PAYLOAD_KEYS[method] : []);
  return redactValue(command, payloadKeys, 0);
}
