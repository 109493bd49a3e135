/*
 * Checks what the shell makes of status answers: good ones are read, while missing, slow,
 * oversized or malformed ones end in false, null or "not running" instead of a thrown error. The
 * requests go to a really forked API process, to small local servers scripted by the tests, or
 * over the child channel. A `Peer` lives for a whole suite and keeps its answers and request
 * records between tests, so a test sets its path or empties a record before relying on it. Ports
 * are known only once a server listens, so request contexts are built inside the tests. Logs are
 * captured in memory, because the result alone often hides the cause.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import tls from 'node:tls';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { forkApiProcess, freePort, shellEnv, tempRoot, type ApiProcessHandle } from '../../test/fixtures';
import { realApiSupervisor } from '../../test/fixtures/api-supervisor';
import { memoryLogger } from '../../test/fixtures/log-capture';
import { createTestPki } from '../../test/fixtures/pki';
import { waitUntil } from '../../test/fixtures/wait';
import type { ApiProcessSupervisor } from '../api-process';
import { resolveToBothLoopbacks } from '../../test/fixtures/dual-lookup';
import {
  apiConnections,
  checkApiHealth,
  createApiStatusClient,
  fetchFhirStatus,
  fetchHardwareId,
  fetchTelematikStatus,
  MAX_STATUS_ANSWER_BYTES,
  toFhirStatus,
  type StatusClientOptions,
  type StatusRequestContext,
} from './status-client';

/**
 * Scheme and host without a port: the client appends `:<port>` itself, a different one for the API
 * and for the add-on.
 */
const BASE = 'http://127.0.0.1';
/**
 * The forked API process has to accept exactly this value: the first suite expects hardware ids
 * with it and a 401 with anything else.
 */
const TOKEN = 'test-internal-token';

/** A small HTTP peer on a free port whose answers a test sets per path; it keeps the paths asked for. */
class Peer {
  readonly paths: string[] = [];
  /** The internal token of each request, by path. */
  readonly tokens: Array<[string, string | string[] | undefined]> = [];
  /**
   * Keyed by the whole request URL, query string included, so the FHIR status needs its `?id=...`
   * in the key. An entry stays until it is overwritten or removed; a path without one gets a 404.
   */
  answers = new Map<string, (res: ServerResponse) => void>();
  private server: Server | undefined;
  port = 0;

