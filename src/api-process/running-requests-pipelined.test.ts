import { once } from 'node:events';
import * as net from 'node:net';
import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { runningRequestsAnswered, trackRunningRequests } from './running-requests';

// The tracking is the API process's own and refuses for good once its stop has begun: a file of its own.
describe("a stop's grace for running requests on kept-alive and pipelined connections", () => {
  it('ends once the running request is answered, without waiting for the answers of a client that went away behind its first', async () => {
    const server = Fastify();
    trackRunningRequests(server);
    let reached = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.get('/slow', async () => {
      reached += 1;
      await held;
      return 'slow done';
    });
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.get('/running', async () => {
      reached += 1;
      await answered;
      return 'running done';
    });
    const served: net.Socket[] = [];
    server.server.on('connection', (socket: net.Socket) => served.push(socket));
    const client = new net.Socket();
    const keptAlive = new net.Socket();
    let timer: NodeJS.Timeout | undefined;
    try {
      await server.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.server.address() as net.AddressInfo;
      keptAlive.connect(port, '127.0.0.1');
      await once(keptAlive, 'connect');
      await vi.waitFor(() => expect(served).toHaveLength(1));
      const idle = served[0].listenerCount('close');
      let received = '';
      keptAlive.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      keptAlive.write('GET /running HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      client.connect(port, '127.0.0.1');
      await once(client, 'connect');
      client.write('GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(3));
      await vi.waitFor(() => expect(reached).toBe(4));
      client.destroy();
      await once(client, 'close');
      // the bound is far off: the grace must end because the one running request is answered, and
      // nobody waits for the other answers any more
      const late = new Promise<string>((resolve) => (timer = setTimeout(resolve, 5000, 'still waiting')));
      const grace = Promise.race([runningRequestsAnswered(60_000).then(() => 'answered'), late]);
      answer();
      expect(await grace).toBe('answered');
      await vi.waitFor(() => expect(received).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*running done$/));
      // its connection stays, and is watched no more for the answered request
      expect(keptAlive.destroyed).toBe(false);
      expect(served[0].listenerCount('close')).toBe(idle);
    } finally {
      clearTimeout(timer);
      client.destroy();
      keptAlive.destroy();
      release();
      answer();
      await server.close();
    }
  });
});
