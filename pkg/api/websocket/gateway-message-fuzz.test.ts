import { Logger } from '@nestjs/common';
import type { HttpAdapterHost } from '@nestjs/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { JSON_PIECES, picker, textMutator } from '../../../test/fixtures/mutate-text';
import { QuimboMessageService, QuimboSocketManagerService } from '../quimbo';
import { AbstractWebSocketConnection, WebSocketManagerService, WebSocketTunnelManagerService, ZeqWebSocketGateway } from './index';

const CASE_MS = 50;
/** Cases per reader; FUZZ_ROUNDS=3000 runs a longer search. */
const ROUNDS = Number(process.env.FUZZ_ROUNDS ?? 300);

class FakeConnection extends AbstractWebSocketConnection {
  open = true;
  readonly sent: unknown[] = [];
  readonly closes: Array<[number, string]> = [];
  readonly hasTrustedOrigin = true;
  constructor() {
    super();
  }
  send(data: string | object): void {
    if (this.open) this.sent.push(JSON.parse(typeof data === 'string' ? data : JSON.stringify(data)));
  }
  ping(): void {}
  isOpen(): boolean {
    return this.open;
  }
  close(code: number, reason: string): void {
    this.closes.push([code, reason]);
    this.open = false;
  }
}

/** Gateway messages of the web app, damaged: each is dropped or handled, none fails outside the gateway or holds it up. */
describe('the gateway against damaged messages', () => {
  let gateway: ZeqWebSocketGateway;
  let pool: WebSocketManagerService;
  const failures: unknown[] = [];
  const onRejection = (reason: unknown) => void failures.push(reason);

  beforeEach(() => {
    pool = new WebSocketManagerService();
    const tunnels = new WebSocketTunnelManagerService(pool);
    gateway = new ZeqWebSocketGateway(pool, tunnels, new QuimboSocketManagerService(new QuimboMessageService({} as HttpAdapterHost)));
    for (const level of ['log', 'warn', 'error', 'debug'] as const) vi.spyOn(Logger.prototype, level).mockImplementation(() => undefined);
    process.on('unhandledRejection', onRejection);
  });
  afterEach(async () => {
    process.off('unhandledRejection', onRejection);
    await gateway.shutdown();
    vi.restoreAllMocks();
  });

  it('takes every damaged message in time and still registers a connection afterwards', async () => {
    const messages = [
      JSON.stringify({ id: 'init-1', session: { socket_id: 'sock-1', session_id: 'S-1' } }),
      JSON.stringify({ id: 'r-1', type: 1, command: 'websocket-request', payload: { tunnelId: 't-1', isBinary: true, message: 'AAEC' }, stdout: '' }),
      JSON.stringify({ id: 'r-2', command: 'websocket-request', payload: { tunnelId: 't-2', message: 'Hallo' } }),
    ];
    const mutate = textMutator(0x7773);
    const pick = picker(0x7774);
    let stage = 0;
    let connection = new FakeConnection();
    const served = [connection];
    gateway.initQuimboWsStage('app-0', connection);
    for (let round = 0; round < ROUNDS * 3; round++) {
      const message = pick(messages);
      const text = round % 4 ? mutate(message) : message.replace('"id"', `"x":${pick(JSON_PIECES)},"__proto__":{"command":"websocket-request"},"id"`);
      if (!connection.isOpen()) {
        connection = new FakeConnection();
        served.push(connection);
        gateway.initQuimboWsStage(`app-${++stage}`, connection);
      }
      const { ms } = cpuMillis(() => gateway.onQUIMBOMessage(`app-${stage}`, text));
      expect(ms, text).toBeLessThan(CASE_MS);
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(failures).toEqual([]);
    // damage that leaves a registration whole must be met too, or what follows it goes untried
    expect(served.filter((one) => one.sent.length > 0).length).toBeGreaterThan(0);
    const fresh = new FakeConnection();
    gateway.initQuimboWsStage('app-fresh', fresh);
    gateway.onQUIMBOMessage('app-fresh', JSON.stringify({ id: 'init-fresh', session: { socket_id: 'sock-fresh', session_id: 'S-fresh' } }));
    await vi.waitFor(() => expect(fresh.sent).toEqual([{ id: 'init-fresh', type: 2, command: 'initialize', payload: {}, stdout: '' }]));
  });
});
