import { Injectable } from '@nestjs/common';
import { LegacyRoutedBaseService, notAvailable, type LegacyRoutes } from '../legacy-routed-base.service';

/** LDAP directory queries. */
@Injectable()
export class LegacyLdapService extends LegacyRoutedBaseService {
  readonly routes: LegacyRoutes = notAvailable('queryldap');
}
