import type { Dispatcher } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { register } from 'prom-client';
import { createVauPki, startFakeEpaVau, startFakeErpVau, type FakeEpaVau, type FakeErpVau, type InnerResponse, type VauPki } from '../../../test/fixtures/vau';
import { buildTelematikConfig } from '../../config';
import { vauStorage, type VauStorageRecord } from '../core/context';
import { fachdientConnectionOptions, KnownProxyCases } from '../core/http';
import { isRetryableBusy } from '../core/pipeline';
import { buildKey, DelayedDispatcher, InMemoryCacheService, InMemoryCounterService, InMemoryLockService, KeyPrefix, LockUnavailableError, VAU_KEEP_ALIVE_EVENT } from '../core/state';
import { VauHandshakeAvoidedCounter, VauKeepAliveTickDroppedCounter } from '../core/telematik';
import { EpaVauChannel } from './epa-channel';
import {
  disposeVauPool,
  getAuthorizationTokenCacheKey,
  getVauPool,
  initVauPool,
  setVauLogger,
  vauFetch,
  VauStatusError,
  type KeepAliveTick,
  type VauPool,
  type VauPoolOptions,
} from './index';

/** The delayed dispatcher under the test's hand: delays are recorded and fired when the test says. */
class ManualDelayedDispatcher extends DelayedDispatcher {
  pending: Array<{ event: string; payload: KeepAliveTick; ms: number }> = [];

  async delay(event: string, payload: unknown, ms: number): Promise<void> {
    this.pending.push({ event, payload: payload as KeepAliveTick, ms });
  }

  shutdown(): void {
    this.pending = [];
  }

  /** Delivers a tick (the first pending one by default) and waits for the listeners. */
  async tick(payload?: KeepAliveTick): Promise<void> {
    const delivered = payload ?? this.pending.shift()!.payload;
    for (const listener of this.listeners(VAU_KEEP_ALIVE_EVENT)) await (listener as (p: unknown) => Promise<void>)(delivered);
  }
}

let pki: VauPki;
let epa: FakeEpaVau;
let erp: FakeErpVau;
let cache: InMemoryCacheService;
let lock: InMemoryLockService;
let counters: InMemoryCounterService;
let delayed: ManualDelayedDispatcher;
let pool: VauPool;
const logs: string[] = [];
/** What the fake record system answers to "/VAU-Status". */
let statusAnswer: () => InnerResponse;

const verified = (): InnerResponse => ({ status: 200, body: { 'VAU-Type': 'epa', 'User-Authentication': 'Verified' } });

function config(overrides: Record<string, unknown> = {}) {
  return buildTelematikConfig({
    epa: { aktensysteme: [epa.url], environment: 'PU', useragent: 'agent-ua' },
    erp: { fdUrl: erp.url },
    ...overrides,
  });
}

function startPool(overrides: Record<string, unknown> = {}, options: VauPoolOptions = {}): VauPool {
  pool = initVauPool({ cache, lock, counterFactory: (key) => counters.initCounter(key), delayedDispatcher: delayed, config: config(overrides) }, options);
  return pool;
}

