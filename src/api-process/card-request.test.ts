import dns from 'node:dns';
import * as path from 'node:path';
import { Logger } from '@nestjs/common';
import type { NestFastifyApplication } from '@nestjs/platform-fastify';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { shellEnv, tempRoot } from '../../test/fixtures';
import { FakeWebApp } from '../../test/fixtures/fake-webapp';
import { readAnswer } from '../../test/fixtures/http-answer';
import { expectDocumentedAnswer } from '../../test/fixtures/openapi-answers';
import { konnektorFault, startFakeKonnektor, type FakeKonnektor } from '../../test/fixtures/konnektor';
import { CARD_ACTIONS, FakeKonnektorCards } from '../../test/fixtures/konnektor/cards';
import { createTestPki, type TestPki, writeTestTiCas } from '../../test/fixtures/pki';
import { FakeQuimboPeer } from '../../test/fixtures/quimbo-peer';
import { FakeQuimboRelay } from '../../test/fixtures/quimbo-relay';
import { waitUntil } from '../../test/fixtures/wait';
import { fachdientConnectionOptions } from '../../pkg/api/core/http';
import { QuimboPairingService, QuimboSocketManagerService } from '../../pkg/api/quimbo';
import { ZeqWebSocketGateway } from '../../pkg/api/websocket';
import { TelematikRuntimeService } from '../../pkg/api/telematik/package';
import { startRootApp } from '../../test/fixtures/root-app';

const NOT_CONFIGURED = { message: 'telematik-api is not configured - send the Fachdienst configuration first', error: 'Service Unavailable', statusCode: 503 };
const HBA = { iccsn: '80276883110000164128', alias: 'Arzt', handle: 'HBA-1' };
const WEBAPP_DOMAIN = 'zeq-web.example';
const APP_ID = 'app-card-road-0123456789';
const PIN_STATUS = `/tapi/v1/connector/card/${HBA.alias}/pinStatus`;

/**
 * The web app's road to a card, from the configuration of the telematik part to the Konnektor's
 * answer, through the real root module on 127.0.0.1: directly over HTTP and as a command relayed by
 * the companion service.
 */
