import { Injectable } from '@nestjs/common';
import { LegacyRoutedBaseService, notAvailable, type LegacyRoutes } from '../legacy-routed-base.service';

/** Websocket tunnels to other hosts over the gateway connection. */
@Injectable()
export class LegacyWebsocketsService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = notAvailable('websocketrequest', 'closewebsocket');
}
