/**
 * The ePA routes for tests, against the fakes over real sockets: the telematik module in a Nest
 * application, a fake web app for the session, the fake Konnektor with its card and signature
 * answers, the IDP simulator and the fake record system behind its VAU (record lookup, login and
 * document service) with the entitlement and medication services added.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Module, type INestApplication, type LoggerService } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, type NestFastifyApplication } from '@nestjs/platform-fastify';
import { Agent, request } from 'undici';
import { FakeWebApp } from '../../../test/fixtures/fake-webapp';
import { createIdpIdentities, startIdpSimulator, type IdpIdentities, type IdpSimulator } from '../../../test/fixtures/idp';
import { startFakeKonnektor, type FakeKonnektor } from '../../../test/fixtures/konnektor';
import { cardHandlers, makeCautCertificates, type CardScenario, type CautCertificates } from '../../../test/fixtures/konnektor/card-answers';
import { FakeExternalAuthenticate } from '../../../test/fixtures/konnektor/external-authenticate';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { startFakeRecordSystem, type FakeRecordSystem } from '../../../test/fixtures/record-system';
import { recordSystemServices, type RecordSystemServices } from '../../../test/fixtures/record-system/services';
import { createVauPki, startFakeEpaVau, type FakeEpaVau, type VauPki } from '../../../test/fixtures/vau';
import { CardTypeType } from '../bindings';
import type { CardRecord } from '../card';
import { SMCB_ICCSN, standardScenario } from '../card/testing';
import { buildConnectorRecord } from '../connector';
import { collectConnectorLogs, connectorBody } from '../connector/testing';
import { TelematikApiModule, TelematikContextFacade, TelematikRuntimeService } from '../telematik/package';
import { setEpaLogger } from './log';

export const EPA_USER = 'user-a';
export const KVNR = 'X110542925';
export const TELEMATIK_ID = '1-SMC-B-Testkarte-883110000147521';

class QuietLogger implements LoggerService {
  readonly lines: string[] = [];
  private push = (...parts: unknown[]) => this.lines.push(parts.map(String).join(' '));
  log = this.push;
  error = this.push;
  warn = this.push;
  debug = this.push;
  verbose = this.push;
}

export interface EpaLogLine {
  level: 'error' | 'warn' | 'info';
  text: string;
  detail?: unknown;
}

export interface RouteAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any;
  bytes: Buffer;
}

export interface CallOptions {
  method?: string;
  session?: string | null;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface EpaRoutes {
  /** "http://127.0.0.1:<port>/tapi" */
  base: string;
  call(path: string, options?: CallOptions): Promise<RouteAnswer>;
  services: RecordSystemServices;
  /** The record system behind the VAU: lookup, login and document service. */
  recordSystem: FakeRecordSystem;
  konnektor: FakeKonnektor;
  auth: FakeExternalAuthenticate;
  scenario: CardScenario;
  certs: CautCertificates;
  epa: FakeEpaVau;
  facade: TelematikContextFacade;
  webApp: FakeWebApp;
  logs: EpaLogLine[];
  /** The stored SMC-B (the test may change it with `facade.cardsRepository.addCard`). */
  card: CardRecord;
  /** Configures the telematik part anew (new caches, pool and channel) with the standard card. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startEpaRoutes(options: { legacy?: boolean } = {}): Promise<EpaRoutes> {
  const pki: TestPki = createTestPki();
  const vauPki: VauPki = createVauPki();
  const certs = makeCautCertificates(pki);
  const identities: IdpIdentities = createIdpIdentities(pki);
  const assetBasePath = identities.trust({ GEM: [vauPki.gemBrainpoolCa], CUSTOM: [vauPki.tlsCa] });
  const scenario = standardScenario(certs);
  const konnektor = await startFakeKonnektor({ pki, handlers: cardHandlers(scenario) });
  const auth = new FakeExternalAuthenticate({ 'SMCB-1': certs.smcbBrainpool });
  auth.install(konnektor);
  const idp: IdpSimulator = await startIdpSimulator({ identities, tls: { key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem } });
  const services = recordSystemServices({ insurants: [KVNR] });
  const tls = { key: vauPki.tlsServer.keyPem, cert: vauPki.tlsServer.certPem };
  const recordSystem = await startFakeRecordSystem({
    tls,
    idp,
    cards: [
      { iccsn: SMCB_ICCSN, cert: certs.smcbBrainpool },
      { iccsn: SMCB_ICCSN, cert: certs.smcbRsa },
    ],
    services: services.handler,
  });
  recordSystem.insurants.set(KVNR, 204);
  const epa = await startFakeEpaVau({
    identity: { cert: vauPki.leaves.epa, ca: vauPki.gemBrainpoolCa, ocsp: vauPki.ocsp(vauPki.leaves.epa, vauPki.gemBrainpoolCa) },
    tls,
    pu: true,
    handler: recordSystem.inner,
    outer: recordSystem.outer,
  });
  const webApp = await new FakeWebApp().start();
  webApp.answers.set('alice', { body: { success: true, userId: EPA_USER } });
  webApp.answers.set('bob', { body: { success: true, userId: 'user-b' } });

  @Module({ imports: [TelematikApiModule.forRoot({ routePrefix: 'tapi', assetBasePath, ...(options.legacy ? { expose: { legacy: true } } : {}) })] })
  class TestRoot {}
  const app: INestApplication = await NestFactory.create<NestFastifyApplication>(TestRoot, new FastifyAdapter(), { logger: new QuietLogger() });
  await app.listen(0, '127.0.0.1');
  const runtime = app.get(TelematikRuntimeService);
  const facade = app.get(TelematikContextFacade);
  const connectorLogs = collectConnectorLogs();
  const logs: EpaLogLine[] = [];
  const text = (message: string | Error) => (message instanceof Error ? message.message : message);
  setEpaLogger({
    error: (message, cause) => logs.push({ level: 'error', text: text(message), detail: cause ?? (message instanceof Error ? message.cause : undefined) }),
    warn: (message, detail) => logs.push({ level: 'warn', text: message, detail }),
    info: (message, detail) => logs.push({ level: 'info', text: message, detail }),
  });
  const client = new Agent();
  const base = `http://127.0.0.1:${((app.getHttpServer() as Server).address() as AddressInfo).port}/tapi`;
  const card: CardRecord = {
    userId: EPA_USER,
    iccsn: SMCB_ICCSN,
    alias: 'Praxis',
    type: CardTypeType.ordinalOf('SMC-B')!,
    autCertAlg: 'ECC',
    pin: '',
    adminpin: '',
    registrationNumber: TELEMATIK_ID,
    cardHolderName: 'Praxis Dr. Test',
    certSubjectName: 'CN=Praxis Dr. Test TEST-ONLY,O=Praxis Dr. Test,C=DE',
  };

  const routes: EpaRoutes = {
    base,
    services,
    recordSystem,
    konnektor,
    auth,
    scenario,
    certs,
    epa,
    facade,
    webApp,
    logs,
    card,
    async call(path, { method = 'GET', session = 'alice', headers = {}, body } = {}) {
      const all: Record<string, string> = { origin: webApp.origin, ...headers };
      if (session !== null) all.authorization = `Bearer ${session}`;
      const response = await request(`${base}${path}`, { method: method as 'GET', headers: all, body, dispatcher: client });
      const bytes = Buffer.from(await response.body.arrayBuffer());
      const answer = { status: response.statusCode, headers: response.headers, text: bytes.toString('utf8'), bytes, json: undefined as unknown };
      try {
        answer.json = JSON.parse(answer.text);
      } catch {
        // not JSON: the test reads text or bytes
      }
      return answer as RouteAnswer;
    },
    async reset() {
      await runtime.configure({ kind: 'args', args: ['--epa-as', epa.url, '--vau-keepalive', 'false', '--maxHttpRetries', '0', '--card-lock-wait', '300'] });
      const { record, parameters } = buildConnectorRecord(EPA_USER, 'k1', connectorBody(konnektor.url, pki));
      await facade.connectorRepository.addConnector(parameters, record);
      await facade.cardsRepository.addCard({ ...card });
      Object.assign(scenario, standardScenario(certs));
      auth.keys['SMCB-1'] = certs.smcbBrainpool;
      auth.switches = {};
      auth.calls.length = 0;
      konnektor.requests.length = 0;
      services.reset();
      recordSystem.reset();
      logs.length = 0;
    },
    async close() {
      setEpaLogger();
      connectorLogs.restore();
      await client.close();
      await runtime.teardown();
      await app.close();
      await webApp.stop();
      await Promise.all([idp.close(), epa.close(), recordSystem.close(), konnektor.close()]);
      identities.untrust();
      identities.cleanup();
      vauPki.cleanup();
      pki.cleanup();
    },
  };
  return routes;
}
