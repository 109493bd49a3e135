import { randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, STATUS_CODES, validateHeaderName, validateHeaderValue, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Socket } from 'node:net';
import { createSecureContext, type SecureContextOptions } from 'node:tls';
import { Inject, Injectable, Logger, type OnApplicationShutdown, Optional } from '@nestjs/common';
import { API_BODY_LIMIT, BUSY_RETRY_AFTER_SECONDS, decodeBase64Loose, isRecord, REDACTED, watchConnectionClose, whenResponseDone } from '../core/pipeline';
import { checkPkcs12Iterations, Pkcs12IterationError, readPkcs12, type PemIdentity } from '../tls';
import { WebSocketManagerService, ZeqWebSocketGateway, ZeqWebSocketMessage, ZeqWebSocketType, type IncomingZeqWebSocketMessage } from '../websocket';

/** What a client of the relay is refused or told when nothing answers. */
const TEXT_PLAIN = 'text/plain';
const NOT_FOUND_TYPE = 'text/plain;charset=utf-8';
const GATEWAY_TIMEOUT_TEXT = 'Gateway timeout';
const REALM_HEADER = 'Basic realm="FHIR Server"';

export const FHIR_REQUEST_COMMAND = 'fhir-request';

export interface FhirRelayStatus {
  isRunning: boolean;
  isSecure: boolean;
  baseUrl?: string;
}

/** Settings of the relay's server; the port is fixed in the product, other values in tests. */
export interface FhirServerSettings {
  port: number;
  /** How long a relayed request waits for the web app's reply. */
  replyTimeoutMs: number;
  /** Largest request body a client may send. */
  maxBodyBytes: number;
}

export const DEFAULT_FHIR_SERVER_SETTINGS: Readonly<FhirServerSettings> = Object.freeze({
  port: 29221,
  replyTimeoutMs: 300_000,
  maxBodyBytes: API_BODY_LIMIT,
});

/** Injection token of the relay's settings; a global module may provide some of them. */
export const FHIR_SERVER_SETTINGS = Symbol('FHIR_SERVER_SETTINGS');

export interface FhirServerStartOptions {
  /** Base64 PKCS#12 server identity that opens with the empty passphrase; HTTPS when non-empty. */
  p12?: string;
  username?: string;
  password?: string;
}

