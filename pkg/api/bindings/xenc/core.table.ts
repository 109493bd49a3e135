import { FamilyTable } from '../runtime/descriptor';

/**
 * W3C XML Encryption ("http://www.w3.org/2001/04/xmlenc#"): encrypted data, encrypted keys and their
 * references, carried as data; nothing here encrypts or decrypts. `KeySize` is held as its decimal text.
 * `KeyInfo` and the items of a cipher reference's `Transforms` stand in the XML-DSig namespace.
 */
export const xencTable: FamilyTable = {
  family: 'xenc/core',
  nilRule: 'true',
  namespaces: { XENC: 'http://www.w3.org/2001/04/xmlenc#', DS: 'http://www.w3.org/2000/09/xmldsig#' },
  classes: [
    {
      name: 'TIEncryptionMethodType',
      ns: 'XENC',
      fields: ['KeySize?: integer', 'OAEPparams?: base64', '@Algorithm: string', 'any'],
    },
    { name: 'TICipherDataType', ns: 'XENC', elements: ['CipherData'], fields: ['CipherValue?: base64', 'CipherReference?: TICipherReferenceType'] },
    { name: 'TICipherReferenceType', ns: 'XENC', elements: ['CipherReference'], fields: ['Transforms: TITransformsType_1', '@URI: string'] },
    { name: 'TIEncryptedDataType', ns: 'XENC', elements: ['EncryptedData'], base: 'TIEncryptedType' },
    {
      name: 'TIEncryptedKeyType',
      ns: 'XENC',
      elements: ['EncryptedKey'],
      base: 'TIEncryptedType',
      fields: ['ReferenceList?: TIReferenceList', 'CarriedKeyName?: string', '@Recipient?: string'],
    },
    {
      name: 'TIAgreementMethodType',
      ns: 'XENC',
      elements: ['AgreementMethod'],
      fields: [
        'KA-Nonce?: base64',
        'OriginatorKeyInfo?: TIKeyInfoType',
        'RecipientKeyInfo?: TIKeyInfoType',
        '@Algorithm: string',
        'any',
      ],
    },
    { name: 'TIReferenceType_1', ns: 'XENC', type: 'ReferenceType', fields: ['@URI: string', 'any'] },
    {
      name: 'TIEncryptionPropertiesType',
      ns: 'XENC',
      elements: ['EncryptionProperties'],
      fields: ['EncryptionProperty[]: TIEncryptionPropertyType', '@Id?: string'],
    },
    { name: 'TIEncryptionPropertyType', ns: 'XENC', elements: ['EncryptionProperty'], fields: ['@Target?: string', '@Id?: string', 'any'] },
    {
      name: 'TIDHKeyValueType',
      ns: 'XENC',
      elements: ['DHKeyValue'],
      fields: ['P: base64', 'Q: base64', 'Generator: base64', 'Public: base64', 'seed: base64', 'pgenCounter: base64'],
    },
    {
      name: 'TIReferenceList',
      ns: 'XENC',
      fields: ['DataReference[]: TIReferenceType_1', 'KeyReference[]: TIReferenceType_1'],
    },
    {
      name: 'TITransformsType_1',
      ns: 'XENC',
      type: 'TransformsType',
      // the schema needs a transform inside, as in XML-DSig
      list: { item: 'TITransformType', element: 'Transform', ns: 'DS', omitEmpty: true },
    },

    // abstract base of encrypted data and encrypted keys, without registry key
    {
      name: 'TIEncryptedType',
      ns: 'XENC',
      abstract: true,
      fields: [
        'EncryptionMethod?: TIEncryptionMethodType',
        'KeyInfo?: TIKeyInfoType [DS]',
        'CipherData: TICipherDataType',
        'EncryptionProperties?: TIEncryptionPropertiesType',
        '@Id?: string',
        '@Type?: string',
        '@MimeType?: string',
        '@Encoding?: string',
      ],
    },
  ],
};
