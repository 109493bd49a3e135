import type { MessageMappingProperties } from '@nestjs/websockets';
import type { Observable } from 'rxjs';
import { HostCheckedWsAdapter } from '../core';
import { upgradeOriginCheck, verifyUpgradeOrigin } from './zeq-websocket.gateway';

/**
 * The server's websocket adapter (with the Host check of the routes). The gateway reads its connections' frames itself and declares no
 * framework message handlers; the framework's own reader would parse every frame a second time and
 * fail to find a handler for it, so it is attached only where a gateway declares handlers.
 *
 * The gateway's upgrade check takes the origins of the given environment, as the cross-origin calls do:
 * in production the web-app domains over https alone.
 */
export class ZeqWsAdapter extends HostCheckedWsAdapter {
  private readonly originCheck: ReturnType<typeof upgradeOriginCheck>;

  constructor(
    appOrHttpServer?: ConstructorParameters<typeof HostCheckedWsAdapter>[0],
    refusal?: ConstructorParameters<typeof HostCheckedWsAdapter>[1],
    environment?: string,
  ) {
    super(appOrHttpServer, refusal);
    this.originCheck = upgradeOriginCheck(environment);
  }

  override create(port: number, options: Record<string, unknown> & { namespace?: string; server?: unknown } = {}): unknown {
    return super.create(port, options.verifyClient === verifyUpgradeOrigin ? { ...options, verifyClient: this.originCheck } : options);
  }

  override bindMessageHandlers(
    client: unknown,
    handlers: MessageMappingProperties[],
    transform: (data: unknown) => Observable<unknown>,
  ): void {
    if (handlers.length === 0) return;
    super.bindMessageHandlers(client, handlers, transform);
  }
}
