import { CETPEventHub } from './hub';
import type { PortKeeperService } from './port-keeper';
import { CETPServer, type CETPServerOptions, type CETPServerTlsOptions } from './server';

/**
 * Takes a port from the pool, starts a receiver on it (TLS when `tlsOptions` are given) and puts a
 * hub over it. The port of a started receiver goes back to the pool once, when its hub closes. A port on
 * which the receiver did not start (taken by another program, say) stays out of the pool until the pool
 * is reset, so the next receiver is not sent to it again.
 */
export async function startCETPEventHub(
  portKeeper: PortKeeperService,
  tlsOptions?: CETPServerTlsOptions,
  options?: CETPServerOptions,
): Promise<CETPEventHub> {
  const port = portKeeper.port();
  const server = new CETPServer(tlsOptions, options);
  await server.start(port);
  const hub = new CETPEventHub(server);
  hub.once('close', () => portKeeper.freePort(port));
  return hub;
}
