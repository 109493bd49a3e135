import { createHook } from 'node:async_hooks';
import { createServer, type AddressInfo } from 'node:net';
import { setTimeout } from 'node:timers/promises';
import { inspect } from 'node:util';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import type { INestApplication, LoggerService } from '@nestjs/common';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Transport from 'winston-transport';
import { createTestCa, FakeCardTerminal, openNetworkHandles, type TestCa } from '../../../test/fixtures/card-terminal';
import { FakeFachdienst, operationOutcome } from '../../../test/fixtures/erp/fake-fachdienst';
import { FakeWebApp } from '../../../test/fixtures/fake-webapp';
import { readAnswer } from '../../../test/fixtures/http-answer';
import { giveUpWhileLocked } from '../../../test/fixtures/gone-caller';
import { expectDocumentedAnswer } from '../../../test/fixtures/openapi-answers';
import { createIdpIdentities, startIdpSimulator, type IdpIdentities, type IdpSimulator } from '../../../test/fixtures/idp';
import { startFakeKonnektor, type FakeKonnektor } from '../../../test/fixtures/konnektor';
import { cardHandlers, makeCautCertificates, type CardScenario, type CautCertificates, type FakeCard, type FakeTerminal } from '../../../test/fixtures/konnektor/card-answers';
import { FakeExternalAuthenticate } from '../../../test/fixtures/konnektor/external-authenticate';
import { cmsSign, FakeKonnektorSignature, openCms, SIGNATURE_ACTIONS } from '../../../test/fixtures/konnektor/signature';
import { createTestPki, type TestCert, type TestPki } from '../../../test/fixtures/pki';
import { waitUntil } from '../../../test/fixtures/wait';
import { createVauPki, startFakeErpVau, type FakeErpVau, type VauPki } from '../../../test/fixtures/vau';
import { startTelematikApp } from '../../../test/fixtures/telematik-app';
import { formatMap, initLogger, Logger } from '../../logger';
import { CardTypeType } from '../bindings';
import { setCardUnlockTimeouts } from '../card-unlock';
import { buildConnectorRecord } from '../connector';
import { connectorBody } from '../connector/testing';
import { KeyPrefix, type InMemoryLockService } from '../core/state';
import { TelematikContextFacade, TelematikRuntimeService } from '../telematik/package';
import { setIdpExchangeTimeout } from '../idp';
import { getAuthorizationTokenCacheKey, getVauPool, initVauPool } from '../vau';

const USER = 'user-a';
const SMCB_ICCSN = '80276883110000095711';
const HBA_ICCSN = '80276883110000164128';
const HBA_PIN = '564738';
const ADMIN_PIN = 'adm-7391-secret';
const BUNDLE = '<Bundle xmlns="http://hl7.org/fhir"><id value="kbv-1"/><type value="document"/><identifier><value value="160.000.000.000.000.01"/></identifier></Bundle>';
const BUNDLE_B64 = Buffer.from(BUNDLE, 'utf8').toString('base64');
const DISPENSE = '<MedicationDispense xmlns="http://hl7.org/fhir"><id value="md-1"/><status value="completed"/></MedicationDispense>';
const COMMUNICATION = '<Communication xmlns="http://hl7.org/fhir"><status value="unknown"/><payload><contentString value="Ihr Rezept liegt bereit"/></payload></Communication>';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** Every line the telematik logger writes, with its whole record, for the check that no secret reaches it. */
class CapturingTransport extends Transport {
  readonly lines: string[] = [];
  override log(info: Record<string | symbol, unknown>, next: () => void): void {
    this.lines.push(`${String(info[Symbol.for('message')] ?? '')} ${inspect(info, { depth: 12 })}`);
    next();
  }
}

/** The framework's log (the exception filter writes there). */
class CapturingLogger implements LoggerService {
  readonly lines: string[] = [];
  private push = (level: string) => (...parts: unknown[]) => void this.lines.push(`${level} ${parts.map(String).join(' ')}`);
  log = this.push('log');
  error = this.push('error');
  warn = this.push('warn');
  debug = this.push('debug');
  verbose = this.push('verbose');
}

/**
 * The timers made while the hook is on and still pending with a reference, by the first frame of their making outside
 * Node and the test runner: whatever the routes, the fakes or the teardown left behind.
 */
