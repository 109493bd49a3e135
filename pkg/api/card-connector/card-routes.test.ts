import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { gzipSync } from 'node:zlib';
import { INestApplication, Module } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, NestFastifyApplication } from '@nestjs/platform-fastify';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Transport from 'winston-transport';
import {
  createTestCa,
  FakeCardTerminal,
  openNetworkHandles,
  trustTestCa,
  type FakeTerminalBehaviour,
  type TestCa,
} from '../../../test/fixtures/card-terminal';
import { FakeWebApp } from '../../../test/fixtures/fake-webapp';
import { konnektorFault, soapEnvelope, startFakeKonnektor, type FakeKonnektor } from '../../../test/fixtures/konnektor';
import { TERMINAL_PRODUCT_INFORMATION } from '../../../test/fixtures/konnektor/card-answers';
import { CARD_ACTIONS, FakeKonnektorCards, type FakeKonnektorCard } from '../../../test/fixtures/konnektor/cards';
import { AV_PKV, GVD_PKV, gzipMember, latin9, PD_POST_OFFICE_BOX } from '../../../test/fixtures/konnektor/vsd-documents';
import { trustTestPki } from '../../../test/fixtures/konnektor/trust';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { formatMap, initLogger, Logger } from '../../logger';
import { CardTypeType, PinResultEnum, PinStatusEnum } from '../bindings';
import { CardsRepoService } from '../card';
import { setCardUnlockTimeouts } from '../card-unlock';
import { CobraSmcbSession } from '../cobra';
import { buildConnectorRecord, ConnectorsRepoService } from '../connector';
import { TelematikApiModule, TelematikContextFacade } from '../telematik/package';
import type { InMemoryLockService } from '../core/state';

// --- secrets and cards ------------------------------------------------------------------------------

const SMCB_PIN = '918273';
const HBA_PIN = '564738';
const ADMIN_PIN = 'adm-7391-secret';
const SMCB = { iccsn: '80276883110000147521', alias: 'Praxis', handle: 'SMCB-1' };
const HBA = { iccsn: '80276883110000164128', alias: 'Arzt', handle: 'HBA-1' };
const NO_IP_SMCB = { iccsn: '80276883110000990001', alias: 'Filiale', handle: 'SMCB-3' };
const EGK = { iccsn: '80276001011699901234', handle: 'EGK-7' };

const VERIFIED = PinStatusEnum.ordinalOf('VERIFIED');
const VERIFIABLE = PinStatusEnum.ordinalOf('VERIFIABLE');
const PIN_OK = PinResultEnum.ordinalOf('OK');
const PIN_ERROR = PinResultEnum.ordinalOf('ERROR');

const VSD_NS = 'http://ws.gematik.de/fa/vsdm/vsd/v5.2';
const PERSOENLICHE =
  `<?xml version="1.0" encoding="ISO-8859-1"?><UC_PersoenlicheVersichertendatenXML xmlns="${VSD_NS}" CDM_VERSION="5.2.0">` +
  '<Versicherter><Versicherten_ID>X110411675</Versicherten_ID><Person><Geburtsdatum>19640812</Geburtsdatum>' +
  '<Vorname>Erika</Vorname><Nachname>Müller</Nachname><PLZ>01067</PLZ></Person></Versicherter></UC_PersoenlicheVersichertendatenXML>';
const ALLGEMEINE =
  `<UC_AllgemeineVersicherungsdatenXML xmlns="${VSD_NS}" CDM_VERSION="5.2.0"><Versicherter><Versicherungsschutz>` +
  '<Beginn>20200101</Beginn><Kostentraeger><Kostentraegerkennung>109500969</Kostentraegerkennung></Kostentraeger>' +
  '</Versicherungsschutz></Versicherter></UC_AllgemeineVersicherungsdatenXML>';
const GESCHUETZTE = `<UC_GeschuetzteVersichertendatenXML xmlns="${VSD_NS}" CDM_VERSION="5.2.0"><Zuzahlungsstatus><Status>0</Status></Zuzahlungsstatus></UC_GeschuetzteVersichertendatenXML>`;
const PRUEFUNGSNACHWEIS = '<PN xmlns="http://ws.gematik.de/fa/vsdm/pnw/v1.0" CDM_VERSION="1.0.0"><TS>20240115100000</TS><E>1</E></PN>';

// --- every line the telematik logger writes, for the check that no secret reaches the log --------------

class CapturingTransport extends Transport {
  readonly lines: string[] = [];
  override log(info: Record<string | symbol, unknown>, next: () => void): void {
    // the written line, and the whole record with its causes, as far as any format could show it
    this.lines.push(`${String(info[Symbol.for('message')] ?? '')} ${inspect(info, { depth: 12 })}`);
    next();
  }
  get all(): string {
    return this.lines.join('\n');
  }
}

