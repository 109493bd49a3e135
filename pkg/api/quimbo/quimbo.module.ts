import { Module } from '@nestjs/common';
import { QuimboMessageService } from './quimbo-message.service';
import { QuimboPairingService } from './quimbo-pairing.service';
import { QuimboSocketManagerService } from './quimbo-socket-manager.service';

/**
 * The companion link. Its timers come from `QUIMBO_TIMINGS` when a global module provides it, else
 * the defaults apply.
 */
@Module({
  providers: [QuimboPairingService, QuimboSocketManagerService, QuimboMessageService],
  exports: [QuimboPairingService, QuimboSocketManagerService, QuimboMessageService],
})
export class QuimboModule {}
