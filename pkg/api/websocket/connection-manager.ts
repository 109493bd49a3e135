import { Injectable } from '@nestjs/common';
import type { WebSocket } from 'ws';

/** The open websocket connections of the web app. */
@Injectable()
export class WebsocketConnectionManager {
  private readonly connections = new Set<WebSocket>();

  add(client: WebSocket): void {
    this.connections.add(client);
  }

  remove(client: WebSocket): void {
    this.connections.delete(client);
  }

  all(): WebSocket[] {
    return [...this.connections];
  }
}
