/**
 * The VAU dispatcher turns one ordinary HTTP request into one VAU request on one channel: it writes the
 * inner request as HTTP/1.1 bytes, lets the channel encrypt them and posts the result to the channel's
 * endpoint through an ordinary agent. Its response handler collects the outer answer, lets the channel
 * decrypt it, parses the inner HTTP/1.1 answer and replays it to the caller's handler in the style that
 * handler offers.
 */
import type { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import type { Dispatcher } from 'undici';
import { retryRefusal, undici, WrappingDispatcher } from '../core/http';
import { scrubValue, setOwnMember } from '../../logger';
import { VauHandlerCreatedCounter, VauHandlerSettledCounter } from '../core/telematik';
import type { VauChannelContract } from './channel';
import { VAU_REQUEST_TIMEOUT_MS } from './constants';
import { asError, outerCodings, reportFailure, standaloneController } from './dispatcher-base';
import { FORBIDDEN_IN_VALUE, httpMessageParser, ParserError, perByteKey, TOKEN, type PerByteValues } from './http-message-parser';
import { vauLog } from './log';

export type HeaderPairs = Array<[string, string]>;

const ACCEPTED_BODIES = 'string, Buffer, Uint8Array';
const TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** Outer bodies above this go out piece by piece, so that their sending shows as progress. */
export const OUTER_BODY_PIECE_BYTES = 65_536;

/**
 * The outer body in pieces; `taken` runs as each piece is taken for sending, and once more after the
 * last one has gone. The HTTP client takes the next piece only once the one before has been written.
 */
function* outerBodyPieces(bytes: Buffer, taken: () => void): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += OUTER_BODY_PIECE_BYTES) {
    taken();
    yield bytes.subarray(at, at + OUTER_BODY_PIECE_BYTES);
  }
  taken();
}

function pairsOfValue(name: string, value: unknown, into: HeaderPairs): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) for (const one of value) into.push([name, String(one)]);
  else into.push([name, String(value)]);
}

/** The request's headers as name-value pairs in their order: a record, a flat list or a list of pairs. */
export function headerPairs(headers: Dispatcher.DispatchOptions['headers']): HeaderPairs {
  const pairs: HeaderPairs = [];
  if (headers === undefined || headers === null) return pairs;
  if (Array.isArray(headers)) {
    if (headers.length > 0 && !Array.isArray(headers[0])) {
      for (let i = 0; i + 1 < headers.length; i += 2) pairsOfValue(String(headers[i]), headers[i + 1], pairs);
    } else {
      for (const entry of headers as unknown as Array<[string, unknown]>) pairsOfValue(String(entry[0]), entry[1], pairs);
    }
    return pairs;
  }
  if (typeof (headers as Iterable<unknown>)[Symbol.iterator] === 'function') {
    for (const [name, value] of headers as Iterable<[string, unknown]>) pairsOfValue(String(name), value, pairs);
    return pairs;
  }
  for (const [name, value] of Object.entries(headers)) pairsOfValue(name, value, pairs);
  return pairs;
}

/** Sets a header to one value: the first entry of that name (in any case) takes it, further ones go. */
function setHeader(pairs: HeaderPairs, name: string, value: string): HeaderPairs {
  const lower = name.toLowerCase();
  let placed = false;
  const result: HeaderPairs = [];
  for (const [entryName, entryValue] of pairs) {
    if (entryName.toLowerCase() !== lower) result.push([entryName, entryValue]);
    else if (!placed) {
      result.push([entryName, value]);
      placed = true;
    }
  }
  if (!placed) result.push([name, value]);
  return result;
}

/**
 * The bytes of a head line. The fetch gives header values as byte strings, one character per byte
 * (a caller's header passed on arrives so, read byte for byte), and an ordinary transport writes them
 * so: written as UTF-8 a byte from 0x80 up would reach the peer as two other bytes. A text with a
 * character beyond one byte is no byte string; it can only mean its UTF-8.
 */