describe('a card request from the configuration of the telematik part to the Konnektor', () => {
  const temp = tempRoot();
  const webApp = new FakeWebApp();
  const client = new Agent();
  let pki: TestPki;
  let konnektor: FakeKonnektor;
  let cards: FakeKonnektorCards;
  let relay: FakeQuimboRelay;
  let app: NestFastifyApplication;
  let base: string;
  let systemLookup: typeof dns.lookup;

  const session = () => ({ origin: webApp.origin, authorization: 'Bearer alice' });

  async function call(method: string, route: string, options: { body?: unknown; headers?: Record<string, string> } = {}) {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | undefined;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    const answer = await readAnswer(await request(`${base}${route}`, { method: method as 'GET', headers, body, dispatcher: client }));
    expectDocumentedAnswer(app, method, route, answer);
    return answer;
  }

  const configure = (args: string[]) => call('POST', '/tapi/configure', { body: { args } });

  async function addConnectorAndCard(): Promise<void> {
    const added = await call('POST', '/tapi/v1/connector/k1', {
      headers: session(),
      body: {
        host: konnektor.url,
        context: { workplace: 'WP1', mandant: 'M1', client: 'CS1', auth: { type: 'cert', cert: { pfx: pki.clientPfx.modern.base64, passphrase: 'test-only-passphrase' } } },
      },
    });
    expect(added.status).toBe(200);
    const card = await call('POST', `/tapi/v1/card/${HBA.iccsn}?alias=${HBA.alias}&type=HBA`, { headers: session() });
    expect(card.status).toBe(200);
  }

  beforeAll(async () => {
    pki = createTestPki();
    writeTestTiCas(temp.root, pki);
    konnektor = await startFakeKonnektor({ pki, checkSchemas: true });
    cards = new FakeKonnektorCards({
      terminals: [{ ctId: 'CT-1', name: 'Empfang', ip: '127.0.0.1', cards: [{ handle: HBA.handle, type: 'HBA', iccsn: HBA.iccsn, holder: 'Dr. Test' }] }],
    });
    cards.install(konnektor);
    await webApp.start();
    webApp.answers.set('alice', { body: { success: true, userId: 'user-a' } });
    relay = await new FakeQuimboRelay().start();
    // The web app of a relayed command answers at a sub-domain of its domain; here that name leads to
    // the fake web app on the loopback address. The session check asks the system resolver (through the
    // lookup its calls share), so the name is answered there; every other name resolves as before.
    systemLookup = dns.lookup;
    dns.lookup = ((hostname: string, options: unknown, callback?: unknown) => {
      if (!hostname.endsWith(`.${WEBAPP_DOMAIN}`)) return (systemLookup as (...args: unknown[]) => void)(hostname, options, callback);
      const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
      if ((options as dns.LookupOptions | undefined)?.all) return done(null, [{ address: '127.0.0.1', family: 4 }]);
      done(null, '127.0.0.1', 4);
    }) as typeof dns.lookup;
    vi.stubEnv('ZEQ_AGENT_WEBAPP_DOMAINS', WEBAPP_DOMAIN);
    const env = shellEnv(temp.root, 0, {
      ZEQ_AGENT_TELEMATIK_MODE: 'module',
      // the direct calls come from the fake web app's loopback origin, trusted only outside production
      ZEQ_AGENT_ENV: 'develop',
      ZEQ_AGENT_QUIMBO_ENABLED: 'true',
      ZEQ_AGENT_QUIMBO_URL: relay.url,
    });
    ({ app, base } = await startRootApp(env));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    cards.install(konnektor);
    // each case configures the part itself; the one that starts unconfigured may come next
    await app.get(TelematikRuntimeService).teardown();
    expect(await konnektor.schemaProblems()).toEqual([]);
  });

  afterAll(async () => {
    vi.unstubAllEnvs();
    await app?.get(ZeqWebSocketGateway).shutdown();
    await app?.close();
    if (systemLookup) dns.lookup = systemLookup;
    await client.close();
    await relay?.stop();
    await webApp.stop();
    await konnektor?.close();
    await fachdientConnectionOptions.resetInfrastructureProxyAgent();
    pki?.cleanup();
    temp.remove();
  });

  it('answers 503 before the configuration, then the PIN status as JSON or XML once it is configured', async () => {
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    const early = await call('GET', PIN_STATUS, { headers: session() });
    expect([early.status, early.json]).toEqual([503, NOT_CONFIGURED]);
    // the session check comes before the configuration state, and answers JSON even to a request for XML
    const anonymous = await call('GET', PIN_STATUS, { headers: { accept: 'application/xml' } });
    expect([anonymous.status, anonymous.json]).toEqual([401, { success: false, statusCode: 401, error: 'User session not authenticated' }]);

    expect((await configure([])).status).toBe(201);
    await addConnectorAndCard();
    const json = await call('GET', PIN_STATUS, { headers: session() });
    expect([json.status, json.headers['content-type'], json.json]).toEqual([
      200,
      'application/json; charset=utf-8',
      { Status: { Result: 0, Error: null }, PinStatus: 4, LeftTries: 3 },
    ]);
    const sent = konnektor.requests.filter((r) => r.soapAction === CARD_ACTIONS.getPinStatus).at(-1)!;
    expect(sent.body).toMatch(/PinTyp>PIN\.CH</);
    expect(sent.body).toContain(`CardHandle>${HBA.handle}<`);
    expect(sent.body).toMatch(/MandantId>M1<[\s\S]*ClientSystemId>CS1<[\s\S]*WorkplaceId>WP1</);

    const xml = await call('GET', PIN_STATUS, { headers: { ...session(), accept: 'application/xml' } });
    expect([xml.status, xml.headers['content-type']]).toEqual([200, 'application/xml']);
    expect(xml.text).toMatch(/^<answer><Status><Result>0<\/Result><Error\/><\/Status><PinStatus>4<\/PinStatus><LeftTries>3<\/LeftTries><\/answer>$/);
    expect(xml.headers['content-length']).toBe(String(Buffer.byteLength(xml.text)));

    // the Konnektor's fault reaches the web app as the route's failure record, in the form asked for
    konnektor.handle(CARD_ACTIONS.getPinStatus, konnektorFault({ code: '4001', message: 'Karte nicht ansprechbar' }));
    const fault = await call('GET', PIN_STATUS, { headers: session() });
    expect([fault.status, fault.json]).toEqual([500, { statusCode: 500, error: expect.stringContaining('Karte nicht ansprechbar') }]);
    const faultXml = await call('GET', PIN_STATUS, { headers: { ...session(), accept: 'application/xhtml+xml' } });
    expect([faultXml.status, faultXml.headers['content-type']]).toEqual([500, 'application/xhtml+xml']);
    expect(faultXml.text).toMatch(/^<answer><error>[^<]*Karte nicht ansprechbar[^<]*<\/error><statusCode>500<\/statusCode><\/answer>$/);
  });

  it('answers a Konnektor that has gone away as a failure of the lookup, without its address', async () => {
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    expect((await configure([])).status).toBe(201);
    const gone = await startFakeKonnektor({ pki });
    webApp.answers.set('bob', { body: { success: true, userId: 'user-b' } });
    const bob = { origin: webApp.origin, authorization: 'Bearer bob' };
    const added = await call('POST', '/tapi/v1/connector/k2', {
      headers: bob,
      body: { host: gone.url, context: { workplace: 'WP1', mandant: 'M1', client: 'CS1', auth: { type: 'cert', cert: { pfx: pki.clientPfx.modern.base64, passphrase: 'test-only-passphrase' } } } },
    });
    expect(added.status).toBe(200);
    expect((await call('POST', `/tapi/v1/card/${HBA.iccsn}?alias=${HBA.alias}&type=HBA`, { headers: bob })).status).toBe(200);
    await gone.close();
    const answer = await call('GET', PIN_STATUS, { headers: bob });
    expect([answer.status, answer.json]).toEqual([500, { success: false, statusCode: 500, error: expect.stringContaining('connection failed (ECONNREFUSED)') }]);
    expect(answer.text).not.toContain(String(gone.port));
  });

  it('loses the connector and the card with a second configuration, and answers 503 after a failed one', async () => {
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    expect((await configure([])).status).toBe(201);
    await addConnectorAndCard();
    expect((await call('GET', PIN_STATUS, { headers: session() })).status).toBe(200);

    expect((await configure(['--epa-environment', 'RU'])).status).toBe(201);
    const gone = await call('GET', PIN_STATUS, { headers: session() });
    expect([gone.status, gone.json]).toEqual([404, { success: false, error: 'unknown connector', statusCode: 404 }]);
    await call('POST', '/tapi/v1/connector/k1', {
      headers: session(),
      body: { host: konnektor.url, context: { workplace: 'WP1', mandant: 'M1', client: 'CS1', auth: { type: 'cert', cert: { pfx: pki.clientPfx.modern.base64, passphrase: 'test-only-passphrase' } } } },
    });
    const unregistered = await call('GET', PIN_STATUS, { headers: session() });
    expect([unregistered.status, unregistered.json]).toEqual([404, { success: false, statusCode: 404, error: 'Card not defined or available' }]);

    // valid, then failing on a certificate file after the teardown: the part stays unconfigured
    const failed = await configure(['--caCert', path.join(temp.root, 'missing.pem')]);
    expect([failed.status, failed.json]).toEqual([400, { message: 'telematik configuration rejected', error: 'Bad Request', statusCode: 400 }]);
    expect((await call('GET', '/tapi/status')).json).toEqual({ configured: false });
    const after = await call('GET', PIN_STATUS, { headers: session() });
    expect([after.status, after.json]).toEqual([503, NOT_CONFIGURED]);
  });

  it('serves the card route to a command relayed by the companion service, and returns its failures as answers', async () => {
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    expect((await configure([])).status).toBe(201);
    await addConnectorAndCard();
    await app.get(QuimboPairingService).initPairingWithAppId(APP_ID);
    const socket = app.get(QuimboSocketManagerService).getSocket(APP_ID)!;
    const peer = await FakeQuimboPeer.connect(relay.url, APP_ID);
    try {
      await peer.paired();
      await waitUntil(() => socket.paired, 'the agent to have keys');
      const origin = `http://praxis.${WEBAPP_DOMAIN}:${webApp.port}`;
      const checks = webApp.checks.length;
      const relayed = (headers: Record<string, string> = {}) =>
        peer.command({ method: 'GET', path: PIN_STATUS, headers: { origin, authorization: 'Bearer alice', ...headers } }, `pin-${Math.random()}`);

      const answer = await relayed();
      expect(answer.event).toMatch(/^response:http-command:pin-/);
      expect(answer.json.statusCode).toBe(200);
      expect(answer.json.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(answer.json.body)).toEqual({ Status: { Result: 0, Error: null }, PinStatus: 4, LeftTries: 3 });
      // the session was checked at the web app of the origin the command named
      expect(webApp.checks.slice(checks).map((check) => [check.url, JSON.parse(check.body).session.session_id])).toEqual([['/service/zeqservice', 'alice']]);

      const xml = await relayed({ accept: 'application/xml' });
      expect([xml.json.statusCode, xml.json.headers['content-type']]).toEqual([200, 'application/xml']);
      expect(xml.json.body).toMatch(/^<answer><Status>.*<PinStatus>4<\/PinStatus><LeftTries>3<\/LeftTries><\/answer>$/);

      // failures on the way are answers of the route, passed on unchanged
      konnektor.handle(CARD_ACTIONS.getPinStatus, konnektorFault({ code: '4001', message: 'Karte nicht ansprechbar' }));
      const fault = await relayed();
      expect([fault.event.startsWith('response:'), fault.json.statusCode]).toEqual([true, 500]);
      expect(JSON.parse(fault.json.body)).toEqual({ statusCode: 500, error: expect.stringContaining('Karte nicht ansprechbar') });
      const anonymous = await peer.command({ method: 'GET', path: PIN_STATUS, headers: { origin } });
      expect([anonymous.json.statusCode, JSON.parse(anonymous.json.body)]).toEqual([401, { success: false, statusCode: 401, error: 'User session not authenticated' }]);
      await app.get(TelematikRuntimeService).teardown();
      const unconfigured = await relayed();
      expect([unconfigured.json.statusCode, JSON.parse(unconfigured.json.body)]).toEqual([503, NOT_CONFIGURED]);

      // the web app configures the part through the relay as well
      const configureRelayed = (args: unknown[]) =>
        peer.command({ method: 'POST', path: '/tapi/configure', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ args }) });
      const refused = await configureRelayed(['--maxHttpRetries', 'many']);
      expect([refused.json.statusCode, JSON.parse(refused.json.body)]).toEqual([400, { message: 'telematik configuration rejected', error: 'Bad Request', statusCode: 400 }]);
      const configured = await configureRelayed([]);
      expect([configured.json.statusCode, JSON.parse(configured.json.body).configured]).toEqual([201, true]);
      expect((await relayed()).json.statusCode).toBe(404);
    } finally {
      peer.close();
      app.get(QuimboSocketManagerService).closeSocket(APP_ID);
    }
  });
});
