import type { ConnectionOptions } from 'node:tls';
import type { Dispatcher } from 'undici';
import { answerHeadLimit, createProxyDispatcher, failureMessage, parseProxyUrl, undici, ZeqFetch } from '../../core/http';
import { announcingBareNames, outsideClientTlsOptions, sharedLookup } from '../../tls';
import { isWellFormedText } from '../../core/pipeline';

/** Bounds of the outbound calls of the legacy HTTP client. */
export interface LegacyHttpClientLimits {
  /** TCP connect, proxy exchange and TLS handshake, each. */
  connectTimeoutMs: number;
  /** From the sent request to the answer's header. */
  headersTimeoutMs: number;
  /** The longest silence within an answer's body. */
  bodyTimeoutMs: number;
  /** Largest file a download writes. */
  maxDownloadBytes: number;
  /** Largest answer body the request methods read. */
  maxAnswerBytes: number;
}

export const DEFAULT_LEGACY_HTTP_CLIENT_LIMITS: Readonly<LegacyHttpClientLimits> = Object.freeze({
  connectTimeoutMs: 30_000,
  headersTimeoutMs: 60_000,
  bodyTimeoutMs: 60_000,
  maxDownloadBytes: 2 * 1024 ** 3,
  maxAnswerBytes: 100 * 1024 ** 2,
});

/** Injection token of the bounds; a global module may provide some of them (tests lower them). */
export const LEGACY_HTTP_CLIENT_LIMITS = Symbol('LEGACY_HTTP_CLIENT_LIMITS');

/** Redirects a command follows, as a browser's fetch does. */
const MAX_REDIRECTIONS = 20;

/** The TLS side of a command: its client certificate and host-name choice. */
export interface CommandTls {
  /** Base64 PKCS#12 bundle. */
  certificate?: string;
  passphrase?: string;
  trustHostname?: boolean;
}

/** The target URL of a command: http or https only; anything else fails with a message the caller answers. */
export function commandUrl(value: unknown): URL {
  // as text a list of one URL would be that URL, and a record "[object Object]"
  if (typeof value !== 'string') throw new Error('url must be a text');
  // the URL parser writes half a surrogate pair as the bytes of a replacement character: the request
  // would go to a path or with a query the web app never wrote
  if (!isWellFormedText(value)) throw new Error('url holds half of a surrogate pair, which has no UTF-8 form');
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Only http: and https: URLs are supported, not ${url.protocol}`);
  }
  // the HTTP client leaves them out of the request without a word, and the server's refusal then
  // reads as one of credentials that were sent; a fetch refuses such a URL (repeating it, password
  // included). The message names neither of them.
  if (url.username !== '' || url.password !== '') {
    throw new Error('url must not hold a user name or password; send them in an Authorization header');
  }
  return url;
}

/**
 * The TLS options of a command's connections, direct or inside a proxy tunnel: the server chain is
 * always checked against the process's trusted roots, `trustHostname` skips only the host-name
 * match. The client bundle goes out as key and chain; a CA inside it is no trust anchor.
 */
export function commandTlsOptions(command: CommandTls): ConnectionOptions {
  const options = ZeqFetch.createTlsOptions({ trustHostname: command.trustHostname === true });
  if (command.certificate !== undefined) {
    Object.assign(options, outsideClientTlsOptions({ pfx: command.certificate, passphrase: command.passphrase ?? '' }));
  }
  return options;
}

/** The statuses whose Location the redirect step follows. */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([300, 301, 302, 303, 307, 308]);

/**
 * A 300 offers a choice of representations; its Location names only the server's preference. A fetch
 * hands the choice to its caller, where the redirect step would take it (a POST's body sent once more).
 */
const MULTIPLE_CHOICES = 300;

/**
 * An interceptor that puts steps of its own in place of some of the handler's, the others passed on
 * as they are. A handler of the older callback form passes unchanged: the redirect step above gives
 * the newer one.
 */
function handlerSteps(own: (inner: Dispatcher.DispatchHandler) => Partial<Dispatcher.DispatchHandler>): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) => {
    const inner = handler as Dispatcher.DispatchHandler;
    if (typeof inner.onResponseStart !== 'function') return dispatch(options, handler);
    return dispatch(options, {
      onRequestStart: (controller, context) => inner.onRequestStart?.(controller, context),
      onRequestUpgrade: (controller, statusCode, headers, socket) => inner.onRequestUpgrade?.(controller, statusCode, headers, socket),
      onResponseStart: (controller, statusCode, headers, statusMessage) => inner.onResponseStart?.(controller, statusCode, headers, statusMessage),
      onResponseData: (controller, chunk) => inner.onResponseData?.(controller, chunk),
      onResponseEnd: (controller, trailers) => inner.onResponseEnd?.(controller, trailers),
      onResponseError: (controller, error) => inner.onResponseError?.(controller, error),
      ...own(inner),
    });
  };
}

/**
 * A Location as its server wrote it. The HTTP client reads header bytes one character each, and servers
 * write a target with letters outside ASCII in UTF-8 without escaping them ("/Befund Müller.pdf"): the
 * redirect step then escaped each byte as a letter of its own and asked for a file that is not there,
 * where a fetch (and a browser) reads the bytes as UTF-8. Bytes that are no UTF-8 (a name in Latin-1)
 * are asked for as they came, each escaped as the byte it is: taken for letters, the redirect step would
 * write them in UTF-8 and ask for a name the server never gave.
 */
function locationText(location: string): string {
  if (!/[^\x00-\x7f]/.test(location) || /[^\x00-\xff]/.test(location)) return location;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(location, 'latin1'));
  } catch {
    return location.replace(/[\x80-\xff]/g, (byte) => `%${byte.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  }
}

