/**
 * Download benchmark: a 512 MiB file fetched through the agent's legacy command "download" (POST /,
 * session confirmed by a fake web app, production logging) into a file on disk, against a bare
 * undici stream of the same URL into a file, in the same process and interleaved. The file server
 * runs in a child process of its own and only writes one pre-made block again and again, so it costs
 * both roads the same. Each run writes a new file (the one before is removed outside the timing), the
 * bare stream with the agent's 1 MiB write buffer; the two files must hold the same bytes. Prints the
 * median time and throughput of each, the ratio, and the peak RSS of this process during the agent's runs.
 */
import { fork } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { stream } from 'undici';
import winston from 'winston';
import { AppLogger } from '../pkg/api/core';
import { buildLoggerOptions } from '../pkg/logger';
import { startDownloadServer } from '../test/fixtures/download-server';
import { startLegacyApp } from '../test/fixtures/legacy-app';

const SIZE = Number(process.env.BENCH_DOWNLOAD_MIB ?? 512) * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MIB = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Fails unless the two files hold the same bytes; read piece by piece, outside the timing. */
async function sameBytes(a: string, b: string): Promise<void> {
  const [fa, fb] = await Promise.all([fs.promises.open(a), fs.promises.open(b)]);
  try {
    const ba = Buffer.alloc(MIB);
    const bb = Buffer.alloc(MIB);
    for (let position = 0; ; position += MIB) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, MIB, position), fb.read(bb, 0, MIB, position)]);
      if (ra.bytesRead !== rb.bytesRead || !ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) {
        throw new Error(`the agent's file differs from the bare download at ${position}`);
      }
      if (ra.bytesRead === 0) return;
    }
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}

/** The file server in a child process; gives its URL and the way to stop it. */
async function serveInChild(): Promise<{ url: string; stop(): void }> {
  const child = fork(path.resolve(__dirname, '../tools/run-ts.js'), [__filename, '--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve(String(message)));
    child.once('exit', (code) => reject(new Error(`file server exited with ${code}`)));
  });
  return { url, stop: () => child.kill() };
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zeq-bench-download-'));
  const server = await serveInChild();
  // production logging: daily files at info, as the API process writes them
  delete process.env.LOGGER_MODE;
  delete process.env.LOG_LEVEL;
  const logger = new AppLogger(winston.createLogger(buildLoggerOptions('base-api', 'production', path.join(folder, 'logs'))));
  const legacy = await startLegacyApp({}, { logger });
  const url = `${server.url}/bytes/${SIZE}`;
  const agentFile = path.join(folder, 'agent.bin');
  const bareFile = path.join(folder, 'bare.bin');

  const viaAgent = async (): Promise<number> => {
    fs.rmSync(agentFile, { force: true });
    const start = performance.now();
    const answer = await legacy.command('download', { url, file: agentFile });
    const elapsed = performance.now() - start;
    if (answer.json.success !== true || fs.statSync(agentFile).size !== SIZE) throw new Error(`agent download failed: ${JSON.stringify(answer.json)}`);
    return elapsed;
  };
  const viaBare = async (): Promise<number> => {
    fs.rmSync(bareFile, { force: true });
    const start = performance.now();
    await stream(url, { method: 'GET' }, () => fs.createWriteStream(bareFile, { flags: 'wx', highWaterMark: MIB }));
    const elapsed = performance.now() - start;
    if (fs.statSync(bareFile).size !== SIZE) throw new Error('bare download incomplete');
    return elapsed;
  };

  const agentTimes: number[] = [];
  const bareTimes: number[] = [];
  const rssBefore = process.memoryUsage().rss;
  let peakRss = rssBefore;
  try {
    // one warm-up of each, then interleaved rounds
    await viaAgent();
    await viaBare();
    for (let round = 0; round < ROUNDS; round++) {
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
      try {
        agentTimes.push(await viaAgent());
      } finally {
        clearInterval(sampler);
      }
      bareTimes.push(await viaBare());
    }
    await sameBytes(agentFile, bareFile);
    const agent = median(agentTimes);
    const bare = median(bareTimes);
    const mib = SIZE / MIB;
    console.log(`${mib} MiB download to disk through the agent (POST / download): median ${agent.toFixed(0)} ms, ${((mib * 1000) / agent).toFixed(0)} MiB/s over ${ROUNDS} runs`);
    console.log(`${mib} MiB download to disk, bare undici stream:               median ${bare.toFixed(0)} ms, ${((mib * 1000) / bare).toFixed(0)} MiB/s over ${ROUNDS} runs`);
    console.log(`ratio agent / bare: ${(agent / bare).toFixed(2)}x (target: at most 1.5x)`);
    console.log(`peak RSS during the agent's downloads: ${(peakRss / MIB).toFixed(0)} MiB (${((peakRss - rssBefore) / MIB).toFixed(0)} MiB above the start)`);
  } finally {
    await legacy.close();
    logger.logger.close();
    server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  startDownloadServer().then((server) => process.send?.(server.url));
} else {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
