import type { RawData, WebSocket } from 'ws';
import { sliceWhole } from '../../pkg/logger/text-cut';
import type { RuntimeLog } from './ports';
import type { WindowChannelHub } from './window-channel';
import { isMessageChannel, isPushChannel, type PushChannel } from './window-channels';

/** A channel name from a page, as it may stand in a log line: cut short, never through a character beyond the basic plane. */
function loggableChannel(channel: unknown): string {
  return typeof channel === 'string' ? JSON.stringify(sliceWhole(channel, 64)) : typeof channel;
}

/**
 * Bytes of pushes a page may leave unread before its socket is ended. A push is worth only its last
 * value, which a page that connects again gets at once: a page that has stopped reading (a hung
 * renderer) is not sent every state it missed.
 */
export const MAX_UNREAD_PUSH_BYTES = 1024 * 1024;

/**
 * The shell's end of one window's bridge: pushes go to every connected page of the window, and
 * the last value of each push channel is kept and replayed to each page that connects, so a page
 * loaded late (or reloaded) shows the current state. Frames are JSON {channel, payload}; a page
 * may send on the window-to-shell channels only, and anything else is dropped with a log line.
 */
export class WindowBridge {
  private readonly last = new Map<PushChannel, string>();
  private readonly sockets = new Set<WebSocket>();

  constructor(
    private readonly hub: WindowChannelHub,
    private readonly log: RuntimeLog,
  ) {}

  push(channel: PushChannel, payload: unknown): void {
    if (!isPushChannel(channel)) {
      this.log.warn(`dropped a push on ${loggableChannel(channel)}: no shell-to-window channel`);
      return;
    }
    let frame: string;
    try {
      frame = JSON.stringify({ channel, payload });
    } catch (error) {
      this.log.error(`could not encode a push on ${channel}`, error);
      return;
    }
    this.last.set(channel, frame);
    for (const socket of this.sockets) {
      if (socket.readyState !== socket.OPEN) continue;
      if (socket.bufferedAmount > MAX_UNREAD_PUSH_BYTES) {
        this.log.warn(`a window page left ${socket.bufferedAmount} bytes of pushes unread: its bridge socket is ended, it gets the current state when it connects again`);
        socket.terminate();
        continue;
      }
      socket.send(frame);
    }
  }

  accept(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', (error) => {
      // a frame beyond the size limit ends up here; ws has closed the socket with 1009 already
      this.log.warn(`window bridge socket failed: ${error.message}`);
      socket.terminate();
    });
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    for (const frame of this.last.values()) socket.send(frame);
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.log.warn('dropped a binary window message');
      return;
    }
    let channel: unknown;
    try {
      channel = (JSON.parse(data.toString()) as { channel?: unknown } | null)?.channel;
    } catch {
      this.log.warn('dropped a window message that is no JSON');
      return;
    }
    if (!isMessageChannel(channel)) {
      this.log.warn(`dropped a window message on ${loggableChannel(channel)}: no window-to-shell channel`);
      return;
    }
    try {
      this.hub.dispatch(channel);
    } catch (error) {
      this.log.error(`error handling the window message ${channel}`, error);
    }
  }

  /** The pages connected now (for tests and diagnosis). */
  connections(): number {
    return this.sockets.size;
  }

  close(): void {
    for (const socket of this.sockets) socket.close(1001, 'window closed');
    this.sockets.clear();
  }
}
