import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEND_HIGH_WATER_BYTES, SEND_LOW_WATER_BYTES, ZeqWebSocketConnection } from './websocket-connection';
import { ZeqWebSocketMessage, ZeqWebSocketType } from './zeq-websocket-message';

describe('a websocket connection with a reader that lags', () => {
  let server: WebSocketServer;
  const clients: WebSocket[] = [];

  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
  });

  afterEach(() => {
    for (const client of clients.splice(0)) client.terminate();
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  /** A connection whose peer does not read, filled until it counts as congested. */
  async function congestedPair(): Promise<{ connection: ZeqWebSocketConnection; client: WebSocket; waiting: { settled: boolean; done: Promise<void> } }> {
    const accepted = once(server, 'connection') as Promise<[WebSocket]>;
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    clients.push(client);
    const [socket] = await accepted;
    await once(client, 'open');
    client.pause();
    const connection = new ZeqWebSocketConnection(socket, true);
    expect(connection.congested).toBe(false);
    const immediate = { settled: false };
    await connection.whenWritable().then(() => (immediate.settled = true));
    expect(immediate.settled).toBe(true);
    const chunk = 'x'.repeat(64 * 1024);
    for (let n = 0; n < 256 && !connection.congested; n++) connection.send(chunk);
    expect(connection.congested).toBe(true);
    expect(socket.bufferedAmount).toBeGreaterThan(SEND_HIGH_WATER_BYTES);
    const waiting = { settled: false, done: Promise.resolve() };
    waiting.done = connection.whenWritable().then(() => {
      waiting.settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(waiting.settled).toBe(false);
    return { connection, client, waiting };
  }

  it('lets a waiting producer go on only once the unsent bytes fell to the low mark', async () => {
    const { connection, client, waiting } = await congestedPair();
    let bufferedAtRelease = -1;
    const released = connection.whenWritable().then(() => (bufferedAtRelease = connection.socket.bufferedAmount));
    client.resume();
    await waiting.done;
    await released;
    expect(bufferedAtRelease).toBeGreaterThanOrEqual(0);
    expect(bufferedAtRelease).toBeLessThanOrEqual(SEND_LOW_WATER_BYTES);
    expect(connection.congested).toBe(false);
  });

  it('releases a waiting producer when the peer goes away, and sends nothing more', async () => {
    const { connection, client, waiting } = await congestedPair();
    client.terminate();
    await waiting.done;
    expect(connection.congested).toBe(false);
    await once(connection.socket, 'close');
    // a closed connection neither lags nor takes messages
    expect(connection.congested).toBe(false);
    await connection.whenWritable();
    expect(connection.sendMessage(new ZeqWebSocketMessage('m', ZeqWebSocketType.COMPLETE, 'x', {}))).toBe(false);
    expect(() => connection.ping('p')).not.toThrow();
  });
});