function headLineBytes(line: string): Buffer {
  return Buffer.from(line, BEYOND_ONE_BYTE.test(line) ? 'utf8' : 'latin1');
}

const BEYOND_ONE_BYTE = /[^\x00-\xff]/;

/** The caller's length is never sent: the head states the body's own. */
function isLengthHeader(name: string): boolean {
  return name.trim().toLowerCase() === 'content-length';
}

/**
 * Fails for a method, path or header the head cannot carry as one line. An ordinary transport refuses
 * them as well; here the head is written by hand, so a line break in a value (a token a login answer
 * gave, a header of a direct caller) would end its line and add headers, or a second request, of the
 * value's own. The value itself stays out of the message: the token header carries a login.
 */
function assertHeadFits(method: string, path: string, headers: HeaderPairs): void {
  if (!TOKEN.test(method)) throw new Error(`the inner request's method ${JSON.stringify(method)} is no method name`);
  if (path === '' || /[\x00-\x20\x7f]/.test(path)) throw new Error("the inner request's path holds a space or a control character");
  for (const [name, value] of headers) {
    if (isLengthHeader(name)) continue;
    if (!TOKEN.test(name)) throw new Error(`the inner request's header name ${JSON.stringify(name)} is no header name`);
    if (FORBIDDEN_IN_VALUE.test(value)) throw new Error(`the inner request's header ${name} holds a line break or a control character`);
  }
}

/**
 * The inner request: request line, Host, Content-Length, the caller's headers in their order (without
 * any Content-Length of theirs), an empty line, the body.
 */
export function innerRequestBytes(method: string, path: string, host: string, headers: HeaderPairs, body: Buffer): Buffer {
  assertHeadFits(method, path, headers);
  const lines = [`${method} ${path} HTTP/1.1`, `Host: ${host}`, `Content-Length: ${body.length}`];
  for (const [name, value] of headers) {
    if (isLengthHeader(name)) continue;
    lines.push(`${name}: ${value}`);
  }
  lines.push('', '');
  const head = lines.join('\r\n');
  // the usual head is all byte strings: one buffer for it; otherwise line by line, as each line reads
  if (!BEYOND_ONE_BYTE.test(head)) return Buffer.concat([Buffer.from(head, 'latin1'), body]);
  const CRLF = Buffer.from('\r\n', 'latin1');
  return Buffer.concat([...lines.slice(0, -2).flatMap((line) => [headLineBytes(line), CRLF]), CRLF, body]);
}

function isFormData(body: object): body is FormData {
  return (body as { [Symbol.toStringTag]?: string })[Symbol.toStringTag] === 'FormData' && typeof (body as FormData).entries === 'function';
}

