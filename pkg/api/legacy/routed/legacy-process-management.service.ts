import { Injectable } from '@nestjs/common';
import { LegacyRoutedBaseService, notAvailable, type LegacyRoutes } from '../legacy-routed-base.service';

/** Programs of the workstation: starting and stopping them. */
@Injectable()
export class LegacyProcessManagementService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = notAvailable('startprocess', 'killprocess');
}
