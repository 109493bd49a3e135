import { FamilyTable } from '../runtime/descriptor';

/**
 * SAML 2.0 assertions ("urn:oasis:names:tc:SAML:2.0:assertion"). Only the name identifier that the
 * verification report holds is here yet; the rest of the family is added to this table.
 */
export const saml2AssertionTable: FamilyTable = {
  family: 'saml/assertion-2',
  namespaces: { SAML2: 'urn:oasis:names:tc:SAML:2.0:assertion' },
  classes: [
    {
      name: 'TINameIDType',
      ns: 'SAML2',
      elements: ['NameID', 'Issuer'],
      fields: ['#text: string', '@NameQualifier?: string', '@SPNameQualifier?: string', '@Format?: string', '@SPProvidedID?: string'],
    },
  ],
};
