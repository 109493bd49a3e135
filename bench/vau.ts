/**
 * VAU benchmark: requests per second through `vauFetch` and the VAU pool to the loopback ePA VAU and
 * E-Rezept VAU, against the same inner request sent as plain HTTPS (HTTP for the E-Rezept fake, which
 * serves plain HTTP) to the same fake's inner handler under "/plain/", over the same common agents.
 * The fakes run in a process of their own (bench/vau-fakes.ts), and each side keeps CONCURRENCY
 * requests in flight, so that the figure is what the agent's process can carry. Rounds of both run
 * interleaved; prints the median rate of each and the ratio.
 *
 * Targets: ePA at least 0.35x (a pooled ePA request is two exchanges by design: the reuse test's status
 * ping, then the request); E-Rezept at least 0.7x of a baseline that adds one bare brainpoolP256r1 key
 * generation and ECDH through node:crypto per request (a fresh ECDH per request is the protocol's own cost).
 */
import { fork } from 'node:child_process';
import { createPublicKey, diffieHellman, generateKeyPairSync, X509Certificate } from 'node:crypto';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildTelematikConfig } from '../pkg/config';
import { vauStorage } from '../pkg/api/core/context';
import { fachdientConnectionOptions, KnownProxyCases, undici } from '../pkg/api/core/http';
import { InMemoryCacheService, InMemoryCounterService, InMemoryLockService, LocalDelayedDispatcherService } from '../pkg/api/core/state';
import { disposeVauPool, initVauPool, setVauLogger, vauFetch } from '../pkg/api/vau';
import type { TestCert } from '../test/fixtures/pki';
import { createVauPki } from '../test/fixtures/vau';
import type { FakesSetup, WireCert } from './vau-fakes';

const ROUND = Number(process.env.BENCH_ROUND ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const TARGETS = { epa: 0.35, erp: 0.7 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Requests per second of one round of `count` requests, CONCURRENCY of them in flight. */
async function rate(count: number, request: () => Promise<void>): Promise<number> {
  let left = count;
  const lane = async () => {
    while (left-- > 0) await request();
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, lane));
  return (count * 1000) / (performance.now() - start);
}

const wire = (cert: TestCert): WireCert => ({ name: cert.name, keyPem: cert.keyPem, certPem: cert.certPem, der: cert.der.toString('base64') });

async function main(): Promise<void> {
  // production logging runs at info: the dispatcher's debug records cost nothing there
  const quiet = () => undefined;
  setVauLogger({ error: (message) => console.error(message), warn: quiet, info: quiet, debug: quiet, debugEnabled: () => false });
  const pki = createVauPki();
  pki.trust();
  const tls = { key: pki.tlsServer.keyPem, cert: pki.tlsServer.certPem };
  const fakes = fork(path.join(__dirname, '..', 'tools', 'run-ts.js'), [path.join(__dirname, 'vau-fakes.ts')], { stdio: 'inherit' });
  const setup: FakesSetup = {
    epa: { cert: wire(pki.leaves.epa), ca: wire(pki.gemBrainpoolCa), ocsp: pki.ocsp(pki.leaves.epa, pki.gemBrainpoolCa).toString('base64') },
    erp: wire(pki.leaves.erp),
    tls,
  };
  const urls = await new Promise<{ epaUrl: string; erpUrl: string }>((resolve, reject) => {
    fakes.once('message', (message) => resolve(message as { epaUrl: string; erpUrl: string }));
    fakes.once('exit', (code) => reject(new Error(`the fakes' process ended with ${code}`)));
    fakes.send(setup);
  });
  const epa = { url: urls.epaUrl };
  const erp = { url: urls.erpUrl };
  const delayedDispatcher = new LocalDelayedDispatcherService({ error: quiet, warn: quiet });
  const counters = new InMemoryCounterService();
  initVauPool({
    cache: new InMemoryCacheService(),
    lock: new InMemoryLockService({ error: quiet, warn: quiet }),
    counterFactory: (key) => counters.initCounter(key),
    delayedDispatcher,
    config: buildTelematikConfig({ epa: { aktensysteme: [epa.url], environment: 'PU' }, erp: { fdUrl: erp.url } }),
  });
  const vauKey = createPublicKey(new X509Certificate(pki.leaves.erp.der).publicKey.export({ type: 'spki', format: 'pem' }));
  const headers = { accept: 'application/fhir+json', 'x-insurantid': 'X110000001' };
  const check = async (response: { status: number; text(): Promise<string> }) => {
    const text = await response.text();
    if (response.status !== 200 || !text.includes('searchset')) throw new Error(`unexpected answer ${response.status}: ${text.slice(0, 200)}`);
  };

  const cases = [
    {
      name: 'ePA',
      target: TARGETS.epa,
      agent: () => vauStorage.run({ smcb: '80276883110000000001' }, async () => check(await vauFetch(`${epa.url}epa/medication/api/v1/fhir/Medication`, { headers }))),
      bare: async () =>
        check(await undici().fetch(`${epa.url}plain/epa/medication/api/v1/fhir/Medication`, { headers, ...fachdientConnectionOptions.getAgentProxyOptions(KnownProxyCases.aktensystem) })),
    },
    {
      name: 'E-Rezept',
      target: TARGETS.erp,
      agent: () =>
        vauStorage.run({ smcb: '80276883110000000001', authorizationToken: 'Bearer bench-token' }, async () => check(await vauFetch(`${erp.url}Task?status=ready`, { headers }))),
      bare: async () => {
        const ephemeral = generateKeyPairSync('ec', { namedCurve: 'brainpoolP256r1' });
        diffieHellman({ privateKey: ephemeral.privateKey, publicKey: vauKey });
        await check(
          await undici().fetch(`${erp.url}plain/Task?status=ready`, {
            headers: { ...headers, authorization: 'Bearer bench-token' },
            ...fachdientConnectionOptions.getAgentProxyOptions(KnownProxyCases.erp),
          }),
        );
      },
    },
  ];

  let missed = false;
  try {
    for (const entry of cases) {
      // the handshake and the first connections happen here, outside the measured rounds
      await rate(Math.ceil(ROUND / 4), entry.agent);
      await rate(Math.ceil(ROUND / 4), entry.bare);
      const agent: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        agent.push(await rate(ROUND, entry.agent));
        bare.push(await rate(ROUND, entry.bare));
      }
      const agentRate = median(agent);
      const bareRate = median(bare);
      const ratio = agentRate / bareRate;
      if (ratio < entry.target) missed = true;
      console.log(
        `${entry.name}: agent ${agentRate.toFixed(0)} req/s, bare ${bareRate.toFixed(0)} req/s, ratio ${ratio.toFixed(2)}x (target >= ${entry.target}x)` +
          (ratio < entry.target ? ' BELOW TARGET' : ''),
      );
    }
  } finally {
    disposeVauPool();
    delayedDispatcher.shutdown();
    await new Promise((resolve) => {
      fakes.once('exit', resolve);
      fakes.send('stop');
    });
    await Promise.all([fachdientConnectionOptions.tiAgent.close(), fachdientConnectionOptions.normalAgent.close()]);
    pki.cleanup();
  }
  if (missed) process.exitCode = 1;
}

void main();
