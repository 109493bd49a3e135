/*
 * Exercises the telematik part of the API over loopback HTTP: when it is mounted, how it takes a
 * configuration and what a teardown leaves behind. The first suite starts a fresh application for
 * each case, while the second shares one application, a fake web app and a fake Konnektor, and
 * returns to the unconfigured state by a teardown before each test. Requests sent through the
 * common helper are also held to the OpenAPI document of the application registered for their base
 * address. The connection options are module-level state that outlives an application, so the
 * second suite depends on that teardown and on its mocks being restored.
 */
import { createServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import * as path from 'node:path';
import { Logger } from '@nestjs/common';
import type { NestFastifyApplication } from '@nestjs/platform-fastify';
import { Agent, fetch as undiciFetch, request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellEnv, tempRoot } from '../../test/fixtures';
import { FakeWebApp } from '../../test/fixtures/fake-webapp';
import { readAnswer } from '../../test/fixtures/http-answer';
import { expectDocumentedAnswer } from '../../test/fixtures/openapi-answers';
import { startFakeKonnektor, type FakeKonnektor } from '../../test/fixtures/konnektor';
import { createTestPki, type TestPki, writeTestTiCas } from '../../test/fixtures/pki';
import { telematikPackage } from '../../pkg/api/telematik';
import { fachdientConnectionOptions } from '../../pkg/api/core/http';
import { TELEMATIK_ENDPOINT_DEFAULTS } from '../../pkg/config';
import { TelematikContextFacade, TelematikRuntimeService } from '../../pkg/api/telematik/package';
import { getVauPool, httpMessageParser } from '../../pkg/api/vau';
import { teardownTelematik } from './teardown-telematik';
import { startRootApp, type StartedRootApp } from '../../test/fixtures/root-app';

const NOT_CONFIGURED = 'telematik-api is not configured - send the Fachdienst configuration first';
const NO_CERTS = 'no TI certificates in userData - telematik.mode=module ignored, /tapi is not mounted';

/** The real root module on 127.0.0.1 with the telematik mode; the fake web app answers at a loopback origin, which the TI session check trusts only outside production. */
async function startApi(root: string, mode: string): Promise<StartedRootApp> {
  const started = await startRootApp(shellEnv(root, 0, { ZEQ_AGENT_TELEMATIK_MODE: mode, ZEQ_AGENT_ENV: 'develop' }));
  // Registered before anything is requested, because call() finds the application by its base
  // address alone. For an address that is not in the map it would skip the document check without
  // failing.
  appAt.set(started.base, started.app);
  return started;
}

/** The application listening at a base address, whose OpenAPI document its answers are held to. */
const appAt = new Map<string, StartedRootApp['app']>();

const client = new Agent();

/**
 * Sends one request and returns the answer already read. A string body goes out as it stands,
 * anything else as JSON, and the content type set for a body replaces one given in the headers.
 * Tests that need a body without a content type, or raw bytes, use request() directly.
 */
async function call(base: string, method: string, route: string, options: { body?: unknown; contentType?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  // Only undefined means no body. A null body is sent as the four characters null with a JSON
  // content type, which the configure tests use to tell "a null body" from "no body at all".
  if (options.body !== undefined) {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['content-type'] = options.contentType ?? 'application/json';
  }
  // The cast only satisfies the parameter's type; the method given by the caller is what is sent.
  const response = await request(`${base}${route}`, { method: method as 'GET', headers, body, dispatcher: client });
  const answer = await readAnswer(response);
  const app = appAt.get(base);
  if (app) expectDocumentedAnswer(app, method, route, answer);
  return answer;
}

/**
 * Reduces a logger spy to the first argument of each recorded call, as text. It serves the log and
 * warn spies as well as the error spy.
 */
function errorLines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => String(c[0]));
}

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and the it.each tables
 * are evaluated. Read it only inside hooks, tests or functions called from them.
 */
let pki: TestPki;

beforeAll(() => {
  pki = createTestPki();
});

afterAll(async () => {
  await client.close();
  // The optional call keeps this hook from failing on its own when creating the PKI had already
  // failed.
  pki?.cleanup();
});

