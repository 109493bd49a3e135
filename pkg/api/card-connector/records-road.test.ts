import { INestApplication } from '@nestjs/common';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeWebApp } from '../../../test/fixtures/fake-webapp';
import { readAnswer } from '../../../test/fixtures/http-answer';
import { expectDocumentedAnswer } from '../../../test/fixtures/openapi-answers';
import { startFakeKonnektor, type FakeKonnektor } from '../../../test/fixtures/konnektor';
import { CARD_ACTIONS, cardHandlers, makeCautCertificates, type CardScenario, type CautCertificates, type FakeTerminal } from '../../../test/fixtures/konnektor/card-answers';
import { trustTestPki } from '../../../test/fixtures/konnektor/trust';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { startTelematikApp } from '../../../test/fixtures/telematik-app';
import { collectCardLogs, EGK_ICCSN, HBA_ICCSN, SMCB_ICCSN, standardScenario } from '../card/testing';
import { collectConnectorLogs, connectorBody } from '../connector/testing';
import type { InMemoryLockService } from '../core/state';
import { TelematikContextFacade, TelematikRuntimeService } from '../telematik/package';
import { setCardsConnectorLogger } from './log';

const SMCB_PIN = '624815';
const ADMIN_PIN = 'adm-5517-secret';
const HBA_PIN = '390127';

/**
 * The web app's records from adding to deleting, through the real telematik part over HTTP against the
 * fake Konnektor: the connector record, card records with their PINs, what the Konnektor's answers make
 * of them, and what every later request sees once a card or the connector is gone.
 */
