import { FamilyTable } from '../runtime/descriptor';

/**
 * SAML 1.0 assertions ("urn:oasis:names:tc:SAML:1.0:assertion"). Only the name identifier that the DSS types
 * hold is here yet; the rest of the family is added to this table.
 */
export const saml1AssertionTable: FamilyTable = {
  family: 'saml/assertion-1',
  namespaces: { SAML1: 'urn:oasis:names:tc:SAML:1.0:assertion', DSS: 'urn:oasis:names:tc:dss:1.0:core:schema' },
  classes: [
    {
      name: 'TINameIdentifierType',
      ns: 'SAML1',
      elements: ['NameIdentifier', 'DSS:SignerIdentity'],
      fields: ['#text: string', '@NameQualifier?: string', '@Format?: string'],
    },
  ],
};
