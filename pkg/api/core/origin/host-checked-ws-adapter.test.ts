/*
 * Tests how the adapter picks a websocket server for an upgrade: first the path reading alone,
 * then the whole way over a real HTTP server. The second part shares one server and one adapter,
 * with a single websocket server at "/", and opens a new socket per upgrade. A dropped socket
 * shows as an empty first line.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostCheckedWsAdapter, upgradeTargetPath } from './host-checked-ws-adapter';

describe('websocket upgrade dispatch', () => {
  // The path is cut, not normalised: "/x/y?z#f" ends at index 4, where the "?" stands, and "//x"
  // keeps both slashes.
  it.each<[string | undefined, string | undefined]>([
    ['/', '/'],
    ['/?a=b', '/'],
    ['/x/y?z#f', '/x/y'],
    ['//', '//'],
    ['//x', '//x'],
    ['http://127.0.0.1:1', '/'],
    ['http://127.0.0.1:1?a', '/'],
    ['HTTP://127.0.0.1:1/?a', '/'],
    ['ws://user@localhost/x#f', '/x'],
    ['http://127.0.0.1:1//', '//'],
    ['*', undefined],
    ['x/', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads the path of %j as %j', (target, path) => {
    expect(upgradeTargetPath(target)).toBe(path);
  });

  describe('over a real server', () => {
    let server: Server;
    let port: number;
    let wsServer: { handleUpgrade: (...args: unknown[]) => void };
    let adapter: HostCheckedWsAdapter;
    beforeAll(async () => {
      server = createServer();
      adapter = new HostCheckedWsAdapter(server);
      // Port 0 makes the adapter attach to the server it was given. This happens before listening,
      // so the upgrade listener is in place for the first connection.
      wsServer = adapter.create(0, { path: '/' }) as typeof wsServer;
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    });
    afterAll(async () => {
      await adapter.dispose();
      await new Promise((resolve) => server.close(resolve));
    });

    /** The first line of the answer to an upgrade sent with `target`, or "" when the socket is dropped. */
    const upgrade = (target: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1');
        let answer = '';
        socket.on('data', (chunk: Buffer) => {
          answer += chunk.toString('latin1');
          // An accepted upgrade stays open, so the socket is destroyed after the first line;
          // otherwise "close" would not come and the promise would stay pending.
          if (answer.includes('\r\n')) socket.destroy();
        });
        socket.on('close', () => resolve(answer.split('\r\n')[0]));
        socket.on('error', reject);
        // Written by hand so that the target reaches the server exactly as given; a URL parser
        // would already add the missing "/" to a bare host.
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
      });

    // The table is built before the server has a port, hence the placeholder `PORT`, filled in
    // when the case runs.
    it.each<[string, string]>([
      ['/', 'HTTP/1.1 101 Switching Protocols'],
      [`http://127.0.0.1:PORT`, 'HTTP/1.1 101 Switching Protocols'],
      [`http://127.0.0.1:PORT/?from=proxy`, 'HTTP/1.1 101 Switching Protocols'],
      [`http://127.0.0.1:PORT//`, ''],
      [`http://127.0.0.1:PORT/x`, ''],
      ['//', ''],
      ['*', ''],
    ])('answers an upgrade to %s with %j', async (target, line) => {
      expect(await upgrade(target.replace('PORT', String(port)))).toBe(line);
    });

    it('refuses an upgrade whose hand-over throws, and goes on serving', async () => {
      const handleUpgrade = wsServer.handleUpgrade;
      // The adapter looks the method up on this same object at each upgrade, so the replacement
      // takes effect at once and its throw lands in the dispatch's catch.
      wsServer.handleUpgrade = () => {
        throw new Error('handed over twice');
      };
      try {
        expect(await upgrade('/')).toBe('');
      } finally {
        wsServer.handleUpgrade = handleUpgrade;
      }
      // Had the throw escaped the upgrade listener, it would have been an uncaught exception; a
      // normal handshake shows the server still serves.
      expect(await upgrade('/')).toBe('HTTP/1.1 101 Switching Protocols');
    });
  });
});
