import type { MessageMappingProperties } from '@nestjs/websockets';
import type { Observable } from 'rxjs';
import { HostCheckedWsAdapter } from '../core';

/**
 * The server's websocket adapter (with the Host check of the routes). The gateway reads its connections' frames itself and declares no
 * framework message handlers; the framework's own reader would parse every frame a second time and
 * fail to find a handler for it, so it is attached only where a gateway declares handlers.
 */
export class ZeqWsAdapter extends HostCheckedWsAdapter {
  override bindMessageHandlers(
    client: unknown,
    handlers: MessageMappingProperties[],
    transform: (data: unknown) => Observable<unknown>,
  ): void {
    if (handlers.length === 0) return;
    super.bindMessageHandlers(client, handlers, transform);
  }
}
