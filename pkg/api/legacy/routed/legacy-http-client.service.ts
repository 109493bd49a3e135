import { Injectable } from '@nestjs/common';
import { LegacyRoutedBaseService, notAvailable, type LegacyRoutes } from '../legacy-routed-base.service';

/** HTTP requests and downloads on behalf of the web app. */
@Injectable()
export class LegacyHttpClientService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = notAvailable('download', 'getrequest', 'postrequest', 'putrequest', 'deleterequest');
}
