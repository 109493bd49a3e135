import { Injectable } from '@nestjs/common';
import { WebSocketTunnelManagerService } from '../../websocket';
import { LegacyRoutedBaseService, type LegacyRoutes } from '../legacy-routed-base.service';

/**
 * Websocket tunnels to other hosts over the gateway connection. The dispatcher has confirmed the
 * command's session before a handler runs.
 */
@Injectable()
export class LegacyWebsocketsService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = {
    websocketrequest: async (command, callerGone) => this.tunnels.createTunnel(command, undefined, callerGone),
    closewebsocket: async (command) => this.tunnels.closeTunnel(command),
  };

  constructor(private readonly tunnels: WebSocketTunnelManagerService) {
    super();
  }
}
