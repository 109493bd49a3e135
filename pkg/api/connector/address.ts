/** Whether a text is a Konnektor's base URL: an absolute http:// or https:// URL with a host and a valid port. */
export function isKonnektorAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
}

/**
 * A Konnektor address as log records and failures show it: origin and path. A user part (a practice may
 * write its Basic credentials into the address) and a query stay out; a text that is no URL stays as it is.
 */
export function addressForLog(address: string | URL): string {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return String(address);
  }
  return url.host === '' ? `${url.protocol}${url.pathname}` : `${url.protocol}//${url.host}${url.pathname}`;
}

export const KONNEKTOR_ADDRESS_MESSAGE = 'host must be the https:// (or http://) base URL of the Konnektor, such as https://192.168.1.10/';

/** The service directory's URL: its path resolved against the host; undefined unless it is an http(s) URL with a host. */
export function serviceDirectoryUrl(host: string, path: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(path, host);
  } catch {
    return undefined;
  }
  return isKonnektorAddress(url.href) ? url : undefined;
}

/**
 * Why a registration is refused for its transport, or nothing. Without TLS the client certificate would
 * not be presented and a password would go in clear, so a Konnektor is read over plain HTTP only where
 * the practice registered it without any credentials (auth type "none").
 */
export function plainHttpRefusal(directory: URL, authType: string): string | undefined {
  if (directory.protocol === 'https:' || authType === 'none') return undefined;
  return `the Konnektor's service directory ${directory.origin} is not read over plain http:// with auth type ${authType}; use https:// or auth type none`;
}

/**
 * Why an endpoint of the directory is refused, or nothing: a directory read over TLS never sends the
 * calls of its services in clear, and no endpoint is of another scheme than http or https.
 */
export function endpointRefusal(directory: URL, serviceName: string, location: string, endpoint: URL): string | undefined {
  const secure = endpoint.protocol === 'https:';
  if (secure || (endpoint.protocol === 'http:' && directory.protocol === 'http:')) return undefined;
  if (directory.protocol === 'https:') {
    return `the service directory read over TLS lists ${serviceName} at ${location}, which is no https:// endpoint; the Konnektor is not registered`;
  }
  // a directory read in clear refuses only an endpoint that is no web address at all
  return `the service directory lists ${serviceName} at ${location}, which is no http:// or https:// endpoint; the Konnektor is not registered`;
}
