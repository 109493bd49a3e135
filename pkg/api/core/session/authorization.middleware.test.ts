/*
 * Exercises the session check from the incoming headers to the user id a controller sees, mostly
 * through real HTTP servers on loopback. A small Nest app puts the middleware in front of a probe
 * route, and fake web apps record each check they receive, so a test can tell a refusal made
 * beforehand from one made after asking. The first two groups compare environments and URL
 * schemes, for the route and for the legacy service. The third covers header parsing, user ids and
 * the remembering of confirmations, and the last looks into the middleware's own maps.
 */
import dns from 'node:dns';
import { once } from 'node:events';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Controller, Get, type MiddlewareConsumer, Module, type NestModule, Session, UseInterceptors } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, type NestFastifyApplication } from '@nestjs/platform-fastify';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeServerIdentity } from '../../../../test/fixtures';
import { FakeWebApp } from '../../../../test/fixtures/fake-webapp';
import { setDevDomains } from '../http';
import { AgentConfigModule } from '../config';
import { LegacySessionService } from './legacy-session.service';
import { AuthenticatedInterceptor, type TelematikSession } from '../pipeline';
import { AuthorizationMiddleware } from './authorization.middleware';
import { SessionModule } from './session.module';

/**
 * The middleware calls next() for unauthenticated requests too and only marks the session, so the
 * 401 the tests expect has to come from the interceptor on this route.
 */
@Controller('cards')
class CardsProbe {
  @Get()
  @UseInterceptors(AuthenticatedInterceptor)
  cards(@Session() session: TelematikSession): { userId: string } {
    return { userId: session.userId };
  }
}

/**
 * Each call declares a new module class, because the environment has to be known when the
 * decorator runs. This lets one test file start apps for production and for development.
 */
function appModule(environment: string): new () => NestModule {
  @Module({ imports: [AgentConfigModule.forRoot({ environment }), SessionModule], controllers: [CardsProbe] })
  class ProbeModule implements NestModule {
    configure(consumer: MiddlewareConsumer): void {
      consumer.apply(AuthorizationMiddleware).forRoutes(CardsProbe);
    }
  }
  return ProbeModule;
}

describe('TI and legacy session checks at loopback origins', () => {
  // any local program can answer the check for a loopback origin: this one confirms whoever is named
  const localProgram = new FakeWebApp();
  const apps: NestFastifyApplication[] = [];

  // Port 0 lets the system pick a free port, so several apps can run at once. Each is noted in
  // `apps`, which afterAll closes.
  async function start(environment: string): Promise<{ base: string; app: NestFastifyApplication }> {
    const app = await NestFactory.create<NestFastifyApplication>(appModule(environment), new FastifyAdapter(), { logger: false });
    await app.listen(0, '127.0.0.1');
    apps.push(app);
    return { app, base: `http://127.0.0.1:${((app.getHttpServer() as Server).address() as AddressInfo).port}` };
  }

  beforeAll(async () => {
    await localProgram.start();
    localProgram.answers.set('forged', { body: { success: true, userId: 'anyone' } });
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await localProgram.stop();
  });

  // The last column is the number of checks the local program should receive for each of the two
  // paths. Zero in production shows that the origin was refused before anything was sent.
  it.each([
    ['production', 401, 0],
    ['develop', 200, 1],
  ])('in %s answers %i and asks the loopback origin %i times, for a TI route and again for a legacy command', async (environment, status, checks) => {
    localProgram.checks.length = 0;
    const { app, base } = await start(environment);
    const response = await request(`${base}/cards`, { headers: { origin: localProgram.origin, authorization: 'Bearer forged' } });
    const body = (await response.body.json()) as Record<string, unknown>;
    expect(response.statusCode).toBe(status);
    if (status === 401) expect(body).toEqual({ success: false, statusCode: 401, error: 'User session not authenticated' });
    else expect(body).toEqual({ userId: 'anyone' });
    expect(localProgram.checks).toHaveLength(checks);
    // the legacy commands (programs, files) follow the same rule, and in production never ask the local program
    localProgram.checks.length = 0;
    // The middleware keeps its confirmations in a map of its own, so the legacy service cannot
    // profit from the request above: in develop it has to ask once more for the same session id.
    expect(await app.get(LegacySessionService).isLoggedIn({ session: { session_id: 'forged' } }, localProgram.origin)).toBe(status === 200);
    expect(localProgram.checks).toHaveLength(checks);
  });
});

