/**
 * The routes of `/v1/epa`, the medication service and the legacy ePA routes for tests, on the ePA
 * test agent (fake Konnektor, IDP simulator, the web app's session) with its fake record system
 * behind the fake ePA VAU, the entitlement and medication services added to it.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, request } from 'undici';
import { SMCB_REGISTRATION_NUMBER } from '../../../test/fixtures/konnektor/card-answers';
import type { FakeRecordSystem } from '../../../test/fixtures/record-system';
import { EPA_USER, startEpaAgent, type EpaAgent } from '../../../test/fixtures/record-system/epa-agent';
import { recordSystemServices, type RecordSystemServices } from '../../../test/fixtures/record-system/services';
import type { FakeEpaVau } from '../../../test/fixtures/vau';
import type { CardRecord } from '../card';
import { collectConnectorLogs } from '../connector/testing';
import { setEpaLogger } from './log';

export { EPA_USER };
export const KVNR = 'X110542925';
export const TELEMATIK_ID = SMCB_REGISTRATION_NUMBER;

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
  bed: EpaAgent;
  /** "http://127.0.0.1:<port>/tapi" */
  base: string;
  call(path: string, options?: CallOptions): Promise<RouteAnswer>;
  /** The entitlement and medication services inside the record system. */
  services: RecordSystemServices;
  /** The record system behind the VAU: lookup, login and document service. */
  recordSystem: FakeRecordSystem;
  epa: FakeEpaVau;
  logs: EpaLogLine[];
  /** The stored SMC-B "Praxis" as its registration made it (a test may store a changed copy). */
  card: CardRecord;
  /** Configures the telematik part anew (new caches, pool and channel) and registers the cards. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startEpaRoutes(options: Parameters<typeof startEpaAgent>[0] = {}): Promise<EpaRoutes> {
  const bed = await startEpaAgent(options);
  const services = recordSystemServices({ insurants: [KVNR] });
  const recordSystem = await bed.recordSystem({ services: services.handler });
  recordSystem.insurants.set(KVNR, 204);
  const epa = await bed.productionVau(recordSystem);
  // the Konnektor's TLS and SOAP lines are not what these tests read
  const connectorLogs = collectConnectorLogs();
  const logs: EpaLogLine[] = [];
  const text = (message: string | Error) => (message instanceof Error ? message.message : message);
  setEpaLogger({
    error: (message, cause) => logs.push({ level: 'error', text: text(message), detail: cause ?? (message instanceof Error ? message.cause : undefined) }),
    warn: (message, detail) => logs.push({ level: 'warn', text: message, detail }),
    info: (message, detail) => logs.push({ level: 'info', text: message, detail }),
  });
  const client = new Agent();
  const base = `http://127.0.0.1:${((bed.app.getHttpServer() as Server).address() as AddressInfo).port}/tapi`;
  const { scenario, certs, auth, konnektor, facade } = bed;

  const routes: EpaRoutes = {
    bed,
    base,
    services,
    recordSystem,
    epa,
    logs,
    card: undefined as unknown as CardRecord,
    async call(path, { method = 'GET', session = 'alice', headers = {}, body } = {}) {
      const all: Record<string, string> = { origin: bed.webApp.origin, ...headers };
      if (session !== null) all.authorization = `Bearer ${session}`;
      const response = await request(`${base}${path}`, { method: method as 'GET', headers: all, body, dispatcher: client });
      const bytes = Buffer.from(await response.body.arrayBuffer());
      const answer: RouteAnswer = { status: response.statusCode, headers: response.headers, text: bytes.toString('utf8'), bytes, json: undefined };
      try {
        answer.json = JSON.parse(answer.text);
      } catch {
        // not JSON: the test reads text or bytes
      }
      bed.checkAnswer(method, `/tapi${path}`, answer);
      return answer;
    },
    async reset() {
      (scenario.pins as Record<string, unknown>)['SMCB-1'] = { 'PIN.SMC': { status: 'VERIFIED', leftTries: 3 } };
      (scenario.certificates as Record<string, unknown>)['SMCB-1'] = { ECC: certs.smcbBrainpool };
      auth.keys['SMCB-1'] = certs.smcbBrainpool;
      auth.switches = {};
      await bed.configure([epa.url]);
      routes.card = (await facade.cardsRepository.getCard(EPA_USER, 'Praxis'))!;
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
      await bed.close();
      await epa.close();
    },
  };
  return routes;
}
