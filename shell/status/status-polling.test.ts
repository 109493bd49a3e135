/*
 * Exercises the shell's status polling at two levels. The first group drives the polling class
 * with fake timers, mocked client calls and an array that records what the window is sent, so call
 * counts and push order can be checked to the millisecond. The second group starts the whole
 * bridge in real time against local HTTP servers and a fake supervisor, and checks which route,
 * token and port the requests take. Promises that a test settles by hand hold a pass open, which
 * shows how ticks, refreshes and a stop behave around running work. Polling is stopped at the end
 * of a test, because its intervals would otherwise go on.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { Agent, type Dispatcher } from 'undici';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { getConfig, Paths } from '../../pkg/config';
import { freePort } from '../../test/fixtures';
import { memoryLogger } from '../../test/fixtures/log-capture';
import { waitUntil } from '../../test/fixtures/wait';
import { BridgeChannel, WindowChannelHub, type DesktopWindow } from '../runtime';
import {
  FHIR_STATUS_INTERVAL_MS,
  HARDWARE_ID_INTERVAL_MS,
  HEALTH_INTERVAL_MS,
  initApiFrontendCommunication,
  StatusPolling,
  TELEMATIK_STATUS_INTERVAL_MS,
} from './status-bridge';
import type { FhirStatus, TelematikStatus } from './status-client';

/** A promise the test settles. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so resolve is set before deferred
  // returns. The exclamation mark tells the compiler so, since it can't see that assignment.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Builds a polling instance around mocks without starting it, so a test can swap a mock's answer
 * before the first pass. By default the API is healthy, gives both hardware ids and reports a
 * running FHIR relay, while the telematik part is not running.
 */
function setup() {
  const log = memoryLogger();
  const pushes: Array<[string, unknown]> = [];
  const window = { isDestroyed: () => false, send: (channel: string, payload: unknown) => pushes.push([channel, payload]) };
  const channel = new WindowChannelHub();
  // Read again on each health check, so setHealthy changes the answer of later checks even after
  // polling has started.
  let healthy = true;
  const client = {
    checkHealth: vi.fn(async () => healthy),
    fetchHardwareId: vi.fn(async (): Promise<unknown> => ({ hwid: 'T-1', legacyHwId: 'D-1' })),
    fetchFhirStatus: vi.fn(async (): Promise<FhirStatus | null> => ({ isRunning: true, isSecure: false })),
  };
  const telematik = vi.fn(async (): Promise<TelematikStatus> => ({ isRunning: false }));
  const polling = new StatusPolling({
    logger: log.logger,
    mainWindow: window as unknown as DesktopWindow,
    channel,
    client,
    fetchTelematikStatus: telematik,
  });
  // A function rather than a snapshot: the counts are read from the mocks at the moment of the
  // call, so a test can compare before and after a step.
  const calls = () => ({
    health: client.checkHealth.mock.calls.length,
    hwid: client.fetchHardwareId.mock.calls.length,
    fhir: client.fetchFhirStatus.mock.calls.length,
    telematik: telematik.mock.calls.length,
  });
  return {
    log,
    pushes,
    channel,
    client,
    telematik,
    polling,
    calls,
    setHealthy: (value: boolean) => {
      healthy = value;
    },
  };
}