function isStream(body: object): boolean {
  return typeof (body as { pipe?: unknown }).pipe === 'function' || typeof (body as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function';
}

function chunkBytes(chunk: unknown): Buffer {
  if (typeof chunk === 'string') return Buffer.from(chunk, 'utf8');
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  if (chunk instanceof ArrayBuffer) return Buffer.from(chunk);
  throw new Error(`a body chunk of kind ${kindOf(chunk)} is no bytes`);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

/** Reads a stream or an iterator of chunks to its end, the chunks joined in order. */
async function readAll(source: AsyncIterable<unknown> | Iterable<unknown>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of source) chunks.push(chunkBytes(chunk));
  return Buffer.concat(chunks);
}

/** The request body as bytes, whatever kind the caller gave. */
export async function requestBodyBytes(body: unknown): Promise<Buffer> {
  if (body === undefined || body === null) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (typeof body === 'object') {
    if (isFormData(body)) {
      const form = new URLSearchParams();
      for (const [name, value] of body.entries()) form.append(name, typeof value === 'string' ? value : ((value as { name?: string }).name ?? ''));
      return Buffer.from(form.toString(), 'utf8');
    }
    const iterator = body as { next?: unknown; [Symbol.iterator]?: unknown; [Symbol.asyncIterator]?: unknown };
    if (typeof iterator.next === 'function') {
      const iterable =
        typeof iterator[Symbol.asyncIterator] === 'function' || typeof iterator[Symbol.iterator] === 'function'
          ? (body as AsyncIterable<unknown>)
          : { [Symbol.asyncIterator]: () => body as AsyncIterator<unknown> };
      return readAll(iterable);
    }
    if (isStream(body)) return readAll(body as AsyncIterable<unknown>);
  }
  const kind = kindOf(body);
  vauLog.error(`Body type ${kind} not supported by VAU`);
  throw new Error(`Body type not supported by VAU (${ACCEPTED_BODIES}): ${kind}`);
}

/** The events of a VAU dispatcher: emitted and handled by the pool, none by the dispatcher itself. */
export type VauDispatcherEvent = 'alive' | 'auth-lost';

export interface VauDispatcherOptions {
  /** The agent that carries the outer request; a plain agent of the dispatcher's own when none is given. */
  innerAgent?: Dispatcher;
  channel: VauChannelContract;
  /** The limit of each outer request (headers and body alike); 30 s. */
  requestTimeoutMs?: number;
}

/**
 * One channel's dispatcher: any number of requests, also at the same time, each with its own handler.
 * "alive" (emitted by the pool's status ping) renews `lastAliveTimestamp`; "auth-lost" is the pool's.
 */
export class VauDispatcher extends WrappingDispatcher {
  readonly channel: VauChannelContract;
  readonly innerAgent: Dispatcher;
  /** The login token sent with every inner request while set. */
  authorizationToken: string | undefined;
  lastAliveTimestamp = Date.now();
  readonly requestTimeoutMs: number;
  private readonly ownAgent: boolean;

  constructor(options: VauDispatcherOptions) {
    super();
    this.channel = options.channel;
    this.ownAgent = !options.innerAgent;
    this.innerAgent = options.innerAgent ?? new (undici().Agent)();
    this.requestTimeoutMs = options.requestTimeoutMs ?? VAU_REQUEST_TIMEOUT_MS;
    this.onVauEvent('alive', () => {
      this.lastAliveTimestamp = Date.now();
    });
  }

  /** Subscribes to "alive" (payload: the status JSON) or "auth-lost" (the pool's loss event). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onVauEvent(event: VauDispatcherEvent, listener: (payload: any) => void): this {
    (this as unknown as EventEmitter).on(event, listener);
    return this;
  }

  emitVauEvent(event: VauDispatcherEvent, payload: unknown): boolean {
    return (this as unknown as EventEmitter).emit(event, payload);
  }

  /** Removes the listeners of one event, or of all. */
  clearVauEvents(event?: VauDispatcherEvent): void {
    (this as unknown as EventEmitter).removeAllListeners(event);
  }

  get vauUrl(): string {
    return this.channel.vauUrl;
  }

  /** Milliseconds since the last "alive", or since the dispatcher was made. */
  get age(): number {
    return Date.now() - this.lastAliveTimestamp;
  }

  get performStatusPing(): boolean {
    return this.channel.performStatusPing;
  }

  /** One request with the dispatcher's token as it stands at this call. */
  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    void this._dispatch(options, handler, this.authorizationToken);
    return true;
  }

  /**
   * One request with the given login token (none: without one). The pool's requests of a pair share
   * the dispatcher, and another request may set its token while this one's body is still being read.
   */
  dispatchWithToken(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler, token: string | undefined): boolean {
    void this._dispatch(options, handler, token);
    return true;
  }

  async _dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler, token: string | undefined = this.authorizationToken): Promise<void> {
    const vauHandler = new VauHandler(handler, this.channel, this.vauUrl, this.requestTimeoutMs);
    try {
      let headers = headerPairs(options.headers);
      const { origin, path, method, body } = options;
      const bytes = await requestBodyBytes(body);
      if (token) headers = setHeader(headers, this.channel.authorizationTokenHeaderName, token);
      if (origin === undefined || origin === null || String(origin) === '') throw new Error('No origin specified');
      const host = new URL(String(origin)).host;
      const innerPath = path || '/';
      const inner = innerRequestBytes(method || 'GET', innerPath, host, headers, bytes);
      const { bytes: encrypted, requestResponseData } = await this.channel.generateEncryptedMessage(inner, token);
      const target = new URL(this.channel.getPath(), this.channel.vauUrl);
      const outerHeaders: Record<string, string> = { ...this.channel.getHttpHeaders(host, innerPath), 'Content-Type': 'application/octet-stream' };
      // a large body (a document of many MB) takes its time on a slow line: the head limit waits while it
      // goes out and counts from its end; sent as one buffer, its sending would count towards the limit
      let outerBody: Dispatcher.DispatchOptions['body'] = encrypted;
      if (encrypted.length > OUTER_BODY_PIECE_BYTES) {
        outerHeaders['Content-Length'] = String(encrypted.length);
        // the HTTP client sends an iterable of pieces (a documented body kind its type declarations leave out)
        outerBody = outerBodyPieces(Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength), () => vauHandler.bodyProgress()) as unknown as Uint8Array;
      }
      const outer: Dispatcher.DispatchOptions = {
        origin: target.origin,
        path: `${target.pathname}${target.search}`,
        method: 'POST',
        headers: outerHeaders,
        body: outerBody,
        headersTimeout: this.requestTimeoutMs,
        bodyTimeout: this.requestTimeoutMs,
      };
      vauHandler.requestResponseData = requestResponseData;
      vauHandler.requestMethod = method || 'GET';
      this.innerAgent.dispatch(outer, vauHandler);
    } catch (failure) {
      const error = asError(failure);
      vauLog.error(new Error('error sending request', { cause: error }));
      vauHandler.failBeforeSending(error);
    }
  }

  protected closeInner(): Promise<void> {
    return this.ownAgent ? this.innerAgent.close() : Promise.resolve();
  }

  protected destroyInner(error: Error | null): Promise<void> {
    return this.ownAgent ? this.innerAgent.destroy(error) : Promise.resolve();
  }
}