async function counterValue(counter: { get(): Promise<{ values: Array<{ value: number }> }> }): Promise<number> {
  return (await counter.get()).values[0]?.value ?? 0;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** A request to the fake record system through `vauFetch`, inside the given context (none: outside any). */
async function epaCall(record: VauStorageRecord | undefined, id = 'r', init: { method?: string; body?: string } = {}) {
  const call = async () => {
    const answer = await vauFetch(`${epa.url}epa/echo?id=${id}`, { headers: { 'x-request-id': id }, ...init });
    return { status: answer.status, headers: answer.headers, json: (await answer.json()) as { id: string; counter: string; token: string | null } };
  };
  return record ? vauStorage.run(record, call) : call();
}

const sealedCounters = (path = '/epa/echo') => epa.requests.filter((request) => request.inner.path.startsWith(path)).map((request) => request.counter);
const pings = () => epa.requests.filter((request) => request.inner.path === '/VAU-Status').length;

function keys(smcb: string) {
  return {
    channel: pool.getVauChannelKey(epa.url, smcb),
    generation: pool.getVauChannelGenerationKey(epa.url, smcb),
    counter: pool.getVauCounterKey(epa.url, smcb),
    chain: pool.getVauKeepAliveChainKey(epa.url, smcb),
    token: getAuthorizationTokenCacheKey(epa.url, smcb),
  };
}

async function present(smcb: string): Promise<Record<keyof ReturnType<typeof keys>, boolean>> {
  const all = keys(smcb);
  const result = {} as Record<keyof typeof all, boolean>;
  for (const [name, key] of Object.entries(all) as Array<[keyof typeof all, string]>) result[name] = (await cache.getKey(key)) !== undefined;
  return result;
}

beforeAll(async () => {
  pki = createVauPki();
  pki.trust();
  setVauLogger({
    error: (message) => logs.push(`error ${message instanceof Error ? message.message : message}`),
    warn: (message) => logs.push(`warn ${message}`),
    info: () => undefined,
    debug: (message) => logs.push(`debug ${message}`),
  });
  const tls = { key: pki.tlsServer.keyPem, cert: pki.tlsServer.certPem };
  epa = await startFakeEpaVau({ identity: { cert: pki.leaves.epa, ca: pki.gemBrainpoolCa, ocsp: pki.ocsp(pki.leaves.epa, pki.gemBrainpoolCa) }, tls, pu: true });
  erp = await startFakeErpVau({ cert: pki.leaves.erp });
});

afterAll(async () => {
  disposeVauPool();
  setVauLogger();
  await Promise.all([epa?.close(), erp?.close()]);
  await fachdientConnectionOptions.tiAgent.close();
  await fachdientConnectionOptions.normalAgent.close();
  pki?.cleanup();
});

beforeEach(() => {
  cache = new InMemoryCacheService();
  lock = new InMemoryLockService({ error: () => undefined, warn: () => undefined });
  counters = new InMemoryCounterService();
  delayed = new ManualDelayedDispatcher();
  logs.length = 0;
  statusAnswer = verified;
  epa.switches = {};
  epa.requests.length = 0;
  epa.counts.M1 = epa.counts.M3 = epa.counts.CertData = epa.counts.request = 0;
  epa.handler = (request, context) =>
    request.path === '/VAU-Status'
      ? statusAnswer()
      : {
          status: 200,
          headers: { 'X-Request-Id': request.headers['x-request-id'] ?? '' },
          body: { id: request.headers['x-request-id'], counter: String(context.counter), token: request.headers['vau-np'] ?? null },
        };
  erp.switches = {};
  erp.requests.length = 0;
  erp.counts.certificate = erp.counts.requests = 0;
  startPool();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('vauFetch through the pool to both fakes', () => {
  it('reaches the ePA VAU and the E-Rezept VAU with a token, giving the inner status, headers and body', async () => {
    const first = await epaCall({ smcb: '80276001' }, 'a1');
    expect([first.status, first.headers.get('x-request-id'), first.json]).toEqual([200, 'a1', { id: 'a1', counter: '1', token: null }]);
    expect(epa.requests[0].outerHeaders['x-useragent']).toBe('agent-ua');

    const answer = await vauStorage.run({ smcb: '80276001', authorizationToken: 'Bearer erp-token' }, () =>
      vauFetch(`${erp.url}Task?status=ready`, { headers: { accept: 'application/fhir+json' } }),
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/fhir+json;charset=utf-8');
    expect(await answer.json()).toMatchObject({ resourceType: 'Bundle', link: [{ url: '/Task?status=ready' }] });
    expect(erp.requests[0]).toMatchObject({ token: 'erp-token', inner: { path: '/Task?status=ready', headers: { authorization: 'Bearer erp-token' } } });
    expect(erp.requests[0].outerHeaders).toMatchObject({ 'x-erp-user': 'l', 'x-erp-resource': 'Task' });
  });

  it('carries a body of several MB, sent in pieces, whole through either channel', async () => {
    const body = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < body.length; i++) body[i] = (i * 31) % 251;
    const text = body.toString('latin1');
    const first = await epaCall({ smcb: '80276001' }, 'big', { method: 'POST', body: text });
    expect([first.status, first.json.id]).toEqual([200, 'big']);
    expect(Buffer.compare(epa.requests[0].inner.body, Buffer.from(text, 'utf8'))).toBe(0);
    const answer = await vauStorage.run({ smcb: '80276001', authorizationToken: 'Bearer erp-token' }, () =>
      vauFetch(`${erp.url}Task`, { method: 'POST', body }),
    );
    expect(answer.status).toBe(200);
    expect(Buffer.compare(erp.requests[0].inner.body, body)).toBe(0);
  });

  it('keeps the entries of a pair under "<prefix>:<host with port>:<smcb>", each with the value of its kind', async () => {
    const smcb = '80276001';
    const [epaHost, erpHost] = [new URL(epa.url).host, new URL(erp.url).host];
    await epaCall({ smcb }, 'k1');
    await vauStorage.run({ smcb, authorizationToken: 'Bearer erp-token' }, () => vauFetch(`${erp.url}Task`));
    await settle();
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
    const text = async (key: string) => cache.getKey(key);
    expect(JSON.parse(String(await text(`vau:url:${epaHost}:${smcb}`)))).toMatchObject({ vauType: 'epa', vauUrl: epa.url, pu: true, _userAgent: 'agent-ua' });
    expect(await text(`vau:gen:${epaHost}:${smcb}`)).toMatch(uuid);
    // the count itself lives in the counter service: the entry holds the "0" of the handshake
    expect(await text(`epa3.0:vau:counter:${epaHost}:${smcb}`)).toBe('0');
    expect(await text(`vau:ka:${epaHost}:${smcb}`)).toMatch(uuid);
    expect(JSON.parse(String(await text(`vau:url:${erpHost}:${smcb}`)))).toEqual({ vauType: 'erp', vauUrl: erp.url, _userAgent: 'agent-ua', erpUser: 'l' });
    expect(await text(`vau:gen:${erpHost}:${smcb}`)).toMatch(uuid);
    expect([await text(`epa3.0:vau:counter:${erpHost}:${smcb}`), await text(`vau:ka:${erpHost}:${smcb}`)]).toEqual([undefined, undefined]);
    // the login token's key is shared with the logins: the host with its port, a default port left out, a bare host as it is
    expect(getAuthorizationTokenCacheKey(`${epa.url}some/path`, smcb)).toBe(`vau:userid:vau:icssn:${epaHost}:${smcb}`);
    expect(getAuthorizationTokenCacheKey('https://fd.example:443/', smcb)).toBe(`vau:userid:vau:icssn:fd.example:${smcb}`);
    expect(getAuthorizationTokenCacheKey(new URL('http://fd.example:8080/x'), smcb)).toBe(`vau:userid:vau:icssn:fd.example:8080:${smcb}`);
    expect(getAuthorizationTokenCacheKey('fd.example:8443', smcb)).toBe(`vau:userid:vau:icssn:fd.example:8443:${smcb}`);
  });

  it.each<[string, number, string | undefined]>([
    ['204', 204, undefined],
    ['403 with a text body', 403, 'no access for this card'],
  ])('passes an outer %s of either VAU through unchanged', async (_name, status, body) => {
    erp.switches.outer = { status, body };
    const erpAnswer = await vauStorage.run({ smcb: 's', authorizationToken: 't' }, () => vauFetch(`${erp.url}Task`));
    expect([erpAnswer.status, await erpAnswer.text()]).toEqual([status, body ?? '']);
    await epaCall({ smcb: 's' });
    epa.switches.outer = { request: { status, body } };
    const epaAnswer = await vauStorage.run({ smcb: 's' }, () => vauFetch(`${epa.url}epa/echo`));
    expect([epaAnswer.status, await epaAnswer.text()]).toEqual([status, body ?? (status === 204 ? '' : `refused request`)]);
  });

  it.each<[string, VauStorageRecord, () => string, string]>([
    ['an unknown host with an SMC-B', { smcb: 'x' }, () => 'https://unknown.invalid:8443/x', 'Not cached: VAU Url https://unknown.invalid:8443/ does not match any known system'],
    ['an unknown host without one', {}, () => 'https://unknown.invalid:8443/x', 'No SMC-B: VAU Url https://unknown.invalid:8443/ does not match any known system'],
    ['a cached channel of no known kind', { smcb: 'odd' }, () => `${epa.url}x`, 'unknown VAU Channel type loading from cache'],
    ['the E-Rezept VAU without a token', { smcb: 'x' }, () => `${erp.url}Task`, 'eRP VAU: No authorization token provided. Run IDP Flow first'],
  ])('fails a request to %s', async (_name, record, url, message) => {
    await cache.addKey(pool.getVauChannelKey(epa.url, 'odd'), JSON.stringify({ vauType: 'other', vauUrl: epa.url }));
    await expect(vauStorage.run(record, () => vauFetch(url()))).rejects.toMatchObject({ message: 'fetch failed', cause: { message } });
    expect(erp.counts.requests + epa.counts.request).toBe(0);
  });

  it("makes an E-Rezept channel for the Fachdienst's host even when a record system is configured on it, sending the ePA user agent, not the IDP client id", async () => {
    startPool({
      epa: { aktensysteme: [epa.url, erp.url], environment: 'PU', useragent: 'agent-ua' },
      erp: { fdUrl: erp.url, useragent: 'erp-client-id' },
    });
    const answer = await vauStorage.run({ smcb: 'both', authorizationToken: 'Bearer erp-token' }, () => vauFetch(`${erp.url}Task`));
    expect(answer.status).toBe(200);
    expect(erp.certificateHeaders.at(-1)).toMatchObject({ 'x-erp-user': 'l', 'user-agent': 'agent-ua' });
    expect(erp.requests.at(-1)?.outerHeaders).toMatchObject({ 'x-erp-user': 'l', 'user-agent': 'agent-ua' });
    expect(epa.counts.M1).toBe(0);
    expect(JSON.parse(String(await cache.getKey(pool.getVauChannelKey(erp.url, 'both'))))).toEqual({ vauType: 'erp', vauUrl: `${erp.url}`, _userAgent: 'agent-ua', erpUser: 'l' });
  });

  it('takes any of several configured record systems as an ePA VAU, an empty entry among them', async () => {
    startPool({ epa: { aktensysteme: ['', 'https://other-record-system.invalid:8443/', epa.url], environment: 'PU', useragent: 'agent-ua' } });
    expect((await epaCall({ smcb: 'two' }, 'w1')).json.id).toBe('w1');
    expect(pool.isEpaVauUrl('https://other-record-system.invalid:8443/x')).toBe(true);
    expect(pool.isEpaVauUrl('https://unknown.invalid:8443/')).toBe(false);
  });

  it('fails before anything is sent without a pool, and after disposal', async () => {
    disposeVauPool();
    expect(() => getVauPool()).toThrow('you must initialize VauPool before using it!');
    await expect(vauFetch(`${epa.url}x`)).rejects.toThrow('you must initialize VauPool before using it!');
    expect(logs).toContain('error you must initialize VauPool before using it!');
    expect(epa.counts.M1).toBe(0);
  });

  it('closing or destroying the pool as a dispatcher ends none of its channels', async () => {
    expect((await epaCall({ smcb: 'one' }, 'before')).json.id).toBe('before');
    await pool.close();
    await pool.destroy();
    expect((await epaCall({ smcb: 'one' }, 'after')).json.id).toBe('after');
    // the same channel: no second handshake
    expect(epa.counts.M1).toBe(1);
  });

  it('reports a failure to a caller of the current handler style, which has no onError', async () => {
    const failed = new Promise<Error>((resolve) => {
      const handler: Dispatcher.DispatchHandler = {
        onRequestStart: () => undefined,
        onResponseStart: () => undefined,
        onResponseData: () => undefined,
        onResponseEnd: () => undefined,
        onResponseError: (_controller, error) => resolve(error),
      };
      pool.dispatch({ origin: 'no url at all', path: '/', method: 'GET' }, handler);
    });
    expect((await failed).message).toMatch(/Invalid URL/);
    expect(logs).toContain('error Dispatch with VAU Pool failed');
  });

  it('subscribes once to the keep-alive ticks however often it is initialised, and not at all once disposed', () => {
    startPool();
    startPool();
    expect(delayed.listenerCount(VAU_KEEP_ALIVE_EVENT)).toBe(1);
    disposeVauPool();
    expect(delayed.listenerCount(VAU_KEEP_ALIVE_EVENT)).toBe(0);
  });
});

describe('channels and counters', () => {
  it('makes one handshake for 20 concurrent first requests of a pair, each with its own answer and counter', async () => {
    const avoided = await counterValue(VauHandshakeAvoidedCounter);
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => epaCall({ smcb: 'c20' }, `id-${i}`)));
    expect(epa.counts.M1).toBe(1);
    expect(await counterValue(VauHandshakeAvoidedCounter)).toBe(avoided + 19);
    expect(answers.map((answer) => answer.json.id)).toEqual(Array.from({ length: 20 }, (_, i) => `id-${i}`));
    expect(new Set(answers.map((answer) => answer.json.counter)).size).toBe(20);
    expect(new Set(sealedCounters()).size).toBe(20);
    expect(pool.authorizedAgentCount()).toBe(1);
  });

  it('continues the count on a channel restored after its agent was dropped: 11 after 10', async () => {
    for (let i = 0; i < 5; i++) await epaCall({ smcb: 'k' }, `n${i}`);
    await vauStorage.run({ smcb: 'k' }, () => pool.status(pool.agentMap.get(`${new URL(epa.url).host}:k`)!));
    expect(epa.requests.at(-1)!.counter).toBe(10n);
    pool.agentMap.clear();
    const next = await epaCall({ smcb: 'k' }, 'after');
    expect(next.json.counter).toBe('11');
    expect(epa.counts.M1).toBe(1);
  });

  it('sends on an E-Rezept channel restored after its agent was dropped, without fetching the VAU certificate again', async () => {
    const call = () => vauStorage.run({ smcb: 'r', authorizationToken: 'Bearer t' }, () => vauFetch(`${erp.url}Task`).then((answer) => answer.status));
    expect(await call()).toBe(200);
    pool.agentMap.clear();
    expect(await call()).toBe(200);
    expect(erp.counts.certificate).toBe(1);
    expect(erp.requests.map((request) => [request.inner.path, request.token])).toEqual([
      ['/Task', 't'],
      ['/Task', 't'],
    ]);
  });

  it('handshakes anew when the counter entry has gone, starts the count at 1 and removes the token entry of the pair', async () => {
    await epaCall({ smcb: 'g' });
    await epaCall({ smcb: 'g' });
    const { counter, token } = keys('g');
    await cache.addKey(token, JSON.stringify({ authorizationToken: 'old-login' }));
    // the counter entry outlived by its channel: written again with one second to live
    await cache.addKey(counter, '0', { expiry: 1 });
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2000 });
    const after = await epaCall({ smcb: 'g' });
    expect(epa.counts.M1).toBe(2);
    expect(after.json.counter).toBe('1');
    expect(await cache.getKey(token)).toBeUndefined();
    pool.agentMap.clear();
    await cache.removeKey(counter);
    await epaCall({ smcb: 'g' });
    expect(logs).toContain(`warn VAU counter for ${epa.url} vanished while the channel was still cached - forcing a new handshake`);
    expect(epa.counts.M1).toBe(3);
  });

  it('moves a pooled agent to the newer channel another instance made for the pair, without a handshake of its own', async () => {
    const keyIds: string[] = [];
    const answer = epa.handler;
    epa.handler = (request, context) => {
      if (request.path !== '/VAU-Status') keyIds.push(context.keyId.toString('hex'));
      return answer(request, context);
    };
    await epaCall({ smcb: 'moved' }, 'm1');
    const made = await vauStorage.run({ smcb: 'moved' }, () => pool.handshakeAndCache(epa.url, 'moved', keys('moved').channel));
    expect((await epaCall({ smcb: 'moved' }, 'm2')).json.id).toBe('m2');
    expect(epa.counts.M1).toBe(2);
    expect(keyIds).toEqual([expect.any(String), (made.channel as EpaVauChannel).keyId!.toString('hex')]);
    expect(keyIds[0]).not.toBe(keyIds[1]);
  });

  it('sends the token of the context, else of the token entry, and keeps an agent\'s earlier one otherwise', async () => {
    await epaCall({ smcb: 't' });
    await cache.addKey(keys('t').token, JSON.stringify({ authorizationToken: 'from-entry' }));
    expect((await epaCall({ smcb: 't' })).json.token).toBe('from-entry');
    expect((await epaCall({ smcb: 't', authorizationToken: 'from-context' })).json.token).toBe('from-context');
    expect((await epaCall({ smcb: 't' })).json.token).toBe('from-entry');
    await cache.removeKey(keys('t').token);
    expect((await epaCall({ smcb: 't' })).json.token).toBe('from-entry');
  });

  it('sends a request with the token of its own context when another request of the pair, with another token, takes the pooled agent while its body is still read', async () => {
    await epaCall({ smcb: 'both' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // a body whose second part comes only once the other request has been sent
    let waiting = false;
    async function* slowBody() {
      yield Buffer.from('first part ');
      waiting = true;
      await held;
      yield Buffer.from('second part');
    }
    const slow = vauStorage.run({ smcb: 'both', authorizationToken: 'login-slow' }, async () => {
      const answer = await vauFetch(`${epa.url}epa/echo?id=slow`, { method: 'POST', headers: { 'x-request-id': 'slow' }, body: slowBody(), duplex: 'half' });
      return (await answer.json()) as { id: string; token: string | null };
    });
    // the slow request has passed the reuse ping of the pooled agent and is reading its body
    await vi.waitFor(() => expect(waiting && pings() === 1).toBe(true), { timeout: 5000 });
    await settle();
    const quick = await epaCall({ smcb: 'both', authorizationToken: 'login-quick' }, 'quick');
    release();
    expect(quick.json.token).toBe('login-quick');
    expect(await slow).toMatchObject({ id: 'slow', token: 'login-slow' });
    expect(epa.counts.M1).toBe(1);
  });

  it('gives a request outside any context a channel of its own, never pooled', async () => {
    const first = await epaCall(undefined, 'o1');
    const second = await epaCall(undefined, 'o2');
    expect([first.json.counter, second.json.counter]).toEqual(['1', '1']);
    expect(epa.counts.M1).toBe(2);
    expect([pool.authorizedAgentCount(), pool.unauthorizedAgentCount()]).toEqual([0, 0]);
    expect([...(cache as unknown as { entries: Map<string, unknown> }).entries.keys()].filter((key) => key.startsWith('vau:'))).toEqual([]);
  });

  it('leaves no count behind for a channel that is never cached, however many requests made one', async () => {
    // weeks of requests outside a context, and of contexts without an SMC-B: each made a channel
    for (let round = 0; round < 6; round++) await epaCall(round % 2 === 0 ? undefined : {}, `n${round}`);
    expect(epa.counts.M1).toBe(6);
    expect([...counters.counter.keys()]).toEqual([]);
    // the pair's count is still the shared, named one
    const paired = await epaCall({ smcb: 'named' }, 'p1');
    expect(paired.json.counter).toBe('1');
    expect([...counters.counter.keys()]).toEqual([buildKey(KeyPrefix.EPA_VAU_COUNTER, new URL(epa.url).host, 'named')]);
  });

  it('keeps one agent per context without an SMC-B and host, and shows the pool\'s sizes in the gauges', async () => {
    const record: VauStorageRecord = {};
    await epaCall(record, 'u1');
    await epaCall(record, 'u2');
    expect(record.agentId).toMatch(/^[0-9a-f-]{36}$/);
    expect(epa.counts.M1).toBe(1);
    await epaCall({ smcb: 'm' });
    const gauge = async (name: string) => (await register.getSingleMetric(name)!.get()).values[0].value;
    expect([await gauge('telematik_api_vau_pool_authorized_agents'), await gauge('telematik_api_vau_pool_unauthorized_agents')]).toEqual([1, 1]);
    disposeVauPool();
    expect([await gauge('telematik_api_vau_pool_authorized_agents'), await gauge('telematik_api_vau_pool_unauthorized_agents')]).toEqual([0, 0]);
  });

  it('carries the channels of every pair over the common agent of their proxy case, not an agent per channel', async () => {
    await epaCall({ smcb: 'p1' });
    await epaCall({ smcb: 'p2' });
    await vauStorage.run({ smcb: 'p1', authorizationToken: 'Bearer t' }, () => vauFetch(`${erp.url}Task`).then((answer) => answer.text()));
    const inner = (smcb: string, url: string) => pool.agentMap.get(`${new URL(url).host}:${smcb}`)!.innerAgent;
    // the same object, not an equal one
    for (const smcb of ['p1', 'p2']) expect(inner(smcb, epa.url)).toBe(fachdientConnectionOptions.getAnsweringAgent(KnownProxyCases.aktensystem));
    expect(inner('p1', erp.url)).toBe(fachdientConnectionOptions.getAnsweringAgent(KnownProxyCases.erp));
    expect(pool.authorizedAgentCount()).toBe(3);
  });

  it('reuses an E-Rezept agent without any ping until its channel entry expires after 1140 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const call = () => vauStorage.run({ smcb: 'e', authorizationToken: 'Bearer t' }, () => vauFetch(`${erp.url}Task`).then((answer) => answer.text()));
    await call();
    const key = `${new URL(erp.url).host}:e`;
    const agent = pool.agentMap.get(key);
    const tokenKey = getAuthorizationTokenCacheKey(erp.url, 'e');
    await cache.addKey(tokenKey, JSON.stringify({ authorizationToken: 'Bearer t' }), { expiry: 3600 });
    vi.setSystemTime(Date.now() + 1139_000);
    await call();
    expect(pool.agentMap.get(key)).toBe(agent);
    expect(await cache.getKey(tokenKey)).toBeDefined();
    vi.setSystemTime(Date.now() + 2000);
    await call();
    expect(pool.agentMap.get(key)).not.toBe(agent);
    expect(await cache.getKey(tokenKey)).toBeUndefined();
    expect(erp.requests.map((request) => request.inner.path)).toEqual(['/Task', '/Task', '/Task']);
    expect(delayed.pending).toEqual([]);
  });
});