async function eventually(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// --- the tests -------------------------------------------------------------------------------------

describe('card-connector routes over HTTP against the fake Konnektor and a fake card terminal', () => {
  const webApp = new FakeWebApp();
  const client = new Agent();
  let app: INestApplication;
  let base: string;
  let pki: TestPki;
  let terminalCa: TestCa;
  let untrustTerminalCa: () => void;
  let terminal: FakeCardTerminal;
  let konnektor: FakeKonnektor;
  let cards: FakeKonnektorCards;
  let connectors: ConnectorsRepoService;
  let cardsRepository: CardsRepoService;
  let lock: InMemoryLockService & { taken: string[] };
  let facade: TelematikContextFacade;
  const logs = new CapturingTransport();

  async function get(path: string, session: string | null = 'alice') {
    const headers: Record<string, string> = { origin: webApp.origin };
    if (session !== null) headers.authorization = `Bearer ${session}`;
    const response = await request(`${base}${path}`, { headers, dispatcher: client });
    const text = await response.body.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.statusCode, headers: response.headers, text, json };
  }

  async function addConnector(): Promise<void> {
    const { record, parameters } = buildConnectorRecord('user-a', 'k1', {
      host: konnektor.url,
      context: {
        workplace: 'WP1',
        mandant: 'M1',
        client: 'CS1',
        auth: { type: 'cert', cert: { pfx: pki.clientPfx.modern.base64, passphrase: 'test-only-passphrase' } },
      },
    } as never);
    await connectors.addConnector(parameters, record);
  }

  async function register(card: { iccsn: string; alias: string }, type: string, pins: { pin?: string; adminpin?: string }): Promise<void> {
    await cardsRepository.addCard({
      userId: 'user-a',
      iccsn: card.iccsn,
      alias: card.alias,
      type: CardTypeType.ordinalOf(type)!,
      autCertAlg: 'ECC',
      pin: pins.pin ?? '',
      adminpin: pins.adminpin ?? '',
    });
  }

  function konnektorCard(handle: string): FakeKonnektorCard {
    return cards.card(handle);
  }

  const verifyPinCalls = () => konnektor.requests.filter((r) => r.soapAction === CARD_ACTIONS.verifyPin);

  beforeAll(async () => {
    pki = createTestPki();
    const assetBasePath = trustTestPki(pki);
    // the part as the agent mounts it: its own context, repositories, lock and configuration
    @Module({
      imports: [
        TelematikApiModule.forRoot({
          routePrefix: 'tapi',
          assetBasePath,
          initialConfig: { kind: 'values', values: { cardLock: { ttlMs: 15000, waitMs: 3000 } } },
        }),
      ],
    })
    class TestRootModule {}
    // the configuration loads the TI CA store from the asset base; the terminals' CA is added after it
    terminalCa = await createTestCa();
    terminal = await FakeCardTerminal.start({ ca: terminalCa, adminPassword: ADMIN_PIN });
    konnektor = await startFakeKonnektor({ pki, checkSchemas: true, checkAnswers: true });
    cards = new FakeKonnektorCards({
      terminals: [
        {
          ctId: 'CT-1',
          name: 'Empfang',
          ip: terminal.address,
          cardTerminal: terminal,
          cards: [
            { handle: SMCB.handle, type: 'SMC-B', iccsn: SMCB.iccsn, holder: 'Praxis Dr. Test', pin: SMCB_PIN },
            { handle: HBA.handle, type: 'HBA', iccsn: HBA.iccsn, holder: 'Dr. Test', pin: HBA_PIN },
            { handle: EGK.handle, type: 'EGK', iccsn: EGK.iccsn, holder: 'Erika Müller', kvnr: 'X110411675' },
          ],
        },
        { ctId: 'CT-2', name: 'Labor', connected: false, cards: [] },
        { ctId: 'CT-3', name: 'Filiale', cards: [{ handle: NO_IP_SMCB.handle, type: 'SMC-B', iccsn: NO_IP_SMCB.iccsn }] },
      ],
    });
    cards.install(konnektor);
    await webApp.start();
    webApp.answers.set('alice', { body: { success: true, userId: 'user-a' } });
    app = await NestFactory.create<NestFastifyApplication>(TestRootModule, new FastifyAdapter(), { logger: false });
    await app.listen(0, '127.0.0.1');
    untrustTerminalCa = trustTestCa(terminalCa.caCertificate);
    Logger.configure({ level: 'debug', format: formatMap.logstash, transports: [logs] });
    connectors = app.get(ConnectorsRepoService);
    cardsRepository = app.get(CardsRepoService);
    facade = app.get(TelematikContextFacade);
    expect(facade.isConfigured).toBe(true);
    // the part's own lock, counting the leases it hands out
    lock = Object.assign(facade.lock, { taken: [] as string[] });
    const tryAcquire = lock.tryAcquire.bind(lock);
    lock.tryAcquire = async (key, token, ttlMs) => {
      const taken = await tryAcquire(key, token, ttlMs);
      if (taken) lock.taken.push(key);
      return taken;
    };
    base = `http://127.0.0.1:${((app.getHttpServer() as Server).address() as AddressInfo).port}/tapi/v1/connector/card`;
    await addConnector();
    await register(SMCB, 'SMC-B', { pin: SMCB_PIN, adminpin: ADMIN_PIN });
    await register(HBA, 'HBA', { pin: HBA_PIN, adminpin: ADMIN_PIN });
    await register(NO_IP_SMCB, 'SMC-B', {});
  });

  beforeEach(() => {
    for (const terminalEntry of cards.terminals) {
      for (const card of terminalEntry.cards) {
        card.pinStatus = 'VERIFIABLE';
        card.leftTries = 3;
      }
    }
    cards.vsd = { persoenlicheVersichertendaten: PERSOENLICHE, allgemeineVersicherungsdaten: ALLGEMEINE, geschuetzteVersichertendaten: GESCHUETZTE, pruefungsnachweis: PRUEFUNGSNACHWEIS };
    cards.verifyDelayMs = 0;
    cards.typedPin = undefined;
    cards.pinCalls.length = 0;
    cards.vsdCalls.length = 0;
    cards.maxConcurrentVerifies.clear();
    konnektor.requests.length = 0;
    terminal.reset();
    lock.taken.length = 0;
    logs.lines.length = 0;
  });

  afterEach(async () => {
    // card lists, PIN status, verify (the unlock) and change, and ReadVSD as a Konnektor's schema check takes them
    expect(await konnektor.schemaProblems()).toEqual([]);
    // and the terminal took every message of the agent as well-formed
    expect(terminal.refused).toEqual([]);
    setCardUnlockTimeouts();
    // every outcome leaves the lock free and no terminal connection open
    expect(lock.leases.size).toBe(0);
    await eventually(() => terminal.openSockets === 0, 'the terminal connections to close');
  });

  afterAll(async () => {
    initLogger();
    await client.close();
    await app?.close();
    connectors.reset();
    await webApp.stop();
    await konnektor?.close();
    await terminal?.close();
    untrustTerminalCa?.();
    await terminalCa?.dispose();
    pki?.cleanup();
    // no socket or server of these tests is left open
    await eventually(() => openNetworkHandles().length === 0, `open handles ${openNetworkHandles().join(', ')}`);
  });

  describe('verify', () => {
    it('unlocks an SMC-B through the remote-PIN session: the terminal gets the stored PIN, the log never does', async () => {
      const answer = await get(`/${SMCB.alias}/verify`);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ pinResult: PIN_OK, status: { Result: 0, Error: null } });
      // management login, key, logout; then the remote-PIN session answered the challenge and the PIN request
      expect(terminal.connectionsAccepted).toEqual(['cobra', 'cobra-smcb']);
      expect(terminal.receivedTypes('cobra')).toEqual(['LoginRequest', 'SmcbAuthenticationRequest', 'LogoutRequest']);
      expect(terminal.challengeResults).toEqual([true]);
      expect(terminal.receivedPins).toEqual([SMCB_PIN]);
      expect(cards.pinCalls).toEqual([{ action: 'VerifyPin', cardHandle: SMCB.handle, pinType: 'PIN.SMC', pinResult: 'OK', pin: SMCB_PIN }]);
      expect(lock.taken).toEqual([`lock:terminal:user-a:${terminal.address}`]);

      const everything = logs.all;
      // the COBRA messages were logged, with their secrets redacted
      expect(logs.lines.some((line) => line.includes('\\"Pin\\":\\"[REDACTED]\\"') || line.includes('"Pin":"[REDACTED]"'))).toBe(true);
      expect(logs.lines.some((line) => line.includes('LoginRequest') && line.includes('[REDACTED]'))).toBe(true);
      for (const secret of [SMCB_PIN, ADMIN_PIN, terminal.smcbKey]) expect(everything).not.toContain(secret);
      expect(answer.text).not.toContain(SMCB_PIN);
    });

    // the Konnektor's schema allows a terminal's IPv4 address in these forms as well
    it.each<[string, (address: string) => string]>([
      ['with leading zeros in its parts', (address) => address.split('.').map((part) => part.padStart(3, '0')).join('.')],
      ['with white space around it', (address) => ` ${address}\n`],
    ])('unlocks an SMC-B on a terminal whose address the Konnektor writes %s, and maps the address as written', async (_name, form) => {
      const entry = cards.terminals[0];
      expect(entry.ip).toBe(terminal.address);
      const written = form(terminal.address);
      entry.ip = written;
      try {
        const answer = await get(`/${SMCB.alias}/verify`);
        expect([answer.status, answer.json]).toEqual([200, { pinResult: PIN_OK, status: { Result: 0, Error: null } }]);
        expect(terminal.connectionsAccepted).toEqual(['cobra', 'cobra-smcb']);
        expect(terminal.receivedPins).toEqual([SMCB_PIN]);
        expect(lock.taken).toEqual([`lock:terminal:user-a:${terminal.address}`]);
        expect((await get('/map')).json[0].IPAddress.IPV4Address).toBe(written);
      } finally {
        entry.ip = terminal.address;
      }
    });

    it('fails the unlock of a card pulled while its PIN was entered, refuses it while it is out, and unlocks it under its new handle once it is back', async () => {
      const slot = cards.terminals[0];
      const card = konnektorCard(SMCB.handle);
      try {
        konnektor.handle(CARD_ACTIONS.verifyPin, async () => {
          await terminal.requestPin({ minLen: 4, maxLen: 12, timeoutMs: 2000 }).catch(() => undefined);
          slot.cards = slot.cards.filter((entry) => entry !== card);
          return konnektorFault({ code: '4072', message: 'Ungültiger Kartenhandle' });
        });
        const pulled = await get(`/${SMCB.alias}/verify`);
        expect(pulled.status).toBe(500);
        expect(pulled.json).toEqual({ statusCode: 500, error: expect.stringMatching(/^user-a: Pin request failed: .*Ungültiger Kartenhandle/) });
        expect(pulled.text).not.toContain(SMCB_PIN);
        cards.install(konnektor);
        // the lock is free and the sessions closed at once: the next call is not held up by the last one
        await eventually(() => lock.leases.size === 0 && terminal.openSockets === 0, 'the lock and the sessions to be given back', 3000);
        expect(await get(`/${SMCB.alias}/verify`)).toMatchObject({ status: 404, json: { success: false, statusCode: 404, error: 'Card not defined or available' } });

        // back in the slot: a new handle, its PIN to be entered again
        slot.cards.unshift({ ...card, handle: 'SMCB-9', pinStatus: 'VERIFIABLE', leftTries: 3 });
        cards.pinCalls.length = 0;
        terminal.reset();
        const again = await get(`/${SMCB.alias}/verify`);
        expect([again.status, again.json]).toEqual([200, { pinResult: PIN_OK, status: { Result: 0, Error: null } }]);
        expect(cards.pinCalls).toEqual([{ action: 'VerifyPin', cardHandle: 'SMCB-9', pinType: 'PIN.SMC', pinResult: 'OK', pin: SMCB_PIN }]);
        expect((await get(`/${SMCB.alias}/pinStatus`)).json.PinStatus).toBe(VERIFIED);
      } finally {
        cards.install(konnektor);
        slot.cards = [card, ...slot.cards.filter((entry) => entry.iccsn !== SMCB.iccsn)];
      }
    });

    it('runs no session and takes no lock for a card already verified', async () => {
      konnektorCard(SMCB.handle).pinStatus = 'VERIFIED';
      const answer = await get(`/${SMCB.iccsn}/verify`);
      expect([answer.status, answer.json]).toEqual([200, { pinResult: PIN_OK, status: { Result: 0, Error: null } }]);
      expect(terminal.connectionsAccepted).toEqual([]);
      expect(lock.taken).toEqual([]);
      expect(verifyPinCalls()).toHaveLength(0);
    });

    it('unlocks two cards of one terminal one after the other', async () => {
      cards.verifyDelayMs = 150;
      const [smcb, hba] = await Promise.all([get(`/${SMCB.alias}/verify`), get(`/${HBA.alias}/verify`)]);
      expect([smcb.status, smcb.json.pinResult, hba.status, hba.json.pinResult]).toEqual([200, PIN_OK, 200, PIN_OK]);
      // the terminal admits one remote-PIN session and resets a second one: both passing means no overlap
      expect(terminal.connectionsAccepted).toEqual(['cobra', 'cobra-smcb', 'cobra', 'cobra-smcb']);
      expect(cards.maxConcurrentVerifies.get('CT-1')).toBe(1);
      expect([...terminal.receivedPins].sort()).toEqual([HBA_PIN, SMCB_PIN].sort());
      expect(lock.taken).toEqual([`lock:terminal:user-a:${terminal.address}`, `lock:terminal:user-a:${terminal.address}`]);
    });

    it.each([
      ['unlocked by the first: the second finds it verified and opens no session', SMCB_PIN, [200, 200], [PIN_OK, PIN_OK], ['cobra', 'cobra-smcb']],
      ['left with two tries by the first: the second enters no PIN', '111111', [500, 500], [undefined, undefined], ['cobra', 'cobra-smcb']],
    ])('two requests for one card at once: %s', async (_name, konnektorPin, statuses, pinResults, connections) => {
      konnektorCard(SMCB.handle).pin = konnektorPin;
      cards.verifyDelayMs = 150;
      try {
        const answers = await Promise.all([get(`/${SMCB.alias}/verify`), get(`/${SMCB.alias}/verify`)]);
        expect(answers.map((answer) => answer.status)).toEqual(statuses);
        expect(answers.map((answer) => answer.json.pinResult)).toEqual(pinResults);
        expect(terminal.connectionsAccepted).toEqual(connections);
        expect(verifyPinCalls()).toHaveLength(1);
        // the second learns the outcome from the card after the first's unlock: it never queues for the terminal lock
        expect(lock.taken).toEqual([`lock:terminal:user-a:${terminal.address}`]);
        if (konnektorPin !== SMCB_PIN) {
          expect(answers.map((answer) => answer.json.error).sort()).toEqual(['Cannot unblock card', 'Card pin not correct - left tries: 2']);
        }
      } finally {
        konnektorCard(SMCB.handle).pin = SMCB_PIN;
      }
    });

    it('serves many requests for one card at once with one unlock: the others wait for it, not for the terminal lock one by one', async () => {
      cards.verifyDelayMs = 400;
      const answers = await Promise.all(Array.from({ length: 40 }, () => get(`/${SMCB.alias}/verify`)));
      expect(answers.map((answer) => [answer.status, answer.json.pinResult])).toEqual(answers.map(() => [200, PIN_OK]));
      expect(verifyPinCalls()).toHaveLength(1);
      expect(terminal.connectionsAccepted).toEqual(['cobra', 'cobra-smcb']);
      // only the unlocking request took the terminal lock
      expect(lock.taken).toEqual([`lock:terminal:user-a:${terminal.address}`]);
    });

    it('answers the requests that wait for another request\'s unlock of their card 503 once the lock\'s wait has passed', async () => {
      // the unlock outlasts the lock's wait of these tests (3 s) by a margin a busy machine does not eat up
      cards.verifyDelayMs = 6000;
      const [first, second] = await Promise.all([
        get(`/${SMCB.alias}/verify`),
        // the second comes once the first's unlock is under way
        eventually(() => verifyPinCalls().length === 1, 'the first unlock').then(() => get(`/${SMCB.alias}/verify`)),
      ]);
      expect([first.status, first.json.pinResult]).toEqual([200, PIN_OK]);
      expect([second.status, second.headers['retry-after'], second.json.error]).toEqual([503, '5', 'the resource is busy, retry shortly']);
      expect(verifyPinCalls()).toHaveLength(1);
    });

    it('answers 503 with Retry-After 5 when the terminal resets the remote-PIN connection', async () => {
      for (const [when, prepare] of [
        ['on the challenge answer', () => void (terminal.behaviour = { resetOn: 'AuthenticateResponse' })],
        ['right after the websocket opened', () => void (terminal.behaviour = { resetOn: 'cobra-smcb' })],
      ] as const) {
        prepare();
        const answer = await get(`/${SMCB.alias}/verify`);
        expect([when, answer.status, answer.headers['retry-after'], answer.json]).toEqual([
          when,
          503,
          '5',
          { error: 'the card terminal is in use by another session', statusCode: 503 },
        ]);
        expect(verifyPinCalls()).toHaveLength(0);
        expect(lock.leases.size).toBe(0);
        terminal.reset();
      }
      expect(logs.lines.some((line) => line.includes(`user-a: card terminal ${terminal.address} is used by another session`))).toBe(true);
    });

    it('answers 503 while another session holds the terminal, and unlocks once it is gone', async () => {
      const other = new CobraSmcbSession(terminal.address, terminal.smcbKey, '0000');
      try {
        await other.waitForAuthentication();
        const busy = await get(`/${SMCB.alias}/verify`);
        expect([busy.status, busy.headers['retry-after'], busy.json.error]).toEqual([503, '5', 'the card terminal is in use by another session']);
      } finally {
        await other.disconnect();
      }
      await eventually(() => terminal.openConnections === 0, 'the other session to end');
      expect((await get(`/${SMCB.alias}/verify`)).json.pinResult).toBe(PIN_OK);
    });

    it('answers 503 when the terminal lock stays taken beyond the wait', async () => {
      const key = `lock:terminal:user-a:${terminal.address}`;
      // held well past both waits below: a lease that ran out during the second would let it through
      await lock.tryAcquire(key, 'someone-else', 60_000);
      try {
        const answer = await get(`/${SMCB.alias}/verify`);
        expect([answer.status, answer.headers['retry-after'], answer.json.error]).toEqual([503, '5', 'the resource is busy, retry shortly']);
        expect(terminal.connectionsAccepted).toEqual([]);

        // a client that goes away ends the wait at once
        const gone = new AbortController();
        const started = Date.now();
        const pending = request(`${base}/${SMCB.alias}/verify`, {
          headers: { origin: webApp.origin, authorization: 'Bearer alice' },
          dispatcher: client,
          signal: gone.signal,
        }).catch(() => undefined);
        await eventually(() => konnektor.requests.filter((r) => r.soapAction === CARD_ACTIONS.getPinStatus).length >= 2, 'the PIN status read');
        gone.abort();
        await pending;
        await eventually(
          () => logs.lines.some((line) => line.includes(`verifying card ${SMCB.alias} of connector of session user-a failed`) && line.includes('client closed the connection')),
          'the wait to end',
        );
        // the wait began after `started` and would have lasted its 3 s
        expect(Date.now() - started).toBeLessThan(3000);
      } finally {
        await lock.releaseLease(key, 'someone-else');
      }
    });

    it.each([
      ['bob', 'user-a', 'user-b'],
      ['alice', 'user-b', 'user-a'],
    ])('lets %s unlock at once while the terminal lock of %s is held: the lock is per user and terminal', async (session, holder, own) => {
      webApp.answers.set('bob', { body: { success: true, userId: 'user-b' } });
      const held = `lock:terminal:${holder}:${terminal.address}`;
      await lock.tryAcquire(held, 'someone-else', 15000);
      try {
        // a lock shared by the users would keep this request waiting and end it with 503
        const answer = await get(`/${SMCB.alias}/verify`, session);
        expect([answer.status, answer.json.pinResult]).toEqual([200, PIN_OK]);
        expect(lock.taken).toEqual([held, `lock:terminal:${own}:${terminal.address}`]);
        expect(terminal.receivedPins).toEqual([SMCB_PIN]);
      } finally {
        await lock.releaseLease(held, 'someone-else');
        webApp.answers.delete('bob');
      }
    });

    it('refuses a card with fewer than three tries left without entering the stored PIN', async () => {
      const published: Array<[string, unknown]> = [];
      facade.rtmConnection = { send: (message, { routingKey }) => void published.push([routingKey, message]) };
      try {
        konnektorCard(SMCB.handle).leftTries = 2;
        await get(`/${SMCB.alias}/verify`);
      } finally {
        facade.rtmConnection = undefined;
      }
      expect(published).toEqual([
        [
          'telematik-api.card.verification.error',
          {
            operation: 'notification',
            notification_type: 'card-verification-error',
            error_type: 'card-verification-pin-error',
            error_description: 'user-a: Card pin not correct - left tries: 2',
            body: { userId: 'user-a', iccsn: SMCB.iccsn, left_tries: 2 },
          },
        ],
      ]);
      for (const left of [2, 1, 0]) {
        konnektorCard(SMCB.handle).leftTries = left;
        const answer = await get(`/${SMCB.alias}/verify`);
        expect([answer.status, answer.json]).toEqual([500, { error: `Card pin not correct - left tries: ${left}`, statusCode: 500 }]);
      }
      expect(terminal.connectionsAccepted).toEqual([]);
      expect(verifyPinCalls()).toHaveLength(0);
      // refused before the terminal lock is taken: nobody waits for it
      expect(lock.taken).toEqual([]);
      expect(logs.lines.filter((line) => line.includes('user-a: Card pin not correct - left tries: 2'))).toHaveLength(2);
    });

    it.each([
      ['blocked', 'BLOCKED', 'WASBLOCKED'],
      ['still in its transport state', 'TRANSPORT_PIN', 'TRANSPORT_PIN'],
    ] as const)('answers "Cannot unblock card" for a card whose PIN is %s, without reading the VSD or a PIN reaching the card', async (_name, pinStatus, pinResult) => {
      // a Konnektor that gives no count of tries for such a PIN: the guard lets it through to the terminal
      Object.assign(konnektorCard(SMCB.handle), { pinStatus, leftTries: null });
      for (const path of [`/${SMCB.alias}/verify`, `/${SMCB.alias}/${EGK.iccsn}/readvsd`]) {
        const answer = await get(path);
        expect([path, answer.status, answer.json]).toEqual([path, 500, { error: 'Cannot unblock card', statusCode: 500 }]);
      }
      expect(cards.pinCalls.map((call) => call.pinResult)).toEqual([pinResult, pinResult]);
      expect([terminal.receivedPins, cards.vsdCalls, konnektorCard(SMCB.handle).pinStatus]).toEqual([[], [], pinStatus]);
    });

    it('never enters PINs stored while the unlock waited for the terminal lock on a card low on tries', async () => {
      await register(SMCB, 'SMC-B', {});
      konnektorCard(SMCB.handle).leftTries = 2;
      const held = `lock:terminal:user-a:${terminal.address}`;
      await lock.tryAcquire(held, 'someone-else', 15000);
      try {
        // registered without PINs, the card's PIN was to be typed at the terminal, whatever its tries
        const pending = get(`/${SMCB.alias}/verify`);
        // the first PIN status read is done: the request waits for the lock
        await eventually(() => konnektor.requests.some((r) => r.soapAction === CARD_ACTIONS.getPinStatus), 'the first PIN status read');
        await new Promise((resolve) => setTimeout(resolve, 150));
        await register(SMCB, 'SMC-B', { pin: SMCB_PIN, adminpin: ADMIN_PIN });
        await lock.releaseLease(held, 'someone-else');
        const answer = await pending;
        expect([answer.status, answer.json]).toEqual([500, { error: 'Card pin not correct - left tries: 2', statusCode: 500 }]);
        expect([terminal.connectionsAccepted, terminal.receivedPins, verifyPinCalls()]).toEqual([[], [], []]);
      } finally {
        await lock.releaseLease(held, 'someone-else');
        await register(SMCB, 'SMC-B', { pin: SMCB_PIN, adminpin: ADMIN_PIN });
      }
    });

    it('leaves the PIN entry to the person at the terminal for a card without both PINs stored, whatever its tries', async () => {
      const transport = (await connectors.getActiveConnectorConnection('user-a')).connectorDefinition!.transport;
      const limit = transport.requestTimeoutMs;
      try {
        // with one of the two stored there is no remote-PIN session either: a person types the PIN
        for (const stored of [{ pin: SMCB_PIN }, { adminpin: ADMIN_PIN }, {}]) {
          await register(SMCB, 'SMC-B', stored);
          konnektorCard(SMCB.handle).pinStatus = 'VERIFIABLE';
          konnektorCard(SMCB.handle).leftTries = 1;
          cards.pinCalls.length = 0;
          cards.typedPin = () => SMCB_PIN;
          // the person takes longer than any other Konnektor call may
          transport.requestTimeoutMs = 300;
          cards.verifyDelayMs = 600;
          const answer = await get(`/${SMCB.alias}/verify`);
          expect([stored, answer.status, answer.json.pinResult]).toEqual([stored, 200, PIN_OK]);
          transport.requestTimeoutMs = limit;
          cards.verifyDelayMs = 0;
          expect(terminal.connectionsAccepted).toEqual([]);
          expect(cards.pinCalls.map((call) => call.pinResult)).toEqual(['OK']);
        }

        // nobody typed: the Konnektor's answer is not OK
        konnektorCard(SMCB.handle).pinStatus = 'VERIFIABLE';
        cards.typedPin = undefined;
        const refused = await get(`/${SMCB.alias}/verify`);
        expect([refused.status, refused.json]).toEqual([500, { error: 'Cannot unblock card', statusCode: 500 }]);
        expect(logs.lines.some((line) => line.includes("Pin Result: '0', Error Msg: 'Zeitüberschreitung bei der PIN-Eingabe'"))).toBe(true);
      } finally {
        transport.requestTimeoutMs = limit;
        await register(SMCB, 'SMC-B', { pin: SMCB_PIN, adminpin: ADMIN_PIN });
      }
    });

    it('fails on a silent terminal within the time limits, closing the sessions and freeing the lock', async () => {
      setCardUnlockTimeouts({ openTimeoutMs: 600, replyTimeoutMs: 300, closeTimeoutMs: 300, authenticationTimeoutMs: 500 });
      const address = terminal.address;
      for (const [behaviour, error] of [
        [{ silent: 'connect' }, `cobra connection to ${address} timed out after 600 ms`],
        [{ silent: 'cobra' }, `cobra terminal ${address} did not answer LoginRequest within 300 ms`],
        [{ silent: 'cobra-smcb' }, `Cannot establish cobra connection to card terminal: Error: cobra terminal ${address} did not authenticate within 500 ms`],
        [{ ignore: ['SmcbAuthenticationRequest'] }, `cobra terminal ${address} did not answer SmcbAuthenticationRequest within 300 ms`],
      ] as Array<[FakeTerminalBehaviour, string]>) {
        terminal.behaviour = behaviour;
        const started = Date.now();
        const answer = await get(`/${SMCB.alias}/verify`);
        expect([answer.status, answer.json]).toEqual([500, { error, statusCode: 500 }]);
        expect(Date.now() - started).toBeLessThan(3000);
        expect(lock.leases.size).toBe(0);
        await eventually(() => terminal.openSockets === 0, 'the sessions to close');
      }
      expect(verifyPinCalls()).toHaveLength(0);
    });

    it('reports a PIN entry the terminal refuses in the log and answers "Cannot unblock card", costing the card no try', async () => {
      terminal.behaviour = { pinCode: 9 };
      const answer = await get(`/${SMCB.alias}/verify`);
      expect([answer.status, answer.json]).toEqual([500, { error: 'Cannot unblock card', statusCode: 500 }]);
      expect(konnektorCard(SMCB.handle)).toMatchObject({ pinStatus: 'VERIFIABLE', leftTries: 3 });
      await eventually(() => logs.lines.some((line) => line.includes(`user-a: card terminal ${terminal.address} PIN entry failed: `)), 'the refused PIN entry in the log');
      expect(logs.lines.some((line) => line.includes("Error Msg: 'Zeitüberschreitung bei der PIN-Eingabe'"))).toBe(true);
      expect(logs.all).not.toContain(SMCB_PIN);
    });

    it('reports a refused admin PIN, and a refused PIN, as the failures they are', async () => {
      await register(SMCB, 'SMC-B', { pin: SMCB_PIN, adminpin: 'wrong-admin' });
      const published: unknown[] = [];
      // a failing message connection changes nothing for the answer
      facade.rtmConnection = {
        send: (message) => {
          published.push(message);
          return Promise.reject(new Error('broker gone'));
        },
      };
      try {
        const refused = await get(`/${SMCB.alias}/verify`);
        expect([refused.status, refused.json]).toEqual([500, { error: 'Card admin pin not correct', statusCode: 500 }]);
        expect(terminal.connectionsAccepted).toEqual(['cobra']);
        expect(published).toMatchObject([{ error_type: 'card-verification-adminpin-error', body: { userId: 'user-a', iccsn: SMCB.iccsn, error: 'Invalid credentials' } }]);
        await eventually(() => logs.lines.some((line) => line.includes('user-a: Card admin pin not correct - Cannot send via RabbitMQ')), 'the sending failure');
      } finally {
        facade.rtmConnection = undefined;
        await register(SMCB, 'SMC-B', { pin: SMCB_PIN, adminpin: ADMIN_PIN });
      }
      konnektorCard(SMCB.handle).pin = '111111';
      try {
        const wrongPin = await get(`/${SMCB.alias}/verify`);
        expect([wrongPin.status, wrongPin.json]).toEqual([500, { error: 'Cannot unblock card', statusCode: 500 }]);
        expect(konnektorCard(SMCB.handle).leftTries).toBe(2);
        // a card whose stored PIN cost a try is not tried again once it is down to two
        expect((await get(`/${SMCB.alias}/verify`)).json.error).toBe('Card pin not correct - left tries: 2');
      } finally {
        konnektorCard(SMCB.handle).pin = SMCB_PIN;
      }
      const everything = logs.all;
      for (const secret of [SMCB_PIN, ADMIN_PIN, 'wrong-admin', terminal.smcbKey]) expect(everything).not.toContain(secret);
    });

    it.each([
      ['an unknown alias', '/Unbekannt/verify', 'Card not defined or available'],
      ['a registered card in no terminal', '/80276883110000000000/verify', 'Card not defined or available'],
      ['a card whose terminal has no address', `/${NO_IP_SMCB.alias}/verify`, 'Card terminal for card not defined or available (IP not found)'],
    ])('answers 404 for %s', async (_case, path, error) => {
      if (path.includes('80276883110000000000')) await register({ iccsn: '80276883110000000000', alias: 'Weg' }, 'SMC-B', {});
      const answer = await get(path);
      expect([answer.status, answer.json]).toEqual([404, { success: false, statusCode: 404, error }]);
      expect(verifyPinCalls()).toHaveLength(0);
    });
  });

  describe('map, PIN change and PIN status', () => {
    it('maps every terminal: connected ones with their cards, PIN states as numbers', async () => {
      konnektorCard(HBA.handle).pinStatus = 'VERIFIED';
      const answer = await get('/map');
      expect(answer.status).toBe(200);
      expect(answer.json.map((t: any) => [t.CtId, t.Connected, t.Cards?.map((c: any) => c.CardHandle)])).toEqual([
        ['CT-1', true, [SMCB.handle, HBA.handle, EGK.handle]],
        ['CT-2', false, undefined],
        ['CT-3', true, [NO_IP_SMCB.handle]],
      ]);
      const [smcb, hba, egk] = answer.json[0].Cards;
      expect(smcb.Pins['PIN.SMC']).toEqual({ Status: { Result: 0, Error: null }, PinStatus: VERIFIABLE, LeftTries: 3 });
      expect([hba.Pins['PIN.CH'].PinStatus, hba.Pins['PIN.QES'].PinStatus]).toEqual([VERIFIED, VERIFIED]);
      expect(egk.Pins).toBeDefined();
      expect(answer.json[0].IPAddress.IPV4Address).toBe(terminal.address);
      // the terminal's own description, as the Konnektor reports it
      expect(answer.json[0].ProductInformation).toEqual({
        InformationDate: TERMINAL_PRODUCT_INFORMATION.informationDate,
        ProductTypeInformation: { ProductType: 'KT', ProductTypeVersion: TERMINAL_PRODUCT_INFORMATION.productTypeVersion },
        ProductIdentification: {
          ProductVendorID: TERMINAL_PRODUCT_INFORMATION.vendorId,
          ProductCode: TERMINAL_PRODUCT_INFORMATION.productCode,
          ProductVersion: { Local: { HWVersion: TERMINAL_PRODUCT_INFORMATION.hwVersion, FWVersion: TERMINAL_PRODUCT_INFORMATION.fwVersion }, Central: null },
        },
        ProductMiscellaneous: { ProductVendorName: TERMINAL_PRODUCT_INFORMATION.vendorName, ProductName: TERMINAL_PRODUCT_INFORMATION.productName },
      });
      expect(answer.json[0].MacAddress).toBe('00-0D-F8-00-00-00');
      // the terminal's fields in their order, then its cards; each card's fields in order, then its PINs
      const terminalKeys = ['ProductInformation', 'CtId', 'WorkplaceIds', 'Name', 'MacAddress', 'IPAddress', 'Slots', 'IS_PHYSICAL', 'Connected'];
      expect(answer.json.map((t: object) => Object.keys(t))).toEqual([[...terminalKeys, 'Cards'], terminalKeys, [...terminalKeys, 'Cards']]);
      const cardKeys = ['CardHandle', 'CardType', 'CardVersion', 'Iccsn', 'CtId', 'SlotId', 'InsertTime', 'CardHolderName', 'Kvnr', 'CertificateExpirationDate'];
      for (const card of [smcb, hba, egk]) expect(Object.keys(card)).toEqual([...cardKeys, 'Pins']);
    });

    it('answers the PIN status of the card type\'s first PIN', async () => {
      konnektorCard(SMCB.handle).leftTries = 2;
      const answer = await get(`/${SMCB.alias}/pinStatus`);
      expect([answer.status, answer.json]).toEqual([200, { Status: { Result: 0, Error: null }, PinStatus: VERIFIABLE, LeftTries: 2 }]);
      const request = konnektor.requests.find((r) => r.soapAction === CARD_ACTIONS.getPinStatus && r.body.includes(SMCB.handle));
      expect(request?.body).toMatch(/PinTyp>PIN\.SMC</);
      expect(lock.taken).toEqual([]);
    });

    it('changes a PIN the card type has, and refuses others', async () => {
      const changed = await get(`/${HBA.alias}/changePin/PIN.QES`);
      expect([changed.status, changed.json]).toEqual([200, { pinResult: PIN_OK, status: { Result: 0, Error: null }, leftTries: 3 }]);
      expect(cards.pinCalls).toEqual([{ action: 'ChangePin', cardHandle: HBA.handle, pinType: 'PIN.QES', pinResult: 'OK' }]);
      expect(terminal.connectionsAccepted).toEqual([]);

      const wrongType = await get(`/${SMCB.alias}/changePin/PIN.QES`);
      expect([wrongType.status, wrongType.json]).toEqual([400, { success: false, statusCode: 400, error: 'PIN type PIN.QES is not valid for this card type' }]);
      const unknownPin = await get(`/${SMCB.alias}/changePin/PIN.XYZ`);
      expect(unknownPin.status).toBe(400);
      expect(JSON.stringify(unknownPin.json)).toContain('pinType');
      // a card registered with a type that has no PINs at all
      await register(HBA, 'SMC-KT', { pin: HBA_PIN, adminpin: ADMIN_PIN });
      try {
        const noPins = await get(`/${HBA.alias}/changePin/PIN.CH`);
        expect([noPins.status, noPins.json]).toEqual([400, { success: false, statusCode: 400, error: 'PIN type PIN.CH is not valid for this card type' }]);
      } finally {
        await register(HBA, 'HBA', { pin: HBA_PIN, adminpin: ADMIN_PIN });
      }
      expect(cards.pinCalls).toHaveLength(1);
    });

    it('answers a Konnektor failure while it looks up the cards, changes a PIN or reads a PIN status as that failure, never as an unknown card', async () => {
      try {
        konnektor.handle(CARD_ACTIONS.getCards, konnektorFault({ code: '4001', message: 'Kartenliste nicht lesbar' }));
        for (const path of ['/map', `/${SMCB.alias}/verify`, `/${SMCB.alias}/pinStatus`]) {
          const answer = await get(path);
          expect([path, answer.status, answer.json]).toEqual([path, 500, { success: false, statusCode: 500, error: expect.stringContaining('Kartenliste nicht lesbar') }]);
        }
        cards.install(konnektor);
        konnektor.handle(CARD_ACTIONS.changePin, konnektorFault({ code: '4085', message: 'PIN-Änderung abgebrochen' }));
        const changed = await get(`/${HBA.alias}/changePin/PIN.CH`);
        expect([changed.status, changed.json]).toEqual([500, { statusCode: 500, error: expect.stringContaining('PIN-Änderung abgebrochen') }]);
        // a GetPinStatus answer without content is no PIN status
        konnektor.handle(CARD_ACTIONS.getPinStatus, soapEnvelope(''));
        const empty = await get(`/${SMCB.alias}/pinStatus`);
        expect([empty.status, empty.json]).toEqual([500, { statusCode: 500, error: 'no result from GetPinStatus' }]);
        // nor is a ChangePin answer without content a PIN change: the card's PIN is as it was
        konnektor.handle(CARD_ACTIONS.changePin, soapEnvelope(''));
        const unchanged = await get(`/${HBA.alias}/changePin/PIN.CH`);
        expect([unchanged.status, unchanged.json]).toEqual([500, { statusCode: 500, error: 'no result from ChangePin' }]);
      } finally {
        cards.install(konnektor);
      }
    });

    it('cuts a huge Konnektor error text in the answer and the log, and answers a Konnektor timeout 504 without its target', async () => {
      const connection = await connectors.getActiveConnectorConnection('user-a');
      const transport = connection.connectorDefinition!.transport;
      try {
        konnektor.handle(CARD_ACTIONS.getPinStatus, { status: 500, body: 'no xml at all '.repeat(150_000), headers: { 'content-type': 'text/plain' } });
        const flooded = await get(`/${SMCB.alias}/pinStatus`);
        expect(flooded.status).toBe(500);
        expect(flooded.json.error).toMatch(/^Pin state request failed: (no xml at all ){200}.*… \[\d+ more characters cut\]$/);
        expect(flooded.text.length).toBeLessThan(5000);
        expect(logs.all).toContain('more characters cut]');
        expect(logs.all.length).toBeLessThan(64 * 1024);

        konnektor.handle(CARD_ACTIONS.getPinStatus, () => new Promise<string>(() => undefined));
        transport.requestTimeoutMs = 300;
        const silent = await get(`/${SMCB.alias}/pinStatus`);
        expect([silent.status, silent.json]).toEqual([504, { statusCode: 504, error: 'Pin state request failed: Konnektor did not answer within 300 ms' }]);
        expect(silent.text).not.toContain('127.0.0.1');
      } finally {
        transport.requestTimeoutMs = 120_000;
        cards.install(konnektor);
      }
    });

    it('answers 401 without a session and 404 without a connector', async () => {
      expect((await get('/map', null)).json).toEqual({ success: false, statusCode: 401, error: 'User session not authenticated' });
      connectors.reset();
      try {
        for (const path of ['/map', `/${SMCB.alias}/verify`, `/${SMCB.alias}/pinStatus`, `/${HBA.alias}/changePin/PIN.CH`, `/${SMCB.alias}/${EGK.iccsn}/readvsd`]) {
          const answer = await get(path);
          expect([path, answer.status, answer.json]).toEqual([path, 404, { success: false, error: 'unknown connector', statusCode: 404 }]);
        }
      } finally {
        await addConnector();
      }
    });
    it('answers the lookup\'s 404 unchanged on the PIN change, the PIN status and the VSD read, asking the card nothing', async () => {
      const cases = [
        [`/Unbekannt/changePin/PIN.SMC`, 'Card not defined or available'],
        ['/Unbekannt/pinStatus', 'Card not defined or available'],
        [`/Unbekannt/${EGK.iccsn}/readvsd`, 'Card not defined or available'],
        [`/${NO_IP_SMCB.alias}/changePin/PIN.SMC`, 'Card terminal for card not defined or available (IP not found)'],
        [`/${NO_IP_SMCB.alias}/pinStatus`, 'Card terminal for card not defined or available (IP not found)'],
        [`/${NO_IP_SMCB.alias}/${EGK.iccsn}/readvsd`, 'Card terminal for card not defined or available (IP not found)'],
      ];
      for (const [path, error] of cases) {
        const answer = await get(path);
        expect([path, answer.status, answer.text]).toEqual([path, 404, JSON.stringify({ success: false, statusCode: 404, error })]);
      }
      const asked = [CARD_ACTIONS.getPinStatus, CARD_ACTIONS.changePin, CARD_ACTIONS.readVsd];
      expect(konnektor.requests.filter((r) => asked.includes(r.soapAction as never))).toEqual([]);
    });
  });

  describe('readvsd', () => {
    it('unlocks the SMC-B first, then answers the eGK\'s documents decoded into JSON', async () => {
      const answer = await get(`/${SMCB.alias}/${EGK.iccsn}/readvsd`);
      expect(answer.status).toBe(200);
      expect(Object.keys(answer.json)).toEqual(['pruefungsnachweis', 'allgemeineVersicherungsdaten', 'persoenlicheVersichertendaten', 'geschuetzteVersichertendaten', 'vsdStatus']);
      expect(answer.json.persoenlicheVersichertendaten).toEqual({
        UC_PersoenlicheVersichertendatenXML: {
          '@CDM_VERSION': '5.2.0',
          Versicherter: {
            Versicherten_ID: 'X110411675',
            Person: { Geburtsdatum: '19640812', Vorname: 'Erika', Nachname: 'Müller', PLZ: '01067' },
          },
        },
      });
      expect(answer.json.allgemeineVersicherungsdaten.UC_AllgemeineVersicherungsdatenXML.Versicherter.Versicherungsschutz.Kostentraeger).toEqual({
        Kostentraegerkennung: '109500969',
      });
      expect(answer.json.pruefungsnachweis).toEqual({ PN: { '@CDM_VERSION': '1.0.0', TS: '20240115100000', E: '1' } });
      expect(answer.json.vsdStatus).toEqual({ Status: '0', Timestamp: '2024-01-15T10:00:00.000Z', Version: '5.2.0' });
      expect(terminal.receivedPins).toEqual([SMCB_PIN]);
      expect(cards.vsdCalls).toEqual([[EGK.handle, SMCB.handle]]);
      // the read with the online check and its receipt, the handles and flags before the call's context
      expect(konnektor.requests.find((r) => r.soapAction === CARD_ACTIONS.readVsd)?.body).toMatch(
        new RegExp(`:EhcHandle>${EGK.handle}<.*:HpcHandle>${SMCB.handle}<.*:PerformOnlineCheck>true<.*:ReadOnlineReceipt>true<.*:Context><.*:MandantId>M1<`),
      );
    });

    it('reads with a verified card at once; leaves out a missing document; takes zlib streams as well', async () => {
      konnektorCard(SMCB.handle).pinStatus = 'VERIFIED';
      cards.vsd = { persoenlicheVersichertendaten: PERSOENLICHE, allgemeineVersicherungsdaten: ALLGEMEINE, zlib: true };
      const answer = await get(`/${SMCB.alias}/${EGK.iccsn}/readvsd`);
      expect(answer.status).toBe(200);
      expect(Object.keys(answer.json)).toEqual(['allgemeineVersicherungsdaten', 'persoenlicheVersichertendaten', 'vsdStatus']);
      expect(answer.json.persoenlicheVersichertendaten.UC_PersoenlicheVersichertendatenXML.Versicherter.Person.Nachname).toBe('Müller');
      expect(terminal.connectionsAccepted).toEqual([]);
      expect(lock.taken).toEqual([]);
      // the verified card cost one PIN status read and nothing else of the unlock
      expect(konnektor.requests.filter((r) => r.soapAction === CARD_ACTIONS.getPinStatus)).toHaveLength(1);
      expect(verifyPinCalls()).toHaveLength(0);
    });

    // proofs as the schema allows them: the result code, its error code and the check value reach the web app
    // as the texts they are (an error code with a leading zero is no number), gzip-packed or as a zlib stream
    it.each([
      { name: 'updated, with its check value', body: '<TS>20250108104321</TS><E>1</E><PZ>WDExMDQxMTY3NTE3MzYzMzMwMDFVWDEwNTAwMDA3MDA0TU9OVGUjKSB0LmQuRzM1</PZ>', pn: { E: '1', PZ: 'WDExMDQxMTY3NTE3MzYzMzMwMDFVWDEwNTAwMDA3MDA0TU9OVGUjKSB0LmQuRzM1' } },
      { name: 'online check not possible, with an error code', body: '<TS>20250108104321</TS><E>3</E><EC>03001</EC>', pn: { E: '3', EC: '03001' }, zlib: true },
      { name: 'card certificate invalid (card blocked)', body: '<TS>20250108104321</TS><E>4</E><EC>12105</EC>', pn: { E: '4', EC: '12105' } },
      { name: 'a code beyond the listed ones', body: '<TS>20250108104321</TS><E>6</E>', pn: { E: '6' }, zlib: true },
    ])('hands on the proof of the check: $name', async ({ body, pn, zlib }) => {
      konnektorCard(SMCB.handle).pinStatus = 'VERIFIED';
      const pruefungsnachweis = `<?xml version="1.0" encoding="ISO-8859-15" standalone="yes"?><PN xmlns="http://ws.gematik.de/fa/vsdm/pnw/v1.0" CDM_VERSION="1.0.0">${body}</PN>`;
      cards.vsd = { persoenlicheVersichertendaten: PERSOENLICHE, allgemeineVersicherungsdaten: ALLGEMEINE, pruefungsnachweis, zlib };
      const answer = await get(`/${SMCB.alias}/${EGK.iccsn}/readvsd`);
      expect(answer.status).toBe(200);
      expect(answer.json.pruefungsnachweis).toEqual({ PN: { '@CDM_VERSION': '1.0.0', TS: '20250108104321', ...pn } });
    });

    // the documents in ISO 8859-15 as the card holds them, packed as cards and Konnektors do, and damaged
    it.each([
      { form: 'gzip with file name, extra field, comment and header check sum, padded with zeros', pack: (bytes: Buffer) => Buffer.concat([gzipMember(bytes, { name: 'vsd.xml', extra: [1, 0, 2], comment: 'Prüfung', headerCrc: true }), Buffer.alloc(512)]) },
      { form: 'two gzip members', pack: (bytes: Buffer) => Buffer.concat([gzipMember(bytes.subarray(0, 100)), gzipMember(bytes.subarray(100))]) },
      { form: 'gzip whose trailer holds a wrong CRC', pack: (bytes: Buffer) => Buffer.from(gzipSync(bytes).map((byte, at, all) => (at === all.length - 8 ? byte ^ 1 : byte))), damaged: true },
    ])('readvsd with the documents as $form', async ({ pack, damaged }) => {
      konnektorCard(SMCB.handle).pinStatus = 'VERIFIED';
      cards.vsd = { persoenlicheVersichertendaten: PD_POST_OFFICE_BOX, allgemeineVersicherungsdaten: AV_PKV, geschuetzteVersichertendaten: GVD_PKV, pack: (xml) => pack(latin9(xml)) };
      const answer = await get(`/${SMCB.alias}/${EGK.iccsn}/readvsd`);
      if (damaged) {
        expect(answer.status).toBe(500);
        expect(answer.json).toEqual({ error: 'the VSD document AllgemeineVersicherungsdaten of the Konnektor is damaged, its gzip data cannot be decompressed: incorrect data check', statusCode: 500 });
        return;
      }
      expect(answer.status).toBe(200);
      expect(answer.json.persoenlicheVersichertendaten.UC_PersoenlicheVersichertendatenXML.Versicherter.Person).toMatchObject({ Vorname: 'Šárka Žofie', Nachname: 'Œuvray' });
      expect(answer.json.allgemeineVersicherungsdaten.UC_AllgemeineVersicherungsdatenXML.Versicherter.Zusatzinfos.ZusatzinfosPKV.StationaereLeistungen.WahlleistungUnterkunft).toHaveLength(3);
      expect(answer.json.geschuetzteVersichertendaten).toEqual({ UC_GeschuetzteVersichertendatenXML: { '@CDM_VERSION': '1.0.0', '@KTR_TYP': '1' } });
    });

    it('refuses a document that decompresses far beyond any real one, without inflating it whole', async () => {
      konnektorCard(SMCB.handle).pinStatus = 'VERIFIED';
      // 4 MiB of text from a few KiB on the wire: a compression bomb inflates a thousandfold
      cards.vsd = { persoenlicheVersichertendaten: `<PD>${'x'.repeat(4 * 1024 * 1024)}</PD>`, allgemeineVersicherungsdaten: ALLGEMEINE };
      const answer = await get(`/${SMCB.alias}/${EGK.iccsn}/readvsd`);
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ error: 'the VSD document PersoenlicheVersichertendaten of the Konnektor is larger than 1048576 bytes once decompressed', statusCode: 500 });
    });

    it('refuses an unknown eGK, a card low on tries, and a Konnektor without an answer', async () => {
      const unknown = await get(`/${SMCB.alias}/80276001011699999999/readvsd`);
      expect([unknown.status, unknown.json]).toEqual([400, { success: false, error: 'invalid ehc iccsn', statusCode: 400 }]);

      konnektorCard(SMCB.handle).leftTries = 1;
      const low = await get(`/${SMCB.alias}/${EGK.iccsn}/readvsd`);
      expect([low.status, low.json]).toEqual([500, { error: 'Card pin not correct - left tries: 1', statusCode: 500 }]);
      expect(terminal.connectionsAccepted).toEqual([]);

      konnektorCard(SMCB.handle).pinStatus = 'VERIFIED';
      cards.vsd = undefined;
      const none = await get(`/${SMCB.alias}/${EGK.iccsn}/readvsd`);
      expect([none.status, none.json]).toEqual([400, { success: false, error: 'cannot read ehc', statusCode: 400 }]);
      expect(cards.vsdCalls).toHaveLength(1);
      // the Konnektor's silence is the cause: it is in the log, with the card it was asked for
      expect(logs.lines.some((line) => line.includes(`no result for ReadVSD of card ${SMCB.alias} of connector of user user-a`))).toBe(true);
    });

    // each step of the road failing on its own: the failure of that step reaches the user, no eGK is read
    // after a failed unlock, and the lock and every terminal socket are free afterwards (checked after each)
    it.each([
      ['the SMC-B is gone from its slot', () => void konnektor.handle(CARD_ACTIONS.getPinStatus, konnektorFault({ code: '4072', message: 'Ungültiger Kartenhandle' })), 500, expect.stringMatching(/^Pin state request failed: .*Ungültiger Kartenhandle/), 0],
      ['its PIN is blocked', () => Object.assign(konnektorCard(SMCB.handle), { pinStatus: 'BLOCKED', leftTries: 0 }), 500, 'Card pin not correct - left tries: 0', 0],
      ['the terminal takes no connection at all', () => void (terminal.behaviour = { resetOn: 'connect' }), 500, 'connection failed (ECONNRESET)', 0],
      ['the terminal serves another session', () => void (terminal.behaviour = { resetOn: 'AuthenticateResponse' }), 503, 'the card terminal is in use by another session', 0],
      ['the terminal refuses the challenge answer', () => void (terminal.behaviour = { authenticateCode: 8 }), 500, expect.stringMatching(/^Cannot establish cobra connection to card terminal: Error: /), 0],
      ['the Konnektor refuses the stored PIN', () => void (konnektorCard(SMCB.handle).pin = '111111'), 500, 'Cannot unblock card', 0],
      ['the eGK is pulled once the SMC-B is unlocked', () => void konnektor.handle(CARD_ACTIONS.readVsd, konnektorFault({ code: '4072', message: 'Ungültiger Kartenhandle' })), 500, 'Read VSD failed', 1],
    ] as Array<[string, () => void, number, unknown, number]>)('readvsd when %s: answers that step\'s failure', async (_case, prepare, status, error, reads) => {
      prepare();
      try {
        const answer = await get(`/${SMCB.alias}/${EGK.iccsn}/readvsd`);
        expect([answer.status, answer.json]).toEqual([status, { error, statusCode: status }]);
        expect(answer.headers['retry-after']).toBe(status === 503 ? '5' : undefined);
        // the VSD is read only with the SMC-B unlocked
        expect(konnektor.requests.filter((r) => r.soapAction === CARD_ACTIONS.readVsd)).toHaveLength(reads);
        expect(logs.lines.some((line) => line.includes(`readvsd of card ${SMCB.alias} of connector of user user-a failed`))).toBe(true);
        expect(logs.all).not.toContain(SMCB_PIN);
      } finally {
        cards.install(konnektor);
        konnektorCard(SMCB.handle).pin = SMCB_PIN;
      }
    });

    it('reads with an HBA as well: its PIN.CH is unlocked and it goes to the Konnektor as the reading card', async () => {
      const answer = await get(`/${HBA.alias}/${EGK.iccsn}/readvsd`);
      expect(answer.status).toBe(200);
      expect(answer.json.persoenlicheVersichertendaten.UC_PersoenlicheVersichertendatenXML.Versicherter.Versicherten_ID).toBe('X110411675');
      expect(cards.pinCalls).toEqual([{ action: 'VerifyPin', cardHandle: HBA.handle, pinType: 'PIN.CH', pinResult: 'OK', pin: HBA_PIN }]);
      expect(terminal.receivedPins).toEqual([HBA_PIN]);
      expect(cards.vsdCalls).toEqual([[EGK.handle, HBA.handle]]);
    });

    it('finishes an unlock under way when the client goes, then frees the lock and closes the terminal sessions', async () => {
      cards.verifyDelayMs = 400;
      const gone = new AbortController();
      const pending = request(`${base}/${SMCB.alias}/${EGK.iccsn}/readvsd`, {
        headers: { origin: webApp.origin, authorization: 'Bearer alice' },
        dispatcher: client,
        signal: gone.signal,
      }).catch(() => undefined);
      await eventually(() => verifyPinCalls().length === 1, 'the PIN verification to start');
      gone.abort();
      await pending;
      // the card is unlocked all the same, and the read the client asked for still runs
      await eventually(() => cards.vsdCalls.length === 1, 'the VSD read');
      expect(konnektorCard(SMCB.handle).pinStatus).toBe('VERIFIED');
      expect(terminal.receivedPins).toEqual([SMCB_PIN]);
      await eventually(() => lock.leases.size === 0, 'the terminal lock to be free');
    });
  });

  it('refuses to read the VSD with a card low on tries also when it has no stored PINs', async () => {
    await register(SMCB, 'SMC-B', {});
    try {
      konnektorCard(SMCB.handle).leftTries = 1;
      cards.typedPin = () => SMCB_PIN;
      const low = await get(`/${SMCB.alias}/${EGK.iccsn}/readvsd`);
      expect([low.status, low.json]).toEqual([500, { error: 'Card pin not correct - left tries: 1', statusCode: 500 }]);
      expect([verifyPinCalls(), cards.vsdCalls]).toEqual([[], []]);
    } finally {
      await register(SMCB, 'SMC-B', { pin: SMCB_PIN, adminpin: ADMIN_PIN });
    }
  });

  it('verify answers pinResult 0 when the PIN is still not verified after an OK', async () => {
    // a Konnektor that says OK but whose card stays locked: the status read afterwards decides
    konnektor.handle(CARD_ACTIONS.verifyPin, () =>
      '<?xml version="1.0"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
      '<CS:VerifyPinResponse xmlns:CS="http://ws.gematik.de/conn/CardService/v8.1" xmlns:CC="http://ws.gematik.de/conn/ConnectorCommon/v5.0" xmlns:CSC="http://ws.gematik.de/conn/CardServiceCommon/v2.0">' +
      '<CC:Status><CC:Result>OK</CC:Result></CC:Status><CSC:PinResult>OK</CSC:PinResult></CS:VerifyPinResponse></soap:Body></soap:Envelope>',
    );
    try {
      await register(SMCB, 'SMC-B', {});
      const answer = await get(`/${SMCB.alias}/verify`);
      expect([answer.status, answer.json]).toEqual([200, { pinResult: PIN_ERROR, status: { Result: 0, Error: null } }]);
    } finally {
      cards.install(konnektor);
      await register(SMCB, 'SMC-B', { pin: SMCB_PIN, adminpin: ADMIN_PIN });
    }
  });

  it('logs every ErrorText of a refused PIN verification, each cut to 4096 characters, joined by one blank, and answers "Cannot unblock card"', async () => {
    const trace = (code: number, text: string) =>
      `<GERROR:Trace><GERROR:EventID>${code}</GERROR:EventID><GERROR:Instance>fake</GERROR:Instance><GERROR:LogReference>fake</GERROR:LogReference>` +
      `<GERROR:CompType>KON</GERROR:CompType><GERROR:Code>${code}</GERROR:Code><GERROR:Severity>Error</GERROR:Severity><GERROR:ErrorType>Technical</GERROR:ErrorType>` +
      `<GERROR:ErrorText>${text}</GERROR:ErrorText></GERROR:Trace>`;
    konnektor.handle(CARD_ACTIONS.verifyPin, () =>
      '<?xml version="1.0"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
      '<CS:VerifyPinResponse xmlns:CS="http://ws.gematik.de/conn/CardService/v8.1" xmlns:CC="http://ws.gematik.de/conn/ConnectorCommon/v5.0" xmlns:CSC="http://ws.gematik.de/conn/CardServiceCommon/v2.0">' +
      '<CC:Status><CC:Result>Warning</CC:Result><GERROR:Error xmlns:GERROR="http://ws.gematik.de/tel/error/v2.0"><GERROR:MessageID>fake</GERROR:MessageID>' +
      '<GERROR:Timestamp>2024-01-15T10:00:00.000Z</GERROR:Timestamp>' +
      trace(4043, 'PIN-Eingabe abgebrochen') +
      trace(4049, 'Kartenterminal meldet Abbruch') +
      // a text of any size: the log line carries its first 4096 characters, as of a Konnektor's error text
      trace(4050, 'x'.repeat(100_000)) +
      '</GERROR:Error></CC:Status><CSC:PinResult>ERROR</CSC:PinResult></CS:VerifyPinResponse></soap:Body></soap:Envelope>',
    );
    try {
      await register(SMCB, 'SMC-B', {});
      const answer = await get(`/${SMCB.alias}/verify`);
      expect([answer.status, answer.json]).toEqual([500, { error: 'Cannot unblock card', statusCode: 500 }]);
      expect(
        logs.lines.some((line) =>
          line.includes(`user-a: Cannot unblock card ${terminal.address}: Message '', Pin Result: '${PIN_ERROR}', Error Msg: 'PIN-Eingabe abgebrochen Kartenterminal meldet Abbruch ${'x'.repeat(4096)}… [95904 more characters cut]'`),
        ),
      ).toBe(true);
    } finally {
      cards.install(konnektor);
      await register(SMCB, 'SMC-B', { pin: SMCB_PIN, adminpin: ADMIN_PIN });
    }
  });
});
