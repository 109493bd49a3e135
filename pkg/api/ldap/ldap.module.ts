import { Module } from '@nestjs/common';
import { LdapService } from './ldap.service';

/** LDAP directory queries. */
@Module({
  providers: [LdapService],
  exports: [LdapService],
})
export class LdapModule {}