describe('keep-alive and loss handling', () => {
  it('registers one chain per pair; a tick after 900000 ms pings and renews the four entries, then schedules the next', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await epaCall({ smcb: 'ka' });
    await epaCall({ smcb: 'ka' });
    await settle();
    await cache.addKey(keys('ka').token, JSON.stringify({ authorizationToken: 'tok' }), { expiry: 1140 });
    expect(delayed.pending).toHaveLength(1);
    expect(delayed.pending[0]).toMatchObject({ event: VAU_KEEP_ALIVE_EVENT, ms: 900000, payload: { vauUrl: epa.url, iccsn: 'ka' } });
    expect(await cache.getKey(keys('ka').chain)).toBe(delayed.pending[0].payload.chainId);

    vi.setSystemTime(Date.now() + 900_000);
    const before = pings();
    await delayed.tick();
    expect(pings()).toBe(before + 2);
    expect(delayed.pending).toHaveLength(1);
    // 1140 s after the first writes every entry would have gone without the renewals
    vi.setSystemTime(Date.now() + 900_000);
    expect(await present('ka')).toEqual({ channel: true, generation: true, counter: true, chain: true, token: true });
    expect(epa.counts.M1).toBe(1);
  });

  it('drops and counts a superseded tick and a tick without iccsn', async () => {
    await epaCall({ smcb: 'sup' });
    await settle();
    const dropped = await counterValue(VauKeepAliveTickDroppedCounter);
    const before = epa.requests.length;
    await delayed.tick({ vauUrl: epa.url, iccsn: 'sup', chainId: 'not-the-chain' });
    await delayed.tick({ vauUrl: epa.url, chainId: delayed.pending[0].payload.chainId });
    expect(await counterValue(VauKeepAliveTickDroppedCounter)).toBe(dropped + 2);
    expect(epa.requests.length).toBe(before);
    expect(logs).toContain(`debug Dropping superseded keep-alive tick for ${epa.url} (sup)`);
  });

  it.each<[string, () => void, Record<string, boolean>, boolean]>([
    ['"User-Authentication" "None"', () => (statusAnswer = () => ({ status: 200, body: { 'User-Authentication': 'None' } })), { token: false, chain: false, channel: true, counter: true }, false],
    ['404', () => (statusAnswer = () => ({ status: 404, body: 'no such session' })), { token: false, chain: false, channel: false, counter: false }, true],
    ['500', () => (statusAnswer = () => ({ status: 500, body: 'broken' })), { token: true, chain: false, channel: true, counter: true }, false],
    ['a transport error', () => (epa.switches.hang = { request: true }), { token: true, chain: false, channel: true, counter: true }, false],
  ])('status answer %s: the entries that go, the agent dropped', async (_name, fault, expected, handshakesAgain) => {
    startPool({}, { requestTimeoutMs: 1000 });
    await epaCall({ smcb: 'loss' });
    await settle();
    await cache.addKey(keys('loss').token, JSON.stringify({ authorizationToken: 'tok' }), { expiry: 1140 });
    const agentKey = `${new URL(epa.url).host}:loss`;
    expect(pool.agentMap.has(agentKey)).toBe(true);
    fault();
    await delayed.tick();
    await settle();
    const { generation: _generation, ...entries } = await present('loss');
    expect(entries).toEqual(expected);
    expect(pool.agentMap.has(agentKey)).toBe(false);
    expect(delayed.pending).toEqual([]);
    expect(logs.some((line) => line.startsWith('error keep alive error'))).toBe(!expected.channel || expected.token);

    epa.switches = {};
    statusAnswer = verified;
    const next = await epaCall({ smcb: 'loss' });
    expect(epa.counts.M1).toBe(handshakesAgain ? 2 : 1);
    expect(next.json.token).toBe(expected.token ? 'tok' : null);
    await settle();
    expect(delayed.pending).toHaveLength(1);
  });

  it('runs no chain and renews nothing with vau.keepAlive false: the pair handshakes again 1140 s after its handshake', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    startPool({ vau: { keepAlive: false } });
    await epaCall({ smcb: 'off' });
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(Date.now() + 300_000);
      await epaCall({ smcb: 'off' });
    }
    await settle();
    expect(delayed.pending).toEqual([]);
    expect(await cache.getKey(keys('off').chain)).toBeUndefined();
    expect(epa.counts.M1).toBe(1);
    vi.setSystemTime(Date.now() + 241_000);
    await epaCall({ smcb: 'off' });
    expect(epa.counts.M1).toBe(2);
  });

  it.each([true, false])('handshakes anew when the reuse ping finds the channel gone (keep-alive %s), not sending on the cached one', async (keepAlive) => {
    startPool({ vau: { keepAlive } });
    await epaCall({ smcb: 'gone' }, 'g1');
    epa.forgetChannels();
    const second = await vauStorage.run({ smcb: 'gone' }, () => vauFetch(`${epa.url}epa/echo?id=g2`, { headers: { 'x-request-id': 'g2' } }));
    expect([second.status, await second.text()]).toEqual([200, expect.stringContaining('"id":"g2"')]);
    expect(epa.counts.M1).toBe(2);
    expect(sealedCounters()).toEqual([1n, 1n]);
  });

  it('keeps the channel and its login when the reuse ping is throttled (429)', async () => {
    await epaCall({ smcb: 'busy' }, 'b1');
    await cache.addKey(keys('busy').token, JSON.stringify({ authorizationToken: 'np-1' }));
    statusAnswer = () => ({ status: 429, body: 'slow down' });
    await epaCall({ smcb: 'busy' }, 'b2');
    expect(epa.counts.M1).toBe(1);
    expect(await present('busy')).toMatchObject({ channel: true, counter: true, token: true });
  });

  it('makes one new channel for concurrent requests that find the channel gone, each with its own answer', async () => {
    await epaCall({ smcb: 'gone2' }, 'g0');
    epa.forgetChannels();
    const answers = await Promise.all(
      ['c1', 'c2', 'c3'].map((id) => vauStorage.run({ smcb: 'gone2' }, async () => (await vauFetch(`${epa.url}epa/echo?id=${id}`, { headers: { 'x-request-id': id } })).text())),
    );
    expect(answers.map((text) => (JSON.parse(text) as { id: string }).id)).toEqual(['c1', 'c2', 'c3']);
    expect(epa.counts.M1).toBe(2);
    expect(new Set(sealedCounters().slice(1)).size).toBe(3);
  });

  it('sends nothing for a request to go out only while its caller waits when the caller left during the reuse ping', async () => {
    await epaCall({ smcb: 'left' }, 'l0');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    const answer = epa.handler;
    epa.handler = async (request, context) => {
      if (request.path === '/VAU-Status' && ++held === 1) await gate;
      return answer(request, context);
    };
    const caller = new AbortController();
    const write = epaCall({ smcb: 'left', sendOnlyFor: caller.signal }, 'w1', { method: 'POST', body: 'x' }).catch((failure: unknown) => failure);
    await vi.waitFor(() => expect(held).toBe(1), { timeout: 5000 });
    caller.abort(new Error('the caller left'));
    release();
    expect(await write).toMatchObject({ cause: { message: 'the caller left' } });
    expect(sealedCounters()).toEqual([1n]);
    // the channel stays for the next request
    expect((await epaCall({ smcb: 'left' }, 'l1')).json.id).toBe('l1');
  });

  it('leaves a newer channel, its agent and its login when a request\'s reuse ping of the older channel comes back gone after another request made that channel', async () => {
    await epaCall({ smcb: 'late' }, 'l0');
    const host = new URL(epa.url).host;
    const older = (pool.agentMap.get(`${host}:late`)!.channel as EpaVauChannel).keyId!.toString('hex');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let olderPings = 0;
    const answer = epa.handler;
    // the older channel is gone: its first ping is answered only when the test says, every later one at once
    epa.handler = async (request, context) => {
      if (request.path !== '/VAU-Status' || context.keyId.toString('hex') !== older) return answer(request, context);
      if (++olderPings === 1) await gate;
      return { status: 404, body: 'no such session' };
    };
    const slow = epaCall({ smcb: 'late' }, 'slow');
    await vi.waitFor(() => expect(olderPings).toBe(1), { timeout: 5000 });
    expect((await epaCall({ smcb: 'late' }, 'quick')).json.id).toBe('quick');
    expect(epa.counts.M1).toBe(2);
    const newer = pool.agentMap.get(`${host}:late`)!;
    await cache.addKey(keys('late').token, JSON.stringify({ authorizationToken: 'np-newer' }), { expiry: 1140 });
    release();
    // sent through the newer channel's agent, with the login made in that channel
    expect((await slow).json).toMatchObject({ id: 'slow', token: 'np-newer' });
    expect(epa.counts.M1).toBe(2);
    expect(pool.agentMap.get(`${host}:late`)).toBe(newer);
    expect(await present('late')).toMatchObject({ channel: true, counter: true, generation: true, token: true });
  });

  it('leaves a newer channel, its count and its login when a keep-alive round of the older channel ends with the channel gone', async () => {
    await epaCall({ smcb: 'race' }, 'r1');
    await settle();
    const older = pool.agentMap.get(`${new URL(epa.url).host}:race`)!;
    const firstChain = delayed.pending[0].payload.chainId;
    // a request finds the channel gone and handshakes, while the older agent's keep-alive round is still out
    epa.forgetChannels();
    await epaCall({ smcb: 'race' }, 'r2');
    expect(epa.counts.M1).toBe(2);
    await cache.addKey(keys('race').token, JSON.stringify({ authorizationToken: 'np-new' }), { expiry: 1140 });
    // the round's ping of the older channel fails as gone, and the round ends with the loss
    const error = await vauStorage.run({ smcb: 'race' }, () => pool.status(older)).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ channelGone: true });
    older.emitVauEvent('auth-lost', { error, channelGone: true, authorizationToken: older.authorizationToken });
    await settle();
    expect(await present('race')).toEqual({ channel: true, generation: true, counter: true, chain: true, token: true });
    // the newer channel has a chain of its own, and the next request is sent on it with its login
    expect(await cache.getKey(keys('race').chain)).not.toBe(firstChain);
    expect(delayed.pending.at(-1)!.payload.chainId).toBe(await cache.getKey(keys('race').chain));
    const next = await epaCall({ smcb: 'race' }, 'r3');
    expect(next.json).toMatchObject({ id: 'r3', token: 'np-new' });
    expect(epa.counts.M1).toBe(2);
  });

  it('fails a ping of a channel the VAU no longer knows with a VauStatusError that marks the channel gone', async () => {
    await epaCall({ smcb: 'st' });
    statusAnswer = () => ({ status: 403, body: 'gone' });
    const agent = pool.agentMap.get(`${new URL(epa.url).host}:st`)!;
    const failure = await vauStorage.run({ smcb: 'st' }, () => pool.status(agent)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VauStatusError);
    expect(failure).toMatchObject({ status: 403, channelGone: true, message: 'VAU session status error (403): gone', name: 'VauStatusError' });
    expect(new VauStatusError(503, '').channelGone).toBe(false);
  });

  // the record system answers a ping of a channel it no longer knows with a 4xx: 400 to 499, no other status
  it.each([
    [399, false],
    [400, true],
    [499, true],
    [500, false],
  ])('takes a status answer %i as a channel gone: %s', (status, gone) => {
    expect(new VauStatusError(status, '').channelGone).toBe(gone);
  });

  it.each([
    ['a page that is no JSON', '<html>Wartung</html>'],
    ['an empty body', ''],
    ['JSON null', 'null'],
    ['a JSON list', '[{"User-Authentication":"Verified"}]'],
    ['a JSON text', '"Verified"'],
  ])('fails a ping answered 200 with %s with a VauStatusError naming the answer, and the channel is not marked gone', async (_name, body) => {
    await epaCall({ smcb: 'st' });
    statusAnswer = () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body });
    const agent = pool.agentMap.get(`${new URL(epa.url).host}:st`)!;
    const alive = vi.fn();
    agent.onVauEvent('alive', alive);
    const failure = await vauStorage.run({ smcb: 'st' }, () => pool.status(agent)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VauStatusError);
    expect(failure).toMatchObject({ status: 200, channelGone: false, message: `VAU session status error (200): the answer is no JSON record: ${body}` });
    expect(alive).not.toHaveBeenCalled();
  });

  // a refusal's page, or a page in place of the status, of any size: the failure and its log line carry its first 4096 characters
  it.each([
    [403, 'x'.repeat(100_000), `${'x'.repeat(4096)}… [95904 more characters cut]`],
    [200, `<html>${'y'.repeat(100_000)}</html>`, `the answer is no JSON record: <html>${'y'.repeat(4090)}… [95917 more characters cut]`],
  ])('fails a ping answered %i with a long page with the first 4096 characters of it', async (status, body, shown) => {
    await epaCall({ smcb: 'st' });
    statusAnswer = () => ({ status, body });
    const agent = pool.agentMap.get(`${new URL(epa.url).host}:st`)!;
    logs.length = 0;
    const failure = await vauStorage.run({ smcb: 'st' }, () => pool.status(agent)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status, message: `VAU session status error (${status}): ${shown}` });
    expect(logs).toContain(`error vau session status error: ${shown}`);
  });
});

