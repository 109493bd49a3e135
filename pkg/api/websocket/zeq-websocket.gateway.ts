import { Logger } from '@nestjs/common';
import { OnGatewayConnection, OnGatewayDisconnect, WebSocketGateway } from '@nestjs/websockets';
import type { WebSocket } from 'ws';
import { WebsocketConnectionManager } from './connection-manager';

/** The web app's websocket endpoint, on the API's own server, address and port. */
@WebSocketGateway()
export class ZeqWebSocketGateway implements OnGatewayConnection, OnGatewayDisconnect {
  private readonly logger = new Logger('ZeqWebSocketGateway');
  private readonly clients = new Set<WebSocket>();
  protected heartbeat: NodeJS.Timeout | undefined;

  constructor(private readonly connections: WebsocketConnectionManager) {}

  handleConnection(client: WebSocket): void {
    this.clients.add(client);
    this.connections.add(client);
  }

  handleDisconnect(client: WebSocket): void {
    this.clients.delete(client);
    this.connections.remove(client);
  }

  /** Stops the heartbeat and closes every open connection ("going away"). */
  async shutdown(): Promise<void> {
    if (this.heartbeat) {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
    }
    for (const client of this.clients) {
      try {
        client.close(1001, 'Server shutting down');
      } catch (error) {
        this.logger.error(`Shutdown Exception: ${(error as Error).message}`);
      }
      this.connections.remove(client);
    }
    this.clients.clear();
  }
}
