import type { Document, TIBinaryObject, TIMTOMConnectionProvider, TIRequestResultHandler } from '../runtime';
import { CryptType } from '../enums';
import { TIContextType } from './common';
import {
  TICheckCertificateExpirationResponse,
  TIReadCardCertificate_CertRefList,
  TIReadCardCertificateResponse,
  TIVerifyCertificateResponse,
} from './certificate';
import { enumLiteral, KONNEKTOR_NS as N, TIKonnektorBindingBase } from './konnektor.binding';

const A = N.CERT + '#';

/** CertificateService 6.0: the certificates of the cards, their expiry and their verification. */
export class TICertificateServiceBinding extends TIKonnektorBindingBase {
  static override SERVICE_VERSION: string | null = '6.0';

  constructor(url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    super('https://konnektor.invalid/CertificateService', url, connectionProvider);
  }

  createCheckCertificateExpirationRequest(cardHandle: string | null | undefined, context: TIContextType | null, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(A + 'CheckCertificateExpiration', N.CERT, 'CheckCertificateExpiration', [
      { value: cardHandle, declared: null, name: 'CardHandle', ns: N.CCOM, optional: true },
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
    ], h);
  }

  async CheckCertificateExpiration(cardHandle: string | null | undefined, context: TIContextType | null): Promise<TICheckCertificateExpirationResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createCheckCertificateExpirationRequest(cardHandle, context, h);
    return this.callForObject(A + 'CheckCertificateExpiration', doc, h, 'CheckCertificateExpirationResponse', TICheckCertificateExpirationResponse);
  }

  /** `crypt` is an ordinal of `CryptType`. */
  createReadCardCertificateRequest(
    cardHandle: string | null,
    context: TIContextType | null,
    certRefList: TIReadCardCertificate_CertRefList | null,
    crypt: number | null | undefined,
    h: TIRequestResultHandler,
  ): Document {
    return this.buildWrapperRequest(A + 'ReadCardCertificate', N.CERT, 'ReadCardCertificate', [
      { value: cardHandle, declared: null, name: 'CardHandle', ns: N.CCOM },
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
      { value: certRefList, declared: TIReadCardCertificate_CertRefList, name: 'CertRefList', ns: N.CERT },
      { value: enumLiteral(CryptType, crypt), declared: null, name: 'Crypt', ns: N.CERT, optional: true },
    ], h);
  }

  async ReadCardCertificate(
    cardHandle: string | null,
    context: TIContextType | null,
    certRefList: TIReadCardCertificate_CertRefList | null,
    crypt?: number | null,
  ): Promise<TIReadCardCertificateResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createReadCardCertificateRequest(cardHandle, context, certRefList, crypt, h);
    return this.callForObject(A + 'ReadCardCertificate', doc, h, 'ReadCardCertificateResponse', TIReadCardCertificateResponse);
  }

  createVerifyCertificateRequest(
    context: TIContextType | null,
    x509Certificate: TIBinaryObject | null,
    verificationTime: Date | null | undefined,
    h: TIRequestResultHandler,
  ): Document {
    return this.buildWrapperRequest(A + 'VerifyCertificate', N.CERT, 'VerifyCertificate', [
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
      { value: x509Certificate, declared: null, name: 'X509Certificate', ns: N.CERTC },
      { value: verificationTime, declared: null, name: 'VerificationTime', ns: N.CERT, optional: true },
    ], h);
  }

  async VerifyCertificate(context: TIContextType | null, x509Certificate: TIBinaryObject | null, verificationTime?: Date | null): Promise<TIVerifyCertificateResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createVerifyCertificateRequest(context, x509Certificate, verificationTime, h);
    return this.callForObject(A + 'VerifyCertificate', doc, h, 'VerifyCertificateResponse', TIVerifyCertificateResponse);
  }
}
