import { once } from 'node:events';
import * as net from 'node:net';
import Fastify from 'fastify';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCardEventsHost, type CardEventsHost } from '../../test/fixtures/card-events-host';
import { createTestPki } from '../../test/fixtures/pki';
import { endHandshakesAtClose, RUNNING_REQUESTS_GRACE_MS, runningRequestsAnswered, trackRunningRequests } from './running-requests';

describe("a stop's grace for running requests", () => {
  let host: CardEventsHost;

  beforeAll(async () => {
    host = await startCardEventsHost({ ports: 2, prepare: trackRunningRequests, checkSchemas: true });
    await host.addConnector();
  });

  afterEach(async () => expect(await host.konnektor.schemaProblems()).toEqual([]));

  afterAll(async () => {
    await host?.close();
  });

  it('does not wait for an open card event stream, whose client then sees its end with the close, nor for a gone client', async () => {
    const stream = await host.subscribe('alice');
    expect([stream.status, stream.headers['content-type']]).toEqual([200, 'text/event-stream']);

    // nor for requests whose client has gone: the second one pipelined behind the first sees no
    // close of its own, only its connection's
    const other = Fastify();
    trackRunningRequests(other);
    let reached = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    other.get('/*', async () => {
      reached += 1;
      await held;
      return 'late';
    });
    const client = new net.Socket();
    const agent = new Agent();
    try {
      await other.listen({ port: 0, host: '127.0.0.1' });
      client.connect((other.server.address() as net.AddressInfo).port, '127.0.0.1');
      await once(client, 'connect');
      client.write('GET /first HTTP/1.1\r\nHost: x\r\n\r\nGET /second HTTP/1.1\r\nHost: x\r\n\r\n');
      await vi.waitFor(() => expect(reached).toBe(2));
      client.destroy();
      await once(client, 'close');
      // while one whose client stays is waited for, and the stop goes on once it is answered
      const running = request(`http://127.0.0.1:${(other.server.address() as net.AddressInfo).port}/running`, { dispatcher: agent });
      await vi.waitFor(() => expect(reached).toBe(3));

      const started = Date.now();
      const stopped = runningRequestsAnswered(RUNNING_REQUESTS_GRACE_MS).then(() => 'stopped');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await Promise.race([stopped, Promise.resolve('waiting')])).toBe('waiting');
      release();
      const answer = await running;
      expect(await answer.body.text()).toBe('late');
      expect(await stopped).toBe('stopped');
      expect(Date.now() - started).toBeLessThan(RUNNING_REQUESTS_GRACE_MS / 2);
    } finally {
      client.destroy();
      release();
      await other.close();
      await agent.close();
    }

    const closed = host.close();
    const end = await Promise.race([stream.ended.then(() => 'ended'), new Promise((resolve) => setTimeout(() => resolve('still open'), 3000))]);
    await closed;
    expect(end).toBe('ended');
  });
});

describe('a TLS server that stops', () => {
  it('ends connections still in their handshake, and answers a request that was running', async () => {
    const pki = createTestPki();
    const server = Fastify({ https: { key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem } });
    let reached = false;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.get('/slow', async () => {
      reached = true;
      await held;
      return 'slow done';
    });
    endHandshakesAtClose(server);
    const agent = new Agent({ connect: { rejectUnauthorized: false } });
    const silent = new net.Socket();
    try {
      await server.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.server.address() as net.AddressInfo;
      // a client that connects and never begins its handshake
      silent.connect(port, '127.0.0.1');
      await once(silent, 'connect');
      const silentClosed = once(silent, 'close');
      const slow = request(`https://127.0.0.1:${port}/slow`, { dispatcher: agent });
      await vi.waitFor(() => expect(reached).toBe(true));
      const closed = server.close().then(() => 'closed');
      release();
      const answer = await slow;
      expect([answer.statusCode, await answer.body.text()]).toEqual([200, 'slow done']);
      expect(await Promise.race([closed, new Promise((resolve) => setTimeout(() => resolve('still closing'), 10_000))])).toBe('closed');
      await silentClosed;
    } finally {
      silent.destroy();
      release();
      await server.close();
      await agent.close();
      pki.cleanup();
    }
  }, 20_000);
});
