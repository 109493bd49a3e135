/** A required field of a request that is absent: undefined or null. */
export function isNullOrUndefined(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A required text field of a request that is absent or the empty text. */
export function isNullOrEmptyString(value: unknown): value is null | undefined | '' {
  return isNullOrUndefined(value) || value === '';
}

type HeaderMap = Record<string, string | string[] | undefined>;

/** A request as a guard or a route decorator gets it: the framework's, with Node's message as `raw`, or Node's own. */
export interface HeaderRequest {
  headers: HeaderMap;
  raw?: { headersDistinct?: HeaderMap };
  headersDistinct?: HeaderMap;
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
