import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePortRange } from '../../../test/fixtures/card-events-host';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { PortKeeperService, setCETPLogger } from '../cetp';
import { ConnectorConnection } from './connection';
import type { ConnectorAuthRecord } from './record';
import { collectConnectorLogs } from './testing';

describe('the event hub of a connection', () => {
  let pki: TestPki;
  let base: number;
  let keeper: PortKeeperService;
  let logs: ReturnType<typeof collectConnectorLogs>;
  let restoreCetp: () => void;
  const open: ConnectorConnection[] = [];

  const connection = (auth: ConnectorAuthRecord): ConnectorConnection => {
    const c = new ConnectorConnection('127.0.0.1', 'connector.sds', { workplace: 'WP1', mandant: 'M1', client: 'CS1', auth });
    c.cetpOptions = { host: '127.0.0.1' };
    open.push(c);
    return c;
  };
  const stopped = (hubPort: number) =>
    new Promise<void>((resolve, reject) => {
      const probe = net.connect(hubPort, '127.0.0.1');
      probe.on('connect', () => reject(new Error(`port ${hubPort} still listening`)));
      probe.on('error', () => resolve());
    });

  beforeAll(async () => {
    pki = createTestPki();
    const quiet = () => undefined;
    restoreCetp = setCETPLogger({ error: quiet, warn: quiet, info: quiet, debug: quiet, stdout: quiet, stderr: quiet });
    base = await freePortRange(2);
  });
  beforeEach(() => {
    logs = collectConnectorLogs();
    keeper = new PortKeeperService();
    keeper.reset(base, base + 1);
  });
  afterEach(async () => {
    for (const c of open.splice(0)) await c.close();
    logs.restore();
  });
  afterAll(() => {
    restoreCetp?.();
    pki?.cleanup();
  });

  it('starts one receiver for concurrent first requests; a closed hub frees its port and the next request starts a new one', async () => {
    const c = connection({ type: 'none' });
    const [a, b] = await Promise.all([c.getEventHub(keeper), c.getEventHub(keeper)]);
    expect(a).toBe(b);
    expect(a.port).toBe(base);
    expect(a.source.isTls).toBe(false);
    expect(c.hasEventHub).toBe(true);
    // a later request is served by the same receiver, on the same port
    expect(await c.getEventHub(keeper)).toBe(a);
    expect(keeper.ports).toEqual([base + 1]);

    const closed = new Promise<void>((resolve) => a.source.once('close', () => resolve()));
    a.close();
    await closed;
    expect(c.hasEventHub).toBe(false);
    expect(keeper.ports).toEqual([base + 1, base]);
    expect(logs.records.some((r) => r.level === 'debug' && r.message === 'closed CETPEventHub of connector 127.0.0.1')).toBe(true);

    const next = await c.getEventHub(keeper);
    expect(next).not.toBe(a);
    expect(next.port).toBe(base + 1);
  });

  it('gives a "cert" connector a TLS receiver', async () => {
    const hub = await connection({ type: 'cert', cert: { pfx: pki.clientPfx.modern.base64, passphrase: 'test-only-passphrase' } }).getEventHub(keeper);
    expect(hub.source.isTls).toBe(true);
  });

  it('stores nothing when the receiver cannot start; its port stays out of the pool and the next request takes the next port', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(base, '127.0.0.1', resolve));
    try {
      const c = connection({ type: 'none' });
      await expect(c.getEventHub(keeper)).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(c.hasEventHub).toBe(false);
      expect(keeper.ports).toEqual([base + 1]);
      const hub = await c.getEventHub(keeper);
      expect(hub.port).toBe(base + 1);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('closing the connection closes its hub and frees the port once', async () => {
    const c = connection({ type: 'none' });
    const hub = await c.getEventHub(keeper);
    await c.close();
    expect(hub.isClosed).toBe(true);
    await stopped(hub.port);
    expect(keeper.ports).toEqual([base + 1, base]);
    await expect(c.getEventHub(keeper)).rejects.toThrow('connection closed');
    // a closed connection takes no port, not even for a moment
    expect(keeper.ports).toEqual([base + 1, base]);
  });

  it('closing the connection while its receiver starts stops that receiver and stores no hub', async () => {
    const c = connection({ type: 'none' });
    const pending = c.getEventHub(keeper);
    await c.close();
    await expect(pending).rejects.toThrow('connection closed');
    expect(c.hasEventHub).toBe(false);
    await stopped(base);
    expect(keeper.ports).toEqual([base + 1, base]);
  });
});
