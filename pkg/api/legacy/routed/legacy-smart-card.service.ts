import { Injectable } from '@nestjs/common';
import { LegacyRoutedBaseService, notAvailable, type LegacyRoutes } from '../legacy-routed-base.service';

/** Locally attached card readers: reader checks and card reads. */
@Injectable()
export class LegacySmartCardService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = notAvailable('checkcardreader', 'readcard');
}
