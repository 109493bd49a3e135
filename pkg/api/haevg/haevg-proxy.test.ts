/*
 * Runs the proxy inside a started application, between real HTTP clients and a fake check module
 * that listens on the fixed port of `hpm`; a fake web app answers the session checks. A test sets
 * `module.answer`, sends a request through the proxy, then looks at three places: the client's
 * answer, the requests in `module.received` and the lines in `logs`. These are shared by the whole
 * suite and emptied before each test, so the tests must run one after another. The proxy builds
 * its HTTP agent once and keeps it, so tests that depend on new connections or other time limits
 * first drop it through `onModuleDestroy`.
 */
import dns from 'node:dns';
import { once } from 'node:events';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, getDefaultAutoSelectFamily, setDefaultAutoSelectFamily, type Socket } from 'node:net';
import { syncBuiltinESMExports } from 'node:module';
import type { INestApplication, LoggerService } from '@nestjs/common';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebApp } from '../../../test/fixtures/fake-webapp';
import { readAnswer } from '../../../test/fixtures/http-answer';
import { byteFuzzer } from '../../../test/fixtures/mutate-text';
import { trustTestPki } from '../../../test/fixtures/konnektor/trust';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { startTelematikApp } from '../../../test/fixtures/telematik-app';
import { installJsonDepthLimit } from '../core/pipeline';
import type { TelematikRuntimeService } from '../telematik/package';
import { HAEVG_SERVICES, HaevgProxyService, PROXY_ERROR, SERVICE_NOT_FOUND } from './index';
import { claimFixedPort } from '../../../test/fixtures/port-claim';

/**
 * Keeps each log call of whatever level as one string, so that a test can search the whole output
 * for a text or a secret. Parts that are no strings are written as JSON, which keeps what is
 * nested in them searchable too.
 */
class LineLogger implements LoggerService {
  readonly lines: string[] = [];
  /**
   * An arrow function keeps its `this` when a level is called detached from the object. It has to
   * stand above the levels: field initializers run in order, and `log = this.push` would otherwise
   * copy undefined.
   */
  private push = (...parts: unknown[]) => this.lines.push(parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '));
  log = this.push;
  error = this.push;
  warn = this.push;
  debug = this.push;
  verbose = this.push;
}

/**
 * A request as the module saw it: `url` is the target with its query, still encoded, and `body`
 * the whole body read as UTF-8, empty for a request without one.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A check module on its fixed local port; `answer` decides what it sends back. */
class FakeCheckModule {
  readonly received: Received[] = [];
  /**
   * Looked up anew for each request, so a test can replace it while the server keeps listening.
   */
  answer: (request: IncomingMessage, response: ServerResponse) => void = (_request, response) => response.end('ok');
  private server?: Server;

  /**
   * Listens on the given host and returns once connections are accepted. Each start makes a new
   * server, but `received` and `answer` belong to this object and outlast a restart.
   */
  async start(port: number, host = 'localhost'): Promise<void> {
    this.server = createServer((incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        // Recorded before the answer is given, and only when the body has ended: a test that holds
        // its answer finds the request here without waiting.
        this.received.push({ method: incoming.method ?? '', url: incoming.url ?? '', headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') });
        this.answer(incoming, response);
      });
    });
    // the proxy names the module by "localhost", whichever address that resolves to first
    this.server.listen(port, host);
    // `once` rejects when the server emits an error first, so a port already in use fails the
    // start instead of leaving it waiting.
    await once(this.server, 'listening');
  }

