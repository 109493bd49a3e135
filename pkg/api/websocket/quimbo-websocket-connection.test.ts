import { Logger } from '@nestjs/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuimboAgentSocket } from '../quimbo';
import { QUIMBO_WS_MESSAGE, QuimboZeqWebSocketConnection, STAGE_DRAIN_CHECK_MS, STAGE_HOLD_WHILE_AWAY } from './quimbo-websocket-connection';
import { SEND_HIGH_WATER_BYTES, SEND_LOW_WATER_BYTES } from './websocket-connection';

/** The companion socket as the stage sees it: connected or not, how often it connected, what it was given. */
class StubSocket {
  readonly appId = 'app-stub-0123456789';
  readonly paired = true;
  connected = true;
  connections = 1;
  unsentBytes = 0;
  readonly sent: string[] = [];
  addEventListener(): void {}
  removeEventListener(): void {}
  send(event: string, text: string): Promise<void> {
    if (event === QUIMBO_WS_MESSAGE) this.sent.push(text);
    return Promise.resolve();
  }
  drop(): void {
    this.connected = false;
  }
  back(): void {
    this.connected = true;
    this.connections++;
  }
}

describe('a companion stage while its socket is away', () => {
  afterEach(() => vi.restoreAllMocks());

  it('holds up to the bound in each outage, also when nothing was sent while the socket was back in between', () => {
    const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    const socket = new StubSocket();
    const stage = new QuimboZeqWebSocketConnection(socket as unknown as QuimboAgentSocket);
    const piece = 'x'.repeat(64 * 1024);
    const count = STAGE_HOLD_WHILE_AWAY / piece.length;

    socket.drop();
    for (let n = 0; n < count + 8; n++) stage.send(piece);
    // the first outage keeps its bound's worth, and tells of the dropping once
    expect(socket.sent).toHaveLength(count);
    expect(warn).toHaveBeenCalledTimes(1);

    // back and away again without a message in between: a short second outage loses nothing
    socket.back();
    socket.drop();
    socket.sent.length = 0;
    for (let n = 0; n < 4; n++) stage.send(piece);
    expect(socket.sent).toHaveLength(4);

    // and its own bound again, told of once more
    for (let n = 0; n < count; n++) stage.send(piece);
    expect(socket.sent).toHaveLength(count);
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('a companion stage whose relay lags', () => {
  /** Whether the wait has ended, looked at as it goes. */
  const watch = (promise: Promise<void>): { done: boolean } => {
    const state = { done: false };
    void promise.then(() => (state.done = true));
    return state;
  };
  const pause = () => new Promise((resolve) => setTimeout(resolve, 100));

  it('counts as congested only above the high mark of a connected socket, and lets a waiting producer go at the low mark', async () => {
    const socket = new StubSocket();
    const stage = new QuimboZeqWebSocketConnection(socket as unknown as QuimboAgentSocket);
    socket.unsentBytes = SEND_HIGH_WATER_BYTES;
    expect(stage.congested).toBe(false);
    socket.unsentBytes = SEND_HIGH_WATER_BYTES + 1;
    expect(stage.congested).toBe(true);
    const waiting = watch(stage.whenWritable());
    socket.unsentBytes = SEND_LOW_WATER_BYTES + 1;
    await pause();
    expect(waiting.done).toBe(false);
    socket.unsentBytes = SEND_LOW_WATER_BYTES;
    await vi.waitFor(() => expect(waiting.done).toBe(true));
    stage.dispose();
  });

  it('looks at the socket only while producers wait, with one check for all of them', async () => {
    vi.useFakeTimers();
    try {
      const socket = new StubSocket();
      const stage = new QuimboZeqWebSocketConnection(socket as unknown as QuimboAgentSocket);
      // a long output through a lagging relay waits many times: no check may outlive its wait
      for (let wait = 0; wait < 3; wait++) {
        socket.unsentBytes = 2 * SEND_HIGH_WATER_BYTES;
        const waiting = [watch(stage.whenWritable()), watch(stage.whenWritable())];
        expect(vi.getTimerCount()).toBe(1);
        socket.unsentBytes = 0;
        await vi.advanceTimersByTimeAsync(STAGE_DRAIN_CHECK_MS);
        expect(waiting.map((state) => state.done)).toEqual([true, true]);
        expect(vi.getTimerCount()).toBe(0);
      }
      stage.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the socket goes away', (_stage: QuimboZeqWebSocketConnection, socket: StubSocket) => socket.drop()],
    ['the stage is closed', (stage: QuimboZeqWebSocketConnection) => stage.close(1000, 'done')],
    ['the peer ends the stage', (stage: QuimboZeqWebSocketConnection) => stage.markClosed()],
    ['the stage is disposed', (stage: QuimboZeqWebSocketConnection) => stage.dispose()],
  ])('lets a waiting producer go when %s', async (_case, end) => {
    const socket = new StubSocket();
    const stage = new QuimboZeqWebSocketConnection(socket as unknown as QuimboAgentSocket);
    socket.unsentBytes = 2 * SEND_HIGH_WATER_BYTES;
    const waiting = watch(stage.whenWritable());
    await pause();
    expect(waiting.done).toBe(false);
    end(stage, socket);
    await vi.waitFor(() => expect(waiting.done).toBe(true));
    expect(stage.congested).toBe(false);
    stage.dispose();
  });
});
