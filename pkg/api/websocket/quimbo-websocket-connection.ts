import { Logger } from '@nestjs/common';
import { maskSecret, type QuimboAgentSocket, type QuimboEventListener } from '../quimbo';
import { AbstractWebSocketConnection, SEND_HIGH_WATER_BYTES, SEND_LOW_WATER_BYTES } from './websocket-connection';

export const QUIMBO_WS_START = 'zeq-ws-start';
export const QUIMBO_WS_CLOSE = 'zeq-ws-close';
export const QUIMBO_WS_MESSAGE = 'ws-message';
export const QUIMBO_WS_PING = 'ping';
/** Characters of stage messages held for the companion socket's return during one outage, at most. */
export const STAGE_HOLD_WHILE_AWAY = 1024 * 1024;
/** How often a producer that waits for a lagging relay looks whether it took enough again (ms). */
export const STAGE_DRAIN_CHECK_MS = 20;

/**
 * A gateway stage inside the encrypted companion socket: its messages travel sealed as "ws-message",
 * its heartbeat as "ping", its end as "zeq-ws-close". Closing a stage leaves the socket connected.
 */
export class QuimboZeqWebSocketConnection extends AbstractWebSocketConnection {
  private readonly logger = new Logger('QuimboZeqWebSocketConnection');
  /** Companion stages are opened by the paired web app, which the relay pairing vouches for. */
  readonly hasTrustedOrigin = true;
  private open = true;
  /** Characters of the messages held for the socket's return since it was last seen connected. */
  private heldWhileAway = 0;
  /** Whether messages are being dropped while the companion socket is not connected (logged once per outage). */
  private dropping = false;
  /** The socket's connection count when the held messages were last counted while it was away. */
  private awayAfter: number | undefined;
  /** Producers waiting for the relay to take what the socket holds unsent, and the check that lets them go. */
  private writableWaiters: Array<() => void> = [];
  private drainCheck: NodeJS.Timeout | undefined;
  // the start and close events are logged without their content, which comes decrypted from the paired web app
  private readonly onClose: QuimboEventListener = () => {
    this.open = false;
    this.logger.log(`Close websocket close event received for ${maskSecret(this.socket.appId)}`);
  };
  private readonly onStart: QuimboEventListener = () => {
    this.open = true;
    this.logger.log(`Quimbo ws-start event received for ${maskSecret(this.socket.appId)}`);
  };

  constructor(
    readonly socket: QuimboAgentSocket,
    now = Date.now(),
  ) {
    super(now);
    socket.addEventListener(QUIMBO_WS_CLOSE, this.onClose);
    socket.addEventListener(QUIMBO_WS_START, this.onStart);
  }

  send(data: string | object): void {
    if (!this.open) return;
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    // While the relay is out of reach the client keeps each message to send it on its return, so a
    // short outage loses nothing; a streamed program's output or a tunnel's frames must not pile up
    // for as long as a long one lasts: beyond a bound the stage loses its messages as a closed
    // websocket does, until the socket is back.
    if (this.socket.connected) {
      this.heldWhileAway = 0;
      this.dropping = false;
    } else {
      // the socket was back in between (with nothing sent while it was): this is a new outage
      if (this.socket.connections !== this.awayAfter) {
        this.awayAfter = this.socket.connections;
        this.heldWhileAway = 0;
        this.dropping = false;
      }
      this.heldWhileAway += text.length;
      if (this.heldWhileAway > STAGE_HOLD_WHILE_AWAY) {
        if (!this.dropping) this.logger.warn(`Companion socket of ${maskSecret(this.socket.appId)} is not connected: stage messages are dropped until it is back`);
        this.dropping = true;
        return;
      }
    }
    this.emit(QUIMBO_WS_MESSAGE, text);
  }

  /**
   * A relay that reads slower than a program writes or a tunnel target sends: the sealed messages
   * would gather in the socket's send buffer for as long as the output lasts. While the socket is
   * away the hold bound above applies instead.
   */
  override get congested(): boolean {
    return this.open && this.socket.connected && this.socket.unsentBytes > SEND_HIGH_WATER_BYTES;
  }

  /**
   * The transport tells of no progress of its writes, so the socket is looked at now and then while
   * someone waits; the wait ends once the relay took the socket down to the low mark, the socket is
   * away, or the stage closed.
   */
  override whenWritable(): Promise<void> {
    if (!this.congested) return Promise.resolve();
    return new Promise((resolve) => {
      this.writableWaiters.push(resolve);
      this.drainCheck ??= setInterval(() => {
        if (this.open && this.socket.connected && this.socket.unsentBytes > SEND_LOW_WATER_BYTES) return;
        this.releaseWaiters();
      }, STAGE_DRAIN_CHECK_MS).unref();
    });
  }

  private releaseWaiters(): void {
    clearInterval(this.drainCheck);
    this.drainCheck = undefined;
    for (const resolve of this.writableWaiters.splice(0)) resolve();
  }

  ping(text: string): void {
    // a heartbeat is worth nothing later: while the relay is out of reach the client would keep
    // every one (one per tick, for as long as the outage lasts) and send them all on its return
    if (!this.socket.connected) return;
    this.emit(QUIMBO_WS_PING, text);
  }

  isOpen(): boolean {
    return this.open;
  }

  close(code: number, reason: string): void {
    this.open = false;
    this.releaseWaiters();
    this.emit(QUIMBO_WS_CLOSE, JSON.stringify({ code, reason }));
  }

  /** Marks the stage ended by the peer, without telling the peer again. */
  markClosed(): void {
    this.open = false;
    this.releaseWaiters();
  }

  /** Stops listening on the socket; the stage is no longer the app id's. */
  dispose(): void {
    this.open = false;
    this.releaseWaiters();
    this.socket.removeEventListener(QUIMBO_WS_CLOSE, this.onClose);
    this.socket.removeEventListener(QUIMBO_WS_START, this.onStart);
  }

  private emit(event: string, text: string): void {
    if (!this.socket.paired) return;
    // a stage that cannot send (no keys yet, socket gone) loses the message, as a closed websocket does
    this.socket.send(event, text).catch((error: unknown) => {
      this.logger.warn(`Sending ${event} on the companion stage failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}
