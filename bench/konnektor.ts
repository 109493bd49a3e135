/**
 * Konnektor benchmark: the median latency of GetCards through the agent's EventService binding and
 * Konnektor transport against the fake Konnektor, versus a bare HTTPS POST of the same request bytes
 * over an equally configured mutual-TLS pool to the same fake. Both run interleaved in one process;
 * prints both medians and their ratio (binding / bare), and the transport alone for comparison.
 */
import { performance } from 'node:perf_hooks';
import { request } from 'undici';
import { TIEventServiceBinding, TIGetCards, TIRequestResultHandler } from '../pkg/api/bindings';
import { ConnectorConnection } from '../pkg/api/connector';
import { buildAgentWithCert, setTiLogger } from '../pkg/api/tls';
import { GET_CARDS_ACTION, GET_CARDS_RESPONSE } from '../test/fixtures/konnektor/answers';
import { startFakeKonnektor } from '../test/fixtures/konnektor';
import { trustTestPki } from '../test/fixtures/konnektor/trust';
import { createTestPki } from '../test/fixtures/pki';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const WARMUP = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  setTiLogger({ error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined });
  const pki = createTestPki();
  trustTestPki(pki);
  const konnektor = await startFakeKonnektor({ pki, handlers: { [GET_CARDS_ACTION]: GET_CARDS_RESPONSE } });
  const identity = { key: pki.client.keyPem, cert: pki.client.certPem };
  const connection = new ConnectorConnection(konnektor.url, 'connector.sds', {
    workplace: 'WP1',
    mandant: 'M1',
    client: 'CS1',
    auth: { type: 'cert', cert: identity },
  });
  const bare = buildAgentWithCert(identity);
  try {
    await connection.init();
    const binding = connection.getService<TIEventServiceBinding>('EventService');
    const viaBinding = async (): Promise<void> => {
      const answer = await binding.GetCards(Object.assign(new TIGetCards(), { Context: connection.context }));
      if (answer?.Cards.length !== 2) throw new Error('unexpected GetCards answer');
    };
    await viaBinding();
    const sent = konnektor.requests.at(-1)!;
    const headers = { soapaction: GET_CARDS_ACTION, 'content-type': 'text/xml; charset=utf-8' };
    const viaBare = async (): Promise<void> => {
      const response = await request(binding.url, { method: 'POST', body: sent.body, headers, dispatcher: bare });
      if ((await response.body.text()).length === 0) throw new Error('empty answer');
    };

    // the transport alone, without writing or reading XML: where the binding's time goes
    const transport = binding.connectionProvider;
    const viaTransport = async (): Promise<void> => {
      await transport.sendRequest(binding.url, sent.body, headers, new TIRequestResultHandler(), 'text/xml');
    };

    for (let i = 0; i < WARMUP; i++) {
      await viaBinding();
      await viaBare();
      await viaTransport();
    }
    konnektor.requests.length = 0;
    const bindingTimes: number[] = [];
    const bareTimes: number[] = [];
    const transportTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // alternate the order so neither side always runs on a warmer connection
      const pair: Array<[() => Promise<void>, number[]]> = [[viaBinding, bindingTimes], [viaBare, bareTimes], [viaTransport, transportTimes]];
      if (i % 2) pair.reverse();
      for (const [run, times] of pair) {
        const start = performance.now();
        await run();
        times.push(performance.now() - start);
      }
      if (konnektor.requests.length > 1000) konnektor.requests.length = 0;
    }
    const b = median(bindingTimes);
    const r = median(bareTimes);
    console.log(`GetCards via binding and transport: median ${b.toFixed(3)} ms over ${ROUNDS} calls`);
    console.log(`bare HTTPS POST of the same bytes:  median ${r.toFixed(3)} ms over ${ROUNDS} calls`);
    const t = median(transportTimes);
    console.log(`transport alone, same bytes:         median ${t.toFixed(3)} ms over ${ROUNDS} calls`);
    console.log(`ratio binding / bare: ${(b / r).toFixed(2)}x (target <= 1.30x); transport / bare: ${(t / r).toFixed(2)}x`);
  } finally {
    await connection.close();
    await bare.close();
    await konnektor.close();
    pki.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