function timerTracker() {
  const made = new Map<number, { origin: string; timer: { _destroyed?: boolean; hasRef(): boolean } }>();
  const origin = (stack: string) => stack.split('\n').slice(2).find((line) => !line.includes('node:')) ?? '';
  const hook = createHook({
    init(id, type, _trigger, resource) {
      if (type !== 'Timeout') return;
      const where = origin(new Error().stack ?? '');
      if (!/node_modules\/(@vitest|vitest)\//.test(where)) made.set(id, { origin: where.trim(), timer: resource as { _destroyed?: boolean; hasRef(): boolean } });
    },
    destroy(id) {
      made.delete(id);
    },
  });
  return {
    start: () => hook.enable(),
    stop: () => hook.disable(),
    // an unreferenced timer (such as the one behind AbortSignal.timeout) holds nothing open
    pending: () => [...made.values()].filter((entry) => !entry.timer._destroyed && entry.timer.hasRef()).map((entry) => entry.origin),
  };
}

describe('the E-Rezept routes against the fake Fachdienst, the IDP simulator, the Konnektor fake and a card terminal', () => {
  const webApp = new FakeWebApp();
  const client = new Agent();
  const logs = new CapturingTransport();
  const frameworkLogs = new CapturingLogger();
  let pki: TestPki;
  let vauPki: VauPki;
  let certs: CautCertificates;
  let qes: TestCert;
  let identities: IdpIdentities;
  let terminalCa: TestCa;
  let terminal: FakeCardTerminal;
  let konnektor: FakeKonnektor;
  let auth: FakeExternalAuthenticate;
  let signature: FakeKonnektorSignature;
  let idp: IdpSimulator;
  let fachdienst: FakeFachdienst;
  let vau: FakeErpVau;
  let app: INestApplication;
  let runtime: TelematikRuntimeService;
  let facade: TelematikContextFacade;
  let lock: InMemoryLockService;
  let base: string;
  const scenario: CardScenario = { terminals: [] };
  const timers = timerTracker();

  const terminals = (): FakeTerminal[] => [
    { ctId: 'CT-1', name: 'Empfang', ip: '192.0.2.10', connected: true, cards: [{ handle: 'SMCB-1', type: 'SMC-B', iccsn: SMCB_ICCSN }] },
    {
      ctId: 'CT-2',
      name: 'Sprechzimmer',
      ip: terminal.address,
      connected: true,
      cards: [
        { handle: 'HBA-1', type: 'HBA', iccsn: HBA_ICCSN },
        { handle: 'QSIG-1', type: 'HBA-qSig', iccsn: '80276883110000000777' },
      ],
    },
    { ctId: 'CT-3', name: 'Labor', connected: false, cards: [{ handle: 'HBA-9', type: 'HBA', iccsn: '80276883110000000999' }] },
  ];

  async function call(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, headers: Record<string, string> = {}) {
    const all: Record<string, string> = { origin: webApp.origin, authorization: 'Bearer alice', ...headers };
    if (body !== undefined) all['content-type'] = 'application/json';
    const answer = await readAnswer(await request(`${base}${path}`, { method, headers: all, body: body === undefined ? undefined : JSON.stringify(body), dispatcher: client }));
    expectDocumentedAnswer(app, method, new URL(`${base}${path}`).pathname, answer);
    return answer;
  }

  const signOn = (card = '', bundle = BUNDLE_B64) => ({ taskId: '', accessCode: '', unsignedBundle: bundle, ...(card ? { hbaAliasOrIccsn: card } : {}) });
  const activateBody = (task: { id: string; accessCode: string }, card = '', bundle = BUNDLE_B64) => ({ ...signOn(card, bundle), taskId: task.id, accessCode: task.accessCode });
  const konnektorActions = () => konnektor.requests.map((entry) => entry.soapAction);

  beforeAll(async () => {
    timers.start();
    pki = createTestPki();
    vauPki = createVauPki();
    certs = makeCautCertificates(pki);
    qes = pki.issue({ name: 'hba-qes', subject: '/C=DE/CN=Dr. Test QES TEST-ONLY', issuer: pki.brainpoolCa, key: 'brainpoolP256r1' });
    identities = createIdpIdentities(pki);
    terminalCa = await createTestCa();
    terminal = await FakeCardTerminal.start({ ca: terminalCa, adminPassword: ADMIN_PIN });
    // the card terminal's CA joins the TI CA store, which every configuration loads anew
    const terminalRoot = { name: 'card-terminal-ca', certPem: terminalCa.caCertificate } as TestCert;
    const assetBasePath = identities.trust({ GEM: [vauPki.gemBrainpoolCa, vauPki.gemP256Ca], GEM_TEST: [vauPki.testCa], CUSTOM: [terminalRoot] });
    konnektor = await startFakeKonnektor({ pki, handlers: cardHandlers(scenario), checkSchemas: true });
    auth = new FakeExternalAuthenticate({ 'SMCB-1': certs.smcbBrainpool });
    auth.install(konnektor);
    signature = new FakeKonnektorSignature({ signers: { 'HBA-1': qes, 'HBA-2': qes }, terminalOf: (handle) => (handle === 'HBA-1' ? terminal : undefined), qesPins: { 'HBA-1': HBA_PIN } });
    signature.install(konnektor);
    idp = await startIdpSimulator({ identities, tls: { key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem } });
    fachdienst = new FakeFachdienst({ isIssuedToken: (token) => idp.tokenRequests.some((issued) => issued.accessNjwt === token) });
    vau = await startFakeErpVau({ cert: vauPki.leaves.erp, handler: fachdienst.handler });
    await webApp.start();
    webApp.answers.set('alice', { body: { success: true, userId: USER } });
    const started = await startTelematikApp(assetBasePath, frameworkLogs);
    ({ app, runtime } = started);
    facade = started.facade;
    Logger.configure({ level: 'debug', format: formatMap.logstash, transports: [logs] });
    base = `${started.base}/erp`;
  });

  /** A configuration of the part with the fakes' addresses, the Konnektor and the two cards. */
  async function configure(...extra: string[]): Promise<void> {
    await runtime.configure({
      kind: 'args',
      args: ['--erp-dd-url', idp.discoveryUrl, '--erp-fd-url', vau.url, '--maxHttpRetries', '0', '--card-lock-wait', '300', ...extra],
    });
    const { record, parameters } = buildConnectorRecord(USER, 'k1', connectorBody(konnektor.url, pki));
    await facade.connectorRepository.addConnector(parameters, record);
    await facade.cardsRepository.addCard({ userId: USER, iccsn: SMCB_ICCSN, alias: 'Praxis', type: CardTypeType.ordinalOf('SMC-B')!, autCertAlg: 'ECC', pin: '', adminpin: '' });
    await facade.cardsRepository.addCard({ userId: USER, iccsn: HBA_ICCSN, alias: 'Arzt', type: CardTypeType.ordinalOf('HBA')!, autCertAlg: 'ECC', pin: HBA_PIN, adminpin: ADMIN_PIN });
    lock = facade.lock as InMemoryLockService;
  }

  beforeEach(async () => {
    scenario.terminals = terminals();
    scenario.pins = { 'SMCB-1': { 'PIN.SMC': { status: 'VERIFIED', leftTries: 3 } } };
    scenario.certificates = { 'SMCB-1': { ECC: certs.smcbBrainpool } };
    await configure();
    idp.reset();
    fachdienst.reset();
    signature.reset();
    auth.calls.length = 0;
    konnektor.requests.length = 0;
    vau.requests.length = 0;
    vau.switches = {};
    terminal.reset();
    logs.lines.length = 0;
    frameworkLogs.lines.length = 0;
  });

  afterEach(async () => {
    // logins, PIN status and verify, certificate reads, GetJobNumber and SignDocument as a Konnektor's schema check takes them
    expect(await konnektor.schemaProblems()).toEqual([]);
    // and the terminal took every message of the agent as well-formed
    expect(terminal.refused).toEqual([]);
    setCardUnlockTimeouts();
    signature.release();
    fachdienst.release();
    // every outcome gives the terminal lock back and leaves no terminal connection open
    await waitUntil(() => lock.leases.size === 0, 'the locks to be released', 3000);
    await waitUntil(() => terminal.openSockets === 0, 'the terminal connections to close', 3000);
  });

  afterAll(async () => {
    initLogger();
    await client.close();
    await runtime?.teardown();
    await app?.close();
    await webApp.stop();
    await vau?.close();
    await idp?.close();
    await konnektor?.close();
    await terminal?.close();
    await terminalCa?.dispose();
    identities?.untrust();
    identities?.cleanup();
    vauPki?.cleanup();
    pki?.cleanup();
    await waitUntil(() => openNetworkHandles().length === 0, `open handles ${openNetworkHandles().join(', ')}`, 5000);
    // the leases' heartbeats, the time limits and the COBRA sessions' timers are all gone
    try {
      await waitUntil(() => timers.pending().length === 0, 'the timers to end', 5000);
    } catch {
      throw new Error(`timers left pending, made at: ${timers.pending().join('; ')}`);
    } finally {
      timers.stop();
    }
  });

  describe('tasks', () => {
    it('creates a Task through the E-Rezept VAU with the $create parameters: 201 with the Task', async () => {
      const answer = await call('POST', '/Praxis/task', { flowType: 169 });
      // the status with the error text, so that a refusal of the Fachdienst shows its reason
      expect([answer.status, (answer.json as { error?: unknown } | undefined)?.error]).toEqual([201, undefined]);
      const [task] = fachdienst.tasks.values();
      expect(answer.json).toMatchObject({ success: true, statusCode: 201, result: { resourceType: 'Task', id: task.id, status: 'draft' } });
      const [created] = fachdienst.callsOf('create');
      expect(created).toMatchObject({ method: 'POST', path: '/Task/$create' });
      expect(created.headers).toMatchObject({ accept: 'application/fhir+json, application/json', 'content-type': 'application/fhir+xml' });
      expect(created.body).toContain('<code value="169"/>');
      expect(created.outerHeaders).toMatchObject({ 'x-erp-user': 'l', 'x-erp-resource': 'Task/$create' });
      expect(task.flowType).toBe('169');
      // the login with the SMC-B, whose token the Fachdienst saw
      expect(created.token).toBe(idp.tokenRequests[0].accessNjwt);
    });

    it('reads and searches with exact paths and queries, and no "?" without parameters', async () => {
      const task = fachdienst.addTask('ready');
      expect((await call('GET', `/Praxis/tasks/${task.id}`)).json.result).toMatchObject({ resourceType: 'Bundle', type: 'collection' });
      await call('GET', '/Praxis/tasks?status=ready&authoredOn=ge2024-01-01');
      await call('GET', '/Praxis/tasks');
      await call('GET', '/Praxis/communications?sort=-sent&count=5&sender=3-SMC-B%20Test');
      await call('GET', '/Praxis/communications');
      await call('GET', '/Praxis/medication-dispenses?whenHandedOver=gt2024-01-01');
      await call('GET', '/Praxis/audit-events?sort=-date');
      await call('GET', '/Praxis/tasks/a%2Fb');
      expect(fachdienst.calls.map((entry) => entry.path)).toEqual([
        `/Task/${task.id}`,
        '/Task?status=ready&authored-on=ge2024-01-01',
        '/Task',
        '/Communication?sender=3-SMC-B+Test&_sort=-sent&_count=5',
        '/Communication',
        '/MedicationDispense?whenhandedover=gt2024-01-01',
        '/AuditEvent?_sort=-date',
        '/Task/a%2Fb',
      ]);
    });

    it.each([
      ['/Praxis/tasks?status=ready&authoredOn=ge2024-01-01&modified=ge2024-02-01', '/Task?status=ready&authored-on=ge2024-01-01&modified=ge2024-02-01'],
      [
        '/Praxis/communications?sender=a&recipient=b&sent=ge2024-01-01&received=le2024-02-01&sort=-sent&count=5',
        '/Communication?sender=a&recipient=b&sent=ge2024-01-01&received=le2024-02-01&_sort=-sent&_count=5',
      ],
      ['/Praxis/medication-dispenses?whenHandedOver=gt2024-01-01&sort=-whenhandedover&count=3', '/MedicationDispense?whenhandedover=gt2024-01-01&_sort=-whenhandedover&_count=3'],
      ['/Praxis/audit-events?sort=-date&count=7', '/AuditEvent?_sort=-date&_count=7'],
    ])('hands every filter of %s on under its Fachdienst name', async (route, path) => {
      expect((await call('GET', route)).status).toBe(200);
      expect(fachdienst.calls.map((entry) => entry.path)).toEqual([path]);
    });
  });

  describe('single activation, signed on the HBA', () => {
    it('signs on the only HBA, then activates: GetJobNumber, SignDocument with the listed values, $activate with the ePrescription', async () => {
      const task = fachdienst.addTask();
      const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task));
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ success: true, statusCode: 200, result: { taskId: task.id, prescriptionId: task.id } });

      const signing = konnektorActions().filter((action) => action === SIGNATURE_ACTIONS.getJobNumber || action === SIGNATURE_ACTIONS.signDocument);
      expect(signing).toEqual([SIGNATURE_ACTIONS.getJobNumber, SIGNATURE_ACTIONS.signDocument]);
      const [text] = signature.signRequests;
      expect(text).toMatch(/<(\w+:)?TvMode>NONE</);
      expect(text).toMatch(/<(\w+:)?CardHandle>HBA-1</);
      expect(text).toMatch(/RequestID="erp-sign-1"/);
      expect(text).toMatch(/ShortText="KBV-Bundle"/);
      expect(text).toMatch(/<(\w+:)?SignatureType>urn:ietf:rfc:5652</);
      expect(text).not.toMatch(/IncludeObjects|Schemas/);

      const [activation] = fachdienst.callsOf('activate');
      expect(activation.headers['x-accesscode']).toBe(task.accessCode);
      expect(activation.headers['content-type']).toBe('application/fhir+xml');
      expect(activation.body).toContain('<name value="ePrescription"/>');
      // the Fachdienst opened the signature to the bundle's own bytes
      expect(task.bundle?.toString('utf8')).toBe(BUNDLE);
      expect(task.status).toBe('ready');
      // the automatic choice knows no terminal: no lock, no COBRA session, the holder types the PIN
      expect(terminal.connectionsAccepted).toEqual([]);
      expect(signature.signCalls[0].pin).toBeUndefined();
    });

    it('unlocks a named HBA with stored PINs over COBRA for the signature and closes the session', async () => {
      const task = fachdienst.addTask();
      const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task, 'Arzt'));
      expect(answer.status).toBe(200);
      expect(terminal.connectionsAccepted).toEqual(['cobra', 'cobra-smcb']);
      expect(terminal.challengeResults).toEqual([true]);
      // the Konnektor took the QES PIN from the terminal's remote-PIN session
      expect(signature.signCalls[0].pin).toBe(HBA_PIN);
      expect(openCms(task.signature!).toString('utf8')).toBe(BUNDLE);
      await waitUntil(() => terminal.openSockets === 0, 'the COBRA session to close', 3000);

      // the debug-level log of the whole activation holds no PIN, no token and no bundle
      const everything = [...logs.lines, ...frameworkLogs.lines].join('\n');
      expect(logs.lines.length).toBeGreaterThan(0);
      for (const secret of [HBA_PIN, ADMIN_PIN, idp.tokenRequests[0].accessNjwt, BUNDLE, BUNDLE_B64, task.signature!, task.accessCode]) {
        expect(everything).not.toContain(secret);
      }
    });

    it.each([
      ['fails (a wrong admin PIN)', () => ({ adminpin: 'wrong' }), 'failed', 'Card admin pin not correct'],
      ['is not available (a terminal that never authenticates)', () => {
        terminal.behaviour = { silent: 'cobra-smcb' };
        setCardUnlockTimeouts({ authenticationTimeoutMs: 300, replyTimeoutMs: 300, openTimeoutMs: 600, closeTimeoutMs: 300 });
        return {};
      }, 'not available', 'Cannot establish cobra connection to card terminal: Error: cobra terminal'],
    ])('signs with the PIN typed at the terminal when the COBRA unlock %s', async (_name, arrange, kind, reason) => {
      const pins = { pin: HBA_PIN, adminpin: ADMIN_PIN, ...arrange() };
      await facade.cardsRepository.addCard({ userId: USER, iccsn: HBA_ICCSN, alias: 'Arzt', type: CardTypeType.ordinalOf('HBA')!, autCertAlg: 'ECC', ...pins });
      const task = fachdienst.addTask();
      const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task, HBA_ICCSN));
      expect(answer.status).toBe(200);
      expect(signature.signCalls[0].pin).toBeUndefined();
      const warning = logs.lines.find((line) => line.includes(`eRP signing: HBA COBRA auto-unlock ${kind} (${HBA_ICCSN}): ${reason}`));
      expect(warning).toMatch(/— falling back to physical PIN entry/);
      expect(task.status).toBe('ready');
    });

    it('signs a named HBA without stored PINs under the lock, with no COBRA session and no warning', async () => {
      await facade.cardsRepository.addCard({ userId: USER, iccsn: HBA_ICCSN, alias: 'Arzt', type: CardTypeType.ordinalOf('HBA')!, autCertAlg: 'ECC', pin: '', adminpin: '' });
      const taken: string[] = [];
      const tryAcquire = lock.tryAcquire;
      lock.tryAcquire = async (key, token, ttlMs) => (taken.push(key), tryAcquire.call(lock, key, token, ttlMs));
      try {
        const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(fachdienst.addTask(), 'Arzt'));
        expect(answer.status).toBe(200);
      } finally {
        lock.tryAcquire = tryAcquire;
      }
      // the terminal first; the login of the SMC-B only after the signing
      expect(taken[0]).toBe(`${KeyPrefix.LOCK_TERMINAL}:${USER}:${terminal.address}`);
      expect(taken.slice(1).every((key) => key.startsWith(`${KeyPrefix.LOCK_IDP}:`) || key.startsWith(`${KeyPrefix.LOCK_VAU_HANDSHAKE}:`))).toBe(true);
      expect(terminal.connectionsAccepted).toEqual([]);
      expect(logs.lines.some((line) => line.includes('auto-unlock'))).toBe(false);
    });

    it('answers 500 "no HBA inserted" without an HBA in any terminal, as JSON also to an XML Accept, before the Fachdienst sees anything', async () => {
      for (const terminal of scenario.terminals as FakeTerminal[]) terminal.cards = (terminal.cards as Array<{ type: string }>).filter((card) => !card.type.startsWith('HBA')) as FakeTerminal['cards'];
      const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(fachdienst.addTask()), { accept: 'application/xml' });
      expect([answer.status, answer.headers['content-type'], answer.json]).toEqual([500, 'application/json; charset=utf-8', { success: false, statusCode: 500, error: 'eRP signing: no HBA inserted at the connector' }]);
      expect(fachdienst.calls).toEqual([]);
      expect(signature.signRequests).toEqual([]);
    });

    it('refuses two HBAs without hbaAliasOrIccsn before the Fachdienst sees anything', async () => {
      (scenario.terminals as FakeTerminal[])[0].cards = [...((scenario.terminals as FakeTerminal[])[0].cards as []), { handle: 'HBA-2', type: 'HBA', iccsn: '80276883110000000222' }];
      const task = fachdienst.addTask();
      const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task));
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ success: false, statusCode: 500, error: 'eRP signing: multiple HBAs inserted — specify hbaAliasOrIccsn' });
      expect(fachdienst.calls).toEqual([]);
      expect(signature.signRequests).toEqual([]);
      expect(frameworkLogs.lines.some((line) => line.startsWith('error eRP request failed (500): eRP signing: multiple HBAs inserted'))).toBe(true);

      // the HBA named signs, by the custom route as well
      const object = { resourceType: 'Bundle', type: 'document', identifier: { system: 'https://gematik.de/fhir/erp/NamingSystem/GEM_ERP_NS_PrescriptionId', value: task.id }, entry: [] };
      const named = await call('POST', '/Praxis/tasks/$activate/single/custom', { taskId: task.id, accessCode: task.accessCode, unsignedBundle: object, hbaAliasOrIccsn: 'Arzt' });
      expect(named.status).toBe(200);
      expect(signature.signCalls.map((entry) => entry.pin)).toEqual([HBA_PIN]);
      expect(task.status).toBe('ready');
    });

    it.each([
      ['a card the repository does not know', 'Niemand', 'Unknown Card'],
      ['a registered HBA in no terminal of the Konnektor', '80276883110000000555', 'Unresolved Card'],
    ])('answers 500 for %s, before any signing or Fachdienst call', async (_name, card, error) => {
      await facade.cardsRepository.addCard({ userId: USER, iccsn: '80276883110000000555', alias: 'Vertretung', type: CardTypeType.ordinalOf('HBA')!, autCertAlg: 'ECC', pin: '', adminpin: '' });
      const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(fachdienst.addTask(), card));
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ success: false, statusCode: 500, error });
      expect(signature.signRequests).toEqual([]);
      expect(fachdienst.calls).toEqual([]);
    });

    it('renders a Bundle object as FHIR XML for single/custom, and refuses one that does not render before any card or Fachdienst call', async () => {
      const task = fachdienst.addTask();
      const object = { resourceType: 'Bundle', type: 'document', identifier: { system: 'https://gematik.de/fhir/erp/NamingSystem/GEM_ERP_NS_PrescriptionId', value: task.id }, entry: [] };
      const answer = await call('POST', '/Praxis/tasks/$activate/single/custom', { taskId: task.id, accessCode: task.accessCode, unsignedBundle: object });
      expect(answer.status).toBe(200);
      expect(task.bundle?.toString('utf8')).toBe(
        `<?xml version="1.0" encoding="UTF-8"?><Bundle xmlns="http://hl7.org/fhir"><identifier><system value="https://gematik.de/fhir/erp/NamingSystem/GEM_ERP_NS_PrescriptionId"/><value value="${task.id}"/></identifier><type value="document"/></Bundle>`,
      );

      konnektor.requests.length = 0;
      fachdienst.reset();
      const refused = await call('POST', '/Praxis/tasks/$activate/single/custom', { taskId: task.id, accessCode: task.accessCode, unsignedBundle: { resourceType: 'NoSuchResource' } });
      expect(refused.status).toBe(400);
      expect(refused.json.error).toBe('eRP: unsigned bundle is not a serializable FHIR resource: Unknown resource type: NoSuchResource');
      expect(konnektor.requests).toEqual([]);
      expect(fachdienst.calls).toEqual([]);

      // a text XML cannot carry (a control character, a lone surrogate) is refused before it is signed
      for (const value of [`${task.id}\u0001`, `${task.id}\ud800`]) {
        const unsignedBundle = { ...object, identifier: { ...object.identifier, value } };
        const unreadable = await call('POST', '/Praxis/tasks/$activate/single/custom', { taskId: task.id, accessCode: task.accessCode, unsignedBundle });
        expect(unreadable.status).toBe(400);
        expect(unreadable.json.error).toBe('eRP: unsigned bundle holds a character that XML cannot carry');
      }
      expect(konnektor.requests).toEqual([]);
      expect(fachdienst.calls).toEqual([]);
    });

    it('answers a second signing on the same terminal 503 with Retry-After 5 while the first holds the lock', async () => {
      const [first, second] = [fachdienst.addTask(), fachdienst.addTask()];
      signature.switches.signDelayMs = 1000;
      const running = call('POST', '/Praxis/tasks/$activate/single', activateBody(first, 'Arzt'));
      await waitUntil(() => lock.leases.size === 1, 'the first signing to take the terminal lock', 3000);
      const busy = await call('POST', '/Praxis/tasks/$activate/single', activateBody(second, 'Arzt'));
      expect(busy.status).toBe(503);
      expect(busy.headers['retry-after']).toBe('5');
      expect(busy.json).toEqual({ success: false, statusCode: 503, error: 'the resource is busy, retry shortly' });
      expect((await running).status).toBe(200);
      expect(second.status).toBe('draft');
      expect([...lock.leases.keys()]).toEqual([]);
    });

    /** An activation of the task whose caller goes 300 ms after `started`. */
    async function activateAndGiveUp(task: ReturnType<FakeFachdienst['addTask']>, started?: () => Promise<unknown>): Promise<void> {
      const gone = new AbortController();
      const left = request(`${base}/Praxis/tasks/$activate/single`, {
        method: 'POST',
        headers: { origin: webApp.origin, authorization: 'Bearer alice', 'content-type': 'application/json' },
        body: JSON.stringify(activateBody(task, 'Arzt')),
        dispatcher: client,
        signal: gone.signal,
      }).catch((error: unknown) => error);
      await started?.();
      await setTimeout(300);
      gone.abort();
      expect(await left).toBeInstanceOf(Error);
    }

    it('neither signs nor activates for a web app that gave up while waiting for the terminal lock', async () => {
      await configure('--card-lock-wait', '10000');
      const [first, second] = [fachdienst.addTask(), fachdienst.addTask()];
      signature.switches.signDelayMs = 1500;
      const running = call('POST', '/Praxis/tasks/$activate/single', activateBody(first, 'Arzt'));
      await waitUntil(() => lock.leases.size === 1, 'the first signing to take the terminal lock', 3000);
      await activateAndGiveUp(second);
      expect((await running).status).toBe(200);
      // the lock is tried every 100 ms: the request nobody waits for any more does not take the terminal after the first
      await setTimeout(500);
      expect(lock.leases.size).toBe(0);
      expect(signature.signRequests).toHaveLength(1);
      expect(fachdienst.count('activate')).toBe(1);
      expect(second.status).toBe('draft');
    });

    it('activates the signature made for a web app that gave up during the PIN entry, logging the card in first', async () => {
      const task = fachdienst.addTask();
      // the holder takes a while at the terminal; no E-Rezept login of the card is cached yet
      signature.switches.signDelayMs = 1500;
      await activateAndGiveUp(task, () => waitUntil(() => lock.leases.size === 1, 'the signing to take the terminal lock', 3000));
      await waitUntil(() => task.status === 'ready', 'the activation of the signed bundle', 10_000);
      expect(signature.signRequests).toHaveLength(1);
      expect(fachdienst.count('activate')).toBe(1);
      expect(idp.tokenRequests).toHaveLength(1);
    });

    it('answers 503 with Retry-After 5 when another remote-PIN session holds the HBA\'s terminal, and neither signs nor activates', async () => {
      terminal.behaviour = { resetOn: 'cobra-smcb' };
      const task = fachdienst.addTask();
      const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task, 'Arzt'));
      expect(answer.status).toBe(503);
      expect(answer.headers['retry-after']).toBe('5');
      expect(answer.json).toEqual({ success: false, statusCode: 503, error: 'the card terminal is in use by another session' });
      // no fall-back to the PIN typed at a terminal that another session is using
      expect(signature.signRequests).toEqual([]);
      expect(fachdienst.count('activate')).toBe(0);
      expect(task.status).toBe('draft');
    });

    it('ends the request with 503 at once when the lease is lost, and sends no activation', async () => {
      // a heartbeat every 200 ms
      await configure('--card-lock-ttl', '600');
      const task = fachdienst.addTask();
      // the signing takes well longer than the heartbeat needs to notice the loss
      signature.switches.signDelayMs = 3000;
      const key = `${KeyPrefix.LOCK_TERMINAL}:${USER}:${terminal.address}`;
      const running = call('POST', '/Praxis/tasks/$activate/single', activateBody(task, 'Arzt'));
      await waitUntil(() => signature.signRequests.length === 1, 'the signing to start', 3000);
      lock.leases.set(key, { token: 'another holder', expiresAt: Date.now() + 60_000 });
      const started = Date.now();
      const answer = await running;
      expect(Date.now() - started).toBeLessThan(2000);
      expect(answer.status).toBe(503);
      expect(answer.headers['retry-after']).toBe('5');
      expect(answer.json.error).toBe('the resource was taken over while the work was running');
      lock.leases.delete(key);
      // the signature still ends, its COBRA session closes, and nothing is activated
      await waitUntil(() => signature.signCalls.length === 1 && terminal.openSockets === 0, 'the signing to end', 6000);
      expect(fachdienst.count('activate')).toBe(0);
      expect(task.status).toBe('draft');
    });
  });

  describe('a failure at each stage of the single activation', () => {
    it.each([
      ['a SignResponse with an error status', { signStatusError: { code: '4043', message: 'Karte gesperrt' } }, 'eRP signing: SignDocument error: 4043 Karte gesperrt'],
      // the fault's error record carries no message of its own: the route answers with the filter's general text
      ['a SOAP fault of SignDocument', { signFault: { code: '4072', message: 'Ungültiger Kartenhandle' } }, 'Internal server error'],
      ['no job number', { jobNumber: '' }, 'eRP signing: GetJobNumber returned no job number'],
    ] as const)('answers 500 for %s on the HBA unlocked over COBRA: the session closes, no login, nothing activated', async (_name, switches, error) => {
      signature.switches = { ...switches };
      const task = fachdienst.addTask();
      const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task, 'Arzt'));
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ success: false, statusCode: 500, error });
      expect(terminal.connectionsAccepted).toEqual(['cobra', 'cobra-smcb']);
      // the SMC-B's login comes only after a signature exists
      expect([idp.count('token'), auth.calls.length, vau.requests.length, fachdienst.calls.length]).toEqual([0, 0, 0, 0]);
      expect(task.status).toBe('draft');
      // one log line for the failure; the fault's error record, which has no text of its own, is named there by its code and text
      const failed = frameworkLogs.lines.filter((line) => line.includes('eRP request failed'));
      expect(failed).toEqual([expect.stringMatching(new RegExp(`^error eRP request failed \\(500\\): ${error}`))]);
      if ('signFault' in switches) expect(failed[0]).toContain('Konnektor error 4072: Ungültiger Kartenhandle');
      await waitUntil(() => lock.leases.size === 0 && terminal.openSockets === 0, 'the lock and the COBRA session to be given back', 3000);
    });

    it('answers 500 with the Konnektor\'s refusal when the PIN the COBRA session enters is wrong, and activates nothing', async () => {
      await facade.cardsRepository.addCard({ userId: USER, iccsn: HBA_ICCSN, alias: 'Arzt', type: CardTypeType.ordinalOf('HBA')!, autCertAlg: 'ECC', pin: '111111', adminpin: ADMIN_PIN });
      const task = fachdienst.addTask();
      const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task, 'Arzt'));
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ success: false, statusCode: 500, error: 'eRP signing: SignDocument error: 4043 PIN falsch' });
      expect(fachdienst.calls).toEqual([]);
      expect(task.status).toBe('draft');
    });

    it('unlocks an SMC-B in the HBA\'s terminal for the login only after the signing gave the terminal back', async () => {
      const [empfang, sprechzimmer] = scenario.terminals as FakeTerminal[];
      sprechzimmer.cards = [...(sprechzimmer.cards as []), ...(empfang.cards as [])];
      empfang.cards = [];
      scenario.pins = { 'SMCB-1': { 'PIN.SMC': { status: 'VERIFIABLE', leftTries: 3 } } };
      scenario.verify = { 'SMCB-1': { result: 'OK' } };
      await facade.cardsRepository.addCard({ userId: USER, iccsn: SMCB_ICCSN, alias: 'Praxis', type: CardTypeType.ordinalOf('SMC-B')!, autCertAlg: 'ECC', pin: '123456', adminpin: ADMIN_PIN });
      const taken: string[] = [];
      const tryAcquire = lock.tryAcquire;
      lock.tryAcquire = async (key, token, ttlMs) => (taken.push(key), tryAcquire.call(lock, key, token, ttlMs));
      const task = fachdienst.addTask();
      try {
        const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task, 'Arzt'));
        expect(answer.status).toBe(200);
      } finally {
        lock.tryAcquire = tryAcquire;
        scenario.verify = undefined;
      }
      const terminalKey = `${KeyPrefix.LOCK_TERMINAL}:${USER}:${terminal.address}`;
      // the signing's lease, then the login's IDP lock and inside it the SMC-B's unlock on the same terminal
      expect(taken.filter((key) => !key.startsWith(`${KeyPrefix.LOCK_VAU_HANDSHAKE}:`)).map((key) => (key === terminalKey ? 'terminal' : key.split(':')[1]))).toEqual(['terminal', 'idp', 'terminal']);
      // two remote-PIN sessions one after the other: the HBA's for the signature, the SMC-B's for VerifyPin
      expect(terminal.connectionsAccepted).toEqual(['cobra', 'cobra-smcb', 'cobra', 'cobra-smcb']);
      expect(konnektorActions().filter((action) => action?.endsWith('#VerifyPin'))).toHaveLength(1);
      expect(signature.signCalls.map((entry) => entry.pin)).toEqual([HBA_PIN]);
      expect(task.status).toBe('ready');
    });

    it('answers 500 "Cannot unblock card" when the SMC-B\'s PIN verification for the login fails after the signing, and gives both locks back', async () => {
      scenario.pins = { 'SMCB-1': { 'PIN.SMC': { status: 'VERIFIABLE', leftTries: 3 } } };
      scenario.verify = { 'SMCB-1': { result: 'REJECTED', leftTries: 2 } };
      try {
        const task = fachdienst.addTask();
        const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task, 'Arzt'));
        expect(answer.status).toBe(500);
        expect(answer.json).toEqual({ success: false, statusCode: 500, error: 'Cannot unblock card' });
        expect(signature.signCalls).toHaveLength(1);
        expect([idp.count('token'), fachdienst.calls.length]).toEqual([0, 0]);
        expect(task.status).toBe('draft');
        // a failed login stores no token
        expect(await facade.cache.getKey(getAuthorizationTokenCacheKey(vau.url, SMCB_ICCSN))).toBeUndefined();
      } finally {
        scenario.verify = undefined;
      }
    });

    it('answers 500 with the channel\'s text when the VAU certificate cannot be had after the signing and the login, and activates nothing', async () => {
      vau.switches.certificateStatus = 503;
      const task = fachdienst.addTask();
      const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task, 'Arzt'));
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ success: false, statusCode: 500, error: `eRP VAU: eRP: could not get cert data from ${new URL('/VAUCertificate', vau.url).href}` });
      expect([signature.signCalls.length, idp.count('token')]).toEqual([1, 1]);
      expect(fachdienst.calls).toEqual([]);
      expect(task.status).toBe('draft');
    });

    it('answers a refused $activate with the Fachdienst\'s status, message and tiError, after one signature and with the terminal free', async () => {
      const task = fachdienst.addTask();
      fachdienst.switches.refuseActivations = [1];
      const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task, 'Arzt'));
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ success: false, statusCode: 400, error: 'AccessCode mismatch', tiError: { code: 'invalid', text: 'AccessCode mismatch' } });
      expect(signature.signCalls).toHaveLength(1);
      expect(fachdienst.count('activate')).toBe(1);
      expect(task.status).toBe('draft');
      expect(frameworkLogs.lines.filter((line) => line.startsWith('debug eRP request failed (400): AccessCode mismatch'))).toHaveLength(1);
    });

    it('answers 500 with the login\'s text when the IDP refuses the SMC-B after the signing, and sends no $activate', async () => {
      idp.switches = { challengeError: { error: 'invalid_scope', gematik_error_text: 'Scope nicht erlaubt' } };
      try {
        const task = fachdienst.addTask();
        const answer = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task, 'Arzt'));
        expect(answer.status).toBe(500);
        expect(answer.json).toEqual({ success: false, statusCode: 500, error: 'eRP IDP Flow: IDP error: invalid_scope - Scope nicht erlaubt' });
        expect(signature.signCalls).toHaveLength(1);
        expect(fachdienst.calls).toEqual([]);
        expect(task.status).toBe('draft');
        // a failed login stores no token: the next activation logs in anew and goes through
        idp.switches = {};
        expect((await call('POST', '/Praxis/tasks/$activate/single', activateBody(task, 'Arzt'))).status).toBe(200);
        expect(task.status).toBe('ready');
      } finally {
        idp.switches = {};
      }
    });

    it('ends a presigned batch at a failed login before any activation: the route fails with the login\'s text', async () => {
      idp.switches = { challengeError: { error: 'invalid_request', gematik_error_text: 'Karte unbekannt' } };
      try {
        const tasks = [fachdienst.addTask(), fachdienst.addTask()];
        const signedBundle = (await cmsSign(qes, Buffer.from(BUNDLE))).toString('base64');
        const answer = await call('POST', '/Praxis/tasks/$activate/presigned', tasks.map((task) => ({ taskId: task.id, accessCode: task.accessCode, signedBundle })));
        expect(answer.status).toBe(500);
        expect(answer.json).toEqual({ success: false, statusCode: 500, error: 'eRP IDP Flow: IDP error: invalid_request - Karte unbekannt' });
        expect(fachdienst.calls).toEqual([]);
        expect(tasks.map((task) => task.status)).toEqual(['draft', 'draft']);
      } finally {
        idp.switches = {};
      }
    });
  });

  describe('batch of presigned bundles', () => {
    it('answers 207 with the results in item order when the second is refused, and still sends the third', async () => {
      const tasks = [fachdienst.addTask(), fachdienst.addTask(), fachdienst.addTask()];
      const items = await Promise.all(
        tasks.map(async (task) => ({ taskId: task.id, accessCode: task.accessCode, signedBundle: (await cmsSign(qes, Buffer.from(BUNDLE))).toString('base64') })),
      );
      fachdienst.switches.refuseActivations = [2];
      const answer = await call('POST', '/Praxis/tasks/$activate/presigned', items);
      expect(answer.status).toBe(207);
      expect(answer.json.result.results).toEqual([
        { taskId: tasks[0].id, success: true, statusCode: 200, prescriptionId: tasks[0].id },
        { taskId: tasks[1].id, success: false, statusCode: 400, error: 'AccessCode mismatch', tiError: { code: 'invalid', text: 'AccessCode mismatch' } },
        { taskId: tasks[2].id, success: true, statusCode: 200, prescriptionId: tasks[2].id },
      ]);
      expect(fachdienst.count('activate')).toBe(3);
    });

    it('turns an outer refusal of the VAU endpoint for the second item into its result and still sends the third', async () => {
      const tasks = [fachdienst.addTask(), fachdienst.addTask(), fachdienst.addTask()];
      const signedBundle = (await cmsSign(qes, Buffer.from(BUNDLE))).toString('base64');
      const first = vau.counts.requests;
      vau.switches = {
        get outer() {
          return vau.counts.requests === first + 2 ? { status: 403, body: 'Zugriff verweigert' } : undefined;
        },
      };
      const answer = await call('POST', '/Praxis/tasks/$activate/presigned', tasks.map((task) => ({ taskId: task.id, accessCode: task.accessCode, signedBundle })));
      expect(answer.status).toBe(207);
      expect(answer.json.result.results).toEqual([
        { taskId: tasks[0].id, success: true, statusCode: 200, prescriptionId: tasks[0].id },
        { taskId: tasks[1].id, success: false, statusCode: 403, error: 'Zugriff verweigert' },
        { taskId: tasks[2].id, success: true, statusCode: 200, prescriptionId: tasks[2].id },
      ]);
      expect(tasks.map((task) => task.status)).toEqual(['ready', 'draft', 'ready']);
    });

    it('ends the batch at a broken VAU answer of the second item: the route fails, the first stays activated, the third is not sent', async () => {
      const tasks = [fachdienst.addTask(), fachdienst.addTask(), fachdienst.addTask()];
      const signedBundle = (await cmsSign(qes, Buffer.from(BUNDLE))).toString('base64');
      const items = tasks.map((task) => ({ taskId: task.id, accessCode: task.accessCode, signedBundle }));
      // the second reply carries another request id: no refusal of the Fachdienst, the channel cannot trust it
      let replies = 0;
      vau.switches.replyRequestId = (id) => (++replies === 2 ? `${id.slice(0, 31)}${id[31] === '0' ? '1' : '0'}` : id);
      const answer = await call('POST', '/Praxis/tasks/$activate/presigned', items);
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ success: false, statusCode: 500, error: 'eRP VAU: Invalid request id in response' });
      expect(fachdienst.callsOf('activate').map((sent) => sent.path)).toEqual([`/Task/${tasks[0].id}/$activate`, `/Task/${tasks[1].id}/$activate`]);
      expect(tasks.map((task) => fachdienst.tasks.get(task.id)?.status)).toEqual(['ready', 'ready', 'draft']);
    });

    it('takes a batch of exactly the configured maximum and refuses one item more before any activation', async () => {
      await configure('--erp-activate-batch-max-size', '2');
      const tasks = [fachdienst.addTask(), fachdienst.addTask(), fachdienst.addTask()];
      const signedBundle = (await cmsSign(qes, Buffer.from(BUNDLE))).toString('base64');
      const items = tasks.map((task) => ({ taskId: task.id, accessCode: task.accessCode, signedBundle }));
      const refused = await call('POST', '/Praxis/tasks/$activate/presigned', items);
      expect([refused.status, refused.json.error]).toEqual([400, 'activate batch exceeds the maximum of 2 items']);
      expect(fachdienst.count('activate')).toBe(0);
      const taken = await call('POST', '/Praxis/tasks/$activate/presigned', items.slice(0, 2));
      expect(taken.status).toBe(200);
      expect(fachdienst.count('activate')).toBe(2);
    });
    it('takes 20 items without a configured maximum and refuses 21 before any activation', async () => {
      const tasks = Array.from({ length: 21 }, () => fachdienst.addTask());
      const signedBundle = (await cmsSign(qes, Buffer.from(BUNDLE))).toString('base64');
      const items = tasks.map((task) => ({ taskId: task.id, accessCode: task.accessCode, signedBundle }));
      const refused = await call('POST', '/Praxis/tasks/$activate/presigned', items);
      expect([refused.status, refused.json.error]).toEqual([400, 'activate batch exceeds the maximum of 20 items']);
      expect(fachdienst.count('activate')).toBe(0);
      const taken = await call('POST', '/Praxis/tasks/$activate/presigned', items.slice(0, 20));
      expect(taken.status).toBe(200);
      expect(taken.json.result.results).toHaveLength(20);
      expect(fachdienst.count('activate')).toBe(20);
    });
  });

  describe('abort, accept, close and dispense', () => {
    it.each([
      ['a line break in the AccessCode of an abort', (task: { id: string; accessCode: string }) => ['POST', `/Praxis/tasks/${task.id}/$abort`, { accessCode: `${task.accessCode}\r\nX-Injected: 1` }], 'accessCode holds a character that a header cannot carry'],
      ['a character above Latin-1 in the AccessCode of a single activation', (task: { id: string; accessCode: string }) => ['POST', '/Praxis/tasks/$activate/single', { ...activateBody(task), accessCode: `${task.accessCode}\u20ac` }], 'accessCode holds a character that a header cannot carry'],
      ['a line break in the second AccessCode of a batch', (task: { id: string; accessCode: string }) => ['POST', '/Praxis/tasks/$activate/presigned', [{ taskId: task.id, accessCode: task.accessCode, signedBundle: BUNDLE_B64 }, { taskId: task.id, accessCode: `${task.accessCode}\nX-Injected: 1`, signedBundle: BUNDLE_B64 }]], 'accessCode holds a character that a header cannot carry'],
      ['a lone surrogate in the AccessCode of an accept', (task: { id: string; accessCode: string }) => ['POST', `/Praxis/tasks/${task.id}/$accept`, { accessCode: `${task.accessCode}\ud800` }], 'accessCode is not well-formed text'],
      ['a lone surrogate in the secret of a dispense', (task: { id: string; accessCode: string }) => ['POST', `/Praxis/tasks/${task.id}/$dispense`, { secret: `${task.accessCode}\udc00`, medicationDispense: b64(DISPENSE) }], 'secret is not well-formed text'],
      ['a MedicationDispense in ISO 8859-1', (task: { id: string; accessCode: string }) => ['POST', `/Praxis/tasks/${task.id}/$dispense`, { secret: task.accessCode, medicationDispense: Buffer.from(DISPENSE.replace('</', '<!-- Müller --></'), 'latin1').toString('base64') }], 'medicationDispense is not UTF-8'],
      ['a Communication in ISO 8859-1', () => ['POST', '/Praxis/communications', { communication: Buffer.from(COMMUNICATION.replace('bereit', 'für Sie bereit'), 'latin1').toString('base64') }], 'communication is not UTF-8'],
    ] as const)('refuses %s with 400, before anything is signed or sent and without the credential in the log', async (_name, request, error) => {
      const task = fachdienst.addTask();
      const [method, path, body] = request(task);
      const answer = await call(method as 'POST', path as string, body);
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ success: false, statusCode: 400, error });
      expect(fachdienst.calls).toEqual([]);
      expect(signature.signRequests).toEqual([]);
      expect([...logs.lines, ...frameworkLogs.lines].join('\n')).not.toContain(task.accessCode);
    });

    it('aborts with the AccessCode as header or the secret as query, and refuses both or neither without a Fachdienst call', async () => {
      for (const body of [{ accessCode: 'a', secret: 's' }, {}, { accessCode: '' }]) {
        const refused = await call('POST', '/Praxis/tasks/160.000.000.000.000.99/$abort', body);
        expect(refused.status).toBe(400);
        expect(refused.json.error).toMatch(/provide exactly one of accessCode or secret|accessCode must be longer than or equal to 1 characters/);
      }
      expect(fachdienst.calls).toEqual([]);

      const draft = fachdienst.addTask();
      const aborted = await call('POST', `/Praxis/tasks/${draft.id}/$abort`, { accessCode: draft.accessCode });
      expect(aborted.json).toEqual({ success: true, statusCode: 200, result: null });
      const inProgress = Object.assign(fachdienst.addTask('in-progress'), { secret: 'f'.repeat(64) });
      expect((await call('POST', `/Praxis/tasks/${inProgress.id}/$abort`, { secret: inProgress.secret })).status).toBe(200);
      const [byCode, bySecret] = fachdienst.callsOf('abort');
      expect([byCode.path, byCode.headers['x-accesscode']]).toEqual([`/Task/${draft.id}/$abort`, draft.accessCode]);
      expect([bySecret.path, bySecret.headers['x-accesscode']]).toEqual([`/Task/${inProgress.id}/$abort?secret=${inProgress.secret}`, undefined]);
      expect([draft.status, inProgress.status]).toEqual(['cancelled', 'cancelled']);
    });

    // a credential is one query value: its "&", "=", "#", "+" or "%" must not open a parameter or end the query
    it.each([
      ['the secret of an abort', 'in-progress', 'abort', (id: string, credential: string) => [`/Praxis/tasks/${id}/$abort`, { secret: credential }], 'secret'],
      ['the AccessCode of an accept', 'ready', 'accept', (id: string, credential: string) => [`/Praxis/tasks/${id}/$accept`, { accessCode: credential }], 'ac'],
      ['the secret of a close', 'in-progress', 'close', (id: string, credential: string) => [`/Praxis/tasks/${id}/$close`, { secret: credential, medicationDispense: b64(DISPENSE) }], 'secret'],
      ['the secret of a dispense', 'in-progress', 'dispense', (id: string, credential: string) => [`/Praxis/tasks/${id}/$dispense`, { secret: credential, medicationDispense: b64(DISPENSE) }], 'secret'],
    ] as const)('sends %s percent-encoded as one query value', async (_name, status, operation, request, parameter) => {
      const credential = 'a&ac=b#c+d%e f';
      const task = Object.assign(fachdienst.addTask(status), parameter === 'ac' ? { accessCode: credential } : { secret: credential });
      const [path, body] = request(task.id, credential);
      const answer = await call('POST', path as string, body);
      expect(answer.status, JSON.stringify(answer.json)).toBe(200);
      const [sent] = fachdienst.callsOf(operation);
      expect(sent.path).toBe(`/Task/${task.id}/$${operation}?${parameter}=${encodeURIComponent(credential)}`);
    });

    it('accepts with the secret extracted, then closes and dispenses with the decoded MedicationDispense', async () => {
      const task = fachdienst.addTask('ready');
      const accepted = await call('POST', `/Praxis/tasks/${task.id}/$accept`, { accessCode: task.accessCode });
      expect(accepted.status).toBe(200);
      expect(accepted.json.result.secret).toBe(task.secret);
      expect(accepted.json.result.bundle).toMatchObject({ resourceType: 'Bundle', type: 'collection' });
      expect(fachdienst.callsOf('accept')[0].path).toBe(`/Task/${task.id}/$accept?ac=${task.accessCode}`);

      const dispensed = await call('POST', `/Praxis/tasks/${task.id}/$dispense`, { secret: task.secret, medicationDispense: b64(DISPENSE) });
      expect(dispensed.json.result).toMatchObject({ resourceType: 'MedicationDispense' });
      const closed = await call('POST', `/Praxis/tasks/${task.id}/$close`, { secret: task.secret, medicationDispense: b64(DISPENSE) });
      expect(closed.json.result).toMatchObject({ resourceType: 'Bundle', type: 'document' });
      for (const sent of [...fachdienst.callsOf('dispense'), ...fachdienst.callsOf('close')]) {
        expect(sent.body).toBe(DISPENSE);
        expect(sent.path).toMatch(new RegExp(`^/Task/${task.id.replace(/\./g, '\\.')}/\\$(dispense|close)\\?secret=${task.secret}$`));
      }
      expect(task.status).toBe('completed');

      // an answer without the secret identifier gives secret null and the whole answer
      const bare = { resourceType: 'Bundle', type: 'collection', entry: [] };
      fachdienst.switches.answer = { status: 200, headers: { 'Content-Type': 'application/fhir+json' }, body: bare };
      expect((await call('POST', `/Praxis/tasks/${task.id}/$accept`, { accessCode: task.accessCode })).json.result).toEqual({ secret: null, bundle: bare });
      // the patient's dispense and the Task's credentials stay out of the debug-level log
      const everything = [...logs.lines, ...frameworkLogs.lines].join('\n');
      for (const secret of [DISPENSE, b64(DISPENSE), task.secret!, task.accessCode]) expect(everything).not.toContain(secret);
    });

    it('creates a Communication with its decoded XML (201) and deletes one (result null)', async () => {
      const created = await call('POST', '/Praxis/communications', { communication: b64(COMMUNICATION) });
      expect(created.status).toBe(201);
      expect(created.json.result).toMatchObject({ resourceType: 'Communication' });
      expect(fachdienst.callsOf('createCommunication')[0].body).toBe(COMMUNICATION);
      const deleted = await call('DELETE', '/Praxis/communications/0a1b');
      expect(deleted.json).toEqual({ success: true, statusCode: 200, result: null });
      // the success is the Fachdienst's: the DELETE went out
      expect(fachdienst.callsOf('deleteCommunication').map((entry) => [entry.method, entry.path])).toEqual([['DELETE', '/Communication/0a1b']]);
      const everything = [...logs.lines, ...frameworkLogs.lines].join('\n');
      for (const secret of [COMMUNICATION, b64(COMMUNICATION), 'Ihr Rezept liegt bereit']) expect(everything).not.toContain(secret);
    });
    it('answers nothing for an $abort or a deletion whose answer has a body, and the task id for an $activate answer without id', async () => {
      const task = fachdienst.addTask();
      fachdienst.switches.answer = { status: 200, headers: { 'Content-Type': 'application/fhir+json' }, body: '{"resourceType":"OperationOutcome","issue":[]}' };
      expect((await call('POST', `/Praxis/tasks/${task.id}/$abort`, { accessCode: task.accessCode })).json).toEqual({ success: true, statusCode: 200, result: null });
      expect((await call('DELETE', '/Praxis/communications/0a1b')).json).toEqual({ success: true, statusCode: 200, result: null });
      const item = { taskId: task.id, accessCode: task.accessCode, signedBundle: BUNDLE_B64 };
      for (const answer of [{ status: 200, body: '' }, { status: 200, headers: { 'Content-Type': 'application/fhir+json' }, body: '{"resourceType":"Task"}' }]) {
        fachdienst.switches.answer = answer;
        expect((await call('POST', '/Praxis/tasks/$activate/presigned', [item])).json.result).toEqual({ results: [{ taskId: task.id, success: true, statusCode: 200, prescriptionId: task.id }] });
        expect((await call('POST', '/Praxis/tasks/$activate/single', activateBody(task))).json.result).toEqual({ taskId: task.id, prescriptionId: task.id });
      }
      expect(fachdienst.callsOf('activate')).toHaveLength(4);
    });

    it('answers nothing for an $abort or a deletion answered 202 or 204, also with bytes after a 204 or a coding on an empty body', async () => {
      const task = fachdienst.addTask();
      const answers: Array<NonNullable<FakeFachdienst['switches']['answer']>> = [
        { status: 202, headers: { 'Content-Type': 'application/fhir+json' }, body: '' },
        { status: 204, headers: { 'Content-Length': '5' }, body: 'stray' },
        { status: 204, headers: { 'Transfer-Encoding': 'chunked' }, body: '5\r\nstray\r\n0\r\n\r\n' },
        { status: 200, headers: { 'Content-Encoding': 'gzip' }, body: '' },
      ];
      for (const answer of answers) {
        fachdienst.switches.answer = answer;
        expect((await call('POST', `/Praxis/tasks/${task.id}/$abort`, { accessCode: task.accessCode })).json).toEqual({ success: true, statusCode: 200, result: null });
        expect((await call('DELETE', '/Praxis/communications/0a1b')).json).toEqual({ success: true, statusCode: 200, result: null });
      }
    });

    it('finds the secret of an $accept answer among identifiers in any order and gives the signed prescription with its line breaks', async () => {
      const task = fachdienst.addTask('ready');
      const pkcs7 = Buffer.alloc(120, 0x30).toString('base64').replace(/.{64}/g, '$&\r\n');
      const bundle = {
        resourceType: 'Bundle',
        type: 'collection',
        entry: [
          {
            resource: {
              resourceType: 'Task',
              id: task.id,
              status: 'in-progress',
              meta: { lastUpdated: '2025-03-31T08:15:00.123456+02:00' },
              identifier: [
                { system: 'https://example.org/NamingSystem/neu', value: 'x' },
                { system: 'https://gematik.de/fhir/erp/NamingSystem/GEM_ERP_NS_Secret', value: 'c0ffee' },
                { use: 'official', system: 'https://gematik.de/fhir/erp/NamingSystem/GEM_ERP_NS_PrescriptionId', value: task.id },
              ],
              performerType: [{ coding: [{ system: 'urn:ietf:rfc:3986', code: 'urn:oid:1.2.276.0.76.4.54', display: 'Öffentliche Apotheke' }] }],
            },
          },
          { resource: { resourceType: 'Binary', id: 'p', contentType: 'application/pkcs7-mime', data: pkcs7 } },
        ],
      };
      fachdienst.switches.answer = { status: 200, headers: { 'Content-Type': 'application/fhir+json;charset=utf-8' }, body: bundle };
      const answer = await call('POST', `/Praxis/tasks/${task.id}/$accept`, { accessCode: task.accessCode });
      expect(answer.json).toEqual({ success: true, statusCode: 200, result: { secret: 'c0ffee', bundle } });
    });
  });

  describe('real-world Fachdienst answers', () => {
    const TASK_ID = '160.000.000.000.000.01';
    // a Task as a newer Fachdienst writes it: a versioned and an unversioned profile, extensions of
    // its own and a modifier extension the agent does not know, German text beyond ASCII
    const task = {
      resourceType: 'Task',
      id: TASK_ID,
      meta: { versionId: '3', lastUpdated: '2025-03-31T08:15:00.123+02:00', profile: ['https://gematik.de/fhir/erp/StructureDefinition/GEM_ERP_PR_Task|1.4', 'https://gematik.de/fhir/erp/StructureDefinition/GEM_ERP_PR_Task'] },
      extension: [
        { url: 'https://gematik.de/fhir/erp/StructureDefinition/GEM_ERP_EX_PrescriptionType', valueCoding: { system: 'https://gematik.de/fhir/erp/CodeSystem/GEM_ERP_CS_FlowType', code: '160', display: 'Muster 16 (Apothekenpflichtige Arzneimittel)' } },
        { url: 'https://example.org/fhir/StructureDefinition/neu', extension: [{ url: 'grund', valueString: 'Überweisung für Frau Müller-Lüdenscheidt' }, { url: 'anzahl', valueDecimal: 1.50 }] },
      ],
      modifierExtension: [{ url: 'https://example.org/fhir/StructureDefinition/vorbehalt', valueBoolean: true }],
      status: 'ready',
      intent: 'order',
    };
    const bundle = {
      resourceType: 'Bundle',
      type: 'searchset',
      total: 42,
      link: [
        { relation: 'self', url: 'https://erp.example/Task?_count=1&__offset=1' },
        { relation: 'next', url: 'https://erp.example/Task?_count=1&__offset=2' },
        { relation: 'prev', url: 'https://erp.example/Task?_count=1&__offset=0' },
      ],
      entry: [{ fullUrl: `https://erp.example/Task/${TASK_ID}`, resource: task, search: { mode: 'match' } }],
    };
    const json = { 'Content-Type': 'application/fhir+json;charset=utf-8' };
    const chunked = (content: string | Buffer) => {
      const bytes = Buffer.from(content);
      const pieces: Buffer[] = [];
      for (let at = 0; at < bytes.length; at += 7) {
        const piece = bytes.subarray(at, at + 7);
        pieces.push(Buffer.from(`${piece.length.toString(16)};ext=1\r\n`, 'latin1'), piece, Buffer.from('\r\n'));
      }
      return Buffer.concat([...pieces, Buffer.from('0\r\nX-Trailer: x\r\n\r\n')]);
    };

    it.each([
      ['as JSON with unknown extensions and versioned profiles', { status: 200, headers: json, body: task }, task],
      ['as a search page with paging links', { status: 200, headers: json, body: bundle }, bundle],
      ['compressed with gzip', { status: 200, headers: { ...json, 'Content-Encoding': 'gzip' }, body: gzipSync(JSON.stringify(task)) }, task],
      ['compressed with br', { status: 200, headers: { ...json, 'Content-Encoding': 'br' }, body: brotliCompressSync(JSON.stringify(bundle)) }, bundle],
      ['chunked with chunk extensions and a trailer', { status: 200, headers: { ...json, 'Transfer-Encoding': 'chunked' }, body: chunked(JSON.stringify(task)) }, task],
      // a servlet container writes header values in ISO-8859-1
      ['with a header value of ISO-8859-1 bytes', { status: 200, headers: { ...json, Warning: '199 erp "Prüfung übersprungen"' }, body: task }, task],
      ['compressed with a coding named in capitals', { status: 200, headers: { ...json, 'Content-Encoding': 'GZIP' }, body: gzipSync(JSON.stringify(task)) }, task],
      ['compressed twice, gzip then br', { status: 200, headers: { ...json, 'Content-Encoding': 'gzip, br' }, body: brotliCompressSync(gzipSync(JSON.stringify(bundle))) }, bundle],
      ['with a byte order mark', { status: 200, headers: json, body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(task))]) }, task],
      ['compressed with deflate, its media type naming the FHIR version', { status: 200, headers: { 'Content-Type': 'application/fhir+json; fhirVersion=4.0; charset=UTF-8', 'Content-Encoding': 'deflate' }, body: deflateSync(JSON.stringify(task)) }, task],
      ['compressed and chunked', { status: 200, headers: { ...json, 'Content-Encoding': 'gzip', 'Transfer-Encoding': 'chunked' }, body: chunked(gzipSync(JSON.stringify(bundle))) }, bundle],
      // the obsolete line folding: each fold is one space, also inside the list of codings the body is read by
      ['with a folded header value', { status: 200, headers: { ...json, Warning: '199 erp "Prüfung"\r\n \t"übersprungen"' }, body: task }, task],
      ['compressed twice, its codings folded onto two lines', { status: 200, headers: { ...json, 'Content-Encoding': 'gzip,\r\n br' }, body: brotliCompressSync(gzipSync(JSON.stringify(bundle))) }, bundle],
      ['with a header repeated and a Content-Length beside chunked', { status: 200, headers: { ...json, Warning: '199 erp "a"\r\nWarning: 199 erp "b"', 'Content-Length': '3', 'Transfer-Encoding': 'chunked' }, body: chunked(JSON.stringify(task)) }, task],
    ])('gives the web app a Task answer %s as the Fachdienst wrote it', async (_name, reply, result) => {
      fachdienst.switches.answer = reply;
      const answer = await call('GET', `/Praxis/tasks/${TASK_ID}`);
      expect([answer.status, answer.json]).toEqual([200, { success: true, statusCode: 200, result }]);
    });

    it.each([
      [
        'an OperationOutcome of several issues in German',
        {
          status: 400,
          headers: json,
          body: {
            resourceType: 'OperationOutcome',
            issue: [
              { severity: 'error', code: 'invalid', details: { coding: [{ system: 'https://gematik.de/fhir/CodeSystem/ErrorCode', code: 'SVC_VALIDATION' }], text: 'Ungültige Prüfziffer der Krankenversichertennummer' }, expression: ['Bundle.entry[2].resource.identifier[0].value'] },
              { severity: 'warning', code: 'informational', diagnostics: 'Größe überschritten: „Dosierung“' },
            ],
          },
        },
        400,
        { error: 'Ungültige Prüfziffer der Krankenversichertennummer', tiError: { code: 'SVC_VALIDATION', text: 'Ungültige Prüfziffer der Krankenversichertennummer' } },
      ],
      [
        'a 429 with Retry-After as an HTTP date',
        { status: 429, statusText: 'Too Many Requests', headers: { ...json, 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' }, body: operationOutcome({ code: 'throttled', details: { text: 'Zu viele Anfragen – bitte später erneut versuchen' } }) },
        429,
        { error: 'Zu viele Anfragen – bitte später erneut versuchen', tiError: { code: 'throttled', text: 'Zu viele Anfragen – bitte später erneut versuchen' } },
      ],
      [
        'a refusal whose challenge header is folded',
        { status: 403, headers: { ...json, 'WWW-Authenticate': 'Bearer realm="erp",\r\n error="insufficient_scope"' }, body: operationOutcome({ code: 'forbidden', details: { text: 'Zugriff für diese Rolle nicht erlaubt' } }) },
        403,
        { error: 'Zugriff für diese Rolle nicht erlaubt', tiError: { code: 'forbidden', text: 'Zugriff für diese Rolle nicht erlaubt' } },
      ],
      [
        'a gzip refusal',
        { status: 404, headers: { ...json, 'Content-Encoding': 'gzip' }, body: gzipSync(JSON.stringify(operationOutcome({ code: 'not-found', diagnostics: 'Task nicht gefunden' }))) },
        404,
        { error: 'Task nicht gefunden', tiError: { code: 'not-found', text: 'Task nicht gefunden' } },
      ],
      // read as it decoded so far, the cut answer was the web app's result as a text of half a Task
      [
        'a gzip answer cut short of its end',
        { status: 200, headers: { ...json, 'Content-Encoding': 'gzip' }, body: gzipSync(JSON.stringify(operationOutcome({ code: 'x', diagnostics: 'y'.repeat(200) }))).subarray(0, -20) },
        502,
        { error: 'eRP Fachdienst answered with a compressed body that does not decode: the gzip coded body of the answer is damaged or cut short (unexpected end of file)' },
      ],
      [
        'a gzip answer whose CRC fails',
        { status: 200, headers: { ...json, 'Content-Encoding': 'gzip' }, body: Buffer.concat([gzipSync('{"resourceType":"Task"}').subarray(0, -8), Buffer.alloc(8)]) },
        502,
        // a failed check, fetch's own decoding may find first: then the coding goes unnamed
        { error: expect.stringMatching(/^eRP Fachdienst answered with a compressed body that does not decode: the (gzip )?coded body of the answer is damaged or cut short \(incorrect data check\)$/) },
      ],
    ])('gives the failure answer for %s', async (_name, reply, status, fields) => {
      fachdienst.switches.answer = reply;
      const answer = await call('GET', `/Praxis/tasks/${TASK_ID}`);
      expect([answer.status, answer.json]).toEqual([status, { success: false, statusCode: status, ...fields }]);
    });
  });


  describe('Fachdienst errors', () => {
    it.each([
      ['a 404 OperationOutcome', { status: 404, body: operationOutcome({ code: 'not-found', diagnostics: 'Task not found' }) }, 404, { error: 'Task not found', tiError: { code: 'not-found', text: 'Task not found' } }],
      ['a 400 plain text', { status: 400, headers: { 'Content-Type': 'text/plain' }, body: 'flow type not allowed' }, 400, { error: 'flow type not allowed' }],
      ['a 500 without body', { status: 500, statusText: '' }, 500, { error: 'eRP Fachdienst responded with status 500' }],
      ['a 403 with an empty details text', { status: 403, body: operationOutcome({ code: 'forbidden', details: { text: '' }, diagnostics: 'x' }) }, 403, { error: 'Forbidden', tiError: { code: 'forbidden', text: '' } }],
      // the Fachdienst's own throttling inside the channel: its status and text, no retry and no busy answer of the agent's
      ['a 429 OperationOutcome', { status: 429, headers: { 'Retry-After': '30' }, body: operationOutcome({ code: 'throttled', diagnostics: 'Too many requests' }) }, 429, { error: 'Too many requests', tiError: { code: 'throttled', text: 'Too many requests' } }],
    ])('gives the failure answer for %s', async (_name, reply, status, fields) => {
      fachdienst.switches.answer = reply;
      const answer = await call('GET', '/Praxis/tasks/160.000.000.000.000.01');
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({ success: false, statusCode: status, ...fields });
      // at error level with the stack from 500 up, at debug level below
      const level = status >= 500 ? 'error' : 'debug';
      expect(frameworkLogs.lines.filter((line) => line.startsWith(`${level} eRP request failed (${status}): ${fields.error}`))).toHaveLength(1);
    });

    // the outer request is a POST, which the retrying agent does not retry: a 429 or 5xx reaches the
    // route with its body as a 403 does, not as a bare status
    const throttled = operationOutcome({ code: 'throttled', details: { text: 'Zu viele Anfragen, bitte in 120 s erneut' } });
    const down = operationOutcome({ code: 'transient', diagnostics: 'Wartungsfenster bis 03:00' });
    it.each([
      ['403 plain text', { status: 403, body: 'outer refusal' }, { error: 'outer refusal' }],
      ['429 plain text with Retry-After', { status: 429, headers: { 'Retry-After': '120' }, body: 'outer refusal' }, { error: 'outer refusal' }],
      [
        '429 OperationOutcome with Retry-After',
        { status: 429, headers: { 'Retry-After': '120', 'Content-Type': 'application/fhir+json' }, body: JSON.stringify(throttled) },
        { error: 'Zu viele Anfragen, bitte in 120 s erneut', tiError: { code: 'throttled', text: 'Zu viele Anfragen, bitte in 120 s erneut' } },
      ],
      [
        '503 OperationOutcome',
        { status: 503, headers: { 'Content-Type': 'application/fhir+json' }, body: JSON.stringify(down) },
        { error: 'Wartungsfenster bis 03:00', tiError: { code: 'transient', text: 'Wartungsfenster bis 03:00' } },
      ],
      ['502 plain text', { status: 502, body: 'gateway: upstream gone' }, { error: 'gateway: upstream gone' }],
    ])('gives an outer %s of the VAU endpoint as a Fachdienst failure', async (_name, outer, fields) => {
      vau.switches.outer = outer;
      const sent = vau.counts.requests;
      const answer = await call('GET', '/Praxis/tasks');
      expect(answer.status).toBe(outer.status);
      expect(answer.json).toEqual({ success: false, statusCode: outer.status, ...fields });
      expect(vau.counts.requests - sent).toBe(1);
      expect(fachdienst.calls).toEqual([]);
    });

    it("answers the VAU's outer refusal of a request sealed for a key the Fachdienst no longer holds with its status, then fetches the new key", async () => {
      // the certificate is cached; the Fachdienst then takes another key, and what was sealed for the old one does not open
      expect((await call('GET', '/Praxis/tasks')).status).toBe(200);
      const current = vau.cert;
      vau.cert = vauPki.leaves.erpRenewed;
      try {
        const answer = await call('GET', '/Praxis/tasks');
        expect([answer.status, answer.json]).toEqual([400, { success: false, statusCode: 400, error: 'Bad Request' }]);
        // the key of a day's cache would fail every request until the entry expires
        const fetched = vau.counts.certificate;
        expect((await call('GET', '/Praxis/tasks')).status).toBe(200);
        expect(vau.counts.certificate - fetched).toBe(1);
        expect((await call('GET', '/Praxis/tasks')).status).toBe(200);
        expect(vau.counts.certificate - fetched).toBe(1);
      } finally {
        vau.cert = current;
      }
    });

    it('follows no redirect of the Fachdienst: the signed prescription and the AccessCode go out once', async () => {
      const [task, other] = [fachdienst.addTask(), fachdienst.addTask()];
      fachdienst.switches.answer = { status: 307, headers: { Location: `/Task/${other.id}/$activate` } };
      const item = { taskId: task.id, accessCode: task.accessCode, signedBundle: (await cmsSign(qes, Buffer.from(BUNDLE))).toString('base64') };
      const answer = await call('POST', '/Praxis/tasks/$activate/presigned', [item]);
      expect(fachdienst.calls.map((sent) => sent.path)).toEqual([`/Task/${task.id}/$activate`]);
      // a redirect is no activation: the item fails as a bad answer of the Fachdienst
      expect(answer.status).toBe(207);
      expect(answer.json.result.results).toEqual([
        { taskId: task.id, success: false, statusCode: 502, error: 'eRP Fachdienst answered with a redirect (307), which is not followed' },
      ]);
    });

    it('fails on a redirect of the VAU endpoint or of the Fachdienst and caches no capability statement from it', async () => {
      vau.switches.outer = { status: 302, body: 'moved' };
      const outer = await call('GET', '/Praxis/tasks');
      expect(outer.status).toBe(502);
      expect(outer.json).toEqual({ success: false, statusCode: 502, error: 'eRP Fachdienst answered with a redirect (302), which is not followed' });
      vau.switches = {};
      fachdienst.switches.answer = { status: 301, headers: { Location: '/elsewhere' }, body: JSON.stringify({ resourceType: 'Bundle' }) };
      expect((await call('GET', '/capability/Praxis')).status).toBe(502);
      expect(await facade.cache.getKey(`${KeyPrefix.ERP_CAPABILITY_STATEMENT}:${vau.url}`)).toBeUndefined();
    });

    it('answers JSON of the Fachdienst nested too deep to be written out again as a bad answer, a refusal with its status', async () => {
      const deep = (inner: string) => '['.repeat(5000) + inner + ']'.repeat(5000);
      fachdienst.switches.answer = { status: 200, headers: { 'Content-Type': 'application/fhir+json' }, body: deep('') };
      const answer = await call('GET', '/Praxis/tasks');
      expect([answer.status, answer.json]).toEqual([502, { success: false, statusCode: 502, error: 'eRP Fachdienst answered with JSON nested deeper than 512 levels' }]);
      fachdienst.switches.answer = { status: 400, headers: { 'Content-Type': 'application/fhir+json' }, body: `{"resourceType":"OperationOutcome","issue":[{"code":${deep('')}}]}` };
      const refused = await call('GET', '/Praxis/tasks');
      expect([refused.status, refused.json]).toEqual([400, { success: false, statusCode: 400, error: 'Bad Request' }]);
      // a nesting of FHIR's own depth is taken as it came
      const nested = '['.repeat(100) + ']'.repeat(100);
      fachdienst.switches.answer = { status: 200, headers: { 'Content-Type': 'application/fhir+json' }, body: nested };
      expect((await call('GET', '/Praxis/tasks')).json).toEqual({ success: true, statusCode: 200, result: JSON.parse(nested) });
    });

    it.each([100, 103])('fails on an inner answer %i, which is no final answer, with a clear message', async (status) => {
      fachdienst.switches.answer = { status, body: '{"resourceType":"Bundle"}' };
      const answer = await call('GET', '/Praxis/tasks');
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ success: false, statusCode: 500, error: `VAU: the inner answer has the informational status ${status}, not a final one` });
    });

    it('answers an inner status past 599 as a bad answer of the Fachdienst (502), also as a batch item', async () => {
      fachdienst.switches.answer = { status: 600, body: operationOutcome({ code: 'invalid', diagnostics: 'odd' }) };
      const answer = await call('GET', '/Praxis/tasks');
      const error = 'eRP Fachdienst answered with the status 600, which is no HTTP status';
      expect(answer.status).toBe(502);
      expect(answer.json).toEqual({ success: false, statusCode: 502, error });
      const task = fachdienst.addTask();
      const batch = await call('POST', '/Praxis/tasks/$activate/presigned', [{ taskId: task.id, accessCode: task.accessCode, signedBundle: BUNDLE_B64 }]);
      expect(batch.status).toBe(207);
      expect(batch.json.result.results).toEqual([{ taskId: task.id, success: false, statusCode: 502, error }]);
    });

    it('ends a Fachdienst that never answers at the VAU dispatcher limit', async () => {
      const { cache, lock: locks, delayedDispatcher, counterFactory, config } = facade;
      initVauPool({ cache, lock: locks, delayedDispatcher, counterFactory, config }, { requestTimeoutMs: 300 });
      fachdienst.switches.hang = true;
      const answer = await call('GET', '/Praxis/tasks');
      expect(answer.status).toBe(500);
      expect(answer.json.error).toMatch(/within 300 ms/);
    });

    it('configures anew without waiting for a Fachdienst call under way, which ends with its answer; the next call goes through the new pool', async () => {
      fachdienst.switches.hang = true;
      let settled = false;
      const underWay = call('GET', '/Praxis/tasks').finally(() => (settled = true));
      await waitUntil(() => fachdienst.calls.length === 1, 'the call at the Fachdienst', 3000);
      const pool = getVauPool();
      await configure();
      expect([settled, getVauPool() === pool]).toEqual([false, false]);
      fachdienst.switches.hang = false;
      fachdienst.release();
      expect((await underWay).json).toMatchObject({ statusCode: 503, error: 'released' });
      expect((await call('GET', '/Praxis/tasks')).status).toBe(200);
      expect([...lock.leases.keys()]).toEqual([]);
    });

    it('answers a Fachdienst address that is no absolute URL naming its setting, before the card logs in', async () => {
      await configure('--erp-fd-url', 'erp.zentral.example.test');
      idp.reset();
      const answer = await call('GET', '/Praxis/tasks');
      expect([answer.status, answer.json]).toEqual([500, { success: false, statusCode: 500, error: 'eRP: the Fachdienst address (setting erp.fdUrl) is no absolute URL' }]);
      expect([idp.count('token'), auth.calls.length, vau.requests.length]).toEqual([0, 0, 0]);
    });

    it('reaches the Fachdienst through its channel when its address is written with a blank before it', async () => {
      await configure('--erp-fd-url', ` ${vau.url}`);
      expect((await call('GET', '/Praxis/tasks')).status).toBe(200);
    });

    it('logs the cause of an IDP that refuses the connection, which the answer does not name', async () => {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const { port } = closed.address() as AddressInfo;
      await new Promise((resolve) => closed.close(resolve));
      await configure('--erp-dd-url', `https://127.0.0.1:${port}/.well-known/openid-configuration`);
      logs.lines.length = 0;
      for (const path of ['/Praxis/tasks', '/scopes']) {
        const answer = await call('GET', path);
        expect(answer.status).toBe(500);
        expect(answer.json).toEqual({ success: false, statusCode: 500, error: 'fetch failed' });
      }
      const causes = logs.lines.filter((line) => line.includes(`eRP IDP Flow: request to https://127.0.0.1:${port}/.well-known/openid-configuration failed: TypeError: fetch failed <- Error ECONNREFUSED`));
      expect(causes).toHaveLength(2);
      expect(fachdienst.calls).toEqual([]);
    });
  });

  describe('a failure in the middle of the task, communication, dispense, audit and capability routes', () => {
    const capabilityKey = () => `${KeyPrefix.ERP_CAPABILITY_STATEMENT}:${vau.url}`;

    it.each([
      ['GET', '/Praxis/tasks', undefined],
      ['POST', '/Praxis/communications', { communication: b64(COMMUNICATION) }],
      ['DELETE', '/Praxis/communications/0a1b', undefined],
      ['GET', '/capability/Praxis', undefined],
    ] as const)('answers %s %s with the Fachdienst\'s 401, text and tiError when it refuses the token of the login', async (method, path, body) => {
      fachdienst.switches.refuseTokens = true;
      const answer = await call(method, path, body);
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({
        success: false,
        statusCode: 401,
        error: 'the access token was not issued by the IDP',
        tiError: { code: 'login', text: 'the access token was not issued by the IDP' },
      });
      // the token the Fachdienst refused is the one the SMC-B's login just got
      expect(fachdienst.calls.map((sent) => sent.token)).toEqual([idp.tokenRequests.at(-1)!.accessNjwt]);
      expect(await facade.cache.getKey(capabilityKey())).toBeUndefined();
    });

    it('logs in again after the Fachdienst refused a token the IDP has withdrawn, instead of sending it until it expires', async () => {
      // the first channel of the card drops the login made before it: the second call's login stays
      for (const _ of [1, 2]) expect((await call('GET', '/Praxis/tasks')).status).toBe(200);
      const withdrawn = idp.tokenRequests.at(-1)!.accessNjwt;
      fachdienst.switches.revokedTokens = [withdrawn];
      const refused = await call('GET', '/Praxis/tasks');
      expect([refused.status, refused.json.error]).toEqual([401, 'the access token was revoked']);
      const again = await call('GET', '/Praxis/tasks');
      expect(again.status).toBe(200);
      expect(fachdienst.calls.map((sent) => sent.token === withdrawn)).toEqual([false, true, true, false]);
      expect(idp.tokenRequests.at(-1)!.accessNjwt).not.toBe(withdrawn);
    });

    it('keeps the token that another request cached while the Fachdienst refused the withdrawn one', async () => {
      for (const _ of [1, 2]) expect((await call('GET', '/Praxis/tasks')).status).toBe(200);
      fachdienst.switches.revokedTokens = [idp.tokenRequests.at(-1)!.accessNjwt];
      const key = getAuthorizationTokenCacheKey(vau.url, SMCB_ICCSN);
      const newer = JSON.stringify({ authorizationToken: 'Bearer newer-login' });
      // the other request's login lands while the refused request is at the Fachdienst
      const push = fachdienst.calls.push.bind(fachdienst.calls);
      fachdienst.calls.push = (...calls) => {
        void facade.cache.addKey(key, newer, { expiry: 240 });
        return push(...calls);
      };
      try {
        expect((await call('GET', '/Praxis/tasks')).status).toBe(401);
      } finally {
        delete (fachdienst.calls as { push?: unknown }).push;
      }
      expect(await facade.cache.getKey(key)).toBe(newer);
    });

    it.each([
      ['a verification the Konnektor refuses', { status: 'VERIFIABLE', leftTries: 3 }, 'GET', '/Praxis/medication-dispenses', 'Cannot unblock card', 1],
      ['fewer than three tries left', { status: 'VERIFIABLE', leftTries: 2 }, 'POST', '/Praxis/task', 'Card pin not correct - left tries: 2', 0],
      ['a blocked PIN', { status: 'BLOCKED', leftTries: 0 }, 'GET', '/capability/Praxis', 'Card pin not correct - left tries: 0', 0],
    ] as const)('answers 500 when the SMC-B\'s PIN is not verified (%s): no signature, no token, nothing sent, the locks free', async (_name, pin, method, path, error, verifications) => {
      scenario.pins = { 'SMCB-1': { 'PIN.SMC': pin } };
      scenario.verify = { 'SMCB-1': { result: 'REJECTED', leftTries: 2 } };
      try {
        const answer = await call(method, path, method === 'POST' ? { flowType: 160 } : undefined);
        expect(answer.status).toBe(500);
        expect(answer.json).toEqual({ success: false, statusCode: 500, error });
        expect(konnektorActions().filter((action) => action?.endsWith('#VerifyPin'))).toHaveLength(verifications);
        expect([auth.calls.length, idp.count('token'), vau.requests.length, fachdienst.calls.length]).toEqual([0, 0, 0, 0]);
        expect(await facade.cache.getKey(getAuthorizationTokenCacheKey(vau.url, SMCB_ICCSN))).toBeUndefined();
        expect([...lock.leases.keys()]).toEqual([]);
      } finally {
        scenario.verify = undefined;
      }
      // nothing of the failed login is held: once the PIN is verified, the same route logs in and goes through
      scenario.pins = { 'SMCB-1': { 'PIN.SMC': { status: 'VERIFIED', leftTries: 3 } } };
      expect((await call(method, path, method === 'POST' ? { flowType: 160 } : undefined)).status).toBe(method === 'POST' ? 201 : 200);
    });

    /** A Task creation that the caller may give up on. */
    const createTask = (signal: AbortSignal): Promise<unknown> =>
      request(`${base}/Praxis/task`, {
        method: 'POST',
        headers: { origin: webApp.origin, authorization: 'Bearer alice', 'content-type': 'application/json' },
        body: JSON.stringify({ flowType: 160 }),
        dispatcher: client,
        signal,
      });

    /** A capability request (the statement not cached) that the caller may give up on. */
    const readCapability = (signal: AbortSignal): Promise<unknown> =>
      request(`${base}/capability/Praxis`, { headers: { origin: webApp.origin, authorization: 'Bearer alice' }, dispatcher: client, signal });

    it.each([
      ['a Task creation', createTask],
      ['a capability request', readCapability],
    ])('sends nothing to the Fachdienst for a web app that gave up on %s while another login of the card held the IDP lock', async (_name, send) => {
      await configure('--card-lock-wait', '10000');
      // another request's login of the card, as far as the lock tells
      const key = `${KeyPrefix.LOCK_IDP}:${getAuthorizationTokenCacheKey(vau.url, SMCB_ICCSN)}`;
      await giveUpWhileLocked(lock, key, send);
      expect(idp.tokenRequests).toEqual([]);
      expect(fachdienst.calls).toEqual([]);
    });

    it('neither unlocks nor logs in for a web app that gave up while the SMC-B\'s terminal was busy', async () => {
      await configure('--card-lock-wait', '10000');
      scenario.pins = { 'SMCB-1': { 'PIN.SMC': { status: 'VERIFIABLE', leftTries: 3 } } };
      // another unlock on the SMC-B's terminal, as far as the lock tells
      const key = `${KeyPrefix.LOCK_TERMINAL}:${USER}:192.0.2.10`;
      await giveUpWhileLocked(lock, key, createTask, () => waitUntil(() => konnektor.requests.length > 0, 'the PIN status read', 3000));
      expect(konnektorActions().filter((action) => action?.endsWith('#VerifyPin'))).toEqual([]);
      expect(idp.tokenRequests).toEqual([]);
      expect(fachdienst.calls).toEqual([]);
    });

    it('answers a second request of the card 503 with Retry-After 5 while the first one\'s login holds the IDP lock, and gives the lock back', async () => {
      setIdpExchangeTimeout(3000);
      idp.switches = { hang: { token: true } };
      try {
        const first = call('GET', '/Praxis/tasks');
        await waitUntil(() => [...lock.leases.keys()].some((key) => key.startsWith(`${KeyPrefix.LOCK_IDP}:`)), 'the first login to take the IDP lock', 3000);
        // the configured wait for the lock is 300 ms
        const busy = await call('GET', '/Praxis/communications');
        expect(busy.status).toBe(503);
        expect(busy.headers['retry-after']).toBe('5');
        expect(busy.json).toEqual({ success: false, statusCode: 503, error: 'the resource is busy, retry shortly' });
        const failed = await first;
        expect(failed.status).toBe(500);
        expect(failed.json).toEqual({ success: false, statusCode: 500, error: `eRP IDP Flow: no answer from ${idp.origin}/token within 3000 ms` });
        expect(fachdienst.calls).toEqual([]);
        expect([...lock.leases.keys()]).toEqual([]);
      } finally {
        idp.switches = {};
        setIdpExchangeTimeout();
      }
      expect((await call('GET', '/Praxis/communications')).status).toBe(200);
    });

    it.each([
      ['a reply of another version', { replyVersion: '2' }, 'DELETE', '/Praxis/communications/0a1b', 'eRP VAU: Invalid message version'],
      ['a reply to another request', { replyRequestId: (id: string) => `${id.slice(0, 31)}${id[31] === '0' ? '1' : '0'}` }, 'GET', '/capability/Praxis', 'eRP VAU: Invalid request id in response'],
    ] as const)('answers 500 with the channel\'s text for %s, and keeps nothing of it', async (_name, switches, method, path, error) => {
      vau.switches = { ...switches };
      const answer = await call(method, path);
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ success: false, statusCode: 500, error });
      expect(fachdienst.calls).toHaveLength(1);
      expect(await facade.cache.getKey(capabilityKey())).toBeUndefined();
      vau.switches = {};
      expect((await call(method, path)).status).toBe(200);
    });
  });

  describe('answer format, scopes, capability cache and card naming', () => {
    it('writes an XML success for Accept application/xml, and a JSON failure', async () => {
      const ok = await call('GET', '/Praxis/tasks', undefined, { accept: 'application/xml' });
      expect(ok.status).toBe(200);
      expect(ok.headers['content-type']).toMatch(/^application\/xml/);
      expect(ok.text).toMatch(/<success>true<\/success>/);
      expect(ok.text).toMatch(/<resourceType>Bundle<\/resourceType>/);
      fachdienst.switches.answer = { status: 404, body: operationOutcome({ code: 'not-found', diagnostics: 'gone' }) };
      const failed = await call('GET', '/Praxis/tasks', undefined, { accept: 'application/xml' });
      expect(failed.headers['content-type']).toMatch(/^application\/json/);
      expect(failed.json).toMatchObject({ success: false, statusCode: 404, error: 'gone' });
    });

    it("answers the IDP's scopes as a bare array", async () => {
      idp.scopesSupported = ['openid', 'e-rezept'];
      const answer = await call('GET', '/scopes');
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual(['openid', 'e-rezept']);
    });

    it.each([
      ['without scopes_supported', ({ scopes_supported: _left, ...claims }: Record<string, unknown>) => claims],
      ['whose scopes_supported is a text', (claims: Record<string, unknown>) => ({ ...claims, scopes_supported: 'openid e-rezept' })],
      ['whose scopes_supported holds a record', (claims: Record<string, unknown>) => ({ ...claims, scopes_supported: ['openid', { name: 'e-rezept' }] })],
    ])('fails the scopes for a discovery document %s, naming it', async (_name, discoveryClaims) => {
      idp.switches = { discoveryClaims };
      try {
        const answer = await call('GET', '/scopes');
        expect(answer.status).toBe(500);
        expect(answer.text).toContain('eRP: the discovery document of the E-Rezept IDP lists no scopes');
      } finally {
        idp.switches = {};
      }
    });

    it('serves a second capability call from the cache: no login and no Fachdienst call', async () => {
      const first = await call('GET', '/capability/Praxis');
      expect(first.json).toEqual({ success: true, statusCode: 200, result: { resourceType: 'CapabilityStatement', status: 'active', fhirVersion: '4.0.1', kind: 'instance' } });
      expect(fachdienst.callsOf('metadata')[0].headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/fhir+json, application/json' });
      const logins = idp.count('token');
      const second = await call('GET', `/capability/${SMCB_ICCSN}`);
      expect(second.json).toEqual(first.json);
      expect(idp.count('token')).toBe(logins);
      expect(fachdienst.count('metadata')).toBe(1);
      expect(await facade.cache.getKey(`${KeyPrefix.ERP_CAPABILITY_STATEMENT}:${vau.url}`)).toBe(JSON.stringify(first.json.result));

      // a value that is no JSON counts as absent and is replaced by a fresh statement
      await facade.cache.addKey(`${KeyPrefix.ERP_CAPABILITY_STATEMENT}:${vau.url}`, '{broken', { expiry: 60 });
      expect((await call('GET', '/capability/Praxis')).json).toEqual(first.json);
      expect(fachdienst.count('metadata')).toBe(2);
      expect(await facade.cache.getKey(`${KeyPrefix.ERP_CAPABILITY_STATEMENT}:${vau.url}`)).toBe(JSON.stringify(first.json.result));
    });

    it.each([
      ['a page that is no JSON', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>Wartung</html>' }],
      ['an empty body', { status: 200, body: '' }],
      ['a JSON list', { status: 200, headers: { 'Content-Type': 'application/fhir+json' }, body: '[]' }],
    ])('caches no capability statement for an answer 200 with %s: the next call asks the Fachdienst again', async (_name, answer) => {
      fachdienst.switches.answer = answer;
      expect((await call('GET', '/capability/Praxis')).status).toBe(200);
      expect(await facade.cache.getKey(`${KeyPrefix.ERP_CAPABILITY_STATEMENT}:${vau.url}`)).toBeUndefined();
      fachdienst.switches = {};
      const fresh = await call('GET', '/capability/Praxis');
      expect(fresh.json).toMatchObject({ success: true, result: { resourceType: 'CapabilityStatement' } });
      expect(fachdienst.count('metadata')).toBe(2);
    });

    it('fetches the capability statement anew once the configured time to live has passed', async () => {
      await configure('--erp-capability-statement-ttl', '1');
      await call('GET', '/capability/Praxis');
      await call('GET', '/capability/Praxis');
      expect(fachdienst.count('metadata')).toBe(1);
      await setTimeout(1100);
      expect((await call('GET', '/capability/Praxis')).status).toBe(200);
      expect(fachdienst.count('metadata')).toBe(2);
    });

    it.each([
      ['without a configured time to live: an hour', [], 3600],
      ['with the time to live 0: without expiry', ['--erp-capability-statement-ttl', '0'], 0],
      ['with a configured time to live, in seconds', ['--erp-capability-statement-ttl', '90'], 90],
    ])('stores the capability statement %s', async (_name, extra, expiry) => {
      await configure(...extra);
      const key = `${KeyPrefix.ERP_CAPABILITY_STATEMENT}:${vau.url}`;
      const addKey = vi.spyOn(facade.cache, 'addKey');
      try {
        expect((await call('GET', '/capability/Praxis')).status).toBe(200);
        expect(addKey.mock.calls.filter(([stored]) => stored === key).map(([, , options]) => options)).toEqual([{ expiry }]);
      } finally {
        addKey.mockRestore();
      }
      expect(await facade.cache.getKey(key)).toBeDefined();
    });

    it.each([
      ['GET', '/Niemand/tasks'],
      ['GET', '/capability/Niemand'],
    ] as const)('answers %s %s for an SMC-B name the user has no card of with 500 and the login\'s text, and nothing goes out', async (method, path) => {
      const answer = await call(method, path);
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ success: false, statusCode: 500, error: 'IDP Flow: No card found for iccsn Niemand' });
      expect([idp.count('discovery'), auth.calls.length, vau.requests.length, fachdienst.calls.length]).toEqual([0, 0, 0, 0]);
      expect(await facade.cache.getKey(`${KeyPrefix.ERP_CAPABILITY_STATEMENT}:${vau.url}`)).toBeUndefined();
    });

    it('uses one token and one channel for the SMC-B named by alias and by ICCSN', async () => {
      // the first call of a card makes its channel, which drops the token made before it
      await call('GET', '/Praxis/tasks');
      const logins = idp.count('token');
      await call('GET', '/Praxis/tasks');
      await call('GET', `/${SMCB_ICCSN}/tasks`);
      expect(idp.count('token')).toBe(logins + 1);
      const [byAlias, byIccsn] = fachdienst.calls.slice(-2);
      expect(byAlias.token).toBe(byIccsn.token);
      const host = new URL(vau.url).host;
      expect(await facade.cache.getKey(`${KeyPrefix.VAU_CHANNEL_URL}:${host}:${SMCB_ICCSN}`)).toBeDefined();
      expect(await facade.cache.getKey(`${KeyPrefix.VAU_CHANNEL_URL}:${host}:Praxis`)).toBeUndefined();
    });
  });

  describe('a prescription from its creation to a second activation, with failures in the middle', () => {
    it('reports nothing half-done as done: an HBA pulled and a Fachdienst 500 leave the task a draft, the retry activates it, a second activation is refused', async () => {
      const created = await call('POST', '/Praxis/task', { flowType: 160 });
      expect(created.status).toBe(201);
      const [task] = fachdienst.tasks.values();
      expect(created.json.result).toMatchObject({ id: task.id, status: 'draft' });

      // the doctor pulled the HBA before signing: nothing signed, nothing sent
      const hbaTerminal = (scenario.terminals as FakeTerminal[])[1];
      const inserted = hbaTerminal.cards as FakeCard[];
      hbaTerminal.cards = [];
      const pulled = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task));
      expect([pulled.status, pulled.json]).toEqual([500, { success: false, statusCode: 500, error: 'eRP signing: no HBA inserted at the connector' }]);
      expect([signature.signRequests.length, fachdienst.count('activate'), task.status]).toEqual([0, 0, 'draft']);

      // back in the terminal under a new handle; the Fachdienst fails on this one activation
      hbaTerminal.cards = [{ ...inserted[0], handle: 'HBA-2' }, ...inserted.slice(1)];
      fachdienst.switches.answer = { status: 500, headers: { 'Content-Type': 'application/fhir+json' }, body: JSON.stringify(operationOutcome({ code: 'exception', diagnostics: 'Datenbank nicht erreichbar' })) };
      const failed = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task));
      expect([failed.status, failed.json]).toEqual([500, { success: false, statusCode: 500, error: 'Datenbank nicht erreichbar', tiError: { code: 'exception', text: 'Datenbank nicht erreichbar' } }]);
      expect(task.status).toBe('draft');
      expect(signature.signRequests.at(-1)).toMatch(/<(\w+:)?CardHandle>HBA-2</);

      // the cause is gone: the same request goes through
      fachdienst.switches = {};
      const activated = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task));
      expect([activated.status, activated.json]).toEqual([200, { success: true, statusCode: 200, result: { taskId: task.id, prescriptionId: task.id } }]);
      expect(task.status).toBe('ready');
      expect(task.bundle?.toString('utf8')).toBe(BUNDLE);
      const kept = task.signature;
      const read = await call('GET', `/Praxis/tasks/${task.id}`);
      expect(JSON.stringify(read.json.result)).toContain('"status":"ready"');

      // a second activation of the ready task is the Fachdienst's refusal, not a success
      const again = await call('POST', '/Praxis/tasks/$activate/single', activateBody(task));
      expect([again.status, again.json.success, again.json.error]).toEqual([403, false, `Task ${task.id} is ready`]);
      expect(task.signature).toBe(kept);
      // the Fachdienst's 500 cost no login: every call after the failure went with the token it went with
      const [, ...afterCreate] = fachdienst.calls.map((entry) => entry.token);
      expect(new Set(afterCreate).size).toBe(1);
    });
  });
});
