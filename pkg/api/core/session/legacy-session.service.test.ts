import { once } from 'node:events';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { Logger } from '@nestjs/common';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeServerIdentity } from '../../../../test/fixtures';
import { holdLookupsOf } from '../../../../test/fixtures/dual-lookup';
import { FakeWebApp } from '../../../../test/fixtures/fake-webapp';
import { expectNewConnectionAfterSleep } from '../../../../test/fixtures/forgetting-relay';
import { setDevDomains } from '../http';
import { LegacySessionService } from './legacy-session.service';

/** What was logged beside an error line's text (its stack or error). */
function loggedDetail(line: string): string {
  const calls = vi.mocked(Logger.prototype.error).mock.calls.filter((call) => call[0] === line);
  return calls.map((call) => call.slice(1).map(String).join(' ')).join('\n');
}

const command = (sessionId: unknown) => ({ method: 'readcard', id: '1', session: { session_id: sessionId, socket_id: 's' } });

/** A web app on 127.0.0.1 over https with the test's own identity, confirming every session. */
async function startHttpsWebApp(): Promise<ReturnType<typeof createServer>> {
  const identity = makeServerIdentity();
  const server = createServer({ pfx: Buffer.from(identity.pfxBase64, 'base64'), passphrase: identity.passphrase }, (request, response) => {
    request.resume();
    request.on('end', () => response.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}'));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return server;
}

describe('LegacySessionService against the web app', () => {
  const webApp = new FakeWebApp();
  let service: LegacySessionService;
  let logs: string[];

  beforeAll(async () => {
    await webApp.start();
  });
  afterAll(async () => {
    await webApp.stop();
  });
  beforeEach(() => {
    webApp.checks.length = 0;
    webApp.answers.clear();
    webApp.answers.set('good', { body: { success: true } });
    service = new LegacySessionService();
    logs = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(Logger.prototype, level).mockImplementation(function (this: Logger, message: unknown) {
        logs.push(`${level}: ${String(message)}`);
      });
    }
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('posts isloggedin to /service/zeqservice at the trusted origin and caches the success', async () => {
    expect(await service.isLoggedIn(command('good'), webApp.origin)).toBe(true);
    expect(webApp.checks).toHaveLength(1);
    const [check] = webApp.checks;
    expect(check.method).toBe('POST');
    expect(check.url).toBe('/service/zeqservice');
    expect(check.body).toBe('{"class":"auth","method":"isloggedin","session":{"session_id":"good"}}');
    expect(logs).toContain(`log: check session - requesting ${webApp.origin}/service/zeqservice`);
    expect(service.cachedSessions.has(`${webApp.origin}::good`)).toBe(true);
    expect(logs.join('\n')).not.toContain('"good"');
  });

  it('asks once within 20 s and again after it, per origin', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-01T10:00:00Z'));
    expect(await service.isLoggedIn(command('good'), webApp.origin)).toBe(true);
    vi.setSystemTime(new Date('2025-01-01T10:00:15Z'));
    expect(await service.isLoggedIn(command('good'), webApp.origin)).toBe(true);
    expect(webApp.checks).toHaveLength(1);
    vi.setSystemTime(new Date('2025-01-01T10:00:40Z'));
    expect(await service.isLoggedIn(command('good'), webApp.origin)).toBe(true);
    expect(webApp.checks).toHaveLength(2);
    // The same session from another trusted origin is checked there on its own.
    expect(await service.isLoggedIn(command('good'), `http://localhost:${webApp.port}`)).toBe(true);
    expect(webApp.checks).toHaveLength(3);
  });

  it('asks for each of two commands that arrive together without a fresh success, and each success renews the stored time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-01T10:00:00Z'));
    expect(await Promise.all([service.isLoggedIn(command('good'), webApp.origin), service.isLoggedIn(command('good'), webApp.origin)])).toEqual([true, true]);
    expect(webApp.checks).toHaveLength(2);
    const key = `${webApp.origin}::good`;
    expect(service.cachedSessions.get(key)).toBe(Date.parse('2025-01-01T10:00:00Z'));
    // stale at 10:00:30: asked again, and the success counts from then on
    vi.setSystemTime(new Date('2025-01-01T10:00:30Z'));
    expect(await service.isLoggedIn(command('good'), webApp.origin)).toBe(true);
    expect(webApp.checks).toHaveLength(3);
    expect(service.cachedSessions.get(key)).toBe(Date.parse('2025-01-01T10:00:30Z'));
    vi.setSystemTime(new Date('2025-01-01T10:00:45Z'));
    expect(await service.isLoggedIn(command('good'), webApp.origin)).toBe(true);
    expect(webApp.checks).toHaveLength(3);
  });

  it('forgets the successes of sessions that are not used again, instead of keeping one per session for as long as it runs', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2025-01-01T08:00:00Z');
    // a day of logins: a new session every 5 s, each checked once and never again
    for (let n = 0; n < 200; n++) {
      vi.setSystemTime(start + n * 5000);
      webApp.answers.set(`day-${n}`, { body: { success: true } });
      expect(await service.isLoggedIn(command(`day-${n}`), webApp.origin)).toBe(true);
    }
    expect(service.cachedSessions.size).toBeLessThanOrEqual(9);
    // the fresh ones are still trusted without asking
    const asked = webApp.checks.length;
    expect(await service.isLoggedIn(command('day-199'), webApp.origin)).toBe(true);
    expect(webApp.checks).toHaveLength(asked);
    // a sweep keeps what is still fresh: the session of 5 s before is trusted without asking, sweep or not
    for (let n = 200; n < 206; n++) {
      vi.setSystemTime(start + n * 5000);
      webApp.answers.set(`day-${n}`, { body: { success: true } });
      expect(await service.isLoggedIn(command(`day-${n}`), webApp.origin)).toBe(true);
      const before = webApp.checks.length;
      expect(await service.isLoggedIn(command(`day-${n - 1}`), webApp.origin)).toBe(true);
      expect(webApp.checks).toHaveLength(before);
    }
    // a clock set back an hour does not stop the sweeping
    for (let n = 0; n < 50; n++) {
      vi.setSystemTime(start - 3_600_000 + n * 5000);
      webApp.answers.set(`back-${n}`, { body: { success: true } });
      expect(await service.isLoggedIn(command(`back-${n}`), webApp.origin)).toBe(true);
    }
    expect(service.cachedSessions.size).toBeLessThanOrEqual(9);
  });

  it('trusts a success for 20 s exactly, then asks again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-01T10:00:00Z'));
    expect(await service.isLoggedIn(command('good'), webApp.origin)).toBe(true);
    vi.setSystemTime(new Date('2025-01-01T10:00:20.000Z'));
    expect(await service.isLoggedIn(command('good'), webApp.origin)).toBe(true);
    expect(webApp.checks).toHaveLength(1);
    vi.setSystemTime(new Date('2025-01-01T10:00:20.001Z'));
    webApp.answers.set('good', { body: { success: false } });
    expect(await service.isLoggedIn(command('good'), webApp.origin)).toBe(false);
    expect(webApp.checks).toHaveLength(2);
    expect(service.cachedSessions.size).toBe(0);
  });

  it('asks again after the clock was set back instead of trusting the success until the clock catches up', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-01T10:00:00Z'));
    expect(await service.isLoggedIn(command('good'), webApp.origin)).toBe(true);
    // within the same millisecond it is still trusted
    expect(await service.isLoggedIn(command('good'), webApp.origin)).toBe(true);
    expect(webApp.checks).toHaveLength(1);
    vi.setSystemTime(new Date('2025-01-01T09:00:00Z'));
    webApp.answers.set('good', { body: { success: false } });
    expect(await service.isLoggedIn(command('good'), webApp.origin)).toBe(false);
    expect(webApp.checks).toHaveLength(2);
  });

  it.each([200, 201, 299])('takes a success answered with status %i', async (status) => {
    webApp.answers.set(`s${status}`, { status, body: { success: true } });
    expect(await service.isLoggedIn(command(`s${status}`), webApp.origin)).toBe(true);
  });

  it.each([
    ['untrusted origin', command('good'), 'https://evil.test', 'warn: untrusted session origin - not logged in'],
    ['no session', { method: 'readcard' }, undefined, 'warn: session not in request - not logged in'],
    ['a command that is no record', 'readcard', undefined, 'warn: session not in request - not logged in'],
    ['a command of null', null, undefined, 'warn: session not in request - not logged in'],
    ['empty session', { session: {} }, undefined, 'warn: session not in request - not logged in'],
    ['blank session id', command('   '), undefined, undefined],
    ['session id not a text', command(42), undefined, undefined],
  ])('refuses without asking the web app: %s', async (_case, body, origin, logLine) => {
    expect(await service.isLoggedIn(body, origin ?? webApp.origin)).toBe(false);
    expect(webApp.checks).toHaveLength(0);
    if (logLine) expect(logs).toContain(logLine);
    else expect(logs).toEqual([]);
  });

  it.each([
    ['success as text', { body: { success: 'true' } }, 'warn: session check success falsy - not logged in'],
    ['success false', { body: { success: false } }, 'warn: session check success falsy - not logged in'],
    ['status 500', { status: 500, body: { success: true } }, 'error: session check response not ok - not logged in (500 Internal Server Error)'],
    // a status past the success range that is no redirect, with a success in its body, is no login
    ['status 300', { status: 300, body: { success: true } }, 'error: session check response not ok - not logged in (300 Multiple Choices)'],
    ['redirect to a login page', { status: 302, headers: { location: '/login' }, body: { success: true } }, 'error: unknown error checking isloggedin'],
    ['no JSON', { raw: '<html>login</html>' }, 'error: unknown error checking isloggedin'],
  ])('answers false and remembers nothing: %s', async (_case, answer, logLine) => {
    webApp.answers.set('s1', answer);
    expect(await service.isLoggedIn(command('s1'), webApp.origin)).toBe(false);
    expect(await service.isLoggedIn(command('s1'), webApp.origin)).toBe(false);
    expect(webApp.checks).toHaveLength(2);
    expect(service.cachedSessions.size).toBe(0);
    expect(logs.some((line) => line.startsWith(logLine))).toBe(true);
  });

  it.each([
    ['no answer at all', { delayMs: 5000, body: { success: true } }],
    ['headers without the body', { bodyDelayMs: 5000, body: { success: true } }],
  ])('gives up after its time limit and answers false: %s', async (_case, answer) => {
    webApp.answers.set('slow', answer);
    service.checkTimeoutMs = 150;
    const started = Date.now();
    expect(await service.isLoggedIn(command('slow'), webApp.origin)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(service.cachedSessions.size).toBe(0);
    expect(logs).toContain('error: unknown error checking isloggedin');
  });

  it('lets go of a refusal whose body is still coming instead of holding its connection until the time limit', async () => {
    const open = new Set<Socket>();
    const server = createHttpServer((request, response) => {
      request.resume();
      response.writeHead(401, { 'content-type': 'text/html' });
      response.write('<html>login');
    });
    server.on('connection', (socket: Socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      expect(await service.isLoggedIn(command('refused'), `http://localhost:${(server.address() as AddressInfo).port}`)).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(open.size).toBe(0);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('answers false for a command that fails when it is read', async () => {
    const unreadable = Object.defineProperty({}, 'session', { enumerable: true, get: () => { throw new Error('unreadable'); } });
    expect(await service.isLoggedIn(unreadable, webApp.origin)).toBe(false);
    expect(logs).toContain('error: unknown error checking isloggedin');
  });

  /** How often the resolver was asked for four checks sent while the web app's name is being looked up. */
  const lookupsOfFourChecks = async (origin: string): Promise<number> => {
    const lookups = holdLookupsOf('webapp.praxis.test');
    try {
      const checks = Array.from({ length: 4 }, () => service.requestSessionCheck(origin, 'good'));
      await vi.waitFor(() => expect(lookups.held()).toBeGreaterThan(0));
      await new Promise((resolve) => setTimeout(resolve, 100));
      lookups.release();
      expect(await Promise.all(checks)).toEqual(Array(4).fill({ success: true }));
      return lookups.asked();
    } finally {
      lookups.spy.mockRestore();
    }
  };

  it('asks the resolver once for checks sent while the web app\'s name is looked up', async () => {
    expect(await lookupsOfFourChecks(`http://webapp.praxis.test:${webApp.port}`)).toBe(1);
  });

  it('asks the resolver once for checks over https sent while the web app\'s name is looked up', async () => {
    const server = await startHttpsWebApp();
    // a development host: its certificate is not checked, so the test's own one serves for the name
    setDevDomains(['webapp.praxis.test']);
    try {
      expect(await lookupsOfFourChecks(`https://webapp.praxis.test:${(server.address() as AddressInfo).port}`)).toBe(1);
    } finally {
      setDevDomains([]);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('sends checks to a web app over plain http on the connections it keeps', async () => {
    // one pool for all of them: a pool of each check's own would leave its idle connection open behind it
    const connections: Socket[] = [];
    const server = createHttpServer((request, response) => {
      request.resume();
      request.on('end', () => response.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}'));
    });
    server.on('connection', (socket: Socket) => connections.push(socket));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      for (let index = 0; index < 6; index++) expect(await service.requestSessionCheck(origin, 'good')).toEqual({ success: true });
      // a check may be sent before the pool has taken back the connection of the one before it
      expect(connections.length).toBeLessThanOrEqual(2);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('checks at a web app over plain http on a new connection after the machine slept', async () => {
    await expectNewConnectionAfterSleep({ type: 'application/json', body: '{"success":true}' }, async (origin) => {
      expect(await service.requestSessionCheck(origin, 'good')).toEqual({ success: true });
      // the pool takes the connection back a moment after its answer was read
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
  });

  it('answers false when the web app cannot be reached', async () => {
    const gone = new FakeWebApp();
    await gone.start();
    const origin = gone.origin;
    await gone.stop();
    expect(await service.isLoggedIn(command('good'), origin)).toBe(false);
    expect(logs).toContain('error: unknown error checking isloggedin');
    // the HTTP client's own text is only "fetch failed": the refused connection is in its cause
    expect(loggedDetail('unknown error checking isloggedin')).toMatch(/ECONNREFUSED/);
    expect(logs).toContainEqual(expect.stringMatching(/^error: fetch failed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/));
  });

  it('checks the web app\'s certificate over https, except for a development host', async () => {
    const server = await startHttpsWebApp();
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // self-signed: not trusted by the process, and the log says so
      expect(await service.isLoggedIn(command('tls'), origin)).toBe(false);
      expect(loggedDetail('unknown error checking isloggedin')).toMatch(/code: '(DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE)'/);
      setDevDomains(['127.0.0.1']);
      expect(await service.isLoggedIn(command('tls'), origin)).toBe(true);
    } finally {
      setDevDomains([]);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
