import { Logger } from '@nestjs/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuimboAgentSocket } from '../quimbo';
import { QUIMBO_WS_MESSAGE, QuimboZeqWebSocketConnection, STAGE_HOLD_WHILE_AWAY } from './quimbo-websocket-connection';

/** The companion socket as the stage sees it: connected or not, how often it connected, what it was given. */
class StubSocket {
  readonly appId = 'app-stub-0123456789';
  readonly paired = true;
  connected = true;
  connections = 1;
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
