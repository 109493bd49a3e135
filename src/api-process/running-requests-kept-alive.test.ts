import * as net from 'node:net';
import Fastify from 'fastify';
import { Agent, request } from 'undici';
import { describe, expect, it } from 'vitest';
import { trackRunningRequests } from './running-requests';
import { collectGarbage } from '../../test/memory-held';

// The tracking is the API process's own: once its stop has begun it stays refusing. The stops are tried
// in the other file of the tracking; this one holds none, so its requests are answered in any order.
describe('the tracking of running requests before a stop', () => {
  it('keeps nothing of the requests answered on a kept-alive connection', async () => {
    const server = Fastify();
    trackRunningRequests(server);
    const answered: WeakRef<object>[] = [];
    server.get('/x', async (_request, reply) => {
      answered.push(new WeakRef(reply.raw));
      return 'ok';
    });
    let connection: net.Socket | undefined;
    let closeListeners = 0;
    server.server.on('connection', (socket: net.Socket) => {
      connection = socket;
      closeListeners = socket.listenerCount('close');
    });
    const agent = new Agent({ connections: 1 });
    try {
      await server.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.server.address() as net.AddressInfo;
      for (let index = 0; index < 50; index += 1) {
        const answer = await request(`http://127.0.0.1:${port}/x`, { dispatcher: agent });
        expect(await answer.body.text()).toBe('ok');
      }
      expect(answered).toHaveLength(50);
      // one connection throughout, which holds no listener of the tracking any more
      expect(connection?.listenerCount('close')).toBe(closeListeners);
      collectGarbage();
      collectGarbage();
      expect(answered.filter((response) => response.deref() !== undefined).length).toBeLessThan(5);
    } finally {
      await agent.close();
      await server.close();
    }
  });
});
