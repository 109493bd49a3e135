import { CETPEventHub } from './hub';
import type { PortKeeperService } from './port-keeper';
import { CETPServer, type CETPServerOptions, type CETPServerTlsOptions } from './server';

/**
 * Takes a port from the pool, starts a receiver on it (TLS when `tlsOptions` are given) and puts a
 * hub over it. The port goes back to the pool exactly once: at once when the receiver fails to
 * start, otherwise when the hub closes.
 */
export async function startCETPEventHub(
  portKeeper: PortKeeperService,
  tlsOptions?: CETPServerTlsOptions,
  options?: CETPServerOptions,
): Promise<CETPEventHub> {
  const port = portKeeper.port();
  const server = new CETPServer(tlsOptions, options);
  try {
    await server.start(port);
  } catch (err) {
    portKeeper.freePort(port);
    throw err;
  }
  const hub = new CETPEventHub(server);
  hub.once('close', () => portKeeper.freePort(port));
  return hub;
}