  /**
   * Returns when the port is free again. A server that no longer listens is no failure: `close`
   * then calls back with an error, which is left aside, so a second stop in a `finally` does no
   * harm.
   */
  async stop(): Promise<void> {
    if (!this.server) return;
    // `close` waits for open connections, and the proxy keeps its own to the module alive between
    // requests; they are cut first so that the stop does not hang on them.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}

describe('the proxy to the local check modules', () => {
  const webApp = new FakeWebApp();
  const module = new FakeCheckModule();
  const client = new Agent();
  const logs = new LineLogger();
  let pki: TestPki;
  let app: INestApplication;
  let runtime: TelematikRuntimeService;
  let base: string;
  // Unset until the port is claimed, so that the clean-up after a start that failed early has
  // nothing to give back.
  let giveBackPort: (() => Promise<void>) | undefined;

  // Sends a request as the web app does, with its origin and a session. Leaving `session` out
  // means "alice", null means no authorization header at all. The promise rejects when the answer
  // breaks off, which some tests rely on.
  async function send(path: string, options: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string; session?: string | null } = {}) {
    const headers: Record<string, string> = { origin: webApp.origin, ...options.headers };
    const session = options.session === undefined ? 'alice' : options.session;
    // Set after the caller's headers are merged, so the session decides this header even where
    // `options.headers` names one.
    if (session !== null) headers.authorization = `Bearer ${session}`;
    return readAnswer(await request(`${base}${path}`, { method: options.method ?? 'GET', headers, body: options.body, dispatcher: client }));
  }

  /** A GET through Node's own client, which sends any header it is given and reads a 304 as browsers do. */
  function nodeGet(path: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: IncomingMessage['headers']; text: string }>((resolve, reject) => {
      // `agent: false` gives each request a connection of its own, so the connection headers a
      // test sends cannot affect a later request. The given headers come last and may replace the
      // origin or the session.
      const outgoing = httpRequest(new URL(`${base}${path}`), { agent: false, headers: { origin: webApp.origin, authorization: 'Bearer alice', ...headers } });
      outgoing.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }));
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
  }

  // The order matters: the port is claimed before the module listens on it, and the web app is up
  // before the application that asks it about sessions.
  beforeAll(async () => {
    pki = createTestPki();
    await webApp.start();
    // The one session the web app confirms by default; an id without an entry here, such as
    // "mallory", ends in a 401.
    webApp.answers.set('alice', { body: { success: true, userId: 'user-a' } });
    // the module's port is fixed: the same tests of another checkout on this machine wait for it
    giveBackPort = await claimFixedPort(HAEVG_SERVICES.hpm);
    await module.start(HAEVG_SERVICES.hpm);
    // with the bounds of the agent's start on JSON bodies, which must leave the proxy's bodies alone
    const started = await startTelematikApp(trustTestPki(pki), logs, (adapter) => installJsonDepthLimit(adapter.getInstance()));
    ({ app, runtime } = started);
    await runtime.configure({ kind: 'args', args: [] });
    // The proxy's route lies beside the versioned API, not below it, so the "/v1" at the end of
    // the application's base is cut off first.
    base = `${started.base.replace(/\/v1$/, '')}/haevg`;
  });

  beforeEach(() => {
    // Emptied in place, as the array is a readonly field; the same goes for the log lines below.
    module.received.length = 0;
    module.answer = (_request, response) => response.end('ok');
    logs.lines.length = 0;
  });

  // Runs after a failed `beforeAll` too, hence the optional calls on what may not have been set.
  // The port is given back only after the module has stopped, or the next run waiting for it would
  // find it still in use.
  afterAll(async () => {
    await client.close();
    await runtime?.teardown();
    await app?.close();
    await module.stop();
    await giveBackPort?.();
    await webApp.stop();
    pki?.cleanup();
  });

  it('passes the path, query and body on without the session id, and logs no credential of either side', async () => {
    module.answer = (_request, response) => {
      response.writeHead(201, {
        'content-type': 'application/json',
        'set-cookie': 'module-session=m-secret',
        'access-control-allow-origin': '*',
        // addresses whose query names the patient, as the request's own may
        'content-location': '/api/pruefung?kvnr=A123456789',
        location: '/api/ergebnis?kvnr=A123456789',
      });
      response.end('{"checked":true}');
    };
    // The insurance number goes in by two ways, the query and the referer, and comes back by two
    // more in the module's answer; the log check at the end covers all four.
    const answer = await send('/hpm/api/pruefung?kvnr=A123456789', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        cookie: 'browser=c-secret',
        'proxy-authorization': 'Basic p-secret',
        referer: 'https://praxis.example/fall?kvnr=A123456789',
        'x-module-option': 'kept',
      },
      body: '{"fall":1}',
    });
    expect(answer.status).toBe(201);
    expect(answer.text).toBe('{"checked":true}');
    // the module's own wildcard is no grant of the agent: only the web app's origin may read
    expect(answer.headers['access-control-allow-origin']).toBe(webApp.origin);
    expect(String(answer.headers.vary)).toMatch(/origin/i);

