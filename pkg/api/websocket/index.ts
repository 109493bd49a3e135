export { WebSocketModule } from './websocket.module';
export { ZeqWebSocketGateway } from './zeq-websocket.gateway';
export { WebsocketConnectionManager } from './connection-manager';
export { WebsocketController } from './websocket.controller';
