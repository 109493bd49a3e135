import { Module } from '@nestjs/common';
import { SysteminfoModule } from '../core/systeminfo';
import { FileAccessModule } from '../files';
import { CheckCardReaderService } from './check-card-reader.service';
import { CARD_READER_HOST, nodeCardReaderHost } from './host';
import { SmartCardEndpointsService } from './smart-card-endpoints.service';
import { SmartCardService } from './smart-card.service';
import { WindowsPnPService } from './windows-pnp.service';

/** Locally attached card readers: KVK and eGK reads and reader checks through the vendors' CT-API libraries. */
@Module({
  imports: [SysteminfoModule, FileAccessModule],
  providers: [{ provide: CARD_READER_HOST, useFactory: nodeCardReaderHost }, SmartCardService, WindowsPnPService, SmartCardEndpointsService, CheckCardReaderService],
  exports: [SmartCardEndpointsService],
})
export class SmartCardModule {}
