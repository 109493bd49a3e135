/**
 * Tunnel benchmark: the round trip of a 1 KiB text frame from a web-app client through the gateway
 * and a tunnel to a wss echo server (client certificate, test PKI trusted process-wide) and back,
 * median and p99, against a direct ws round trip of the same frame to the same echo server with the
 * same client certificate. Both run interleaved in one process; prints both and the ratio.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { request } from 'undici';
import winston from 'winston';
import WebSocket from 'ws';
import { AppLogger } from '../pkg/api/core';
import { secureContextMonkeyPatch } from '../pkg/api/tls';
import { buildLoggerOptions } from '../pkg/logger';
import { FakeWebApp } from '../test/fixtures/fake-webapp';
import { startGatewayApp } from '../test/fixtures/gateway-app';
import { GatewayClient } from '../test/fixtures/gateway-client';
import { trustTestPki } from '../test/fixtures/konnektor/trust';
import { createTestPki } from '../test/fixtures/pki';
import { startWsEchoServer } from '../test/fixtures/ws-echo';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const WARMUP = 200;
const FRAME = 'x'.repeat(1024);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const pki = createTestPki();
  const certs = path.join(pki.dir, 'certs');
  fs.mkdirSync(certs);
  secureContextMonkeyPatch(certs, [path.join(trustTestPki(pki), 'ti-certs')]);
  const echo = await startWsEchoServer({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem, clientCa: pki.p256Ca.certPem });
  const webApp = await new FakeWebApp().start();
  webApp.answers.set('bench-session', { body: { success: true } });
  const logsFolder = path.join(pki.dir, 'logs');
  // production logging: daily files at info, as the API process writes them
  delete process.env.LOGGER_MODE;
  delete process.env.LOG_LEVEL;
  const logger = new AppLogger(winston.createLogger(buildLoggerOptions('base-api', 'production', logsFolder)));
  const api = await startGatewayApp({}, { logger });
  const client = await GatewayClient.open(`${api.wsBase}/`, { origin: webApp.origin });
  const direct = new WebSocket(`${echo.url}/direct`, { pfx: pki.clientPfx.modern.bytes, passphrase: pki.clientPfx.modern.passphrase });
  const directOpen = new Promise((resolve, reject) => {
    direct.once('open', resolve);
    direct.once('error', reject);
  });
  try {
    await client.init('bench-socket', 'bench-session');
    const created = await request(`${api.base}/websocketrequest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: webApp.origin },
      body: JSON.stringify({
        session: { session_id: 'bench-session', socket_id: 'bench-socket' },
        url: `${echo.url}/tunnel`,
        clientCertificate: { certificate: pki.clientPfx.modern.base64, passphrase: pki.clientPfx.modern.passphrase },
      }),
    });
    const answer = (await created.body.json()) as { success: boolean; tunnelId: string };
    if (!answer.success) throw new Error(`tunnel not created: ${JSON.stringify(answer)}`);
    await directOpen;

    const request1k = JSON.stringify({ id: '', type: 1, command: 'websocket-request', payload: { tunnelId: answer.tunnelId, isBinary: false, message: FRAME } });
    const viaAgent = async (): Promise<number> => {
      const start = performance.now();
      client.socket.send(request1k);
      const reply = await client.next((m) => m.command === 'websocket-response');
      const elapsed = performance.now() - start;
      if (reply.payload.message !== FRAME || reply.payload.isBinary) throw new Error('wrong echo through the tunnel');
      return elapsed;
    };
    const viaDirect = (): Promise<number> =>
      new Promise((resolve) => {
        const start = performance.now();
        direct.once('message', (data) => {
          const elapsed = performance.now() - start;
          if (data.toString() !== FRAME) throw new Error('wrong direct echo');
          resolve(elapsed);
        });
        direct.send(FRAME);
      });

    const agentTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const a = await viaAgent();
      const b = await viaDirect();
      if (i >= WARMUP) {
        agentTimes.push(a);
        bareTimes.push(b);
      }
    }
    const am = percentile(agentTimes, 50);
    const bm = percentile(bareTimes, 50);
    const a99 = percentile(agentTimes, 99);
    const b99 = percentile(bareTimes, 99);
    console.log(`1 KiB text frame, client -> gateway -> tunnel -> wss echo -> back: median ${am.toFixed(3)} ms, p99 ${a99.toFixed(3)} ms over ${ROUNDS} round trips`);
    console.log(`1 KiB text frame, direct ws client -> wss echo -> back:          median ${bm.toFixed(3)} ms, p99 ${b99.toFixed(3)} ms over ${ROUNDS} round trips`);
    console.log(`ratio agent / bare: median ${(am / bm).toFixed(2)}x, p99 ${(a99 / b99).toFixed(2)}x (target: at most 4x)`);
  } finally {
    direct.terminate();
    client.terminate();
    await api.close();
    logger.logger.close();
    await echo.stop();
    await webApp.stop();
    pki.cleanup();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
