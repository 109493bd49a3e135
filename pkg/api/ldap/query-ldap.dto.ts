import { ApiProperty, ApiPropertyOptional } from '@nestjs/swagger';

/** A client certificate for an ldaps:// connection. */
export class LdapClientCertificate {
  @ApiProperty({ description: 'Client certificate and key as base64 PKCS#12' })
  certificate!: string;

  @ApiPropertyOptional({ description: 'Password of the PKCS#12 container' })
  passphrase?: string;
}

/** The `queryldap` command: one anonymous subtree search. */
export class QueryLdapDto {
  @ApiPropertyOptional({ description: 'Not used by the search and not echoed' })
  id?: string;

  @ApiProperty({ description: 'ldap:// or ldaps:// URL with host, optional port and the search base as path', example: 'ldaps://ldap.example.test/ou=People,dc=example,dc=test' })
  url!: string;

  @ApiProperty({ description: 'LDAP search filter', example: '(mail=*@example.test)' })
  query!: string;

  @ApiPropertyOptional({ type: [String], description: 'Attributes to return; all user attributes when absent' })
  searchFields?: string[];

  @ApiPropertyOptional({ description: 'Most entries the server shall return; no limit when absent or 0' })
  countLimit?: number;

  @ApiPropertyOptional({ description: 'Time limit in ms for connecting and each operation; 30000 when absent or 0' })
  readTimeout?: number;

  @ApiPropertyOptional({ description: 'ldaps:// only: do not match the server certificate against the host name' })
  trustHostname?: boolean;

  @ApiPropertyOptional({ type: LdapClientCertificate, description: 'ldaps:// only: client certificate' })
  clientCertificate?: LdapClientCertificate;
}

/** The answer: one record per entry, attribute name to its values as texts, the DN left out. */
export interface QueryLdapAnswer {
  success: true;
  searchResults: Array<Record<string, string[]>>;
}
