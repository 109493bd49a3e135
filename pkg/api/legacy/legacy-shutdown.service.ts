import { Injectable, Logger } from '@nestjs/common';
import { ApiEventEmitter } from '../core/events';

/** Asks the shell to quit the application; the shell then stops this process with "shutdown". */
@Injectable()
export class LegacyShutdownService {
  private readonly logger = new Logger('LegacyShutdownService');

  constructor(private readonly events: ApiEventEmitter) {}

  shutdown(forAgentInstall: boolean): void {
    this.logger.log('Shutdown requested via API endpoint');
    if (typeof process.send === 'function') {
      this.events.emit('shutdown-requested', { forAgentInstall });
      this.logger.log('Shutdown request sent to main process');
    } else {
      this.logger.error('process.send is not available! Cannot send shutdown message.');
    }
  }
}
