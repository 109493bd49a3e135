import { Module } from '@nestjs/common';
import { SessionModule } from '../core/session';
import { QuimboModule } from '../quimbo';
import { WebSocketTunnelManagerService } from './tunnel/websocket-tunnel-manager.service';
import { WebsocketController } from './websocket.controller';
import { WebSocketManagerService } from './websocket-manager.service';
import { ZeqWebSocketGateway } from './zeq-websocket.gateway';

/**
 * The gateway, its pool and the tunnels. The timers come from `WEBSOCKET_TIMINGS` when a global
 * module provides it, else the defaults apply.
 */
@Module({
  imports: [QuimboModule, SessionModule],
  controllers: [WebsocketController],
  providers: [WebSocketManagerService, WebSocketTunnelManagerService, ZeqWebSocketGateway],
  exports: [WebSocketManagerService, WebSocketTunnelManagerService, ZeqWebSocketGateway],
})
export class WebSocketModule {}
