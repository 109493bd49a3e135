import type { IncomingMessage } from 'node:http';
import { Inject, Logger, OnModuleDestroy, OnModuleInit, Optional } from '@nestjs/common';
import { OnGatewayConnection, WebSocketGateway } from '@nestjs/websockets';
import type { RawData, WebSocket } from 'ws';
import { LineBudget } from '../../logger';
import { ConfigService } from '../core/config';
import { corsOriginPatterns, getTrustedOrigin, trustedOriginPatterns } from '../core/origin';
import { API_BODY_LIMIT, decodeBase64Strict, headerText, isWellFormedText, jsonTextProblem } from '../core/pipeline';
import {
  isProxyMessageEvent,
  maskSecret,
  QuimboSocketManagerService,
  type QuimboAgentSocket,
  type QuimboEvent,
  type QuimboEventListener,
} from '../quimbo';
import { QUIMBO_WS_CLOSE, QUIMBO_WS_MESSAGE, QUIMBO_WS_START, QuimboZeqWebSocketConnection } from './quimbo-websocket-connection';
import { loggableTunnelUrl, WebSocketTunnelManagerService } from './tunnel/websocket-tunnel-manager.service';
import { AbstractWebSocketConnection, frameBytes, loggableSocketId, ZeqWebSocketConnection } from './websocket-connection';
import { WebSocketManagerService } from './websocket-manager.service';
import { resolveTimings, WEBSOCKET_TIMINGS, type WebSocketTimings } from './websocket-timings';
import {
  ZeqWebSocketCommand,
  ZeqWebSocketInitMessagePayload,
  ZeqWebSocketMessage,
  ZeqWebSocketType,
  type IncomingZeqWebSocketMessage,
  type WebsocketRequestPayload,
} from './zeq-websocket-message';

/** Consumes an incoming message that carries the `id` it was registered for; true when it did. */
export type ZeqWebSocketMessageHandler = (
  message: IncomingZeqWebSocketMessage,
  connection: AbstractWebSocketConnection,
) => boolean | Promise<boolean>;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Refuses, before any websocket exists, an upgrade whose `Origin` is not a trusted web-app origin:
 * otherwise a page of any site the user opens could connect. Programs send no `Origin` and pass.
 * `patterns` are the origins the server allows across origins (in production the web-app domains
 * over https alone, see `upgradeOriginCheck`).
 */
export function verifyUpgradeOrigin(
  info: { origin?: string; req: IncomingMessage },
  done: (result: boolean, code?: number, message?: string) => void,
  patterns: readonly RegExp[] = trustedOriginPatterns,
): void {
  const origin = headerText(info.req.headers.origin);
  if (origin === undefined || getTrustedOrigin(origin, patterns)) done(true);
  else done(false, 403, 'Forbidden');
}

/**
 * The upgrade check for the given environment: the origins of the cross-origin calls. In production
 * a page under a web-app name over plain http is whoever answers for that name (one spoofed in the
 * practice's network); its connection would take the web app's pushes and own tunnels.
 */
export function upgradeOriginCheck(
  environment: string | undefined,
): (info: { origin?: string; req: IncomingMessage }, done: (result: boolean, code?: number, message?: string) => void) => void {
  const patterns = corsOriginPatterns(environment);
  // two parameters: the websocket library calls a check of another length without waiting for it
  return (info, done) => verifyUpgradeOrigin(info, done, patterns);
}

/** Lines about frames dropped unread, written in full per minute; the rest are counted. */
export const DROPPED_FRAME_LINES_PER_MINUTE = 100;

/**
 * The largest message a gateway connection takes. The web app's replies carry bodies in base64 (a FHIR
 * relay reply, a tunnel's binary frame), a third larger than the bytes: under the websocket library's
 * own bound of 100 MiB a reply of some 75 MiB closed the web app's connection, and the client that had
 * asked waited for its time limit. The base64 of the largest relayed body, and room for the rest.
 */
export const GATEWAY_MAX_MESSAGE_BYTES = Math.ceil(API_BODY_LIMIT / 3) * 4 + 1024 * 1024;

/**
 * The web app's push channel, on the API's own server, address and port at "/". Every live
 * connection (local websockets, and the companion stages) stands behind
 * `AbstractWebSocketConnection`; one heartbeat timer serves them all and closes those that do not
 * initialise in time. Initialised connections are pooled in `WebSocketManagerService`.
 */
