import { randomUUID } from 'node:crypto';
import type { ConnectionOptions, PeerCertificate } from 'node:tls';
import { Logger } from '@nestjs/common';
import WebSocket from 'ws';
import { failureMessage } from '../../core/http';
import { sharedLookup, tlsServerName } from '../../tls';
import { frameBytes, type AbstractWebSocketConnection } from '../websocket-connection';
import { ZeqWebSocketCommand, ZeqWebSocketMessage, ZeqWebSocketType } from '../zeq-websocket-message';

/** How the target connection is opened. */
export interface TunnelTargetOptions {
  /** The requested sub-protocol(s), passed through as the caller gave them. */
  protocols?: string | string[];
  /** Further upgrade request headers. */
  headers: Record<string, unknown>;
  /** Client identity (PKCS#12 or PEM), as the TLS layer takes it, with the TLS version and curves it needs. */
  identity?: Pick<ConnectionOptions, 'pfx' | 'passphrase' | 'key' | 'cert' | 'maxVersion' | 'ecdhCurve'>;
  /** Skip the host-name match of the target's certificate; its chain is still verified. */
  trustHostname?: boolean;
  /** The upgrade must complete within this time. */
  openTimeoutMs: number;
}

export const OPEN_TIMEOUT_MESSAGE = 'Opening handshake has timed out';

/** The URL as log lines show it: scheme, host and path; user information and query may hold secrets. */
export function loggableTunnelUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '[unreadable URL]';
  }
}

/** The server name to announce for a host written with its final dot; nothing for any other URL. */
function absoluteHostServerName(url: string): { servername?: string } {
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return {};
  }
  const servername = hostname.endsWith('.') ? tlsServerName(hostname) : undefined;
  return servername === undefined ? {} : { servername };
}

/** Codes an endpoint may put into a close frame; others (1005, 1006, 1015, …) end the connection at once. */
export function isSendableCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);
}

/**
 * One websocket from the agent to a third host on behalf of a web-app session. Every frame, error
 * and close of the target goes to the owner's gateway connection as a gateway message.
 */
export class WebSocketTunnel {
  private static readonly logger = new Logger('WebSocketTunnel');
  readonly tunnelId = randomUUID();
  target: WebSocket | undefined;
  private timedOut = false;
  private held = false;
  /** Whether the target was open once: a failure before that is the creation's, which logs it. */
  private opened = false;
  /** Whether the agent has ended the target (its owner closed the tunnel, or the owner went). */
  private closedByAgent = false;

  constructor(
    readonly ownerSessionId: string,
    readonly url: string,
    readonly client: AbstractWebSocketConnection,
    private readonly options: TunnelTargetOptions,
  ) {}

  /** Opens the target and waits until it is open; fails with the target's connection error. */
  connectClientSocket(): Promise<void> {
    const { options } = this;
    const target = new WebSocket(this.url, options.protocols, {
      headers: options.headers as Record<string, string>,
      ...options.identity,
      // the chain is always verified against the process's trusted roots; only the name check may go
      ...(options.trustHostname ? { checkServerIdentity: (_host: string, _cert: PeerCertificate) => undefined } : {}),
      rejectUnauthorized: true,
      // tunnels opened while the target's name is still being looked up share that lookup: each would
      // otherwise hold one of the process's few resolver threads while the resolver stays silent
      lookup: sharedLookup,
      // the websocket client would announce a host written as absolute ("example.org.") with its final
      // dot, which announced names never carry and strict peers refuse; the certificate is checked
      // against the name either way
      ...absoluteHostServerName(this.url),
    });
    this.target = target;
    this.wireEvents(target);

    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.timedOut = true;
        target.terminate();
      }, options.openTimeoutMs);
      const settle = (error?: Error) => {
        clearTimeout(timer);
        target.off('open', onOpen);
        target.off('error', onError);
        target.off('close', onClose);
        if (error) reject(error);
        else resolve();
      };
      const onOpen = () => {
        this.opened = true;
        settle();
      };
      const onError = (error: Error) => settle(this.timedOut ? new Error(OPEN_TIMEOUT_MESSAGE) : error);
      const onClose = () => settle(new Error('target closed before it was open'));
      target.on('open', onOpen);
      target.on('error', onError);
      target.on('close', onClose);
    });
  }

  private wireEvents(target: WebSocket): void {
    target.on('message', (data, isBinary) => {
      // frames the target sent before it saw the agent's close: the owner has been told the tunnel is
      // closed, and gets only its "websocket-closed" from now on
      if (this.closedByAgent) return;
      const bytes = frameBytes(data);
      this.emit(ZeqWebSocketCommand.WebsocketResponse, {
        tunnelId: this.tunnelId,
        isBinary,
        message: isBinary ? bytes.toString('base64') : bytes.toString('utf8'),
      });
      this.holdBackWhileCongested(target);
    });
    target.on('error', (error) => {
      const reason = this.timedOut ? OPEN_TIMEOUT_MESSAGE : failureMessage(error);
      if (this.opened) WebSocketTunnel.logger.warn(`tunnel ${this.tunnelId} to ${loggableTunnelUrl(this.url)} failed: ${reason}`);
      this.emit(ZeqWebSocketCommand.WebsocketFailure, { tunnelId: this.tunnelId, reason });
    });
    target.on('close', () => this.emit(ZeqWebSocketCommand.WebsocketClosed, { tunnelId: this.tunnelId }));
  }

  /**
   * An owner that reads slower than the target sends holds the target back (its connection stops
   * being read), instead of the API process gathering every frame in the owner's send buffer.
   */
  private holdBackWhileCongested(target: WebSocket): void {
    if (this.held || !this.client.congested) return;
    this.held = true;
    target.pause();
    void this.client.whenWritable().then(() => {
      this.held = false;
      target.resume();
    });
  }

  private emit(command: string, payload: object): void {
    this.client.sendMessage(new ZeqWebSocketMessage('', ZeqWebSocketType.COMPLETE, command, payload));
  }

  /** Writes a text or binary frame to the target; fails when the target does not take it. */
  send(data: string | Buffer, binary: boolean): Promise<void> {
    const target = this.target;
    if (!target || target.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error('target websocket is not open'));
    }
    return new Promise<void>((resolve, reject) => {
      target.send(data, { binary }, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Closes the target with the code; a code no close frame may carry ends it at once. */
  close(code: number): void {
    const target = this.target;
    if (!target || target.readyState === WebSocket.CLOSED) return;
    this.closedByAgent = true;
    if (target.readyState === WebSocket.CONNECTING || !isSendableCloseCode(code)) target.terminate();
    else target.close(code);
  }
}
