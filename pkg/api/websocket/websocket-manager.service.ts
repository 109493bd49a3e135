import { Injectable, Logger } from '@nestjs/common';
import type { AbstractWebSocketConnection } from './websocket-connection';
import type { ZeqWebSocketMessage } from './zeq-websocket-message';

export const REMOVE_REASON = 'Removed from socket pool';

/**
 * The pool of initialised gateway connections, by socket id and by web-app session id. A session
 * maps to the connection that was initialised last with it and is still registered. The services that talk back to the
 * web app find their connection here and send through `sendToSocket` or `sendToSession`.
 */
@Injectable()
export class WebSocketManagerService {
  private readonly logger = new Logger('WebSocketManagerService');
  private readonly bySocketId = new Map<string, AbstractWebSocketConnection>();
  private readonly bySessionId = new Map<string, AbstractWebSocketConnection>();

  // ids are held trimmed (see `add`), so they are looked up trimmed too: an id the web app sends
  // with blanks around it names the connection it registered with those blanks
  exists(socketId: string): boolean {
    return this.bySocketId.has(socketId.trim());
  }

  existsBySessionId(sessionId: string): boolean {
    return this.bySessionId.has(sessionId.trim());
  }

  get(socketId: string): AbstractWebSocketConnection | undefined {
    if (!socketId) return undefined;
    return this.bySocketId.get(socketId.trim());
  }

  getBySessionId(sessionId: string): AbstractWebSocketConnection | undefined {
    if (!sessionId) return undefined;
    return this.bySessionId.get(sessionId.trim());
  }

  /** Number of pooled connections. */
  get size(): number {
    return this.bySocketId.size;
  }

  /** Sends a gateway message to the connection under the socket id; false when none is open there. */
  sendToSocket(socketId: string, message: ZeqWebSocketMessage): boolean {
    return this.get(socketId)?.sendMessage(message) ?? false;
  }

  /** Sends a gateway message to the session's connection; false when none is open there. */
  sendToSession(sessionId: string, message: ZeqWebSocketMessage): boolean {
    return this.getBySessionId(sessionId)?.sendMessage(message) ?? false;
  }

  add(connection: AbstractWebSocketConnection): void {
    const socketId = connection.socketId.trim();
    const sessionId = connection.sessionId.trim();
    if (!socketId) throw new Error('Can not add websocket with blank socketId');
    if (!sessionId) throw new Error('Can not add websocket with blank sessionId');
    if (this.bySocketId.has(socketId)) {
      this.logger.warn(`WebSocket with id ${connection.logName} already exists`);
      return;
    }
    this.bySocketId.set(socketId, connection);
    this.bySessionId.set(sessionId, connection);
  }

  /**
   * Takes the connection out of the pool, closing it first when it is still open. Only entries
   * that hold this very connection are touched: the close of a connection that never held its
   * socket id (or whose session moved on to a later connection) leaves the holders registered.
   */
  remove(connection: AbstractWebSocketConnection | null | undefined, code = 1000): void {
    if (!connection) throw new Error('Can not remove null socket');
    const socketId = connection.socketId.trim();
    if (!socketId || this.bySocketId.get(socketId) !== connection) return;
    if (connection.isOpen()) {
      try {
        connection.close(code, REMOVE_REASON);
      } catch (error) {
        this.logger.error(`Error closing socket ${connection.logName}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.detach(connection);
  }

  /** Drops the entries that hold this connection, leaving the connection itself open. */
  detach(connection: AbstractWebSocketConnection): void {
    const socketId = connection.socketId.trim();
    if (socketId && this.bySocketId.get(socketId) === connection) this.bySocketId.delete(socketId);
    for (const [sessionId, held] of this.bySessionId) {
      if (held === connection) {
        // another tab of the session may still be registered: the session passes to the one
        // initialised last, or its open connection could no longer be found by the session
        const successor = this.lastRegisteredOfSession(sessionId, connection);
        if (successor) this.bySessionId.set(sessionId, successor);
        else this.bySessionId.delete(sessionId);
        break;
      }
    }
  }

  private lastRegisteredOfSession(sessionId: string, leaving: AbstractWebSocketConnection): AbstractWebSocketConnection | undefined {
    let found: AbstractWebSocketConnection | undefined;
    // the table keeps the order of registration
    for (const held of this.bySocketId.values()) {
      if (held !== leaving && held.sessionId.trim() === sessionId) found = held;
    }
    return found;
  }

  removeAll(code = 1000): void {
    for (const connection of [...this.bySocketId.values()]) this.remove(connection, code);
  }
}
