import { FamilyTable } from '../runtime/descriptor';

/**
 * W3C XML Signature ("http://www.w3.org/2000/09/xmldsig#"): signatures, key information and certificate
 * references, carried as data. The two integer elements (`HMACOutputLength`, `X509SerialNumber`) are held as
 * their decimal text so that serial numbers of twenty octets keep every digit. `Transforms` is written only
 * when it holds a transform or was read: the schema needs one inside, and an element added to a `Reference`
 * changes the signed part of a signature that passes through.
 */
export const xmldsigTable: FamilyTable = {
  family: 'xmldsig/core',
  nilRule: 'true',
  namespaces: { DS: 'http://www.w3.org/2000/09/xmldsig#' },
  classes: [
    {
      name: 'TISignatureType',
      ns: 'DS',
      elements: ['Signature'],
      fields: [
        'SignedInfo: TISignedInfoType',
        'SignatureValue: TISignatureValueType',
        'KeyInfo?: TIKeyInfoType',
        'Object[]: TIObjectType',
        '@Id?: string',
      ],
    },
    {
      name: 'TISignedInfoType',
      ns: 'DS',
      elements: ['SignedInfo'],
      fields: [
        'CanonicalizationMethod: TICanonicalizationMethodType',
        'SignatureMethod: TISignatureMethodType',
        'Reference[]: TIReferenceType',
        '@Id?: string',
      ],
    },
    { name: 'TICanonicalizationMethodType', ns: 'DS', elements: ['CanonicalizationMethod'], fields: ['@Algorithm: string', 'any'] },
    {
      name: 'TISignatureMethodType',
      ns: 'DS',
      elements: ['SignatureMethod'],
      fields: ['HMACOutputLength?: integer', '@Algorithm: string', 'any'],
    },
    {
      name: 'TIReferenceType',
      ns: 'DS',
      elements: ['Reference'],
      fields: [
        'Transforms: TITransformsType',
        'DigestMethod: TIDigestMethodType',
        'DigestValue: base64',
        '@Id?: string',
        '@URI?: string',
        '@Type?: string',
      ],
    },
    { name: 'TITransformType', ns: 'DS', elements: ['Transform'], fields: ['XPath[]: string', '@Algorithm: string', 'any'] },
    { name: 'TIDigestMethodType', ns: 'DS', elements: ['DigestMethod'], fields: ['@Algorithm: string', 'any'] },
    {
      name: 'TIKeyInfoType',
      ns: 'DS',
      elements: ['KeyInfo'],
      fields: [
        'KeyName[]: string',
        'KeyValue[]: TIKeyValueType',
        'RetrievalMethod[]: TIRetrievalMethodType',
        'X509Data[]: TIX509DataType',
        'PGPData[]: TIPGPDataType',
        'SPKIData[]: TISPKIDataType',
        'MgmtData[]: string',
        '@Id?: string',
        'any',
      ],
    },
    {
      name: 'TIKeyValueType',
      ns: 'DS',
      elements: ['KeyValue'],
      fields: ['DSAKeyValue?: TIDSAKeyValueType', 'RSAKeyValue?: TIRSAKeyValueType', 'any'],
    },
    {
      name: 'TIRetrievalMethodType',
      ns: 'DS',
      elements: ['RetrievalMethod'],
      fields: ['Transforms: TITransformsType', '@URI?: string', '@Type?: string'],
    },
    {
      name: 'TIX509DataType',
      ns: 'DS',
      elements: ['X509Data'],
      fields: [
        'X509IssuerSerial?: TIX509IssuerSerialType',
        'X509SKI?: base64',
        'X509SubjectName?: string',
        'X509Certificate?: base64',
        'X509CRL?: base64',
        'any',
      ],
    },
    { name: 'TIX509IssuerSerialType', ns: 'DS', fields: ['X509IssuerName: string', 'X509SerialNumber: integer'] },
    {
      name: 'TIPGPDataType',
      ns: 'DS',
      elements: ['PGPData'],
      // the schema's second PGPKeyPacket is the field PGPKeyPacket_1, read by position
      fields: ['PGPKeyID: base64', 'PGPKeyPacket?: base64', 'PGPKeyPacket: base64', 'any'],
    },
    { name: 'TISPKIDataType', ns: 'DS', elements: ['SPKIData'], fields: ['SPKISexp[]: base64', 'any'] },
    {
      name: 'TIObjectType',
      ns: 'DS',
      elements: ['Object'],
      fields: ['@Id?: string', '@MimeType?: string', '@Encoding?: string', 'any'],
    },
    { name: 'TIManifestType', ns: 'DS', elements: ['Manifest'], fields: ['Reference[]: TIReferenceType', '@Id?: string'] },
    {
      name: 'TISignaturePropertiesType',
      ns: 'DS',
      elements: ['SignatureProperties'],
      fields: ['SignatureProperty[]: TISignaturePropertyType', '@Id?: string'],
    },
    {
      name: 'TISignaturePropertyType',
      ns: 'DS',
      elements: ['SignatureProperty'],
      fields: ['@Target: string', '@Id?: string', 'any'],
    },
    {
      name: 'TIDSAKeyValueType',
      ns: 'DS',
      elements: ['DSAKeyValue'],
      fields: ['P: base64', 'Q: base64', 'G?: base64', 'Y: base64', 'J?: base64', 'Seed: base64', 'PgenCounter: base64'],
    },
    { name: 'TIRSAKeyValueType', ns: 'DS', elements: ['RSAKeyValue'], fields: ['Modulus: base64', 'Exponent: base64'] },
    { name: 'TITransformsType', ns: 'DS', elements: ['Transforms'], list: { item: 'TITransformType', element: 'Transform', omitEmpty: true } },
    // simple content, so without registry key; the element entry still points at its type key
    { name: 'TISignatureValueType', ns: 'DS', elements: ['SignatureValue'], fields: ['#text: base64', '@Id?: string'] },
  ],
};
