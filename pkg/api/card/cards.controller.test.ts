/*
 * Sends real HTTP requests to the card routes of a started app with a fake Konnektor behind it,
 * and checks the answers, the stored records and the log lines. The app, the runtime and the fake
 * Konnektor are started once and shared, so state is reset after each test: a new configuration
 * empties the repositories and the scenario is refilled in place. A test that needs a certificate
 * read must call addConnector first, because no connector survives from the test before. Answer
 * texts gather in one array, which is searched for PINs after each test together with the log
 * lines.
 */
import { X509Certificate } from 'node:crypto';
import { INestApplication, LoggerService } from '@nestjs/common';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeWebApp } from '../../../test/fixtures/fake-webapp';
import { readAnswer } from '../../../test/fixtures/http-answer';
import { expectDocumentedAnswer } from '../../../test/fixtures/openapi-answers';
import { startFakeKonnektor, type CannedReply, type FakeKonnektor, type RecordedRequest } from '../../../test/fixtures/konnektor';
import { CARD_ACTIONS, cardHandlers, makeCautCertificates, SMCB_REGISTRATION_NUMBER, x509Name, x509Serial, type CardScenario, type CautCertificates } from '../../../test/fixtures/konnektor/card-answers';
import { trustTestPki } from '../../../test/fixtures/konnektor/trust';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { startTelematikApp } from '../../../test/fixtures/telematik-app';
import { fachdientConnectionOptions } from '../core/http';
import { buildConnectorRecord, ConnectorsRepoService } from '../connector';
import { collectConnectorLogs, connectorBody } from '../connector/testing';
import { TelematikRuntimeService } from '../telematik/package';
import { CardsRepoService } from './index';
import { collectCardLogs, HBA_ICCSN, SMCB_ICCSN, standardScenario } from './testing';

// The real telematik part mounted under "tapi"; each test runs with a configured context unless it tears it down.

/** Everything the framework logs, as text. */
class CapturingLogger implements LoggerService {
  readonly lines: string[] = [];
  /**
   * An arrow function keeps `this` when the framework calls a method detached. It must stand
   * before the fields that copy it, since fields are initialised in order. An Error is written
   * with message and stack, so a PIN in either is found.
   */
  private push = (...parts: unknown[]) => this.lines.push(parts.map((p) => (p instanceof Error ? `${p.message} ${p.stack}` : String(p))).join(' '));
  log = this.push;
  error = this.push;
  warn = this.push;
  debug = this.push;
  verbose = this.push;
}

/**
 * The two values differ, so the search in afterEach tells which PIN leaked, and the "two PINs"
 * case can send both under one parameter name.
 */
const PIN = '736251';
const ADMIN_PIN = '918273';

