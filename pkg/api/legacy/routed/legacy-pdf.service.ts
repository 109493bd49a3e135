import { Injectable } from '@nestjs/common';
import { LegacyRoutedBaseService, notAvailable, type LegacyRoutes } from '../legacy-routed-base.service';

/** Encryption of PDF files with a user password. */
@Injectable()
export class LegacyPdfService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = notAvailable('encryptpdfs');
}
