import { once } from 'node:events';
import * as net from 'node:net';
import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { runningRequestsAnswered, trackRunningRequests } from './running-requests';

// The tracking is the API process's own and refuses for good once its stop has begun: a file of its own.
describe("a stop's grace for running requests, with requests pipelined on one connection", () => {
  it('does not wait for the answers of a client that went away, which wait behind the first', async () => {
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
    const client = new net.Socket();
    let timer: NodeJS.Timeout | undefined;
    try {
      await server.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.server.address() as net.AddressInfo;
      client.connect(port, '127.0.0.1');
      await once(client, 'connect');
      client.write('GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(3));
      await vi.waitFor(() => expect(reached).toBe(3));
      client.destroy();
      await once(client, 'close');
      // the bound is far off: the grace must end because nobody waits for the answers any more
      const late = new Promise<string>((resolve) => (timer = setTimeout(resolve, 5000, 'still waiting')));
      expect(await Promise.race([runningRequestsAnswered(60_000).then(() => 'answered'), late])).toBe('answered');
    } finally {
      clearTimeout(timer);
      client.destroy();
      release();
      await server.close();
    }
  });
});
