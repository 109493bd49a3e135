import { TIMTOMConnectionProvider } from '../runtime';
import type { Document, TIRequestResultHandler, TIResponseData } from '../runtime';
import { TvMode } from '../enums';
import { TISignatureObject } from '../dss/core';
import { TIContextType, TIStatus } from './common';
import {
  TIBinaryDocumentType,
  TIDocumentType_2,
  TIExternalAuthenticate_OptionalInputs,
  TIExternalAuthenticateResponse,
  TISignDocument,
  TISignDocumentResponse,
  TIVerifyDocument_OptionalInputs,
  TIVerifyDocumentResponse,
} from './signature';
import { enumLiteral, KONNEKTOR_NS as N, TIKonnektorBindingBase } from './konnektor.binding';

const A = N.SIG + '#';

/** SignatureService 7.4: signing and verifying documents, job numbers. */
export class TISignatureServiceBinding extends TIKonnektorBindingBase {
  static override SERVICE_VERSION: string | null = '7.4';

  constructor(url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    super('https://konnektor.invalid/SignatureService', url, connectionProvider);
  }

  /** `tvMode` is an ordinal of `TvMode`. */
  createVerifyDocumentRequest(
    context: TIContextType | null,
    tvMode: number | null | undefined,
    optionalInputs: TIVerifyDocument_OptionalInputs | null | undefined,
    document: TIDocumentType_2 | null | undefined,
    signatureObject: TISignatureObject | null | undefined,
    includeRevocationInfo: boolean | null,
    h: TIRequestResultHandler,
  ): Document {
    return this.buildWrapperRequest(A + 'VerifyDocument', N.SIG, 'VerifyDocument', [
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
      { value: enumLiteral(TvMode, tvMode), declared: null, name: 'TvMode', ns: N.SIG, optional: true },
      { value: optionalInputs, declared: TIVerifyDocument_OptionalInputs, name: 'OptionalInputs', ns: N.SIG, optional: true },
      { value: document, declared: TIDocumentType_2, name: 'Document', ns: N.SIG, optional: true },
      { value: signatureObject, declared: TISignatureObject, name: 'SignatureObject', ns: N.DSS, optional: true },
      { value: includeRevocationInfo, declared: null, name: 'IncludeRevocationInfo', ns: N.SIG },
    ], h);
  }

  async VerifyDocument(
    context: TIContextType | null,
    tvMode: number | null | undefined,
    optionalInputs: TIVerifyDocument_OptionalInputs | null | undefined,
    document: TIDocumentType_2 | null | undefined,
    signatureObject: TISignatureObject | null | undefined,
    includeRevocationInfo: boolean | null,
  ): Promise<TIVerifyDocumentResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createVerifyDocumentRequest(context, tvMode, optionalInputs, document, signatureObject, includeRevocationInfo, h);
    return this.callForObject(A + 'VerifyDocument', doc, h, 'VerifyDocumentResponse', TIVerifyDocumentResponse);
  }

  createSignDocumentRequest(request: TISignDocument | null, h: TIRequestResultHandler): Document {
    return this.buildRequestObject(A + 'SignDocument', N.SIG, 'SignDocument', TISignDocument, request, h);
  }

  async SignDocument(request: TISignDocument | null): Promise<TISignDocumentResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createSignDocumentRequest(request, h);
    return this.callForObject(A + 'SignDocument', doc, h, 'SignDocumentResponse', TISignDocumentResponse);
  }

  createGetJobNumberRequest(context: TIContextType | null, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(A + 'GetJobNumber', N.SIG, 'GetJobNumber', [
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
    ], h);
  }

  /** The job number's text; an empty `JobNumber` gives the empty text, a missing one null. */
  async GetJobNumber(context: TIContextType | null): Promise<string | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createGetJobNumberRequest(context, h);
    return this.callForText(A + 'GetJobNumber', doc, h, 'JobNumber');
  }

  createStopSignatureRequest(context: TIContextType | null, jobNumber: string | null, h: TIRequestResultHandler): Document {
    return this.buildWrapperRequest(A + 'StopSignature', N.SIG, 'StopSignature', [
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
      { value: jobNumber, declared: null, name: 'JobNumber', ns: N.SIG },
    ], h);
  }

  async StopSignature(context: TIContextType | null, jobNumber: string | null): Promise<TIStatus | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createStopSignatureRequest(context, jobNumber, h);
    return this.callForObject(A + 'StopSignature', doc, h, 'Status', TIStatus);
  }
}

