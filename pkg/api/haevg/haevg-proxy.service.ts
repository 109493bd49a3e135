import { lookup as systemLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { Inject, Injectable, Logger, type OnModuleDestroy, Optional } from '@nestjs/common';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Dispatcher } from 'undici';
import { answerHeadLimit, failureMessage as errorMessage, headerListItems, undici } from '../core/http';
import { headerText, watchConnectionClose } from '../core/pipeline';
import { getTrustedOrigin } from '../core/origin';
import { originalContentType } from './haevg-raw-body';

/** The local check modules by route segment; each is plain HTTP on this machine. */
export const HAEVG_SERVICES: Readonly<Record<string, number>> = Object.freeze({ hpm: 22220, hzv: 22240, amm: 22250, eav: 22260 });

export const SERVICE_NOT_FOUND = 'Service not found';
export const PROXY_ERROR = 'Proxy error - Pruefmodul not running?';

export interface HaevgProxySettings {
  connectTimeoutMs: number;
  /** From the sent request to the module's answer header, and the longest silence in its body. */
  answerTimeoutMs: number;
}

export const DEFAULT_HAEVG_PROXY_SETTINGS: Readonly<HaevgProxySettings> = Object.freeze({ connectTimeoutMs: 5000, answerTimeoutMs: 120_000 });

/** Injection token of the proxy's time limits; a global module may provide some of them. */
export const HAEVG_PROXY_SETTINGS = Symbol('HAEVG_PROXY_SETTINGS');

/**
 * Not passed on in either direction: hop-by-hop headers (a chunked answer must not be chunked
 * twice), the target's own host, the length the client recomputes, and the web app's session id in
 * "authorization" (a credential of the agent's session check, none of the module's).
 */
const REQUEST_HEADERS_DROPPED = new Set([
  'host',
  'authorization',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'content-length',
  'expect',
  'te',
  'trailer',
  'proxy-connection',
]);
const ANSWER_HEADERS_DROPPED = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'trailer', 'proxy-connection', 'access-control-allow-origin']);

/**
 * The headers that a Connection header names as its own connection's: they end at the proxy, as
 * the hop-by-hop headers above do, in either direction.
 */
function connectionOptions(value: string | string[] | undefined): Set<string> {
  return new Set(headerListItems(value).map((token) => token.toLowerCase()));
}
const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);

/** Headers whose values are addresses, whose query may carry a patient's insurance number as the request's own may. */
const ADDRESS_HEADERS = new Set(['location', 'content-location', 'referer']);

/** A header's value as a log line shows it: a credential redacted, an address without its query. */
function loggableValue(name: string, value: unknown): unknown {
  const lower = name.toLowerCase();
  if (CREDENTIAL_HEADERS.has(lower)) return '[REDACTED]';
  if (!ADDRESS_HEADERS.has(lower)) return value;
  return Array.isArray(value) ? value.map((item) => String(item).split('?', 1)[0]) : String(value).split('?', 1)[0];
}

function loggable(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, loggableValue(name, value)]));
}

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The request target after "/haevg/<service>": the module's path with its query, encoded as the client sent it. */
export function moduleTarget(url: string): string {
  const queryAt = url.indexOf('?');
  const path = queryAt < 0 ? url : url.slice(0, queryAt);
  const query = queryAt < 0 ? '' : url.slice(queryAt);
  const segments = path.split('/');
  // found as the router read it: a client may encode letters of it ("%68aevg"), and the module would be
  // given the service's segment as part of its path
  const at = segments.findIndex((segment) => decodedSegment(segment) === 'haevg');
  const rest = at < 0 ? [] : segments.slice(at + 2);
  return `/${rest.join('/')}${query}`;
}

/** What "localhost" stands for: the machine's own loopback addresses, IPv4 first. */
const LOOPBACK_ADDRESSES: readonly LookupAddress[] = [
  { address: '127.0.0.1', family: 4 },
  { address: '::1', family: 6 },
];

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * Name resolution of the connections to the modules. "localhost" is the machine itself and is answered
 * here, without the system's resolver: while a DNS server gives no answer (the Konnektor's host name,
 * the TI's names), each lookup of those holds one of the resolver's few threads for seconds, the
 * module's lookup waited behind them past its connect time, and a running module was answered as
 * one that does not run. Any other name goes to the system as before.
 */
function moduleLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  const name = hostname.toLowerCase();
  if (name !== 'localhost' && name !== 'localhost.') {
    systemLookup(hostname, options, callback as (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family: number) => void);
    return;
  }
  const family = options.family === 4 || options.family === 'IPv4' ? 4 : options.family === 6 || options.family === 'IPv6' ? 6 : 0;
  const addresses = LOOPBACK_ADDRESSES.filter((entry) => family === 0 || entry.family === family).map((entry) => ({ ...entry }));
  process.nextTick(() => {
    if (options.all) callback(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  });
}

/**
 * Settles once the body has a piece or its end ready to read, without reading it; fails with the
 * body's error. An empty body that has ended already reports its end instead of being readable.
 */
function bodyStarted(body: Readable): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const settle = (error?: Error): void => {
      body.off('readable', onReadable);
      body.off('end', onReadable);
      body.off('error', onError);
      if (error) {
        // the body's later errors (of its destruction) are nobody's concern any more
        body.on('error', () => undefined);
        reject(error);
      } else resolve();
    };
    const onReadable = (): void => settle();
    const onError = (error: Error): void => settle(error);
    body.on('readable', onReadable);
    body.on('end', onReadable);
    body.on('error', onError);
  });
}

/**
 * Passes a request of the web app's authenticated user through to a local HZV check module and
 * streams the answer back, readable for the web app's origin.
 */
@Injectable()
export class HaevgProxyService implements OnModuleDestroy {
  private readonly logger = new Logger('HaevgProxyService');
  private readonly settings: HaevgProxySettings;
  private dispatcher: Dispatcher | undefined;

  constructor(@Optional() @Inject(HAEVG_PROXY_SETTINGS) settings?: Partial<HaevgProxySettings>) {
    this.settings = { ...DEFAULT_HAEVG_PROXY_SETTINGS, ...settings };
  }

  async onModuleDestroy(): Promise<void> {
    const dispatcher = this.dispatcher;
    this.dispatcher = undefined;
    await dispatcher?.destroy().catch(() => undefined);
  }

  async forward(service: string, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!Object.hasOwn(HAEVG_SERVICES, service)) {
      reply.code(404).type('text/plain; charset=utf-8').send(SERVICE_NOT_FOUND);
      return;
    }
    const base = `http://localhost:${HAEVG_SERVICES[service]}`;
    const url = `${base}${moduleTarget(request.raw.url ?? '')}`;
    // every line names the URLs without their query, which can carry a patient's insurance number
    // (kvnr=…): warn lines reach the production log, debug lines the log of a support session
    const shownUrl = url.split('?', 1)[0];
    const shownTarget = (request.raw.url ?? '').split('?', 1)[0];
    const method = request.method as Dispatcher.HttpMethod;
    const headers = this.outgoingHeaders(request.raw.headers, originalContentType(request.raw));
    const body = method === 'GET' || method === 'HEAD' || !Buffer.isBuffer(request.body) ? undefined : request.body;
    this.logger.debug(`request ${method} ${shownTarget} to ${base}: ${shownUrl} ${JSON.stringify(loggable(headers))}`);

