import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { NestFactory } from '@nestjs/core';
import { FastifyAdapter, type NestFastifyApplication } from '@nestjs/platform-fastify';
import winston from 'winston';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePortRange } from '../../../../test/fixtures/card-events-host';
import { CETP_STOP_WAIT_MS } from '../../cetp';
import { ConnectorConnection } from '../../connector';
import { closeLogger, createLogger, initLogger, Logger, NamedLoggerService } from '../../../logger';
import { TelematikApiModule, TelematikContextFacade, TelematikRuntimeService } from './index';

/** Every line the API's log files hold. */
function logText(folder: string): string {
  const files = fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile() && entry.name.endsWith('.log'));
  return files.map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8')).join('');
}

// The API process stops the telematik part, closes the application (which ends the forwarding of the
// part's records) and then flushes its log files; what is written after that is lost.
describe('the CETP receivers at the telematik teardown', () => {
  let assetBase: string;
  let logs: string;
  let port: number;

  beforeAll(async () => {
    assetBase = fs.mkdtempSync(path.join(os.tmpdir(), 'zeq-rstop-'));
    for (const group of ['GEM', 'GEM_TEST']) fs.mkdirSync(path.join(assetBase, 'ti-certs', group), { recursive: true });
    logs = path.join(assetBase, 'logs');
    fs.mkdirSync(logs);
    port = await freePortRange(1);
    // the part's records reach the file through the forwarding alone; a logger without any transport
    // would hold what is written after the forwarding ends and hand it to the next test's
    Logger.clear();
    Logger.add(new winston.transports.Console({ silent: true }));
  });
  afterAll(() => {
    initLogger();
    fs.rmSync(assetBase, { recursive: true, force: true });
  });

  /**
   * A configured part with one connection whose receiver a peer has connected to (taken the greeting and
   * sent nothing), then the stop as the API process runs it; `meanwhile` runs while the teardown waits.
   * Gives the lines of the log files and how long the teardown took.
   */
  async function stopWithHeldConnection(meanwhile: (peer: net.Socket) => void): Promise<{ text: string; teardownMs: number; closeMs: number }> {
    const folder = fs.mkdtempSync(path.join(logs, 'run-'));
    const fileLogger = createLogger('api', 'production', folder);
    const host = new NamedLoggerService(fileLogger, 'telematik');
    const app = await NestFactory.create<NestFastifyApplication>(
      {
        module: class Root {},
        imports: [TelematikApiModule.forRoot({ routePrefix: 'tapi', assetBasePath: assetBase, logger: host, initialConfig: { kind: 'values', values: {} } })],
      },
      new FastifyAdapter(),
      { logger: false, abortOnError: false },
    );
    await app.init();
    const facade = app.get(TelematikContextFacade);
    const connection = new ConnectorConnection('127.0.0.1', 'connector.sds', { workplace: 'WP1', mandant: 'M1', client: 'CS1', auth: { type: 'none' } });
    // one line in full, the rest of the period counted
    connection.cetpOptions = { host: '127.0.0.1', connectionLinesPerPeriod: 1 };
    facade.connectorRepository.remember('user-a', 'k1', connection);
    facade.portKeeper.reset(port, port);
    const hub = await connection.getEventHub(facade.portKeeper);

    // "connected" is written, "socket ready" and "reading from socket" are counted
    const peer = net.connect(hub.port, '127.0.0.1');
    peer.on('error', () => undefined);
    await new Promise<void>((resolve) => peer.once('data', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // its late lines must not reach the next test's files
    let teardownMs = 0;
    let closeMs = 0;
    const receiverClosed = new Promise<void>((resolve) => hub.source.once('close', () => resolve()));
    try {
      const began = performance.now();
      const teardown = app.get(TelematikRuntimeService).teardown();
      meanwhile(peer);
      await teardown;
      teardownMs = performance.now() - began;
      await app.close();
      closeMs = performance.now() - began - teardownMs;
      await closeLogger(fileLogger);
    } finally {
      peer.destroy();
      await receiverClosed;
    }
    return { text: logText(folder), teardownMs, closeMs };
  }

  it('writes the count of the lines left out before the logs are flushed, while a peer holds its connection past the wait', async () => {
    const { text, teardownMs, closeMs } = await stopWithHeldConnection(() => undefined);
    // the stop waited, but not for the peer (room for a loaded machine)
    expect(teardownMs).toBeGreaterThanOrEqual(CETP_STOP_WAIT_MS - 50);
    expect(teardownMs).toBeLessThan(CETP_STOP_WAIT_MS + 5000);
    // the application's shutdown asks for the teardown again, which finds nothing configured and waits no more
    expect(closeMs).toBeLessThan(CETP_STOP_WAIT_MS - 50);
    expect(text).toContain('listening for unencrypted cetp connection on');
    expect(text).toContain('2 log line(s) about cetp connections left out: more than 1 within 60 s');
    // the receiver has not closed: no line says it has
    expect(text).not.toContain('closed cetp server');
  });

  it('writes the receiver\'s closing lines when its peer leaves while the teardown waits', async () => {
    const { text, teardownMs } = await stopWithHeldConnection((peer) => setTimeout(() => peer.destroy(), 100));
    // the stop ends with the receiver, not with the wait's bound
    expect(teardownMs).toBeLessThan(CETP_STOP_WAIT_MS - 50);
    expect(text).toContain('"message":"closed cetp server"');
    // the lines of the read that ended are counted with the two before the stop
    expect(text).toMatch(/"message":"[3-9] log line\(s\) about cetp connections left out: more than 1 within 60 s"/);
  });
});
