/**
 * Start-up time of the API process: forks the built entry N times (as the shell does, with a
 * message channel) and reports the median time from fork to "ready" and the RSS after "ready",
 * beside a bare Node child that reports ready at once (the baseline of this machine).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const RUNS = Number.parseInt(process.env.BENCH_RUNS ?? '10', 10);
const ENTRY = resolve(__dirname, process.env.BENCH_ENTRY ?? '../src/api-process/main.js');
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

async function measure(start: () => ChildProcess): Promise<{ ms: number; rss: number }> {
  const began = process.hrtime.bigint();
  const child = start();
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const ms = await new Promise<number>((done, fail) => {
    child.on('message', (message: { type?: string }) => {
      if (message?.type === 'ready') done(Number(process.hrtime.bigint() - began) / 1e6);
      if (message?.type === 'error') fail(new Error(`start failed: ${JSON.stringify(message)}`));
    });
    child.once('exit', (code) => fail(new Error(`exited with ${code} before ready`)));
  });
  const rss = rssMb(child.pid ?? 0);
  child.send({ type: 'shutdown' });
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
  return { ms, rss };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zeq-bench-'));
  const baselineScript = join(root, 'baseline.js');
  writeFileSync(
    baselineScript,
    "process.send({ type: 'ready' }); process.on('message', (m) => { if (m && m.type === 'shutdown') process.exit(0); });\n",
  );
  try {
    const agent: Array<{ ms: number; rss: number }> = [];
    const baseline: Array<{ ms: number; rss: number }> = [];
    for (let run = 0; run < RUNS; run++) {
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        LOGGER_MODE: 'console',
        LOG_LEVEL: 'error',
        INTERNAL_API_TOKEN: 'bench',
        ZEQ_AGENT_STARTUP_LOG_PATH: join(root, 'logs'),
        ZEQ_AGENT_MODE: 'desktop_app',
        ZEQ_AGENT_TLS: 'false',
        ZEQ_AGENT_API_PORT: String(await freePort()),
        ZEQ_AGENT_QUIMBO_ENABLED: 'false',
      };
      for (const key of PATH_KEYS) env[`ZEQ_AGENT_PATH_${key}`] = join(root, key.toLowerCase());
      // the installation folder the agent links its work folder to
      for (const folder of ['jre', 'tools']) mkdirSync(join(root, 'resources', folder), { recursive: true });
      // BENCH_TELEMATIK=1: TI certificate folders in the user-data folder, so the telematik part mounts
      if (process.env.BENCH_TELEMATIK === '1') {
        for (const folder of ['GEM', 'GEM_TEST']) mkdirSync(join(root, 'userdata', 'ti-certs', folder), { recursive: true });
      }
      agent.push(await measure(() => fork(ENTRY, [], { env, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] })));
      baseline.push(await measure(() => fork(baselineScript, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] })));
    }
    const agentMs = median(agent.map((r) => r.ms));
    const baseMs = median(baseline.map((r) => r.ms));
    console.log(`runs ${RUNS}`);
    console.log(`startup.agent.median_ms ${agentMs.toFixed(0)}`);
    console.log(`startup.baseline.median_ms ${baseMs.toFixed(0)}`);
    console.log(`startup.ratio ${(agentMs / baseMs).toFixed(1)}`);
    console.log(`rss.agent.median_mb ${median(agent.map((r) => r.rss)).toFixed(1)}`);
    console.log(`rss.baseline.median_mb ${median(baseline.map((r) => r.rss)).toFixed(1)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