interface PendingRequest {
  method: string;
  /** The request target as the log shows it (`loggableTarget`). */
  loggedUrl: string;
  response: ServerResponse;
  timer: NodeJS.Timeout;
  /** Stops watching the client's connection. */
  unwatch: () => void;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The client identifier of a request target: its first segment, query included; '' for none. */
export function clientIdentifierOf(target: string): string {
  if (!target.startsWith('/')) return '';
  const end = target.indexOf('/', 1);
  return end < 0 ? target.slice(1) : target.slice(1, end);
}

/**
 * A request target as the log may show it: the path, and of the query only the parameter names.
 * FHIR searches carry the patient in their values (insurance number, name, birth date), which the
 * log of the practice's workstation must not keep.
 */
export function loggableTarget(target: string): string {
  const start = target.indexOf('?');
  if (start < 0) return target;
  const parameters = target
    .slice(start + 1)
    .split('&')
    .map((parameter) => {
      const equals = parameter.indexOf('=');
      return equals < 0 ? (parameter === '' ? '' : REDACTED) : `${parameter.slice(0, equals)}=${REDACTED}`;
    });
  return `${target.slice(0, start)}?${parameters.join('&')}`;
}

/**
 * A reason phrase as the relay writes it: every character from U+00A0 on (one reference per code point,
 * an emoji too: the HTTP layer writes no character above U+00FF) and <, >, & as decimal references.
 */
export function escapeReasonPhrase(text: string): string {
  return text.replace(/[\u00a0-\u{10ffff}<>&]/gu, (character) => `&#${character.codePointAt(0)!};`);
}

/** A header value of a reply as the HTTP layer writes it: a text, a number, or a list of them. */
function isHeaderValue(value: unknown): boolean {
  const single = (item: unknown) => typeof item === 'string' || (typeof item === 'number' && Number.isFinite(item));
  return single(value) || (Array.isArray(value) && value.every(single));
}

/**
 * The bytes of a reply body in base64, either alphabet, padded or not, line breaks allowed; null for a
 * text with any other character, or a last letter that makes no byte, which the decoder would skip and
 * so write other bytes than were meant.
 */
function base64Bytes(text: string): Buffer | null {
  return decodeBase64Loose(text) ?? null;
}

/**
 * The status of a reply: 200 when none is given (or 0), an integer, or a text of digits as the web app
 * may send it; undefined for anything else.
 */
function statusCodeOf(status: unknown): number | undefined {
  if (status === undefined || status === null || status === 0) return 200;
  if (typeof status === 'number') return Number.isInteger(status) ? status : undefined;
  // the text "0" as the number 0: no status given
  if (typeof status === 'string' && /^[0-9]+$/.test(status)) return Number(status) === 0 ? 200 : Number(status);
  return undefined;
}

function equalTexts(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The reply's headers as they may go out. The reply's body comes whole, and its framing on the
 * client's connection is the relay's: a transfer coding named by the web app (whatever framed the
 * body on some other hop) would go out beside the length or in place of the chunking that the HTTP
 * layer writes, or chunked to an HTTP/1.0 client, and the client would read the body, and the next
 * answer on its connection, wrongly. A 204 has no body, and the HTTP layer writes none: a length on
 * it could have the client wait for a body that never comes.
 */
function withoutBodyFraming(code: number, headers: Record<string, string | string[]>): Record<string, string | string[]> {
  const framing = code === 204 ? /^(content-length|transfer-encoding)$/i : /^transfer-encoding$/i;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !framing.test(name)));
}

/**
 * Fails for a header name or value the HTTP layer refuses. Checked before the head is written: the
 * HTTP layer refuses them only while it writes the head, and keeps a length it has read by then for
 * the next head it writes on the response, the 504 that follows.
 */
function assertWritableHeaders(headers: Record<string, string | string[]>): void {
  for (const [name, value] of Object.entries(headers)) {
    validateHeaderName(name);
    for (const item of Array.isArray(value) ? value : [value]) validateHeaderValue(name, item);
  }
}

/**
 * The relay's HTTPS identity from a PKCS#12 bundle under the empty passphrase. The TLS layer reads it
 * as it stands where it can; the OpenSSL of the runtime refuses the legacy format (certificates under
 * RC2) that many tools still export, which the agent's own reader opens. A bundle neither opens fails
 * with the TLS layer's reason.
 */
function serverIdentity(p12: string): SecureContextOptions {
  const bundle = Buffer.from(p12, 'base64');
  // The TLS layer derives the bundle's keys with the iteration counts the bundle names, on the main
  // thread and without a bound: a count of some thousand million held the whole agent for many minutes,
  // at each start of the relay. The agent's own reader, which bounds the count, reads it first.
  let own: PemIdentity | undefined;
  try {
    own = readPkcs12(bundle, '');
  } catch (error) {
    if (error instanceof Pkcs12IterationError) throw error;
    // refused for an algorithm it does not take (an MD5 MAC, say) or nested bags, before it saw every count
    checkPkcs12Iterations(bundle, '');
  }
  try {
    createSecureContext({ pfx: bundle, passphrase: '' });
    return { pfx: bundle, passphrase: '' };
  } catch (error) {
    if (own) return { key: own.key, cert: own.cert };
    throw error;
  }
}

/** A refusal that ends the exchange: the body the client may still be sending is not read. */
function refuse(response: ServerResponse, status: number, headers: Record<string, string>, body: string): void {
  response.writeHead(status, { ...headers, connection: 'close' });
  response.end(body);
}

