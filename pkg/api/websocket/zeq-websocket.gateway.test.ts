import { connect, type Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Logger } from '@nestjs/common';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGatewayApp, type GatewayApp } from '../../../test/fixtures/gateway-app';
import { GatewayClient } from '../../../test/fixtures/gateway-client';
import type { HttpAdapterHost } from '@nestjs/core';
import { FakeCompanionSocket } from '../../../test/fixtures/companion-socket';
import { MAX_JSON_NODES } from '../core/pipeline';
import { QuimboMessageService, QuimboSocketManagerService, type QuimboAgentSocket } from '../quimbo';
import { DROPPED_FRAME_LINES_PER_MINUTE, GATEWAY_MAX_MESSAGE_BYTES } from './zeq-websocket.gateway';
import {
  AbstractWebSocketConnection,
  REMOVE_REASON,
  WebSocketManagerService,
  WebSocketTunnelManagerService,
  ZeqWebSocketGateway,
  ZeqWebSocketMessage,
  ZeqWebSocketType,
} from './index';

/** A connection as the gateway sees it, recording what the gateway does to it. */
class FakeConnection extends AbstractWebSocketConnection {
  open = true;
  readonly pings: string[] = [];
  readonly closes: Array<[number, string]> = [];
  readonly sent: unknown[] = [];

  constructor(readonly hasTrustedOrigin = true) {
    super();
  }

  send(data: string | object): void {
    if (this.open) this.sent.push(JSON.parse(typeof data === 'string' ? data : JSON.stringify(data)));
  }

  ping(text: string): void {
    this.pings.push(text);
  }

  isOpen(): boolean {
    return this.open;
  }

  close(code: number, reason: string): void {
    this.closes.push([code, reason]);
    this.open = false;
  }
}

const init = (socketId: string, sessionId: string, id = `init-${socketId}`) =>
  JSON.stringify({ id, session: { socket_id: socketId, session_id: sessionId } });

