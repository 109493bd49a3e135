import { Injectable, Logger } from '@nestjs/common';
import { ApiEventEmitter } from '../core/events';

/** How long the route waits to learn whether the parent took the request. */
export const SHUTDOWN_DELIVERY_WAIT_MS = 2000;

/**
 * Asks the shell to quit the application; the shell then stops this process with "shutdown". Gives
 * whether the request reached a live parent: when it did not, the entry stops the process itself.
 */
@Injectable()
export class LegacyShutdownService {
  private readonly logger = new Logger('LegacyShutdownService');

  constructor(private readonly events: ApiEventEmitter) {}

  shutdown(forAgentInstall: boolean): Promise<boolean> {
    this.logger.log('Shutdown requested via API endpoint');
    if (typeof process.send !== 'function') {
      this.logger.error('process.send is not available! Cannot send shutdown message.');
    }
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), SHUTDOWN_DELIVERY_WAIT_MS);
      const delivered = (ok: boolean): void => {
        clearTimeout(timer);
        resolve(ok);
      };
      if (!this.events.emit('shutdown-requested', { forAgentInstall, delivered })) delivered(false);
    }).then((ok) => {
      if (ok) this.logger.log('Shutdown request sent to main process');
      else this.logger.error('shutdown request did not reach the main process; the API process stops itself');
      return ok;
    });
  }
}
