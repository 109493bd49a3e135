import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Agent, request } from 'undici';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebApp } from '../../../../test/fixtures/fake-webapp';
import { startGatewayApp, type GatewayApp } from '../../../../test/fixtures/gateway-app';
import { GatewayClient } from '../../../../test/fixtures/gateway-client';
import { readAnswer } from '../../../../test/fixtures/http-answer';
import { WebSocketTunnelManagerService } from '../index';

const SESSION = 'sess-gone-5a1f3e';
/** Confirmed after a while, one per road: a confirmed session is remembered for a while. */
const SLOW_SESSIONS = { 'POST /websocketrequest': 'sess-gone-slow-d07c22', 'POST /': 'sess-gone-slow-81e4b9' };

/**
 * A caller that goes away while its tunnel is being opened: over the tunnel route and over the
 * command API. The target holds each upgrade until the test lets it through, so the caller can
 * leave exactly while the agent waits for the target.
 */
describe('a tunnel whose caller goes away before it is open', () => {
  const webApp = new FakeWebApp();
  const http = new Agent();
  let api: GatewayApp;
  let tunnels: WebSocketTunnelManagerService;
  let target: WebSocketServer;
  let targetUrl: string;
  /** Upgrades the target holds, with the agent's connection each came on. */
  const held: Array<{ pass: () => void; request: IncomingMessage }> = [];
  let holdUpgrades = true;
  const clients: GatewayClient[] = [];

  const roads = {
    'POST /websocketrequest': { path: '/websocketrequest', body: (fields: Record<string, unknown>) => fields },
    'POST /': { path: '/', body: (fields: Record<string, unknown>) => ({ method: 'websocketrequest', ...fields }) },
  };
  type Road = keyof typeof roads;

  /** The agent's open HTTP and websocket connections. */
  const agentConnections = () => new Promise<number>((resolve, reject) => api.app.getHttpServer().getConnections((error, count) => (error ? reject(error) : resolve(count))));

  async function owner(socketId: string, sessionId: string): Promise<GatewayClient> {
    const client = await GatewayClient.open(`${api.wsBase}/`, { origin: webApp.origin });
    clients.push(client);
    await client.init(socketId, sessionId);
    return client;
  }

  /** Sends the request on a connection of its own, which the test destroys to leave. */
  async function leavingCaller(road: Road, fields: Record<string, unknown>): Promise<Socket> {
    const body = JSON.stringify(roads[road].body(fields));
    const { hostname, port } = new URL(api.base);
    const socket = connect({ host: hostname, port: Number(port) });
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.on('error', () => undefined);
    socket.write(
      `POST ${roads[road].path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nOrigin: ${webApp.origin}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    return socket;
  }

  async function post(road: Road, fields: Record<string, unknown>) {
    const response = await request(`${api.base}${roads[road].path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: webApp.origin },
      body: JSON.stringify(roads[road].body(fields)),
      dispatcher: http,
    });
    return readAnswer(response);
  }

  beforeAll(async () => {
    await webApp.start();
    webApp.answers.set(SESSION, { body: { success: true } });
    for (const session of Object.values(SLOW_SESSIONS)) webApp.answers.set(session, { body: { success: true }, delayMs: 300 });
    target = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      verifyClient: (info, done) => (holdUpgrades ? held.push({ pass: () => done(true), request: info.req }) : done(true)),
    });
    await new Promise((resolve) => target.once('listening', resolve));
    targetUrl = `ws://127.0.0.1:${(target.address() as { port: number }).port}`;
    // the open limit is far away: only the caller's going may end the wait for the target
    api = await startGatewayApp({ tunnelOpenTimeoutMs: 30_000 });
    tunnels = api.app.get(WebSocketTunnelManagerService);
  });

  afterAll(async () => {
    for (const client of clients) client.terminate();
    await api?.close();
    for (const socket of target?.clients ?? []) socket.terminate();
    await new Promise((resolve) => target?.close(resolve));
    await http.close();
    await webApp.stop();
  });

  beforeEach(() => {
    holdUpgrades = true;
    held.length = 0;
    api.logger.lines.length = 0;
  });

  it.each(Object.keys(roads) as Road[])('%s: the target still connecting is ended, and the next request for the URL opens it', async (road) => {
    const socketId = `gone-${road.length}`;
    await owner(socketId, SESSION);
    const url = `${targetUrl}/connecting-${road.length}`;
    const fields = { url, session: { session_id: SESSION, socket_id: socketId } };
    const before = await agentConnections();

    const caller = await leavingCaller(road, fields);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    caller.destroy();
    await vi.waitFor(async () => expect(await agentConnections()).toBe(before));
    // the agent breaks off the upgrade itself, not waiting for the target's answer: the URL is free at once
    await vi.waitFor(() => expect(tunnels.hasTargetRegisteredByUrl(url)).toBe(false));
    // the target lets the upgrade through only now, after the agent has seen the caller go
    held[0].pass();
    await vi.waitFor(() => expect(held[0].request.socket.destroyed).toBe(true));
    expect(tunnels.hasTargetRegisteredByUrl(url)).toBe(false);
    expect(tunnels.size).toBe(0);

    holdUpgrades = false;
    const again = await post(road, fields);
    expect(again.json).toEqual({ success: true, tunnelId: expect.any(String) });
    // the one open target connection is the new tunnel's
    expect(target.clients.size).toBe(1);
    const lines = api.logger.lines.join('\n');
    expect(lines).toContain('not opened: its caller went away');
    expect(lines).not.toContain('Error creating new tunnel');
    await post('POST /', { method: 'closewebsocket', tunnelId: again.json.tunnelId, session: { session_id: SESSION } });
    await vi.waitFor(() => expect(target.clients.size).toBe(0));
  });

  it.each(Object.keys(roads) as Road[])('%s: a caller gone while the web app confirms the session opens nothing', async (road) => {
    const socketId = `gone-slow-${road.length}`;
    const session = SLOW_SESSIONS[road];
    await owner(socketId, session);
    const url = `${targetUrl}/unconfirmed-${road.length}`;
    const checks = webApp.checks.length;
    const caller = await leavingCaller(road, { url, session: { session_id: session, socket_id: socketId } });
    await vi.waitFor(() => expect(webApp.checks.length).toBe(checks + 1));
    caller.destroy();
    // the legacy command API does not start a command whose caller went during its session check
    const dropped = road === 'POST /' ? 'operation websocketrequest not started: the client closed the connection during the session check' : 'not opened: its caller went away';
    await vi.waitFor(() => expect(api.logger.lines.join('\n')).toContain(dropped));
    expect(held).toHaveLength(0);
    expect(tunnels.hasTargetRegisteredByUrl(url)).toBe(false);
  });
});