/**
 * The local FHIR relay: an HTTP or HTTPS server on every interface that hands each request, by the
 * client identifier in its first path segment, to the web app's gateway connection and writes the
 * web app's reply back. Basic authentication runs before a body is read; bodies are bounded.
 */
@Injectable()
export class FhirServerManagerService implements OnApplicationShutdown {
  private readonly logger = new Logger('FhirServerManagerService');
  private readonly settings: FhirServerSettings;
  private server: Server | undefined;
  private status: FhirRelayStatus = { isRunning: false, isSecure: false };
  private credentials: { username: string; password: string } | undefined;
  /** Client identifier to the web-app session that answers its requests. */
  private readonly routes = new Map<string, string>();
  private readonly pending = new Map<string, PendingRequest>();
  /** The responses of relayed requests, each until it or its connection closes (its answer written, or its client gone). */
  private readonly answering = new Set<ServerResponse>();
  /** Set by the stop's grace: a request that reaches the relay from then on is refused, not relayed. */
  private stopping = false;
  /** The waits of stops for the relayed requests, each resolved once none is left. */
  private readonly answeredWaits = new Set<() => void>();
  /** The open connections of each server, ended with it. */
  private readonly connections = new Map<Server, Set<Socket>>();
  /**
   * Starts and stops run one after the other in the order asked for: a second start that comes while
   * the first is still checking the port is refused as one that comes later would be, instead of
   * finding the port held by the first and reporting success with the first's credentials; a stop
   * that comes during a start stops the relay that start opens.
   */
  private turns: Promise<void> = Promise.resolve();

  constructor(
    private readonly sockets: WebSocketManagerService,
    private readonly gateway: ZeqWebSocketGateway,
    @Optional() @Inject(FHIR_SERVER_SETTINGS) settings?: Partial<FhirServerSettings>,
  ) {
    this.settings = { ...DEFAULT_FHIR_SERVER_SETTINGS, ...settings };
  }

  get port(): number {
    return this.settings.port;
  }

  get instance(): FhirRelayStatus {
    return { ...this.status };
  }

  isRunning(): boolean {
    return this.status.isRunning;
  }

  addClientIdentifier(clientIdentifier: string, sessionId: string): void {
    this.routes.set(clientIdentifier, sessionId);
  }

  /**
   * Starts the server. A port that another program holds starts nothing and is no failure (the
   * status stays not running); a running relay, an identity that does not open or a failed listen
   * are failures.
   */
  startFhirServer(options: FhirServerStartOptions): Promise<void> {
    return this.inTurn(() => this.start(options));
  }

