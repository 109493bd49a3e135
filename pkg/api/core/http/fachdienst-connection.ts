import type { Dispatcher, ProxyAgent, RequestInfo, RequestInit, Response, RetryAgent } from 'undici';
import type * as tls from 'node:tls';
import { buildTIAgent, CaStoreSecureContext, tlsBrainpoolOptions } from '../../tls';
import { plainProxyUri } from './proxy-util';
import { undici } from './undici';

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

/** The process-wide choice of dispatcher for the TI services. */
export class FachdientConnectionOptions {
  _proxyAgent: ProxyAgent | undefined;
  _normalProxyAgent: ProxyAgent | undefined;
  _enabledProxy = false;
  _maxHttpRetries = 10;
  _agent: RetryAgent | undefined;
  _normalAgent: RetryAgent | undefined;
  _cases: string[] = [];
  /** The record systems' TLS context behind the proxy: the TI CA list, made again when it has changed. */
  private readonly recordSystemTls = new CaStoreSecureContext(tlsBrainpoolOptions);
  private proxyBase: { uri: string; token?: string } | undefined;
  private proxyAgentContext: tls.SecureContext | undefined;

  /** New retry count; both retrying dispatchers are made again on their next use. */
  configureHttpAgents(maxHttpRetries: number): void {
    this._maxHttpRetries = maxHttpRetries;
    this._agent = undefined;
    this._normalAgent = undefined;
  }

  get tiAgent(): RetryAgent {
    this._agent ??= new (undici().RetryAgent)(buildTIAgent(), { maxRetries: this._maxHttpRetries });
    return this._agent;
  }

  get normalAgent(): RetryAgent {
    this._normalAgent ??= new (undici().RetryAgent)(new (undici().Agent)(), { maxRetries: this._maxHttpRetries });
    return this._normalAgent;
  }

  initDefaultInfrastructureProxyAgent(proxy: InfrastructureProxyOptions, cases: readonly string[] = []): ProxyAgent {
    const previous = [this._proxyAgent, this._normalProxyAgent];
    const base = { uri: plainProxyUri(proxy.uri), token: proxy.token };
    this.proxyBase = base;
    this._proxyAgent = this.buildRecordSystemProxyAgent(base);
    this._normalProxyAgent = new (undici().ProxyAgent)(base);
    this._enabledProxy = true;
    this._cases = [...cases];
    for (const agent of previous) agent?.close().catch(() => undefined);
    return this._proxyAgent;
  }

  /**
   * The proxy agent of the record systems. All its connections share one TLS context with the TI CA list;
   * when the list has changed (a reload), the agent is made again with a new context and the old one
   * closes after its running requests, so certificates loaded later are trusted too.
   */
  private buildRecordSystemProxyAgent(base: { uri: string; token?: string }): ProxyAgent {
    const context = this.recordSystemTls.current();
    this.proxyAgentContext = context;
    return new (undici().ProxyAgent)({ ...base, requestTls: { secureContext: context } });
  }

  private currentRecordSystemProxyAgent(): ProxyAgent | undefined {
    const agent = this._proxyAgent;
    if (agent === undefined || this.proxyBase === undefined || this.recordSystemTls.current() === this.proxyAgentContext) return agent;
    this._proxyAgent = this.buildRecordSystemProxyAgent(this.proxyBase);
    agent.close().catch(() => undefined);
    return this._proxyAgent;
  }

  async resetInfrastructureProxyAgent(): Promise<void> {
    const agents = [this._proxyAgent, this._normalProxyAgent];
    this._proxyAgent = undefined;
    this._normalProxyAgent = undefined;
    this.proxyBase = undefined;
    this._enabledProxy = false;
    this._cases = [];
    await Promise.all(agents.map((agent) => agent?.close()));
  }

  shouldApplyProxyTo(proxyCase?: string): boolean {
    return this._cases.length === 0 || (proxyCase !== undefined && this._cases.includes(proxyCase));
  }

  getAgent(proxyCase: string = KnownProxyCases.aktensystem): Dispatcher {
    const viaProxy = this._enabledProxy && this.shouldApplyProxyTo(proxyCase);
    if (proxyCase === KnownProxyCases.aktensystem) return (viaProxy && this.currentRecordSystemProxyAgent()) || this.tiAgent;
    return viaProxy && this._normalProxyAgent ? this._normalProxyAgent : this.normalAgent;
  }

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
  const token = settings.user
    ? `Basic ${Buffer.from(`${settings.user}:${settings.password ?? ''}`).toString('base64')}`
    : undefined;
  options.initDefaultInfrastructureProxyAgent({ uri: settings.url, token }, settings.caseLimitation ?? []);
}
