import type { AddressInfo } from 'node:net';
import type { HttpAdapterHost } from '@nestjs/core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { startGatewayApp, type GatewayApp } from '../../../test/fixtures/gateway-app';
import { GatewayClient } from '../../../test/fixtures/gateway-client';
import { ConfigService } from '../core/config';
import { QuimboMessageService, QuimboSocketManagerService } from '../quimbo';
import { WebSocketManagerService, WebSocketTunnelManagerService, ZeqWebSocketGateway } from './index';

// set before any module reads it, as the process has it from its start
vi.hoisted(() => vi.stubEnv('ZEQ_AGENT_WEBAPP_DOMAINS', 'zeq-web.example'));
afterAll(() => vi.unstubAllEnvs());

describe("the upgrade's web-app origins by environment", () => {
  const apps: Record<string, GatewayApp> = {};
  const clients: GatewayClient[] = [];

  beforeAll(async () => {
    apps.production = await startGatewayApp({}, { environment: 'production' });
    apps.develop = await startGatewayApp({}, { environment: 'develop' });
  });
  afterEach(() => {
    for (const client of clients.splice(0)) client.terminate();
  });
  afterAll(async () => {
    for (const app of Object.values(apps)) await app.close();
  });

  // over plain http whoever answers for a web-app name in the practice's network would take the
  // web app's pushes and own tunnels; outside production the web app may run over http
  it.each([
    ['production', 'http://app.zeq-web.example', 403],
    ['production', 'http://app.zeq-web.example:8080', 403],
    ['production', 'https://app.zeq-web.example', 'trusted'],
    ['production', 'http://localhost:4200', 'trusted'],
    ['production', 'https://other.example', 403],
    ['develop', 'http://app.zeq-web.example', 'trusted'],
    ['develop', 'https://app.zeq-web.example', 'trusted'],
    ['develop', 'https://other.example', 403],
  ])('in %s an upgrade from %s: %s', async (environment, origin, expected) => {
    const api = apps[environment];
    const opened = await GatewayClient.open(api.wsBase, { origin }).then(
      (client) => client,
      (error: { statusCode?: number }) => error.statusCode,
    );
    if (!(opened instanceof GatewayClient)) {
      expect(opened).toBe(expected);
      return;
    }
    clients.push(opened);
    expect(expected).toBe('trusted');
    const socketId = `origin-${environment}-${origin}`;
    await opened.init(socketId, 'S-origin');
    expect(api.app.get(WebSocketManagerService).get(socketId)?.hasTrustedOrigin).toBe(true);
    await opened.close();
  });
});

describe('the trusted flag of a connection the upgrade check did not see', () => {
  // a server without the adapter's check: only the flag keeps such a connection from owning tunnels
  it.each([
    ['production', 'http://app.zeq-web.example', false],
    ['production', 'https://app.zeq-web.example', true],
    ['develop', 'http://app.zeq-web.example', true],
  ])('in %s a connection from %s is trusted: %s', async (environment, origin, trusted) => {
    const pool = new WebSocketManagerService();
    const companion = new QuimboSocketManagerService(new QuimboMessageService({} as HttpAdapterHost));
    const gateway = new ZeqWebSocketGateway(pool, new WebSocketTunnelManagerService(pool), companion, {}, new ConfigService({ environment }));
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (socket, request) => gateway.handleConnection(socket, request));
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      const client = await GatewayClient.open(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, { origin });
      await client.init('flagged', 'S-flag');
      expect(pool.get('flagged')?.hasTrustedOrigin).toBe(trusted);
      client.terminate();
    } finally {
      await gateway.shutdown();
      gateway.onModuleDestroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
