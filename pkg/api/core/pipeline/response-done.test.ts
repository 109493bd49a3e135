/*
 * Checks that a watcher attached after the client's connection has closed still calls back
 * immediately, and stays silent when the response emits its own close event afterwards. A real
 * loopback server and client produce the closed socket.
 */
import { once } from 'node:events';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { whenResponseDone } from './index';

describe('the end of a response', () => {
  it('is told at once, and once, for a request whose client went before it was looked at', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const arrived = once(server, 'request') as Promise<[IncomingMessage, ServerResponse]>;
      const outgoing = request({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, path: '/' });
      // Destroying the request makes it emit an error, which Node would throw as uncaught if
      // nothing listened for it.
      outgoing.on('error', () => undefined);
      outgoing.end();
      const [incoming, response] = await arrived;
      outgoing.destroy();
      await once(incoming.socket, 'close');
      // the connection's close is over: a watch of it alone would wait for ever
      let calls = 0;
      whenResponseDone(incoming.socket, response, () => calls++);
      expect(calls).toBe(1);
      response.emit('close');
      expect(calls).toBe(1);
    } finally {
      // Connections still open would keep close() from finishing.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
