/**
 * Document write throughput: a ProvideAndRegister of one BENCH_MB (default 20) MB document with MTOM through
 * the document management client (request object, envelope, multipart framing, answer reading) to a local
 * peer, beside a bare undici POST of a multipart body of the same size to the same peer. Each side runs in a
 * child process of its own, so that its peak RSS is its own; the peer (in this process) only drains the body
 * and answers a fixed registry response, and each body must be as long as the document and a small head. Prints both throughputs (MB/s, BENCH_ROUNDS requests after two
 * warm-up rounds, the median of BENCH_RUNS children each) with their ratio, and both peak RSS figures.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

const MB = Number(process.env.BENCH_MB ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WARMUP = 2;
const RUN_TS = path.join(__dirname, '..', 'tools', 'run-ts.js');

const SUCCESS = 'urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Success';
const ANSWER =
  `<e:Envelope xmlns:e="http://www.w3.org/2003/05/soap-envelope"><e:Body><rs:RegistryResponse ` +
  `xmlns:rs="urn:oasis:names:tc:ebxml-regrep:xsd:rs:3.0" status="${SUCCESS}"/></e:Body></e:Envelope>`;

interface Sample {
  mbPerSecond: number;
  peakRssMb: number;
}

async function agent(url: string, document: Uint8Array): Promise<() => Promise<void>> {
  const b = await import('../pkg/api/bindings');
  const client = new b.TII_Document_Management_Binding_Soap12(url);
  client.enableMTOM = true;
  return async () => {
    const request = new b.TIProvideAndRegisterDocumentSetRequestType();
    const entry = Object.assign(new b.TIExtrinsicObjectType(), { id: 'urn:uuid:doc-1', mimeType: 'application/pdf' });
    request.SubmitObjectsRequest.RegistryObjectList.push(new b.TIRegistryPackageType(), entry);
    request.Document.push(Object.assign(new b.TIProvideAndRegisterDocumentSetRequestType_Document(), { id: entry.id, value: new b.TIBinaryObject(document) }));
    const answer = await client.DocumentRepository_ProvideAndRegisterDocumentSet_x002D_b(request);
    if (answer?.status !== SUCCESS) throw new Error('unexpected answer');
  };
}

async function bare(url: string, document: Uint8Array): Promise<() => Promise<void>> {
  const { request } = await import('undici');
  const boundary = 'uuid:bench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Type: application/xop+xml; charset=utf-8; type="application/soap+xml"\r\nContent-Id: <root>\r\n\r\n` +
      '<soap:Envelope xmlns:soap="http://www.w3.org/2003/05/soap-envelope"><soap:Body/></soap:Envelope>\r\n\r\n' +
      `\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-Id: <doc>\r\n\r\n`,
  );
  const body = Buffer.concat([head, document, Buffer.from(`\r\n--${boundary}--`)]);
  const headers = { 'content-type': `multipart/related; type="application/xop+xml"; boundary="${boundary}"`, soapaction: 'urn:ihe:iti:2007:ProvideAndRegisterDocumentSet-b' };
  return async () => {
    const res = await request(url, { method: 'POST', body, headers });
    if (!(await res.body.text()).includes(SUCCESS)) throw new Error('unexpected answer');
  };
}

async function child(mode: string, url: string): Promise<void> {
  const document = new Uint8Array(randomBytes(MB * 1048576));
  const send = mode === 'bare' ? await bare(url, document) : await agent(url, document);
  for (let i = 0; i < WARMUP; i++) await send();
  const began = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await send();
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  process.send!({ mbPerSecond: (MB * ROUNDS) / seconds, peakRssMb: process.resourceUsage().maxRSS / 1024 } satisfies Sample);
}

function run(mode: string, url: string): Promise<Sample> {
  return new Promise((done, fail) => {
    const c = fork(RUN_TS, [__filename, '--child', mode, url], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let sample: Sample | null = null;
    c.once('message', (m) => (sample = m as Sample));
    c.once('error', fail);
    c.once('exit', (code) => (sample ? done(sample) : fail(new Error(`${mode} child exited with ${code}`))));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  // the peer drains each body and answers at once: it does no work of its own per request but count its bytes
  const lengths: number[] = [];
  const peer = http.createServer((req, res) => {
    let length = 0;
    req.on('data', (chunk: Buffer) => (length += chunk.length));
    req.on('end', () => {
      lengths.push(length);
      res.writeHead(200, { 'content-type': 'application/soap+xml; charset=utf-8' });
      res.end(ANSWER);
    });
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/epa/xds-document/api/I_Document_Management`;
  try {
    const agents: Sample[] = [];
    const bares: Sample[] = [];
    // each request must carry the document once, in binary: not left out, not doubled, not in base64
    const carried = (mode: string) => {
      const document = MB * 1048576;
      const wrong = lengths.filter((length) => length < document || length > document + 65536);
      if (lengths.length !== WARMUP + ROUNDS || wrong.length > 0) throw new Error(`${mode}: ${lengths.length} requests, bodies of ${lengths.join(', ')} bytes for a document of ${document}`);
      lengths.length = 0;
    };
    for (let i = 0; i < RUNS; i++) {
      agents.push(await run('agent', url));
      carried('PnR');
      bares.push(await run('bare', url));
      carried('bare');
    }
    const m = (list: Sample[], key: keyof Sample) => median(list.map((s) => s[key]));
    const f = (n: number) => n.toFixed(1);
    console.log(`document MB, rounds, runs       ${MB}, ${ROUNDS}, ${RUNS}`);
    console.log(`PnR with MTOM MB/s              ${f(m(agents, 'mbPerSecond'))}`);
    console.log(`bare multipart POST MB/s        ${f(m(bares, 'mbPerSecond'))}`);
    console.log(`throughput ratio (PnR / bare)   ${(m(agents, 'mbPerSecond') / m(bares, 'mbPerSecond')).toFixed(2)}`);
    console.log(`PnR peak RSS MB                 ${f(m(agents, 'peakRssMb'))}`);
    console.log(`bare peak RSS MB                ${f(m(bares, 'peakRssMb'))}`);
  } finally {
    peer.closeAllConnections();
    await new Promise<void>((resolve) => peer.close(() => resolve()));
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) {
  child(process.argv[at + 1] ?? 'agent', process.argv[at + 2]!).catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