    expect(module.received).toHaveLength(1);
    const [received] = module.received;
    expect(received).toMatchObject({ method: 'POST', url: '/api/pruefung?kvnr=A123456789', body: '{"fall":1}' });
    expect(received.headers.authorization).toBeUndefined();
    expect(received.headers['x-module-option']).toBe('kept');
    expect(received.headers['content-type']).toBe('application/json');
    // the module's own address, not the agent's
    expect(received.headers.host).toBe(`localhost:${HAEVG_SERVICES.hpm}`);

    // The two paths must be in the log, so that the absence of the secrets proves the redaction
    // and not merely an empty log. "alice" is the session id itself.
    const logged = logs.lines.join('\n');
    expect(logged).toContain('/api/pruefung');
    expect(logged).toContain('/api/ergebnis');
    for (const secret of ['alice', 'c-secret', 'm-secret', 'p-secret', 'A123456789']) expect(logged).not.toContain(secret);
  });

  it('passes no hop-by-hop header on in either direction, nor one that a Connection header names in any case', async () => {
    module.answer = (_request, response) => {
      // Named here in mixed case while Node hands header names over in lower case: the proxy has
      // to lower-case the list's entries, or "X-Module-Hop" would not match "x-module-hop" and the
      // header would pass.
      response.setHeader('connection', 'keep-alive, X-Module-Hop');
      response.setHeader('x-module-hop', 'module-only');
      response.setHeader('proxy-connection', 'keep-alive');
      response.setHeader('trailer', 'x-checksum');
      response.setHeader('x-module-kept', 'kept');
      // in pieces: a Trailer header goes with a chunked answer only
      response.write('o');
      response.end('k');
    };
    // `x-client-hop` is a hop-by-hop header only because the Connection header names it;
    // `x-client-kept`, which is not named, shows that other headers still pass.
    const hopHeaders = {
      connection: 'keep-alive, X-Client-Hop',
      'x-client-hop': 'client-only',
      'keep-alive': 'timeout=5',
      'proxy-connection': 'keep-alive',
      te: 'trailers',
      upgrade: 'h2c',
    };
    const answer = await nodeGet('/hpm/api/pruefung', { 'x-client-kept': 'kept', ...hopHeaders });
    expect([answer.status, answer.text]).toEqual([200, 'ok']);
    expect(module.received).toHaveLength(1);
    const sent = module.received[0].headers;
    expect(sent['x-client-kept']).toBe('kept');
    // Compared in pairs with the name, so that a failure tells which header came through.
    // `connection` is not in the list, because the proxy's HTTP client writes one for its own
    // connection to the module.
    for (const name of ['x-client-hop', 'keep-alive', 'proxy-connection', 'te', 'upgrade']) expect([name, sent[name]]).toEqual([name, undefined]);
    expect(answer.headers['x-module-kept']).toBe('kept');
    for (const name of ['x-module-hop', 'proxy-connection', 'trailer']) expect([name, answer.headers[name]]).toEqual([name, undefined]);
  });

  it("passes a JSON body on as it came, however many values it holds and however deep they nest: its form is the module's", async () => {
    // a quarter's cases of a practice for one check: far more values than the bound of the agent's own JSON bodies
    const cases = Array.from({ length: 3000 }, (_, i) => ({ fall: i, kvnr: 'A123456789', ziffern: Array.from({ length: 30 }, (_, z) => ({ code: `0${z}`, datum: '2026-01-02' })) }));
    // 3000 cases of 30 entries make 90 000 objects with two strings each, about 3 MB of JSON; the
    // 70 brackets add arrays nested 70 deep. A parser with bounds on count or depth in the proxy's
    // way would refuse one or the other.
    const body = JSON.stringify({ quartal: '12026', faelle: cases, baum: JSON.parse(`${'['.repeat(70)}${']'.repeat(70)}`) as unknown });
    const answer = await send('/hpm/api/pruefung', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect([answer.status, answer.text]).toEqual([200, 'ok']);
    // Compared to a boolean first: a failure then prints `false` instead of two bodies of
    // megabytes.
    expect(module.received.map((received) => received.body === body)).toEqual([true]);
  });

  it('passes a body sent after "Expect: 100-continue" on, without that header, which the module is not to answer again', async () => {
    // as command-line clients send larger bodies: the header is answered here, and the HTTP client refuses to send it on
    const url = new URL(`${base}/hpm/api/pruefung`);
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const outgoing = httpRequest(url, {
        method: 'POST',
        headers: { origin: webApp.origin, authorization: 'Bearer alice', 'content-type': 'application/json', expect: '100-continue' },
      });
      // The body is sent only on the interim 100. If the agent gave none, the request would never
      // be completed and the test would run into its time limit.
      outgoing.on('continue', () => outgoing.end('{"fall":2}'));
      outgoing.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      });
      outgoing.on('error', reject);
    });
    expect(answer).toEqual({ status: 200, text: 'ok' });
    expect(module.received).toHaveLength(1);
    expect(module.received[0].body).toBe('{"fall":2}');
    expect(module.received[0].headers.expect).toBeUndefined();
  });

  // 599 and 600 are the two sides of the proxy's limit `statusCode > 599`. The 600 is received
  // from the module without trouble, but is replaced by the proxy's own 500 and its text.
  it.each<[string, number, Record<string, string>, { status: number; text: string; headers?: Record<string, string> }]>([
    ['the highest status the server writes', 599, {}, { status: 599, text: 'ok' }],
    ['a status beyond it, as the proxy error', 600, {}, { status: 500, text: PROXY_ERROR }],
    // the length a 304 names is that of the unchanged representation: no body follows
    ['a 304 naming a length, without a body', 304, { etag: '"v1"', 'content-length': '1234' }, { status: 304, text: '', headers: { etag: '"v1"' } }],
  ])("hands on %s", async (_case, status, headers, expected) => {
    module.answer = (_request, response) => {
      response.writeHead(status, headers);
      response.end(status === 304 ? undefined : 'ok');
    };
    // Only the named fields are compared, so the headers the server adds itself do not matter.
    expect(await nodeGet('/hpm/api/pruefung')).toMatchObject(expected);
  });

  // The names are compared without regard to case, so "ORIGIN" counts as Origin and stays as
  // written. "Accept-Encoding" holds neither "origin" nor "*", so ", Origin" is appended to the
  // module's value instead of replacing it.
  it.each([
    ['Accept-Encoding', 'Accept-Encoding, Origin'],
    ['ORIGIN', 'ORIGIN'],
    ['*', '*'],
  ])('adds Origin to the module\'s Vary %s only where it names neither Origin nor everything', async (vary, expected) => {
    module.answer = (_request, response) => response.writeHead(200, { vary }).end('ok');
    const answer = await send('/hpm/api/pruefung');
    expect([answer.headers['access-control-allow-origin'], answer.headers.vary]).toEqual([webApp.origin, expected]);
  });

  it("hands a module's redirect to the client as it came, without following it", async () => {
    module.answer = (incoming, response) => {
      // A 307 keeps method and body, so a client that followed it would post again to
      // "/api/elsewhere": the answer would be "followed" and `received` would hold two entries.
      if (incoming.url === '/api/pruefung') response.writeHead(307, { location: '/api/elsewhere' }).end();
      else response.end('followed');
    };
    const answer = await send('/hpm/api/pruefung', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"fall":1}' });
    expect(answer.status).toBe(307);
    expect(answer.headers.location).toBe('/api/elsewhere');
    expect(module.received.map(({ method, url }) => `${method} ${url}`)).toEqual(['POST /api/pruefung']);
  });

  it('passes the module the path after the service segment however the client encoded the route\'s letters', async () => {
    const root = base.replace(/\/haevg$/, '');
    // "%68" is an encoded "h", once in the route's segment and once in the service's. The third
    // path keeps "%C3%BC" and its last slash: split at the slashes, "haevg" is segment 1, so
    // everything from segment 3 on goes to the module. The "/haevg/" in its query must not be
    // taken for the route.
    for (const path of ['/%68aevg/hpm/api/pruefung?kvnr=A1', '/haevg/%68pm/api/pruefung?kvnr=A1', '/haevg/hpm/api/pr%C3%BCfung/?a=/haevg/b']) {
      const answer = await readAnswer(await request(`${root}${path}`, { headers: { origin: webApp.origin, authorization: 'Bearer alice' }, dispatcher: client }));
      expect([path, answer.status]).toEqual([path, 200]);
    }
    expect(module.received.map((received) => received.url)).toEqual(['/api/pruefung?kvnr=A1', '/api/pruefung?kvnr=A1', '/api/pr%C3%BCfung/?a=/haevg/b']);
  });

  it('refuses a request without a confirmed session before it reaches a module', async () => {
    // Null sends no authorization header, "mallory" an id the web app does not know; neither may
    // cause a request to the module.
    for (const session of [null, 'mallory']) {
      const answer = await send('/hpm/api/pruefung', { session });
      expect(answer.status).toBe(401);
    }
    expect(module.received).toEqual([]);
  });

  // Besides an unknown name, these are names every plain object inherits. A lookup without the
  // `Object.hasOwn` check would find a value for "constructor" and build a module address from it.
  it.each(['unknown', 'constructor', 'toString', '__proto__'])('answers 404 for the service "%s", which is no check module', async (service) => {
    const answer = await send(`/${service}/api`);
    // the texts the web app reads
    expect(answer).toMatchObject({ status: 404, text: 'Service not found', headers: { 'content-type': 'text/plain; charset=utf-8' } });
    expect(module.received).toEqual([]);
  });

  it.each<[string, FakeCheckModule['answer']]>([
    ['before its header', () => undefined],
    [
      'after its header',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.flushHeaders();
      },
    ],
    [
      // each interim answer starts the HTTP client's own head limit afresh
      'behind interim answers without end',
      (_request, response) => {
        // The interval of 100 ms is shorter than the limit of 500 ms set below, so a limit that
        // starts afresh with each interim answer would never run out; the proxy needs one over the
        // whole wait.
        const timer = setInterval(() => response.writeProcessing(), 100);
        response.on('close', () => clearInterval(timer));
      },
    ],
  ])('answers the proxy error for a module that falls silent %s, after its time limit', async (_case, silent) => {
    // The settings are private and have no setter, hence the cast. They are read when the agent is
    // built, so replacing them has no effect on an agent that already exists.
    const proxy = app.get(HaevgProxyService) as unknown as { settings: { answerTimeoutMs: number } };
    const kept = proxy.settings;
    // Drops the agent built with the usual limits; the next request builds one with 500 ms.
    await app.get(HaevgProxyService).onModuleDestroy();
    proxy.settings = { ...kept, answerTimeoutMs: 500 };
    module.answer = silent;
    try {
      const started = Date.now();
      const answer = await send('/hpm/api/langsam');
      expect(answer).toMatchObject({ status: 500, text: PROXY_ERROR });
      // Far above the 500 ms, to leave room for a slow machine, and far below the default of 120
      // seconds, which would show that the short limit was not used.
      expect(Date.now() - started).toBeLessThan(20_000);
    } finally {
      // Dropped again before the settings go back, or the tests after this one would run with the
      // limit of 500 ms.
      await app.get(HaevgProxyService).onModuleDestroy();
      proxy.settings = kept;
    }
  });
  it('reaches a running module while the system resolver gives no answer', async () => {
    // a DNS server that does not answer (the Konnektor's name, the TI's names) holds the resolver's
    // few threads, and a lookup queued behind them returns after the connect time has run out
    await app.get(HaevgProxyService).onModuleDestroy();
    // A lookup that never calls back, as with a silent DNS server. The agent was dropped just
    // before: a connection kept from an earlier test would let the request pass without any
    // lookup.
    const silent = vi.spyOn(dns, 'lookup').mockImplementation((() => undefined) as unknown as typeof dns.lookup);
    // the named imports of the module too, not only its object
    syncBuiltinESMExports();
    try {
      expect(await send('/hpm/api/pruefung')).toMatchObject({ status: 200, text: 'ok' });
    } finally {
      silent.mockRestore();
      // Needed after the restore as well, because the named imports would otherwise go on pointing
      // to the mock in later tests.
      syncBuiltinESMExports();
    }
  });

  it.each(['127.0.0.1', '::1'])('reaches a module that listens on %s only, also where the process tries one address family alone', async (address) => {
    const tryingBoth = getDefaultAutoSelectFamily();
    await app.get(HaevgProxyService).onModuleDestroy();
    await module.stop();
    // Turns off the process-wide default of trying both families, so the test passes only because
    // the agent asks for `autoSelectFamily` itself.
    setDefaultAutoSelectFamily(false);
    try {
      await module.start(HAEVG_SERVICES.hpm, address);
      expect(await send('/hpm/api/pruefung')).toMatchObject({ status: 200, text: 'ok' });
    } finally {
      // The default holds for the whole process and is put back first; then the module goes back
      // to the host the other tests use.
      setDefaultAutoSelectFamily(tryingBoth);
      await module.stop();
      await module.start(HAEVG_SERVICES.hpm);
    }
  });

  it('answers the proxy error while the module is down, and reaches it again once it has restarted', async () => {
    // the proxy keeps its connections to the modules for its whole life: one to a module that
    // restarted must not keep failing the requests that come after the restart
    expect((await send('/hpm/api/vorher')).status).toBe(200);
    await module.stop();
    try {
      // The first request left a connection in the agent's pool that the stop has cut, so the
      // proxy meets both a dead connection and a port where nobody listens.
      expect(await send('/hpm/api/pruefung', { method: 'POST', body: 'down' })).toMatchObject({
        status: 500,
        text: 'Proxy error - Pruefmodul not running?',
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      });
    } finally {
      await module.start(HAEVG_SERVICES.hpm);
    }
    module.answer = (_request, response) => response.end('back');
    expect(await send('/hpm/api/pruefung', { method: 'POST', body: 'up' })).toMatchObject({ status: 200, text: 'back' });
    // The empty body is that of the GET before the stop. "down" is absent because no module was
    // there to take it, and "up" appears once: the proxy did not send it twice to get through.
    expect(module.received.map((received) => received.body)).toEqual(['', 'up']);
  });

  // what a damaged module may write: its answers' bytes flipped, cut and added in the status line, the
  // headers, the lengths and the chunks. The client gets the module's status, the proxy error, or an
  // answer broken off, alike twice; no log line shows the cookie or the insurance number of an address.
  it('answers a damaged module answer with its status, the proxy error or a broken-off answer, alike twice and without its secrets in the log', async () => {
    // One answer of each framing: by length, in chunks and without a body. The numbers are right
    // before the damage: "<pruefung>ok</pruefung>" has 10 + 2 + 11 = 23 bytes, and the second
    // chunk has 6, as "ä" takes two bytes in UTF-8.
    const seeds = [
      'HTTP/1.1 200 OK\r\nContent-Type: application/xml\r\nContent-Length: 23\r\nSet-Cookie: module-session=m-secret\r\n\r\n<pruefung>ok</pruefung>',
      'HTTP/1.1 201 Created\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nContent-Location: /api/pruefung?kvnr=A123456789\r\n\r\n5\r\n{"a":\r\n6\r\n"\u00e4b"}\r\n0\r\n\r\n',
      'HTTP/1.1 302 Found\r\nLocation: /api/ergebnis?kvnr=A123456789\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
    ].map((text) => Buffer.from(text, 'utf8'));
    let raw = seeds[0]!;
    // Written to the socket itself, since `ServerResponse` would refuse or correct such bytes.
    // `end` closes the connection after them, so a body shorter than its stated length ends there
    // instead of keeping the client waiting.
    module.answer = (_request, response) => response.socket!.end(raw);
    const { mutate } = byteFuzzer(0x4a76, { special: [0x0d, 0x0a, 0x3a, 0x20, 0x30, 0x31, 0x35, 0x39, 0x3b, 0x2c, 0x00, 0x7f, 0xff, 0x09] });
    // Turns a rejected request into a value, so that two broken-off answers compare equal like any
    // other pair.
    const read = () =>
      send('/hpm/api/pruefung?kvnr=A123456789').then(
        (answer) => ({ status: answer.status, text: answer.text }),
        () => ({ brokenOff: true }),
      );
    const seen = { passed: 0, refused: 0, brokenOff: 0 };
    for (let round = 0; round < 250; round++) {
      raw = mutate(seeds[round % seeds.length]!);
      // Latin-1 gives one character per byte, and JSON escapes the control characters: a failure
      // shows exactly the bytes that caused it.
      const shown = JSON.stringify(raw.toString('latin1'));
      logs.lines.length = 0;
      const first = await read();
      // `raw` does not change within a round, so both requests get the same bytes. A different
      // second result would mean that the first had left something behind in the proxy.
      expect(await read(), shown).toEqual(first);
      if ('brokenOff' in first) seen.brokenOff++;
      else if (first.status === 500 && first.text === PROXY_ERROR) seen.refused++;
      else {
        // The status must be the one in the damaged status line. Where that line cannot be read,
        // the expected value is NaN, which no status equals, so an answer passed on from such
        // bytes fails the test.
        expect(first.status, shown).toBe(Number(/^HTTP\/1\.[01] (\d{3})/.exec(raw.toString('latin1'))?.[1]));
        seen.passed++;
      }
      // a secret the damaged answer still carries where it was
      const text = raw.toString('latin1');
      const logged = logs.lines.join('\n');
      // Checked only while the header line is whole: with a damaged name it is another header,
      // whose value the log shows as it is.
      if (text.includes('\r\nSet-Cookie: module-session=m-secret\r\n')) expect(logged, shown).not.toContain('m-secret');
      // The number must also occur just once in the bytes, which `split` shows by giving two
      // parts; the damage may have copied it to a place that is no address.
      if (/\r\n(Content-)?Location: \/api\/\w+\?kvnr=A123456789\r\n/.test(text) && text.split('A123456789').length === 2) expect(logged, shown).not.toContain('A123456789');
    }
    // Guards the test itself: if nearly all rounds ended the same way, the checks above would have
    // proved little. Broken-off answers have no minimum.
    expect(Math.min(seen.passed, seen.refused)).toBeGreaterThan(20);
  });

  it('ends the answer of a module that breaks off while it streams, and tells the cause in the log', async () => {
    module.answer = (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('the first part');
      // The pause lets the first part reach the client. By then the status 200 is sent and can no
      // longer become the proxy error, so the only sign left to the client is the broken
      // connection.
      setTimeout(() => response.socket?.destroy(), 50);
    };
    await expect(send('/hpm/api/abbruch')).rejects.toThrow();
    // Waited for, because the client may see the break before the proxy has written its line. The
    // line must come exactly once.
    await vi.waitFor(() => expect(logs.lines.filter((line) => line.includes(`${PROXY_ERROR} (http://localhost:${HAEVG_SERVICES.hpm}/api/abbruch:`))).toHaveLength(1));
  });

  describe('with a client that goes away', () => {
    const sockets: Socket[] = [];
    /** Requests written as they stand on one connection of their own, pipelined when more than one. */
    function rawRequests(...requests: Array<{ path: string; session?: string }>): Socket {
      const socket = connect(Number(new URL(base).port), '127.0.0.1');
      // A socket without an error listener would throw a reset of the connection as an uncaught
      // exception and end the test run.
      socket.on('error', () => undefined);
      sockets.push(socket);
      socket.write(
        requests
          .map(({ path, session = 'alice' }) => `GET ${new URL(base).pathname}${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${webApp.origin}\r\nAuthorization: Bearer ${session}\r\n\r\n`)
          .join(''),
      );
      return socket;
    }
    // The lines that would report a client's leaving as a failure: the proxy's own warning, an
    // exception that reached Nest's handler, or a Node or Fastify error code.
    const complaints = () => logs.lines.filter((line) => line.includes(PROXY_ERROR) || /ExceptionsHandler|ERR_/.test(line));

    afterAll(() => {
      for (const socket of sockets) socket.destroy();
      webApp.answers.delete('slow');
    });

    it('takes every request of its connection to the module along, a stream waiting behind an earlier answer too', async () => {
      const closed: string[] = [];
      module.answer = (incoming, response) => {
        // Tells an answer that was ended properly from one cut off by the proxy: only the first
        // has `writableFinished` set when it closes.
        response.on('close', () => closed.push(`${incoming.url} ${response.writableFinished ? 'finished' : 'cut'}`));
        // the first answer does not come; the second streams for as long as someone reads it
        if (incoming.url === '/one') return;
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        const ticks = setInterval(() => response.write('data: tick\n\n'), 20);
        response.on('close', () => clearInterval(ticks));
      };
      const warnings: Error[] = [];
      // Node reports more than ten listeners of one event on one emitter as a process warning.
      // Twelve requests share the client's connection here, "/one" and eleven streams, so one
      // plain listener for each would trigger it.
      const onWarning = (warning: Error) => warnings.push(warning);
      process.on('warning', onWarning);
      try {
        // more than a connection's usual number of listeners: each waits for the client all the same
        const streams = Array.from({ length: 11 }, (_, index) => `/two-${index}`);
        const socket = rawRequests({ path: '/hpm/one' }, ...streams.map((path) => ({ path: `/hpm${path}` })));
        // All twelve must have reached the module before the client goes, or some would be dropped
        // earlier and prove nothing about running answers. They arrive in no fixed order, hence
        // the sorting.
        await vi.waitFor(() => expect(module.received.map((received) => received.url).sort()).toEqual(['/one', ...streams].sort()), { timeout: 5000, interval: 10 });
        // the streams of the later ones have begun, into answers that wait for the first
        await new Promise((resolve) => setTimeout(resolve, 200));
        socket.destroy();
        // "/one" is cut while the proxy still waits for its header, the streams while their
        // answers wait behind it: these are the two stages in which the proxy watches the
        // connection.
        await vi.waitFor(() => expect(closed.sort()).toEqual(['/one cut', ...streams.map((path) => `${path} cut`)].sort()), { timeout: 3000, interval: 10 });
      } finally {
        process.off('warning', onWarning);
      }
      expect(complaints()).toEqual([]);
      expect(warnings.map((warning) => warning.name)).toEqual([]);
    });

    it('sends nothing to the module when it went while its session was being checked', async () => {
      // The delay of 400 ms leaves time to cut the connection after the check has begun and before
      // it is answered.
      webApp.answers.set('slow', { body: { success: true, userId: 'user-a' }, delayMs: 400 });
      const socket = rawRequests({ path: '/hpm/api/pruefung', session: 'slow' });
      await vi.waitFor(() => expect(webApp.checks.some((check) => check.body.includes('slow'))).toBe(true), { timeout: 3000, interval: 10 });
      socket.destroy();
      // The log line marks the moment at which the proxy has decided; looking at `received`
      // earlier would find it empty in either case.
      await vi.waitFor(() => expect(logs.lines.some((line) => line.includes('/api/pruefung dropped: the client went away'))).toBe(true), { timeout: 3000, interval: 10 });
      expect(module.received).toEqual([]);
      expect(complaints()).toEqual([]);
    });

    it('still answers pipelined requests in their order when the client stays', async () => {
      // "/two" is answered at once and "/one" after 200 ms, so the module finishes them in the
      // wrong order and the server has to hold the second back.
      module.answer = (incoming, response) => setTimeout(() => response.end(`answer of ${incoming.url}`), incoming.url === '/one' ? 200 : 0);
      const socket = rawRequests({ path: '/hpm/one' }, { path: '/hpm/two' });
      let received = '';
      socket.on('data', (data: Buffer) => (received += data.toString('latin1')));
      await vi.waitFor(() => expect(received).toContain('answer of /two'), { timeout: 5000, interval: 10 });
      // The text follows the status line and headers, so its position is above 0 when it is there,
      // and -1 when it is missing.
      expect(received.indexOf('answer of /one')).toBeGreaterThan(0);
      expect(received.indexOf('answer of /one')).toBeLessThan(received.indexOf('answer of /two'));
      socket.destroy();
    });
  });
});