@WebSocketGateway({
  verifyClient: verifyUpgradeOrigin,
  // the endpoint speaks no sub-protocol: a client that asks for one is not given it
  handleProtocols: () => false,
  maxPayload: GATEWAY_MAX_MESSAGE_BYTES,
})
export class ZeqWebSocketGateway implements OnGatewayConnection, OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger('ZeqWebSocketGateway');
  /**
   * Frames that are dropped unread (too large a structure, no JSON): any program of the machine can
   * send thousands a second, each a line of some hundred bytes for the one byte it sent.
   */
  private readonly droppedFrameLines = new LineBudget(DROPPED_FRAME_LINES_PER_MINUTE, 60_000, (count) =>
    this.logger.warn(`${count} line(s) about dropped websocket payloads left out: more than ${DROPPED_FRAME_LINES_PER_MINUTE} within 60 s`),
  );
  private readonly timings: WebSocketTimings;
  /** The origins the upgrade takes (in production the web-app domains over https alone). */
  private readonly originPatterns: RegExp[];
  private readonly messageHandlers = new Map<string, ZeqWebSocketMessageHandler>();
  /** The companion stage of each app id (the latest). */
  private readonly quimboStages = new Map<string, AbstractWebSocketConnection>();
  /** The listeners the gateway put on each companion socket, taken off when the socket goes. */
  private readonly quimboListeners = new Map<QuimboAgentSocket, Array<[string, QuimboEventListener]>>();
  /** The connections the heartbeat serves. */
  private readonly heartbeatSet = new Set<AbstractWebSocketConnection>();
  private heartbeat: NodeJS.Timeout | undefined;
  /** Set by the shutdown: a companion stage that starts after it is ended at once. */
  private shutDown = false;
  private readonly onSocketAdded = (socket: QuimboAgentSocket) => setImmediate(() => this.handleQUIMBOConnection(socket));
  private readonly onSocketRemoved = (appId: string) => setImmediate(() => this.onQuimboSocketRemove(appId));

  constructor(
    private readonly pool: WebSocketManagerService,
    private readonly tunnels: WebSocketTunnelManagerService,
    private readonly quimboSockets: QuimboSocketManagerService,
    @Optional() @Inject(WEBSOCKET_TIMINGS) timings?: Partial<WebSocketTimings>,
    @Optional() config?: ConfigService,
  ) {
    this.timings = resolveTimings(timings);
    this.originPatterns = corsOriginPatterns(config?.get<string>('environment'));
  }

  onModuleInit(): void {
    this.quimboSockets.on('socket-added', this.onSocketAdded);
    this.quimboSockets.on('socket-removed', this.onSocketRemoved);
    for (const socket of this.quimboSockets.getAllSockets()) this.handleQUIMBOConnection(socket);
  }

  onModuleDestroy(): void {
    this.quimboSockets.off('socket-added', this.onSocketAdded);
    this.quimboSockets.off('socket-removed', this.onSocketRemoved);
    for (const socket of [...this.quimboListeners.keys()]) this.forgetQuimboSocket(socket);
    this.stopHeartbeat();
    this.droppedFrameLines.flush();
  }

  handleConnection(socket: WebSocket, request?: IncomingMessage): void {
    // the upgrade check has refused every untrusted Origin; checked again against the same origins,
    // so that a connection the check did not see (another adapter) owns no tunnel on an http origin in production
    const origin = headerText(request?.headers.origin);
    const connection = new ZeqWebSocketConnection(socket, origin !== undefined && getTrustedOrigin(origin, this.originPatterns) !== undefined);
    this.serve(connection);
    socket.on('message', (data) => this.onLocalMessage(connection, data));
    socket.on('pong', (data) => this.logger.debug(`pong from ${connection.logName}: ${data.toString('utf8')}`));
    socket.on('close', (code, reason) => this.onClose(connection, code, reason.toString('utf8')));
    socket.on('error', (error) => this.onError(connection, error));
  }

  addMessageHandler(id: string, handler: ZeqWebSocketMessageHandler): void {
    if (this.messageHandlers.has(id)) throw new Error(`Handler for id ${id} already registered`);
    this.messageHandlers.set(id, handler);
  }

  removeMessageHandler(id: string): void {
    this.messageHandlers.delete(id);
  }

  /** Puts a new connection under the heartbeat; its registration deadline runs from its creation. */
  protected serve(connection: AbstractWebSocketConnection): void {
    this.heartbeatSet.add(connection);
    this.startHeartbeat();
  }

  private onLocalMessage(connection: AbstractWebSocketConnection, data: RawData): void {
    // once the agent has sent its close (a refused socket id, the deadline, removal, shutdown) the
    // connection is ended: what the peer sent before it saw that close must not register or act again
    if (!connection.isOpen()) {
      this.logger.debug(`dropped a message of ${connection.logName} that arrived after its close`);
      return;
    }
    connection.lastMessage = Date.now();
    this.processMessageText(connection, frameBytes(data).toString('utf8'));
  }

  /** One message's text, from a local websocket or a companion stage: initialisation or handling. */
  protected processMessageText(connection: AbstractWebSocketConnection, data: string): void {
    // bounded before it is parsed as a request body is: a message of millions of tiny values, sent by
    // any program before it registers, held the process for seconds in the parse, and one nested some
    // thousand levels overflowed the stack of what walks it further (a FHIR reply's status written out
    // in its refusal), the relayed request never answered
    const problem = jsonTextProblem(data);
    if (problem !== undefined) {
      this.droppedFrameLines.write(() => this.logger.warn(`Dropped a websocket payload from ${connection.logName}: ${problem}`));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      this.droppedFrameLines.write(() => this.logger.warn(`Failed to parse websocket payload from ${connection.logName}`));
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      if (message !== null) this.logger.debug(`dropped a websocket payload that is no record from ${connection.logName}`);
      return;
    }
    const record = message as IncomingZeqWebSocketMessage;
    const session = typeof record.session === 'object' && record.session !== null ? record.session : undefined;
    const work = text(session?.socket_id) !== '' ? this.initialize(connection, record) : this.handleMessage(connection, record);
    work.catch((error: unknown) => this.logger.error(`Error while processing websocket message: ${errorMessage(error)}`));
  }

  private async initialize(connection: AbstractWebSocketConnection, message: IncomingZeqWebSocketMessage): Promise<void> {
    const socketId = text(message.session?.socket_id).trim();
    const sessionId = text(message.session?.session_id).trim();
    if (!socketId) {
      this.logger.warn('Socket ID is missing in initialization message!');
      return;
    }
    // a connection that registers again gives up its earlier registration first; otherwise that
    // entry would outlive the connection and keep its socket id taken
    if (connection.socketId) {
      this.pool.detach(connection);
      // its tunnels of the session it leaves end with that registration: nothing else would end
      // them, since its later close ends only its tunnels of the session it then holds
      if (connection.sessionId && connection.sessionId !== sessionId) this.tunnels.closeAllTunnelsOfOwner(connection.sessionId, 1001, connection);
    }
    if (this.pool.exists(socketId)) {
      this.logger.warn(`Socket ID already exists: ${loggableSocketId(socketId)}`);
      // cleared first, so that this connection's coming close cannot touch the holder's registration
      connection.socketId = '';
      connection.close(1000, 'Socket ID already in use!');
      return;
    }
    connection.socketId = socketId;
    connection.sessionId = sessionId;
    try {
      this.pool.add(connection);
    } catch (error) {
      // not registered: it stays open, and under the registration deadline like any new connection
      connection.socketId = '';
      connection.sessionId = '';
      throw error;
    }
    this.logger.log(`websocket initialised: ${loggableSocketId(socketId)}`);
    connection.send(
      new ZeqWebSocketMessage(
        text(message.id),
        ZeqWebSocketType.COMPLETE,
        ZeqWebSocketCommand.Initialize,
        new ZeqWebSocketInitMessagePayload(),
      ),
    );
  }

  private async handleMessage(connection: AbstractWebSocketConnection, message: IncomingZeqWebSocketMessage): Promise<void> {
    const id = text(message.id);
    const handler = id ? this.messageHandlers.get(id) : undefined;
    if (handler) {
      try {
        if (!(await handler(message, connection))) {
          this.logger.warn(`Handler for messageId ${id} registered but did not handle payload`);
        }
      } catch (error) {
        this.logger.error(`Error handling incoming websocket message: ${errorMessage(error)}`);
      }
    }
    const command = message.command;
    if (command === undefined || command === null || command === '') {
      this.logger.debug(`websocket message without command from ${connection.logName}`);
      return;
    }
    if (command === ZeqWebSocketCommand.WebsocketRequest) await this.forwardToTunnel(connection, message);
  }

  private async forwardToTunnel(connection: AbstractWebSocketConnection, message: IncomingZeqWebSocketMessage): Promise<void> {
    const payload = (typeof message.payload === 'object' && message.payload !== null ? message.payload : {}) as WebsocketRequestPayload;
    const tunnelId = payload.tunnelId;
    if (tunnelId === undefined || tunnelId === null || tunnelId === '') {
      throw new Error('No tunnelId provided in websocket-request payload');
    }
    const tunnel = typeof tunnelId === 'string' ? this.tunnels.getTunnelByTunnelId(tunnelId) : undefined;
    if (!tunnel || !connection.sessionId || tunnel.ownerSessionId !== connection.sessionId) {
      // an id that is no text is named as JSON: as text a record reads "[object Object]". Cut as a socket
      // id is: any program may send an id as long as a message may be, and whole it made a line as long
      const named = typeof tunnelId === 'string' ? tunnelId : JSON.stringify(tunnelId);
      throw new Error(`No tunnel found with id ${loggableSocketId(named)}`);
    }
    // a frame of the wrong kind or content would reach the target in place of the one meant: an empty
    // text for a message that is no text, or the bytes left after dropping whatever is no base64
    if (payload.isBinary !== undefined && payload.isBinary !== null && typeof payload.isBinary !== 'boolean') {
      throw new Error(`websocket-request for tunnel ${tunnel.tunnelId}: isBinary is no flag`);
    }
    const binary = payload.isBinary === true;
    // an absent message is the empty frame
    const data = payload.message === undefined || payload.message === null ? '' : payload.message;
    if (typeof data !== 'string') throw new Error(`websocket-request for tunnel ${tunnel.tunnelId}: message is no text`);
    // a text frame goes out as UTF-8, where half a surrogate pair would reach the target as a replacement character
    if (!binary && !isWellFormedText(data)) throw new Error(`websocket-request for tunnel ${tunnel.tunnelId}: message holds half of a surrogate pair`);
    const bytes = binary ? decodeBase64Strict(data) : undefined;
    if (binary && bytes === undefined) throw new Error(`websocket-request for tunnel ${tunnel.tunnelId}: binary message is no base64`);
    try {
      await tunnel.send(bytes ?? data, binary);
    } catch (error) {
      // named by its target, without the user information and query that may hold secrets
      const target = loggableTunnelUrl(tunnel.url);
      this.logger.warn(`Forwarding message to ${target} failed: ${errorMessage(error)}`);
      throw new Error(`Forwarding message to ${target} was not successful.`);
    }
    this.logger.debug(`forwarded a message into tunnel ${tunnel.tunnelId}`);
  }

  private onClose(connection: AbstractWebSocketConnection, code: number, reason: string): void {
    this.logger.debug(`websocket ${connection.logName} closed: ${code} ${reason}`);
    this.heartbeatSet.delete(connection);
    this.pool.remove(connection);
    this.tunnels.closeAllTunnelsOfOwner(connection.sessionId, 1001, connection);
  }

  private onError(connection: AbstractWebSocketConnection, error: Error): void {
    this.logger.error(`WebSocket Exception: ${error.message}`, error.stack);
    this.heartbeatSet.delete(connection);
    // 1006 says "ended abnormally"; no close frame may carry it, so the targets are ended at once
    this.tunnels.closeAllTunnelsOfOwner(connection.sessionId, 1006, connection);
  }

  private startHeartbeat(): void {
    if (this.heartbeat || this.heartbeatSet.size === 0) return;
    this.heartbeat = setInterval(() => this.tick(), this.timings.heartbeatIntervalMs);
  }

  private stopHeartbeat(): void {
    if (!this.heartbeat) return;
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  /** One heartbeat: ping the live connections, close those past the deadline, drop the closed. */
  private tick(): void {
    const now = performance.now();
    const done: AbstractWebSocketConnection[] = [];
    for (const connection of this.heartbeatSet) {
      if (!connection.isOpen()) {
        this.logger.debug(`removing closed websocket connection: ${connection.logName}`);
        done.push(connection);
        continue;
      }
      try {
        connection.ping(`Last message: ${new Date(connection.lastMessage).toISOString()}`);
        if (!connection.socketId && now - connection.openedAt > this.timings.registrationDeadlineMs) {
          this.logger.log('closing websocket connection due to timeout: ');
          connection.close(1000, 'Socket ID is missing!');
          done.push(connection);
        }
      } catch (error) {
        this.logger.error(`Error sending heartbeat to socket ${connection.logName}: ${errorMessage(error)}`);
        done.push(connection);
      }
    }
    for (const connection of done) this.heartbeatSet.delete(connection);
    if (this.heartbeatSet.size === 0) this.stopHeartbeat();
  }

  /**
   * A companion socket appeared: a "zeq-ws-start" of its peer opens a stage. Companion events are
   * handled on the next turn of the loop, after the socket's own dispatch.
   */
  protected handleQUIMBOConnection(socket: QuimboAgentSocket): void {
    this.logger.log(`Opening QUIMBO websocket connection for appId ${maskSecret(socket.appId)}`);
    if (this.quimboListeners.has(socket)) return;
    this.listenOnQuimbo(socket, QUIMBO_WS_START, () =>
      setImmediate(() => {
        // a start the socket gave just before the gateway let go of it would open a stage nobody serves
        if (!this.quimboListeners.has(socket)) return;
        if (this.shutDown) this.endStageAfterShutdown(socket);
        else this.initQuimboWsStage(socket.appId, new QuimboZeqWebSocketConnection(socket));
      }),
    );
    this.setupQuimboConnectionListeners(socket);
  }

  /**
   * A peer that opened its stage again at once, on the shutdown's close, was served and registered until
   * its socket went with the application, never told that the agent stops: it is given the going-away
   * close again, and its stage (which its start reopened) takes no message.
   */
  private endStageAfterShutdown(socket: QuimboAgentSocket): void {
    const earlier = this.quimboStages.get(socket.appId);
    if (earlier instanceof QuimboZeqWebSocketConnection && earlier.socket === socket) earlier.markClosed();
    const stage = new QuimboZeqWebSocketConnection(socket);
    stage.close(1001, 'Server shutting down');
    stage.dispose();
  }

  /** The stage's traffic: gateway messages in "ws-message", its end in "zeq-ws-close". */
  protected setupQuimboConnectionListeners(socket: QuimboAgentSocket): void {
    this.listenOnQuimbo(socket, QUIMBO_WS_MESSAGE, (event) =>
      setImmediate(() => {
        if (this.speaksForStage(socket)) this.onQUIMBOMessage(socket.appId, event);
        else this.logger.warn(`dropped a message of a companion socket of appId ${maskSecret(socket.appId)} whose stage runs on another socket`);
      }),
    );
    this.listenOnQuimbo(socket, QUIMBO_WS_CLOSE, () =>
      setImmediate(() => {
        if (this.speaksForStage(socket)) this.onQuimboStageClose(socket.appId);
      }),
    );
  }

  /**
   * Whether the socket's messages and close reach the app id's stage: it must be a socket the gateway
   * still serves, and the stage (if any) must run on it. An app id paired again keeps its earlier
   * socket connected beside the new one; the traffic of the one must neither be answered to the peer
   * of the other nor end its stage.
   */
  private speaksForStage(socket: QuimboAgentSocket): boolean {
    if (!this.quimboListeners.has(socket)) return false;
    const stage = this.quimboStages.get(socket.appId);
    return !(stage instanceof QuimboZeqWebSocketConnection) || stage.socket === socket;
  }

  private listenOnQuimbo(socket: QuimboAgentSocket, name: string, listener: QuimboEventListener): void {
    socket.addEventListener(name, listener);
    const listeners = this.quimboListeners.get(socket) ?? [];
    listeners.push([name, listener]);
    this.quimboListeners.set(socket, listeners);
  }

  private forgetQuimboSocket(socket: QuimboAgentSocket): void {
    for (const [name, listener] of this.quimboListeners.get(socket) ?? []) socket.removeEventListener(name, listener);
    this.quimboListeners.delete(socket);
  }

  /**
   * Makes the connection the app id's companion stage and serves it like a new local connection:
   * it registers by an initialisation message, under the same deadline. A stage it replaces leaves
   * the heartbeat and the pool without a close: a close would tell the peer to end its new stage.
   * Its tunnels end with it, as with any gateway connection that goes away (a reloaded
   * page opens a new stage without closing the old one); otherwise their targets would stay open
   * with nobody receiving their frames, and keep their URLs taken.
   */
  initQuimboWsStage(appId: string, stage: AbstractWebSocketConnection): void {
    this.logger.log(`Init QUIMBO websocket stage for appId ${maskSecret(appId)}`);
    const earlier = this.quimboStages.get(appId);
    if (earlier && earlier !== stage) {
      this.heartbeatSet.delete(earlier);
      this.pool.detach(earlier);
      if (earlier instanceof QuimboZeqWebSocketConnection) earlier.dispose();
      this.tunnels.closeAllTunnelsOfOwner(earlier.sessionId, 1001, earlier);
    }
    this.quimboStages.set(appId, stage);
    this.serve(stage);
  }

  /** A gateway message of the app id's stage: its text, or the decrypted "ws-message" event. */
  onQUIMBOMessage(appId: string, message: string | QuimboEvent): void {
    const stage = this.quimboStages.get(appId);
    if (!stage) {
      this.logger.warn(`No QuimboZeqWebSocketConnection found for appId ${maskSecret(appId)}`);
      return;
    }
    // the dropped message itself stays out of the log: a stage's messages carry the web-app session
    if (!stage.isOpen()) {
      this.logger.error(`WebSocket is not open currently open for appId ${maskSecret(appId)}, ignoring message`);
      return;
    }
    if (typeof message !== 'string' && !isProxyMessageEvent(message)) {
      this.logger.warn(`Received unhandleable message for appId ${maskSecret(appId)}`);
      return;
    }
    stage.lastMessage = Date.now();
    this.processMessageText(stage, typeof message === 'string' ? message : message.detail.data);
  }

  /**
   * The peer ended its stage: the stage is closed, leaves the heartbeat and the pool, and its
   * tunnels end, as for a local connection that closes. A later "zeq-ws-start" opens a
   * new stage, which may register under the same socket id.
   */
  private onQuimboStageClose(appId: string): void {
    const stage = this.quimboStages.get(appId);
    if (!stage) return;
    this.logger.log(`Close websocket close event received: ${stage.logName}`);
    if (stage instanceof QuimboZeqWebSocketConnection) stage.markClosed();
    this.heartbeatSet.delete(stage);
    this.pool.detach(stage);
    this.tunnels.closeAllTunnelsOfOwner(stage.sessionId, 1001, stage);
  }

  /** The companion socket of the app id is gone: its stage leaves the pool, its tunnels end. */
  onQuimboSocketRemove(appId: string): void {
    for (const socket of [...this.quimboListeners.keys()]) {
      if (socket.appId === appId && this.quimboSockets.getSocket(appId) !== socket) this.forgetQuimboSocket(socket);
    }
    const stage = this.quimboStages.get(appId);
    if (!stage) return;
    this.logger.log(`### Closing QuimboWebsocket ${stage.logName} ###`);
    this.heartbeatSet.delete(stage);
    this.pool.remove(stage);
    this.quimboStages.delete(appId);
    if (stage instanceof QuimboZeqWebSocketConnection) stage.dispose();
    this.tunnels.closeAllTunnelsOfOwner(stage.sessionId, 1001, stage);
  }

  /** Stops the heartbeat and closes every live connection once ("going away"). */
  async shutdown(): Promise<void> {
    this.shutDown = true;
    this.stopHeartbeat();
    for (const connection of this.heartbeatSet) {
      try {
        connection.close(1001, 'Server shutting down');
      } catch (error) {
        this.logger.error(`Shutdown Exception: ${errorMessage(error)}`);
      }
    }
    this.heartbeatSet.clear();
    this.pool.removeAll();
  }

  /** Number of connections the heartbeat serves, and whether its timer runs (for the status and tests). */
  get heartbeatState(): { connections: number; running: boolean } {
    return { connections: this.heartbeatSet.size, running: this.heartbeat !== undefined };
  }
}
