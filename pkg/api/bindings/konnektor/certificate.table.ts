import { FamilyTable, gematik } from '../runtime/descriptor';

/** Certificate service 6.0 and CertificateServiceCommon 2.0. */
export const konnektorCertificateTable: FamilyTable = {
  family: 'konnektor/certificate',
  nilRule: 'true',
  namespaces: {
    CERT: gematik('conn/CertificateService/v6.0'),
    CERTCMN: gematik('conn/CertificateServiceCommon/v2.0'),
    CC: gematik('conn/ConnectorCommon/v5.0'),
    CTX: gematik('conn/ConnectorContext/v2.0'),
    ERR: gematik('tel/error/v2.0'),
  },
  classes: [
    {
      name: 'TIX509DataInfoListType_X509DataInfo_X509Data_X509IssuerSerial',
      ns: 'CERTCMN',
      fields: ['X509IssuerName: string', 'X509SerialNumber: string'],
    },
    {
      name: 'TIX509DataInfoListType_X509DataInfo_X509Data',
      ns: 'CERTCMN',
      fields: [
        'X509IssuerSerial: TIX509DataInfoListType_X509DataInfo_X509Data_X509IssuerSerial',
        'X509SubjectName: string',
        'X509Certificate: base64',
      ],
    },
    {
      name: 'TIX509DataInfoListType_X509DataInfo',
      ns: 'CERTCMN',
      fields: ['CertRef: enum:CertRefEnum', 'X509Data?: TIX509DataInfoListType_X509DataInfo_X509Data'],
    },
    {
      name: 'TICheckCertificateDetailsType',
      ns: 'CERTCMN',
      elements: ['CheckCertificateDetails'],
      list: { item: 'enum:CheckCertificateDetailEnum', element: 'CheckCertificateDetail' },
    },
    {
      name: 'TIX509DataInfoListType',
      ns: 'CERTCMN',
      elements: ['X509DataInfoList'],
      list: { item: 'TIX509DataInfoListType_X509DataInfo', element: 'X509DataInfo' },
    },

    {
      name: 'TICertificateExpirationType',
      ns: 'CERT',
      fields: [
        'CtID: string',
        'CardHandle: string [CC]',
        'ICCSN: string',
        'subject_commonName: string',
        'serialNumber: string',
        'validity: date',
      ],
    },
    { name: 'TICheckCertificateExpiration', ns: 'CERT', fields: ['CardHandle?: string [CC]', 'Context: TIContextType [CTX]'] },
    {
      name: 'TICheckCertificateExpirationResponse',
      ns: 'CERT',
      fields: ['Status: TIStatus [CC]', 'CertificateExpiration[]: TICertificateExpirationType'],
    },
    {
      name: 'TIReadCardCertificate',
      ns: 'CERT',
      fields: ['CardHandle: string [CC]', 'Context: TIContextType [CTX]', 'CertRefList: TIReadCardCertificate_CertRefList'],
    },
    {
      name: 'TIReadCardCertificateResponse',
      ns: 'CERT',
      fields: ['Status: TIStatus [CC]', 'X509DataInfoList: TIX509DataInfoListType [CERTCMN]'],
    },
    {
      name: 'TIVerifyCertificate',
      ns: 'CERT',
      fields: ['Context: TIContextType [CTX]', 'X509Certificate: base64 [CERTCMN]', 'VerificationTime?: dateTime'],
    },
    {
      name: 'TIVerifyCertificateResponse_VerificationStatus',
      ns: 'CERT',
      fields: ['VerificationResult: enum:VerificationResultType', 'Error?: TIError [ERR]'],
    },
    {
      name: 'TIVerifyCertificateResponse',
      ns: 'CERT',
      fields: [
        'Status: TIStatus [CC]',
        'VerificationStatus: TIVerifyCertificateResponse_VerificationStatus',
        'RoleList: TIVerifyCertificateResponse_RoleList',
      ],
    },
    { name: 'TIReadCardCertificate_CertRefList', ns: 'CERT', list: { item: 'enum:CertRefEnum', element: 'CertRef' } },
    { name: 'TIVerifyCertificateResponse_RoleList', ns: 'CERT', list: { item: 'string', element: 'Role' } },
  ],
};
