import { Module } from '@nestjs/common';
import { ApiEventEmitter } from '../core/events';
import { LegacyShutdownController } from './legacy-shutdown.controller';
import { LegacyShutdownService } from './legacy-shutdown.service';

/**
 * The legacy command API. It owns the process's `ApiEventEmitter` and exports it, so that the
 * shutdown route and the entry share one instance.
 */
@Module({
  providers: [ApiEventEmitter, LegacyShutdownService],
  controllers: [LegacyShutdownController],
  exports: [ApiEventEmitter],
})
export class LegacyModule {}
