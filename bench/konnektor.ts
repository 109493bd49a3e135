/**
 * Konnektor benchmark: the card map as the web app asks for it (GET /tapi/v1/connector/card/map through
 * the agent's HTTP server, session check, card routes, bindings, transport, nine SOAP calls) against the
 * same nine recorded SOAP requests sent over a bare undici mutual-TLS pool to the same fake Konnektor.
 *
 * The fake Konnektor does no work per request: every answer (card terminals, cards, PIN states, and the
 * Konnektor faults of the PINs the eGK lacks) is computed once and then served from memory by request
 * body. The TI CA store holds 150 CA certificates made by openssl, the process-wide start-up trust is
 * installed over the same folder, and the telematik logger writes to a file at the production level.
 *
 * Warm: both sides reuse their pooled connection. Cold: before every round the fake drops all
 * connections, so each side opens a new mutual-TLS connection first; the bare pool does so with one
 * secure context made beforehand (client identity and the 150 CAs), the least a connection can cost.
 *
 * For scale, the warm case also runs a hand-written bridge: a bare HTTP server sending the same requests
 * over its own pool, one SAX pass over each answer, one JSON answer (no session, types or log).
 *
 * Prints the medians of both sides and their ratio per case, from one run; targets: both ratios <= 1.5.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as tls from 'node:tls';
import { Module } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, type NestFastifyApplication } from '@nestjs/platform-fastify';
import { SaxesParser } from 'saxes';
import { Agent, request } from 'undici';
import { allowedHostNames, installHostCheck, installJsonDepthLimit, readLocalTlsHost, trustedOriginPatterns } from '../pkg/api/core';
import { buildConnectorRecord, ConnectorsRepoService } from '../pkg/api/connector';
import { connectorBody } from '../pkg/api/connector/testing';
import { TelematikApiModule } from '../pkg/api/telematik/package';
import { getCaCertificates, secureContextMonkeyPatch, setStartupLogger, TI_TLS_PARAMETERS } from '../pkg/api/tls';
import { initLogger } from '../pkg/logger';
import { FakeWebApp } from '../test/fixtures/fake-webapp';
import { DEFAULT_SERVICES, konnektorFault, renderServiceDirectory, type CannedReply, type RecordedRequest, type SoapHandler } from '../test/fixtures/konnektor';
import { CARD_ACTIONS, FakeKonnektorCards } from '../test/fixtures/konnektor/cards';
import { createTestPki, type TestPki } from '../test/fixtures/pki';
import { writeTiCaFolder } from './ti-cas';

const WARM_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);
const COLD_ROUNDS = Number(process.env.BENCH_COLD_ROUNDS ?? 150);
const WARM_UP = 60;
const TI_CAS = 150;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One recorded POST: what the agent sent, to be sent again over the bare pool. */
interface SentRequest {
  path: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * A Konnektor that answers from memory: the first time a request body is seen its answer is computed by
 * the card fixture and kept; every later request with that body gets the kept bytes.
 */
async function startMemoKonnektor(pki: TestPki, handlers: Map<string, SoapHandler>) {
  const answers = new Map<string, Answer>();
  const sockets = new Set<Socket>();
  const sent: SentRequest[] = [];
  let misses = 0;
  let directory: Answer | undefined;

  async function compute(action: string, body: string, requestPath: string, headers: Record<string, string>): Promise<Answer> {
    const handler = handlers.get(action);
    const recorded: RecordedRequest = { method: 'POST', path: requestPath, headers, soapAction: action, body, tlsProtocol: 'TLSv1.2' };
    const reply: string | CannedReply = handler === undefined ? konnektorFault({ code: '4000', message: `no answer for ${action}` }) : typeof handler === 'function' ? await handler(recorded) : handler;
    const full = typeof reply === 'string' ? { status: 200, body: reply } : reply;
    const bytes = Buffer.from(full.body, 'utf8');
    return { status: full.status ?? 200, headers: { 'content-type': 'text/xml; charset=utf-8', 'content-length': String(bytes.length), ...full.headers }, body: bytes };
  }

  const server = https.createServer(
    {
      key: pki.konnektorP256.keyPem,
      cert: pki.konnektorP256.certPem,
      ca: [pki.p256Ca.certPem],
      requestCert: true,
      rejectUnauthorized: true,
      ...TI_TLS_PARAMETERS,
    },
    (req, res) => {
      if (req.method === 'GET') {
        res.writeHead(directory!.status, directory!.headers);
        res.end(directory!.body);
        req.resume();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const headers: Record<string, string> = {};
        for (const name of ['soapaction', 'content-type', 'user-agent']) {
          const value = req.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        sent.push({ path: req.url ?? '/', headers, body });
        const known = answers.get(body);
        if (known) {
          res.writeHead(known.status, known.headers);
          res.end(known.body);
          return;
        }
        misses++;
        void compute(String(req.headers.soapaction ?? '').replace(/^"(.*)"$/, '$1'), body, req.url ?? '/', headers).then((answer) => {
          answers.set(body, answer);
          res.writeHead(answer.status, answer.headers);
          res.end(answer.body);
        });
      });
    },
  );
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const url = `https://127.0.0.1:${port}/`;
  const sds = Buffer.from(renderServiceDirectory(DEFAULT_SERVICES, url), 'utf8');
  directory = { status: 200, headers: { 'content-type': 'application/xml', 'content-length': String(sds.length) }, body: sds };
  return {
    url,
    sent,
    get misses() {
      return misses;
    },
    /** Ends every connection, as a Konnektor or a firewall does after a pause. */
    dropConnections(): void {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** Waits until the pool has noticed that its connections are gone, so the next request opens a new one. */
async function noConnections(agent: Agent): Promise<void> {
  for (;;) {
    const stats = agent.stats as Record<string, { connected: number }>;
    if (Object.values(stats).every((pool) => pool.connected === 0)) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function main(): Promise<void> {
  const quiet = () => undefined;
  setStartupLogger({ info: quiet, warn: quiet, error: quiet });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zeq-bench-konnektor-'));
  const pki = createTestPki();
  const cleanups: Array<() => Promise<unknown> | unknown> = [() => pki.cleanup(), () => fs.rmSync(root, { recursive: true, force: true })];
  try {
    const assetBase = path.join(root, 'userdata');
    await writeTiCaFolder(assetBase, TI_CAS - 2, [pki.p256Ca.certPem, pki.brainpoolCa.certPem]);
    const certsFolder = path.join(assetBase, 'certs');
    fs.mkdirSync(certsFolder);
    // the start-up trust of the API process, over the same folder
    secureContextMonkeyPatch(certsFolder, [path.join(assetBase, 'ti-certs')]);
    // the telematik logger as a production installation has it: a log file, level info
    initLogger({ log: { file: path.join(root, 'logs', 'telematik.log'), level: 'info' } });

    // three cards in one terminal and a terminal that is not connected: 1 + 1 + 1 + 2 + 4 calls
    const cards = new FakeKonnektorCards({
      terminals: [
        {
          ctId: 'CT-1',
          name: 'Empfang',
          ip: '192.0.2.10',
          cards: [
            { handle: 'SMCB-1', type: 'SMC-B', iccsn: '80276883110000147521', holder: 'Praxis Dr. Test' },
            { handle: 'HBA-1', type: 'HBA', iccsn: '80276883110000164128', holder: 'Dr. Test' },
            { handle: 'EGK-7', type: 'EGK', iccsn: '80276001011699901234', holder: 'Erika Mustermann', kvnr: 'X110411675' },
          ],
        },
        { ctId: 'CT-2', name: 'Labor', connected: false, cards: [] },
      ],
    });
    const handlers = new Map<string, SoapHandler>();
    cards.install({ handle: (action: string, handler: SoapHandler) => void handlers.set(action, handler) } as never);
    const pinStatus = handlers.get(CARD_ACTIONS.getPinStatus) as (request: RecordedRequest) => string | CannedReply;
    // an eGK without the medication and emergency-data PINs: the Konnektor answers those with a fault
    handlers.set(CARD_ACTIONS.getPinStatus, (request) =>
      /<(?:\w+:)?PinTyp>MRPIN\.(NFD|DPE)</.test(request.body) ? konnektorFault({ code: '4209', message: 'PIN-Typ auf der Karte nicht vorhanden' }) : pinStatus(request),
    );
    const konnektor = await startMemoKonnektor(pki, handlers);
    cleanups.unshift(() => konnektor.close());

    const webApp = await new FakeWebApp().start();
    cleanups.unshift(() => webApp.stop());
    webApp.answers.set('alice', { body: { success: true, userId: 'user-a' } });

    @Module({ imports: [TelematikApiModule.forRoot({ routePrefix: 'tapi', assetBasePath: assetBase, initialConfig: { kind: 'values', values: {} } })] })
    class BenchRootModule {}
    // the API process's server: host check, JSON depth limit and CORS before the routes
    const adapter = new FastifyAdapter({ bodyLimit: 104857600 });
    installHostCheck(adapter.getInstance(), allowedHostNames(readLocalTlsHost()));
    installJsonDepthLimit(adapter.getInstance());
    const app = await NestFactory.create<NestFastifyApplication>(BenchRootModule, adapter, {
      logger: false,
      cors: { origin: trustedOriginPatterns, methods: ['GET', 'POST', 'PUT', 'DELETE'] },
    });
    await app.listen(0, '127.0.0.1');
    cleanups.unshift(() => app.close());
    if (getCaCertificates().length !== TI_CAS) throw new Error(`CA store holds ${getCaCertificates().length} certificates`);

    const repository = app.get(ConnectorsRepoService);
    const { record, parameters } = buildConnectorRecord('user-a', 'k1', connectorBody(konnektor.url, pki));
    await repository.addConnector(parameters, record);
    const transport = (await repository.getActiveConnectorConnection('user-a')).connectorDefinition!.transport;

    const client = new Agent();
    cleanups.unshift(() => client.close());
    const mapUrl = `http://127.0.0.1:${(app.getHttpServer().address() as AddressInfo).port}/tapi/v1/connector/card/map`;
    const mapHeaders = { origin: webApp.origin, authorization: 'Bearer alice' };
    let lastMap = '';
    const viaAgent = async (): Promise<void> => {
      const response = await request(mapUrl, { headers: mapHeaders, dispatcher: client });
      lastMap = await response.body.text();
      if (response.statusCode !== 200) throw new Error(`card map answered ${response.statusCode}: ${lastMap}`);
    };

    await viaAgent();
    const map = JSON.parse(lastMap) as Array<{ Cards?: Array<{ Pins?: Record<string, unknown> }> }>;
    if (map[0]?.Cards?.length !== 3 || Object.keys(map[0].Cards[2].Pins ?? {}).length !== 2) throw new Error(`unexpected card map ${lastMap}`);
    konnektor.sent.length = 0;
    await viaAgent();
    const recorded = konnektor.sent.splice(0);
    if (recorded.length !== 9) throw new Error(`the card map sent ${recorded.length} SOAP requests, not 9`);

    // the bare side: the same requests, one mutual-TLS pool with one secure context made beforehand
    const secureContext = tls.createSecureContext({ key: pki.client.keyPem, cert: pki.client.certPem, ca: getCaCertificates(), ...TI_TLS_PARAMETERS });
    const bare = new Agent({ connect: { secureContext, rejectUnauthorized: true, checkServerIdentity: () => undefined } });
    cleanups.unshift(() => bare.close());
    const viaBare = async (): Promise<void> => {
      for (const sent of recorded) {
        const response = await request(new URL(sent.path, konnektor.url), { method: 'POST', body: sent.body, headers: sent.headers, dispatcher: bare });
        if ((await response.body.text()).length === 0) throw new Error('empty answer');
      }
    };

    // a hand-written bridge for scale: a bare HTTP server that sends the same requests over its own pool,
    // runs one SAX pass over each answer keeping its texts, and answers them as JSON; no session, no
    // types, no log
    const bridgePool = new Agent({ connect: { secureContext, rejectUnauthorized: true, checkServerIdentity: () => undefined } });
    cleanups.unshift(() => bridgePool.close());
    const bridge = http.createServer((req, res) => {
      void (async () => {
        const answers: Array<Record<string, string>> = [];
        for (const sent of recorded) {
          const response = await request(new URL(sent.path, konnektor.url), { method: 'POST', body: sent.body, headers: sent.headers, dispatcher: bridgePool });
          const texts: Record<string, string> = {};
          let open = '';
          const sax = new SaxesParser({ xmlns: true });
          sax.on('opentag', (tag) => void (open = tag.local));
          sax.on('text', (text) => void (texts[open] = text));
          sax.write(await response.body.text()).close();
          answers.push(texts);
        }
        const body = JSON.stringify(answers);
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      })().catch((error: unknown) => res.destroy(error as Error));
      req.resume();
    });
    await new Promise<void>((resolve) => bridge.listen(0, '127.0.0.1', () => resolve()));
    cleanups.unshift(() => new Promise((resolve) => bridge.close(resolve)));
    const bridgeUrl = `http://127.0.0.1:${(bridge.address() as AddressInfo).port}/card/map`;
    const viaBridge = async (): Promise<void> => {
      const response = await request(bridgeUrl, { dispatcher: client });
      if (response.statusCode !== 200 || (await response.body.text()).length === 0) throw new Error('the bridge failed');
    };

    for (let i = 0; i < WARM_UP; i++) {
      await viaAgent();
      await viaBare();
      await viaBridge();
    }
    const missesBefore = konnektor.misses;

    const measure = async (rounds: number, before?: (agent: Agent) => Promise<void>, withBridge = false) => {
      const agentTimes: number[] = [];
      const bareTimes: number[] = [];
      const bridgeTimes: number[] = [];
      for (let i = 0; i < rounds; i++) {
        // alternate the order so neither side always runs right after the other
        const pair: Array<[() => Promise<void>, number[], Agent]> = [
          [viaAgent, agentTimes, transport.agents.values().next().value as Agent],
          [viaBare, bareTimes, bare],
        ];
        if (withBridge) pair.push([viaBridge, bridgeTimes, bridgePool]);
        if (i % 2) pair.reverse();
        for (const [run, times, pool] of pair) {
          await before?.(pool);
          const start = performance.now();
          await run();
          times.push(performance.now() - start);
        }
        konnektor.sent.length = 0;
      }
      return { agent: agentTimes, bare: bareTimes, bridge: bridgeTimes };
    };

    const warm = await measure(WARM_ROUNDS, undefined, true);
    const cold = await measure(COLD_ROUNDS, async (pool) => {
      konnektor.dropConnections();
      await noConnections(pool);
    });
    if (konnektor.misses !== missesBefore) throw new Error('the fake computed answers while measuring');

    const line = (name: string, times: number[], rounds: number) =>
      `${name}: median ${median(times).toFixed(3)} ms, p90 ${percentile(times, 90).toFixed(3)} ms over ${rounds} rounds`;
    console.log(`TI CA store: ${getCaCertificates().length} certificates; SOAP calls per card map: ${recorded.length}`);
    console.log(line('warm  card map via the agent        ', warm.agent, WARM_ROUNDS));
    console.log(line('warm  bare pool, same 9 requests    ', warm.bare, WARM_ROUNDS));
    console.log(`warm  ratio agent / bare: ${(median(warm.agent) / median(warm.bare)).toFixed(2)}x (target <= 1.50x)`);
    console.log(line('warm  hand-written bridge, for scale', warm.bridge, WARM_ROUNDS));
    console.log(`warm  ratio bridge / bare: ${(median(warm.bridge) / median(warm.bare)).toFixed(2)}x, agent / bridge: ${(median(warm.agent) / median(warm.bridge)).toFixed(2)}x`);
    console.log(line('cold  card map via the agent        ', cold.agent, COLD_ROUNDS));
    console.log(line('cold  bare new connection + 9 calls ', cold.bare, COLD_ROUNDS));
    console.log(`cold  ratio agent / bare: ${(median(cold.agent) / median(cold.bare)).toFixed(2)}x (target <= 1.50x)`);
    console.log(`load average: ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`);
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
