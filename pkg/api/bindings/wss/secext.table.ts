import { FamilyTable } from '../runtime/descriptor';

/**
 * WS-Security 1.0 security extension ("http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd"):
 * user name tokens, security token references and the security header, held as data. Tokens and key
 * identifiers keep their text undecoded. `Id` is the utility attribute and `Usage` the secext attribute,
 * both qualified. The simple-content subclasses have no registry key, so one in a field of its base class
 * is written without `xsi:type` and read back as the base class.
 */
export const wssSecextTable: FamilyTable = {
  family: 'wss/secext',
  nilRule: 'true',
  namespaces: {
    WSSE: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd',
    WSU: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd',
  },
  classes: [
    {
      name: 'TIUsernameTokenType',
      ns: 'WSSE',
      elements: ['UsernameToken'],
      // Password, Nonce and Created stay raw elements in any
      fields: ['Username: TIAttributedString', '@Id?: string [WSU]', 'any'],
    },
    { name: 'TIReferenceType_2', ns: 'WSSE', type: 'ReferenceType', elements: ['Reference'], fields: ['@URI?: string', '@ValueType?: string'] },
    { name: 'TIEmbeddedType', ns: 'WSSE', elements: ['Embedded'], fields: ['@ValueType?: string', 'any'] },
    {
      name: 'TISecurityTokenReferenceType',
      ns: 'WSSE',
      elements: ['SecurityTokenReference'],
      fields: ['@Id?: string [WSU]', '@Usage?: string [WSSE]', 'any'],
    },
    { name: 'TISecurityHeaderType', ns: 'WSSE', elements: ['Security'], fields: ['any'] },
    { name: 'TITransformationParametersType', ns: 'WSSE', elements: ['TransformationParameters'], fields: ['any'] },

    // simple content, without registry key
    { name: 'TIAttributedString', ns: 'WSSE', fields: ['#text: string', '@Id?: string [WSU]'] },
    { name: 'TIPasswordString', ns: 'WSSE', base: 'TIAttributedString', registered: false, elements: ['Password'], fields: ['@Type?: string'] },
    { name: 'TIEncodedString', ns: 'WSSE', base: 'TIAttributedString', registered: false, elements: ['Nonce'], fields: ['@EncodingType?: string'] },
    {
      name: 'TIBinarySecurityTokenType',
      ns: 'WSSE',
      base: 'TIEncodedString',
      registered: false,
      elements: ['BinarySecurityToken'],
      fields: ['@ValueType?: string'],
    },
    {
      name: 'TIKeyIdentifierType',
      ns: 'WSSE',
      base: 'TIEncodedString',
      registered: false,
      elements: ['KeyIdentifier'],
      fields: ['@ValueType?: string'],
    },
  ],
};
