import { CETPEventHub } from './hub';
import { log } from './log';
import type { PortKeeperService } from './port-keeper';
import { CETPServer, type CETPServerOptions, type CETPServerTlsOptions } from './server';

/**
 * How many taken ports one start passes over before it gives up: on a machine where several users
 * are logged in at once, each with an agent, the others' receivers hold the first ports of the range.
 */
export const CETP_TAKEN_PORTS_PASSED = 100;

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/**
 * Takes a port from the pool, starts a receiver on it (TLS when `tlsOptions` are given) and puts a
 * hub over it. The port of a started receiver goes back to the pool once, when its hub closes. A port on
 * which the receiver did not start because another program holds it stays out of the pool until the
 * pool is reset, so no receiver is sent to it again, and the start goes on with the next port; when the
 * pool has none left, the start fails with the taken port's error.
 */
export async function startCETPEventHub(
  portKeeper: PortKeeperService,
  tlsOptions?: CETPServerTlsOptions,
  options?: CETPServerOptions,
): Promise<CETPEventHub> {
  let taken: unknown;
  for (let passed = 0; ; passed += 1) {
    let port: number;
    try {
      port = portKeeper.port();
    } catch (error) {
      throw taken ?? error;
    }
    const server = new CETPServer(tlsOptions, options);
    try {
      await server.start(port);
    } catch (error) {
      if (!isAddressInUse(error) || passed + 1 >= CETP_TAKEN_PORTS_PASSED) throw error;
      taken = error;
      log.warn(`cetp port ${port} is held by another program; trying the next port`);
      continue;
    }
    const hub = new CETPEventHub(server);
    hub.once('close', () => portKeeper.freePort(port));
    return hub;
  }
}