describe('connector and card records from adding to deleting', () => {
  const webApp = new FakeWebApp();
  const client = new Agent();
  let app: INestApplication;
  let base: string;
  let pki: TestPki;
  let certs: CautCertificates;
  let scenario: CardScenario;
  let konnektor: FakeKonnektor;
  let runtime: TelematikRuntimeService;
  let facade: TelematikContextFacade;
  let logs: { lines: string[]; restore(): void };
  let connectorLogs: { restore(): void };
  const answers: string[] = [];
  const routeLogs: string[] = [];

  async function call(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown) {
    const headers: Record<string, string> = { origin: webApp.origin, authorization: 'Bearer alice' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const answer = await readAnswer(
      await request(`${base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), dispatcher: client }),
    );
    answers.push(answer.text);
    expectDocumentedAnswer(app, method, new URL(`${base}${path}`).pathname, answer);
    return answer;
  }

  const directoryReads = () => konnektor.requests.filter((r) => r.path === '/connector.sds').length;
  const terminals = () => scenario.terminals as FakeTerminal[];

  beforeAll(async () => {
    pki = createTestPki();
    const assetBasePath = trustTestPki(pki);
    certs = makeCautCertificates(pki);
    scenario = standardScenario(certs);
    konnektor = await startFakeKonnektor({ pki, handlers: cardHandlers(scenario), checkSchemas: true, checkAnswers: true });
    await webApp.start();
    webApp.answers.set('alice', { body: { success: true, userId: 'user-a' } });
    const started = await startTelematikApp(assetBasePath);
    ({ app, runtime } = started);
    await runtime.configure({ kind: 'args', args: [] });
    facade = started.facade;
    logs = collectCardLogs();
    connectorLogs = collectConnectorLogs();
    const text = (value: unknown): string => (value instanceof Error ? `${value.message} ${text(value.cause)}` : JSON.stringify(value) ?? '');
    const push = (message: string, meta?: { cause?: unknown; details?: unknown[] }) => routeLogs.push(`${message} ${text(meta?.cause)} ${text(meta?.details ?? [])}`);
    setCardsConnectorLogger({ error: push, warn: push, info: push, debug: push });
    base = started.base;
  });

  afterEach(async () => {
    expect(await konnektor.schemaProblems()).toEqual([]);
    // no answer and no log line carries a stored PIN, and no lease is left behind
    for (const text of [...answers, ...logs.lines, ...routeLogs]) {
      for (const secret of [SMCB_PIN, ADMIN_PIN, HBA_PIN]) expect(text).not.toContain(secret);
    }
    expect((facade.lock as InMemoryLockService).leases.size).toBe(0);
    answers.length = 0;
    routeLogs.length = 0;
    await runtime.configure({ kind: 'args', args: [] });
    Object.assign(scenario, standardScenario(certs));
    konnektor.requests.length = 0;
  });

  afterAll(async () => {
    logs?.restore();
    connectorLogs?.restore();
    setCardsConnectorLogger();
    await client.close();
    await runtime?.teardown();
    await app?.close();
    await webApp.stop();
    await konnektor?.close();
    pki?.cleanup();
  });

  it('adds, reads back, uses and deletes the records; later requests see what is left', async () => {
    terminals()[1].ip = '192.0.2.11';
    const added = await call('POST', '/connector/k1', connectorBody(konnektor.url, pki));
    expect(added.status).toBe(200);
    expect(directoryReads()).toBe(1);
    const smcb = await call('POST', `/card/${SMCB_ICCSN}?alias=Praxis&type=SMC-B&pin=${SMCB_PIN}&adminpin=${ADMIN_PIN}`);
    expect([smcb.status, smcb.json.success, smcb.json.cardInfo.cardHolderName]).toEqual([200, true, 'Praxis Dr. Test']);
    const hba = await call('POST', `/card/${HBA_ICCSN}?alias=Arzt&type=HBA&pin=${HBA_PIN}`);
    expect([hba.status, hba.json]).toEqual([200, { success: true }]);

    // read back: the records without their PINs, in the order they were added
    expect((await call('GET', '/connector/k1')).json).toEqual(added.json);
    const listed = await call('GET', '/cards');
    expect(listed.json.cards.map((card: { alias: string; type: number }) => [card.alias, card.type])).toEqual([['Praxis', 3], ['Arzt', 2]]);
    expect((await call('GET', '/card/Arzt')).json.card).toEqual({ userId: 'user-a', iccsn: HBA_ICCSN, alias: 'Arzt', type: 2, autCertAlg: 'RSA' });

    // the map from the Konnektor's answers: the fault for one PIN of the HBA leaves out that PIN alone
    const map = await call('GET', '/connector/card/map');
    expect(map.status).toBe(200);
    expect(map.json.map((t: { CtId: string; Cards?: Array<{ CardHandle: string }> }) => [t.CtId, t.Cards?.map((c) => c.CardHandle)])).toEqual([
      ['CT-1', ['SMCB-1', 'EGK-7']],
      ['CT-2', ['HBA-1', 'KVK-1']],
      ['CT-3', undefined],
    ]);
    expect(Object.keys(map.json[1].Cards[0].Pins)).toEqual(['PIN.CH']);

    // PIN change, status and verify on the records just added, by alias and by ICCSN
    scenario.change = { 'HBA-1': { result: 'OK', leftTries: 3 } };
    const changed = await call('GET', '/connector/card/Arzt/changePin/PIN.CH');
    expect([changed.status, changed.json]).toEqual([200, { pinResult: 1, status: { Result: 0, Error: null }, leftTries: 3 }]);
    const change = konnektor.requests.find((r) => r.soapAction === CARD_ACTIONS.changePin)!;
    expect(change.body).toMatch(/CardHandle>HBA-1<[\s\S]*PinTyp>PIN\.CH</);
    expect(change.body).toMatch(/UserId>user-a</);
    // the agent never learns the new PIN: the stored one is kept as registered
    expect(await facade.cardsRepository.getCard('user-a', 'Arzt')).toMatchObject({ pin: HBA_PIN, adminpin: '' });
    const status = await call('GET', `/connector/card/${SMCB_ICCSN}/pinStatus`);
    expect([status.status, status.json]).toEqual([200, { Status: { Result: 0, Error: null }, PinStatus: 0, LeftTries: 3 }]);
    const verified = await call('GET', '/connector/card/Praxis/verify');
    expect([verified.status, verified.json]).toEqual([200, { pinResult: 1, status: { Result: 0, Error: null } }]);

    // the SMC-B leaves its terminal: the map no longer lists it, its card routes cannot find it, its record stays
    terminals()[0].cards = [{ handle: 'EGK-7', type: 'EGK', iccsn: EGK_ICCSN, slot: 2 }];
    expect((await call('GET', '/connector/card/map')).json[0].Cards.map((c: { CardHandle: string }) => c.CardHandle)).toEqual(['EGK-7']);
    for (const path of ['/connector/card/Praxis/pinStatus', '/connector/card/Praxis/verify', '/connector/card/Praxis/changePin/PIN.SMC']) {
      const gone = await call('GET', path);
      expect([path, gone.status, gone.json]).toEqual([path, 404, { success: false, statusCode: 404, error: 'Card not defined or available' }]);
    }
    expect((await call('GET', '/card/Praxis')).status).toBe(200);

    // a deleted card record: gone from the registry and from the card routes, while the card sits in its terminal
    expect((await call('DELETE', '/card/Arzt')).json).toEqual({ success: true });
    expect((await call('GET', '/card/Arzt')).json).toEqual({ success: false, statusCode: 404, error: 'Card not found' });
    expect((await call('GET', `/connector/card/${HBA_ICCSN}/pinStatus`)).json).toEqual({ success: false, statusCode: 404, error: 'Card not defined or available' });

    // a second connector of the same name while the first is stored
    const again = await call('POST', '/connector/k1', connectorBody(konnektor.url, pki));
    expect([again.status, again.json]).toEqual([409, { success: false, error: 'connector k1 already exists', statusCode: 409 }]);
    expect(directoryReads()).toBe(1);

    // a deleted connector record: the card routes have no Konnektor; the card records are the web app's own and stay
    const removed = await call('DELETE', '/connector/k1');
    expect(removed.status).toBe(204);
    for (const path of ['/connector/card/map', '/connector/card/Praxis/pinStatus', '/connector/card/Praxis/verify']) {
      const none = await call('GET', path);
      expect([path, none.status, none.json]).toEqual([path, 404, { success: false, error: 'unknown connector', statusCode: 404 }]);
    }
    expect((await call('GET', '/cards')).json.cards.map((card: { alias: string }) => card.alias)).toEqual(['Praxis']);
    const noConnector = await call('POST', `/card/${SMCB_ICCSN}?alias=Praxis&type=SMC-B`);
    expect([noConnector.status, noConnector.json]).toEqual([500, { success: false, statusCode: 500, error: 'Connector not set' }]);
    // the failed registration left the stored record as it was, PINs included
    expect(await facade.cardsRepository.getCard('user-a', 'Praxis')).toMatchObject({ pin: SMCB_PIN, adminpin: ADMIN_PIN });

    // the same name added again reads the directory anew and serves the cards through the new connection
    terminals()[0].cards = (standardScenario(certs).terminals as FakeTerminal[])[0].cards;
    expect((await call('POST', '/connector/k1', connectorBody(konnektor.url, pki))).status).toBe(200);
    expect(directoryReads()).toBe(2);
    expect((await call('GET', '/connector/card/Praxis/pinStatus')).json).toEqual({ Status: { Result: 0, Error: null }, PinStatus: 0, LeftTries: 3 });
  });

  it('answers a Konnektor that stops answering 504 on every step of the road, stores nothing it cut short, and serves the next request', async () => {
    expect((await call('POST', '/connector/k1', connectorBody(konnektor.url, pki))).status).toBe(200);
    expect((await call('POST', `/card/${HBA_ICCSN}?alias=Arzt&type=HBA&pin=${HBA_PIN}`)).status).toBe(200);
    const connection = await facade.connectorRepository.getActiveConnectorConnection('user-a');
    connection.connectorDefinition!.transport.requestTimeoutMs = 300;
    scenario.terminals = { hang: true };
    const silent = 'Konnektor did not answer within 300 ms';
    const steps: Array<[string, 'GET' | 'POST', string, Record<string, unknown>]> = [
      ['map', 'GET', '/connector/card/map', { success: false, error: silent, statusCode: 504 }],
      ['card lookup', 'GET', '/connector/card/Arzt/pinStatus', { success: false, error: silent, statusCode: 504 }],
      ['registration', 'POST', `/card/${SMCB_ICCSN}?alias=Praxis&type=SMC-B&pin=${SMCB_PIN}&adminpin=${ADMIN_PIN}`, { success: false, error: silent, statusCode: 504 }],
    ];
    for (const [step, method, path, expected] of steps) {
      const answer = await call(method, path);
      expect([step, answer.status, answer.json, answer.headers['retry-after']]).toEqual([step, 504, expected, undefined]);
      expect(answer.text).not.toContain('127.0.0.1');
    }
    expect((await call('GET', '/cards')).json.cards.map((card: { alias: string }) => card.alias)).toEqual(['Arzt']);

    Object.assign(scenario, standardScenario(certs));
    terminals()[1].ip = '192.0.2.11';
    const status = await call('GET', '/connector/card/Arzt/pinStatus');
    expect([status.status, status.json]).toEqual([200, { Status: { Result: 0, Error: null }, PinStatus: 4, LeftTries: 3 }]);
  });
});
