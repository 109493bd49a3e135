import { Injectable, Logger } from '@nestjs/common';
import { ConfigService } from '../core/config';
import { maskSecret, relayUrlForLog } from './mask';
import { QuimboSocketManagerService } from './quimbo-socket-manager.service';

/** Pairing with the companion relay service for an app id. */
@Injectable()
export class QuimboPairingService {
  private readonly logger = new Logger('QuimboPairingService');

  constructor(
    private readonly config: ConfigService,
    private readonly sockets: QuimboSocketManagerService,
  ) {}

  /** Completes once the relay has accepted the agent for the app id; the key exchange follows when a peer pairs. */
  async initPairingWithAppId(appId: string): Promise<void> {
    const url = this.config.get<string>('quimbo.url', '');
    this.logger.log(`Initializing Quimbo pairing with appId ${maskSecret(appId)} at URL ${relayUrlForLog(url)}`);
    if (!url) throw new Error('Quimbo pairing URL is not configured');
    await this.sockets.connectSocket(url, appId);
  }
}
