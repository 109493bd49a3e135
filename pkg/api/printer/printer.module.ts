import { Module } from '@nestjs/common';
import { FileAccessModule } from '../files';
import { PrinterEndpointsService } from './printer-endpoints.service';

/** Listing printers and printing PDF files; the bridge to the tool comes from the file-access module. */
@Module({
  imports: [FileAccessModule],
  providers: [PrinterEndpointsService],
  exports: [PrinterEndpointsService],
})
export class PrinterModule {}
