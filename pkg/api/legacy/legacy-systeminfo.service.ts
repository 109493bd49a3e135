import { Injectable } from '@nestjs/common';
import { SysteminfoService } from '../core/systeminfo';
import { LegacyRoutedBaseService, type LegacyRoutes } from './legacy-routed-base.service';

/** The operating-system record; an unsupported system fails with E002, which is the answer. */
@Injectable()
export class LegacySysteminfoService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = {
    getsysteminfo: () => this.systeminfo.getInfo(),
  };

  constructor(private readonly systeminfo: SysteminfoService) {
    super();
  }
}
