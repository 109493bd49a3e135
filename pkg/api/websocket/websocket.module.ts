import { Module } from '@nestjs/common';
import { WebsocketConnectionManager } from './connection-manager';
import { ZeqWebSocketGateway } from './zeq-websocket.gateway';

@Module({
  providers: [WebsocketConnectionManager, ZeqWebSocketGateway],
  exports: [WebsocketConnectionManager, ZeqWebSocketGateway],
})
export class WebSocketModule {}