describe('status polling', () => {
  beforeEach(() => {
    // Has to come before a test starts its polling, since intervals created on the real clock
    // would not move with advanceTimersByTimeAsync.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the first pass, then health every 3 s, FHIR and telematik every 5 s and hardware ids every 10 s', async () => {
    expect([HEALTH_INTERVAL_MS, FHIR_STATUS_INTERVAL_MS, TELEMATIK_STATUS_INTERVAL_MS, HARDWARE_ID_INTERVAL_MS]).toEqual([
      3000, 5000, 5000, 10000,
    ]);
    const { polling, calls, pushes } = setup();
    // The fake clock does not move during this await, so the single call of each kind comes from
    // the first pass and not from a tick.
    await polling.start();
    expect(calls()).toEqual({ health: 1, hwid: 1, fhir: 1, telematik: 1 });
    // The push order is the order of the passes: health, hardware ids, FHIR, telematik. The bridge
    // tests below build on it when they wait for the telematik push as the sign that a pass is
    // through.
    expect(pushes.map(([channel]) => channel)).toEqual(['base-api-accessible', 'get-hw-id', 'get-fhir-status', 'get-telematik-status']);
    await vi.advanceTimersByTimeAsync(30000);
    // First pass plus ticks in 30 s: health 1 + 30/3 = 11, hardware ids 1 + 30/10 = 4, FHIR and
    // telematik 1 + 30/5 = 7 each. The ticks that fall exactly on 30000 ms count.
    expect(calls()).toEqual({ health: 11, hwid: 4, fhir: 7, telematik: 7 });
    polling.stop();
  });

  it('without a good health check asks for neither hardware ids nor FHIR status and keeps the last values', async () => {
    const { polling, calls, pushes, log, setHealthy } = setup();
    setHealthy(false);
    await polling.start();
    // An exact match: the first pass warns once, for the hardware ids, and says nothing about
    // FHIR. Its text ends in "healthcheck" as one word, while the ticks below write "health
    // check", so the two sources can be told apart.
    expect(log.messages('warn')).toEqual(['Trying to fetch hardwareId from api: Cannot access base api. Waiting for good healthcheck']);
    await vi.advanceTimersByTimeAsync(10000);
    // Health ran at 0, 3, 6 and 9 s and telematik at 0, 5 and 10 s. Telematik goes on because it
    // does not depend on the API's health check.
    expect(calls()).toEqual({ health: 4, hwid: 0, fhir: 0, telematik: 3 });
    // Nothing at all is sent for these two kinds, not even a "stopped" value, so the window keeps
    // what it last showed. A refresh differs here: it does push a stopped FHIR relay.
    expect(pushes.filter(([channel]) => channel === 'get-hw-id' || channel === 'get-fhir-status')).toEqual([]);
    expect(log.messages('warn')).toEqual(
      expect.arrayContaining([
        'Trying to fetch hardwareId from api: Cannot access base api. Waiting for good health check',
        'Trying to fetch FHIR status from api: Cannot access base api. Waiting for good health check',
      ]),
    );
    // it comes back: the next ticks ask again
    setHealthy(true);
    // The clock goes from 10 s to 20 s. The health tick at 12 s opens the way again, then FHIR
    // asks at 15 and 20 s and the hardware ids at 20 s, which gives the counts 2 and 1.
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls().hwid).toBe(1);
    expect(calls().fhir).toBe(2);
    polling.stop();
  });

  it('skips the ticks of a kind while its pass still runs, so a hung API holds one request of each kind', async () => {
    const { polling, client, calls, pushes } = setup();
    await polling.start();
    const hung = deferred<boolean>();
    // Replaces the next call only. Later checks fall back to the default answer from setup.
    client.checkHealth.mockImplementationOnce(() => hung.promise);
    await vi.advanceTimersByTimeAsync(3000 * 4);
    // The tick at 3 s starts the hung check, and those at 6, 9 and 12 s are skipped: one call from
    // the first pass plus one is 2.
    expect(calls().health).toBe(2);
    hung.resolve(false);
    // Moving the clock by 0 ms lets pending promise callbacks run without reaching a later tick,
    // so what follows is the effect of the settled promise alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes.filter(([channel]) => channel === 'base-api-accessible').map(([, value]) => value)).toEqual([true, false]);
    // The skipped ticks are not made up for. The next call is the regular tick at 15 s, the third
    // in total.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls().health).toBe(3);
    polling.stop();
  });

  it.each(['health', 'hwid', 'fhir', 'telematik'] as const)(
    'holds the ticks of %s and the refresh\'s pass of that kind while the first pass of it hangs',
    async (kind) => {
      const { polling, client, telematik, channel, calls } = setup();
      // Promise<never> fits the result type of all four mocks, so one hung promise can serve
      // whichever kind is under test.
      const hung = deferred<never>();
      // The four mocks have different result types, so the union is narrowed by a cast to the one
      // method needed here.
      const pass = { health: client.checkHealth, hwid: client.fetchHardwareId, fhir: client.fetchFhirStatus, telematik }[kind] as unknown as {
        mockImplementationOnce(run: () => Promise<never>): void;
      };
      pass.mockImplementationOnce(() => hung.promise);
      // Not awaited yet: start does not settle while its pass hangs, so awaiting it here would
      // block the test before it could release the promise.
      const first = polling.start();
      // 10 s covers at least one tick of each kind, even the slowest, the hardware ids. The count
      // staying at 1 therefore means that ticks were held back, not that none was due.
      await vi.advanceTimersByTimeAsync(10000);
      expect(calls()[kind]).toBe(1);
      channel.dispatch('trigger-status-refresh');
      await vi.advanceTimersByTimeAsync(0);
      expect(calls()[kind]).toBe(1);
      hung.resolve(undefined as never);
      await first;
      await vi.advanceTimersByTimeAsync(0);
      // No fake time has passed since the dispatch, so the second call is the refresh's own pass,
      // which had waited for the first one. A refresh is delayed by a running pass, not dropped.
      expect(calls()[kind]).toBe(2);
      polling.stop();
    },
  );

  it('runs a refresh after the passes that are under way, in order, and pushes a stopped FHIR relay without health', async () => {
    const { polling, client, channel, calls, pushes, log } = setup();
    await polling.start();
    // Empties the array in place, because setup's window fake keeps pushing into this same array.
    pushes.length = 0;
    const hung = deferred<boolean>();
    client.checkHealth.mockImplementationOnce(() => hung.promise);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls().health).toBe(2);

    channel.dispatch('trigger-status-refresh');
    await vi.advanceTimersByTimeAsync(0);
    expect(log.messages('info')).toContain('status refresh requested from frontend');
    // the refresh waits for the running health check
    expect(calls().health).toBe(2);
    // The hung check has already used up its one-time answer, so this one goes to the refresh's
    // check. The two differ, true then false, to show in the pushes which came first.
    client.checkHealth.mockResolvedValueOnce(false);
    hung.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls().health).toBe(3);
    // The first entry is the running check's result, the rest is the refresh. With its health
    // check failing it sends no hardware id but does send a stopped FHIR relay, then the telematik
    // state.
    expect(pushes).toEqual([
      ['base-api-accessible', true],
      ['base-api-accessible', false],
      ['get-fhir-status', { isRunning: false, isSecure: false }],
      ['get-telematik-status', { isRunning: false }],
    ]);
    // The one call is from the first pass; the refresh skipped the hardware ids after its failed
    // check.
    expect(calls().hwid).toBe(1);
    polling.stop();
  });

  it('turns failures of the client into pushes that say not reachable', async () => {
    const { polling, client, telematik, pushes, log } = setup();
    client.fetchHardwareId.mockRejectedValue(new Error('kaputt'));
    client.fetchFhirStatus.mockRejectedValue(new Error('kaputt'));
    telematik.mockRejectedValue(new Error('kaputt'));
    await polling.start();
    // Set after start, so that the first pass still finds a healthy API and gets as far as the
    // hardware id and FHIR calls that reject.
    client.checkHealth.mockRejectedValue(new Error('kaputt'));
    await vi.advanceTimersByTimeAsync(3000);
    // A failed hardware id call leaves no push, because there is no "not reachable" value for it;
    // the other three kinds report false. The errors below are logged in the same order as the
    // calls failed.
    expect(pushes).toEqual([
      ['base-api-accessible', true],
      ['get-fhir-status', { isRunning: false, isSecure: false }],
      ['get-telematik-status', { isRunning: false }],
      ['base-api-accessible', false],
    ]);
    expect(log.messages('error')).toEqual([
      'base api - failed to fetch hardware id',
      'base api - failed to fetch FHIR status',
      'telematik api - failed to fetch status',
      'base api - failed to check health',
    ]);
    expect(polling.isApiAccessible()).toBe(false);
    polling.stop();
  });

  it('runs every pass on a refresh with a good health check, and pushes no hardware id the API does not give', async () => {
    const { polling, channel, client, calls, pushes } = setup();
    // Before a first health check has succeeded the API counts as not accessible.
    expect(polling.isApiAccessible()).toBe(false);
    client.fetchHardwareId.mockResolvedValue(null);
    await polling.start();
    expect(polling.isApiAccessible()).toBe(true);
    pushes.length = 0;
    channel.dispatch('trigger-status-refresh');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls()).toEqual({ health: 2, hwid: 2, fhir: 2, telematik: 2 });
    // The hardware id call was made, as the count of 2 shows, but its null answer is not sent on,
    // so the window is not told to replace ids it already shows.
    expect(pushes.map(([name]) => name)).toEqual(['base-api-accessible', 'get-fhir-status', 'get-telematik-status']);
    polling.stop();
  });

  it('pushes nothing to a window that is gone', async () => {
    const sent: string[] = [];
    // Health and hardware ids both succeed here, so there would be something to push; the empty
    // list is due to isDestroyed alone.
    const gone = new StatusPolling({
      logger: memoryLogger().logger,
      mainWindow: { isDestroyed: () => true, send: (name: string) => sent.push(name) } as unknown as DesktopWindow,
      channel: new WindowChannelHub(),
      client: { checkHealth: async () => true, fetchHardwareId: async () => ({ hwid: 'T-1' }), fetchFhirStatus: async () => null },
      fetchTelematikStatus: async () => ({ isRunning: false }),
    });
    await gone.start();
    expect(sent).toEqual([]);
    gone.stop();
  });

  it('after a stop starts no pass that waited, and tells it is idle once the running passes are done', async () => {
    const log = memoryLogger();
    const channel = new WindowChannelHub();
    const hung = deferred<boolean>();
    const checkHealth = vi.fn(async () => true);
    const fetchHardwareId = vi.fn(async () => ({ hwid: 'T-1' }));
    const onIdle = vi.fn();
    const polling = new StatusPolling({
      logger: log.logger,
      mainWindow: { isDestroyed: () => false, send: () => undefined } as unknown as DesktopWindow,
      channel,
      client: { checkHealth, fetchHardwareId, fetchFhirStatus: async () => null },
      fetchTelematikStatus: async () => ({ isRunning: false }),
      onIdle,
    });
    await polling.start();
    checkHealth.mockImplementationOnce(() => hung.promise);
    await vi.advanceTimersByTimeAsync(3000);
    // a refresh waits behind the hung health check; the stop comes first
    channel.dispatch('trigger-status-refresh');
    await vi.advanceTimersByTimeAsync(0);
    polling.stop();
    await vi.advanceTimersByTimeAsync(0);
    // The stop does not cut off the hung health check, so the polling is not idle yet. Whoever
    // releases resources in onIdle can count on no pass still using them.
    expect(onIdle).not.toHaveBeenCalled();
    hung.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(onIdle).toHaveBeenCalledTimes(1);
    // Health ran in the first pass and in the hung tick. Had the waiting refresh still started,
    // the counts would be 3 and 2.
    expect([checkHealth.mock.calls.length, fetchHardwareId.mock.calls.length]).toEqual([2, 1]);
  });

  it('stops its timers and the refresh handler', async () => {
    const { polling, channel, calls, log } = setup();
    await polling.start();
    polling.stop();
    // The second stop must do nothing: the log line further down is expected once.
    polling.stop();
    channel.dispatch('trigger-status-refresh');
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls()).toEqual({ health: 1, hwid: 1, fhir: 1, telematik: 1 });
    expect(log.messages('info').filter((m) => m === 'API-Frontend communication stopped')).toHaveLength(1);
    // Beyond the unchanged counts, this shows that no interval is left that would keep waking up
    // without doing anything.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the status bridge', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks the API on the port it listens on: 29220 when api.port is 0', async () => {
    const paths = Object.fromEntries(Paths.map((name) => [name, `/srv/${name}`]));
    const config = getConfig(
      { data: { mode: 'desktop_app', tls: false, paths }, env: {}, overrides: { 'api.port': 0, 'quimbo.enabled': false, 'telematik.mode': 'off' } },
      () => undefined,
    );
    const origins: string[] = [];
    const dispatch = Agent.prototype.dispatch;
    // Records the target of each undici request and passes it on unchanged. It has to be a
    // function with its own this, as the real dispatch needs the agent it was called on.
    vi.spyOn(Agent.prototype, 'dispatch').mockImplementation(function (this: Agent, options: Dispatcher.DispatchOptions, handler) {
      origins.push(String(options.origin));
      return dispatch.call(this, options, handler);
    });
    const log = memoryLogger();
    const window = { isDestroyed: () => false, send: () => undefined };
    const polling = await initApiFrontendCommunication(window as unknown as DesktopWindow, 'http://127.0.0.1', {
      logger: log.logger,
      logPath: '/srv/logs',
      version: '1.2.3',
      appPath: '/srv/app',
      supervisor: {
        startChildProcess: () => new EventTarget(),
        restartChildProcess: () => undefined,
        getInternalToken: () => undefined,
        // Rejects so that a status question sent over the child channel would not pass as an
        // answer; with quimbo.enabled off the requests are to go over HTTP.
        queryChildProcess: () => Promise.reject(new Error('not used')),
        // Readiness is a precondition for the health request; as a later test shows, nothing is
        // sent to the API port before it.
        isReady: () => true,
      },
      windowChannel: new WindowChannelHub(),
      config: () => config,
      openPath: async () => '',
      quit: () => undefined,
      telematikAddonPort: await freePort(),
    });
    try {
      // Seeing the attempt is enough. The test does not need anything to listen on 29220.
      await waitUntil(() => origins.some((origin) => origin.endsWith(':29220')), 'the health request');
      expect(origins).not.toContain('http://127.0.0.1:0');
    } finally {
      polling.stop();
    }
  });

  /** The local API on a real socket: what it was asked, with which headers, over which connections. */
  async function localApi() {
    const requests: Array<{ path: string; headers: IncomingHttpHeaders }> = [];
    const sockets = new Set<Socket>();
    const server = createServer((request, response) => {
      requests.push({ path: request.url ?? '', headers: request.headers });
      const path = (request.url ?? '').split('?')[0];
      const answers: Record<string, unknown> = {
        '/health/live': { status: 'ok' },
        '/v1/systeminfo/hwid': { hwid: 'T-7', legacyHwId: 'D-7' },
        '/v1/fhir/getfhirserverstatus': { success: true, isRunning: true, isSecure: true },
        '/tapi/status': { configured: true },
        '/v1/health': { success: true, version: '3.4.5' },
      };
      // Unknown paths get a 404 with an empty object, and the request is recorded either way, so a
      // test can also prove that a path was not asked for.
      response.writeHead(path in answers ? 200 : 404, { 'content-type': 'application/json' }).end(JSON.stringify(answers[path] ?? {}));
    });
    // the server lets its connections be kept for a minute; only the shell's close ends them sooner
    server.keepAliveTimeout = 60000;
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before address() is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // server.close calls back only after its connections have ended. Vitest runs these hooks in
    // reverse order, so a bridge started later is stopped first and lets go of its connections.
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { port: (server.address() as { port: number }).port, requests, sockets };
  }

  // Starts the real bridge against the API at the given port and records its pushes and child
  // queries. Without an addonPort a free port is used, where nothing is expected to answer, so the
  // add-on counts as not running.
  async function bridge(overrides: Record<string, unknown>, port: number, addonPort?: number, readyAtStart = true) {
    const paths = Object.fromEntries(Paths.map((name) => [name, `/srv/${name}`]));
    const config = getConfig({ data: { mode: 'desktop_app', tls: false, paths }, env: {}, overrides: { 'api.port': port, ...overrides } }, () => undefined);
    const pushes: Array<[string, unknown]> = [];
    const window = { isDestroyed: () => false, send: (channel: string, payload: unknown) => pushes.push([channel, payload]) };
    const queries: string[] = [];
    // Token and readiness are read through closures at each call, so setToken and setReady take
    // effect on the running bridge without a restart.
    let token = 'token-of-the-first-child';
    let ready = readyAtStart;
    const channel = new WindowChannelHub();
    const polling = await initApiFrontendCommunication(window as unknown as DesktopWindow, 'http://127.0.0.1', {
      logger: memoryLogger().logger,
      logPath: '/srv/logs',
      version: '1.2.3',
      appPath: '/srv/app',
      supervisor: {
        startChildProcess: () => new EventTarget(),
        restartChildProcess: () => undefined,
        getInternalToken: () => token,
        // The hardware id Q-1 differs from the HTTP server's T-7, so a pushed value shows which
        // route it came by.
        queryChildProcess: async (query) => {
          queries.push(query);
          if (query === 'hardware-id') return { hwid: 'Q-1' };
          if (query === 'fhir-status') return { success: true, isRunning: false, isSecure: false };
          return { status: 'ok' };
        },
        isReady: () => ready,
      },
      windowChannel: channel,
      config: () => config,
      openPath: async () => '',
      quit: () => undefined,
      telematikAddonPort: addonPort ?? (await freePort()),
    });
    onTestFinished(() => polling.stop());
    const pushed = (name: string) => pushes.filter(([pushedChannel]) => pushedChannel === name).map(([, payload]) => payload);
    return { polling, pushed, queries, channel, setToken: (value: string) => (token = value), setReady: (value: boolean) => (ready = value) };
  }

  it('over the HTTP API sends the running child\'s token of the moment with its status requests, and asks the telematik part only when it is mounted', async () => {
    const api = await localApi();
    const run = await bridge({ 'quimbo.enabled': false, 'telematik.mode': 'module' }, api.port);
    // Telematik is the last push of a pass, so by now the health, hardware id and FHIR requests
    // have been answered too.
    await waitUntil(() => run.pushed(BridgeChannel.GetTelematikStatus).length === 1, 'the first pass');
    expect(run.queries).toEqual([]);
    const token = (path: string) => api.requests.filter((request) => request.path.startsWith(path)).map((request) => request.headers['x-internal-token']);
    expect(token('/v1/systeminfo/hwid')).toEqual(['token-of-the-first-child']);
    expect(token('/v1/fhir/getfhirserverstatus')).toEqual(['token-of-the-first-child']);
    expect(run.pushed(BridgeChannel.GetHwId)).toEqual([{ hwid: 'T-7', legacyHwId: 'D-7' }]);
    expect(run.pushed(BridgeChannel.GetTelematikStatus)).toEqual([{ isRunning: true }]);

    run.setToken('token-of-a-restarted-child');
    run.channel.dispatch(BridgeChannel.TriggerStatusRefresh);
    await waitUntil(() => run.pushed(BridgeChannel.GetTelematikStatus).length === 2, 'the refresh');
    // The second entry proves that the token is fetched per request. One kept from the start would
    // no longer match after the child was restarted.
    expect(token('/v1/systeminfo/hwid')).toEqual(['token-of-the-first-child', 'token-of-a-restarted-child']);

    const off = await localApi();
    const without = await bridge({ 'quimbo.enabled': false, 'telematik.mode': 'off' }, off.port);
    await waitUntil(() => without.pushed(BridgeChannel.GetTelematikStatus).length === 1, 'the first pass');
    expect(without.pushed(BridgeChannel.GetTelematikStatus)).toEqual([{ isRunning: false }]);
    expect(off.requests.map((request) => request.path)).not.toContain('/tapi/status');

    // the add-on on the port it was given
    const addon = await localApi();
    // The API address is the server from before, whose telematik module is off, so the running
    // state and version 3.4.5 come from the add-on's own health route.
    const withAddon = await bridge({ 'quimbo.enabled': false, 'telematik.mode': 'off' }, off.port, addon.port);
    await waitUntil(() => withAddon.pushed(BridgeChannel.GetTelematikStatus).length === 1, 'the first pass');
    expect(withAddon.pushed(BridgeChannel.GetTelematikStatus)).toEqual([{ isRunning: true, version: '3.4.5' }]);
  });

  it('without the HTTP API asks the API process over its channel, and the telematik part still over HTTP', async () => {
    const api = await localApi();
    const run = await bridge({ 'quimbo.enabled': true, 'quimbo.disableHttpApi': true, 'telematik.mode': 'module' }, api.port);
    await waitUntil(() => run.pushed(BridgeChannel.GetTelematikStatus).length === 1, 'the first pass');
    // Lists the queries in pass order. Together with the single HTTP request below it shows that
    // health, hardware ids and FHIR have left HTTP entirely, while telematik has not.
    expect(run.queries).toEqual(['health', 'hardware-id', 'fhir-status']);
    expect(api.requests.map((request) => request.path)).toEqual(['/tapi/status']);
    expect(run.pushed(BridgeChannel.BaseApiAccessible)).toEqual([true]);
    expect(run.pushed(BridgeChannel.GetHwId)).toEqual([{ hwid: 'Q-1' }]);
    expect(run.pushed(BridgeChannel.GetTelematikStatus)).toEqual([{ isRunning: true }]);
  });

  it("takes what answers on the API port for its own API only once that has reported ready: before, another user's agent holding the port is not shown as the local API or its telematik part", async () => {
    const other = await localApi();
    const run = await bridge({ 'quimbo.enabled': false, 'telematik.mode': 'module' }, other.port, undefined, false);
    await waitUntil(() => run.pushed(BridgeChannel.GetTelematikStatus).length === 1, 'the first pass');
    run.channel.dispatch(BridgeChannel.TriggerStatusRefresh);
    await waitUntil(() => run.pushed(BridgeChannel.GetTelematikStatus).length === 2, 'the refresh');
    expect(run.pushed(BridgeChannel.BaseApiAccessible)).toEqual([false, false]);
    expect(run.pushed(BridgeChannel.GetTelematikStatus)).toEqual([{ isRunning: false }, { isRunning: false }]);
    expect(run.pushed(BridgeChannel.GetHwId)).toEqual([]);
    // The server would have answered the health check with "ok", so the false values above come
    // from not asking at all. No internal token reaches the other process either.
    expect(other.requests.map((request) => request.path)).toEqual([]);

    // the own API process is ready on that port: its answers count
    run.setReady(true);
    // The same server now stands for the own API. Readiness is looked up again on the refresh, so
    // the change from false to true needs no new bridge.
    run.channel.dispatch(BridgeChannel.TriggerStatusRefresh);
    await waitUntil(() => run.pushed(BridgeChannel.GetTelematikStatus).length === 3, 'the refresh once ready');
    expect(run.pushed(BridgeChannel.BaseApiAccessible).at(-1)).toBe(true);
    expect(run.pushed(BridgeChannel.GetTelematikStatus).at(-1)).toEqual({ isRunning: true });
  });

  it('closes its kept connections once stopped and its last pass is done', async () => {
    const api = await localApi();
    const run = await bridge({ 'quimbo.enabled': false, 'telematik.mode': 'off' }, api.port);
    // The check for an open socket matters: without it, the wait for zero sockets below could
    // succeed without any connection having been kept.
    await waitUntil(() => run.pushed(BridgeChannel.GetFhirStatus).length === 1 && api.sockets.size > 0, 'the first pass');
    run.polling.stop();
    // 2 s is far below the server's 60 s keep-alive, so the sockets can only have been closed from
    // the shell's side.
    await waitUntil(() => api.sockets.size === 0, 'the connections to close', 2000);
  });
});
