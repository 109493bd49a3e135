import type { BindingTable } from '../runtime/operations';
import { KONNEKTOR_NS } from './konnektor.binding';

export const certificateServiceBindings: BindingTable[] = [
  {
    binding: 'TICertificateServiceBinding',
    base: 'TIKonnektorBindingBase',
    baseModule: 'konnektor/konnektor.binding',
    version: '6.0',
    url: 'https://konnektor.invalid/CertificateService',
    doc: 'CertificateService 6.0: the certificates of the cards, their expiry and their verification.',
    namespaces: KONNEKTOR_NS,
    ns: 'CERT',
    operations: [
      {
        op: 'CheckCertificateExpiration',
        params: ['CardHandle?: string [CCOM]', 'Context: TIContextType [CCTX]'],
        result: 'CheckCertificateExpirationResponse: TICheckCertificateExpirationResponse',
      },
      {
        op: 'ReadCardCertificate',
        params: ['CardHandle: string [CCOM]', 'Context: TIContextType [CCTX]', 'CertRefList: TIReadCardCertificate_CertRefList', 'Crypt?: enum:CryptType'],
        result: 'ReadCardCertificateResponse: TIReadCardCertificateResponse',
      },
      {
        op: 'VerifyCertificate',
        params: ['Context: TIContextType [CCTX]', 'X509Certificate: base64 [CERTC]', 'VerificationTime?: dateTime'],
        result: 'VerifyCertificateResponse: TIVerifyCertificateResponse',
      },
    ],
  },
];
