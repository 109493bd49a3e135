import { Module } from '@nestjs/common';
import { SysteminfoModule } from '../core/systeminfo';
import { FileAccessEndpointsService } from './file-access-endpoints.service';
import { FileAccessService } from './file-access.service';

/** The agent's folders and the local file operations. */
@Module({
  imports: [SysteminfoModule],
  providers: [FileAccessService, FileAccessEndpointsService],
  exports: [FileAccessService, FileAccessEndpointsService],
})
export class FileAccessModule {}
