import { getTrustedOrigin, readWebAppDomains, webAppOriginPatterns } from '../core/origin';

/** The methods a relayed command may use, exactly as written here. */
export const HttpMethods = ['GET', 'POST', 'PUT', 'DELETE'] as const;
export type HttpMethod = (typeof HttpMethods)[number];

/** A request of the paired web app on the agent's own API, as it travels in "http-command". */
export interface HttpCommandMessage {
  method: HttpMethod;
  /** Request target with query string, such as "/" or a route under "/tapi". */
  path: string;
  headers?: Record<string, string> | null;
  body?: string | null;
}

/** The answer to a command: what the local API produced, or the failure of the injection itself. */
export type HttpCommandAnswer =
  | { statusCode: number; headers: Record<string, unknown>; body: string }
  | { statusCode: -1; headers: Record<string, never>; error: string };

export function isHttpCommandMessage(value: unknown): value is HttpCommandMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (typeof record.method !== 'string' || !(HttpMethods as readonly string[]).includes(record.method)) return false;
  // an empty text names no request target: the injection would fail on it with an internal error
  if (typeof record.path !== 'string' || record.path === '') return false;
  const headers = record.headers;
  if (headers !== undefined && headers !== null) {
    if (typeof headers !== 'object' || Array.isArray(headers)) return false;
    if (!Object.values(headers).every((header) => typeof header === 'string')) return false;
  }
  return record.body === undefined || record.body === null || typeof record.body === 'string';
}

export function parseHttpCommandMessage(text: string): HttpCommandMessage {
  const value: unknown = JSON.parse(text);
  if (!isHttpCommandMessage(value)) throw new Error('Parsed message is not a valid HttpCommandMessage');
  return value;
}

/**
 * The origins a relayed command may name: the web-app domains only, never the local host; in production
 * over https alone, as for the session check that the origin decides.
 */
export function relayedOriginPatterns(environment?: string, domains: readonly string[] = readWebAppDomains()): RegExp[] {
  return webAppOriginPatterns(domains, environment === 'production');
}

/** A Content-Type value whose `charset` parameter, where it has one, names UTF-8. */
function inUtf8(contentType: string): string {
  return contentType
    .split(';')
    .map((part, index) => (index > 0 && /^\s*charset\s*=/i.test(part) ? ' charset=utf-8' : part))
    .join(';');
}

/**
 * The headers of the injected request. The agent sets "X-Correlation-ID" and "X-Quimbo-Request",
 * the peer's headers may override them; the body's length and framing are never the peer's. The
 * origin the peer claims ("X-Server-Origin", else "Origin") decides where session methods check the web-app session; the peer could otherwise
 * point that check at any service on the loopback, so it is kept only when it is a web-app origin,
 * and then both headers carry it. Otherwise both are removed, and session methods answer 401.
 */
export function injectedHeaders(
  correlationId: string | undefined,
  peerHeaders: Record<string, string> | null | undefined,
  patterns: readonly RegExp[] = relayedOriginPatterns(),
): Record<string, string> {
  // no prototype: a header named "__proto__" is a header like any other
  const headers = Object.assign(Object.create(null) as Record<string, string>, {
    'x-correlation-id': correlationId ?? '',
    'x-quimbo-request': 'true',
  });
  for (const [name, value] of Object.entries(peerHeaders ?? {})) headers[name.toLowerCase()] = value;
  // The body travels as text and is written here as UTF-8: its length is that of these bytes, not
  // what the peer counted (characters, or bytes of another encoding), which would refuse every body
  // with an umlaut as not matching its length.
  delete headers['content-length'];
  delete headers['transfer-encoding'];
  // for the same reason a charset the peer names is no longer the body's: the server reads a body in
  // the charset its type names, and would read these UTF-8 bytes as, say, Latin-1 letters
  if (typeof headers['content-type'] === 'string') headers['content-type'] = inUtf8(headers['content-type']);
  const claimed = headers['x-server-origin'] ?? headers.origin;
  delete headers['x-server-origin'];
  delete headers.origin;
  const origin = getTrustedOrigin(claimed, patterns);
  if (origin) {
    headers.origin = origin;
    headers['x-server-origin'] = origin;
  }
  return headers;
}