/** The outer answer a handler has collected. */
interface OuterState {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  /** Of an inner answer, the header values read one character per byte, whose bytes are not their UTF-8. */
  perByteValues?: PerByteValues;
}

/**
 * Raw header pairs (bytes) of a record: one pair per value of a header that has several, each value
 * as the bytes the record system sent, which the caller reads as it reads any answer's: its UTF-8, so
 * that a character beyond Latin-1 (a euro sign) is not cut to its low byte, or, for a value that was no
 * UTF-8 (an umlaut as one ISO-8859-1 byte) and so was read one character per byte, those bytes.
 */
function rawHeadersOf(headers: Record<string, string | string[] | undefined>, perByte?: PerByteValues): Buffer[] {
  const raw: Buffer[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const all = Array.isArray(value) ? value : [value];
    for (let index = 0; index < all.length; index++) {
      raw.push(Buffer.from(name, 'latin1'), Buffer.from(String(all[index]), perByte?.has(perByteKey(name, index)) ? 'latin1' : 'utf8'));
    }
  }
  return raw;
}

/** A header record from raw pairs (the older callback style). */
function headersOfRaw(raw: Array<Buffer | string | Buffer[]> | null | undefined): IncomingHttpHeaders {
  const headers: IncomingHttpHeaders = {};
  if (!raw) return headers;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = String(raw[i]).toLowerCase();
    const values = Array.isArray(raw[i + 1]) ? (raw[i + 1] as Buffer[]).map(String) : [String(raw[i + 1])];
    for (const value of values) {
      // only a header already read: "constructor" would find the record's own constructor
      const present = Object.hasOwn(headers, name) ? headers[name] : undefined;
      setOwnMember(headers, name, present === undefined ? value : Array.isArray(present) ? [...present, value] : [present, value]);
    }
  }
  return headers;
}

