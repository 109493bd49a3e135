/** The record a telematik route handler returns; the answer interceptors turn it into the HTTP answer. */
export interface TelematikAnswer {
  success: boolean;
  /** HTTP status; absent or 0 means 200. */
  statusCode?: number;
  error?: string;
  errorMessage?: string;
  tiError?: unknown;
  result?: unknown;
  /** Raw payload of a successful stream answer. */
  body?: string | Uint8Array;
  contentType?: string;
  /** Extra answer headers; never part of the body. */
  __responseHeaders?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The web-app session that the authorization middleware leaves on the raw request. */
export interface TelematikSession {
  userId: string;
  authenticated: boolean;
}
