import { Injectable, Logger } from '@nestjs/common';

/** Owner of the encrypted companion sockets, one per app id. */
@Injectable()
export class QuimboSocketManager {
  private readonly logger = new Logger('QuimboSocketManager');

  /**
   * Connects the companion socket of an app id; completes once connected. The relay client is not
   * part of this build yet, so every attempt fails with a clear message.
   */
  async connect(appId: string, url: string): Promise<void> {
    void appId;
    void url;
    this.logger.warn('companion relay client is not available');
    throw new Error('companion relay client is not available in this build');
  }
}
