import { Injectable } from '@nestjs/common';
import { ProcessManagementService } from '../../process';
import { LegacyRoutedBaseService, type LegacyRoutes } from '../legacy-routed-base.service';

/** Programs of the workstation: starting and stopping them, with the whole command. */
@Injectable()
export class LegacyProcessManagementService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = {
    startprocess: (command) => this.processes.startprocess(command),
    killprocess: (command) => this.processes.killprocess(command),
  };

  constructor(private readonly processes: ProcessManagementService) {
    super();
  }
}
