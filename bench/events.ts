/**
 * Card-event benchmark: the latency from a CETP frame written by the fake Konnektor to the server-sent
 * event read by an HTTP client on the subscribe route, median and p99 over 1000 events, one after another.
 * The telematik logger writes a log file at the production level (info), as an installation does.
 * The same run measures a bare path of the same shape – a TLS receiver that reads one frame per connection
 * and writes it at once to an open event-stream response – and prints the ratio.
 */
import * as fs from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { Agent, request } from 'undici';
import { TI_TLS_PARAMETERS } from '../pkg/api/tls';
import { setConnectionLinesPerPeriod } from '../pkg/api/cetp';
import { initLogger } from '../pkg/logger';
import { KONNEKTOR_CETP_CURVES, startCardEventsHost } from '../test/fixtures/card-events-host';
import { sendCETPFrame } from '../test/fixtures/konnektor/cetp-sender';

const EVENTS = 1000;
const WARM_UP = 50;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Reads a text stream and resolves each awaited marker once it has arrived. */
function markerReader(body: NodeJS.ReadableStream) {
  let text = '';
  let waiter: { marker: string; resolve: () => void } | undefined;
  body.setEncoding('utf8');
  body.on('data', (chunk: string) => {
    text += chunk;
    if (waiter && text.includes(waiter.marker)) {
      const { resolve } = waiter;
      waiter = undefined;
      text = '';
      resolve();
    }
  });
  return (marker: string) =>
    new Promise<void>((resolve) => {
      if (text.includes(marker)) {
        text = '';
        resolve();
      } else waiter = { marker, resolve };
    });
}

async function measure(send: (seq: string, onWrite: () => void) => Promise<unknown>, arrived: (marker: string) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + EVENTS; i++) {
    const seq = `seq-${i}-end`;
    let start = 0;
    const seen = arrived(seq);
    await Promise.all([send(seq, () => (start = performance.now())), seen]);
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  return times;
}

async function bare(pfx: Buffer, passphrase: string): Promise<number[]> {
  let stream: ServerResponse | undefined;
  const http = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.flushHeaders();
    stream = res;
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  // the same TLS parameters as the agent's receiver, and the frame written out once it is whole
  const receiver = tls.createServer({ pfx, passphrase, ...TI_TLS_PARAMETERS }, (socket) => {
    const chunks: Buffer[] = [];
    socket.write('cetp');
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      const all = Buffer.concat(chunks);
      if (all.length >= 8 && all.length >= 8 + all.readInt32BE(4)) {
        stream!.write(`event: CARD/INSERTED\ndata: ${JSON.stringify({ payload: all.subarray(8).toString('utf8') })}\n\n`);
        socket.end();
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  const client = new Agent();
  const abort = new AbortController();
  const response = await request(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`, { dispatcher: client, signal: abort.signal });
  response.body.on('error', () => undefined);
  const arrived = markerReader(response.body);
  const eventTo = `cetp://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  const times = await measure(
    (seq, onWrite) => sendCETPFrame(eventTo, `<Event><SubscriptionID>x</SubscriptionID><Message>${seq}</Message></Event>`, { tls: { rejectUnauthorized: false, ecdhCurve: KONNEKTOR_CETP_CURVES }, onWrite }),
    arrived,
  );
  abort.abort();
  await client.close();
  http.closeAllConnections();
  await new Promise<void>((resolve) => http.close(() => resolve()));
  await new Promise<void>((resolve) => receiver.close(() => resolve()));
  return times;
}

async function main(): Promise<void> {
  // every event writes its lines, as at a practice's rate of a few a minute
  setConnectionLinesPerPeriod(Number.POSITIVE_INFINITY);
  const host = await startCardEventsHost({ ports: 1 });
  // after the host: assembling the telematik part points the modules' logging at the telematik logger,
  // which writes a file at level info as in production
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'zeq-bench-events-'));
  initLogger({ log: { file: path.join(logs, 'telematik.log'), level: 'info' } });

  try {
    await host.addConnector();
    const stream = await host.subscribe('alice');
    if (stream.status !== 200) throw new Error(`subscribe answered ${stream.status}`);
    const inserted = [...host.events.subscriptions.values()].find((s) => s.topic === 'CARD/INSERTED')!;
    const arrived = async (marker: string): Promise<void> => {
      while (!(await stream.nextEvent(5000)).includes(marker));
    };
    const agent = await measure((seq, onWrite) => host.events.sendEvent(inserted.id, { CardHandle: 'SMCB-1', Seq: seq }, { onWrite }), arrived);
    stream.close();

    const pfx = host.pki.clientPfx.modern;
    const baseline = await bare(pfx.bytes, pfx.passphrase!);

    const am = percentile(agent, 50);
    const bm = percentile(baseline, 50);
    console.log(`CETP frame to server-sent event through the agent: median ${am.toFixed(3)} ms, p99 ${percentile(agent, 99).toFixed(3)} ms over ${EVENTS} events (target median < 5 ms)`);
    console.log(`bare TLS receiver to event stream, same frames:     median ${bm.toFixed(3)} ms, p99 ${percentile(baseline, 99).toFixed(3)} ms over ${EVENTS} events`);
    console.log(`ratio agent / bare (median): ${(am / bm).toFixed(2)}x`);
    console.log(`log lines written at level info: ${fs.readdirSync(logs).filter((name) => name.endsWith('.log')).map((name) => fs.readFileSync(path.join(logs, name), 'utf8').split('\n').length - 1).reduce((a, b) => a + b, 0)}`);
    console.log(`load average: ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`);
  } finally {
    await host.close();
    initLogger();
    fs.rmSync(logs, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
