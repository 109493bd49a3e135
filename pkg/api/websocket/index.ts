export { WebSocketModule } from './websocket.module';
export { ZeqWsAdapter } from './zeq-ws-adapter';
export { ZeqWebSocketGateway, verifyUpgradeOrigin, type ZeqWebSocketMessageHandler } from './zeq-websocket.gateway';
export { REMOVE_REASON, WebSocketManagerService } from './websocket-manager.service';
export { AbstractWebSocketConnection, ZeqWebSocketConnection } from './websocket-connection';
export {
  ZeqWebSocketCommand,
  ZeqWebSocketInitMessagePayload,
  ZeqWebSocketMessage,
  ZeqWebSocketType,
  type IncomingZeqWebSocketMessage,
  type WebsocketRequestPayload,
  type ZeqWebSocketSessionRecord,
} from './zeq-websocket-message';
export { DEFAULT_WEBSOCKET_TIMINGS, WEBSOCKET_TIMINGS, type WebSocketTimings } from './websocket-timings';
export { WebsocketController } from './websocket.controller';
export { CloseTunnelDto, CreateTunnelDto, type TunnelAnswer } from './tunnel/tunnel.dto';
export { WebSocketTunnel, OPEN_TIMEOUT_MESSAGE } from './tunnel/websocket-tunnel';
export { SUB_PROTOCOL_HEADER, WebSocketTunnelManagerService } from './tunnel/websocket-tunnel-manager.service';
