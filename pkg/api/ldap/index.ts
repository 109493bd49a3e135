export { LdapModule } from './ldap.module';
export { LDAP_DEFAULT_TIMEOUT_MS, LdapService } from './ldap.service';
export { LdapClientCertificate, QueryLdapDto, type QueryLdapAnswer } from './query-ldap.dto';
