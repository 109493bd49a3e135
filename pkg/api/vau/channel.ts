/**
 * The base of the VAU channels and the contract through which the pool and the dispatcher use both
 * kinds: the handshake run once per channel object, the last activity, the reviver of the cached
 * form, and the outer exchanges that a channel makes itself (handshake, certificate data), each with
 * a time limit.
 */
import { randomBytes as platformRandomBytes } from 'node:crypto';
import { STATUS_CODES, type IncomingHttpHeaders } from 'node:http';
import type { Dispatcher } from 'undici';
import { fachdientConnectionOptions, retryRefusal, undici, type KnownProxyCases } from '../core/http';
import { outerCodings } from './dispatcher-base';
import { logged } from './log';

/** Random bytes of the given length; the platform's cryptographic source unless a test gives one. */
export type VauRandom = (size: number) => Buffer;

/** How a channel reaches the dispatcher of a connection case. */
export interface VauConnectionOptions {
  getAgentProxyOptions(proxyCase?: string): { dispatcher: Dispatcher };
}

/** The limit of each outer exchange that a channel makes itself (M1, M3, certificate data). */
export const VAU_EXCHANGE_TIMEOUT_MS = 30_000;

export interface VauChannelOptions {
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** The source of IVs, ECDH keys, request ids and AES keys. */
  randomBytes?: VauRandom;
  /** The limit of each outer exchange; 30 s. */
  exchangeTimeoutMs?: number;
  /** The dispatchers per connection case; the process's own. */
  connectionOptions?: VauConnectionOptions;
}

/** What `generateEncryptedMessage` gives: the outer body and what the reply check needs. */
export interface EncryptedVauMessage<T> {
  bytes: Buffer;
  requestResponseData: T;
}

/** The members that the pool and the dispatcher use, and nothing else. */
export interface VauChannelContract<T = unknown> {
  readonly vauType: 'epa' | 'erp';
  readonly vauUrl: string;
  readonly userAgent: string;
  readonly authorizationTokenHeaderName: string;
  readonly performKeepAlive: boolean;
  readonly performStatusPing: boolean;
  readonly proxyCase: KnownProxyCases;
  initHandshake(): Promise<void>;
  markActivity(): void;
  getPath(): string;
  getHttpHeaders(host: string, path: string): Record<string, string>;
  generateEncryptedMessage(plain: Uint8Array, authorizationToken?: string): Promise<EncryptedVauMessage<T>>;
  decryptMessage(bytes: Uint8Array, requestResponseData: T): Buffer;
  /** The VAU endpoint answered a request outside the channel (no 2xx): what the channel holds may be stale. */
  outerRefusal?(status: number): void;
  toJSON(): object;
}

/** An outer answer, read whole. */
export interface OuterAnswer {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export abstract class VauChannel {
  abstract readonly vauType: 'epa' | 'erp';
  /** Milliseconds since the epoch of the last activity (handshake start, a reply). */
  lastActivity = 0;
  private handshakeOutcome: Promise<void> | undefined;
  protected readonly now: () => number;
  protected readonly random: VauRandom;
  protected readonly exchangeTimeoutMs: number;
  protected readonly connectionOptions: VauConnectionOptions;

  constructor(
    public vauUrl: string,
    public _userAgent: string,
    options: VauChannelOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.random = options.randomBytes ?? platformRandomBytes;
    this.exchangeTimeoutMs = options.exchangeTimeoutMs ?? VAU_EXCHANGE_TIMEOUT_MS;
    this.connectionOptions = options.connectionOptions ?? fachdientConnectionOptions.answering;
  }

  get userAgent(): string {
    return this._userAgent;
  }

  /**
   * Runs the handshake on the first call; every call gives that same outcome, pending, done or
   * failed. A failed channel stays failed: a new attempt needs a new channel object.
   */
  initHandshake(): Promise<void> {
    if (!this.handshakeOutcome) {
      this.markActivity();
      this.handshakeOutcome = (async () => this._initHandshake())();
    }
    return this.handshakeOutcome;
  }

  markActivity(): void {
    this.lastActivity = this.now();
  }

  /** The reviver of cached channels: {type "Buffer", data [...]} becomes those bytes. */
  static plainToObject(this: void, _key: string, value: unknown): unknown {
    return plainToObject(_key, value);
  }

  protected abstract _initHandshake(): Promise<void>;

  /**
   * One outer request through the dispatcher of the channel's case, read whole within the time
   * limit. A peer that stays silent fails with an error that names the URL.
   */
  protected async exchange(
    url: URL,
    proxyCase: KnownProxyCases,
    request: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: Uint8Array },
  ): Promise<OuterAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.exchangeTimeoutMs);
    try {
      const answer = await undici().request(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        ...this.connectionOptions.getAgentProxyOptions(proxyCase),
      });
      const body = Buffer.from(await answer.body.arrayBuffer());
      const codings = outerCodings(answer.headers);
      if (answer.statusCode >= 200 && answer.statusCode <= 299 && codings.length > 0 && body.length > 0) {
        throw logged(`the answer of ${url.origin}${url.pathname} is coded as ${codings.join(', ')}, which a VAU message never is`);
      }
      return { status: answer.statusCode, statusText: answer.statusText ?? '', headers: answer.headers, body };
    } catch (error) {
      if (controller.signal.aborted) throw this.timeoutError(url);
      // a retrying dispatcher that answers a 5xx it may not retry (any POST) with an error keeps only
      // status and headers; the common dispatchers of the channels pass the answer on with its body
      const refused = retryRefusal(error);
      if (refused) return { status: refused.statusCode, statusText: STATUS_CODES[refused.statusCode] ?? '', headers: refused.headers, body: Buffer.alloc(0) };
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The failure of an outer exchange that did not end in time. */
  protected timeoutError(url: URL): Error {
    return logged(`no answer from ${url.href} within ${this.exchangeTimeoutMs} ms`);
  }
}

/** The reviver of cached channels: {type "Buffer", data [...]} becomes those bytes; anything else stays. */
export function plainToObject(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer') {
    const data = (value as { data?: unknown }).data;
    if (Array.isArray(data)) return Buffer.from(data as number[]);
  }
  return value;
}

/**
 * PEM text to its bytes: the text trimmed and split into lines, a first line of the "BEGIN" marker and
 * a last line of the "END" marker dropped, the rest joined and read as base64.
 */
export function pemToBinary(pem: string): Buffer {
  const lines = pem.trim().split('\n').map((line) => line.replace(/\r$/, ''));
  if (lines.length > 0 && /^-+\s*BEGIN /.test(lines[0])) lines.shift();
  if (lines.length > 0 && /^-+\s*END /.test(lines[lines.length - 1])) lines.pop();
  return Buffer.from(lines.join('').trim(), 'base64');
}