  async start(): Promise<this> {
    this.server = createServer((req: IncomingMessage, res) => {
      const path = req.url ?? '/';
      // Recorded before an answer is looked up, so a request that ends in the 404, or is left
      // unanswered on purpose, is counted too.
      this.paths.push(path);
      // Node gives header names in lower case, so the client's `X-Internal-Token` is found here; a
      // request without it is recorded with `undefined`.
      this.tokens.push([path, req.headers['x-internal-token']]);
      const answer = this.answers.get(path);
      if (answer) answer(res);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  json(path: string, status: number, body: unknown): void {
    // A string goes out as it is, so a test can send a body that is no JSON; other values are
    // serialised.
    this.answers.set(path, (res) => res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body)));
  }

  async stop(): Promise<void> {
    // `close` calls back only when the open connections are gone. Kept-alive ones, and requests a
    // test left unanswered, would hold it up if they were not cut first.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

describe('the status client against the real API process and a fake add-on', () => {
  const temp = tempRoot();
  const addon = new Peer();
  // An agent of this suite's own, so that `afterAll` can close the connections it keeps open
  // without touching undici's global one.
  const dispatcher = new Agent();
  let api: ApiProcessHandle;
  let port: number;

  beforeAll(async () => {
    // Made before the fork, so that the directories exist from the process's first moment.
    for (const group of ['GEM', 'GEM_TEST']) mkdirSync(join(temp.root, 'userdata', 'ti-certs', group), { recursive: true });
    port = await freePort();
    api = forkApiProcess(shellEnv(temp.root, port, { ZEQ_AGENT_TELEMATIK_MODE: 'module' }));
    await addon.start();
    // Until "ready" a request could find nobody on the port, and the tests would measure the
    // start-up instead of the client.
    await api.waitForType('ready');
  });
  afterAll(async () => {
    // `api` is still unset if `beforeAll` failed before the fork, hence the `?.`. The process is
    // stopped before its directory is removed at the end.
    await api?.kill();
    await addon.stop();
    await dispatcher.close();
    temp.remove();
  });

  // Reads `port` and `addon.port` at the time of the call, so it has to be called within a test,
  // after `beforeAll`.
  function client(token: string | undefined) {
    const log = memoryLogger();
    const context: StatusRequestContext = {
      logger: log.logger,
      apiPort: port,
      internalToken: () => token,
      telematikMode: 'module',
      telematikAddonPort: addon.port,
      dispatcher,
    };
    // With `httpApi` on, the status goes over HTTP and `query` is not used; if it were, its
    // rejection would turn the results into false and null.
    const options: StatusClientOptions = { ...context, httpApi: true, query: () => Promise.reject(new Error('no queries')) };
    return { log, context, status: createApiStatusClient(BASE, options) };
  }

  it.each([
    ['the running child token', TOKEN],
    ['a wrong token', 'not-the-token'],
    ['no token', undefined],
  ])('with %s', async (_case, token) => {
    const { status, log } = client(token);
    // True for every row, a wrong or absent token included: the health request carries no token
    // header.
    expect(await status.checkHealth()).toBe(true);
    const ids = await status.fetchHardwareId();
    const fhir = await status.fetchFhirStatus();
    if (token === TOKEN) {
      expect(ids).toEqual({ hwid: expect.any(String), legacyHwId: expect.any(String) });
      // the relay is not started
      expect(fhir).toEqual({ isRunning: false, isSecure: false });
    } else {
      // 401: no hardware ids, and the pass pushes a stopped relay
      expect(ids).toBeNull();
      expect(fhir).toBeNull();
      // The refused hardware id request leaves a warning with its status; the FHIR request gives
      // null for a 401 without logging.
      expect(log.records.find((r) => r.message === 'base api hwid request not ok')).toMatchObject({ level: 'warn', status: 401 });
    }
  });

  it.each([
    ['answers success with its version', 200, { success: true, version: '1.2.3' }, { isRunning: true, version: '1.2.3' }],
    ['answers success without a version', 200, { success: true }, { isRunning: true }],
    ['answers no success', 200, { success: false, version: '1.2.3' }, { isRunning: false }],
    ['answers 500', 500, { success: true, version: '1.2.3' }, { isRunning: false }],
    ['answers no JSON', 200, 'läuft', { isRunning: false }],
    ['is not there', 404, undefined, { isRunning: false }],
  ])('takes the add-on when it %s, else the API telematik part (not configured)', async (_case, statusCode, body, expected) => {
    // Without this the row for an absent add-on would still get the answer of the row before it.
    addon.answers.clear();
    // The row without a body sets no answer, so its 404 comes from the peer's own fallback.
    if (body !== undefined) addon.json('/v1/health', statusCode, body);
    const { context } = client(TOKEN);
    // The unconfigured API part counts as not running, so a true here can come from the add-on
    // alone. `toEqual` treats `version: undefined` like a missing key, which the row without a
    // version relies on.
    expect(await fetchTelematikStatus(BASE, context)).toEqual(expected);
  });

  it.each([
    ['well within the 2000 ms limit', { isRunning: true }, 1000],
    ['past the 2000 ms limit', { isRunning: false }, 5000],
  ])('counts an add-on that answers %s as %j, waiting no longer than the limit', async (_case, expected, delayMs) => {
    addon.answers.set('/v1/health', (res) => {
      const timer = setTimeout(() => res.writeHead(200).end('{"success":true}'), delayMs);
      // When the client gives up at 2000 ms the connection closes; clearing the timer keeps the
      // 5000 ms answer from being written to a response that is already gone.
      res.on('close', () => clearTimeout(timer));
    });
    // This context has no `timeoutMs`, so the client's default of 2000 ms applies.
    const { context } = client(TOKEN);
    const started = Date.now();
    expect(await fetchTelematikStatus(BASE, context)).toMatchObject(expected);
    // the late answer comes at 5 s
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

describe('the status client against fake peers', () => {
  const apiPeer = new Peer();
  const addon = new Peer();
  beforeAll(async () => {
    await apiPeer.start();
    await addon.start();
  });
  afterAll(async () => {
    await apiPeer.stop();
    await addon.stop();
  });

  // Without a `dispatcher` the requests use undici's global one, and an undefined `timeoutMs`
  // falls back to the default limit. `apiReady` is left out as well, so the API port is asked
  // without a readiness check.
  function context(mode: string, timeoutMs?: number) {
    const log = memoryLogger();
    const ctx: StatusRequestContext = {
      logger: log.logger,
      apiPort: apiPeer.port,
      internalToken: () => TOKEN,
      telematikMode: mode,
      telematikAddonPort: addon.port,
      timeoutMs,
    };
    return { log, ctx };
  }

  // The add-on has no health answer here and gives 404, so the API part decides. The 500 row still
  // says `configured: true`, which shows that the status code is judged before the body; with mode
  // "off" no request is sent at all.
  it.each([
    ['module', 200, true, ['/tapi/status']],
    ['module', 500, false, ['/tapi/status']],
    ['off', 200, false, []],
  ])('with telematik.mode %s and an answer %s asks the API part: %s', async (mode, statusCode, running, asked) => {
    // `paths` is readonly as a property, so it is emptied in place. A path left from the row
    // before would fail the comparison with `asked`.
    apiPeer.paths.length = 0;
    apiPeer.json('/tapi/status', statusCode, { configured: true, environment: 'ru', summary: {} });
    expect(await fetchTelematikStatus(BASE, context(mode).ctx)).toEqual({ isRunning: running });
    expect(apiPeer.paths).toEqual(asked);
  });

  it("gives the add-on's answer, with its version, when both the add-on and the module answer", async () => {
    apiPeer.json('/tapi/status', 200, { configured: true, environment: 'ru', summary: {} });
    addon.json('/v1/health', 200, { success: true, version: '3.1.0' });
    try {
      expect(await fetchTelematikStatus(BASE, context('module').ctx)).toEqual({ isRunning: true, version: '3.1.0' });
    } finally {
      // Taken away even when the expectation fails, so that a running add-on does not leak into
      // later tests.
      addon.answers.delete('/v1/health');
    }
  });

  it('gives up on a health check that is not answered within the time limit, as unreachable', async () => {
    // The handler takes the request and does nothing, so the response stays open until the
    // client's own timer aborts it.
    apiPeer.answers.set('/health/live', () => undefined);
    const { log, ctx } = context('module', 300);
    const status = createApiStatusClient(BASE, { ...ctx, httpApi: true, query: () => Promise.reject(new Error('none')) });
    expect(await status.checkHealth()).toBe(false);
    // The abort surfaces from `fetch` as an error of its own; the client replaces it by the text
    // with the limit, here 300.
    expect(log.records.find((r) => r.message === 'base api unreachable')).toMatchObject({
      level: 'warn',
      failure: 'status request timed out after 300 ms',
    });
  });

  it('says why a health check found nobody listening', async () => {
    const { log, ctx } = context('module');
    expect(await checkApiHealth(BASE, { ...ctx, apiPort: await freePort() })).toBe(false);
    // undici's message is just "fetch failed"; the code after the colon is taken from the error's
    // `cause`.
    expect(log.records.find((r) => r.message === 'base api unreachable')).toMatchObject({ level: 'warn', failure: 'fetch failed: ECONNREFUSED' });
  });

  // `{"hwid":""}` takes 11 bytes, so 65536 - 11 = 65525 letters make a body of exactly 65536
  // bytes. The client refuses a body only when it is larger than the bound, so this one is still
  // read whole.
  const exactlyBound = { hwid: 'x'.repeat(MAX_STATUS_ANSWER_BYTES - JSON.stringify({ hwid: '' }).length) };
  // `as const` keeps the operation names as literal types, which `status[operation]` needs. The
  // 300 row marks the upper edge of the accepted range, 200 to 299.
  it.each([
    ['health not ok', '/health/live', 503, 'wartung', 'checkHealth', false, 'Base api health check to http://127.0.0.1:PORT/health/live not ok. Status: 503, Service Unavailable, wartung'],
    ['health answered 300', '/health/live', 300, 'umgezogen', 'checkHealth', false, 'Base api health check to http://127.0.0.1:PORT/health/live not ok. Status: 300, Multiple Choices, umgezogen'],
    ['hardware ids of exactly the bound', '/v1/systeminfo/hwid', 200, exactlyBound, 'fetchHardwareId', exactlyBound, undefined],
    ['a FHIR error answer that claims success', '/v1/fhir/getfhirserverstatus?id=dashboard-fhir-check', 500, { success: true, isRunning: true, isSecure: true }, 'fetchFhirStatus', null, undefined],
    ['hardware ids that are no JSON', '/v1/systeminfo/hwid', 200, 'abc', 'fetchHardwareId', null, 'base api hwId - not parsable as json'],
    ['a FHIR answer without success', '/v1/fhir/getfhirserverstatus?id=dashboard-fhir-check', 200, { success: false }, 'fetchFhirStatus', null, undefined],
    ['a FHIR answer that is no JSON', '/v1/fhir/getfhirserverstatus?id=dashboard-fhir-check', 200, '<html>', 'fetchFhirStatus', null, undefined],
  ] as const)('reads %s', async (_case, path, statusCode, body, operation, expected, logged) => {
    apiPeer.json(path, statusCode, body);
    const { log, ctx } = context('module');
    const status = createApiStatusClient(BASE, { ...ctx, httpApi: true, query: () => Promise.reject(new Error('none')) });
    expect(await status[operation]()).toEqual(expected);
    // The table is built before the peer has a port, so the expected text carries `PORT` and gets
    // the real number here. Rows without a text demand an empty log: the FHIR request returns null
    // silently, even for a body that does not parse.
    if (logged) expect(log.messages()).toContain(logged.replace('PORT', String(apiPeer.port)));
    else expect(log.messages()).toEqual([]);
  });

  it.each([
    ['health', '/health/live', 'checkHealth', false, 'base api - no error text', /^Base api health check to .* not ok\. Status: 503, Service Unavailable, $/],
    ['hardware ids', '/v1/systeminfo/hwid', 'fetchHardwareId', null, 'base api hwId - no error text', /^base api hwid request not ok$/],
  ] as const)('logs a %s error answer whose text breaks off, and takes it as not ok', async (_case, path, operation, expected, noText, notOk) => {
    apiPeer.answers.set(path, (res) => {
      // Promises 100 bytes and sends 4, so the reader can tell that the body broke off.
      res.writeHead(503, { 'content-length': 100 }).write('wart');
      // The delay lets the headers and the first bytes arrive. Were the connection cut at once,
      // `fetch` itself could fail and the case would be logged as unreachable instead.
      setTimeout(() => res.destroy(), 50);
    });
    const { log, ctx } = context('module');
    const status = createApiStatusClient(BASE, { ...ctx, httpApi: true, query: () => Promise.reject(new Error('none')) });
    expect(await status[operation]()).toEqual(expected);
    // The order is part of the check: the error comes from reading the body, which happens before
    // the warning is written. The 4 bytes that did arrive are dropped, so the health warning ends
    // in an empty text after its last comma.
    expect(log.records.map((r) => [r.level, r.message])).toEqual([
      ['error', noText],
      ['warn', expect.stringMatching(notOk)],
    ]);
  });

  it('logs an error text cut at the bound without half a letter at the cut', async () => {
    // "Wartung: " is 9 bytes: the bound falls between the two bytes of an "ü"
    const text = `Wartung: ${'ü'.repeat(MAX_STATUS_ANSWER_BYTES)}`;
    // The text has 9 + 2 × 65536 = 131081 bytes, about twice the bound, so the client has to cut
    // it.
    apiPeer.answers.set('/health/live', (res) => res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end(text));
    const { log, ctx } = context('module');
    expect(await checkApiHealth(BASE, ctx)).toBe(false);
    const logged = log.messages().find((message) => message.includes('Wartung')) ?? '';
    // After the 9 bytes of the prefix 65527 remain: 32763 whole letters of 2 bytes and one byte
    // over. That odd byte is left out, so (65536 - 10) / 2 = 32763 letters are expected, followed
    // by the ellipsis that marks the cut.
    expect(logged.slice(logged.indexOf('Wartung: '))).toBe(`Wartung: ${'ü'.repeat((MAX_STATUS_ANSWER_BYTES - 10) / 2)}…`);
  });

  /** An answer that never ends: chunks as fast as the reader takes them, until it lets go. */
  function endless(statusCode: number, start: string): { answer: (res: ServerResponse) => void; written: () => number } {
    let written = 0;
    // One chunk is as large as the bound, so together with `start` the first chunk already takes
    // the answer past it.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const answer = (res: ServerResponse): void => {
      res.writeHead(statusCode, { 'content-type': 'application/json' });
      res.write(start);
      const more = (): void => {
        // Stops when `write` reports a full buffer and goes on at "drain". A loop that ignored the
        // return value would block the event loop and fill the memory.
        while (!res.destroyed && res.write(chunk)) written += chunk.length;
        // Once the client has let go the response is destroyed and no further round is scheduled,
        // which is what ends the answer.
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    };
    return { answer, written: () => written };
  }

  it.each([
    ['the add-on health', 'addon', '/v1/health', 200, '{"success":true', () => fetchTelematikStatus(BASE, context('off').ctx), { isRunning: false }],
    ['the API health, not ok', 'api', '/health/live', 503, 'wartung', (ctx: StatusRequestContext) => checkApiHealth(BASE, ctx), false],
    ['the hardware ids', 'api', '/v1/systeminfo/hwid', 200, '{"hwid":"', (ctx: StatusRequestContext) => fetchHardwareId(BASE, ctx), null],
  ] as const)('lets go of an endless answer of %s at the bound, without waiting for the time limit', async (_case, peer, path, statusCode, start, ask, expected) => {
    const body = endless(statusCode, start);
    (peer === 'addon' ? addon : apiPeer).answers.set(path, body.answer);
    const { log, ctx } = context('off', 5000);
    const started = Date.now();
    // For the add-on and the hardware ids the oversized body makes the read fail, which becomes
    // "not running" and null. The health error keeps its text up to the bound for the log and
    // gives false because of the 503.
    expect(await ask(ctx)).toEqual(expected);
    // well before the 5 s time limit
    expect(Date.now() - started).toBeLessThan(3500);
    // The peer can run ahead of the reader by what the sockets buffer, so the limit is far above
    // the 64 KiB read: 32 MiB are 512 chunks.
    expect(body.written()).toBeLessThan(32 * 1024 * 1024);
    // what is logged of the answer is held to the bound as well
    for (const record of log.records) expect(JSON.stringify(record).length).toBeLessThan(2 * MAX_STATUS_ANSWER_BYTES);
  });

  it('sends the internal token to the API process only, never to whatever listens on the add-on port', async () => {
    addon.json('/v1/health', 200, { success: true, version: '1.2.3' });
    apiPeer.json('/v1/systeminfo/hwid', 200, { hwid: 'T-1' });
    // Earlier tests have left their requests in both records; the comparisons below expect exactly
    // one entry in each.
    addon.tokens.length = 0;
    apiPeer.tokens.length = 0;
    // With mode "off" the telematik request leaves the API port alone, so the hardware id request
    // is the only one the API peer records.
    const { ctx } = context('off');
    expect(await fetchTelematikStatus(BASE, ctx)).toEqual({ isRunning: true, version: '1.2.3' });
    expect(await fetchHardwareId(BASE, ctx)).toEqual({ hwid: 'T-1' });
    expect(addon.tokens).toEqual([['/v1/health', undefined]]);
    expect(apiPeer.tokens).toEqual([['/v1/systeminfo/hwid', TOKEN]]);
  });

  it('sends the internal token and follows no redirect', async () => {
    // The target is the add-on peer, whose record then shows whether the client went there.
    apiPeer.answers.set('/v1/systeminfo/hwid', (res) => res.writeHead(302, { location: `http://127.0.0.1:${addon.port}/steal` }).end());
    addon.paths.length = 0;
    const { ctx } = context('module');
    const status = createApiStatusClient(BASE, { ...ctx, httpApi: true, query: () => Promise.reject(new Error('none')) });
    // The redirect is handed back as a plain 302, which is not in the 2xx range and so counts as
    // no hardware ids.
    expect(await status.fetchHardwareId()).toBeNull();
    expect(addon.paths).toEqual([]);
  });
});

describe('the status client where "localhost" resolves to ::1 first', () => {
  /** A peer at a given port of one loopback address that answers every path with `body`, and keeps what it was asked. */
  async function loopbackPeer(address: string, port: number, body: unknown): Promise<{ port: number; asked: string[]; close(): Promise<void> }> {
    const asked: string[] = [];
    const server = createServer((req, res) => {
      // `String` turns a missing header into the word "undefined", so each entry shows the path
      // and whether a token came with it.
      asked.push(`${req.url} ${String(req.headers['x-internal-token'])}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => server.listen(port, address, resolve));
    const close = () => {
      // Kept-alive connections of the client would otherwise delay the callback of `close`.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    };
    return { port: (server.address() as AddressInfo).port, asked, close };
  }

  it('asks the API on 127.0.0.1, never another program on the IPv6 loopback at its port; the add-on on either', async () => {
    const api = await loopbackPeer('127.0.0.1', 0, { success: true, hwid: 'own' });
    // Both servers can hold the same port number because they are bound to different addresses.
    // The API comes first, as its port is chosen by the system and then reused here.
    const squatter = await loopbackPeer('::1', api.port, { success: true, hwid: 'squatter' });
    const addon = await loopbackPeer('::1', 0, { success: true, version: '6.0' });
    const lookup = resolveToBothLoopbacks('localhost', 6);
    const apiDispatcher = apiConnections({ connectTimeoutMs: 2000 });
    // Without a fixed address family, so the add-on, which listens on ::1 here, can be reached.
    const dispatcher = new Agent({ connect: { timeout: 2000 } });
    try {
      const ctx: StatusRequestContext = {
        logger: memoryLogger().logger,
        apiPort: api.port,
        internalToken: () => TOKEN,
        telematikMode: 'off',
        telematikAddonPort: addon.port,
        dispatcher,
        apiDispatcher,
      };
      expect(await checkApiHealth('http://localhost', ctx)).toBe(true);
      // The client hands the parsed answer on as it is, without picking fields, so `success` is
      // part of the result.
      expect(await fetchHardwareId('http://localhost', ctx)).toEqual({ success: true, hwid: 'own' });
      expect(await fetchTelematikStatus('http://localhost', ctx)).toEqual({ isRunning: true, version: '6.0' });
      // the FHIR relay's status and the API's own telematik part are asked there as well
      await fetchFhirStatus('http://localhost', ctx);
      // The result is not looked at, since the running add-on wins anyway; the call is made for
      // the `/tapi/status` request that "module" adds to the list below.
      await fetchTelematikStatus('http://localhost', { ...ctx, telematikMode: 'module' });
      // The order is fixed because each call is awaited before the next. The entries also show
      // which requests carry the token: hardware ids and FHIR status do, health and the telematik
      // part do not.
      expect(api.asked).toEqual([
        '/health/live undefined',
        `/v1/systeminfo/hwid ${TOKEN}`,
        `/v1/fhir/getfhirserverstatus?id=dashboard-fhir-check ${TOKEN}`,
        '/tapi/status undefined',
      ]);
      expect(squatter.asked).toEqual([]);
    } finally {
      // The patched lookup is undone even after a failed expectation, so later suites resolve
      // names normally again. The agents are closed before the servers they are connected to.
      lookup.mockRestore();
      await Promise.all([apiDispatcher.close(), dispatcher.close()]);
      await Promise.all([api.close(), squatter.close(), addon.close()]);
    }
  });
});

describe('the status client while the environment turns certificate checks off (NODE_TLS_REJECT_UNAUTHORIZED "0")', () => {
  it('sends the internal token to no HTTPS peer on the API port whose certificate the platform does not trust, and reaches one it trusts', async () => {
    const pki = createTestPki();
    const asked: string[] = [];
    // a certificate for localhost of a CA that nothing trusts
    const server = createHttpsServer({ cert: pki.konnektorP256.certPem, key: pki.konnektorP256.keyPem }, (req, res) => {
      asked.push(String(req.headers['x-internal-token']));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true,"hwid":"stranger"}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const apiDispatcher = apiConnections({ connectTimeoutMs: 2000 });
    // The variable only sets Node's default for `rejectUnauthorized`. `apiConnections` passes
    // `true` explicitly, and that takes precedence.
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
    try {
      const log = memoryLogger();
      const ctx: StatusRequestContext = {
        logger: log.logger,
        apiPort: (server.address() as AddressInfo).port,
        internalToken: () => TOKEN,
        telematikMode: 'off',
        apiDispatcher,
      };
      expect(await fetchHardwareId('https://localhost', ctx)).toBeNull();
      // The handshake fails before any HTTP data is sent, so the server's handler does not run and
      // no token has left the client.
      expect(asked).toEqual([]);
      // The failure text holds the error's code where there is one, else its message; the pattern
      // accepts either form.
      expect(JSON.stringify(log.records.find((r) => r.message === 'base api hwid unreachable'))).toMatch(/UNABLE_TO_VERIFY|certificate/);

      // the same API once the shell's default trust holds its CA (as NODE_EXTRA_CA_CERTS gives it): reached
      const platform = tls.createSecureContext;
      // A given `ca` replaces the default roots, so they are listed again beside the test CA;
      // settings that bring their own `ca` pass unchanged. The real function has to be taken
      // before the spy is set, or the mock would call itself.
      const trusted = vi.spyOn(tls, 'createSecureContext').mockImplementation((settings) =>
        platform(settings?.ca ? settings : { ...settings, ca: [...tls.rootCertificates, pki.p256Ca.certPem] }),
      );
      try {
        expect(await fetchHardwareId('https://localhost', ctx)).toEqual({ success: true, hwid: 'stranger' });
        // One entry, from the second request: the refused one before it added nothing.
        expect(asked).toEqual([TOKEN]);
      } finally {
        trusted.mockRestore();
      }
    } finally {
      vi.unstubAllEnvs();
      await apiDispatcher.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      pki.cleanup();
    }
  });
});

describe('toFhirStatus', () => {
  // Flags count only when they are exactly `true`, so `'yes'` gives false. `id` and `success` are
  // not carried over, and `baseUrl` appears only if the answer has one.
  it.each([
    [{ id: 'dashboard-fhir-check', success: true, isRunning: true, isSecure: true, baseUrl: 'https://localhost:29221' }, { isRunning: true, isSecure: true, baseUrl: 'https://localhost:29221' }],
    [{ success: true }, { isRunning: false, isSecure: false }],
    [{ success: true, isRunning: 'yes' }, { isRunning: false, isSecure: false }],
    [{ success: false, isRunning: true }, null],
    [{ errCode: 'E021', success: false }, null],
    [null, null],
    ['ok', null],
  ])('%j gives %j', (answer, expected) => {
    expect(toFhirStatus(answer)).toEqual(expected);
  });
});

describe('the status client over the child channel (HTTP API off)', () => {
  // One row for each fallback of the failure text: a value that is no Error is turned into a
  // string, a cause without a code adds its message, and a cause that is no Error is left out.
  it.each([
    ['a thrown value that is no Error', 'channel closed', 'channel closed'],
    ['an Error whose cause has no code', new Error('query failed', { cause: new Error('socket hang up') }), 'query failed: socket hang up'],
    ['an Error whose cause is no Error', new Error('query failed', { cause: 'busy' }), 'query failed'],
  ])('logs %s as one line', async (_what, thrown, text) => {
    const log = memoryLogger();
    const context: StatusRequestContext = { logger: log.logger, apiPort: 9, internalToken: () => undefined, telematikMode: 'module', telematikAddonPort: 9 };
    // With `httpApi` off the health check consists of `query` alone, so the ports in the context
    // are not contacted.
    const status = createApiStatusClient(BASE, { ...context, httpApi: false, query: () => Promise.reject(thrown) });
    expect(await status.checkHealth()).toBe(false);
    expect(log.records.find((r) => r.message === 'base api unreachable')).toMatchObject({ level: 'warn', failure: text });
  });

  const temp = tempRoot();
  let supervisor: ApiProcessSupervisor;
  afterAll(async () => {
    // Unset if the test failed before creating it, hence the `?.`. The process is stopped before
    // its directory goes.
    await supervisor?.stopChildProcess();
    temp.remove();
  });

  it('asks the API process over queries, and says unreachable until it is ready', async () => {
    const port = await freePort();
    const log = memoryLogger();
    supervisor = realApiSupervisor(temp.root, port, log.logger, {
      'quimbo.enabled': true,
      'quimbo.disableHttpApi': true,
      'quimbo.url': 'http://127.0.0.1:9',
    });
    const context: StatusRequestContext = {
      logger: log.logger,
      apiPort: port,
      // Asked of the supervisor at each request rather than read once, so the context follows
      // whatever token it currently holds.
      internalToken: () => supervisor.getInternalToken(),
      telematikMode: 'module',
      telematikAddonPort: await freePort(),
    };
    const status = createApiStatusClient(BASE, { ...context, httpApi: false, query: (name) => supervisor.queryChildProcess(name) });
    supervisor.startChildProcess();
    // The start is not waited for, so these first queries meet a process that is not ready. Over
    // this channel the failure text comes from the rejected query; the client just logs it.
    expect(await status.checkHealth()).toBe(false);
    expect(log.records.find((r) => r.message === 'base api unreachable')).toMatchObject({ failure: 'api process is not ready' });
    expect(await status.fetchHardwareId()).toBeNull();
    expect(await status.fetchFhirStatus()).toBeNull();
    // Only containment is checked, as the failed health check has added a warning of its own to
    // the list.
    expect(log.messages('warn')).toEqual(
      expect.arrayContaining(['base api hwid unreachable', 'base api fhir status unreachable']),
    );

    // From here the same client object gets answers: it keeps no state about the earlier failures.
    await waitUntil(() => supervisor.isReady(), 'the API process', 20000);
    expect(await status.checkHealth()).toBe(true);
    expect(await status.fetchHardwareId()).toEqual({ hwid: expect.any(String), legacyHwId: expect.any(String) });
    // The channel's answer goes through `toFhirStatus` just as the HTTP one does, so the result
    // matches that of the forked process in the first suite.
    expect(await status.fetchFhirStatus()).toEqual({ isRunning: false, isSecure: false });
    // nothing listens on the API port: the telematik part counts as not running
    expect(await fetchTelematikStatus(BASE, context)).toEqual({ isRunning: false });
  });
});
