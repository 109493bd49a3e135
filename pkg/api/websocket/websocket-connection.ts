import { Logger } from '@nestjs/common';
import WebSocket, { type RawData } from 'ws';
import { cutOutsideText } from '../../logger';
import type { ZeqWebSocketMessage } from './zeq-websocket-message';

/** The bytes of a received frame, however the library delivered them. */
export function frameBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

const connectionLogger = new Logger('WebSocketConnection');

/**
 * A socket id as log lines name it. The id is whatever text the registering program sent, in a message
 * of up to the gateway's bound: whole, every later line about the connection (a pong every heartbeat,
 * a warning for each one-byte message it sends) repeated it, some hundred megabytes of log per byte sent.
 */
export function loggableSocketId(socketId: string): string {
  return cutOutsideText(socketId, SOCKET_ID_LOG_LIMIT);
}

/** Longest socket id a log line shows whole; the web app's ids are far shorter. */
export const SOCKET_ID_LOG_LIMIT = 256;

/**
 * One gateway connection: a websocket accepted by the API server, or (in companion mode) a stage
 * inside the encrypted companion socket. The gateway, the pool and the heartbeat see only this.
 */
export abstract class AbstractWebSocketConnection {
  /** Empty until the connection is initialised; cleared again when its initialisation is refused. */
  socketId = '';
  /** The web-app session the connection was initialised with; a credential, never logged. */
  sessionId = '';
  /** Time (ms) of the last message received. */
  lastMessage: number;
  /** Creation time (ms). */
  readonly timestamp: number;
  /**
   * Creation time on the monotonic clock (ms), which a correction of the wall clock does not move:
   * the registration deadline runs on it, so a clock set back does not keep an unregistered
   * connection open for as long, nor does a clock put forward close a connection that just opened.
   */
  readonly openedAt = performance.now();

  protected constructor(now = Date.now()) {
    this.timestamp = now;
    this.lastMessage = now;
  }

  /**
   * Whether the connection came from a trusted web-app origin. Only such connections may own
   * tunnels: a page of any other site can open a websocket to the local API, too.
   */
  abstract readonly hasTrustedOrigin: boolean;

  /** Writes a text unchanged and a record as its JSON text; does nothing once closed. */
  abstract send(data: string | object): void;

  abstract ping(text: string): void;

  abstract isOpen(): boolean;

  abstract close(code: number, reason: string): void;

  /**
   * Whether the reader lags so far behind that a producer of many messages (a program's output)
   * should wait for `whenWritable` before it sends more. Connections that buffer nothing never lag.
   */
  get congested(): boolean {
    return false;
  }

  /** Resolves once the connection takes more again: at once when it does not lag, or once it closed. */
  whenWritable(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Sends one gateway message; false when the connection is no longer open, or when the message's
   * JSON text would be longer than the runtime's longest text (a program's line or a tunnel's text
   * frame of control characters, each written as six): such a message is dropped with a warning,
   * where writing it out would fail in the middle of a stream's or a socket's event.
   */
  sendMessage(message: ZeqWebSocketMessage): boolean {
    if (!this.isOpen()) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      connectionLogger.warn(`a ${message.command} message to ${this.logName} is too large to be sent and was dropped: ${error.message}`);
      return false;
    }
    this.send(text);
    return true;
  }

  /** How log lines name the connection: by socket id, never by session. */
  get logName(): string {
    return this.socketId ? loggableSocketId(this.socketId) : '(not initialised)';
  }
}

/** Bytes a websocket may hold unsent before it counts as congested. */
export const SEND_HIGH_WATER_BYTES = 1024 * 1024;
/** Once congested, a websocket takes more again when its unsent bytes fall to this. */
export const SEND_LOW_WATER_BYTES = 256 * 1024;

/** A websocket that the API server accepted on "/". */
export class ZeqWebSocketConnection extends AbstractWebSocketConnection {
  private writableWaiters: Array<() => void> = [];

  constructor(
    readonly socket: WebSocket,
    readonly hasTrustedOrigin: boolean,
    now = Date.now(),
  ) {
    super(now);
    socket.once('close', () => this.releaseWaiters());
  }

  send(data: string | object): void {
    if (!this.isOpen()) return;
    // the callback runs once the frame has gone to the network (or failed): the moment to see
    // whether a producer that waits may go on
    this.socket.send(typeof data === 'string' ? data : JSON.stringify(data), () => this.onFlushed());
  }

  override get congested(): boolean {
    return this.isOpen() && this.socket.bufferedAmount > SEND_HIGH_WATER_BYTES;
  }

  override whenWritable(): Promise<void> {
    if (!this.congested) return Promise.resolve();
    return new Promise((resolve) => this.writableWaiters.push(resolve));
  }

  private onFlushed(): void {
    if (this.writableWaiters.length === 0) return;
    if (!this.isOpen() || this.socket.bufferedAmount <= SEND_LOW_WATER_BYTES) this.releaseWaiters();
  }

  private releaseWaiters(): void {
    for (const resolve of this.writableWaiters.splice(0)) resolve();
  }

  ping(text: string): void {
    if (!this.isOpen()) return;
    this.socket.ping(text);
  }

  isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }
}
