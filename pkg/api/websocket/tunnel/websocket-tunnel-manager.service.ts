import { Inject, Injectable, Logger, OnModuleDestroy, Optional } from '@nestjs/common';
import { AppError, Errors, isNullOrEmptyString, isNullOrUndefined, isWellFormedText } from '../../core/pipeline';
import { failureMessage, headerListItems } from '../../core/http';
import { outsideClientTlsOptions } from '../../tls';
import type { AbstractWebSocketConnection } from '../websocket-connection';
import { WebSocketManagerService } from '../websocket-manager.service';
import { resolveTimings, WEBSOCKET_TIMINGS, type WebSocketTimings } from '../websocket-timings';
import type { TunnelAnswer } from './tunnel.dto';
import { loggableTunnelUrl, WebSocketTunnel, type TunnelTargetOptions } from './websocket-tunnel';

/** The header entry that names the requested sub-protocol(s) instead of being sent as a header. */
export const SUB_PROTOCOL_HEADER = 'Sec-WebSocket-Protocol';

type RequestRecord = Record<string, unknown>;

function asRecord(value: unknown): RequestRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as RequestRecord) : {};
}

/** A header value as the upgrade request can send it. */
function isHeaderValue(value: unknown): boolean {
  if (typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * The sub-protocols a header value asks for, in its order. The header carries them as one
 * comma-separated list ("zeq.v2, zeq.v1"), as the web app may well copy it; the websocket client
 * takes a list of single names and refuses such a text as one name with a comma, so the tunnel
 * failed to open. Empty items of the list count for nothing, as in every HTTP list.
 */
function subProtocols(value: string | number | string[]): string[] {
  return headerListItems(value);
}

export { loggableTunnelUrl } from './websocket-tunnel';

interface CheckedRequest {
  url: string;
  sessionId: string;
  client: AbstractWebSocketConnection;
}

/**
 * The tunnels of the web-app sessions: creation with its checks, closing, and the end of every
 * tunnel of a gateway connection that goes away. At most one tunnel per target URL exists
 * at any time, a target that is still connecting included.
 */
@Injectable()
export class WebSocketTunnelManagerService implements OnModuleDestroy {
  private readonly logger = new Logger('WebSocketTunnelManagerService');
  private readonly tunnels = new Map<string, WebSocketTunnel>();
  /** Tunnels whose target is still connecting: not in the table, but their URL is taken. */
  private readonly pending = new Set<WebSocketTunnel>();
  /** Target URL (exact text) to the tunnel that holds it, registered or pending. */
  private readonly urls = new Map<string, WebSocketTunnel>();
  private readonly timings: WebSocketTimings;

  constructor(
    private readonly pool: WebSocketManagerService,
    @Optional() @Inject(WEBSOCKET_TIMINGS) timings?: Partial<WebSocketTimings>,
  ) {
    this.timings = resolveTimings(timings);
  }

  /**
   * Opens a tunnel for the request. `confirmSession`, when given, must confirm the request's
   * session at the web app before anything is opened (the legacy dispatcher has done so already).
   * `callerGone` aborts when the caller has gone away: nobody could learn the tunnel's id then,
   * to send into it or close it, and its target would stay open, its URL taken until the owner's
   * gateway connection ends. Such a tunnel is not opened, or ended as it opens.
   */
  async createTunnel(request: unknown, confirmSession?: () => Promise<boolean>, callerGone?: AbortSignal): Promise<TunnelAnswer | AppError> {
    const record = asRecord(request);
    const url = record.url;
    if (typeof url !== 'string' || url.trim() === '') return Errors.MISSING_PARAMS_1('url');
    const certificate = record.clientCertificate;
    if (!isNullOrUndefined(certificate)) {
      const { certificate: bundle, passphrase } = asRecord(certificate);
      if (typeof bundle !== 'string' || bundle === '' || isNullOrUndefined(passphrase)) return Errors.MANDATORY_PARAMS_MISSING();
    }
    let checked = this.checkOwner(record, url);
    if (checked instanceof AppError) return checked;

    if (confirmSession) {
      if (!(await confirmSession())) return Errors.REQUEST_NOT_AUTHORIZED();
      // the connection may have gone, or another request taken the URL, while the web app answered
      checked = this.checkOwner(record, url);
      if (checked instanceof AppError) return checked;
    }
    if (callerGone?.aborted) return this.callerLeft(url);

    let tunnel: WebSocketTunnel;
    let opening: Promise<void>;
    try {
      tunnel = new WebSocketTunnel(checked.sessionId, url, checked.client, this.targetOptions(record));
      // the URL is taken from here on, before the target is waited for
      this.urls.set(url, tunnel);
      this.pending.add(tunnel);
      try {
        opening = tunnel.connectClientSocket();
      } catch (error) {
        this.release(tunnel);
        throw error;
      }
    } catch (error) {
      return Errors.EXCEPTION_OCCURED(failureMessage(error));
    }

    // a target still connecting is ended at once, so that the URL is free for the caller's next try
    const onGone = () => tunnel.close(1000);
    callerGone?.addEventListener('abort', onGone, { once: true });
    try {
      await opening;
    } catch (error) {
      this.release(tunnel);
      tunnel.close(1000);
      if (callerGone?.aborted) return this.callerLeft(url);
      this.logger.error(`Error creating new tunnel for ${loggableTunnelUrl(url)}: ${failureMessage(error)}`);
      return Errors.WEBSOCKET_FAILED();
    } finally {
      callerGone?.removeEventListener('abort', onGone);
    }
    if (callerGone?.aborted) {
      this.release(tunnel);
      tunnel.close(1000);
      return this.callerLeft(url);
    }
    this.pending.delete(tunnel);
    this.registerTunnel(tunnel);
    this.logger.log(`tunnel ${tunnel.tunnelId} open to ${loggableTunnelUrl(url)} for socket ${checked.client.logName}`);
    return { success: true, tunnelId: tunnel.tunnelId };
  }

  /** The answer (which nobody reads) for a caller that went away before its tunnel was open. */
  private callerLeft(url: string): AppError {
    this.logger.warn(`tunnel to ${loggableTunnelUrl(url)} not opened: its caller went away`);
    return Errors.WEBSOCKET_FAILED();
  }

  /**
   * The session must have a gateway connection, the URL must be free, and the connection under
   * `socket_id` must be registered with this session and have come from a trusted web-app origin.
   */
  private checkOwner(record: RequestRecord, url: string): CheckedRequest | AppError {
    const session = asRecord(record.session);
    // held trimmed, as the gateway registers it: the owner must match its connection's session id,
    // or the tunnel would outlive that connection's close
    const sessionId = typeof session.session_id === 'string' ? session.session_id.trim() : undefined;
    if (sessionId === undefined || sessionId === '') return Errors.MISSING_SESSION_DATA();
    if (!this.pool.existsBySessionId(sessionId)) return Errors.SOCKET_NOT_FOUND(sessionId);
    if (this.hasTargetRegisteredByUrl(url)) return Errors.WEBSOCKET_USED();
    const socketId = session.socket_id;
    if (typeof socketId !== 'string' || socketId === '') return Errors.SOCKET_NOT_FOUND(sessionId);
    const client = this.pool.get(socketId);
    if (!client) return Errors.SOCKET_NOT_FOUND(sessionId);
    if (client.sessionId !== sessionId || !client.hasTrustedOrigin) return Errors.SOCKET_NOT_FOUND(sessionId);
    return { url, sessionId, client };
  }

  private targetOptions(record: RequestRecord): TunnelTargetOptions {
    // the URL parser writes half a surrogate pair as a replacement character's bytes: another target than asked for
    const url = String(record.url);
    if (!isWellFormedText(url)) throw new Error('Tunnel URL holds half of a surrogate pair, which has no UTF-8 form');
    const scheme = new URL(url).protocol;
    if (scheme !== 'ws:' && scheme !== 'wss:') throw new Error(`Tunnel URL must be a ws: or wss: URL, not ${scheme}`);
    const headers: Record<string, unknown> = {};
    let protocols: string | string[] | undefined;
    const given = record.headers;
    // a list or a text in place of the record would otherwise be opened without the headers it meant
    if (!isNullOrUndefined(given) && (typeof given !== 'object' || Array.isArray(given))) throw new Error('headers must be a record of header names and values');
    for (const [name, value] of Object.entries(asRecord(given))) {
      // the HTTP layer would send a record as "[object Object]"; as sub-protocol a null or a flag
      // would be offered as one named "null" or "true", which the target may well take
      if (!isHeaderValue(value)) throw new Error(`header ${JSON.stringify(name)} must be a text, a number or a list of texts`);
      // header names are the same in any case: sent as a plain header, the target would take a
      // sub-protocol the websocket client never asked for, and the client refuse the upgrade
      if (name.toLowerCase() === SUB_PROTOCOL_HEADER.toLowerCase()) protocols = subProtocols(value as string | number | string[]);
      else headers[name] = value;
    }
    const certificate = record.clientCertificate;
    const identity = isNullOrUndefined(certificate)
      ? undefined
      : (() => {
          const { certificate: bundle, passphrase } = asRecord(certificate);
          return outsideClientTlsOptions({ pfx: String(bundle), passphrase: String(passphrase) });
        })();
    return {
      protocols,
      headers,
      identity,
      trustHostname: record.trustHostname === true,
      openTimeoutMs: this.timings.tunnelOpenTimeoutMs,
    };
  }

  /**
   * Closes the session's tunnel. `confirmSession`, when given, must confirm the request's session at
   * the web app before a tunnel is looked up (the legacy dispatcher has done so already): the session
   * id of the body alone is only what the caller claims.
   */
  async closeTunnel(
    request: unknown,
    confirmSession?: () => Promise<boolean>,
  ): Promise<TunnelAnswer | AppError | { success: true; tunnelId: unknown } | { success: false; error: string; errCode: string }> {
    try {
      const record = asRecord(request);
      const sessionId = asRecord(record.session).session_id;
      if (isNullOrEmptyString(sessionId)) {
        // the web app reads this refusal as a plain record in this field order
        const { errCode, error } = Errors.MISSING_SESSION_DATA();
        return { success: false, error, errCode };
      }
      if (confirmSession && !(await confirmSession())) return Errors.REQUEST_NOT_AUTHORIZED();
      const tunnelId = record.tunnelId;
      const tunnel = typeof tunnelId === 'string' ? this.tunnels.get(tunnelId) : undefined;
      if (!tunnel) return { success: true, tunnelId };
      if (typeof sessionId !== 'string' || tunnel.ownerSessionId !== sessionId.trim()) {
        this.logger.warn(`refused to close tunnel ${tunnel.tunnelId}: it belongs to another session`);
        return Errors.WEBSOCKET_USED();
      }
      tunnel.close(1000);
      this.unregisterTunnel(tunnel);
      return { success: true, tunnelId: tunnel.tunnelId };
    } catch (error) {
      return Errors.EXCEPTION_OCCURED(failureMessage(error));
    }
  }

  /**
   * Ends every tunnel of the session, those still connecting included, and forgets them. Given the
   * gateway connection that goes, only the tunnels that answer to it: a session may hold several
   * connections (tabs of the web app), and the tunnels of the others stay theirs.
   */
  closeAllTunnelsOfOwner(sessionId: string, code: number, client?: AbstractWebSocketConnection): void {
    if (!sessionId) return;
    for (const tunnel of [...this.tunnels.values(), ...this.pending]) {
      if (tunnel.ownerSessionId !== sessionId || (client !== undefined && tunnel.client !== client)) continue;
      this.end(tunnel, code);
    }
  }

  private end(tunnel: WebSocketTunnel, code: number): void {
    try {
      tunnel.close(code);
    } catch (error) {
      this.logger.error(`Error closing tunnel ${tunnel.tunnelId}: ${failureMessage(error)}`);
    }
    this.unregisterTunnel(tunnel);
    this.release(tunnel);
  }

  getTunnelByTunnelId(tunnelId: string): WebSocketTunnel | undefined {
    return this.tunnels.get(tunnelId);
  }

  getTunnelForUrlAndSession(url: string, sessionId: string): WebSocketTunnel | undefined {
    const tunnel = this.urls.get(url);
    return tunnel && this.tunnels.has(tunnel.tunnelId) && tunnel.ownerSessionId === sessionId ? tunnel : undefined;
  }

  /** Whether a tunnel holds the URL, also one whose target is still connecting. */
  hasTargetRegisteredByUrl(url: string): boolean {
    return this.urls.has(url);
  }

  registerTunnel(tunnel: WebSocketTunnel): void {
    this.tunnels.set(tunnel.tunnelId, tunnel);
    this.urls.set(tunnel.url, tunnel);
  }

  unregisterTunnel(tunnel: WebSocketTunnel): void {
    this.tunnels.delete(tunnel.tunnelId);
    if (this.urls.get(tunnel.url) === tunnel) this.urls.delete(tunnel.url);
  }

  /** Number of registered tunnels. */
  get size(): number {
    return this.tunnels.size;
  }

  private release(tunnel: WebSocketTunnel): void {
    this.pending.delete(tunnel);
    if (this.urls.get(tunnel.url) === tunnel) this.urls.delete(tunnel.url);
  }

  onModuleDestroy(): void {
    for (const tunnel of [...this.tunnels.values(), ...this.pending]) this.end(tunnel, 1001);
  }
}