describe('card routes over HTTP against the fake Konnektor', () => {
  const webApp = new FakeWebApp();
  const client = new Agent();
  const frameworkLogs = new CapturingLogger();
  let app: INestApplication;
  let base: string;
  let pki: TestPki;
  let certs: CautCertificates;
  let scenario: CardScenario;
  let konnektor: FakeKonnektor;
  let logs: { lines: string[]; restore(): void };
  let connectorLogs: { restore(): void };
  // Raw text of the answers since the last afterEach; filled by `call`, so a request sent another
  // way would escape the PIN search.
  const answers: string[] = [];
  let runtime: TelematikRuntimeService;
  let cards: CardsRepoService;
  let connectors: ConnectorsRepoService;

  // Sends one request and returns the parsed answer. The text is recorded before the check against
  // the documented answers, so it is searched for PINs even when that check throws. The check gets
  // the path without its query: /cards?type=3 is looked up as the path ending in /cards.
  async function call(method: 'GET' | 'POST' | 'DELETE', path: string, options: { session?: string | null; accept?: string } = {}) {
    const headers: Record<string, string> = { origin: webApp.origin };
    // No session option means alice, a string names another session, and null leaves the header
    // out: `{}` sends "Bearer alice", `{ session: 'bob' }` sends "Bearer bob".
    if (options.session !== null) headers.authorization = `Bearer ${options.session ?? 'alice'}`;
    if (options.accept) headers.accept = options.accept;
    const response = await request(`${base}${path}`, { method, headers, dispatcher: client });
    const answer = await readAnswer(response);
    answers.push(answer.text);
    expectDocumentedAnswer(app, method, new URL(`${base}${path}`).pathname, answer);
    return answer;
  }

  // Stores the connector directly in the repository, not over HTTP. It belongs to user-a, the user
  // behind the session alice, so registrations sent as alice find it.
  const addConnector = async () => {
    const { record, parameters } = buildConnectorRecord('user-a', 'k1', connectorBody(konnektor.url, pki));
    await connectors.addConnector(parameters, record);
  };

  beforeAll(async () => {
    // The PKI comes first: the trusted assets, the card certificates and the fake Konnektor are
    // all built from it.
    pki = createTestPki();
    const assetBasePath = trustTestPki(pki);
    certs = makeCautCertificates(pki);
    scenario = standardScenario(certs);
    konnektor = await startFakeKonnektor({ pki, handlers: cardHandlers(scenario), checkSchemas: true, checkAnswers: true });
    await webApp.start();
    // Maps session tokens to users: the bearer token alice becomes user-a, bob becomes user-b.
    webApp.answers.set('alice', { body: { success: true, userId: 'user-a' } });
    webApp.answers.set('bob', { body: { success: true, userId: 'user-b' } });
    const started = await startTelematikApp(assetBasePath, frameworkLogs);
    ({ app, runtime } = started);
    await runtime.configure({ kind: 'args', args: [] });
    const { facade } = started;
    // Fetched once and used after later configurations as well, so the tests rely on `configure`
    // emptying these repositories rather than replacing them.
    cards = facade.cardsRepository;
    connectors = facade.connectorRepository;
    // the part points the card logger at the telematik logger; the tests read it here
    logs = collectCardLogs();
    connectorLogs = collectConnectorLogs();
    base = started.base;
  });

  afterEach(async () => {
    // Schema problems are gathered by the fake Konnektor while it answers, so they are asserted
    // here for whatever requests the test caused.
    expect(await konnektor.schemaProblems()).toEqual([]);
    // no answer and no log line of any test ever carries a PIN
    for (const text of [...answers, ...logs.lines, ...frameworkLogs.lines]) {
      expect(text).not.toContain(PIN);
      expect(text).not.toContain(ADMIN_PIN);
    }
    // Emptied only after the search above, and in place, because `call` keeps pushing to this same
    // array.
    answers.length = 0;
    // a new configuration empties both repositories
    await runtime.configure({ kind: 'args', args: [] });
    // The fake's handlers hold this very object, so it is overwritten rather than replaced. The
    // assignment renews `terminals`, `pins` and `certificates`, which undoes a fault or an extra
    // certificate set by a test; a new top-level key would stay.
    Object.assign(scenario, standardScenario(certs));
    // Lets a test count requests from zero, as the HBA registration does when it expects none.
    konnektor.requests.length = 0;
  });

  // Optional chaining covers a beforeAll that failed halfway and left some of these unset; without
  // it the cleanup would throw and hide the first error. The client closes before the servers it
  // talks to.
  afterAll(async () => {
    logs?.restore();
    connectorLogs?.restore();
    await client.close();
    await runtime?.teardown();
    await app?.close();
    await webApp.stop();
    await konnektor?.close();
    pki?.cleanup();
  });

  it('registers an SMC-B with its C.AUT information, reads it by alias and ICCSN, lists and removes it', async () => {
    await addConnector();
    // The type is sent by name here and comes back as the ordinal 3 in the stored card below.
    const added = await call('POST', `/card/${SMCB_ICCSN}?alias=Praxis&type=SMC-B&pin=${PIN}&adminpin=${ADMIN_PIN}`);
    expect(added.status).toBe(200);
    expect(added.json).toEqual({
      success: true,
      cardInfo: {
        subjectName: expect.stringContaining('CN=Praxis Dr. Test TEST-ONLY'),
        issuerName: expect.stringContaining('CN=ZEQ Test Brainpool CA'),
        serialNumber: expect.stringMatching(/^\d+$/),
        cardHolderName: 'Praxis Dr. Test',
        autCertAlg: 'ECC',
        registrationNumber: SMCB_REGISTRATION_NUMBER,
      },
    });
    // the web app reads the certificate information in this order
    expect(Object.keys(added.json.cardInfo)).toEqual(['subjectName', 'issuerName', 'serialNumber', 'cardHolderName', 'autCertAlg', 'registrationNumber']);
    // Holds neither `pin` nor `adminpin`: toEqual fails on extra keys with a value, so this also
    // proves that the routes leave both out.
    const expected = {
      userId: 'user-a',
      iccsn: SMCB_ICCSN,
      alias: 'Praxis',
      type: 3,
      cardHolderName: 'Praxis Dr. Test',
      certSubjectName: added.json.cardInfo.subjectName,
      certIssuerName: added.json.cardInfo.issuerName,
      certSerialNumber: added.json.cardInfo.serialNumber,
      registrationNumber: SMCB_REGISTRATION_NUMBER,
      autCertAlg: 'ECC',
    };
    expect((await call('GET', '/card/Praxis')).json).toEqual({ success: true, card: expected });
    // The lookup by ICCSN also works from another user's session: bob is user-b, while the card
    // returned still carries userId user-a.
    expect((await call('GET', `/card/${SMCB_ICCSN}`, { session: 'bob' })).json).toEqual({ success: true, card: expected });
    expect((await call('GET', '/cards?type=3')).json).toEqual({ success: true, cards: [expected] });
    // A valid type without a match is a success with an empty list, not a 404.
    expect((await call('GET', '/cards?type=HBA')).json).toEqual({ success: true, cards: [] });
    // a filter outside the value set, or an unknown parameter, is refused rather than dropped
    for (const query of ['type=hba', 'type=NaN', 'type=-3', 'type=99999999999999999999', 'type=', 'type=3&PIN=1', 'typ=3']) {
      const refused = await call('GET', `/cards?${query}`);
      // The query is part of the compared pair so that a failure names the case that broke.
      expect([query, refused.status]).toEqual([query, 400]);
      expect(refused.json.message.join(' ')).toMatch(/type must be a card type of CardTypeType|property (PIN|typ) should not exist/);
    }
    // The same route answers in XML when the Accept header asks for it.
    const xml = await call('GET', '/card/Praxis', { accept: 'application/xml' });
    expect([xml.status, xml.headers['content-type']]).toEqual([200, 'application/xml']);
    expect(xml.text).toContain('<alias>Praxis</alias>');

    // the stored record keeps its PINs for the unlock
    expect(await cards.getCard('user-a', 'Praxis')).toMatchObject({ pin: PIN, adminpin: ADMIN_PIN });

    // The first removal succeeds and a second one answers 404, because it no longer affects a
    // record.
    expect((await call('DELETE', '/card/Praxis')).json).toEqual({ success: true });
    expect(await call('GET', '/card/Praxis')).toMatchObject({ status: 404, json: { success: false, statusCode: 404, error: 'Card not found' } });
    expect(await call('DELETE', '/card/Praxis')).toMatchObject({ status: 404, json: { success: false, statusCode: 404, error: 'Card not found' } });
  });

  // No connector is added, so an attempt to read the certificate would end in a 500. The record
  // therefore falls back to RSA, and the admin PIN that was not given is stored as an empty
  // string.
  it('registers an HBA without asking the Konnektor, even without a connector', async () => {
    const added = await call('POST', `/card/${HBA_ICCSN}?alias=Arzt&type=2&pin=${PIN}`);
    expect([added.status, added.json]).toEqual([200, { success: true }]);
    expect(konnektor.requests).toHaveLength(0);
    expect(await cards.getCard('user-a', 'Arzt')).toMatchObject({ type: 2, autCertAlg: 'RSA', pin: PIN, adminpin: '' });
  });

  // Only the exact type HBA skips the certificate read; these two names begin alike but must go
  // through it.
  it.each(['HBA-qSig', 'HBAx'])('reads the certificate information of an %s like that of any card but the HBA', async (type) => {
    // without a connector the read fails, so the card is not stored as an HBA would be
    const refused = await call('POST', `/card/${HBA_ICCSN}?alias=Arzt&type=${type}&pin=${PIN}`);
    expect([refused.status, refused.json]).toEqual([500, { success: false, statusCode: 500, error: 'Connector not set' }]);
    expect(await cards.getAllCards('user-a')).toEqual([]);

    await addConnector();
    // Drops what was recorded so far, so that the requests inspected below belong to the
    // registration alone.
    konnektor.requests.length = 0;
    // The standard scenario has a certificate for SMCB-1 only. HBA-1 is the handle of the card
    // with HBA_ICCSN, and afterEach takes this entry away again.
    scenario.certificates!['HBA-1'] = { ECC: certs.plainEc };
    const added = await call('POST', `/card/${HBA_ICCSN}?alias=Arzt&type=${type}&pin=${PIN}`);
    // The expected names and serial number are derived from the certificate itself, so they hold
    // for whatever PKI the run uses.
    const x509 = new X509Certificate(certs.plainEc.certPem);
    const cardInfo = { subjectName: x509Name(x509.subject), issuerName: x509Name(x509.issuer), serialNumber: x509Serial(certs.plainEc), cardHolderName: 'Dr. Test', autCertAlg: 'ECC' };
    expect(added.json).toEqual({ success: true, cardInfo });
    // The pattern takes the handle out of each certificate request, whatever the namespace prefix:
    // `CardHandle>HBA-1<` gives HBA-1. A list of exactly one entry proves that one read of the
    // right card was enough.
    expect(konnektor.requests.filter((r) => r.soapAction === CARD_ACTIONS.readCardCertificate).map((r) => /CardHandle>([^<]*)</.exec(r.body)?.[1])).toEqual(['HBA-1']);
    expect(await cards.getCard('user-a', 'Arzt')).toMatchObject({ autCertAlg: 'ECC', certSubjectName: cardInfo.subjectName, certSerialNumber: cardInfo.serialNumber });
  });

  it('registers an SMC-B that no connected terminal holds without certificate information', async () => {
    await addConnector();
    // This ICCSN is in no terminal of the scenario. That is not a failure: the card is stored
    // without certificate fields and the answer carries a message instead of `cardInfo`.
    const added = await call('POST', '/card/80276883119999999999?alias=Zweitpraxis&type=SMC-B');
    expect(added.json).toEqual({ success: true, message: 'Card not found in terminals, added without certificate information' });
    expect((await call('GET', '/card/Zweitpraxis')).json.card).toEqual({
      userId: 'user-a',
      iccsn: '80276883119999999999',
      alias: 'Zweitpraxis',
      type: 3,
      autCertAlg: 'RSA',
    });
    // no PIN given is stored as none, so the unlock does not try a made-up one
    expect(await cards.getCard('user-a', 'Zweitpraxis')).toMatchObject({ pin: '', adminpin: '' });
    expect((await call('GET', '/cards')).json.cards.map((card: { alias: string }) => card.alias)).toEqual(['Zweitpraxis']);
  });

  it('answers a Konnektor fault or a missing connector on registration with a mapped error and stores nothing', async () => {
    // The certificate read throws before a record is built, so nothing is stored.
    const noConnector = await call('POST', `/card/${SMCB_ICCSN}?alias=Praxis&type=SMC-B&pin=${PIN}`);
    expect([noConnector.status, noConnector.json]).toEqual([500, { success: false, statusCode: 500, error: 'Connector not set' }]);

    await addConnector();
    // Replaces the terminal list with a fault. The code is the string '4011' here and the number
    // 4011 in the answer's `tiError`.
    scenario.terminals = { fault: { code: '4011', message: 'Mandant unknown' } };
    const fault = await call('POST', `/card/${SMCB_ICCSN}?alias=Praxis&type=SMC-B&pin=${PIN}&adminpin=${ADMIN_PIN}`);
    expect([fault.status, fault.json]).toEqual([
      500,
      { success: false, statusCode: 500, error: 'Mandant unknown', tiError: { code: 4011, text: 'Mandant unknown' } },
    ]);
    // Matches a stack frame such as "at addCard (cards.controller.ts:378", which must not reach
    // the caller.
    expect(fault.text).not.toMatch(/\bat .*\.ts:\d+/);
    expect(await cards.getAllCards('user-a')).toEqual([]);
    // The collector writes an error's message followed by that of its cause, so the text after
    // "failed" is the reason: "Connector not set" for the first attempt above.
    expect(logs.lines.some((line) => line.includes(`reading the certificate information of card ${SMCB_ICCSN} failed`))).toBe(true);
    // the log keeps the reason of the failure
    expect(logs.lines.some((line) => line.includes(`of card ${SMCB_ICCSN} failed Connector not set`))).toBe(true);
  });

  // Each row holds a case name, a path and the expected message. No connector is registered, so a
  // request that got past validation to the certificate read would answer 500 instead of 400. A
  // repeated `pin` arrives as an array and fails as a non-string; `pin=` arrives as an empty
  // string, which does not count as absent.
  it.each([
    ['a type outside the value set', `/card/${SMCB_ICCSN}?alias=Praxis&type=smc-b`, /type must be a card type of CardTypeType/],
    ['an ordinal past the value set', `/card/${SMCB_ICCSN}?alias=Praxis&type=11`, /type must be a card type/],
    ['no type', `/card/${SMCB_ICCSN}?alias=Praxis`, /type must be a card type/],
    ['no alias', `/card/${SMCB_ICCSN}?type=3`, /alias should not be empty/],
    ['an empty PIN', `/card/${SMCB_ICCSN}?alias=Praxis&type=3&pin=`, /pin should not be empty/],
    ['two PINs', `/card/${SMCB_ICCSN}?alias=Praxis&type=3&pin=${PIN}&pin=${ADMIN_PIN}`, /pin must be a string/],
    ['a mistyped PIN parameter', `/card/${SMCB_ICCSN}?alias=Praxis&type=3&PIN=${PIN}`, /property PIN should not exist/],
  ])('refuses %s with 400', async (_case, path, message) => {
    const refused = await call('POST', path);
    expect(refused.status).toBe(400);
    expect(refused.json.message.join(' ')).toMatch(message);
    expect(await cards.getAllCards('user-a')).toEqual([]);
  });

  describe('a registration that overlaps a teardown keeps no card, with its PINs, into the next configuration', () => {
    it('refuses one that arrives while the teardown is still running', async () => {
      // the teardown waits for the proxy agents, which close once their requests are done
      let release!: () => void;
      // The promise executor runs at once, so `release` is assigned before the next line is
      // reached.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Bound before the spy is installed; taken afterwards, it would be the spy itself and the
      // real reset would not run.
      const reset = fachdientConnectionOptions.resetInfrastructureProxyAgent.bind(fachdientConnectionOptions);
      const spy = vi.spyOn(fachdientConnectionOptions, 'resetInfrastructureProxyAgent').mockImplementationOnce(async () => {
        await held;
        await reset();
      });
      try {
        const teardown = runtime.teardown();
        // Waits until the teardown has reached the held step, so the request below surely arrives
        // in the middle of it.
        await vi.waitFor(() => expect(spy).toHaveBeenCalled());
        const added = await call('POST', `/card/${HBA_ICCSN}?alias=Arzt&type=HBA&pin=${PIN}`);
        expect(added.status).toBe(503);
        // Must come before the await, since the teardown cannot finish while the promise is held.
        release();
        await teardown;
      } finally {
        // Repeated for the case that an expectation above failed, which would leave the teardown
        // hanging; resolving a second time has no effect.
        release();
        spy.mockRestore();
      }
      // The card would show up only after a new configuration, so the check is made under one.
      await runtime.configure({ kind: 'args', args: [] });
      expect(await cards.getAllCards('user-a')).toEqual([]);
    });

    it('drops one whose certificate was read across the teardown', async () => {
      await addConnector();
      // Taken before the handler is replaced, so that the replacement can still give the regular
      // answer.
      const readCertificate = cardHandlers(scenario)[CARD_ACTIONS.readCardCertificate] as (request: RecordedRequest) => Promise<string | CannedReply>;
      let teardown: Promise<void> | undefined;
      // the Konnektor answers the certificate read only once the part has been torn down and configured anew
      konnektor.handle(CARD_ACTIONS.readCardCertificate, async (request) => {
        // `??=` starts the teardown and the new configuration once; further certificate requests
        // wait for the same promise instead of resetting again.
        await (teardown ??= runtime.teardown().then(() => runtime.configure({ kind: 'args', args: [] })));
        return readCertificate(request);
      });
      try {
        const added = await call('POST', `/card/${SMCB_ICCSN}?alias=Praxis&type=SMC-B&pin=${PIN}&adminpin=${ADMIN_PIN}`);
        expect([added.status, added.json]).toEqual([
          503,
          { success: false, statusCode: 503, error: 'the telematik part was configured anew while the card was added, add it again' },
        ]);
        expect(await cards.getAllCards('user-a')).toEqual([]);
      } finally {
        // The fake Konnektor is shared and afterEach does not reset its handlers, so the regular
        // one is put back even after a failure.
        konnektor.handle(CARD_ACTIONS.readCardCertificate, cardHandlers(scenario)[CARD_ACTIONS.readCardCertificate]);
      }
    });
  });

  it('answers 401 before validating and 503 while the telematik part is not configured', async () => {
    // The query is invalid too, with an unknown type and no alias, so a 401 proves that the
    // session is checked first.
    const anonymous = await call('POST', `/card/${SMCB_ICCSN}?type=nonsense&pin=${PIN}`, { session: null });
    expect([anonymous.status, anonymous.json]).toEqual([401, { success: false, statusCode: 401, error: 'User session not authenticated' }]);
    // Left torn down on purpose; afterEach configures the part again for the next test.
    await runtime.teardown();
    const unconfigured = await call('GET', '/cards');
    expect(unconfigured.status).toBe(503);
    expect(unconfigured.json.message).toBe('telematik-api is not configured - send the Fachdienst configuration first');
  });
});
