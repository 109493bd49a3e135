import { Injectable } from '@nestjs/common';
import { LdapService, type QueryLdapDto } from '../../ldap';
import { LegacyRoutedBaseService, type LegacyRoutes } from '../legacy-routed-base.service';

/** LDAP directory queries. */
@Injectable()
export class LegacyLdapService extends LegacyRoutedBaseService {
  constructor(private readonly ldap: LdapService) {
    super();
  }

  readonly routes: LegacyRoutes = {
    queryldap: (command) => this.ldap.queryldap(command as Partial<QueryLdapDto>),
  };
}
