import { Injectable, Logger } from '@nestjs/common';
import { ConfigService } from '../core/config';
import { maskSecret, relayUrlForLog } from './mask';
import { QuimboSocketManager } from './quimbo-socket-manager';

/** Pairing with the companion relay service for an app id. */
@Injectable()
export class QuimboPairingService {
  private readonly logger = new Logger('QuimboPairingService');

  constructor(
    private readonly config: ConfigService,
    private readonly sockets: QuimboSocketManager,
  ) {}

  async initPairingWithAppId(appId: string): Promise<void> {
    const url = this.config.get<string>('quimbo.url', '');
    if (!url) throw new Error('Quimbo pairing URL is not configured');
    this.logger.log(`Initializing Quimbo pairing with appId ${maskSecret(appId)} at URL ${relayUrlForLog(url)}`);
    await this.sockets.connect(appId, url);
  }
}