/** The outer headers taken into the handler's record, each as a member of its own (see `setOwnMember`). */
function takeHeaders(into: IncomingHttpHeaders, headers: IncomingHttpHeaders): void {
  for (const [name, value] of Object.entries(headers)) setOwnMember(into, name, value);
}

/**
 * The response handler of one VAU request: collects the outer answer, opens it, and replays the inner
 * answer to the caller's handler once. Settled exactly once; the caller hears exactly one outcome.
 */
export class VauHandler implements Dispatcher.DispatchHandler {
  incomingChunks: Buffer[] = [];
  responseEndController: Dispatcher.DispatchController | undefined;
  outerReqHeaders: IncomingHttpHeaders = {};
  outerStatus = 0;
  outerStatusText = '';
  requestResponseData: unknown;
  /** The method of the inner request: the answer to a HEAD has no body, whatever length it names. */
  requestMethod = 'GET';
  settled = false;
  /** Where the caller stands: waiting, being given the answer, or done (answer or failure given). */
  private stage: 'waiting' | 'replaying' | 'done' = 'waiting';
  private abortOuter: ((reason?: Error) => void) | undefined;
  /** Runs until the head of the final outer answer is in: the HTTP client's own head limit starts afresh with every interim answer. */
  private headTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly handler: Dispatcher.DispatchHandler,
    readonly channel: VauChannelContract,
    private readonly vauUrl: string = channel.vauUrl,
    private readonly timeoutMs: number = VAU_REQUEST_TIMEOUT_MS,
  ) {
    VauHandlerCreatedCounter.inc();
  }

  // ---- current style, as the inner agent calls it ------------------------------------------------

  onRequestStart(controller: Dispatcher.DispatchController, context?: unknown): void {
    this.limitHead((reason) => controller.abort(reason));
    const caller = this.handler;
    if (typeof caller.onRequestStart === 'function') caller.onRequestStart(controller, context);
    else caller.onConnect?.((reason?: Error) => controller.abort(reason ?? new Error('stopped at request start for unknown reason')));
  }

  onRequestUpgrade(controller: Dispatcher.DispatchController): void {
    controller.abort(new Error('protocol upgrade not implemented for VAU'));
  }

  onResponseStart(_controller: Dispatcher.DispatchController, status: number, headers: IncomingHttpHeaders, statusText?: string): void {
    // the VAU endpoint's own headers may set a session cookie: its value stays out of the log
    // (scrubbing every header is a noticeable share of a pooled request, so only when it is written)
    if (vauLog.debugEnabled()) vauLog.debug('outer response status: ', { details: [status, scrubValue(headers), statusText] });
    // an interim head (a 103 Early Hints) names nothing of the final answer: its coding or hints are not kept
    if (status < 200) return;
    this.stopHeadLimit();
    this.outerStatus = status;
    this.outerStatusText = statusText ?? '';
    takeHeaders(this.outerReqHeaders, headers);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.incomingChunks.push(chunk);
    controller.resume();
  }

  onResponseEnd(controller: Dispatcher.DispatchController): void {
    this.stopHeadLimit();
    this.responseEndController = controller;
    this.complete();
  }

  onResponseError(controller: Dispatcher.DispatchController | undefined, error: Error): void {
    this.stopHeadLimit();
    this.failOuter(error, controller);
  }

  // ---- older style ---------------------------------------------------------------------------------

  onConnect(abort: (reason?: Error) => void): void {
    this.abortOuter = abort;
    this.limitHead(abort);
    this.handler.onConnect?.(abort);
  }

  onHeaders(status: number, rawHeaders: Buffer[], resume: () => void, statusText?: string): boolean {
    vauLog.debug('outer headers', { details: [status, statusText, rawHeaders?.length ?? 0] });
    if (status >= 200) {
      this.stopHeadLimit();
      // recorded too, so that a completion reported in this style replays like one in the current style
      this.outerStatus = status;
      this.outerStatusText = statusText ?? '';
      takeHeaders(this.outerReqHeaders, headersOfRaw(rawHeaders));
    }
    resume();
    return true;
  }

  onData(chunk: Buffer): boolean {
    this.incomingChunks.push(chunk);
    return true;
  }

  onUpgrade(): void {
    const error = new Error('cannot upgrade protocol in VAU channel');
    vauLog.error(error);
    throw error;
  }

  onComplete(): void {
    this.stopHeadLimit();
    const abort = this.abortOuter;
    let aborted = false;
    let reason: Error | null = null;
    this.responseEndController ??= {
      get aborted() {
        return aborted;
      },
      paused: false,
      get reason() {
        return reason;
      },
      abort: (why: Error) => {
        if (aborted) return;
        aborted = true;
        reason = why;
        abort?.(why);
      },
      pause: () => undefined,
      resume: () => undefined,
    };
    this.complete();
  }

  onError(error: Error): void {
    this.stopHeadLimit();
    this.failOuter(error);
  }

  /**
   * A piece of the request body is being sent (or the last one has gone): the head limit, while it
   * runs, starts again from now. A peer that stops reading is given up one limit after the last piece.
   */
  bodyProgress(): void {
    this.headTimer?.refresh();
  }

  private limitHead(abort: (reason: Error) => void): void {
    this.stopHeadLimit();
    this.headTimer = setTimeout(() => {
      this.headTimer = undefined;
      abort(new (undici().errors.HeadersTimeoutError)());
    }, this.timeoutMs);
  }

  private stopHeadLimit(): void {
    clearTimeout(this.headTimer);
    this.headTimer = undefined;
  }

  // ---- outcome ---------------------------------------------------------------------------------------

  settle(): void {
    if (this.settled) return;
    this.settled = true;
    VauHandlerSettledCounter.inc();
  }

  /**
   * The dispatcher could not send the request: nothing went out, so there is no outer request whose
   * error path to follow. The caller hears it as from any dispatcher: `onError` when it has it,
   * otherwise `onResponseError` with a stand-alone controller.
   */
  failBeforeSending(error: Error): void {
    this.settle();
    if (this.stage === 'done') return;
    this.stage = 'done';
    reportFailure(this.handler, error);
  }

  /** The caller's error path (once): `onResponseError` when offered, otherwise `onError`. */
  private reportError(error: Error, controller?: Dispatcher.DispatchController): void {
    if (this.stage === 'done') return;
    this.stage = 'done';
    const caller = this.handler;
    if (typeof caller.onResponseError === 'function') caller.onResponseError(controller ?? standaloneController(error), error);
    else reportFailure(caller, error, controller);
  }

  private failOuter(failure: unknown, controller?: Dispatcher.DispatchController): void {
    // a failure while the answer is being replayed is the completion's to report
    if (this.stage !== 'waiting') return;
    const error = asError(failure);
    // a retrying agent that refuses a 5xx answer to a POST with an error keeps only its status and
    // headers (the common agents pass such an answer on with its body): it is the VAU endpoint's answer
    // all the same, and passes through as such
    const refused = retryRefusal(error);
    if (refused) {
      this.outerStatus = refused.statusCode;
      this.outerStatusText = '';
      this.outerReqHeaders = { ...refused.headers };
      this.incomingChunks = [];
      this.responseEndController ??= controller ?? standaloneController(error);
      try {
        this.complete();
      } catch {
        // reported to the caller already
      }
      return;
    }
    this.settle();
    const code = (error as { code?: unknown }).code;
    const reported =
      typeof code === 'string' && TIMEOUT_CODES.has(code) ? new Error(`no answer from ${this.vauUrl} within ${this.timeoutMs} ms`, { cause: error }) : error;
    this.reportError(reported, controller);
  }

  /** Opens the inner answer (or takes the outer one as it is) and replays it to the caller. */
  private complete(): void {
    if (this.stage !== 'waiting') return;
    const controller = this.responseEndController;
    try {
      const answer = this.answer();
      if (!controller) {
        vauLog.error('onComplete called before onResponseEnd');
        throw new Error('onComplete called before onResponseEnd');
      }
      this.stage = 'replaying';
      this.replay(controller, answer);
      this.stage = 'done';
      this.settle();
    } catch (failure) {
      this.settle();
      const error = failure instanceof Error ? failure : new Error(`error vau decryption ${String(failure)}`);
      this.reportError(error, controller);
      controller?.abort(error);
      vauLog.error(new Error('onComplete error', { cause: error }));
      throw error;
    }
  }

  private answer(): OuterState & { body: Buffer } {
    const outer = Buffer.concat(this.incomingChunks);
    // the handler lives on while the answer is opened and replayed: its pieces would hold an answer of
    // hundreds of MB (an ePA document) once more beside its joined, opened and replayed forms
    this.incomingChunks = [];
    if (this.outerStatus < 200 || this.outerStatus >= 300 || this.outerStatus === 204) {
      if (this.outerStatus >= 300) this.channel.outerRefusal?.(this.outerStatus);
      return { status: this.outerStatus, statusText: this.outerStatusText, headers: this.outerReqHeaders, body: outer };
    }
    const codings = outerCodings(this.outerReqHeaders);
    if (codings.length > 0 && outer.length > 0) throw new Error(`VAU: the outer answer is coded as ${codings.join(', ')}, which a sealed answer never is`);
    const inner = this.channel.decryptMessage(outer, this.requestResponseData);
    // a reply that opened under the channel's keys is the channel's latest activity
    this.channel.markActivity();
    let parsed;
    try {
      parsed = httpMessageParser.parse(inner, { headRequest: this.requestMethod.toUpperCase() === 'HEAD' });
    } catch (error) {
      // the parser's own text does not say whose bytes it read: it fails as the inner answer's decryption
      if (!(error instanceof ParserError)) throw error;
      throw new Error(`error vau decryption ${error.message}`, { cause: error });
    }
    // the inner message is read once: an informational answer there is all there is, no final answer
    if (parsed.status !== undefined && parsed.status < 200) throw new Error(`VAU: the inner answer has the informational status ${parsed.status}, not a final one`);
    const headers: IncomingHttpHeaders = {};
    for (const [name, value] of parsed.headers) setOwnMember(headers, String(name), value);
    return { status: parsed.status ?? 0, statusText: parsed.statusText ?? '', headers, perByteValues: parsed.perByteValues, body: Buffer.from(parsed.body) };
  }

  private replay(controller: Dispatcher.DispatchController, answer: OuterState & { body: Buffer }): void {
    const caller = this.handler;
    if (typeof caller.onResponseStart === 'function') {
      caller.onResponseStart(controller, answer.status, answer.headers, answer.statusText);
    } else {
      caller.onConnect?.((reason?: Error) => controller.abort(reason ?? new Error('unknown connect failure')));
      caller.onHeaders?.(answer.status, rawHeadersOf(answer.headers, answer.perByteValues), () => controller.resume(), answer.statusText);
    }
    if (answer.body.length > 0) {
      if (typeof caller.onResponseData === 'function') {
        vauLog.debug(`pushing inner body(${answer.body.length}: to onResponseData`);
        caller.onResponseData(controller, answer.body);
      } else {
        caller.onData?.(answer.body);
      }
    } else {
      vauLog.debug('no body content to push');
    }
    if (typeof caller.onResponseEnd === 'function') caller.onResponseEnd(controller, {});
    else caller.onComplete?.([]);
  }
}
