import { WsAdapter } from '@nestjs/platform-ws';
import { allowedHostNames, hostCheckingVerifyClient } from './host';

/**
 * The plain-websocket adapter of the API's own server, with the same Host check as the routes: an
 * upgrade from a re-bound page names its own host and is refused before the gateway sees it.
 */
export class HostCheckedWsAdapter extends WsAdapter {
  private readonly verifyClient = hostCheckingVerifyClient(allowedHostNames());

  override create(port: number, options: Record<string, unknown> & { namespace?: string; server?: unknown } = {}): unknown {
    return super.create(port, { ...options, verifyClient: this.verifyClient });
  }
}
