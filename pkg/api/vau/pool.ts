/**
 * The process-wide VAU pool: the one HTTP dispatcher through which every request to an ePA record
 * system or the E-Rezept Fachdienst travels. It finds (or opens with a handshake) the channel of the pair
 * of VAU host and SMC-B of the current request context, sends the request through that channel's VAU
 * dispatcher, keeps ePA channels alive with a status ping every 15 minutes and cleans up what a lost
 * login or a lost channel leaves behind. All shared state (channels, generations, counts, tokens,
 * keep-alive claims) lives in the context's cache and lock service; the pool holds only its agent maps.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Gauge, register } from 'prom-client';
import type { Dispatcher } from 'undici';
import type { TelematikConfig } from '../../config';
import { cutOutsideText } from '../../logger';
import { vauStorage } from '../core/context';
import { fachdientConnectionOptions } from '../core/http';
import {
  buildKey,
  KeyPrefix,
  LockUnavailableError,
  ownCounter,
  VAU_KEEP_ALIVE_EVENT,
  vauHost,
  withLock,
  type AbstractCache,
  type AbstractLock,
  type Counter,
  type CounterFactory,
  type DelayedDispatcher,
} from '../core/state';
import { VauHandshakeAvoidedCounter, VauKeepAliveTickDroppedCounter } from '../core/telematik';
import { plainToObject, type VauChannelContract, type VauChannelOptions } from './channel';
import { IDP_SESSION_CACHE_EXPIRATION, VAU_CHANNEL_CACHE_EXPIRATION, VAU_COUNTER_EXPIRATION, VAU_KEEP_ALIVE_INTERVAL, VAU_REQUEST_TIMEOUT_MS } from './constants';
import { asError, reportFailure, UnownedDispatcher } from './dispatcher-base';
import { EpaVauChannel, restoreEpaVauChannel, type CachedEpaVauChannel } from './epa-channel';
import { ErpVauChannel, restoreErpVauChannel, User, type CachedErpVauChannel } from './erp-channel';
import { logged, vauLog } from './log';
import { VauDispatcher } from './vau-dispatcher';

/** What the VAU pool takes of the telematik context. */
export interface VauPoolContext {
  cache: AbstractCache;
  lock: AbstractLock;
  delayedDispatcher: DelayedDispatcher;
  counterFactory: CounterFactory;
  config: TelematikConfig;
}

/** What a test may set beside the context; the process uses the defaults. */
export interface VauPoolOptions {
  /** The common agent of a connection case; the process's own by default. */
  dispatcherFactory?: (proxyCase: string) => Dispatcher;
  /** Options of every channel the pool makes (clock, random source, exchange limit). */
  channelOptions?: VauChannelOptions;
  /** The limit of each outer request of the pool's dispatchers; 30 s. */
  requestTimeoutMs?: number;
}

/** The payload of a delayed "runKeepAlive" event. */
export interface KeepAliveTick {
  vauUrl: string;
  iccsn?: string;
  chainId?: string;
}

/** What an agent's "auth-lost" carries: a status answer (login lost) or a failure. */
export type AuthLostEvent =
  | { status: Record<string, unknown>; authorizationToken?: string }
  | { error: unknown; channelGone: boolean; authorizationToken?: string };

/** A failed status ping: the status and body text of the answer. A 4xx means the channel is gone. */
export class VauStatusError extends Error {
  override readonly name = 'VauStatusError';

  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`VAU session status error (${status}): ${body}`);
  }

  get channelGone(): boolean {
    return this.status >= 400 && this.status < 500;
  }
}

interface ChannelWithGeneration {
  channel: VauChannelContract;
  generation: string | undefined;
}

/** The VAU channel objects by kind, as the pool makes and restores them. */
type PoolChannel = EpaVauChannel | ErpVauChannel;

/** The answer of an exchange through one agent, read whole. */
interface CollectedAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Sends one request through a dispatcher with a handler of the current style and collects the answer. */
function sendThrough(agent: Dispatcher, options: Dispatcher.DispatchOptions): Promise<CollectedAnswer> {
  return new Promise((resolve, reject) => {
    let status = 0;
    let headers: IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    agent.dispatch(options, {
      onResponseStart: (_controller, statusCode, responseHeaders) => {
        status = statusCode;
        headers = responseHeaders;
      },
      onResponseData: (_controller, chunk) => {
        chunks.push(chunk);
      },
      onResponseEnd: () => resolve({ status, headers, body: Buffer.concat(chunks) }),
      onResponseError: (_controller, error) => reject(error),
    });
  });
}