describe('keep-alive chain: claims, failures and close', () => {
  const chainLock = (smcb: string) => buildKey(KeyPrefix.LOCK_VAU_CHAIN, keys(smcb).chain);

  it('runs a tick whose chain entry has expired under the tick\'s own chain id, and drops a tick that loses the claim', async () => {
    startPool({ vau: { handshakeLockWaitMs: 100 } });
    await epaCall({ smcb: 'cl' });
    await settle();
    const tick = delayed.pending.shift()!.payload;
    await cache.removeKey(keys('cl').chain);
    const before = pings();
    await delayed.tick(tick);
    // one round: the reuse ping of the pooled agent and the keep-alive ping
    expect(pings()).toBe(before + 2);
    expect(await cache.getKey(keys('cl').chain)).toBe(tick.chainId);
    expect(delayed.pending.map((entry) => entry.payload)).toEqual([tick]);

    // the chain lock held elsewhere: the tick neither pings nor writes the entry
    await cache.removeKey(keys('cl').chain);
    expect(await lock.tryAcquire(chainLock('cl'), 'elsewhere', 60_000)).toBe(true);
    const dropped = await counterValue(VauKeepAliveTickDroppedCounter);
    await delayed.tick();
    expect(await counterValue(VauKeepAliveTickDroppedCounter)).toBe(dropped + 1);
    expect(pings()).toBe(before + 2);
    expect(await cache.getKey(keys('cl').chain)).toBeUndefined();
    expect(delayed.pending).toEqual([]);
    expect(logs).toContain(`debug Dropping keep-alive tick that lost the claim for ${epa.url} (cl)`);
  });

  it('lets only one of two concurrent ticks without a chain id start a chain', async () => {
    await epaCall({ smcb: 'two' });
    await settle();
    delayed.pending.length = 0;
    await cache.removeKey(keys('two').chain);
    const dropped = await counterValue(VauKeepAliveTickDroppedCounter);
    const before = pings();
    await Promise.all([delayed.tick({ vauUrl: epa.url, iccsn: 'two' }), delayed.tick({ vauUrl: epa.url, iccsn: 'two' })]);
    expect(await counterValue(VauKeepAliveTickDroppedCounter)).toBe(dropped + 1);
    expect(pings()).toBe(before + 2);
    expect(delayed.pending).toHaveLength(1);
    expect(delayed.pending[0].payload.chainId).toBe(await cache.getKey(keys('two').chain));
  });

  it('logs a tick that cannot get an agent and frees its chain for the next request', async () => {
    const url = 'https://unknown.invalid:8443/';
    await delayed.tick({ vauUrl: url, iccsn: 'u' });
    expect(logs).toContain(`error Keep alive listener error ${url} u`);
    expect(await cache.getKey(pool.getVauKeepAliveChainKey(url, 'u'))).toBeUndefined();
    expect(delayed.pending).toEqual([]);
  });

  it('leaves a newer chain\'s entry when a round that cannot get an agent frees its own', async () => {
    const chainKey = keys('nw').chain;
    vi.spyOn(pool, 'getAgent').mockImplementationOnce(async () => {
      await cache.addKey(chainKey, 'newer-chain');
      throw new Error('no agent');
    });
    await delayed.tick({ vauUrl: epa.url, iccsn: 'nw' });
    expect(logs).toContain(`error Keep alive listener error ${epa.url} nw`);
    expect(await cache.getKey(chainKey)).toBe('newer-chain');
  });

  it('schedules no next tick when the pool is disposed while the keep-alive ping is out', async () => {
    await epaCall({ smcb: 'mid' });
    await settle();
    statusAnswer = () => {
      disposeVauPool();
      return verified();
    };
    await delayed.tick();
    expect(pool.isDisposed).toBe(true);
    expect(delayed.pending).toEqual([]);
  });

  it('frees the chain when its first tick cannot be scheduled, and still answers the request', async () => {
    vi.spyOn(delayed, 'delay').mockRejectedValueOnce(new Error('timer store down'));
    expect((await epaCall({ smcb: 'nd' }, 'nd1')).json.id).toBe('nd1');
    await settle();
    expect(logs).toContain(`error Cannot register the keep-alive chain for ${epa.url}`);
    expect(await cache.getKey(keys('nd').chain)).toBeUndefined();
    expect(delayed.pending).toEqual([]);
  });

  it('frees the chain when the next tick cannot be scheduled after a good ping, keeps channel and login, and the next request starts a chain', async () => {
    await epaCall({ smcb: 'nx' }, 'nx1');
    await settle();
    await cache.addKey(keys('nx').token, JSON.stringify({ authorizationToken: 'tok' }));
    vi.spyOn(delayed, 'delay').mockRejectedValueOnce(new Error('timer store down'));
    const before = pings();
    await delayed.tick();
    await settle();
    expect(pings()).toBeGreaterThan(before);
    expect(logs).toContain('error keep alive error');
    expect(await present('nx')).toEqual({ channel: true, generation: true, counter: true, chain: false, token: true });
    expect(delayed.pending).toEqual([]);
    expect((await epaCall({ smcb: 'nx' }, 'nx2')).json).toMatchObject({ id: 'nx2', token: 'tok' });
    await settle();
    expect(delayed.pending).toHaveLength(1);
    expect(await cache.getKey(keys('nx').chain)).toBe(delayed.pending[0].payload.chainId);
    expect(epa.counts.M1).toBe(1);
  });

  it('after dispose: a late tick pings nothing, no chain is started, and a late loss of an agent removes no entry', async () => {
    await epaCall({ smcb: 'end' });
    await settle();
    await cache.addKey(keys('end').token, JSON.stringify({ authorizationToken: 'tok' }));
    const tick = delayed.pending.shift()!.payload;
    const agent = pool.agentMap.get(`${new URL(epa.url).host}:end`)!;
    const listener = pool.keepAliveListener;
    disposeVauPool();
    const before = pings();
    await listener(tick);
    expect(pings()).toBe(before);
    await cache.removeKey(keys('end').chain);
    await vauStorage.run({ smcb: 'end' }, () => pool.ensureKeepAliveChain(keys('end').chain, epa.url));
    expect(await cache.getKey(keys('end').chain)).toBeUndefined();
    agent.emitVauEvent('auth-lost', { error: new VauStatusError(404, 'gone'), channelGone: true, authorizationToken: 'tok' });
    await settle();
    expect(await present('end')).toEqual({ channel: true, generation: true, counter: true, chain: false, token: true });
    expect(delayed.pending).toEqual([]);
  });
});