describe('ZeqWebSocketGateway with its timers', () => {
  let pool: WebSocketManagerService;
  let tunnels: WebSocketTunnelManagerService;
  let companion: QuimboSocketManagerService;
  let gateway: ZeqWebSocketGateway;
  let logs: string[];

  beforeEach(() => {
    pool = new WebSocketManagerService();
    tunnels = new WebSocketTunnelManagerService(pool);
    companion = new QuimboSocketManagerService(new QuimboMessageService({} as HttpAdapterHost));
    gateway = new ZeqWebSocketGateway(pool, tunnels, companion);
    logs = [];
    for (const level of ['log', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(Logger.prototype, level).mockImplementation(function (this: Logger, message: unknown) {
        logs.push(`${level}: ${String(message)}`);
      });
    }
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Lets the gateway serve a connection the way it serves a companion stage. */
  function serve(appId: string, connection = new FakeConnection()): FakeConnection {
    gateway.initQuimboWsStage(appId, connection);
    return connection;
  }

  it('pings every 4 s and closes the silent connection on the first tick after 30 s; one that initialises at 29 s stays', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T08:00:00.000Z'));
    const silent = serve('silent');
    const late = serve('late');
    const blanks = serve('blanks');

    await vi.advanceTimersByTimeAsync(4000);
    expect(silent.pings).toEqual(['Last message: 2026-03-01T08:00:00.000Z']);
    await vi.advanceTimersByTimeAsync(24000);
    expect(silent.pings).toHaveLength(7);
    expect(silent.closes).toEqual([]);

    await vi.advanceTimersByTimeAsync(1000);
    gateway.onQUIMBOMessage('late', init('late-socket', 'S-late'));
    // only blanks: no answer, and the deadline still runs
    gateway.onQUIMBOMessage('blanks', init('   ', 'S-blank'));
    await vi.advanceTimersByTimeAsync(0);
    expect(late.sent).toEqual([{ id: 'init-late-socket', type: 2, command: 'initialize', payload: {}, stdout: '' }]);
    expect(blanks.sent).toEqual([]);
    expect(logs).toContain('warn: Socket ID is missing in initialization message!');

    await vi.advanceTimersByTimeAsync(3000); // 32 s: the first tick after the deadline
    expect(silent.closes).toEqual([[1000, 'Socket ID is missing!']]);
    expect(blanks.closes).toEqual([[1000, 'Socket ID is missing!']]);
    expect(late.closes).toEqual([]);
    expect(late.pings.at(-1)).toBe('Last message: 2026-03-01T08:00:29.000Z');
    expect(gateway.heartbeatState).toEqual({ connections: 1, running: true });

    await vi.advanceTimersByTimeAsync(120000);
    expect(late.closes).toEqual([]);
    expect(silent.pings).toHaveLength(8);

    await gateway.shutdown();
    expect(late.closes).toEqual([[1001, 'Server shutting down']]);
    expect(pool.size).toBe(0);
    expect(gateway.heartbeatState).toEqual({ connections: 0, running: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a connection that is exactly at the deadline, and closes it on the tick after', async () => {
    vi.useFakeTimers();
    gateway = new ZeqWebSocketGateway(pool, tunnels, companion, { heartbeatIntervalMs: 5000, registrationDeadlineMs: 30000 });
    const silent = serve('exact');
    await vi.advanceTimersByTimeAsync(30000);
    expect([silent.pings.length, silent.closes]).toEqual([6, []]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(silent.closes).toEqual([[1000, 'Socket ID is missing!']]);
    await gateway.shutdown();
  });

  it.each([
    ['set back by a day', -24 * 3600 * 1000],
    ['put forward by a day', 24 * 3600 * 1000],
  ])('runs the registration deadline for 30 s when the wall clock is %s', async (_name, jump) => {
    vi.useFakeTimers();
    const silent = serve('silent');
    await vi.advanceTimersByTimeAsync(2000);
    // as when the time service corrects the clock of the practice computer
    vi.setSystemTime(Date.now() + jump);
    // a connection that opens after the jump has its full 30 s, too
    const fresh = serve('fresh');
    await vi.advanceTimersByTimeAsync(26000); // 28 s after the first
    expect([silent.closes, fresh.closes]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(4000); // 32 s
    expect(silent.closes).toEqual([[1000, 'Socket ID is missing!']]);
    expect(fresh.closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000); // 36 s: 34 s after the second
    expect(fresh.closes).toEqual([[1000, 'Socket ID is missing!']]);
    await gateway.shutdown();
  });

  it('stops its timer on the tick that finds no live connection, and starts it again for the next one', async () => {
    vi.useFakeTimers();
    const gone = serve('gone');
    expect(vi.getTimerCount()).toBe(1);
    gone.open = false;
    await vi.advanceTimersByTimeAsync(4000);
    expect(gone.pings).toEqual([]);
    expect(gateway.heartbeatState).toEqual({ connections: 0, running: false });
    expect(vi.getTimerCount()).toBe(0);
    const next = serve('next');
    await vi.advanceTimersByTimeAsync(4000);
    expect(next.pings).toHaveLength(1);
    await gateway.shutdown();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, 'ping' | 'close']>([
    ['leaves out of its heartbeat a connection whose ping throws, and pings the others on', 'ping'],
    ['closes the other connections at its shutdown when one close throws', 'close'],
  ])('%s, logging the failure', async (_name, failing) => {
    vi.useFakeTimers();
    const broken = new FakeConnection();
    broken[failing] = () => {
      throw new Error('socket broke');
    };
    serve('broken', broken);
    const healthy = serve('healthy');
    if (failing === 'ping') {
      await vi.advanceTimersByTimeAsync(4000);
      expect(logs.filter((line) => line.includes('socket broke'))).toEqual([`error: Error sending heartbeat to socket ${broken.logName}: socket broke`]);
      expect(gateway.heartbeatState).toEqual({ connections: 1, running: true });
      await vi.advanceTimersByTimeAsync(4000);
      expect(healthy.pings).toHaveLength(2);
    }
    await gateway.shutdown();
    expect(healthy.closes).toEqual([[1001, 'Server shutting down']]);
    if (failing === 'close') expect(logs).toContain('error: Shutdown Exception: socket broke');
    expect(gateway.heartbeatState).toEqual({ connections: 0, running: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shuts down with one close per live connection, pooled or not', async () => {
    const pooled = serve('pooled');
    const fresh = serve('fresh');
    gateway.onQUIMBOMessage('pooled', init('p', 'S-p'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(pool.exists('p')).toBe(true);
    await gateway.shutdown();
    expect(pooled.closes).toEqual([[1001, 'Server shutting down']]);
    expect(fresh.closes).toEqual([[1001, 'Server shutting down']]);
    expect(pool.size).toBe(0);
  });

  it('keeps a connection whose initialisation has a blank session out of the pool, so its close cannot touch a later holder', async () => {
    vi.useFakeTimers();
    const first = serve('first');
    gateway.onQUIMBOMessage('first', init('shared', '  '));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.sent).toEqual([]);
    expect(pool.exists('shared')).toBe(false);
    expect(logs).toContain('error: Error while processing websocket message: Can not add websocket with blank sessionId');

    const second = serve('second');
    gateway.onQUIMBOMessage('second', init('shared', 'S-2'));
    await vi.advanceTimersByTimeAsync(0);
    expect(pool.get('shared')).toBe(second);
    pool.remove(first);
    expect(pool.get('shared')).toBe(second);
    // the unregistered one is still under the deadline
    await vi.advanceTimersByTimeAsync(32000);
    expect(first.closes).toEqual([[1000, 'Socket ID is missing!']]);
    expect(second.closes).toEqual([]);
    await gateway.shutdown();
  });

  it('registers a connection that initialises again under its latest socket id only, and frees it on removal', async () => {
    const connection = serve('again');
    for (const [socketId, sessionId] of [['r1', 'S-r'], ['r1', 'S-r2'], ['r2', 'S-r2']]) {
      gateway.onQUIMBOMessage('again', init(socketId, sessionId));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(connection.sent).toHaveLength(3);
    expect(connection.closes).toEqual([]);
    expect([pool.exists('r1'), pool.get('r2'), pool.getBySessionId('S-r'), pool.getBySessionId('S-r2')]).toEqual([false, connection, undefined, connection]);
    pool.remove(connection);
    expect(pool.size).toBe(0);
    expect(pool.existsBySessionId('S-r2')).toBe(false);
    await gateway.shutdown();
  });

  it('gives a message with a registered id to its handler and then still forwards its command', async () => {
    const connection = serve('h');
    gateway.onQUIMBOMessage('h', init('h1', 'S-h'));
    const seen: unknown[] = [];
    gateway.addMessageHandler('req-1', async (message, from) => {
      seen.push([message.payload, from === connection]);
      return true;
    });
    expect(() => gateway.addMessageHandler('req-1', () => true)).toThrow('Handler for id req-1 already registered');
    gateway.addMessageHandler('req-2', () => false);
    gateway.addMessageHandler('req-3', () => {
      throw new Error('handler broke');
    });

    gateway.onQUIMBOMessage('h', JSON.stringify({ id: 'req-1', command: 'websocket-request', payload: { tunnelId: 'nope' } }));
    gateway.onQUIMBOMessage('h', JSON.stringify({ id: 'req-2', command: 'fhir-request', payload: {} }));
    // a handler that fails does not keep the command from its way
    gateway.onQUIMBOMessage('h', JSON.stringify({ id: 'req-3', command: 'websocket-request', payload: { tunnelId: 'after-failure' } }));
    gateway.onQUIMBOMessage('h', JSON.stringify({ id: '', command: 'websocket-request', payload: {} }));
    gateway.onQUIMBOMessage('h', JSON.stringify({ id: '', command: 'websocket-request', payload: { tunnelId: { id: 'nope' } } }));
    gateway.onQUIMBOMessage('h', 'not json');
    // nested as deep as an HTTP body may be, and one level deeper
    gateway.onQUIMBOMessage('h', `{"id":"req-1","payload":${'['.repeat(63)}${']'.repeat(63)}}`);
    gateway.onQUIMBOMessage('h', `{"id":"req-1","payload":${'['.repeat(64)}${']'.repeat(64)}}`);
    gateway.onQUIMBOMessage('h', 'null');
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([[{ tunnelId: 'nope' }, true], [JSON.parse(`${'['.repeat(63)}${']'.repeat(63)}`), true]]);
    expect(logs).toEqual(
      expect.arrayContaining([
        'error: Error while processing websocket message: No tunnel found with id nope',
        'warn: Handler for messageId req-2 registered but did not handle payload',
        'error: Error handling incoming websocket message: handler broke',
        'error: Error while processing websocket message: No tunnel found with id after-failure',
        'error: Error while processing websocket message: No tunnelId provided in websocket-request payload',
        'error: Error while processing websocket message: No tunnel found with id {"id":"nope"}',
        'warn: Failed to parse websocket payload from h1',
        'warn: Dropped a websocket payload from h1: JSON body nested deeper than 64 levels',
      ]),
    );
    gateway.removeMessageHandler('req-1');
    gateway.removeMessageHandler('never-registered');
    gateway.addMessageHandler('req-1', () => true);
    expect(connection.closes).toEqual([]);
    await gateway.shutdown();
  });

  it('writes the lines about dropped payloads up to its budget of a minute and counts the rest in one warning', async () => {
    serve('flood');
    // one byte each, from any program of the machine or the companion relay, at its own pace
    for (let i = 0; i < DROPPED_FRAME_LINES_PER_MINUTE + 30; i++) gateway.onQUIMBOMessage('flood', i % 2 ? 'x' : '['.repeat(65));
    const dropped = () => logs.filter((line) => line.includes('websocket payload'));
    expect(dropped()).toHaveLength(DROPPED_FRAME_LINES_PER_MINUTE);
    expect(dropped().slice(0, 2)).toEqual(['warn: Dropped a websocket payload from (not initialised): JSON body nested deeper than 64 levels', 'warn: Failed to parse websocket payload from (not initialised)']);
    gateway.onModuleDestroy();
    expect(logs.at(-1)).toBe(`warn: 30 line(s) about dropped websocket payloads left out: more than ${DROPPED_FRAME_LINES_PER_MINUTE} within 60 s`);
    await gateway.shutdown();
  });

  it("serves a companion socket's stages by their events, ignoring what comes without an open stage", async () => {
    gateway.onModuleInit();
    const first = new FakeCompanionSocket('app-stages');
    companion.emit('socket-added', first as unknown as QuimboAgentSocket);
    await new Promise((resolve) => setImmediate(resolve));

    // events before any stage: a close and a message are let go, nothing is thrown
    await first.fire('zeq-ws-close');
    await first.fire('ws-message', { data: init('early', 'S-early') });
    expect(pool.getBySessionId('S-early')).toBeUndefined();

    await first.fire('zeq-ws-start');
    await first.fire('ws-message', { data: init('stage-a', 'S-a', 'init-a') });
    expect(pool.getBySessionId('S-a')).toBeDefined();
    expect(first.sent.map(([event]) => event)).toEqual(['ws-message']);

    // an event that carries no message text is refused, not read
    await first.fire('ws-message', { correlationId: 7 });
    await first.fire('ws-message', 'plain text');
    expect(logs.filter((line) => line.startsWith('warn: Received unhandleable message'))).toHaveLength(2);
    expect(first.sent).toHaveLength(1);

    // the peer ends its stage: what it sends before a new start is ignored
    await first.fire('zeq-ws-close');
    await first.fire('ws-message', { data: init('stage-b', 'S-b') });
    expect(pool.getBySessionId('S-b')).toBeUndefined();
    expect(logs.some((line) => line.startsWith('error: WebSocket is not open'))).toBe(true);

    // the app id's socket is replaced: removing the old one stops listening on it alone
    const second = new FakeCompanionSocket('app-stages');
    companion.emit('socket-added', second as unknown as QuimboAgentSocket);
    await new Promise((resolve) => setImmediate(resolve));
    vi.spyOn(companion, 'getSocket').mockReturnValue(second as unknown as QuimboAgentSocket);
    const other = new FakeCompanionSocket('app-other');
    companion.emit('socket-added', other as unknown as QuimboAgentSocket);
    await new Promise((resolve) => setImmediate(resolve));
    const listeningBefore = [second.listening(), other.listening()];
    companion.emit('socket-removed', 'app-stages');
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.listening()).toBe(0);
    expect([second.listening(), other.listening()]).toEqual(listeningBefore);
    await first.fire('zeq-ws-start');
    await first.fire('ws-message', { data: init('stage-old', 'S-old') });
    expect(pool.getBySessionId('S-old')).toBeUndefined();
    await second.fire('zeq-ws-start');
    await second.fire('ws-message', { data: init('stage-new', 'S-new') });
    expect(pool.getBySessionId('S-new')).toBeDefined();

    gateway.onModuleDestroy();
    await gateway.shutdown();
  });

  it('ends a companion stage that starts after its shutdown with the going-away close, and registers nothing', async () => {
    gateway.onModuleInit();
    const socket = new FakeCompanionSocket('app-late');
    companion.emit('socket-added', socket as unknown as QuimboAgentSocket);
    await new Promise((resolve) => setImmediate(resolve));
    await socket.fire('zeq-ws-start');
    await gateway.shutdown();
    expect(socket.sent).toEqual([['zeq-ws-close', JSON.stringify({ code: 1001, reason: 'Server shutting down' })]]);
    const listening = socket.listening();
    // the peer opens its stage again at once; the stage that ends it at once leaves no listeners behind
    await socket.fire('zeq-ws-start');
    expect(socket.listening()).toBe(listening);
    await socket.fire('ws-message', { data: init('stage-late', 'S-late') });
    expect(socket.sent).toEqual([
      ['zeq-ws-close', JSON.stringify({ code: 1001, reason: 'Server shutting down' })],
      ['zeq-ws-close', JSON.stringify({ code: 1001, reason: 'Server shutting down' })],
    ]);
    expect(pool.getBySessionId('S-late')).toBeUndefined();
    expect(gateway.heartbeatState).toEqual({ connections: 0, running: false });
    gateway.onModuleDestroy();
  });

  it('serves a companion socket that was there before the module started', async () => {
    const socket = new FakeCompanionSocket('app-early');
    vi.spyOn(companion, 'getAllSockets').mockReturnValue([socket as unknown as QuimboAgentSocket]);
    gateway.onModuleInit();
    await socket.fire('zeq-ws-start');
    await socket.fire('ws-message', { data: init('stage-early', 'S-early') });
    expect(pool.getBySessionId('S-early')).toBeDefined();
    expect(socket.sent.map(([event]) => event)).toEqual(['ws-message']);
    gateway.onModuleDestroy();
    await gateway.shutdown();
  });

  it('listens once on a companion socket that is added again, and leaves no listeners of a stage its peer started anew', async () => {
    gateway.onModuleInit();
    const socket = new FakeCompanionSocket('app-again');
    companion.emit('socket-added', socket as unknown as QuimboAgentSocket);
    await new Promise((resolve) => setImmediate(resolve));
    const listening = socket.listening();
    companion.emit('socket-added', socket as unknown as QuimboAgentSocket);
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.listening()).toBe(listening);

    await socket.fire('zeq-ws-start');
    const withStage = socket.listening();
    await socket.fire('zeq-ws-start');
    expect(socket.listening()).toBe(withStage);
    await socket.fire('ws-message', { data: init('again', 'S-again') });
    expect(socket.sent.map(([event]) => event)).toEqual(['ws-message']);

    // a close that comes right behind its start, before the stage exists, still ends that stage
    void socket.fire('zeq-ws-start');
    await socket.fire('zeq-ws-close');
    await socket.fire('ws-message', { data: init('after-close', 'S-after-close') });
    expect(pool.exists('after-close')).toBe(false);
    expect(socket.sent).toHaveLength(1);

    gateway.onModuleDestroy();
    await gateway.shutdown();
  });

  it('keeps the traffic of an app id paired again apart: the earlier socket neither registers on, answers from nor ends the stage of the later one', async () => {
    gateway.onModuleInit();
    const earlier = new FakeCompanionSocket('app-twice');
    const later = new FakeCompanionSocket('app-twice');
    companion.emit('socket-added', earlier as unknown as QuimboAgentSocket);
    await new Promise((resolve) => setImmediate(resolve));
    // the second pairing replaces the stored socket; the earlier one stays connected with its peer
    vi.spyOn(companion, 'getSocket').mockReturnValue(later as unknown as QuimboAgentSocket);
    companion.emit('socket-added', later as unknown as QuimboAgentSocket);
    await new Promise((resolve) => setImmediate(resolve));
    await later.fire('zeq-ws-start');

    const warn = vi.spyOn(Logger.prototype, 'warn');
    await earlier.fire('ws-message', { data: init('from-earlier', 'S-earlier') });
    await earlier.fire('zeq-ws-close');
    expect([pool.exists('from-earlier'), later.sent, earlier.sent]).toEqual([false, [], []]);
    // the app id grants the relay channel: the line on the dropped message shows only a hint of it
    const dropped = warn.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('dropped'));
    expect(dropped).toHaveLength(1);
    expect(dropped[0]).not.toContain('app-twice');
    warn.mockRestore();

    await later.fire('ws-message', { data: init('from-later', 'S-later') });
    expect(pool.exists('from-later')).toBe(true);
    expect(later.sent.map(([event, text]) => [event, JSON.parse(text).id])).toEqual([['ws-message', 'init-from-later']]);

    // a start the earlier socket gives in the turn its app id goes opens no stage that nobody serves
    vi.mocked(companion.getSocket).mockReturnValue(undefined);
    companion.emit('socket-removed', 'app-twice');
    void earlier.fire('zeq-ws-start');
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect([gateway.heartbeatState.connections, pool.size, earlier.listening(), later.listening()]).toEqual([0, 0, 0, 0]);

    gateway.onModuleDestroy();
    await gateway.shutdown();
  });

  it('keeps a stage that is served again registered; one replaced by another connection leaves the heartbeat and the pool unclosed', async () => {
    const stage = serve('app-replace');
    gateway.onQUIMBOMessage('app-replace', init('r-1', 'S-r'));
    await new Promise((resolve) => setImmediate(resolve));
    serve('app-replace', stage);
    expect([pool.get('r-1'), gateway.heartbeatState.connections]).toEqual([stage, 1]);

    const next = serve('app-replace');
    expect([pool.get('r-1'), stage.closes, gateway.heartbeatState.connections]).toEqual([undefined, [], 1]);
    gateway.onQUIMBOMessage('app-replace', init('r-1', 'S-r'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(pool.get('r-1')).toBe(next);
    await gateway.shutdown();
  });

  it('subscribes to the companion sockets at module start; a removed socket takes its stage and its tunnels along', async () => {
    gateway.onModuleInit();
    expect([companion.listenerCount('socket-added'), companion.listenerCount('socket-removed')]).toEqual([1, 1]);
    companion.emit('socket-added', { appId: 'app-secret-1234', addEventListener() {}, removeEventListener() {} } as unknown as QuimboAgentSocket);
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs.some((line) => line.startsWith('log: Opening QUIMBO websocket connection for appId'))).toBe(true);
    expect(logs.join('\n')).not.toContain('app-secret-1234');

    const stage = serve('app-secret-1234');
    gateway.onQUIMBOMessage('app-secret-1234', init('stage-1', 'S-stage'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(pool.getBySessionId('S-stage')).toBe(stage);
    const closeAll = vi.spyOn(tunnels, 'closeAllTunnelsOfOwner');

    companion.emit('socket-removed', 'app-secret-1234');
    expect(stage.closes).toEqual([]); // handled on the next turn of the loop
    await new Promise((resolve) => setImmediate(resolve));
    expect(stage.closes).toEqual([[1000, REMOVE_REASON]]);
    expect(pool.size).toBe(0);
    expect(closeAll).toHaveBeenCalledWith('S-stage', 1001, stage);
    gateway.onQUIMBOMessage('app-secret-1234', init('stage-2', 'S-stage'));
    expect(logs.some((line) => line.startsWith('warn: No QuimboZeqWebSocketConnection found for appId'))).toBe(true);

    gateway.onModuleDestroy();
    expect([companion.listenerCount('socket-added'), companion.listenerCount('socket-removed')]).toEqual([0, 0]);
    expect(gateway.heartbeatState.running).toBe(false);
  });
});

describe('the pool of initialised connections', () => {
  let pool: WebSocketManagerService;

  beforeEach(() => {
    pool = new WebSocketManagerService();
    vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  function connection(socketId: string, sessionId: string): FakeConnection {
    const made = new FakeConnection();
    made.socketId = socketId;
    made.sessionId = sessionId;
    return made;
  }

  it.each([
    ['', 'S-1', 'blank socketId'],
    ['   ', 'S-1', 'blank socketId'],
    ['s-1', '', 'blank sessionId'],
    ['s-1', ' \t', 'blank sessionId'],
  ])('refuses a connection with socket id %j and session id %j', (socketId, sessionId, refusal) => {
    expect(() => pool.add(connection(socketId, sessionId))).toThrow(refusal);
    expect([pool.size, pool.existsBySessionId(sessionId.trim())]).toEqual([0, false]);
  });

  it('pools under the trimmed ids, keeps the first holder of a socket id, and removes by them', () => {
    const holder = connection(' s-1 ', ' S-1 ');
    pool.add(holder);
    expect([pool.get('s-1'), pool.getBySessionId('S-1')]).toEqual([holder, holder]);
    const second = connection('s-1', 'S-2');
    pool.add(second);
    expect([pool.get('s-1'), pool.getBySessionId('S-2'), pool.size]).toEqual([holder, undefined, 1]);

    // neither the close nor the detach of a connection that does not hold the id touches the holder
    pool.remove(second);
    pool.detach(second);
    expect([second.closes, pool.get('s-1'), pool.getBySessionId('S-1')]).toEqual([[], holder, holder]);

    pool.remove(holder, 4000);
    expect([holder.closes, pool.size, pool.existsBySessionId('S-1')]).toEqual([[[4000, REMOVE_REASON]], 0, false]);
  });

  it('passes a session whose connection goes to the one of its connections registered last of those left', () => {
    const first = connection('t-1', 'S-tabs');
    const second = connection('t-2', ' S-tabs ');
    const other = connection('o-1', 'S-other');
    const third = connection('t-3', 'S-tabs');
    for (const one of [first, second, other, third]) pool.add(one);
    const holders: unknown[] = [];
    for (const leaving of [third, second, first]) {
      pool.remove(leaving);
      holders.push(pool.getBySessionId('S-tabs'));
    }
    expect(holders).toEqual([second, first, undefined]);
    expect([pool.existsBySessionId('S-tabs'), pool.getBySessionId('S-other')]).toEqual([false, other]);
  });

  it('takes out a connection whose close throws, and removes the next ones all the same', () => {
    const failing = connection('bad', 'S-bad');
    failing.close = () => {
      throw new Error('socket broke');
    };
    const next = connection('next', 'S-next');
    pool.add(failing);
    pool.add(next);
    expect(() => pool.removeAll(1001)).not.toThrow();
    expect([pool.size, pool.existsBySessionId('S-bad'), next.closes]).toEqual([0, false, [[1001, REMOVE_REASON]]]);
  });

  it('sends to a socket or session only where an open connection is pooled', () => {
    const open = connection('s-open', 'S-open');
    const closed = connection('s-closed', 'S-closed');
    pool.add(open);
    pool.add(closed);
    closed.open = false;
    const message = new ZeqWebSocketMessage('m-1', ZeqWebSocketType.COMPLETE, 'c', {});
    expect([
      pool.sendToSocket('s-open', message),
      pool.sendToSession('S-open', message),
      pool.sendToSocket('s-closed', message),
      pool.sendToSession('S-closed', message),
      pool.sendToSocket('s-none', message),
      pool.sendToSession('S-none', message),
    ]).toEqual([true, true, false, false, false, false]);
    expect(open.sent).toHaveLength(2);
  });
});

/** The opcodes and close codes of the frames a server sent, as far as they have arrived. */
function serverFrames(bytes: Buffer): Array<{ opcode: number; code?: number }> {
  const frames: Array<{ opcode: number; code?: number }> = [];
  let at = 0;
  // the server's control frames are short and unmasked: one length byte
  while (at + 2 <= bytes.length && at + 2 + (bytes[at + 1] & 0x7f) <= bytes.length) {
    const opcode = bytes[at] & 0x0f;
    const length = bytes[at + 1] & 0x7f;
    frames.push(opcode === 8 && length >= 2 ? { opcode, code: bytes.readUInt16BE(at + 2) } : { opcode });
    at += 2 + length;
  }
  return frames;
}

/** A frame header as a client sends it, masked with a key of zeros (so the payload goes as it is). */
function clientFrameHeader(opcode: number, fin: boolean, length: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = (fin ? 0x80 : 0) | opcode;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header; // the last four bytes are the mask key
}

/**
 * A websocket client that writes the bytes the test gives it: a library client sends
 * no frame it would not send whole, and this one announces a length it never sends.
 */
async function rawClient(wsBase: string): Promise<{ socket: Socket; frames: () => Array<{ opcode: number; code?: number }> }> {
  const { hostname, port } = new URL(wsBase);
  const socket = connect(Number(port), hostname);
  let received = Buffer.alloc(0);
  let head: number | undefined;
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    if (head === undefined && received.includes('\r\n\r\n')) head = received.indexOf('\r\n\r\n') + 4;
  });
  socket.on('error', () => undefined);
  socket.write(
    `GET / HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  await vi.waitFor(() => expect(head).toBeDefined(), { timeout: 10_000 });
  expect(received.subarray(0, 12).toString()).toBe('HTTP/1.1 101');
  return { socket, frames: () => serverFrames(received.subarray(head)) };
}

describe('the gateway on the API server', () => {
  let api: GatewayApp;
  let pool: WebSocketManagerService;
  const clients: GatewayClient[] = [];
  const open = async (headers: Record<string, string> = {}, path = '/') => {
    const client = await GatewayClient.open(`${api.wsBase}${path}`, headers);
    clients.push(client);
    return client;
  };
  const note = (text: string) => new ZeqWebSocketMessage('n', ZeqWebSocketType.PROGRESS, 'note', { text });

  beforeAll(async () => {
    api = await startGatewayApp({ heartbeatIntervalMs: 40, registrationDeadlineMs: 250 });
    pool = api.app.get(WebSocketManagerService);
  });
  afterEach(() => {
    for (const client of clients.splice(0)) client.terminate();
  });
  afterAll(async () => {
    await api?.close();
  });

  it.each([
    ['without Origin (a program)', {}],
    ['with a trusted Origin', { origin: 'http://localhost:3000' }],
  ])('answers the initialisation %s; a frame that is no JSON leaves the connection open', async (_case, headers) => {
    const client = await open(headers);
    client.send('{not json');
    client.send(Buffer.from('still not json'));
    expect(await client.init('socket-1', 'S-1', 'hello')).toEqual({ id: 'hello', type: 2, command: 'initialize', payload: {}, stdout: '' });
    expect(pool.get('socket-1')?.hasTrustedOrigin).toBe('origin' in headers);
    await client.close();
  });

  it('drops a message of too many values unparsed, the process answering other work meanwhile; the connection still registers', async () => {
    const client = await open();
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    // parsed whole, the 10 million empty objects held the process for four seconds
    client.send(`[${'{},'.repeat(10_000_000)}{}]`);
    expect(await client.init('socket-many', 'S-many')).toMatchObject({ command: 'initialize' });
    delay.disable();
    expect(api.logger.lines.some((line) => line.includes(`JSON body with more than ${MAX_JSON_NODES} values`))).toBe(true);
    expect(delay.max / 1e6).toBeLessThan(1000);
    await client.close();
  });

  it('refuses an upgrade from an untrusted Origin with 403 before a websocket exists', async () => {
    // the connections of the tests before may still be closing
    await vi.waitFor(() => expect(api.app.get(ZeqWebSocketGateway).heartbeatState.connections).toBe(0), { timeout: 10_000 });
    const before = pool.size;
    await expect(open({ origin: 'https://evil.example' })).rejects.toMatchObject({ statusCode: 403 });
    await expect(open({ origin: 'https://user:pw@localhost' })).rejects.toMatchObject({ statusCode: 403 });
    expect(pool.size).toBe(before);
    expect(api.app.get(ZeqWebSocketGateway).heartbeatState.connections).toBe(0);
  });

  it('drops an upgrade to another path and refuses to take a sub-protocol', async () => {
    // a doubled slash is a path of its own, not an authority in front of "/"
    for (const path of ['/other', '//', '//x', '//127.0.0.1/', '/%2F']) await expect(open({}, path), path).rejects.toThrow(/socket hang up/);
    expect(await (await open({}, '/?from=app')).init('query-1', 'S-query')).toMatchObject({ command: 'initialize' });
    const client = new (await import('ws')).default(`${api.wsBase}/`, 'chat');
    await expect(new Promise((_resolve, reject) => client.once('error', reject))).rejects.toThrow('Server sent no subprotocol');
  });

  it('closes a duplicate socket id with 1000 "Socket ID already in use!" while the first holder keeps working', async () => {
    const first = await open();
    await first.init('dup', 'S-first');
    const second = await open();
    second.send({ id: 'x', session: { socket_id: 'dup', session_id: 'S-second' } });
    expect(await second.closed).toEqual({ code: 1000, reason: 'Socket ID already in use!' });
    await new Promise((resolve) => setTimeout(resolve, 50)); // the server side has seen the close, too
    expect(pool.sendToSocket('dup', note('after'))).toBe(true);
    expect((await first.next((message) => message.command === 'note')).payload).toEqual({ text: 'after' });
    expect(pool.existsBySessionId('S-second')).toBe(false);
  });

  it('acts on nothing a connection sends after the agent closed it', async () => {
    const first = await open();
    await first.init('held', 'S-held');
    const second = await open();
    // both leave before the agent's close reaches the peer: the second one must not register
    second.send({ id: 'x', session: { socket_id: 'held', session_id: 'S-held' } });
    second.send({ id: 'y', session: { socket_id: 'late', session_id: 'S-held' } });
    expect(await second.closed).toEqual({ code: 1000, reason: 'Socket ID already in use!' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(api.logger.lines.filter((line) => line.includes('websocket initialised: late'))).toEqual([]);
    expect(pool.exists('late')).toBe(false);
    expect(pool.sendToSession('S-held', note('still'))).toBe(true);
    expect((await first.next((message) => message.command === 'note')).payload).toEqual({ text: 'still' });
  });

  it('maps a session on two sockets to the later one, also after the earlier one closes', async () => {
    const earlier = await open();
    await earlier.init('e1', 'S-two');
    const later = await open();
    await later.init('e2', 'S-two');
    expect(pool.sendToSession('S-two', note('one'))).toBe(true);
    await earlier.close();
    // the client's close ends before the server has handled it
    await vi.waitFor(() => expect(pool.exists('e1')).toBe(false));
    expect(pool.sendToSession('S-two', note('two'))).toBe(true);
    expect((await later.next((m) => m.command === 'note')).payload).toEqual({ text: 'one' });
    expect((await later.next((m) => m.command === 'note')).payload).toEqual({ text: 'two' });
    expect(earlier.messages.filter((m) => m.command === 'note')).toEqual([]);
  });

  it('pings live connections and closes the one that does not initialise by the deadline', async () => {
    const silent = await open();
    const registered = await open();
    await registered.init('reg', 'S-reg');
    expect(await silent.closed).toEqual({ code: 1000, reason: 'Socket ID is missing!' });
    expect(silent.pings.length).toBeGreaterThanOrEqual(5);
    expect(silent.pings[0]).toMatch(/^Last message: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const pinged = registered.pings.length;
    await registered.waitForPings(pinged + 3);
    expect(registered.isOpen()).toBe(true);
  });

  it('keeps session ids out of its log lines', async () => {
    // its own registrations, a refused duplicate and a session moved to a later socket among them, so
    // that it holds in any order of the cases; the lines of the cases before are checked as well
    const first = await open();
    await first.init('log-1', 'S-log-first');
    const duplicate = await open();
    duplicate.send({ id: 'x', session: { socket_id: 'log-1', session_id: 'S-log-second' } });
    expect(await duplicate.closed).toEqual({ code: 1000, reason: 'Socket ID already in use!' });
    await (await open()).init('log-2', 'S-log-first');
    await first.close();
    await vi.waitFor(() => expect(pool.exists('log-1')).toBe(false));
    const lines = api.logger.lines.join('\n');
    expect(lines).toContain('websocket initialised: log-1');
    expect(lines).toContain('websocket initialised: log-2');
    expect(lines).not.toMatch(/S-(1|first|second|two|reg|log-first|log-second)\b/);
  });

  it('names a connection of a huge socket id by its start: later one-byte messages and pongs do not write the id again', async () => {
    const client = await open();
    // any program may register, with an id as long as a message may be
    const id = `huge-${'i'.repeat(1_000_000)}`;
    expect(await client.init(id, 'S-huge', 'huge')).toMatchObject({ command: 'initialize' });
    expect(pool.get(id)).toBeDefined();
    const before = api.logger.lines.length;
    for (let i = 0; i < 20; i++) client.send('x');
    await client.waitForPings(client.pings.length + 3);
    await vi.waitFor(() => expect(api.logger.lines.slice(before).filter((line) => line.includes('Failed to parse websocket payload'))).toHaveLength(20));
    const added = api.logger.lines.slice(before);
    // whole, the id made each of these lines a megabyte long
    expect(Math.max(...added.map((line) => line.length))).toBeLessThan(1024);
    expect(added.find((line) => line.includes('Failed to parse'))).toContain(`from huge-${'i'.repeat(100)}`);
    await client.close();
  });

  it('names a huge tunnel id of a request for no tunnel by its start, as text and as a record', async () => {
    const client = await open();
    const before = api.logger.lines.length;
    // sent by any program, registered or not
    const huge = `tun-${'t'.repeat(1_000_000)}`;
    for (const tunnelId of [huge, { id: huge }]) client.send(JSON.stringify({ command: 'websocket-request', payload: { tunnelId } }));
    await vi.waitFor(() => expect(api.logger.lines.slice(before).filter((line) => line.includes('No tunnel found'))).toHaveLength(2));
    const lines = api.logger.lines.slice(before).filter((line) => line.includes('No tunnel found'));
    // whole, each line was as long as the message
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(1024);
    expect(lines[0]).toContain(`No tunnel found with id tun-${'t'.repeat(100)}`);
    // the line as stored escapes the quotes of the record
    expect(lines[1]).toContain('No tunnel found with id {');
    expect(lines[1]).toContain(`tun-${'t'.repeat(100)}`);
    await client.close();
  });

  // a FHIR relay reply carries its body in base64: under the library's own bound a reply of some
  // 75 MiB closed the web app's connection. Refused on the announced length, before its bytes arrive
  it('takes a message up to its bound and refuses one byte more with 1009 at once, the fragments of one message counted together', async () => {
    const limit = GATEWAY_MAX_MESSAGE_BYTES;
    const clients = [
      [clientFrameHeader(1, true, limit + 1)],
      [clientFrameHeader(1, false, 100), Buffer.alloc(100, 0x20), clientFrameHeader(0, true, limit - 99)],
      [clientFrameHeader(1, true, limit), Buffer.alloc(4096, 0x20)],
    ];
    const raw = await Promise.all(clients.map(() => rawClient(api.wsBase)));
    clients.forEach((frames, index) => raw[index].socket.write(Buffer.concat(frames)));
    const closes = (index: number) => raw[index].frames().filter((frame) => frame.opcode === 8);
    for (const index of [0, 1]) await vi.waitFor(() => expect(closes(index)).toEqual([{ opcode: 8, code: 1009 }]), { timeout: 10_000 });
    // at the bound the server waits for the rest of the message, until the registration deadline ends it
    await vi.waitFor(() => expect(closes(2)).toEqual([{ opcode: 8, code: 1000 }]), { timeout: 10_000 });
    for (const client of raw) client.socket.destroy();
  });

  it('on shutdown closes every live connection with 1001 "Server shutting down" and stops its timer', async () => {
    const registered = await open();
    await registered.init('last', 'S-last');
    const fresh = await open();
    await api.app.get(ZeqWebSocketGateway).shutdown();
    expect(await registered.closed).toEqual({ code: 1001, reason: 'Server shutting down' });
    expect(await fresh.closed).toEqual({ code: 1001, reason: 'Server shutting down' });
    expect(api.app.get(ZeqWebSocketGateway).heartbeatState).toEqual({ connections: 0, running: false });
    expect(pool.size).toBe(0);
  });
});