function tokenOf(entry: unknown): string | undefined {
  if (typeof entry !== 'string') return undefined;
  try {
    const parsed = JSON.parse(entry) as { authorizationToken?: unknown };
    return typeof parsed?.authorizationToken === 'string' && parsed.authorizationToken ? parsed.authorizationToken : undefined;
  } catch {
    return undefined;
  }
}

/** The cache key of the login token of a pair: "vau:userid:vau:icssn:<host>:<smcb>". */
export function getAuthorizationTokenCacheKey(vauUrl: string | URL, smcb: string): string {
  return buildKey(KeyPrefix.VAU_USER_ID, KeyPrefix.VAU_ICSSN, hostOf(vauUrl), smcb);
}

/** The cache key of a pair's channel: "vau:url:<host>:<smcb>". */
export function getVauChannelCacheKey(vauUrl: string | URL, smcb: string): string {
  return buildKey(KeyPrefix.VAU_CHANNEL_URL, hostOf(vauUrl), smcb);
}

/** The cache key of the generation of a pair's channel: "vau:gen:<host>:<smcb>". */
export function getVauChannelGenerationCacheKey(vauUrl: string | URL, smcb: string): string {
  return buildKey(KeyPrefix.VAU_CHANNEL_GENERATION, hostOf(vauUrl), smcb);
}

/** The host of a VAU URL (with a port other than the default); any other text is taken as a host. */
function hostOf(vauUrl: string | URL): string {
  return vauUrl instanceof URL ? vauUrl.host : vauHost(vauUrl);
}

/** The pool owns no connection: the agents under it are the process's common ones. */
export class VauPool extends UnownedDispatcher {
  readonly cache: AbstractCache;
  readonly lock: AbstractLock;
  readonly delayedDispatcher: DelayedDispatcher;
  readonly config: TelematikConfig;
  readonly counterInit: CounterFactory;
  readonly dispatcherFactory: (proxyCase: string) => Dispatcher;
  /** "<host>:<smcb>" to the dispatcher of that pair. */
  readonly agentMap = new Map<string, VauDispatcher>();
  /** Agent key to the generation of the channel its dispatcher uses. */
  readonly agentGeneration = new Map<string, string>();
  /** Each agent's channel generation, also once a newer agent has taken its place in the maps. */
  private readonly generationOfAgent = new WeakMap<VauDispatcher, string | undefined>();
  /** Agents of contexts without an SMC-B, by "<host>:<agent id>". */
  readonly unauthorizedAgents = new Map<string, VauDispatcher>();
  readonly keepAliveListener: (payload: unknown) => Promise<void>;
  private readonly channelOptions: VauChannelOptions;
  private readonly requestTimeoutMs: number;
  private disposed = false;

  constructor(context: VauPoolContext, options: VauPoolOptions = {}) {
    super();
    this.cache = context.cache;
    this.lock = context.lock;
    this.delayedDispatcher = context.delayedDispatcher;
    this.config = context.config;
    this.counterInit = context.counterFactory;
    this.dispatcherFactory = options.dispatcherFactory ?? ((proxyCase) => fachdientConnectionOptions.getAnsweringAgent(proxyCase));
    this.channelOptions = options.channelOptions ?? {};
    this.requestTimeoutMs = options.requestTimeoutMs ?? VAU_REQUEST_TIMEOUT_MS;
    this.keepAliveListener = (payload) => this.handleKeepAliveTick(payload as KeepAliveTick);
    this.delayedDispatcher.on(VAU_KEEP_ALIVE_EVENT, this.keepAliveListener);
  }

  // ---- keep-alive ticks and lifecycle ------------------------------------------------------------------

  /** The "runKeepAlive" listener: one tick of a pair's chain. Never fails: failures are logged. */
  async handleKeepAliveTick(tick: KeepAliveTick): Promise<void> {
    const vauUrl = tick?.vauUrl;
    const iccsn = tick?.iccsn;
    try {
      if (this.disposed) return;
      if (!iccsn) {
        VauKeepAliveTickDroppedCounter.inc();
        return;
      }
      const chainKey = this.getVauKeepAliveChainKey(vauUrl, iccsn);
      const current = await this.cache.getKey(chainKey);
      if (current !== undefined && current !== tick.chainId) {
        VauKeepAliveTickDroppedCounter.inc();
        vauLog.debug(`Dropping superseded keep-alive tick for ${vauUrl} (${iccsn})`);
        return;
      }
      const chainId = tick.chainId ?? randomUUID();
      if (current === undefined && !(await this.claimKeepAliveChain(chainKey, chainId))) {
        VauKeepAliveTickDroppedCounter.inc();
        vauLog.debug(`Dropping keep-alive tick that lost the claim for ${vauUrl} (${iccsn})`);
        return;
      }
      await this.cache.resetKeyTTL(chainKey, VAU_CHANNEL_CACHE_EXPIRATION);
      await vauStorage.run({ smcb: iccsn }, () => this.runKeepAlive(vauUrl, chainId));
    } catch (error) {
      vauLog.error(new Error(`Keep alive listener error ${vauUrl} ${iccsn}`, { cause: error }));
    }
  }

