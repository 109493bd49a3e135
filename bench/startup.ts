/**
 * Start-up of the API process as the shell starts it: forked with piped output and a message channel,
 * environment "production" with its logger (daily files at level info), the telematik part mounted,
 * and 150 TI CA certificates made by openssl in the installation's TI folder. Each run measures the time
 * from fork to "ready", to the first answered TI request (the web app's POST /tapi/configure, which
 * loads the TI CA store) and the RSS after that answer. The baseline in the same run is a bare Node child
 * that listens, reports ready and answers one HTTP request.
 *
 * Prints the medians (and min and max) of both and the ratio; target: first TI request <= 800 ms (median).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeTiCaFolder } from './ti-cas';

const RUNS = Number.parseInt(process.env.BENCH_RUNS ?? '10', 10);
const ENTRY = resolve(__dirname, process.env.BENCH_ENTRY ?? '../src/api-process/main.js');
const TI_CAS = 150;
const PATH_KEYS = ['BIN', 'APP', 'RESOURCES', 'HOME', 'APPDATA', 'USERDATA', 'SESSIONDATA', 'TEMP', 'EXE', 'MODULE', 'DOCUMENTS', 'LOGS', 'CRASHDUMPS', 'CWD'];

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function rssMb(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** One POST with a JSON body; gives the status once the whole answer is read. */
function post(port: number, path: string, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

interface Run {
  readyMs: number;
  firstRequestMs: number;
  rssMb: number;
}

async function measure(start: () => ChildProcess, port: number, path: string, body: unknown, expected: number): Promise<Run> {
  const began = process.hrtime.bigint();
  const elapsed = () => Number(process.hrtime.bigint() - began) / 1e6;
  const child = start();
  // read like the shell does, so a full pipe never holds the child
  child.stdout?.resume();
  child.stderr?.resume();
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const readyMs = await new Promise<number>((done, fail) => {
    child.on('message', (message: { type?: string }) => {
      if (message?.type === 'ready') done(elapsed());
      if (message?.type === 'error') fail(new Error(`start failed: ${JSON.stringify(message)}`));
    });
    child.once('exit', (code) => fail(new Error(`exited with ${code} before ready`)));
  });
  const status = await post(port, path, body);
  const firstRequestMs = elapsed();
  if (status !== expected) throw new Error(`${path} answered ${status}`);
  const rss = rssMb(child.pid ?? 0);
  child.send({ type: 'shutdown' });
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
  return { readyMs, firstRequestMs, rssMb: rss };
}

function summary(values: number[], digits = 0): string {
  return `median ${median(values).toFixed(digits)} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zeq-bench-'));
  const baselineScript = join(root, 'baseline.js');
  writeFileSync(
    baselineScript,
    [
      "const server = require('node:http').createServer((req, res) => { req.resume(); req.on('end', () => { res.statusCode = 201; res.end('{}'); }); });",
      "server.listen(Number(process.env.PORT), '127.0.0.1', () => process.send({ type: 'ready' }));",
      "process.on('message', (m) => { if (m && m.type === 'shutdown') process.exit(0); });",
    ].join('\n'),
  );
  try {
    // the installation's TI folder (production: resources/ti-certs), copied into the user data at start
    await writeTiCaFolder(join(root, 'resources'), TI_CAS);
    for (const folder of ['jre', 'tools']) mkdirSync(join(root, 'resources', folder), { recursive: true });
    const agent: Run[] = [];
    const baseline: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      // every run starts with fresh user data, as after an installation
      rmSync(join(root, 'userdata'), { recursive: true, force: true });
      rmSync(join(root, 'logs'), { recursive: true, force: true });
      const port = await freePort();
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        INTERNAL_API_TOKEN: 'bench',
        ZEQ_AGENT_STARTUP_LOG_PATH: join(root, 'logs'),
        ZEQ_AGENT_MODE: 'desktop_app',
        ZEQ_AGENT_ENV: 'production',
        ZEQ_AGENT_TLS: 'false',
        ZEQ_AGENT_API_PORT: String(port),
        ZEQ_AGENT_QUIMBO_ENABLED: 'false',
        ZEQ_AGENT_TELEMATIK_MODE: 'module',
      };
      for (const key of PATH_KEYS) env[`ZEQ_AGENT_PATH_${key}`] = join(root, key.toLowerCase());
      agent.push(await measure(() => fork(ENTRY, [], { env, stdio: ['pipe', 'pipe', 'pipe', 'ipc'] }), port, '/tapi/configure', { args: [] }, 201));
      const basePort = await freePort();
      baseline.push(
        await measure(() => fork(baselineScript, [], { env: { PORT: String(basePort) }, stdio: ['pipe', 'pipe', 'pipe', 'ipc'] }), basePort, '/', {}, 201),
      );
    }
    const agentFirst = median(agent.map((r) => r.firstRequestMs));
    const baseFirst = median(baseline.map((r) => r.firstRequestMs));
    console.log(`runs ${RUNS}, TI CA certificates ${TI_CAS}, environment production`);
    console.log(`agent  fork to ready:              ${summary(agent.map((r) => r.readyMs))} ms`);
    console.log(`agent  fork to first TI request:   ${summary(agent.map((r) => r.firstRequestMs))} ms (target median <= 800 ms)`);
    console.log(`agent  RSS after it:               ${summary(agent.map((r) => r.rssMb), 1)} MB`);
    console.log(`bare   fork to ready:              ${summary(baseline.map((r) => r.readyMs))} ms`);
    console.log(`bare   fork to first request:      ${summary(baseline.map((r) => r.firstRequestMs))} ms`);
    console.log(`bare   RSS after it:               ${summary(baseline.map((r) => r.rssMb), 1)} MB`);
    console.log(`ratio agent / bare (first request, median): ${(agentFirst / baseFirst).toFixed(1)}x`);
    console.log(`load average: ${loadavg().map((value) => value.toFixed(2)).join(' ')}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
