import type * as tls from 'node:tls';
import type { buildConnector, Dispatcher, Pool, RequestInfo, RequestInit, Response, RetryAgent, RetryHandler } from 'undici';
import { proxyCaseNames } from '../../../config';
import { announcingBareNames, buildTIAgent, CaStoreSecureContext, sharedLookup, TI_TLS_PARAMETERS } from '../../tls';
import { createProxyDispatcher } from './proxy-dispatcher';
import { basic, parseProxyUrl, plainProxyUri, ProxyType, withTunnelLimit, type ProxyRecord } from './proxy-util';
import { SleepRenewedAgent, sleepDetector } from './sleep-renewed';
import { undici } from './undici';
import { WrappingDispatcher } from './wrapping-dispatcher';

/** The kinds of TI destination. Only record systems present TI certificates. */
export enum KnownProxyCases {
  idp = 'idp',
  aktensystem = 'aktensystem',
  tss = 'tss',
  erp = 'erp',
}

export interface InfrastructureProxyOptions {
  uri: string;
  /** Value of Proxy-Authorization, e.g. "Basic …". */
  token?: string;
}

export type CaseFetch = (input: RequestInfo, init?: RequestInit) => Promise<Response>;

type ProxyBase = { uri: string; token?: string };

/** The connection to the practice's proxy looks its name up as the TI connections do (`sharedLookup`). */
const proxyLookup = { lookup: sharedLookup };

/**
 * Every TLS connection to a TI service checks the peer's certificate. Left unsaid, the TLS layer takes
 * the check from the environment (`NODE_TLS_REJECT_UNAUTHORIZED` "0" turns it off for the whole
 * process), and any peer could then stand in for the IDP, the E-Rezept VAU or a record system, whatever
 * trust the settings name.
 */
const CHECKED: tls.ConnectionOptions = { rejectUnauthorized: true };

/** The pool of the plain road (IDP, appointment service, E-Rezept VAU): names looked up as the TI connections do. */
function plainRoadAgent(): Dispatcher {
  return new (undici().Agent)({ connect: announcingBareNames(undici().buildConnector({ lookup: sharedLookup, ...CHECKED })) });
}

/** A pool as the proxy agent makes its own: one client where only one connection is allowed. */
function tunnelPool(origin: string | URL, pool: Pool.Options): Dispatcher {
  return pool.connections === 1 ? new (undici().Client)(origin, pool) : new (undici().Pool)(origin, pool);
}

/**
 * The pools of the infrastructure proxy agent: the agent opens the tunnel, and the TLS inside it
 * runs here, through `secure`, with a host written as absolute announced without its final dot. Left to
 * the agent, that TLS would announce the name as written: given TLS options of its own, the agent takes
 * the name to announce from them, never from the target the pool hands it. Asked for a plain
 * destination, the agent hands the open tunnel over as it is; the port goes with the host, since the
 * agent would otherwise ask the proxy for the plain one (80).
 */
function tlsInsideTunnelPool(secure: buildConnector.connector) {
  return (origin: string | URL, options: object): Dispatcher => {
    const { connect: tunnel, ...rest } = options as Pool.Options & { connect: buildConnector.connector };
    const connect: buildConnector.connector = (target, callback) => {
      if (target.protocol !== 'https:') return tunnel(target, callback);
      const port = target.port || '443';
      const host = target.port ? target.host : `${target.host ?? target.hostname}:${port}`;
      tunnel({ ...target, protocol: 'http:', host, port }, (error, socket) => {
        if (error) callback(error, null);
        else secure({ ...target, httpSocket: socket }, callback);
      });
    };
    return tunnelPool(origin, { ...rest, connect });
  };
}

/**
 * The proxy record of a SOCKS infrastructure proxy, or nothing for an HTTP one. The HTTP client's proxy
 * agent would speak TLS to a SOCKS server (its proxy TLS settings carry the lookup) and never send the
 * configured user: every TI request failed. The SOCKS server takes the user and password of the Basic
 * token, as an HTTP proxy would; without a token those of the URL.
 */
function socksRecord(base: ProxyBase): ProxyRecord | undefined {
  if (!/^socks[45]:/i.test(base.uri.trim())) return undefined;
  const record = parseProxyUrl(base.uri);
  if (record === undefined || (record.type !== ProxyType.SOCKS4 && record.type !== ProxyType.SOCKS5)) {
    throw new Error('The infrastructure proxy URL cannot be read');
  }
  const basic = /^Basic (.*)$/i.exec(base.token ?? '')?.[1];
  if (basic !== undefined) {
    const credentials = Buffer.from(basic, 'base64').toString('utf8');
    const colon = credentials.indexOf(':');
    record.username = colon < 0 ? credentials : credentials.slice(0, colon);
    record.password = colon < 0 ? '' : credentials.slice(colon + 1);
  }
  return record;
}