describe('TI and legacy session checks at a web-app origin in production', () => {
  // A sub-domain of the web-app domain, here answered by servers on 127.0.0.1. Over plain http whoever
  // answers for the name (one spoofed in the practice's network) confirms any session it is asked about.
  const host = 'praxis.zeq-web.example';
  const overHttp = new FakeWebApp();
  let overHttps: ReturnType<typeof createHttpsServer>;
  // Bodies of the checks that reached the HTTPS server; the tests use only their number.
  const httpsChecks: string[] = [];
  let app: NestFastifyApplication;
  let base: string;

  beforeAll(async () => {
    await overHttp.start();
    overHttp.answers.set('forged', { body: { success: true, userId: 'anyone' } });
    const identity = makeServerIdentity();
    // Confirms every session once the request body has been read. The user id differs from the one
    // the plain HTTP server would give, so the answer tells which server was asked.
    overHttps = createHttpsServer({ pfx: Buffer.from(identity.pfxBase64, 'base64'), passphrase: identity.passphrase }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        httpsChecks.push(Buffer.concat(chunks).toString('utf8'));
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true,"userId":"u-https"}');
      });
    });
    overHttps.listen(0, '127.0.0.1');
    await once(overHttps, 'listening');
    // the test's certificate names localhost: as a development host the name is exempt from the certificate check
    setDevDomains([host]);
    // The middleware fixes its origin patterns in its constructor, so the domain is put in place
    // before the app is created.
    vi.stubEnv('ZEQ_AGENT_WEBAPP_DOMAINS', 'zeq-web.example');
    app = await NestFactory.create<NestFastifyApplication>(appModule('production'), new FastifyAdapter(), { logger: false });
    await app.listen(0, '127.0.0.1');
    base = `http://127.0.0.1:${((app.getHttpServer() as Server).address() as AddressInfo).port}`;
  });
  // The optional calls cover a setup that failed before the app or the HTTPS server existed.
  // Connections are closed first because close() waits for those still open.
  afterAll(async () => {
    vi.unstubAllEnvs();
    setDevDomains([]);
    await app?.close();
    overHttps?.closeAllConnections();
    await new Promise<void>((resolve) => (overHttps ? overHttps.close(() => resolve()) : resolve()));
    await overHttp.stop();
  });

  it.each([
    ['http', 401, 0],
    ['https', 200, 1],
  ])('over %s answers %i and asks the web app %i times, for a TI route and again for a legacy command', async (scheme, status, checks) => {
    // The real function is taken before the spy replaces it; otherwise the pass-through for other
    // names would call the spy again without end.
    const lookup = dns.lookup;
    const spy = vi.spyOn(dns, 'lookup').mockImplementation(((name: string, options: unknown, callback?: unknown) => {
      if (name !== host) return (lookup as (...args: unknown[]) => void)(name, options, callback);
      // dns.lookup may be called with the callback in place of the options. With `all` set, the
      // caller expects a list of addresses, otherwise an address and its family as separate
      // arguments, so both forms are served.
      const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
      if ((options as dns.LookupOptions | undefined)?.all) done(null, [{ address: '127.0.0.1', family: 4 }]);
      else done(null, '127.0.0.1', 4);
    }) as typeof dns.lookup);
    try {
      const port = scheme === 'http' ? overHttp.port : (overHttps.address() as AddressInfo).port;
      const origin = `${scheme}://${host}:${port}`;
      const asked = () => (scheme === 'http' ? overHttp.checks.length : httpsChecks.length);
      // Both servers live through all rows, so checks are counted as a difference from here and
      // not as a total.
      const before = asked();
      const response = await request(`${base}/cards`, { headers: { origin, authorization: `Bearer forged` } });
      const body = (await response.body.json()) as Record<string, unknown>;
      expect(response.statusCode).toBe(status);
      expect(body).toEqual(status === 200 ? { userId: 'u-https' } : { success: false, statusCode: 401, error: 'User session not authenticated' });
      expect(asked() - before).toBe(checks);
      // the legacy commands (programs, files) follow the same rule
      const legacyBefore = asked();
      // A session id not used before, so no remembered confirmation can stand in for the check
      // that is counted here.
      expect(await app.get(LegacySessionService).isLoggedIn({ session: { session_id: 'forged-legacy' } }, origin)).toBe(status === 200);
      expect(asked() - legacyBefore).toBe(checks);
    } finally {
      // Restored even when an expectation fails, so later tests do not resolve names through the
      // fake.
      spy.mockRestore();
    }
  });
});