  /**
   * Unsubscribes from the keep-alive ticks and forgets every agent. Cache entries and pending timers
   * stay: the runtime's teardown clears the cache and shuts the delayed dispatcher down itself.
   */
  dispose(): void {
    this.disposed = true;
    this.delayedDispatcher.off(VAU_KEEP_ALIVE_EVENT, this.keepAliveListener);
    for (const agent of [...this.agentMap.values(), ...this.unauthorizedAgents.values()]) {
      agent.clearVauEvents('auth-lost');
    }
    this.agentMap.clear();
    this.agentGeneration.clear();
    this.unauthorizedAgents.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- channels ------------------------------------------------------------------------------------------

  /** The channel of a pair: the cached one, else one handshake under the pair's lock. */
  async getVauChannelDirectly(vauUrl: string, smcb: string): Promise<ChannelWithGeneration> {
    const channelKey = this.getVauChannelKey(vauUrl, smcb);
    const cached = await this.readCachedChannel(vauUrl, smcb, channelKey);
    if (cached) return cached;
    try {
      return await withLock(this.lock, buildKey(KeyPrefix.LOCK_VAU_HANDSHAKE, channelKey), this.lockOptions(), async ({ signal }) => {
        const found = await this.readCachedChannel(vauUrl, smcb, channelKey);
        if (found) {
          VauHandshakeAvoidedCounter.inc();
          return found;
        }
        if (signal.aborted) throw signal.reason;
        return this.handshakeAndCache(vauUrl, smcb, channelKey, signal);
      });
    } catch (error) {
      if (!(error instanceof LockUnavailableError)) throw error;
      const late = await this.readCachedChannel(vauUrl, smcb, channelKey);
      if (late) return late;
      throw new Error(`VAU handshake for ${vauUrl} is running on another instance and did not finish in time`, { cause: error });
    }
  }

  /** A channel restored from its cached form, with the generation it was cached under; none when missing. */
  async readCachedChannel(vauUrl: string, smcb: string, channelKey: string): Promise<ChannelWithGeneration | undefined> {
    const generation = await this.cache.getKey(this.getVauChannelGenerationKey(vauUrl, smcb));
    const entry = await this.cache.getKey(channelKey);
    if (typeof entry !== 'string') return undefined;
    const form = JSON.parse(entry, plainToObject) as CachedEpaVauChannel | CachedErpVauChannel | { vauType?: unknown };
    let channel: PoolChannel;
    if (form.vauType === 'erp') {
      channel = restoreErpVauChannel(form as CachedErpVauChannel, this.cache, { ...this.channelOptions, pu: this.pu });
    } else if (form.vauType === 'epa') {
      const counterKey = this.getVauCounterKey(vauUrl, smcb);
      if ((await this.cache.getKey(counterKey)) === undefined) {
        vauLog.warn(`VAU counter for ${vauUrl} vanished while the channel was still cached - forcing a new handshake`);
        return undefined;
      }
      channel = restoreEpaVauChannel(form as CachedEpaVauChannel, {
        cache: this.cache,
        counter: this.counterInit(counterKey),
        kobMode: this.config.get('kobMode'),
        options: this.channelOptions,
      });
    } else {
      throw logged('unknown VAU Channel type loading from cache');
    }
    return { channel, generation: typeof generation === 'string' ? generation : undefined };
  }

  /**
   * A new channel of the pair (handshake), then its entries: new generation, count from 0 (ePA), no
   * token of an older channel, the channel itself. Runs under the pair's handshake lock; a lease lost
   * meanwhile writes nothing, since another request may own the pair by then, nor does a pool disposed
   * meanwhile.
   */
  async handshakeAndCache(vauUrl: string, smcb: string, channelKey: string, signal?: AbortSignal): Promise<ChannelWithGeneration> {
    const counterKey = this.getVauCounterKey(vauUrl, smcb);
    const made = this.newChannel(vauUrl, () => this.counterInit(counterKey), `Not cached: VAU Url ${vauUrl} does not match any known system`);
    await made.channel.initHandshake();
    if (signal?.aborted) throw signal.reason;
    // a teardown empties the cache for the next configuration: a channel of this pool must not land there
    if (this.disposed) throw new Error(`VAU pool was disposed during the handshake for ${vauUrl}: its channel is not kept`);
    await this.cache.removeKey(channelKey);
    const generation = randomUUID();
    await this.cache.addKey(this.getVauChannelGenerationKey(vauUrl, smcb), generation, { expiry: VAU_CHANNEL_CACHE_EXPIRATION });
    if (made.counter) {
      await this.cache.addKey(counterKey, '0', { expiry: VAU_COUNTER_EXPIRATION });
      made.counter.restart();
    }
    await this.cache.removeKey(getAuthorizationTokenCacheKey(vauUrl, smcb));
    await this.cache.addKey(channelKey, JSON.stringify(made.channel), { expiry: VAU_CHANNEL_CACHE_EXPIRATION });
    return { channel: made.channel, generation };
  }

  /** The channel of the request: the pair's with an SMC-B, otherwise one made for the agent alone and never cached. */
  async getVauChannel(vauUrl: string): Promise<ChannelWithGeneration> {
    const smcb = this.currentSMCB();
    if (smcb) return this.getVauChannelDirectly(vauUrl, smcb);
    // never cached: its count is its own, and a named one would stay in the counter table for good,
    // one more for every such channel (each request outside a context makes one)
    const made = this.newChannel(vauUrl, ownCounter, `No SMC-B: VAU Url ${vauUrl} does not match any known system`);
    await made.channel.initHandshake();
    made.counter?.restart();
    return { channel: made.channel, generation: undefined };
  }

  /** A channel of the kind the host asks for: the Fachdienst's host first, then the record systems'. */
  private newChannel(vauUrl: string, makeCounter: () => Counter, unknownHost: string): { channel: PoolChannel; counter?: Counter } {
    const host = hostOf(vauUrl);
    const userAgent = this.config.get('epa.useragent');
    if (host === hostOf(this.config.get('erp.fdUrl'))) {
      return { channel: new ErpVauChannel(vauUrl, userAgent, this.cache, User.Leistungserbringer, { ...this.channelOptions, pu: this.pu }) };
    }
    if (this.isEpaVauUrl(vauUrl)) {
      const counter = makeCounter();
      return { channel: new EpaVauChannel(vauUrl, userAgent, this.pu, this.config.get('kobMode'), this.cache, counter, this.channelOptions), counter };
    }
    throw logged(unknownHost);
  }

  private get pu(): boolean {
    return this.config.get('epa.environment') === 'PU';
  }

  private lockOptions(): { ttlMs: number; waitMs: number } {
    return { ttlMs: this.config.get('vau.handshakeLockTtlMs'), waitMs: this.config.get('vau.handshakeLockWaitMs') };
  }

  getVauChannelKey(vauUrl: string, smcb = this.currentSMCB()): string {
    return getVauChannelCacheKey(vauUrl, smcb ?? '');
  }

  // ---- keep-alive chain ----------------------------------------------------------------------------------

  /** Starts the pair's keep-alive chain unless one runs: the won claim schedules the first tick. */
  async ensureKeepAliveChain(chainKey: string, vauUrl: string): Promise<void> {
    const smcb = this.currentSMCB();
    if ((await this.cache.getKey(chainKey)) !== undefined) return;
    const chainId = randomUUID();
    if (!(await this.claimKeepAliveChain(chainKey, chainId))) return;
    if (this.disposed) {
      await this.dropChainClaim(chainKey, chainId);
      return;
    }
    try {
      await this.delayedDispatcher.delay(VAU_KEEP_ALIVE_EVENT, { vauUrl, iccsn: smcb, chainId } satisfies KeepAliveTick, VAU_KEEP_ALIVE_INTERVAL);
    } catch (error) {
      await this.dropChainClaim(chainKey, chainId);
      throw error;
    }
  }

  /** Whether the chain is this id's: an entry holding it, or none (then written). A busy chain lock loses. */
  async claimKeepAliveChain(chainKey: string, chainId: string): Promise<boolean> {
    try {
      return await withLock(this.lock, buildKey(KeyPrefix.LOCK_VAU_CHAIN, chainKey), this.lockOptions(), async () => {
        const current = await this.cache.getKey(chainKey);
        if (current !== undefined) return current === chainId;
        await this.cache.addKey(chainKey, chainId, { expiry: VAU_CHANNEL_CACHE_EXPIRATION });
        return true;
      });
    } catch (error) {
      if (error instanceof LockUnavailableError) return false;
      throw error;
    }
  }

  async releaseKeepAliveChain(vauUrl: string, chainId: string): Promise<void> {
    const smcb = this.currentSMCB();
    if (smcb) await this.dropChainClaim(this.getVauKeepAliveChainKey(vauUrl, smcb), chainId);
  }

  /** Removes the chain entry while it still holds this id; failures are ignored. */
  async dropChainClaim(chainKey: string, chainId: string): Promise<void> {
    try {
      if ((await this.cache.getKey(chainKey)) === chainId) await this.cache.removeKey(chainKey);
    } catch {
      // the entry expires on its own
    }
  }

  getVauChannelGenerationKey(vauUrl: string, smcb = this.currentSMCB()): string {
    return getVauChannelGenerationCacheKey(vauUrl, smcb ?? '');
  }

  getVauKeepAliveChainKey(vauUrl: string, smcb = this.currentSMCB()): string {
    return buildKey(KeyPrefix.VAU_KEEP_ALIVE_CHAIN, hostOf(vauUrl), smcb ?? '');
  }

  getVauCounterKey(vauUrl: string, smcb = this.currentSMCB()): string {
    return buildKey(KeyPrefix.EPA_VAU_COUNTER, hostOf(vauUrl), smcb ?? '');
  }

  /**
   * "<host>:<smcb>" with an SMC-B; in a context without one "<host>:<agent id>", the id minted once per
   * context (so one context's agents of two hosts never share a channel); outside any context none: the
   * agent serves one request and is not pooled.
   */
  getAgentKey(vauUrl: string): string | undefined {
    const store = vauStorage.getStore();
    if (!store) return undefined;
    const host = hostOf(vauUrl);
    if (store.smcb) return `${host}:${store.smcb}`;
    store.agentId ??= randomUUID();
    return `${host}:${store.agentId}`;
  }

  currentSMCB(): string | undefined {
    return vauStorage.getStore()?.smcb || undefined;
  }

  authorizedAgentCount(): number {
    return this.agentMap.size;
  }

  unauthorizedAgentCount(): number {
    return this.unauthorizedAgents.size;
  }

  /**
   * The reuse test: an ePA agent pings first; with an SMC-B the pair's entries must still be its own.
   * With `dropGoneChannel`, a ping that finds the channel gone (4xx) also removes what the pair keeps
   * of it, as the keep-alive's loss handling does: otherwise the next agent would be made on the
   * cached channel that the VAU no longer knows, and every request would fail until the entry expires.
   */
  async shouldRecreateAgent(agent: VauDispatcher, agentKey?: string, options: { dropGoneChannel?: boolean } = {}): Promise<boolean> {
    const smcb = this.currentSMCB();
    if (agent.performStatusPing) {
      try {
        await this.status(agent);
      } catch (error) {
        // a throttled ping (429) says nothing about the channel: it stays, as does the login made in it
        if (options.dropGoneChannel && smcb && error instanceof VauStatusError && error.channelGone && error.status !== 429) {
          // only while the cached channel is still this agent's: a concurrent request may have made a new
          // one (and pooled its agent in this one's place) while this ping was out
          const key = agentKey ?? this.getAgentKey(agent.vauUrl);
          const own = this.generationOfAgent.has(agent) ? this.generationOfAgent.get(agent) : key === undefined ? undefined : this.agentGeneration.get(key);
          const cachedGeneration = await this.cache.getKey(this.getVauChannelGenerationKey(agent.vauUrl, smcb));
          if (cachedGeneration === own) {
            await this.dropSharedKeysOnAuthLost(agent.vauUrl, smcb, { error, channelGone: true, authorizationToken: agent.authorizationToken });
          }
        }
        return true;
      }
    }
    if (smcb) return !(await this.hasCachedVauChannel(agent.vauUrl, smcb, agentKey ?? this.getAgentKey(agent.vauUrl)));
    return agent.age > VAU_CHANNEL_CACHE_EXPIRATION * 1000;
  }

  async hasCachedVauChannel(vauUrl: string, smcb: string, agentKey?: string): Promise<boolean> {
    if ((await this.cache.getKey(this.getVauChannelKey(vauUrl, smcb))) === undefined) return false;
    if (this.isEpaVauUrl(vauUrl) && (await this.cache.getKey(this.getVauCounterKey(vauUrl, smcb))) === undefined) return false;
    const generation = await this.cache.getKey(this.getVauChannelGenerationKey(vauUrl, smcb));
    return generation === (agentKey === undefined ? undefined : this.agentGeneration.get(agentKey));
  }

  isEpaVauUrl(vauUrl: string): boolean {
    const host = hostOf(vauUrl);
    return this.config.get('epa.aktensysteme').some((entry) => entry !== '' && hostOf(entry) === host);
  }

  /**
   * What a lost login or channel leaves behind: the chain always; the token for a lost login or a
   * gone channel; channel and counter only for a gone channel.
   */
  async dropSharedKeysOnAuthLost(vauUrl: string, smcb: string, event: AuthLostEvent): Promise<void> {
    const loginLost = 'status' in event;
    const channelGone = !loginLost && event.channelGone;
    const keys = [this.getVauKeepAliveChainKey(vauUrl, smcb)];
    if (loginLost || channelGone) keys.push(getAuthorizationTokenCacheKey(vauUrl, smcb));
    if (channelGone) keys.push(this.getVauChannelKey(vauUrl, smcb), this.getVauCounterKey(vauUrl, smcb));
    try {
      await Promise.all(keys.map((key) => this.cache.removeKey(key)));
    } catch (error) {
      vauLog.error(new Error(`Cannot clean up shared VAU keys after auth-lost for ${vauUrl}`, { cause: error }));
    }
  }

  /**
   * The loss handling of a kept-alive agent of the pair. While the pair's channel is still the agent's,
   * what the loss leaves behind goes. A pair that has a newer channel by now (a request found the
   * agent's channel gone and handshook while the agent's keep-alive round was under way) keeps that
   * channel, its count and its login: only the chain whose round ended goes, and the newer channel
   * gets a chain of its own.
   */
  private async handleAgentLoss(vauUrl: string, smcb: string, event: AuthLostEvent, generation: string | undefined): Promise<void> {
    let current: unknown = generation;
    try {
      current = await this.cache.getKey(this.getVauChannelGenerationKey(vauUrl, smcb));
    } catch {
      // unreadable: handled as the agent's own channel
    }
    if (current === generation) {
      await this.dropSharedKeysOnAuthLost(vauUrl, smcb, event);
      return;
    }
    const error = 'error' in event ? event.error : new Error('login lost in an older channel');
    await this.dropSharedKeysOnAuthLost(vauUrl, smcb, { error, channelGone: false });
    if (this.disposed) return;
    const chainKey = this.getVauKeepAliveChainKey(vauUrl, smcb);
    await vauStorage.run({ smcb }, () => this.ensureKeepAliveChain(chainKey, vauUrl)).catch((failure: unknown) => {
      vauLog.error(new Error(`Cannot register the keep-alive chain for ${vauUrl}`, { cause: failure }));
    });
  }

  /** With an SMC-B: the context's token, else the one of the pair's token entry. */
  async getAuthorizationTokenFromCache(vauUrl: string): Promise<string | undefined> {
    const store = vauStorage.getStore();
    const smcb = store?.smcb;
    if (!smcb) return undefined;
    if (store.authorizationToken) return store.authorizationToken;
    return tokenOf(await this.cache.getKey(getAuthorizationTokenCacheKey(vauUrl, smcb)));
  }

  // ---- agents ----------------------------------------------------------------------------------------------

  /**
   * The pooled agent of the request's pair when it passes the reuse test, else a new one on the pair's
   * channel. A request (`dropGoneChannel`) that finds the pooled agent's channel gone gets a new one;
   * the keep-alive leaves that to its own loss handling.
   */
  async getAgent(vauUrl: string, options: { dropGoneChannel?: boolean } = {}): Promise<VauDispatcher> {
    return (await this.agentOfRequest(vauUrl, options)).agent;
  }

  /**
   * The agent as `getAgent` gives it, with the token that the request is to carry: the one of its context
   * or of the token entry, else the agent's earlier one.
   */
  private async agentOfRequest(vauUrl: string, options: { dropGoneChannel?: boolean }, retried = false): Promise<{ agent: VauDispatcher; token: string | undefined }> {
    const key = this.getAgentKey(vauUrl);
    const smcb = this.currentSMCB();
    const token = await this.getAuthorizationTokenFromCache(vauUrl);
    if (key !== undefined) {
      const pooled = this.unauthorizedAgents.get(key) ?? this.agentMap.get(key);
      if (pooled && !(await this.shouldRecreateAgent(pooled, key, options))) {
        if (token) pooled.authorizationToken = token;
        return { agent: pooled, token: token ?? pooled.authorizationToken };
      }
      // only the agent found here goes: a concurrent request may have pooled a newer one meanwhile,
      // which is then taken (once) as this request's, after its own reuse test
      const current = this.unauthorizedAgents.get(key) ?? this.agentMap.get(key);
      if (pooled && current && current !== pooled && !retried) return this.agentOfRequest(vauUrl, options, true);
      this.agentMap.delete(key);
      this.agentGeneration.delete(key);
      this.unauthorizedAgents.delete(key);
    }
    const { channel, generation } = await this.getVauChannel(vauUrl);
    const agent = new VauDispatcher({ innerAgent: this.dispatcherFactory(channel.proxyCase), channel, requestTimeoutMs: this.requestTimeoutMs });
    this.generationOfAgent.set(agent, generation);
    if (this.config.get('vau.keepAlive') && channel.performKeepAlive) this.keepAlive(agent, vauUrl, key, smcb, generation);
    if (token) agent.authorizationToken = token;
    if (key !== undefined) {
      (smcb ? this.agentMap : this.unauthorizedAgents).set(key, agent);
      if (generation) this.agentGeneration.set(key, generation);
      else this.agentGeneration.delete(key);
    }
    return { agent, token };
  }

  /** Chain registration, loss handling and the four renewals on "alive" of a kept-alive agent. */
  private keepAlive(agent: VauDispatcher, vauUrl: string, key: string | undefined, smcb: string | undefined, generation: string | undefined): void {
    if (smcb) {
      this.ensureKeepAliveChain(this.getVauKeepAliveChainKey(vauUrl, smcb), vauUrl).catch((error: unknown) => {
        vauLog.error(new Error(`Cannot register the keep-alive chain for ${vauUrl}`, { cause: error }));
      });
    }
    agent.onVauEvent('auth-lost', (event: AuthLostEvent) => {
      if (key !== undefined && this.agentMap.get(key) === agent) {
        this.agentMap.delete(key);
        this.agentGeneration.delete(key);
      }
      agent.authorizationToken = undefined;
      if (smcb) void this.handleAgentLoss(vauUrl, smcb, event, generation);
    });
    if (!smcb) return;
    const renewals: Array<[string, number]> = [
      [this.getVauChannelKey(vauUrl, smcb), VAU_CHANNEL_CACHE_EXPIRATION],
      [this.getVauCounterKey(vauUrl, smcb), VAU_COUNTER_EXPIRATION],
      [this.getVauChannelGenerationKey(vauUrl, smcb), VAU_CHANNEL_CACHE_EXPIRATION],
      [getAuthorizationTokenCacheKey(vauUrl, smcb), IDP_SESSION_CACHE_EXPIRATION],
    ];
    agent.onVauEvent('alive', () => {
      for (const [entry, seconds] of renewals) void this.cache.resetKeyTTL(entry, seconds);
    });
  }

  /** Finds the VAU URL of the request and hands the request to its agent; failures reach the caller's handler. */
  async _dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): Promise<void> {
    try {
      const originText = options.origin === undefined || options.origin === null ? '' : String(options.origin);
      // the configured record system of the request's own host: an entry whose text merely starts the
      // origin ("https://as.example" in "https://as.example.org", port 4 in port 4433) is another
      // record system, and its channel would carry this request to it
      const originHost = hostOf(originText);
      const configured = this.config.get('epa.aktensysteme').find((entry) => entry !== '' && originText.includes(entry) && hostOf(entry) === originHost);
      let vauUrl = configured;
      if (vauUrl === undefined) {
        const origin = new URL(originText);
        vauUrl = `${origin.protocol}//${origin.host}/`;
      }
      // the request's own token: the pooled agent is shared by the pair's concurrent requests, and
      // another one may set the agent's token while this one's body is still being read
      const { agent, token } = await this.agentOfRequest(vauUrl, { dropGoneChannel: true });
      // the channel's readiness (a ping, a handshake, the wait for another's) may have taken long enough
      // for the caller of a request that is to go out only for it to have left: nothing is sent then
      const store = vauStorage.getStore();
      const sendOnlyFor = store?.sendOnlyFor;
      if (sendOnlyFor?.aborted) {
        reportFailure(handler, asError(sendOnlyFor.reason));
        return;
      }
      // the channel that carries it: a login this request makes is one of that channel
      if (store) store.channelGeneration = this.generationOfAgent.get(agent);
      agent.dispatchWithToken(options, handler, token);
    } catch (failure) {
      const error = asError(failure);
      vauLog.error(new Error('Dispatch with VAU Pool failed', { cause: error }));
      reportFailure(handler, error);
    }
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    void this._dispatch(options, handler);
    return true;
  }

