import { Module } from '@nestjs/common';
import { SysteminfoModule } from '../core/systeminfo';
import { FileAccessEndpointsService } from './file-access-endpoints.service';
import { FileAccessService } from './file-access.service';
import { FileCursorService } from './file-cursor.service';
import { FileService } from './file.service';
import { KalvertCliService } from './kalvert-cli.service';

/**
 * The agent's folders, the local file operations and the bridge to the command-line tool. The
 * command runner (`COMMAND_RUNNER`) and the bounds (`FILE_ACCESS_LIMITS`) come from a global module
 * when one provides them; else this machine's runner and the default bounds apply.
 */
@Module({
  imports: [SysteminfoModule],
  providers: [FileAccessService, FileService, KalvertCliService, FileAccessEndpointsService, FileCursorService],
  exports: [FileAccessService, FileService, KalvertCliService, FileAccessEndpointsService],
})
export class FileAccessModule {}