describe('the handshake lock', () => {
  it('fails a waiter after vau.handshakeLockWaitMs as busy, and the silent handshake within its limit, releasing the lock', async () => {
    startPool({ vau: { handshakeLockWaitMs: 300, handshakeLockTtlMs: 2000 } }, { channelOptions: { exchangeTimeoutMs: 1500 } });
    epa.switches.hang = { M1: true };
    const first = epaCall({ smcb: 'busy' }, 'first').catch((error: unknown) => error);
    await vi.waitFor(() => expect(epa.counts.M1).toBe(1), { timeout: 10_000 });
    const waiter = (await epaCall({ smcb: 'busy' }, 'second').catch((error: unknown) => error)) as Error & { cause: Error & { cause: Error } };
    expect(waiter.cause.message).toBe(`VAU handshake for ${epa.url} is running on another instance and did not finish in time`);
    expect(waiter.cause.cause).toBeInstanceOf(LockUnavailableError);
    expect(isRetryableBusy(waiter)).toBe(true);
    const silent = (await first) as Error & { cause: Error };
    expect(silent.cause.message).toBe(`no answer from ${new URL('VAU', epa.url).href} within 1500 ms`);
    expect(isRetryableBusy(silent)).toBe(false);
    expect(lock.live(`lock:vau:${keys('busy').channel}`)).toBeUndefined();
    epa.switches = {};
    expect((await epaCall({ smcb: 'busy' }, 'third')).json.id).toBe('third');
  });
});

