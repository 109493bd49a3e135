import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { frameBytes, SEND_HIGH_WATER_BYTES, SEND_LOW_WATER_BYTES, ZeqWebSocketConnection } from './websocket-connection';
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

describe('a websocket connection', () => {
  it.each([
    ['a buffer', Buffer.from('{"a":1}')],
    ['fragments', [Buffer.from('{"a"'), Buffer.from(':1}')]],
    ['an array buffer', new Uint8Array(Buffer.from('{"a":1}')).buffer],
  ])('reads the bytes of a frame delivered as %s', (_, data) => {
    expect(frameBytes(data)).toEqual(Buffer.from('{"a":1}'));
  });

  it('writes a text unchanged and a record as its JSON text, and drops a message too long to be written out', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    const accepted = once(server, 'connection') as Promise<[WebSocket]>;
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    try {
      const [socket] = await accepted;
      const received: string[] = [];
      client.on('message', (data) => received.push(data.toString()));
      await once(client, 'open');
      const connection = new ZeqWebSocketConnection(socket, true);
      connection.send('{"plain":"text"}');
      connection.send('not json');
      connection.send({ id: 'r', n: 1 });
      await vi.waitFor(() => expect(received).toHaveLength(3));
      expect(received).toEqual(['{"plain":"text"}', 'not json', '{"id":"r","n":1}']);

      // a message whose JSON text is longer than the runtime's longest text is dropped, not thrown
      // into the stream or socket event that produced it; the connection goes on
      const tooLong = { toJSON: () => ''.padEnd(2 ** 30) };
      expect(connection.sendMessage(new ZeqWebSocketMessage('p1', ZeqWebSocketType.PROGRESS, 'startprocess', tooLong))).toBe(false);
      expect(connection.sendMessage(new ZeqWebSocketMessage('p1', ZeqWebSocketType.COMPLETE, 'startprocess', { exitCode: 0 }))).toBe(true);
      await vi.waitFor(() => expect(received).toHaveLength(4));
      expect(JSON.parse(received[3])).toEqual({ id: 'p1', type: ZeqWebSocketType.COMPLETE, command: 'startprocess', payload: { exitCode: 0 }, stdout: '' });
    } finally {
      client.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  /** A socket whose unsent bytes the test sets, and whose flush callbacks it runs. */
  function stubSocket(): { socket: WebSocket; flush: () => void; buffered: (bytes: number) => void } {
    let bufferedAmount = 0;
    const flushes: Array<() => void> = [];
    const socket = {
      readyState: WebSocket.OPEN,
      get bufferedAmount() {
        return bufferedAmount;
      },
      once() {},
      send(_data: unknown, flushed: () => void) {
        flushes.push(flushed);
      },
    } as unknown as WebSocket;
    return { socket, flush: () => flushes.shift()?.(), buffered: (bytes) => (bufferedAmount = bytes) };
  }

  it('counts as congested only above the high mark, and lets a producer go on at the low mark itself', async () => {
    const { socket, flush, buffered } = stubSocket();
    const connection = new ZeqWebSocketConnection(socket, true);
    buffered(SEND_HIGH_WATER_BYTES);
    expect(connection.congested).toBe(false);
    buffered(SEND_HIGH_WATER_BYTES + 1);
    expect(connection.congested).toBe(true);
    let released = false;
    void connection.whenWritable().then(() => (released = true));
    connection.send('a');
    connection.send('b');
    buffered(SEND_LOW_WATER_BYTES + 1);
    flush();
    await Promise.resolve();
    expect(released).toBe(false);
    buffered(SEND_LOW_WATER_BYTES);
    flush();
    await Promise.resolve();
    expect(released).toBe(true);
  });
});