/**
 * A dispatcher through the infrastructure proxy: the HTTP client's proxy agent for an HTTP proxy, a
 * dispatcher of SOCKS tunnels for a SOCKS one; `requestTls` is the TLS to the destination (the process's
 * default trust unless it names its own), which always checks the destination's certificate.
 */
function infrastructureAgent(base: ProxyBase, socks: ProxyRecord | undefined, tunnelTimeoutMs: number | undefined, requestTls: tls.ConnectionOptions = {}): Dispatcher {
  const destinationTls = { ...requestTls, ...CHECKED };
  if (socks) return createProxyDispatcher(socks, destinationTls, { connectTimeoutMs: tunnelTimeoutMs, lookup: sharedLookup });
  return new (undici().ProxyAgent)({
    ...withTunnelLimit(base, tunnelTimeoutMs),
    factory: tlsInsideTunnelPool(announcingBareNames(undici().buildConnector(destinationTls))),
    proxyTls: proxyLookup,
  });
}

/**
 * The proxy agent of the record systems: its tunnelled connections share one TLS context with the TI CA
 * list and the TLS parameters of the direct road (TI curves, TLS 1.2 at most: a record system with a
 * brainpool certificate whose server would take TLS 1.3 finds no signature it can make in it), instead of
 * reading the whole list again for each. When the list has changed (a reload), the next
 * request goes through a new proxy agent with a new context and the previous one closes after its running
 * requests; whoever holds this dispatcher keeps it across reloads.
 */
class RecordSystemProxyAgent extends WrappingDispatcher {
  private readonly tlsContext = new CaStoreSecureContext(TI_TLS_PARAMETERS);
  private builtWith: tls.SecureContext | undefined;
  private agent: Dispatcher | undefined;
  /** Closed or destroyed: no proxy agent is made any more, so a late request fails as on a closed client. */
  private ended = false;
  private readonly slept = sleepDetector();

  constructor(
    private readonly base: ProxyBase,
    private readonly socks: ProxyRecord | undefined,
    private readonly tunnelTimeoutMs: number | undefined,
  ) {
    super();
  }

  /**
   * The proxy agent over the current TLS context, made at the first request and again after a change, and
   * after the machine slept (its kept-alive tunnels may have been dropped meanwhile, see `SleepRenewedAgent`).
   */
  private current(): Dispatcher {
    if (this.ended && this.agent !== undefined) return this.agent;
    const context = this.tlsContext.current();
    const slept = this.slept();
    if (this.agent === undefined || context !== this.builtWith || slept) {
      const previous = this.agent;
      this.agent = infrastructureAgent(this.base, this.socks, this.tunnelTimeoutMs, { secureContext: context });
      this.builtWith = context;
      previous?.close().catch(() => undefined);
      if (this.ended) this.agent.close().catch(() => undefined);
    }
    return this.agent;
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    return this.current().dispatch(options, handler);
  }

  protected closeInner(): Promise<void> {
    this.ended = true;
    return this.agent?.close() ?? Promise.resolve();
  }

  protected destroyInner(error: Error | null): Promise<void> {
    this.ended = true;
    return this.agent?.destroy(error) ?? Promise.resolve();
  }
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { kRetryHandlerDefaultRetry } = require('undici/lib/core/symbols') as { kRetryHandlerDefaultRetry: symbol };

/**
 * The client's own retry decision (which failures, how many times, how long to wait) for one request,
 * of which only the latest one asked for counts. Passing answers on, the retry step asks as soon as a
 * retried status's head is in and waits with that connection paused; when the connection fails during
 * that wait it asks again, and retries. The first wait, ending later, would mark the retried request's
 * answer as one to drop, half read, and ask the server once more in the middle of its body: a good
 * answer would fail.
 */
function latestDecisionOnly(): RetryHandler.RetryCallback {
  const decide = (undici().RetryHandler as unknown as Record<symbol, RetryHandler.RetryCallback>)[kRetryHandlerDefaultRetry];
  let asked = 0;
  return (error, context, callback) => {
    const ask = ++asked;
    return decide(error, context, (outcome) => {
      if (ask === asked) callback(outcome);
    });
  };
}

/**
 * Retries as the retrying dispatcher over the same pool does (the same count, methods, statuses and
 * waits), but an answer of a retried status that it does not retry (any POST) or no longer retries (its
 * retries spent) reaches the caller as the answer it is, body included. The retrying dispatcher turns
 * such an answer into an error that keeps only status and headers, and the explanation that a service
 * gives with its 503 or 429 would be lost. The pool is the retrying dispatcher's and closes with it.
 */
class AnsweringRetries extends WrappingDispatcher {
  constructor(
    private readonly pool: Dispatcher,
    private readonly retryOptions: RetryHandler.RetryOptions,
  ) {
    super();
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const retryOptions = { ...this.retryOptions, retry: latestDecisionOnly() };
    const retrying = new (undici().RetryHandler)({ ...options, retryOptions }, { dispatch: (again, next) => this.pool.dispatch(again, next), handler });
    return this.pool.dispatch(options, retrying);
  }