describe('the handshake lock, held by another instance', () => {
  it('takes the channel that instance cached while this request waited in vain for the lock, without a handshake of its own', async () => {
    await epaCall({ smcb: 'late' }, 'first');
    const channelKey = keys('late').channel;
    const entry = (await cache.getKey(channelKey)) as string;
    await cache.removeKey(channelKey);
    // another instance: it holds the pair's handshake lock and caches its channel while this request still waits for the lock, which it never gets
    startPool({ vau: { handshakeLockWaitMs: 300, handshakeLockTtlMs: 5000 } });
    const handshakeLock = `lock:vau:${channelKey}`;
    expect(await lock.tryAcquire(handshakeLock, 'other instance', 5000)).toBe(true);
    const handshakes = epa.counts.M1;
    const tryAcquire = lock.tryAcquire.bind(lock);
    let attempts = 0;
    vi.spyOn(lock, 'tryAcquire').mockImplementation(async (key, token, ttlMs) => {
      const won = await tryAcquire(key, token, ttlMs);
      if (key === handshakeLock && !won && ++attempts === 1) setTimeout(() => void cache.addKey(channelKey, entry), 150);
      return won;
    });
    try {
      const answer = await epaCall({ smcb: 'late' }, 'second');
      expect(answer.json.id).toBe('second');
      expect(epa.counts.M1).toBe(handshakes);
      expect(attempts).toBeGreaterThan(0);
    } finally {
      await lock.releaseLease(handshakeLock, 'other instance');
    }
  });
});

