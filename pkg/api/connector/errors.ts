/** A Konnektor call or fetch that ran out of time; answered 504 where a route has no error of its own. */
export class KonnektorTimeoutError extends Error {
  override name = 'KonnektorTimeoutError';
  readonly statusCode = 504;

  constructor(target: string, readonly timeoutMs: number, cause?: unknown) {
    super(`Konnektor did not answer within ${timeoutMs} ms: ${target}`, { cause });
  }
}

/** The Konnektor's service directory is refused (an endpoint that would downgrade the transport). */
export class KonnektorRefusedError extends Error {
  override name = 'KonnektorRefusedError';
  readonly statusCode = 502;
}

export const CONNECTOR_NOT_SET = 'Connector not set';
export const CONNECTOR_ALREADY_KNOWN = 'connector already known, delete it first';
export const CONNECTOR_UNKNOWN = 'connector unknown, add it first';
export const ADD_OVERTAKEN_BY_RESET = 'the connectors were reset while this one was being added';
export const CONNECTOR_NOT_READY = 'Connector is not ready to use! Await the init() or awaitReadiness()-Promise';
export const REQUESTED_SERVICE_UNKNOWN = 'requested service unknown';
export const CANNOT_GET_SERVICE_DEFINITIONS = 'Cannot get service definitions';
export const KONNEKTOR_CONNECTION_CLOSED = 'the connection to the Konnektor was closed';

const HTTP_CLIENT_TIMEOUTS: ReadonlySet<string> = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/**
 * A failure of a Konnektor request: one of the HTTP client's own time limits (connection, answer head,
 * answer body) becomes `KonnektorTimeoutError` with the failure as its cause; any other stays as it is.
 */
export function asKonnektorTimeout(error: unknown, target: string, timeoutMs: number): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && HTTP_CLIENT_TIMEOUTS.has(code) ? new KonnektorTimeoutError(target, timeoutMs, error) : error;
}
