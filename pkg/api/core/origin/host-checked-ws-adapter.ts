import type { IncomingMessage } from 'node:http';
import { WsAdapter } from '@nestjs/platform-ws';
import { allowedHostNames, hostCheckingVerifyClient } from './host';

type VerifyInfo = { origin?: string; secure?: boolean; req: IncomingMessage };
type VerifyDone = (verified: boolean, code?: number, message?: string) => void;
type VerifyClient = (info: VerifyInfo, done: VerifyDone) => void;

/**
 * The plain-websocket adapter of the API's own server, with the same Host check as the routes: an
 * upgrade from a re-bound page names its own host and is refused before the gateway sees it. A
 * gateway's own upgrade check runs after the Host check.
 */
export class HostCheckedWsAdapter extends WsAdapter {
  private readonly hostCheck = hostCheckingVerifyClient(allowedHostNames());

  override create(port: number, options: Record<string, unknown> & { namespace?: string; server?: unknown } = {}): unknown {
    const own = options.verifyClient as VerifyClient | undefined;
    const verifyClient: VerifyClient = (info, done) =>
      this.hostCheck(info, (verified, code, message) => {
        if (!verified || !own) done(verified, code, message);
        else own(info, done);
      });
    return super.create(port, { ...options, verifyClient });
  }
}