  /** One keep-alive round of the pair in the current context: ping, then the next tick or the loss handling. */
  async runKeepAlive(vauUrl: string, chainId: string): Promise<void> {
    vauLog.info(`Run keep alive of ${vauUrl}`);
    const smcb = this.currentSMCB();
    let agent: VauDispatcher;
    try {
      agent = await this.getAgent(vauUrl);
    } catch (error) {
      await this.releaseKeepAliveChain(vauUrl, chainId);
      throw error;
    }
    try {
      const answer = await this.status(agent);
      if (answer?.['User-Authentication'] === 'None') {
        agent.emitVauEvent('auth-lost', { status: answer, authorizationToken: agent.authorizationToken } satisfies AuthLostEvent);
        return;
      }
      if (this.disposed) return;
      try {
        await this.delayedDispatcher.delay(VAU_KEEP_ALIVE_EVENT, { vauUrl, iccsn: smcb, chainId } satisfies KeepAliveTick, VAU_KEEP_ALIVE_INTERVAL);
      } catch (error) {
        await this.releaseKeepAliveChain(vauUrl, chainId);
        throw error;
      }
    } catch (error) {
      vauLog.error(new Error('keep alive error', { cause: error }));
      const channelGone = error instanceof VauStatusError && error.channelGone;
      agent.emitVauEvent('auth-lost', { error, channelGone, authorizationToken: agent.authorizationToken } satisfies AuthLostEvent);
    }
  }

