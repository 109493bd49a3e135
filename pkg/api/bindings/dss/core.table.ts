import { FamilyTable } from '../runtime/descriptor';

/**
 * OASIS DSS core ("urn:oasis:names:tc:dss:1.0:core:schema"). Only the types the common Konnektor types build
 * on are here yet; the rest of the family is added to this table.
 */
export const dssCoreTable: FamilyTable = {
  family: 'dss/core',
  namespaces: { DSS: 'urn:oasis:names:tc:dss:1.0:core:schema' },
  classes: [
    // abstract in the schema, and so without registry key
    {
      name: 'TIDocumentBaseType',
      ns: 'DSS',
      abstract: true,
      fields: ['@ID?: string', '@RefURI?: string', '@RefType?: string', '@SchemaRefs?: string'],
    },
    { name: 'TIBase64Data', ns: 'DSS', fields: ['#text: base64', '@MimeType?: string'] },
  ],
};