    // a client that went while the agent checked its session has nothing sent on its behalf
    const connection = request.raw.socket;
    if (connection.destroyed || reply.raw.destroyed) {
      this.logger.debug(`request to ${shownUrl} dropped: the client went away`);
      return;
    }
    // a client that goes before the module answers takes its request to the module with it. Its
    // connection is watched as well as the answer: an answer that waits behind an earlier one on
    // the connection has it only once that one is done, and no close of its own when the client goes.
    const gone = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableFinished) gone.abort();
    };
    reply.raw.once('close', onClose);
    const unwatch = watchConnectionClose(connection, onClose);
    let answer: Dispatcher.ResponseData;
    try {
      answer = await undici().request(url, { dispatcher: this.agent(), method, headers, body, signal: gone.signal });
      // nothing goes to the client before the body has a first piece (or its end): a module that
      // breaks off, or falls silent, right after its header fails the exchange as one that gives
      // no answer, not with its own header on an error of the server
      if (answer.statusCode <= 599 && answer.statusCode !== 204 && answer.statusCode !== 304) await bodyStarted(answer.body as Readable);
    } catch (error) {
      if (gone.signal.aborted) {
        this.logger.debug(`request to ${shownUrl} dropped: the client went away`);
        return;
      }
      this.logger.warn(`${PROXY_ERROR} (${shownUrl}: ${errorMessage(error)})`);
      reply.code(500).type('text/plain; charset=utf-8').send(PROXY_ERROR);
      return;
    } finally {
      reply.raw.off('close', onClose);
      unwatch();
    }
    this.logger.debug(`answer ${answer.statusCode} from ${shownUrl}`);
    if (answer.statusCode > 599) {
      // a status the server cannot write: the exchange fails as with a module that gives no answer
      answer.body.on('error', () => undefined).destroy();
      this.logger.warn(`${PROXY_ERROR} (${shownUrl}: status ${answer.statusCode})`);
      reply.code(500).type('text/plain; charset=utf-8').send(PROXY_ERROR);
      return;
    }
    reply.code(answer.statusCode);
    const moduleConnection = connectionOptions(answer.headers.connection);
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || ANSWER_HEADERS_DROPPED.has(name) || moduleConnection.has(name)) continue;
      this.logger.debug(`copy header ${name}: ${String(loggableValue(name, value))}`);
      reply.header(name, value);
    }
    this.allowOrigin(request, reply);
    if (answer.statusCode === 304) {
      // no body follows a 304, whatever length it names (that of the unchanged representation): a
      // body read against that length fails, and would turn the module's answer into an error
      answer.body.on('error', () => undefined).destroy();
      reply.send();
      return;
    }
    const streamed = answer.body as Readable;
    // a module that breaks off while its answer streams ends the client's answer with it, and the
    // server writes no line about that: the cause goes to the log here. A client that goes first
    // takes the module's answer with it, which is no failure of the module; the server ends the body
    // when the answer closes, the proxy when the connection does under an answer still waiting for it.
    let clientGone = false;
    const onGone = () => {
      if (reply.raw.writableFinished) return;
      clientGone = true;
      streamed.destroy();
    };
    if (connection.destroyed) {
      onGone();
      return;
    }
    const unwatchStream = watchConnectionClose(connection, onGone);
    reply.raw.once('close', () => {
      unwatchStream();
      if (!reply.raw.writableFinished) clientGone = true;
    });
    streamed.once('error', (error) => {
      if (clientGone) this.logger.debug(`answer of ${shownUrl} dropped: the client went away`);
      else this.logger.warn(`${PROXY_ERROR} (${shownUrl}: ${errorMessage(error)})`);
    });
    reply.send(streamed);
  }

  /** The web app's origin may read the answer: echoed when trusted, with Vary; absent otherwise. */
  private allowOrigin(request: FastifyRequest, reply: FastifyReply): void {
    reply.removeHeader('access-control-allow-origin');
    const origin = getTrustedOrigin(headerText(request.headers.origin));
    if (!origin) return;
    reply.header('access-control-allow-origin', origin);
    const vary = reply.getHeader('vary');
    const tokens = headerListItems(vary).map((token) => token.toLowerCase());
    if (!tokens.includes('origin') && !tokens.includes('*')) reply.header('vary', vary ? `${String(vary)}, Origin` : 'Origin');
  }

  private outgoingHeaders(incoming: IncomingHttpHeaders, contentType: string | null | undefined): Record<string, string | string[]> {
    const headers: Record<string, string | string[]> = {};
    const clientConnection = connectionOptions(incoming.connection);
    for (const [name, value] of Object.entries(incoming)) {
      if (value === undefined || REQUEST_HEADERS_DROPPED.has(name) || clientConnection.has(name) || name === 'content-type') continue;
      headers[name] = value;
    }
    if (typeof contentType === 'string') headers['content-type'] = contentType;
    return headers;
  }

  private agent(): Dispatcher {
    return (this.dispatcher ??= new (undici().Agent)({
      // both loopback addresses are tried, whichever the module listens on
      connect: { timeout: this.settings.connectTimeoutMs, lookup: moduleLookup, autoSelectFamily: true },
      headersTimeout: this.settings.answerTimeoutMs,
      bodyTimeout: this.settings.answerTimeoutMs,
    }).compose(answerHeadLimit(this.settings.answerTimeoutMs)));
  }
}