describe('AuthorizationMiddleware against the web app', () => {
  const webApp = new FakeWebApp();
  let app: NestFastifyApplication;
  let base: string;

  beforeAll(async () => {
    await webApp.start();
    app = await NestFactory.create<NestFastifyApplication>(appModule('develop'), new FastifyAdapter(), { logger: false });
    await app.listen(0, '127.0.0.1');
    base = `http://127.0.0.1:${((app.getHttpServer() as Server).address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app.close();
    await webApp.stop();
  });
  // The app, and with it the middleware's memory of confirmed sessions, lives on through the whole
  // group; only the clock, the recorded checks and the prepared answers are reset. Each test
  // therefore needs session ids of its own, or an earlier confirmation could answer without a
  // check.
  afterEach(() => {
    vi.useRealTimers();
    webApp.checks.length = 0;
    webApp.answers.clear();
  });

  async function cards(headers: Record<string, string>): Promise<{ status: number; userId?: string }> {
    const response = await request(`${base}/cards`, { headers });
    const body = (await response.body.json()) as { userId?: string };
    return { status: response.statusCode, userId: body.userId };
  }

  // The table is built before beforeAll has started the web app, when its port is not yet known.
  // 'WEBAPP' holds the place of its origin until the test body fills it in.
  it.each([
    ['no Authorization header', { origin: 'WEBAPP' }],
    ['another scheme', { origin: 'WEBAPP', authorization: 'Basic Zm9vOmJhcg==' }],
    ['a scheme that only ends in Bearer', { origin: 'WEBAPP', authorization: 'xBearer good' }],
    ['Bearer without a token', { origin: 'WEBAPP', authorization: 'Bearer   ' }],
    ['no Origin header', { authorization: 'Bearer good' }],
    ['an untrusted origin', { origin: 'https://evil.test', authorization: 'Bearer good' }],
  ])('answers 401 without asking the web app: %s', async (_case, headers: Record<string, string>) => {
    // The web app would confirm this session if it were asked, so a 401 can only come from the
    // headers being refused first.
    webApp.answers.set('good', { body: { success: true, userId: 'u1' } });
    const withOrigin = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value === 'WEBAPP' ? webApp.origin : value]));
    expect(await cards(withOrigin)).toEqual({ status: 401, userId: undefined });
    expect(webApp.checks).toHaveLength(0);
  });

  // An object is merged into a successful answer, while a string is sent as it stands. The long
  // numbers need the second way: as literals here they would already be rounded, 9007199254740993
  // to 9007199254740992, before the middleware could see them.
  it.each([
    ['userId', { userId: 'u1', user_id: 'u2' }, 'u1'],
    ['user_id when userId is blank', { userId: '  ', user_id: 'u2' }, 'u2'],
    ['a numeric user_id', { user_id: 42 }, '42'],
    ['no user when the id is blank', { userId: '   ' }, undefined],
    ['no user when the id is neither text nor number', { userId: true, user_id: { id: 'u' } }, undefined],
    // as JSON parses them, these numbers are no longer the ids the web app sent
    ['the greatest exact numeric id', '{"success":true,"user_id":9007199254740991}', '9007199254740991'],
    ['no user for a numeric id past 2^53', '{"success":true,"user_id":9007199254740993}', undefined],
    ['no user for a numeric id of 22 digits', '{"success":true,"userId":1000000000000000000000}', undefined],
    ['user_id when userId is a number past 2^53', '{"success":true,"userId":18014398509481985,"user_id":"18014398509481985"}', '18014398509481985'],
  ])('takes the user from the answer: %s', async (name, answer, userId) => {
    // one session per case: a confirmed one is remembered
    webApp.answers.set(name, typeof answer === 'string' ? { raw: answer } : { body: { success: true, ...answer } });
    // The lower-case scheme and the tab test that the header match ignores case and takes either
    // blank. The case names contain spaces, which stay part of the token because everything after
    // the scheme is taken.
    expect(await cards({ origin: webApp.origin, authorization: `bearer\t${name}` })).toEqual(userId === undefined ? { status: 401, userId: undefined } : { status: 200, userId });
    expect(webApp.checks).toHaveLength(1);
  });

  it('trusts a confirmed session for 20 s exactly, then asks again', async () => {
    // Only Date is faked. Real timers keep running, so the HTTP requests of the test can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-01T10:00:00Z'));
    webApp.answers.set('timed', { body: { success: true, userId: 'u1' } });
    const headers = { origin: webApp.origin, authorization: 'Bearer timed' };
    expect(await cards(headers)).toEqual({ status: 200, userId: 'u1' });
    vi.setSystemTime(new Date('2025-01-01T10:00:20.000Z'));
    expect(await cards(headers)).toEqual({ status: 200, userId: 'u1' });
    expect(webApp.checks).toHaveLength(1);
    vi.setSystemTime(new Date('2025-01-01T10:00:20.001Z'));
    // The answer is turned into a refusal before the next request, so a 401 proves that the web
    // app was asked again and the old confirmation not used.
    webApp.answers.set('timed', { body: { success: false } });
    expect(await cards(headers)).toEqual({ status: 401, userId: undefined });
    expect(webApp.checks).toHaveLength(2);
  });

  it('remembers a confirmed session only for the origin that confirmed it', async () => {
    const otherApp = await new FakeWebApp().start();
    try {
      // The memory's key is made from the session id and the trusted origin together, so the
      // confirmation stored here is not found under the second origin.
      webApp.answers.set('shared', { body: { success: true, userId: 'u1' } });
      expect(await cards({ origin: webApp.origin, authorization: 'Bearer shared' })).toEqual({ status: 200, userId: 'u1' });
      // the same session id sent from another trusted origin is checked there, and that web app knows no such session
      expect(await cards({ origin: otherApp.origin, authorization: 'Bearer shared' })).toEqual({ status: 401, userId: undefined });
      expect(otherApp.checks).toHaveLength(1);
    } finally {
      await otherApp.stop();
    }
  });

  it('gives two users checked at once each their own user, whichever check answers first, and remembers each for its own session', async () => {
    // The delay makes the check that starts first answer last. A user kept in a field shared
    // between requests, instead of on each request, would show up as swapped ids.
    webApp.answers.set('slow-alice', { body: { success: true, userId: 'user-a' }, delayMs: 300 });
    webApp.answers.set('quick-bob', { body: { success: true, userId: 'user-b' } });
    const alice = { origin: webApp.origin, authorization: 'Bearer slow-alice' };
    const bob = { origin: webApp.origin, authorization: 'Bearer quick-bob' };
    const [first, second] = await Promise.all([cards(alice), cards(bob)]);
    expect([first, second]).toEqual([
      { status: 200, userId: 'user-a' },
      { status: 200, userId: 'user-b' },
    ]);
    expect(webApp.checks).toHaveLength(2);
    // from the memory now, interleaved: still each their own
    expect(await Promise.all([cards(bob), cards(alice), cards(bob)])).toEqual([
      { status: 200, userId: 'user-b' },
      { status: 200, userId: 'user-a' },
      { status: 200, userId: 'user-b' },
    ]);
    expect(webApp.checks).toHaveLength(2);
  });

  it('answers 401 instead of holding the request when the session check itself fails', async () => {
    // The rejection reaches the second handler in `use`, which sets the unauthenticated session
    // and still calls next(). Without that handler the request would get no answer.
    const check = vi.spyOn(app.get(LegacySessionService), 'requestSessionCheck').mockRejectedValue(new Error('check broke'));
    try {
      expect(await cards({ origin: webApp.origin, authorization: 'Bearer broken' })).toEqual({ status: 401, userId: undefined });
      expect(check).toHaveBeenCalledTimes(1);
    } finally {
      check.mockRestore();
    }
  });

  it('asks again after the clock was set back instead of trusting the session until the clock catches up', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-01T10:00:00Z'));
    webApp.answers.set('clock', { body: { success: true, userId: 'u1' } });
    const headers = { origin: webApp.origin, authorization: 'Bearer clock' };
    expect(await cards(headers)).toEqual({ status: 200, userId: 'u1' });
    // within the same millisecond it is still trusted
    expect(await cards(headers)).toEqual({ status: 200, userId: 'u1' });
    expect(webApp.checks).toHaveLength(1);
    // The confirmation now lies an hour in the future, giving an age of minus one hour. A test for
    // "at most 20 s old" alone would accept it until 10:00:20.
    vi.setSystemTime(new Date('2025-01-01T09:00:00Z'));
    webApp.answers.set('clock', { body: { success: false } });
    expect(await cards(headers)).toEqual({ status: 401, userId: undefined });
    expect(webApp.checks).toHaveLength(2);
  });
});

describe('AuthorizationMiddleware memory', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // the middleware on its own, with a web app that confirms every session
  function middleware(): { use(origin: string, sessionId: string): Promise<TelematikSession>; state: { confirmed: { entries: Map<string, unknown> }; trustedOrigins: Map<string, unknown> } } {
    // Called without a ConfigService, the middleware gets no environment; the loopback origin used
    // below is trusted in that case.
    const sessions = new LegacySessionService();
    vi.spyOn(sessions, 'requestSessionCheck').mockResolvedValue({ success: true, userId: 'u1' });
    const subject = new AuthorizationMiddleware(sessions);
    // The cast reaches private fields, so renaming `confirmed`, its `entries` or `trustedOrigins`
    // in the middleware has to be followed here, where the compiler will not notice.
    return {
      state: subject as unknown as { confirmed: { entries: Map<string, unknown> }; trustedOrigins: Map<string, unknown> },
      use: (origin, sessionId) =>
        new Promise((resolve) => {
          // Only the two headers the middleware reads are supplied. It sets the session before it
          // calls next(), so the promise can take it from the request there.
          const request = { headers: { origin, authorization: `Bearer ${sessionId}` } } as unknown as IncomingMessage & { session?: TelematikSession };
          subject.use(request, {} as ServerResponse, () => resolve(request.session as TelematikSession));
        }),
    };
  }

  it('drops expired confirmations as new ones come, instead of keeping every session ever seen', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-01T10:00:00Z'));
    const { use, state } = middleware();
    for (let i = 0; i < 150; i++) expect(await use('http://127.0.0.1:9', `old${i}`)).toEqual({ userId: 'u1', authenticated: true });
    vi.setSystemTime(new Date('2025-01-01T10:00:21Z'));
    // A sweep runs on every 100th write. The 100th old session triggers one while nothing has
    // expired, leaving 50 writes counted; the 50th new session triggers the next, 21 s after the
    // old ones were stored, and removes all 150.
    for (let i = 0; i < 100; i++) await use('http://127.0.0.1:9', `new${i}`);
    // Relies on the key having "::" directly before the session id, so a change to the key's form
    // has to be carried over to this filter.
    expect([...state.confirmed.entries.keys()].filter((key) => key.includes('::old'))).toEqual([]);
  });

  it('remembers the trusted origin of at most 64 Origin values', async () => {
    const { use, state } = middleware();
    // The memo fills up to 64 entries; the 65th new origin empties it and is stored alone, as are
    // the 129th and the 193rd, so 8 remain after 200. Untrusted origins take up entries as well,
    // with undefined as their value.
    for (let i = 0; i < 200; i++) {
      expect(await use(`https://site${i}.evil.test`, 's')).toEqual({ userId: '', authenticated: false });
      expect(state.trustedOrigins.size).toBeLessThanOrEqual(64);
    }
    // emptying the memo loses no trust
    expect(await use('http://127.0.0.1:9', 's')).toEqual({ userId: 'u1', authenticated: true });
  });
});
