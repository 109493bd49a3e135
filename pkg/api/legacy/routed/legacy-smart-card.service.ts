import { Injectable } from '@nestjs/common';
import { SmartCardEndpointsService } from '../../card-reader';
import { LegacyRoutedBaseService, type LegacyRoutes } from '../legacy-routed-base.service';

/** Locally attached card readers: reader checks and card reads, with the whole command. */
@Injectable()
export class LegacySmartCardService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes;

  constructor(endpoints: SmartCardEndpointsService) {
    super();
    this.routes = {
      checkcardreader: (command) => endpoints.checkCardReaders(command),
      readcard: (command, callerGone) => endpoints.readCard(command, callerGone),
    };
  }
}
