import type { Document, RequestParameter, TIBinaryObject, TIMTOMConnectionProvider, TIRequestResultHandler } from '../runtime';
import { ReadMP_UsingPIN, WriteMP_UsingPIN } from '../enums';
import { TIContextType } from './common';
import { TIDeleteConsentResponse, TIReadConsentResponse, TIReadMPResponse, TIWriteConsentResponse, TIWriteMPResponse } from './amts';
import { enumLiteral, KONNEKTOR_NS as N, TIKonnektorBindingBase } from './konnektor.binding';

const A = N.AMTSW + '#';

function handlesAndContext(ehcHandle: string | null, hpcHandle: string | null, context: TIContextType | null): RequestParameter[] {
  return [
    { value: ehcHandle, declared: null, name: 'EhcHandle', ns: N.CCOM },
    { value: hpcHandle, declared: null, name: 'HpcHandle', ns: N.CCOM },
    { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
  ];
}

/** AMTSService 1.0: the medication plan and the consent record on the eGK. */
export class TIAMTSServiceBinding extends TIKonnektorBindingBase {
  static override SERVICE_VERSION: string | null = '1.0';

  constructor(url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    super('https://konnektor.invalid/service', url, connectionProvider);
  }

  /** `usingPin` is an ordinal of `ReadMP_UsingPIN`. */
  createReadMPRequest(ehcHandle: string | null, hpcHandle: string | null, context: TIContextType | null, usingPin: number | null, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(A + 'ReadMP', N.AMTS10, 'ReadMP', [
      ...handlesAndContext(ehcHandle, hpcHandle, context),
      { value: enumLiteral(ReadMP_UsingPIN, usingPin), declared: null, name: 'UsingPIN', ns: N.AMTS10 },
    ], h);
  }

  async ReadMP(ehcHandle: string | null, hpcHandle: string | null, context: TIContextType | null, usingPin: number | null): Promise<TIReadMPResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createReadMPRequest(ehcHandle, hpcHandle, context, usingPin, h);
    return this.callForObject(A + 'ReadMP', doc, h, 'ReadMPResponse', TIReadMPResponse);
  }

  /** `usingPin` is an ordinal of `WriteMP_UsingPIN`. */
  createWriteMPRequest(
    ehcHandle: string | null,
    hpcHandle: string | null,
    context: TIContextType | null,
    mpData: TIBinaryObject | null,
    usingPin: number | null,
    h: TIRequestResultHandler,
  ): Document {
    return this.buildWrapperRequest(A + 'WriteMP', N.AMTS10, 'WriteMP', [
      ...handlesAndContext(ehcHandle, hpcHandle, context),
      { value: mpData, declared: null, name: 'MPData', ns: N.AMTS10 },
      { value: enumLiteral(WriteMP_UsingPIN, usingPin), declared: null, name: 'UsingPIN', ns: N.AMTS10 },
    ], h);
  }

  async WriteMP(
    ehcHandle: string | null,
    hpcHandle: string | null,
    context: TIContextType | null,
    mpData: TIBinaryObject | null,
    usingPin: number | null,
  ): Promise<TIWriteMPResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createWriteMPRequest(ehcHandle, hpcHandle, context, mpData, usingPin, h);
    return this.callForObject(A + 'WriteMP', doc, h, 'WriteMPResponse', TIWriteMPResponse);
  }

  createReadConsentRequest(ehcHandle: string | null, hpcHandle: string | null, context: TIContextType | null, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(A + 'ReadConsent', N.AMTS10, 'ReadConsent', handlesAndContext(ehcHandle, hpcHandle, context), h);
  }

  async ReadConsent(ehcHandle: string | null, hpcHandle: string | null, context: TIContextType | null): Promise<TIReadConsentResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createReadConsentRequest(ehcHandle, hpcHandle, context, h);
    return this.callForObject(A + 'ReadConsent', doc, h, 'ReadConsentResponse', TIReadConsentResponse);
  }

  createWriteConsentRequest(
    ehcHandle: string | null,
    hpcHandle: string | null,
    context: TIContextType | null,
    consentData: TIBinaryObject | null,
    h: TIRequestResultHandler,
  ): Document {
    return this.buildWrapperRequest(A + 'WriteConsent', N.AMTS10, 'WriteConsent', [
      ...handlesAndContext(ehcHandle, hpcHandle, context),
      { value: consentData, declared: null, name: 'ConsentData', ns: N.AMTS10 },
    ], h);
  }

  async WriteConsent(
    ehcHandle: string | null,
    hpcHandle: string | null,
    context: TIContextType | null,
    consentData: TIBinaryObject | null,
  ): Promise<TIWriteConsentResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createWriteConsentRequest(ehcHandle, hpcHandle, context, consentData, h);
    return this.callForObject(A + 'WriteConsent', doc, h, 'WriteConsentResponse', TIWriteConsentResponse);
  }

  createDeleteConsentRequest(ehcHandle: string | null, hpcHandle: string | null, context: TIContextType | null, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(A + 'DeleteConsent', N.AMTS10, 'DeleteConsent', handlesAndContext(ehcHandle, hpcHandle, context), h);
  }

  async DeleteConsent(ehcHandle: string | null, hpcHandle: string | null, context: TIContextType | null): Promise<TIDeleteConsentResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createDeleteConsentRequest(ehcHandle, hpcHandle, context, h);
    return this.callForObject(A + 'DeleteConsent', doc, h, 'DeleteConsentResponse', TIDeleteConsentResponse);
  }
}
