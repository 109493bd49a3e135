import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SLEEP_GAP_MS, SleepRenewedAgent, sleepDetector } from './sleep-renewed';

describe('the sleep of the machine', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a wall clock that ran a second ahead', 1_000, false],
    ['a wall clock that ran just past the gap ahead', SLEEP_GAP_MS + 1_000, true],
  ])('is told from %s', (_case, aheadMs, slept) => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const detect = sleepDetector();
    expect(detect()).toBe(false);
    vi.setSystemTime(Date.now() + aheadMs);
    expect(detect()).toBe(slept);
  });
});

describe('the pool made anew after a sleep', () => {
  let server: Server;
  let url: string;
  /** The answers to requests for /held, sent when the test says so. */
  const held: Array<() => void> = [];

  beforeAll(async () => {
    server = createServer((incoming, response) => {
      incoming.resume();
      incoming.on('end', () => (incoming.url === '/held' ? held.push(() => response.end('held')) : response.end('ok')));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  afterEach(() => vi.useRealTimers());

  function renewed(): { agent: SleepRenewedAgent; made: Agent[] } {
    const made: Agent[] = [];
    const agent = new SleepRenewedAgent(() => {
      const pool = new Agent();
      made.push(pool);
      return pool;
    });
    return { agent, made };
  }

  it('closes the pool it replaces, so its idle connections do not stay open', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const { agent, made } = renewed();
    try {
      expect(await (await request(url, { dispatcher: agent })).body.text()).toBe('ok');
      vi.setSystemTime(Date.now() + 3_600_000);
      expect(await (await request(url, { dispatcher: agent })).body.text()).toBe('ok');
      expect(made).toHaveLength(2);
      await vi.waitFor(() => expect(made[0].closed).toBe(true));
      expect(made[1].closed).toBe(false);
    } finally {
      await agent.close();
    }
  });

  it('lets a request in flight on the pool it replaces finish, and takes a clock put back for no sleep', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const { agent, made } = renewed();
    try {
      const inFlight = request(`${url}held`, { dispatcher: agent });
      await vi.waitFor(() => expect(held).toHaveLength(1));
      vi.setSystemTime(Date.now() + 3_600_000);
      expect(await (await request(url, { dispatcher: agent })).body.text()).toBe('ok');
      expect(made).toHaveLength(2);
      held.shift()!();
      expect(await (await inFlight).body.text()).toBe('held');
      await vi.waitFor(() => expect(made[0].closed).toBe(true));
      vi.setSystemTime(Date.now() - 7_200_000);
      expect(await (await request(url, { dispatcher: agent })).body.text()).toBe('ok');
      expect(made).toHaveLength(2);
    } finally {
      await agent.close();
    }
  });

  it('makes no pool once it is closed, also after a sleep: a request then fails', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const { agent, made } = renewed();
    expect(await (await request(url, { dispatcher: agent })).body.text()).toBe('ok');
    await agent.close();
    vi.setSystemTime(Date.now() + 3_600_000);
    await expect(request(url, { dispatcher: agent })).rejects.toThrow();
    expect(made).toHaveLength(1);
  });
});