describe('a pool disposed during a handshake', () => {
  it('writes no entry of its channel into the cache the next configuration uses, and fails its request', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = EpaVauChannel.prototype.initHandshake;
    const spy = vi.spyOn(EpaVauChannel.prototype, 'initHandshake').mockImplementation(async function (this: EpaVauChannel) {
      await original.call(this);
      await gate;
    });
    try {
      const call = epaCall({ smcb: 'gone' }).catch((error: unknown) => error);
      await vi.waitFor(() => expect(epa.counts.M3).toBe(1), { timeout: 10_000 });
      const keyNames = keys('gone');
      // the teardown of a reconfiguration: the pool goes, then the cache is emptied for the next one
      disposeVauPool();
      cache.clear();
      release();
      const failure = (await call) as Error & { cause: Error };
      await settle();
      expect(Object.fromEntries(await Promise.all(Object.entries(keyNames).map(async ([name, key]) => [name, await cache.getKey(key)])))).toEqual({
        channel: undefined,
        generation: undefined,
        counter: undefined,
        chain: undefined,
        token: undefined,
      });
      expect(failure).toBeInstanceOf(Error);
      expect(failure.cause.message).toBe(`VAU pool was disposed during the handshake for ${epa.url}: its channel is not kept`);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the handshake lock, lost', () => {
  it('fails the request as busy when the lease is lost during the handshake, and writes no entry afterwards', async () => {
    startPool({ vau: { handshakeLockTtlMs: 30 } });
    vi.spyOn(lock, 'extendLease').mockResolvedValue(false);
    const failure = (await epaCall({ smcb: 'lost' }).catch((error: unknown) => error)) as Error & { cause: Error };
    expect(failure.cause.name).toBe('LockLeaseLostError');
    expect(isRetryableBusy(failure)).toBe(true);
    await vi.waitFor(() => expect(epa.counts.M3).toBe(1), { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await present('lost')).toMatchObject({ channel: false, generation: false, counter: false });
  });
});

describe('handles', () => {
  it('leaves no socket open once the agents and fakes of a run are closed', async () => {
    await epaCall({ smcb: 'h' });
    await vauStorage.run({ smcb: 'h', authorizationToken: 't' }, () => vauFetch(`${erp.url}Task`).then((answer) => answer.text()));
    disposeVauPool();
    expect(delayed.listenerCount(VAU_KEEP_ALIVE_EVENT)).toBe(0);
    await fachdientConnectionOptions.tiAgent.close();
    await fachdientConnectionOptions.normalAgent.close();
    fachdientConnectionOptions.configureHttpAgents(10);
    await settle();
    const sockets = process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap' || kind === 'TLSWrap');
    expect(sockets).toEqual([]);
  });
});
