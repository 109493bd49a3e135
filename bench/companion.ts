/**
 * Companion benchmark: the round trip of a relayed `GET /health/live` from the paired peer through
 * the fake relay to the agent (opened, injected into the server, answered, sealed) and back, median
 * and p99, against a bare Socket.IO echo of an envelope of the same size through the same relay: a
 * plain client that sends each "proxied-message" back unchanged. Both run interleaved in one
 * process, the agent with production logging; prints both and the ratio.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { io } from 'socket.io-client';
import winston from 'winston';
import { AppLogger } from '../pkg/api/core';
import { QuimboPairingService } from '../pkg/api/quimbo';
import { buildLoggerOptions } from '../pkg/logger';
import { startCompanionApp } from '../test/fixtures/companion-app';
import { FakeQuimboPeer } from '../test/fixtures/quimbo-peer';
import { FakeQuimboRelay } from '../test/fixtures/quimbo-relay';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1000);
const WARMUP = 100;
const APP_ID = 'bench-companion-0123456789';
const BARE_ID = 'bench-bare-0123456789';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function connectRaw(url: string, role: 'agent' | 'peer', appId: string) {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  const accepted = new Promise<void>((resolve, reject) => {
    socket.once(`connected-${role}`, () => resolve());
    socket.once('connect_error', reject);
  });
  socket.on('connect', () => socket.emit(`connect-${role}`, { appid: appId }));
  return { socket, accepted };
}

async function main(): Promise<void> {
  const logsFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'zeq-bench-companion-'));
  const relay = await new FakeQuimboRelay().start();
  // production logging: daily files at info, as the API process writes them
  delete process.env.LOGGER_MODE;
  delete process.env.LOG_LEVEL;
  const logger = new AppLogger(winston.createLogger(buildLoggerOptions('base-api', 'production', logsFolder)));
  const api = await startCompanionApp(relay.url, {}, { logger: false });
  api.app.useLogger(logger);
  const echo = connectRaw(relay.url, 'agent', BARE_ID);
  const bare = connectRaw(relay.url, 'peer', BARE_ID);
  let peer: FakeQuimboPeer | undefined;
  try {
    await api.app.get(QuimboPairingService).initPairingWithAppId(APP_ID);
    peer = await FakeQuimboPeer.connect(relay.url, APP_ID, 'reference');
    await peer.paired();
    await Promise.all([echo.accepted, bare.accepted]);
    echo.socket.on('proxied-message', (envelope: unknown) => echo.socket.emit('proxy-message', envelope));

    const command = { method: 'GET', path: '/health/live' };
    // the relayed answer is the health route's own: status 200 and its JSON body
    const healthy = (answer: { json?: any }): boolean => {
      if (answer.json?.statusCode !== 200 || typeof answer.json.body !== 'string') return false;
      try {
        return (JSON.parse(answer.json.body) as { status?: unknown }).status === 'ok';
      } catch {
        return false;
      }
    };
    const first = await peer.command(command);
    if (!healthy(first)) throw new Error(`relayed health check failed: ${first.data}`);
    // the bare echo carries an envelope as large as the relayed command
    const envelope = await peer.seal('http-command', JSON.stringify(command), 'bare');

    const viaAgent = async (): Promise<number> => {
      const start = performance.now();
      const answer = await peer!.command(command);
      const elapsed = performance.now() - start;
      if (!healthy(answer)) throw new Error(`relayed health check failed: ${answer.data}`);
      return elapsed;
    };
    const viaBare = (): Promise<number> =>
      new Promise((resolve) => {
        const start = performance.now();
        bare.socket.once('proxied-message', () => resolve(performance.now() - start));
        bare.socket.emit('proxy-message', envelope);
      });

    const agentTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const a = await viaAgent();
      const b = await viaBare();
      if (i >= WARMUP) {
        agentTimes.push(a);
        bareTimes.push(b);
      }
      // the peer's record of answers is not part of the measured work
      if (peer.received.length > 100) peer.received.splice(0);
    }
    const am = percentile(agentTimes, 50);
    const bm = percentile(bareTimes, 50);
    const a99 = percentile(agentTimes, 99);
    const b99 = percentile(bareTimes, 99);
    console.log(`relayed GET /health/live, peer -> relay -> agent -> relay -> peer: median ${am.toFixed(3)} ms, p99 ${a99.toFixed(3)} ms over ${ROUNDS} round trips`);
    console.log(`bare Socket.IO echo of the same envelope through the same relay:  median ${bm.toFixed(3)} ms, p99 ${b99.toFixed(3)} ms over ${ROUNDS} round trips`);
    console.log(`ratio agent / bare: median ${(am / bm).toFixed(2)}x, p99 ${(a99 / b99).toFixed(2)}x (target: at most 3x)`);
  } finally {
    peer?.close();
    echo.socket.disconnect();
    bare.socket.disconnect();
    await api.close();
    logger.logger.close();
    await relay.stop();
    fs.rmSync(logsFolder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