/**
 * Refuses a redirect that names more than one target: the redirect step would join the Location
 * headers into one text and follow that, to an address the server never named. The same target
 * given twice is that target. A 300 is not followed: it reaches the command as it came. Interim heads
 * (a 102, a 103 Early Hints) stop here, the head limit below having seen them: the redirect step counts
 * every head as a hop, and a server sending "102 Processing" now and then used up its redirects.
 */
const oneRedirectTarget = handlerSteps((inner) => ({
  onResponseStart: (controller, statusCode, headers, statusMessage) => {
    if (statusCode < 200) return;
    if (statusCode === MULTIPLE_CHOICES) delete headers.location;
    const location = headers.location;
    if (REDIRECT_STATUSES.has(statusCode) && Array.isArray(location)) {
      if (new Set(location).size > 1) throw new Error(`The server answered ${statusCode} with ${location.length} different Location headers`);
      headers.location = location[0];
    }
    if (REDIRECT_STATUSES.has(statusCode) && typeof headers.location === 'string') headers.location = locationText(headers.location);
    inner.onResponseStart?.(controller, statusCode, headers, statusMessage);
  },
}));

/**
 * A 304 (or 204) carries no body whatever its `Content-Length` says: in a 304 that header names the
 * length of the representation the client already holds, as servers may send it. The HTTP client
 * compares it with the empty body and fails the answer; here that failure of an answer that can
 * have no body ends it instead, as received (the client drops the connection, which costs nothing).
 */
const bodilessAnswers = handlerSteps((inner) => {
  let bodiless = false;
  return {
    onResponseStart: (controller, statusCode, headers, statusMessage) => {
      bodiless = statusCode === 204 || statusCode === 304;
      inner.onResponseStart?.(controller, statusCode, headers, statusMessage);
    },
    onResponseError: (controller, error) => {
      if (bodiless && (error as { code?: unknown }).code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') inner.onResponseEnd?.(controller, {});
      else inner.onResponseError?.(controller, error);
    },
  };
});

/** A dispatcher and its owner's handle for closing it. */
export interface CommandDispatcher {
  dispatcher: Dispatcher;
  destroy(): Promise<void>;
}

/**
 * Sends the hops of a redirect that leave the command's own origin (the first one it sends to) through
 * `foreign`: the client certificate is the command's identity towards the server it named, and a
 * server must not be able to pass it on to a host of its choosing by redirecting there.
 */
function ownOriginOnly(foreign: () => Dispatcher): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => {
    let own: string | undefined;
    return (options, handler) => {
      const origin = new URL(String(options.origin)).origin;
      own ??= origin;
      return origin === own ? dispatch(options, handler) : foreign().dispatch(options, handler);
    };
  };
}

/**
 * A dispatcher of one command alone: through the configured proxy (SOCKS or CONNECT) when it parses,
 * else direct, with the command's TLS options and the time limits. Commands never share one, so
 * two commands with different client certificates never meet on a connection. The client
 * certificate goes only to the command's own origin; a redirect elsewhere is followed without it.
 */
export function commandDispatcher(proxySetting: unknown, command: CommandTls, limits: LegacyHttpClientLimits): CommandDispatcher {
  const proxy = typeof proxySetting === 'string' ? parseProxyUrl(proxySetting) : undefined;
  // commands that connect while the name of their server (or of the proxy) is still being looked up
  // share that lookup: the web app may name any host, and one that resolves slowly would otherwise
  // hold a resolver thread per command
  const make = (tls: ConnectionOptions): Dispatcher =>
    proxy
      ? createProxyDispatcher(proxy, tls, {
          lookup: sharedLookup,
          connectTimeoutMs: limits.connectTimeoutMs,
          headersTimeout: limits.headersTimeoutMs,
          bodyTimeout: limits.bodyTimeoutMs,
        })
      : new (undici().Agent)({
          connect: announcingBareNames(undici().buildConnector({ ...tls, lookup: sharedLookup, timeout: limits.connectTimeoutMs })),
          headersTimeout: limits.headersTimeoutMs,
          bodyTimeout: limits.bodyTimeoutMs,
        });
  const base = make(commandTlsOptions(command));
  let foreign: Dispatcher | undefined;
  const withoutCertificate = (): Dispatcher => (foreign ??= make(commandTlsOptions({ trustHostname: command.trustHostname })));
  const interceptors = [
    command.certificate !== undefined ? ownOriginOnly(withoutCertificate) : undefined,
    bodilessAnswers,
    answerHeadLimit(limits.headersTimeoutMs),
    oneRedirectTarget,
    undici().interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }),
  ].filter((interceptor) => interceptor !== undefined);
  return {
    // the checks sit below the redirect step, so they see every hop first
    dispatcher: base.compose(interceptors),
    destroy: async () => {
      await Promise.all([base, foreign].map((dispatcher) => dispatcher?.destroy().catch(() => undefined)));
    },
  };
}

/** A failure of the HTTP client as the answer names it: time limits in plain words. */
export function transportFailureText(error: unknown, limits: LegacyHttpClientLimits): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return `Connection timeout: no connection within ${limits.connectTimeoutMs} ms`;
    case 'UND_ERR_HEADERS_TIMEOUT':
      return `Answer timeout: no answer within ${limits.headersTimeoutMs} ms`;
    case 'UND_ERR_BODY_TIMEOUT':
      return `Answer timeout: the answer's body was silent for ${limits.bodyTimeoutMs} ms`;
    default:
      return failureMessage(error);
  }
}

/** The URL as a log line may show it: no user name, password or query. */
export function loggableUrl(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}
