import { Logger } from '@nestjs/common';
import type { HttpAdapterHost } from '@nestjs/core';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuimboAgentSocket, QuimboEventListener } from './encrypted-quimbo-socket';
import { QuimboMessageService } from './quimbo-message.service';
import { QuimboSocketManagerService } from './quimbo-socket-manager.service';

const GRACE_MS = 40;

/**
 * A companion socket as the manager uses it, whose events the test raises itself: the order of a
 * peer's leaving, the relay's end and the module's end is what is under test here. Its close settles
 * as told and, unlike a connected socket, raises no "disconnect", so what the manager itself does is seen.
 */
class ScriptedSocket {
  readonly listeners = new Map<string, Set<QuimboEventListener>>();
  handlers = 0;
  closes = 0;
  constructor(private readonly closed: Promise<void> = Promise.resolve()) {}
  addEventListener(name: string, listener: QuimboEventListener): void {
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set.add(listener));
  }
  removeEventListener(name: string, listener: QuimboEventListener): void {
    this.listeners.get(name)?.delete(listener);
  }
  handleRequest(): void {
    this.handlers++;
  }
  raise(name: string): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener({ type: name, detail: undefined });
  }
  close(): Promise<void> {
    this.closes++;
    return this.closed;
  }
  get agentSocket(): QuimboAgentSocket {
    return this as unknown as QuimboAgentSocket;
  }
}

function manager() {
  const own = new QuimboSocketManagerService(new QuimboMessageService({} as HttpAdapterHost), { peerGraceMs: GRACE_MS });
  const added: QuimboAgentSocket[] = [];
  const removed: string[] = [];
  own.on('socket-added', (socket) => added.push(socket));
  own.on('socket-removed', (appId) => removed.push(appId));
  return { own, added, removed };
}

describe('QuimboSocketManagerService with scripted sockets', () => {
  beforeEach(() => void vi.spyOn(Logger.prototype, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('closes only the socket of a replaced pairing whose peer stays away; the current socket goes after its own grace', async () => {
    const { own, removed } = manager();
    const [first, second] = [new ScriptedSocket(), new ScriptedSocket()];
    own.addSocket('app-1', first.agentSocket);
    own.addSocket('app-1', second.agentSocket);

    first.raise('peer-disconnected');
    await sleep(GRACE_MS * 3);
    expect([first.closes, second.closes]).toEqual([1, 0]);
    expect(own.getSocket('app-1')).toBe(second.agentSocket);
    expect(removed).toEqual([]);

    second.raise('peer-disconnected');
    await sleep(GRACE_MS * 3);
    expect(second.closes).toBe(1);
    expect(own.getSocket('app-1')).toBeUndefined();
    expect(removed).toEqual(['app-1']);
    expect(own.state).toEqual({ stored: 0, open: 0, graceTimers: 0 });
  });

  it.each([
    ['after the relay ended the connection', (own: QuimboSocketManagerService, socket: ScriptedSocket) => socket.raise('disconnect')],
    ['while the module ends', (own: QuimboSocketManagerService) => void own.onModuleDestroy()],
  ])('starts no grace for a peer that leaves %s, and closes nothing more', async (_case, before) => {
    const { own } = manager();
    const socket = new ScriptedSocket();
    own.addSocket('app-1', socket.agentSocket);
    before(own, socket);
    socket.raise('peer-disconnected');
    await sleep(5);
    expect(own.state.graceTimers).toBe(0);
    const closes = socket.closes;
    await sleep(GRACE_MS * 3);
    expect(socket.closes).toBe(closes);
  });

  it('leaves no grace timer or listener behind for a socket closed while its peer is away, and closes it once', async () => {
    const { own } = manager();
    const socket = new ScriptedSocket();
    own.addSocket('app-1', socket.agentSocket);
    socket.raise('peer-disconnected');
    // the grace starts on the next turn
    await new Promise((resolve) => setImmediate(resolve));
    expect(own.state.graceTimers).toBe(1);
    own.closeSocket('app-1');
    expect(own.state).toEqual({ stored: 0, open: 0, graceTimers: 0 });
    expect(socket.listeners.get('pairing-completed')?.size).toBe(0);
    await sleep(GRACE_MS * 3);
    expect(socket.closes).toBe(1);
  });

  it('announces and serves a socket stored twice once; an app id without a socket is closed and removed without a word', () => {
    const { own, added, removed } = manager();
    const socket = new ScriptedSocket();
    own.addSocket('app-1', socket.agentSocket);
    own.addSocket('app-1', socket.agentSocket);
    expect(added).toEqual([socket.agentSocket]);
    expect(socket.handlers).toBe(1);
    expect(socket.listeners.get('disconnect')?.size).toBe(1);

    expect(() => own.closeSocket('app-2')).not.toThrow();
    own.removeSocket('app-2');
    expect(removed).toEqual([]);
    expect(own.getSocket('app-1')).toBe(socket.agentSocket);
  });

  it('keeps a socket whose peer pairs again 10 s after leaving, and lets one go 15000 ms after its peer left, not before (default grace)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const own = new QuimboSocketManagerService(new QuimboMessageService({} as HttpAdapterHost));
      const removed: string[] = [];
      own.on('socket-removed', (appId) => removed.push(appId));
      const [back, away] = [new ScriptedSocket(), new ScriptedSocket()];
      own.addSocket('app-back', back.agentSocket);
      own.addSocket('app-away', away.agentSocket);
      back.raise('peer-disconnected');
      away.raise('peer-disconnected');
      // the grace starts on the next turn
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(10_000);
      back.raise('pairing-completed');
      vi.advanceTimersByTime(4_999);
      expect([back.closes, away.closes, removed]).toEqual([0, 0, []]);
      vi.advanceTimersByTime(1);
      expect([back.closes, away.closes, removed]).toEqual([0, 1, ['app-away']]);
      vi.advanceTimersByTime(60_000);
      expect([back.closes, removed]).toEqual([0, ['app-away']]);
      expect(own.getSocket('app-back')).toBe(back.agentSocket);
      expect(own.state.graceTimers).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends the module after about a second when a socket never finishes its close', async () => {
    const { own } = manager();
    const stuck = new ScriptedSocket(new Promise<void>(() => undefined));
    own.addSocket('app-1', stuck.agentSocket);
    const started = Date.now();
    await own.onModuleDestroy();
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(stuck.closes).toBe(1);
    expect(own.state).toEqual({ stored: 0, open: 0, graceTimers: 0 });
  });
});