  private async start(options: FhirServerStartOptions): Promise<void> {
    if (this.server) throw new Error('FHIR Server is already running.');
    const { port } = this.settings;
    if (!(await this.portAvailable())) {
      this.logger.warn(`FHIR Port ${port} is not available`);
      return;
    }
    if (!options.username || !options.password) throw new Error('FHIR Server needs a user name and a password');
    const secure = typeof options.p12 === 'string' && options.p12 !== '';
    const handler = (request: IncomingMessage, response: ServerResponse) => this.handle(request, response);
    const server = secure ? createHttpsServer(serverIdentity(options.p12 as string), handler) : createHttpServer(handler);
    // every connection from its first byte: the HTTP layer knows an HTTPS connection only once its
    // handshake is done, and would leave one still in its handshake open at the stop
    const connections = new Set<Socket>();
    server.on('connection', (socket: Socket) => {
      connections.add(socket);
      socket.once('close', () => connections.delete(socket));
    });
    this.connections.set(server, connections);
    this.server = server;
    this.credentials = { username: options.username, password: options.password };
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      this.server = undefined;
      this.credentials = undefined;
      this.connections.delete(server);
      throw error;
    }
    server.on('error', (error) => this.logger.error(`FHIR Server error: ${message(error)}`));
    this.status = { isRunning: true, isSecure: secure, baseUrl: `${secure ? 'https' : 'http'}://localhost:${port}` };
    this.logger.log(`FHIR Server started on port ${port} (${secure ? 'HTTPS' : 'HTTP'})`);
  }

  /** Ends every pending request with 504, closes the server and forgets the client identifiers. */
  stopFhirServer(): Promise<void> {
    return this.inTurn(() => this.stop());
  }

  private async stop(): Promise<void> {
    const server = this.server;
    if (!server) throw new Error('There is no FHIR Server to be stopped.');
    this.server = undefined;
    this.credentials = undefined;
    for (const id of [...this.pending.keys()]) this.fail(id, 'FHIR Server shutting down');
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
      // a client still in its TLS handshake (or one that never begins it) would hold the stop, and
      // every start behind it, until the handshake's time limit of two minutes
      for (const socket of this.connections.get(server) ?? []) socket.destroy();
    });
    this.connections.delete(server);
    this.routes.clear();
    this.status = { isRunning: false, isSecure: false };
    this.logger.log('FHIR Server stopped');
  }

  /**
   * The stop's grace for the relay, as for the API's own requests: resolves once every request relayed
   * before it has its answer written, or when the bound is up. The web app's replies
   * come over the gateway, which the stop closes only after this: without the wait a request in the
   * middle of its reply was answered 504 while the web app had carried it out, and a client that took
   * that for a failure sent its write again. A request that arrives from here on is answered 503,
   * as the API's routes answer theirs.
   */
  async requestsAnswered(boundMs: number): Promise<void> {
    this.stopping = true;
    if (this.answering.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await new Promise<void>((resolve) => {
      const ended = () => {
        this.answeredWaits.delete(ended);
        resolve();
      };
      this.answeredWaits.add(ended);
      timer = setTimeout(ended, boundMs);
    });
    clearTimeout(timer);
  }

  /** The relay goes with the application; its state file stays for the next start. */
  async onApplicationShutdown(): Promise<void> {
    // after a start that is still under way, so that the relay it opens does not outlive the application
    await this.inTurn(async () => {
      if (this.server) await this.stop();
    });
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.turns.then(work);
    this.turns = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Whether a throw-away listener on the port, on every interface, can be opened. */
  private portAvailable(): Promise<boolean> {
    return new Promise((resolve) => {
      const probe = createNetServer();
      probe.once('error', () => resolve(false));
      probe.listen(this.settings.port, () => probe.close(() => resolve(true)));
    });
  }

  private authorized(request: IncomingMessage): boolean {
    const credentials = this.credentials;
    if (!credentials) return false;
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Basic ')) return false;
    const decoded = Buffer.from(header.slice('Basic '.length), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return false;
    // both compared, so that the time taken tells nothing about which one failed
    const user = equalTexts(decoded.slice(0, colon), credentials.username);
    const password = equalTexts(decoded.slice(colon + 1), credentials.password);
    return user && password;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    response.on('error', (error) => this.logger.warn(`FHIR answer could not be written: ${message(error)}`));
    if (!this.authorized(request)) {
      refuse(response, 401, { 'www-authenticate': REALM_HEADER, 'content-type': TEXT_PLAIN }, 'Unauthorized');
      return;
    }
    const method = request.method || 'GET';
    const url = request.url || '/';
    const clientIdentifier = clientIdentifierOf(url);
    if (!clientIdentifier) {
      this.notFound(response, 'No clientIdentifier in path found');
      return;
    }
    const sessionId = this.routes.get(clientIdentifier);
    if (sessionId === undefined || !this.sockets.getBySessionId(sessionId)) {
      this.notFound(response, 'No socket for clientIdentifier found');
      return;
    }
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.settings.maxBodyBytes) {
      refuse(response, 413, { 'content-type': TEXT_PLAIN }, 'Payload Too Large');
      return;
    }
    const loggedUrl = loggableTarget(url);
    this.logger.log(`Received FHIR request ${method} ${loggedUrl} for clientIdentifier ${clientIdentifier}`);
    this.readBody(request, response).then(
      (body) => {
        if (!body) return;
        // relayed now, it could be carried out by the web app and still be cut with the stop's 504
        if (this.stopping) refuse(response, 503, { 'retry-after': String(BUSY_RETRY_AFTER_SECONDS), 'content-type': TEXT_PLAIN }, 'FHIR Server shutting down');
        else this.relay(method, url, request, response, clientIdentifier, sessionId, body);
      },
      (error: unknown) => this.logger.warn(`FHIR request ${method} ${loggedUrl} could not be read: ${message(error)}`),
    );
  }

  private notFound(response: ServerResponse, text: string): void {
    response.writeHead(404, 'Not Found', { 'content-type': NOT_FOUND_TYPE });
    response.end(text);
  }

  /** The whole body, or undefined when it was too large (answered 413) or the client went away. */
  private readBody(request: IncomingMessage, response: ServerResponse): Promise<Buffer | undefined> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      request.on('data', (chunk: Buffer) => {
        if (done) return;
        size += chunk.length;
        if (size > this.settings.maxBodyBytes) {
          done = true;
          chunks.length = 0;
          refuse(response, 413, { 'content-type': TEXT_PLAIN }, 'Payload Too Large');
          request.pause();
          resolve(undefined);
          return;
        }
        chunks.push(chunk);
      });
      request.on('end', () => {
        if (done) return;
        done = true;
        const body = Buffer.concat(chunks);
        // the listeners stay with the request until its answer, which may take minutes: the pieces
        // they hold would keep a second copy of a body of up to 100 MiB that long
        chunks.length = 0;
        resolve(body);
      });
      request.on('error', (error) => {
        if (done) return;
        done = true;
        reject(error);
      });
      request.on('close', () => {
        if (done) return;
        done = true;
        resolve(undefined);
      });
    });
  }

  private relay(
    method: string,
    url: string,
    request: IncomingMessage,
    response: ServerResponse,
    clientIdentifier: string,
    sessionId: string,
    body: Buffer,
  ): void {
    const id = randomUUID();
    const timer = setTimeout(() => this.fail(id, 'Request timeout'), this.settings.replyTimeoutMs);
    const loggedUrl = loggableTarget(url);
    // a client that gives up ends its wait: nothing is left behind for a reply that may still come.
    // An answer that waits behind an earlier one on its connection is given the connection only when
    // that one is done, and closes with nothing when the client goes first: the connection is watched too.
    const unwatch = watchConnectionClose(request.socket, () => this.gone(id));
    this.pending.set(id, { method, loggedUrl, response, timer, unwatch });
    this.gateway.addMessageHandler(id, (reply) => this.onReply(id, reply));
    response.on('close', () => this.gone(id));
    this.answering.add(response);
    whenResponseDone(request.socket, response, () => {
      this.answering.delete(response);
      if (this.answering.size === 0) for (const resolve of [...this.answeredWaits]) resolve();
    });
    this.logger.log(`Sending FHIR request (${id}) ${method} ${loggedUrl} over WebSocket for clientIdentifier ${clientIdentifier}`);
    const message = new ZeqWebSocketMessage(id, ZeqWebSocketType.PROGRESS, FHIR_REQUEST_COMMAND, {
      method,
      url,
      headers: request.headers,
      body: body.toString('base64'),
    });
    // the session may have reconnected while the body arrived; a closed connection sends nothing
    this.sockets.getBySessionId(sessionId)?.sendMessage(message);
  }

  private onReply(id: string, reply: IncomingZeqWebSocketMessage): boolean {
    const entry = this.pending.get(id);
    if (!entry) return false;
    this.forget(id);
    const payload = reply.payload;
    if (!isRecord(payload)) {
      this.failed(entry, 'FHIR reply without payload');
      return true;
    }
    const { status, statusText, body } = payload;
    // a web app that sends no headers may send them as null, as it does a missing status or body
    const headers = payload.headers === null ? undefined : payload.headers;
    if ((headers !== undefined && !isRecord(headers)) || (body !== undefined && body !== null && typeof body !== 'string')) {
      this.failed(entry, 'FHIR reply with unusable headers or body');
      return true;
    }
    // the HTTP layer would write a record as "[object Object]" and a flag as its name
    if (headers !== undefined && !Object.values(headers).every(isHeaderValue)) {
      this.failed(entry, 'FHIR reply with a header value that is no text');
      return true;
    }
    const code = statusCodeOf(status);
    if (code === undefined) {
      // the HTTP layer would cut a fraction off, and read a flag or a list as some number
      this.failed(entry, `FHIR reply with the unusable status ${JSON.stringify(status)}`);
      return true;
    }
    // an informational status ends no exchange: the client would go on waiting for the final answer
    if (Number(code) >= 100 && Number(code) < 200) {
      this.failed(entry, `FHIR reply with the informational status ${String(code)}`);
      return true;
    }
    const outgoing = withoutBodyFraming(Number(code), (headers ?? {}) as Record<string, string | string[]>);
    const bytes = typeof body === 'string' ? base64Bytes(body) : undefined;
    if (bytes === null) {
      // the decoder skips what is no base64: a body sent as the FHIR text itself would go out as other bytes
      this.failed(entry, 'FHIR reply whose body is not base64');
      return true;
    }
    if (!this.lengthFits(entry.method, Number(code), outgoing, bytes?.length ?? 0)) {
      // the client would read a cut body as the whole answer and the rest as the next answer on
      // its connection, or wait for bytes that never come
      this.failed(entry, 'FHIR reply whose content-length is not the length of its body');
      return true;
    }
    try {
      assertWritableHeaders(outgoing);
      if (typeof statusText === 'string') entry.response.writeHead(code, escapeReasonPhrase(statusText), outgoing);
      else entry.response.writeHead(code, outgoing);
    } catch (error) {
      // a status or header that the HTTP layer refuses: the reply is as unusable as none
      this.failed(entry, message(error));
      return true;
    }
    try {
      entry.response.end(bytes);
    } catch (error) {
      this.logger.warn(`FHIR request ${entry.method} ${entry.loggedUrl} failed with error: ${message(error)}`);
      entry.response.destroy();
    }
    return true;
  }

  /**
   * Whether a content-length the reply states is the length of the body written. An answer to HEAD,
   * and 204 and 304, carry no body: their length speaks of another answer and is not checked.
   */
  private lengthFits(method: string, code: number, headers: Record<string, unknown>, length: number): boolean {
    if (method === 'HEAD' || code === 204 || code === 304) return true;
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'content-length') continue;
      const stated = Array.isArray(value) ? value : [value];
      if (!stated.every((text) => /^[0-9]+$/.test(String(text).trim()) && Number(String(text).trim()) === length)) return false;
    }
    return true;
  }

  /** Ends a pending request with 504. */
  private fail(id: string, reason: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.forget(id);
    this.failed(entry, reason);
  }

  private failed(entry: PendingRequest, reason: string): void {
    this.logger.warn(`FHIR request ${entry.method} ${entry.loggedUrl} failed with error: ${reason}`);
    const response = entry.response;
    if (response.headersSent) {
      response.destroy();
      return;
    }
    // an earlier attempt may have left headers behind
    for (const name of response.getHeaderNames()) response.removeHeader(name);
    response.writeHead(504, STATUS_CODES[504], { 'content-type': TEXT_PLAIN });
    response.end(GATEWAY_TIMEOUT_TEXT);
  }

  /** Forgets a pending request whose client went before its answer was written. */
  private gone(id: string): void {
    const entry = this.pending.get(id);
    if (entry && !entry.response.writableFinished) this.forget(id);
  }

  private forget(id: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.unwatch();
    this.gateway.removeMessageHandler(id);
    this.pending.delete(id);
  }
}
