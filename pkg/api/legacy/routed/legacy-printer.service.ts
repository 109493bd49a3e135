import { Injectable } from '@nestjs/common';
import { PrinterEndpointsService } from '../../printer';
import { LegacyRoutedBaseService, type LegacyRoutes } from '../legacy-routed-base.service';

/** Printers: listing and printing PDF files through the command-line tool, with the whole command. */
@Injectable()
export class LegacyPrinterService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = {
    listprinters: (command, callerGone) => this.printers.listPrinters(command, callerGone),
    printpdf: (command, callerGone) => this.printers.printPdf(command, callerGone),
  };

  constructor(private readonly printers: PrinterEndpointsService) {
    super();
  }
}