  protected closeInner(): Promise<void> {
    return Promise.resolve();
  }

  protected destroyInner(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Keeps interim heads (a 103 Early Hints, a 102 Processing) from the retry step: it takes the first head
 * it hears for the answer's, and the final one that follows for a resumed body that lacks its range, so
 * a request answered with early hints failed, and a fetch waited until it was given up.
 */
const interimHeadsDropped: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) => {
  const inner = handler as Dispatcher.DispatchHandler;
  if (typeof inner.onResponseStart !== 'function') return dispatch(options, handler);
  return dispatch(options, {
    onRequestStart: (controller, context) => inner.onRequestStart?.(controller, context),
    onRequestUpgrade: (controller, statusCode, headers, socket) => inner.onRequestUpgrade?.(controller, statusCode, headers, socket),
    onResponseStart: (controller, statusCode, headers, statusMessage) => {
      if (statusCode >= 200) inner.onResponseStart?.(controller, statusCode, headers, statusMessage);
    },
    onResponseData: (controller, chunk) => inner.onResponseData?.(controller, chunk),
    onResponseEnd: (controller, trailers) => inner.onResponseEnd?.(controller, trailers),
    onResponseError: (controller, error) => inner.onResponseError?.(controller, error),
  });
};

/** How the VAU channels and the logins reach the dispatcher of a connection case. */
export interface CaseDispatchers {
  getAgentProxyOptions(proxyCase?: string): { dispatcher: Dispatcher };
}

/** The process-wide choice of dispatcher for the TI services. */
export class FachdientConnectionOptions {
  _proxyAgent: Dispatcher | undefined;
  _normalProxyAgent: Dispatcher | undefined;
  _enabledProxy = false;
  _maxHttpRetries = 10;
  _agent: RetryAgent | undefined;
  _normalAgent: RetryAgent | undefined;
  private answeringAgent: Dispatcher | undefined;
  private normalAnsweringAgent: Dispatcher | undefined;
  _cases: string[] = [];
  private readonly tunnelTimeoutMs: number | undefined;

  constructor(options: { tunnelTimeoutMs?: number } = {}) {
    this.tunnelTimeoutMs = options.tunnelTimeoutMs;
  }

  /**
   * New retry count; both retrying dispatchers are made again on their next use. The previous ones
   * finish their running requests and then close, with the connections they keep alive.
   */
  configureHttpAgents(maxHttpRetries: number): void {
    this._maxHttpRetries = maxHttpRetries;
    this.closeHttpAgents();
  }

  /**
   * Lets both retrying dispatchers go: they finish their running requests and then close, with the
   * connections they keep alive; the next use makes new ones.
   */
  closeHttpAgents(): void {
    const previous = [this._agent, this._normalAgent];
    this._agent = undefined;
    this._normalAgent = undefined;
    this.answeringAgent = undefined;
    this.normalAnsweringAgent = undefined;
    for (const agent of previous) agent?.close().catch(() => undefined);
  }

  get tiAgent(): RetryAgent {
    if (this._agent === undefined) {
      const pool = new SleepRenewedAgent(() => buildTIAgent()).compose(interimHeadsDropped);
      this._agent = new (undici().RetryAgent)(pool, { maxRetries: this._maxHttpRetries });
      this.answeringAgent = new AnsweringRetries(pool, { maxRetries: this._maxHttpRetries, throwOnError: false });
    }
    return this._agent;
  }