  /** The status ping inside the agent's channel: "alive" with the answer, or `VauStatusError`. */
  async status(agent: VauDispatcher): Promise<Record<string, unknown>> {
    const target = new URL('/VAU-Status', agent.vauUrl);
    const answer = await sendThrough(agent, {
      origin: target.origin,
      path: target.pathname,
      method: 'GET',
      headers: { 'x-useragent': this.config.get('epa.useragent') },
    });
    const text = answer.body.toString('utf8');
    // a refusal or a page in place of the status is the record system's or a proxy's, of any size:
    // the failure and its log line carry a few KiB of it
    const shown = cutOutsideText(text);
    if (answer.status < 200 || answer.status >= 300) {
      vauLog.error(`vau session status error: ${shown}`);
      throw new VauStatusError(answer.status, shown);
    }
    // a page of a gateway or any other value than a record is no status of the channel: it fails the
    // ping as a refusal of this status would, without marking the channel gone
    let status: unknown;
    try {
      status = JSON.parse(text);
    } catch {
      status = undefined;
    }
    if (typeof status !== 'object' || status === null || Array.isArray(status)) {
      vauLog.error(`vau session status error: the answer is no JSON record: ${shown}`);
      throw new VauStatusError(answer.status, `the answer is no JSON record: ${shown}`);
    }
    agent.emitVauEvent('alive', status);
    return status as Record<string, unknown>;
  }

}

