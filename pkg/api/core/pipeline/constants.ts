/** Media types the telematik routes read and write. */
export const HttpContentType = {
  CBOR: 'application/cbor',
  FORM_URLENCODED: 'application/x-www-form-urlencoded',
  JSON: 'application/json',
  OCTET_STREAM: 'application/octet-stream',
  XHTML_XML: 'application/xhtml+xml',
  XML: 'application/xml',
  FHIR: 'application/fhir+xml',
  FHIR_JSON: 'application/fhir+json',
} as const;
export type HttpContentType = (typeof HttpContentType)[keyof typeof HttpContentType];

export const HttpMethod = {
  ALL: '*',
  GET: 'GET',
  PUT: 'PUT',
  POST: 'POST',
  DELETE: 'DELETE',
  OPTIONS: 'OPTIONS',
} as const;
export type HttpMethod = (typeof HttpMethod)[keyof typeof HttpMethod];

export const HTTPStatus = {
  OK: 200,
  CREATED: 201,
  ACCEPTED: 202,
  NO_CONTENT: 204,
  MULTI_STATUS: 207,
  FOUND: 302,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  NOT_FOUND: 404,
  METHOD_NOT_ALLOWED: 405,
  CONFLICT: 409,
  LOCKED: 423,
  INTERNAL_ERROR: 500,
  BAD_GATEWAY: 502,
  SERVICE_UNAVAILABLE: 503,
} as const;
export type HTTPStatus = (typeof HTTPStatus)[keyof typeof HTTPStatus];

export const WebServerEvents = {
  ServerStarted: 'SERVER_STARTED',
  IncomingRequest: 'INCOMING_REQUEST',
  InternalServerError: 'INTERNAL_SERVER_ERROR',
} as const;
export type WebServerEvents = (typeof WebServerEvents)[keyof typeof WebServerEvents];

export const MIDDLEWARE_ID_PREFIX = 'mw_';

/** Seconds a client is told to wait before retrying a request that met a busy resource. */
export const BUSY_RETRY_AFTER_SECONDS = 5;

export const IS_PUBLIC_KEY = 'isPublic';

/**
 * Largest request body the API server takes (100 MiB), and with it the bodies the agent's relays take
 * from a client: the HZV proxy on the API server, the FHIR relay, whose bodies the web app's gateway
 * connection carries in base64.
 */
export const API_BODY_LIMIT = 104857600;

/** Largest XML or FHIR JSON body the telematik routes accept (the server's general limit is larger). */
export const TELEMATIK_BODY_LIMIT = 31457280;

/**
 * Largest FHIR XML body, as large as the other telematik bodies: an embedded document's base64 costs
 * the check no more than its copying (it travels around the FHIR library), and the rest of a text
 * that is too much for the checking thread's memory is refused with 413 there.
 */
export const FHIR_XML_BODY_LIMIT = TELEMATIK_BODY_LIMIT;