  get normalAgent(): RetryAgent {
    if (this._normalAgent === undefined) {
      const pool = new SleepRenewedAgent(plainRoadAgent).compose(interimHeadsDropped);
      this._normalAgent = new (undici().RetryAgent)(pool, { maxRetries: this._maxHttpRetries });
      this.normalAnsweringAgent = new AnsweringRetries(pool, { maxRetries: this._maxHttpRetries, throwOnError: false });
    }
    return this._normalAgent;
  }

  initDefaultInfrastructureProxyAgent(proxy: InfrastructureProxyOptions, cases: readonly string[] = []): Dispatcher {
    const previous = [this._proxyAgent, this._normalProxyAgent];
    const base = { uri: plainProxyUri(proxy.uri), token: proxy.token };
    const socks = socksRecord(base);
    this._proxyAgent = new RecordSystemProxyAgent(base, socks, this.tunnelTimeoutMs);
    this._normalProxyAgent = new SleepRenewedAgent(() => infrastructureAgent(base, socks, this.tunnelTimeoutMs));
    this._enabledProxy = true;
    this._cases = [...cases];
    for (const agent of previous) agent?.close().catch(() => undefined);
    return this._proxyAgent;
  }

  async resetInfrastructureProxyAgent(): Promise<void> {
    const agents = [this._proxyAgent, this._normalProxyAgent];
    this._proxyAgent = undefined;
    this._normalProxyAgent = undefined;
    this._enabledProxy = false;
    this._cases = [];
    await Promise.all(agents.map((agent) => agent?.close()));
  }

  shouldApplyProxyTo(proxyCase?: string): boolean {
    return this._cases.length === 0 || (proxyCase !== undefined && this._cases.includes(proxyCase));
  }

  getAgent(proxyCase: string = KnownProxyCases.aktensystem): Dispatcher {
    const viaProxy = this._enabledProxy && this.shouldApplyProxyTo(proxyCase);
    if (proxyCase === KnownProxyCases.aktensystem) return viaProxy && this._proxyAgent ? this._proxyAgent : this.tiAgent;
    return viaProxy && this._normalProxyAgent ? this._normalProxyAgent : this.normalAgent;
  }

  /**
   * The dispatcher of the case for callers that read the status of every answer (the VAU channels and
   * the logins): the same road and retries as `getAgent`, but a 5xx or 429 that is not (or no longer)
   * retried arrives as an answer with its body rather than as an error. The proxy dispatchers do not
   * retry and pass every answer on already.
   */
  getAnsweringAgent(proxyCase: string = KnownProxyCases.aktensystem): Dispatcher {
    const agent = this.getAgent(proxyCase);
    if (agent === this._agent) return this.answeringAgent ?? agent;
    if (agent === this._normalAgent) return this.normalAnsweringAgent ?? agent;
    return agent;
  }

  /** `getAnsweringAgent` in the form the VAU channels and the logins take their dispatcher. */
  readonly answering: CaseDispatchers = { getAgentProxyOptions: (proxyCase) => ({ dispatcher: this.getAnsweringAgent(proxyCase) }) };

  get agent(): Dispatcher {
    return this.getAgent(KnownProxyCases.aktensystem);
  }

  getAgentProxyOptions(proxyCase?: string): { dispatcher: Dispatcher } {
    return { dispatcher: this.getAgent(proxyCase) };
  }

  get agentProxyOptions(): { dispatcher: Dispatcher } {
    return this.getAgentProxyOptions(KnownProxyCases.aktensystem);
  }

  /** A fetch bound to the case's dispatcher as chosen now. */
  getFetchProxyOptions(proxyCase?: string): { fetch: CaseFetch } {
    const dispatcher = this.getAgent(proxyCase);
    return { fetch: (input, init) => undici().fetch(input, { ...init, dispatcher }) };
  }

  get fetchProxyOptions(): { fetch: CaseFetch } {
    return this.getFetchProxyOptions(KnownProxyCases.aktensystem);
  }
}

export const fachdientConnectionOptions = new FachdientConnectionOptions();

export interface InfrastructureProxySettings {
  url: string;
  user?: string;
  password?: string;
  caseLimitation?: readonly string[];
}

/** Sets up the practice network's proxy for the TI services from the telematik settings. */
export function initInfrastructureProxies(
  settings: InfrastructureProxySettings,
  options: FachdientConnectionOptions = fachdientConnectionOptions,
): void {
  if (!settings.url) return;
  const token = settings.user ? `Basic ${basic(settings.user, settings.password)}` : undefined;
  options.initDefaultInfrastructureProxyAgent({ uri: settings.url, token }, proxyCaseNames(settings.caseLimitation ?? []));
}