let pool: VauPool | undefined;

function gauge(name: string, help: string, size: (current: VauPool) => number): Gauge {
  // a second load of this module (tests) replaces the gauge, so that it reads this module's pool
  if (register.getSingleMetric(name)) register.removeSingleMetric(name);
  return new Gauge({
    name,
    help,
    collect() {
      this.set(pool ? size(pool) : 0);
    },
  });
}

export const VauPoolAuthorizedAgentsGauge = gauge(
  'telematik_api_vau_pool_authorized_agents',
  'Number of pooled authorized VAU agents (VauPool.agentMap size)',
  (current) => current.authorizedAgentCount(),
);

export const VauPoolUnauthorizedAgentsGauge = gauge(
  'telematik_api_vau_pool_unauthorized_agents',
  'Number of pooled unauthorized VAU agents (VauPool.unauthorizedAgents size)',
  (current) => current.unauthorizedAgentCount(),
);

/** Replaces the process-wide VAU pool by a new one over the context; an earlier pool is disposed first. */
export function initVauPool(context: VauPoolContext, options?: VauPoolOptions): VauPool {
  disposeVauPool();
  pool = new VauPool(context, options);
  return pool;
}

/** Disposes the process-wide VAU pool, if any, and forgets it. */
export function disposeVauPool(): void {
  const current = pool;
  pool = undefined;
  current?.dispose();
}

/** The current pool; without one the call fails, before anything is sent. */
export function getVauPool(): VauPool {
  if (!pool) throw logged('you must initialize VauPool before using it!');
  return pool;
}
