import { Injectable } from '@nestjs/common';
import { LegacyRoutedBaseService, notAvailable, type LegacyRoutes } from '../legacy-routed-base.service';

/** Printers: listing and printing PDF files through the command-line tool. */
@Injectable()
export class LegacyPrinterService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = notAvailable('listprinters', 'printpdf');
}
