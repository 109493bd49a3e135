import { Module } from '@nestjs/common';
import { SysteminfoModule } from '../core/systeminfo';
import { FileAccessModule } from '../files';
import { WebSocketModule } from '../websocket';
import { ProcessManagementService } from './process-management.service';

/**
 * Starting and stopping programs. The command runner (`COMMAND_RUNNER`) and the bounds
 * (`PROCESS_LIMITS`) come from a global module when one provides them.
 */
@Module({
  imports: [FileAccessModule, SysteminfoModule, WebSocketModule],
  providers: [ProcessManagementService],
  exports: [ProcessManagementService],
})
export class ProcessManagementModule {}