/**
 * AuthSignatureService: the SignatureService's `ExternalAuthenticate` under a service name and endpoint of
 * its own; its elements and action stay in the SignatureService 7.4 namespace.
 */
export class TIAuthSignatureServiceBinding extends TIKonnektorBindingBase {
  static override SERVICE_VERSION: string | null = '7.4';

  constructor(url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    super('https://konnektor.invalid/AuthSignatureService', url, connectionProvider);
  }

  createExternalAuthenticateRequest(
    cardHandle: string | null,
    context: TIContextType | null,
    optionalInputs: TIExternalAuthenticate_OptionalInputs | null | undefined,
    binaryString: TIBinaryDocumentType | null,
    h: TIRequestResultHandler,
  ): Document {
    return this.buildWrapperRequest(A + 'ExternalAuthenticate', N.SIG, 'ExternalAuthenticate', [
      { value: cardHandle, declared: null, name: 'CardHandle', ns: N.CCOM },
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
      { value: optionalInputs, declared: TIExternalAuthenticate_OptionalInputs, name: 'OptionalInputs', ns: N.SIG, optional: true },
      { value: binaryString, declared: TIBinaryDocumentType, name: 'BinaryString', ns: N.SIG },
    ], h);
  }

  async ExternalAuthenticate(
    cardHandle: string | null,
    context: TIContextType | null,
    optionalInputs: TIExternalAuthenticate_OptionalInputs | null | undefined,
    binaryString: TIBinaryDocumentType | null,
  ): Promise<TIExternalAuthenticateResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createExternalAuthenticateRequest(cardHandle, context, optionalInputs, binaryString, h);
    return this.callForObject(A + 'ExternalAuthenticate', doc, h, 'ExternalAuthenticateResponse', TIExternalAuthenticateResponse);
  }
}

// A required sign-request field left at its default writes an empty element (`<ns3:IncludeObjects/>`,
// `<ns6:Schemas/>`), which Konnektors reject. These are dropped from the request text before it is sent.
const EMPTY_SIGN_OPTIONS = /<(?:[A-Za-z_][\w.-]*:)?(?:IncludeObjects|Schemas)(?:\s[^<>]*)?\/>/g;

/** Removes every self-closing `IncludeObjects` or `Schemas` element, with or without prefix and attributes. */
export function dropEmptySignOptions(requestText: string): string {
  return requestText.replace(EMPTY_SIGN_OPTIONS, '');
}

/** The transport of a signature binding once its sign requests are cleaned: sends through the one it wraps. */
export class TISignDocumentConnectionProvider extends TIMTOMConnectionProvider {
  constructor(readonly inner: TIMTOMConnectionProvider) {
    super();
  }

  override sendRequest(url: string, envelope: string, headers: Record<string, string>, handler: TIRequestResultHandler, contentType: string): Promise<TIResponseData> {
    return this.inner.sendRequest(url, dropEmptySignOptions(envelope), headers, handler, contentType);
  }
}

/** Puts the cleaning transport in front of the binding's current one; a second call changes nothing. */
export function useSignDocumentTransport(binding: TISignatureServiceBinding): TISignatureServiceBinding {
  if (!(binding.connectionProvider instanceof TISignDocumentConnectionProvider)) {
    binding.connectionProvider = new TISignDocumentConnectionProvider(binding.connectionProvider);
  }
  return binding;
}
