import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTls, whenReady } from './tls-upgrade';

/** A TCP server on 127.0.0.1 that keeps what it receives and never speaks TLS. */
async function silentServer(onSocket: (socket: Socket) => void = () => undefined): Promise<{ server: Server; port: number; received: () => string }> {
  let received = '';
  const server = createServer((socket) => {
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, received: () => received };
}

describe('the mail clients\' socket waits', () => {
  const servers: Server[] = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  });

  it('leaves a connection that came in time alone once its time limit has passed', async () => {
    const { server, port, received } = await silentServer();
    servers.push(server);
    const socket = await whenReady(connect(port, '127.0.0.1'), 'connect', 200, 'connect');
    sockets.push(socket);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(socket.destroyed).toBe(false);
    socket.write('NOOP\r\n');
    await expect.poll(received).toBe('NOOP\r\n');
  });

  it('gives up a TLS handshake the server never answers at its time limit, closing the connection under it', async () => {
    const { server, port } = await silentServer();
    servers.push(server);
    const plain = await whenReady(connect(port, '127.0.0.1'), 'connect', 5000, 'connect');
    sockets.push(plain);
    const started = Date.now();
    await expect(startTls(plain, '127.0.0.1', 300)).rejects.toThrow('TLS handshake timed out after 300ms');
    expect(Date.now() - started).toBeLessThan(2500);
    expect(plain.destroyed).toBe(true);
  });
});
