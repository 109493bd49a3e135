/** A JSON object: neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A required field of a request that is absent: undefined or null. */
export function isNullOrUndefined(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A required text field of a request that is absent or the empty text. */
export function isNullOrEmptyString(value: unknown): value is null | undefined | '' {
  return isNullOrUndefined(value) || value === '';
}

/** A required text field that is absent, not a text, or only blanks. */
export function isBlankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * Whether a number of a parsed command or answer still has the digits it was written with: beyond the
 * exact whole numbers the parse lost its last ones (9007199254740993 arrives as 9007199254740992, 10^21
 * reads "1e+21"), and as text it would name a user, a login or a credential that nobody sent. NaN and
 * the infinities are none either.
 */
export function isExactNumber(value: number): boolean {
  return Math.abs(value) <= Number.MAX_SAFE_INTEGER;
}

/**
 * Whether a text has no half of a surrogate pair (such as a JSON body's "\ud800"). Such a text has
 * no UTF-8 form: written out it silently gets a replacement character in that place.
 */
export function isWellFormedText(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

type HeaderMap = Record<string, string | string[] | undefined>;

/** A request as a guard or a route decorator gets it: the framework's, with Node's message as `raw`, or Node's own. */
export interface HeaderRequest {
  headers: HeaderMap;
  raw?: { headersDistinct?: HeaderMap };
  headersDistinct?: HeaderMap;
}

/** A header's text as Node gives it: of one it gives as a list, the first line. */
export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The lines of a request header as they came, or undefined for a header not sent. Node joins the
 * lines of a repeated custom header with a comma into one text ("a, b"); its distinct header lists
 * keep them apart.
 */
export function headerLines(request: HeaderRequest, name: string): string[] | undefined {
  const distinct = (request.raw ?? request).headersDistinct?.[name];
  const header = Array.isArray(distinct) ? distinct : request.headers[name];
  return header === undefined ? undefined : Array.isArray(header) ? header : [header];
}