describe('mounting of the telematik part', () => {
  const temps: Array<{ remove(): void }> = [];
  const apps: NestFastifyApplication[] = [];

  afterEach(async () => {
    vi.restoreAllMocks();
    // Applications are closed before their root directories are removed, since they were started
    // on them. splice(0) empties the list while handing over its content, so the next test does
    // not close the same application again.
    for (const app of apps.splice(0)) await app.close();
    for (const temp of temps.splice(0)) temp.remove();
  });

  // The first row has both certificate groups, so the mode alone keeps the routes away, and no log
  // line may mention tapi. The second row shows that GEM without GEM_TEST counts as having no
  // certificates.
  it.each([
    { name: 'telematik.mode "off"', mode: 'off', groups: ['GEM', 'GEM_TEST'], logged: [] as string[] },
    { name: 'only GEM in ti-certs', mode: 'module', groups: ['GEM'], logged: [NO_CERTS] },
    { name: 'no ti-certs at all', mode: 'module', groups: [], logged: [NO_CERTS] },
  ])('mounts nothing under tapi with $name', async ({ mode, groups, logged }) => {
    // The spy has to be in place before startApi, because the lines it should catch are written
    // while the application starts.
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const temp = tempRoot();
    temps.push(temp);
    writeTestTiCas(temp.root, pki, groups);
    const { app, base } = await startApi(temp.root, mode);
    apps.push(app);
    expect(errorLines(errors).filter((line) => line.includes('tapi'))).toEqual(logged);
    for (const route of ['/tapi/status', '/tapi/v1/connector']) expect((await call(base, 'GET', route)).status).toBe(404);
    expect((await call(base, 'POST', '/tapi/configure', { body: { args: [] } })).status).toBe(404);
    // the rest of the API runs
    expect((await call(base, 'GET', '/health/live')).status).toBe(200);
  });

  it('mounts nothing and says why when the package cannot be loaded', async () => {
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    // Also set before the start, as the package is loaded then. Both certificate groups are
    // written below, so the failed load is the only reason left for the routes to be absent.
    vi.spyOn(telematikPackage, 'load').mockRejectedValue(new Error('Cannot find module ./package'));
    const temp = tempRoot();
    temps.push(temp);
    writeTestTiCas(temp.root, pki, ['GEM', 'GEM_TEST']);
    const { app, base } = await startApi(temp.root, 'module');
    apps.push(app);
    const lines = errorLines(errors).filter((line) => line.includes('tapi'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^telematik package could not be loaded, \/tapi is not mounted: Error: Cannot find module \.\/package/);
    expect((await call(base, 'GET', '/tapi/status')).status).toBe(404);
  });
});

describe('the mounted telematik part over HTTP', () => {
  const temp = tempRoot();
  const webApp = new FakeWebApp();
  let konnektor: FakeKonnektor;
  let app: NestFastifyApplication;
  let base: string;
  let runtime: TelematikRuntimeService;
  let facade: TelematikContextFacade;
  // A function rather than a constant, so that the origin is read after beforeAll has started the
  // web app. The token names the entry "alice" in the web app's answers, which yields the user id
  // user-a.
  const session = () => ({ origin: webApp.origin, authorization: 'Bearer alice' });
  const PASSPHRASE = 'test-only-passphrase';
  // Built on each call because konnektor and pki are assigned only in beforeAll.
  const addBody = () => ({
    host: konnektor.url,
    context: { workplace: 'WP1', mandant: 'M1', client: 'CS1', auth: { type: 'cert', cert: { pfx: pki.clientPfx.modern.base64, passphrase: PASSPHRASE } } },
  });
  const status = () => call(base, 'GET', '/tapi/status');
  // The args are typed unknown so that malformed values can be sent through the same helper.
  const configure = (args: unknown, contentType?: string) => call(base, 'POST', '/tapi/configure', { body: { args }, contentType });

  // What configure answers for an empty argument list and what status reports afterwards. The
  // order of the keys matters: one test compares the raw answer text with JSON.stringify of this
  // object.
  const defaults = {
    configured: true,
    environment: 'PU',
    summary: {
      aktensysteme: 0,
      erpFdUrl: 'https://erp.zentral.erp.splitdns.ti-dienste.de/',
      tssFdUrl: 'https://tss.kv-telematik.invalid/pvs/vermittlungscode-anfordern/api/',
      tssEnvironment: 'prod',
      infrastructureProxy: false,
      vauKeepAlive: true,
      cetpPorts: '4444-60000',
    },
  };

  beforeAll(async () => {
    // The certificates must be on disk before the application starts, because their presence
    // decides whether the routes are mounted at all.
    writeTestTiCas(temp.root, pki, ['GEM', 'GEM_TEST']);
    konnektor = await startFakeKonnektor({ pki });
    await webApp.start();
    webApp.answers.set('alice', { body: { success: true, userId: 'user-a' } });
    ({ app, base } = await startApi(temp.root, 'module'));
    // Taken from the running application, so tests can act on the same runtime and context that
    // the HTTP routes use.
    runtime = app.get(TelematikRuntimeService);
    facade = app.get(TelematikContextFacade);
  });

  // The application goes first, then the servers it talks to. The proxy agent is reset separately
  // because it belongs to the module-level connection options, not to the application. The
  // optional calls cover a beforeAll that failed before assigning those variables.
  afterAll(async () => {
    await app?.close();
    await webApp.stop();
    await konnektor?.close();
    await fachdientConnectionOptions.resetInfrastructureProxyAgent();
    temp.remove();
  });

  beforeEach(async () => {
    // Runs before the first test too, so a teardown must also work when nothing is configured.
    // Mocks of the previous test are already restored here, so a reset step that was made to fail
    // works again.
    await runtime.teardown();
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('starts unconfigured: status says so, feature routes answer 503, optional routes are absent', async () => {
    expect([(await status()).status, (await status()).json]).toEqual([200, { configured: false }]);
    const unconfigured = await call(base, 'GET', '/tapi/v1/connector', { headers: session() });
    expect([unconfigured.status, unconfigured.json]).toEqual([503, { message: NOT_CONFIGURED, error: 'Service Unavailable', statusCode: 503 }]);
    // the same on the routes that turn their failures into answer records of their own
    const card = '80276883110000012345';
    const insurant = 'X110542925';
    // Rows without a third element leave body undefined, so those requests carry no body and no
    // content type.
    for (const [method, route, body] of [
      ['GET', `/tapi/v1/connector/epa/${insurant}/status`],
      ['PUT', `/tapi/v1/connector/epa/${card}/write`, {}],
      ['POST', `/tapi/v1/epa/documents/${card}/${insurant}/search`, []],
      ['DELETE', `/tapi/v1/epa/documents/${card}/${insurant}/document/doc-1`],
      ['GET', `/tapi/v1/epa/documents/${card}/${insurant}/document/D1/R1`],
      ['POST', `/tapi/v1/epa/documents/${card}/${insurant}/search/custom`, {}],
      ['GET', `/tapi/v1/epa/medication-list/${card}/${insurant}/render?format=html`],
      ['GET', `/tapi/v1/epa/medication-list/${card}/${insurant}/fhir/$medication-list`],
      ['GET', `/tapi/v1/epa/medication-list/${card}/${insurant}/fhir/Medication`],
    ] as Array<[string, string, unknown?]>) {
      const answer = await call(base, method, route, { headers: session(), body });
      expect([answer.status, answer.json], `${method} ${route}`).toEqual([503, { message: NOT_CONFIGURED, error: 'Service Unavailable', statusCode: 503 }]);
    }
    // the context's type alone is readable while unconfigured; every other part of it answers the same 503
    expect(facade.ctxType).toBe('kalvert');
    // Each property is read inside an arrow function, since the getter itself throws and expect
    // could not catch that otherwise. The const assertion keeps the names as literal types, which
    // is what allows facade[name] to compile.
    for (const name of ['connectorRepository', 'cardsRepository', 'cache', 'lock', 'delayedDispatcher', 'soap', 'portKeeper', 'config', 'counterFactory', 'rtmConnection'] as const) {
      expect(() => facade[name], name).toThrow(expect.objectContaining({ status: 503, message: NOT_CONFIGURED }));
    }
    // The setter is guarded like the getters: even assigning undefined fails while there is no
    // context.
    expect(() => {
      facade.rtmConnection = undefined;
    }).toThrow(NOT_CONFIGURED);
    // the session check still comes first
    const anonymous = await call(base, 'GET', '/tapi/v1/connector');
    expect([anonymous.status, anonymous.json]).toEqual([401, { success: false, statusCode: 401, error: 'User session not authenticated' }]);
    // without expose neither the health route nor the legacy router is mounted
    expect((await call(base, 'GET', '/tapi/v1/health')).status).toBe(404);
    expect((await call(base, 'POST', '/tapi/vlegacy', { body: {} })).status).toBe(404);
    expect((await call(base, 'GET', '/tapi/vlegacy/user-a/TI?action=$getepastatus&patient=X110542925')).status).toBe(404);
    // an unknown route's answer quotes the path but never the query, which may carry a PIN
    const mistyped = await call(base, 'GET', '/tapi/v1/cardz/80276883110000012345/verify?pin=123456&adminpin=87654321');
    expect([mistyped.status, mistyped.json]).toEqual([404, { message: 'Cannot GET /tapi/v1/cardz/80276883110000012345/verify', error: 'Not Found', statusCode: 404 }]);
    // Checks the raw text, so a leak in any field would show. The quoted path cannot trigger it by
    // itself: the card number ends in 12345 followed by a slash, which does not contain 123456.
    expect(mistyped.text).not.toMatch(/123456|87654321/);
    // the facade: ctxType never fails, every other getter answers 503
    expect(facade.ctxType).toBe('kalvert');
    for (const getter of ['connectorRepository', 'cardsRepository', 'cache', 'lock', 'delayedDispatcher', 'soap', 'portKeeper', 'config', 'counterFactory', 'rtmConnection'] as const) {
      expect(() => facade[getter], getter).toThrow(NOT_CONFIGURED);
    }
  });

  it('configures with all defaults, then serves the connector routes with the TI CAs it loaded', async () => {
    const log = vi.spyOn(Logger.prototype, 'log').mockImplementation(() => undefined);
    const configured = await configure([]);
    expect([configured.status, configured.json]).toEqual([201, defaults]);
    expect(facade.ctxType).toBe('kalvert');
    // Stricter than the comparison above, which ignores key order and properties that are
    // undefined.
    expect(configured.text).toBe(JSON.stringify(defaults));
    expect((await status()).json).toEqual(defaults);
    expect(errorLines(log)).toContain('telematik configured');

    expect((await call(base, 'GET', '/tapi/v1/connector', { headers: session() })).json).toEqual([]);
    // the Konnektor's certificate is checked against the CAs that configure read from ti-certs
    const added = await call(base, 'POST', '/tapi/v1/connector/k1', { headers: session(), body: addBody() });
    expect(added.status).toBe(200);
    // The user id comes from the web app's answer to the session check; the request body does not
    // name one.
    expect(added.json).toMatchObject({ name: 'k1', userId: 'user-a', hostAddress: konnektor.url });
    expect((await call(base, 'GET', '/tapi/v1/connector', { headers: session() })).json).toHaveLength(1);
  });

  it('prepares the HTTP reply parser with the configuration: it then reads an HTTP/1.1 answer', async () => {
    expect((await configure([])).status).toBe(201);
    // The declared length of 2 matches the two bytes of the body. The configuration has to come
    // first, since it is what prepares the parser.
    const parsed = httpMessageParser.parse(Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: application/fhir+json\r\nContent-Length: 2\r\n\r\n{}'));
    expect([parsed.status, parsed.statusText, parsed.headers.get('content-type'), Buffer.from(parsed.body).toString()]).toEqual([200, 'OK', 'application/fhir+json', '{}']);
  });

  it.each([
    { name: 'args that are not a list', body: { args: '--epa-as x' }, message: 'args must be an array of strings' },
    { name: 'a non-text element', body: { args: ['--maxHttpRetries', 3] }, message: 'args must be an array of strings' },
    { name: 'no args', body: {}, message: 'args must be an array of strings' },
    { name: 'a null body', body: null, message: 'args must be an array of strings' },
    // nothing sent at all, so no content type either: the args are missing, as they are in an empty record
    { name: 'no body at all', body: undefined, message: 'args must be an array of strings' },
    { name: 'a number the schema refuses', body: { args: ['--maxHttpRetries', 'many'] }, message: 'telematik configuration rejected' },
    { name: 'a value outside the list', body: { args: ['--epa-environment', 'XX', '--infrastructureProxyPassword', 'geheim-123'] }, message: 'telematik configuration rejected' },
  ])('answers 400 for $name and leaves a running configuration in force', async ({ body, message }) => {
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    // Two rounds for each row. The first starts from the unconfigured state left by beforeEach,
    // the second configures the defaults first. Status must report the same state after the
    // refusal as before it, so a bad request neither creates nor replaces a configuration.
    for (const before of [{ configured: false }, defaults]) {
      if (before.configured) expect((await configure([])).status).toBe(201);
      const answer = await call(base, 'POST', '/tapi/configure', { body });
      expect([answer.status, answer.json]).toEqual([400, { message, error: 'Bad Request', statusCode: 400 }]);
      expect((await status()).json).toEqual(before);
    }
    const lines = errorLines(errors);
    // Only arguments that were a proper list but got rejected must leave this line. It names the
    // class of the error and not its message, which could quote an argument.
    if (message === 'telematik configuration rejected') expect(lines).toContain('telematik configure rejected (Error)');
    // neither the failure's message nor an argument value reaches the log
    expect(lines.join('\n')).not.toMatch(/geheim|many|XX/);
  });

  // the types the server reads reach the route, which refuses them itself; multipart the server does not read
  const ROUTE_REFUSAL = 'configure accepts only application/json';
  it.each([
    ['text/plain', '{"args":[]}', ROUTE_REFUSAL],
    ['application/x-www-form-urlencoded', 'args=1', ROUTE_REFUSAL],
    ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="args"\r\n\r\n1\r\n--x--\r\n', undefined],
  ])('refuses a %s body with 415', async (contentType, body, message) => {
    const answer = await call(base, 'POST', '/tapi/configure', { body, contentType });
    expect(answer.status).toBe(415);
    // The multipart row has no expected message because its body is refused before the route;
    // there only the status is pinned.
    if (message) expect(answer.json.message).toBe(message);
    expect((await status()).json).toEqual({ configured: false });
  });

  // a web page can send one so (a blob without type); the server refuses the body before the route
  it('takes no configuration from a JSON text sent without a content type', async () => {
    // Sent without call(), which would add application/json to any body.
    const response = await request(`${base}/tapi/configure`, { method: 'POST', body: JSON.stringify({ args: [] }), dispatcher: client });
    expect((await readAnswer(response)).status).toBe(415);
    expect((await status()).json).toEqual({ configured: false });
  });

  // the part's parsers of these types keep the bytes for its own routes; the command route reads any type as text
  it.each<[string, Buffer]>([
    ['application/fhir+json', Buffer.from('{"method":"getversion","id":"Müller"}')],
    ['application/FHIR+JSON; charset=utf-8', Buffer.from('{"method":"getversion","id":"Müller"}')],
    ['application/fhir+xml', Buffer.from('{"method":"getversion","id":"Müller"}')],
    ['application/fhir+json; charset=latin1', Buffer.from('{"method":"getversion","id":"Müller"}', 'latin1')],
    ['application/xml; charset=latin1', Buffer.from('{"method":"getversion","id":"Müller"}', 'latin1')],
  ])('runs a legacy command sent as %s like one of any other type', async (contentType, body) => {
    // Sent directly because call() would turn a Buffer into its JSON representation instead of
    // sending the bytes.
    const response = await request(`${base}/`, { method: 'POST', headers: { 'content-type': contentType }, body, dispatcher: client });
    expect([response.statusCode, await response.body.json()]).toEqual([200, expect.objectContaining({ success: true, id: 'Müller', version: expect.any(String) })]);
  });

  it.each<[string, number, string]>([
    ['application/fhir+json', 400, 'Request body is no valid utf-8 text'],
    ['application/fhir+json; charset=x-unknown', 415, 'Unsupported charset: x-unknown'],
    ['application/xml', 400, 'Request body is no valid utf-8 text'],
  ])('refuses a legacy command sent as %s that is no text of its charset as one of any other type', async (contentType, status, message) => {
    // The latin1 byte for ü, followed by an l, is not valid UTF-8, so the types without a charset
    // get 400. An unknown charset gets 415 instead, as there is no way to decode the body at all.
    const response = await request(`${base}/`, { method: 'POST', headers: { 'content-type': contentType }, body: Buffer.from('{"method":"getversion","id":"Müller"}', 'latin1'), dispatcher: client });
    expect([response.statusCode, await response.body.json()]).toEqual([status, expect.objectContaining({ statusCode: status, message })]);
  });

  // Media types are case-insensitive and may have blanks around the semicolon, so a plain string
  // comparison in the route would turn these valid requests away.
  it.each(['application/json; charset=utf-8', 'Application/JSON', 'application/json ; charset=UTF-8'])('takes a JSON body sent as %s', async (contentType) => {
    const answer = await configure([], contentType);
    expect([answer.status, answer.json]).toEqual([201, defaults]);
  });

  it('tears the first configuration down before the second: connectors, cache, locks and counters are gone', async () => {
    expect((await configure([])).status).toBe(201);
    expect((await call(base, 'POST', '/tapi/v1/connector/k1', { headers: session(), body: addBody() })).status).toBe(200);
    // The connection object is fetched before the second configure, because the repository is
    // emptied by then. The spy on it is how the test learns that the connection was closed and not
    // merely forgotten.
    const connection = await facade.connectorRepository.getActiveConnectorConnection('user-a');
    const close = vi.spyOn(connection, 'close');
    const first = facade.active;
    await facade.cache.addKey('token', 'cached');
    // Held for 60 seconds by "owner". When "other" gets the same lock below, it can only be
    // because the teardown released it, not because it expired.
    await facade.lock.tryAcquire('lock:terminal:x', 'owner', 60000);
    const counter = facade.counterFactory('epa3.0:vau:counter');
    // Moves the counter to 1. After the second configure the same key must yield 1n again; a
    // counter that survived would yield 2n.
    await counter.next();
    // Leaves a timer pending for a minute, so that timeoutSet is not empty when the teardown
    // starts.
    await facade.delayedDispatcher.delay('runKeepAlive', {}, 60000);
    await facade.cardsRepository.addCard({ userId: 'user-a', iccsn: '80276883110000012345', alias: 'smcb', type: 1, autCertAlg: 'RSA' as never, pin: '', adminpin: '' });

    const second = await configure(['--epa-as', 'https://as1.test', '--epa-as', 'https://as2.test', '--cetpPortStart', '5000', '--cetpPortEnd', '5001', '--epa-environment', 'RU']);
    expect(second.status).toBe(201);
    expect(second.json).toEqual({ configured: true, environment: 'RU', summary: { ...defaults.summary, aktensysteme: 2, cetpPorts: '5000-5001' } });
    expect(facade.active).not.toBe(first);
    expect((await call(base, 'GET', '/tapi/v1/connector', { headers: session() })).json).toEqual([]);
    expect(close).toHaveBeenCalled();
    expect(await facade.cache.getKey('token')).toBeUndefined();
    expect(await facade.lock.tryAcquire('lock:terminal:x', 'other', 1000)).toBe(true);
    expect((await facade.counterFactory('epa3.0:vau:counter').next()).value).toBe(1n);
    expect(facade.delayedDispatcher.timeoutSet.size).toBe(0);
    // Both ends of the range belong to it: 5000 to 5001 gives two ports.
    expect(facade.portKeeper.ports).toEqual([5000, 5001]);
    expect(await facade.cardsRepository.getAllCards('user-a')).toEqual([]);
  });

  it('fails a teardown in several steps with all their failures, and has dropped the VAU pool all the same', async () => {
    expect((await configure([])).status).toBe(201);
    expect(getVauPool()).toBeDefined();
    const connectors = new Error('connector reset failed');
    const cards = new Error('card reset failed');
    // Each failure is planned once only, so the teardown before the next test runs the real reset.
    vi.spyOn(facade.connectorRepository, 'reset').mockImplementationOnce(() => {
      throw connectors;
    });
    vi.spyOn(facade.cardsRepository, 'reset').mockImplementationOnce(() => {
      throw cards;
    });
    // The rejection is turned into a value so that its list of errors can be inspected. If the
    // teardown succeeded, the value would be undefined and the next check would fail.
    const failed = await runtime.teardown().catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(AggregateError);
    // The order is part of the check: connectors are reset before cards, and the second step runs
    // although the first has thrown.
    expect((failed as AggregateError).errors).toEqual([connectors, cards]);
    expect(() => getVauPool()).toThrow('you must initialize VauPool before using it!');
    expect((await status()).json).toEqual({ configured: false });
  });

  it('hands the retry count and the proxy\'s credentials to the TI connections', async () => {
    const heads: string[] = [];
    // A bare TCP server is enough here: it keeps the first chunk of each connection, which holds
    // the request head, answers 407 and closes. Decoding as latin1 maps each byte to one
    // character.
    const proxy = createTcpServer((socket) => {
      socket.once('data', (chunk) => {
        heads.push(chunk.toString('latin1'));
        socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n');
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      const args = ['--maxHttpRetries', '3', '--infrastructureProxyUrl', proxyUrl, '--infrastructureProxyUser', 'praxis', '--infrastructureProxyPassword', 'geheim-1'];
      expect((await configure(args)).status).toBe(201);
      expect(fachdientConnectionOptions._maxHttpRetries).toBe(3);
      const { fetch } = fachdientConnectionOptions.getFetchProxyOptions('idp');
      // The outcome of the request does not matter, only what reached the proxy. The catch keeps a
      // refusal by the proxy from failing the test.
      await fetch('http://idp.example.invalid/', {}).catch(() => undefined);
      // Three retries are configured, yet the proxy has seen a single head: its refusal does not
      // lead to another attempt here.
      expect(heads).toHaveLength(1);
      // The m flag lets the pattern match one header line within the head, and the i flag accepts
      // any spelling of the header name. The carriage return is part of the pattern, so nothing
      // may follow the credentials.
      expect(heads[0]).toMatch(new RegExp(`^proxy-authorization: Basic ${Buffer.from('praxis:geheim-1').toString('base64')}\r$`, 'im'));
    } finally {
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('clears everything it can when a teardown step fails half-way, and leaves the context withdrawn', async () => {
    expect((await configure(['--infrastructureProxyUrl', 'http://127.0.0.1:9'])).status).toBe(201);
    // Taken out of the context beforehand, since the facade's getters throw once the context is
    // withdrawn. The checks below therefore look at the very objects the teardown had to clear.
    const { cache, lock, counterFactory, connectorRepository } = facade.active;
    await cache.addKey('token', 'cached');
    await lock.tryAcquire('lock:terminal:x', 'owner', 60000);
    await counterFactory('epa3.0:vau:counter').next();
    vi.spyOn(connectorRepository, 'reset').mockImplementationOnce(() => {
      throw new Error('connector reset failed');
    });
    // A single failure surfaces with its own message, while several are collected in an
    // AggregateError.
    await expect(runtime.teardown()).rejects.toThrow('connector reset failed');
    // the steps after the failed one ran all the same
    expect(await cache.getKey('token')).toBeUndefined();
    expect(await lock.tryAcquire('lock:terminal:x', 'other', 1000)).toBe(true);
    expect((await counterFactory('epa3.0:vau:counter').next()).value).toBe(1n);
    expect(fachdientConnectionOptions._enabledProxy).toBe(false);
    expect((await status()).json).toEqual({ configured: false });
    expect((await configure([])).status).toBe(201);
  });

  it('refuses a configuration whose teardown of the running one fails, and leaves the context withdrawn', async () => {
    const error = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    expect((await configure([])).status).toBe(201);
    vi.spyOn(facade.connectorRepository, 'reset').mockImplementationOnce(() => {
      throw new Error('connector reset failed');
    });
    // The arguments are valid; the refusal comes from the failed teardown alone. The old context
    // is already withdrawn and the new one is not put in place, so status reports unconfigured.
    // The planned failure is then used up, and the next configure succeeds.
    expect((await configure(['--epa-environment', 'RU'])).status).toBe(400);
    expect(errorLines(error)).toContain('telematik configure rejected (Error)');
    expect((await status()).json).toEqual({ configured: false });
    expect((await configure([])).status).toBe(201);
  });

  it('routes the part\'s log records to the API logger through the telematik logger', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    // Start and end are equal, so the range holds one port and the first call to port() already
    // takes the last one, which triggers the warning.
    expect((await configure(['--cetpPortStart', '5000', '--cetpPortEnd', '5000'])).status).toBe(201);
    expect(facade.portKeeper.port()).toBe(5000);
    // Gives log records that are delivered after the call a turn of the event loop to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errorLines(warn)).toContain('reaching port limit!');
  });

  it('gives no card-event receiver the FHIR relay\'s or a check module\'s port that the configured range holds', async () => {
    // The range spans 22239 to 22241, and two calls give the two ends, so 22240 was passed over.
    // In the range below the first port, 29221, is passed over and the first call gives 29222.
    expect((await configure(['--cetpPortStart', '22239', '--cetpPortEnd', '22241'])).status).toBe(201);
    expect([facade.portKeeper.port(), facade.portKeeper.port()]).toEqual([22239, 22241]);
    expect((await configure(['--cetpPortStart', '29221', '--cetpPortEnd', '29222'])).status).toBe(201);
    expect(facade.portKeeper.port()).toBe(29222);
  });

  it('warns of a reference TSS environment whose addresses are still the production ones', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    expect((await configure(['--tss-environment', 'ref'])).status).toBe(201);
    expect(errorLines(warn).filter((line) => line.startsWith('tss.'))).toEqual([
      `tss.environment is ref, but tss.fdUrl is the production address ${TELEMATIK_ENDPOINT_DEFAULTS.tssFdUrl}`,
      `tss.environment is ref, but tss.discoveryDocument is the production address ${TELEMATIK_ENDPOINT_DEFAULTS.tssDiscoveryDocument}`,
    ]);
    // Drops the lines of the previous configure, so each check sees only the warnings of its own
    // configuration. Replacing just the fdUrl must leave the warning about the discovery document.
    warn.mockClear();
    expect((await configure(['--tss-environment', 'ref', '--tss-fd-url', 'https://tss-ref.example/api/'])).status).toBe(201);
    expect(errorLines(warn).filter((line) => line.startsWith('tss.'))).toEqual([
      `tss.environment is ref, but tss.discoveryDocument is the production address ${TELEMATIK_ENDPOINT_DEFAULTS.tssDiscoveryDocument}`,
    ]);
    warn.mockClear();
    expect((await configure(['--tss-environment', 'prod'])).status).toBe(201);
    expect(errorLines(warn).filter((line) => line.startsWith('tss.'))).toEqual([]);
  });

  it('warns of an empty user agent, by which each service knows this client and without which it refuses every request', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    const epa = 'epa.useragent is empty: record systems refuse ePA requests without an x-useragent';
    const erp = 'erp.useragent is empty: the E-Rezept login sends it as its client id, which the IDP refuses empty';
    const tss = 'tss.useragent is empty: the appointment-service login names its client id in it, which the IDP refuses without one';
    // A value of blanks counts as empty. The fifth row passes its options as erp, tss, epa but
    // expects the warnings as epa, erp, tss: their order is fixed and does not follow the
    // arguments.
    for (const [args, expected] of [
      [['--epa-useragent', ''], [epa]],
      [['--epa-useragent', '  '], [epa]],
      [['--erp-useragent', ''], [erp]],
      [['--tss-useragent', ' '], [tss]],
      [['--erp-useragent', '', '--tss-useragent', '', '--epa-useragent', ''], [epa, erp, tss]],
      [[], []],
    ] as const) {
      warn.mockClear();
      expect((await configure([...args])).status).toBe(201);
      expect(errorLines(warn).filter((line) => /^(epa|erp|tss)\.useragent /.test(line))).toEqual(expected);
    }
  });

  it('keeps the running configuration when the next one names a proxy URL the proxies cannot take', async () => {
    expect((await configure(['--epa-environment', 'RU'])).status).toBe(201);
    // The path after the port makes this URL unacceptable. It is refused before the running
    // configuration is torn down, so RU stays in force, unlike a failure that happens later during
    // the setup.
    const failed = await configure(['--infrastructureProxyUrl', 'http://127.0.0.1:3128/proxy']);
    expect(failed.status).toBe(400);
    expect((await status()).json).toMatchObject({ configured: true, environment: 'RU', summary: { infrastructureProxy: false } });
  });

  it('drops the proxies of a configuration that failed after setting them up', async () => {
    expect((await configure(['--infrastructureProxyUrl', 'http://127.0.0.1:9'])).json.summary.infrastructureProxy).toBe(true);
    // passes validation, sets up its proxy, then fails on the certificate file: the part is unconfigured
    const failed = await configure(['--infrastructureProxyUrl', 'http://127.0.0.1:10', '--caCert', path.join(temp.root, 'missing.pem')]);
    expect(failed.status).toBe(400);
    expect((await status()).json).toEqual({ configured: false });
    // The failed configuration left its proxy enabled although no context exists. The following
    // configure must therefore clear the connection options even when there is nothing active to
    // tear down.
    expect(fachdientConnectionOptions._enabledProxy).toBe(true);
    // the next configuration without a proxy really has none
    expect((await configure([])).json.summary.infrastructureProxy).toBe(false);
    expect(fachdientConnectionOptions._enabledProxy).toBe(false);
    expect(fachdientConnectionOptions._proxyAgent).toBeUndefined();
  });

  it('runs a second configuration only after the first has finished', async () => {
    // the preparation is shared and done by now; hold the first configure in its teardown instead
    expect((await configure([])).status).toBe(201);
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is bound before the spy replaces it, so the held step can still do its work
    // afterwards. Only the first call is held; the later configurations use the real method
    // directly.
    const reset = fachdientConnectionOptions.resetInfrastructureProxyAgent.bind(fachdientConnectionOptions);
    vi.spyOn(fachdientConnectionOptions, 'resetInfrastructureProxyAgent').mockImplementationOnce(async () => {
      await held;
      await reset();
    });
    // Called on the runtime instead of over HTTP, so the order of the three calls is certain.
    const first = runtime.configure({ kind: 'args', args: ['--epa-as', 'https://as1.test'] });
    const second = runtime.configure({ kind: 'args', args: ['--maxHttpRetries', 'many'] });
    const third = runtime.configure({ kind: 'args', args: ['--epa-as', 'https://as1.test', '--epa-as', 'https://as2.test'] });
    const settled: string[] = [];
    // Attached at once, so the rejection is recorded the moment it happens and does not go
    // unhandled while the test waits for the first configuration.
    second.catch(() => settled.push('second'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // the invalid one would have failed at once; it waits behind the first
    expect(settled).toEqual([]);
    release();
    await first;
    await expect(second).rejects.toThrow();
    await third;
    // Two record systems come from the third call, so a rejected configuration does not block the
    // ones queued behind it.
    expect((await status()).json.summary.aktensysteme).toBe(2);
  });

  it('closes the kept-alive connections of the retrying dispatchers at the teardown', async () => {
    const open = new Set<Socket>();
    const server = createServer((_request, response) => response.end('ok'));
    // a keep-alive hint far beyond the wait below: a connection the teardown leaves open stays open,
    // so the wait may leave room for a loaded machine without the keep-alive time ending it instead
    server.keepAliveTimeout = 120_000;
    server.on('connection', (socket: Socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      expect((await configure([])).status).toBe(201);
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const used = fachdientConnectionOptions.normalAgent;
      // Reading the body to its end frees the connection, which then stays open for reuse. That
      // idle connection is what the teardown has to close.
      expect(await (await undiciFetch(url, { dispatcher: used })).text()).toBe('ok');
      expect(open.size).toBe(1);
      await runtime.teardown();
      // the connection would otherwise stay until its keep-alive time runs out
      await vi.waitFor(() => expect(open.size).toBe(0));
      // The teardown must also put a new agent in place, as a closed one could not serve the next
      // configuration.
      expect(fachdientConnectionOptions.normalAgent).not.toBe(used);
    } finally {
      // If the test fails with a connection still open, server.close would wait for it; closing
      // all connections first lets the cleanup finish.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('is emptied by the teardown at shutdown and can be configured again', async () => {
    expect((await configure([])).status).toBe(201);
    // Only the telematik part is emptied. The application keeps listening, so its routes answer
    // 503 instead of disappearing, and a new configuration is accepted.
    await teardownTelematik(app);
    expect((await status()).json).toEqual({ configured: false });
    expect((await call(base, 'GET', '/tapi/v1/connector', { headers: session() })).status).toBe(503);
    expect((await configure([])).status).toBe(201);
  });
});
