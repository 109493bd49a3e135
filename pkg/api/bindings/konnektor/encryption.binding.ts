import type { Document, TIMTOMConnectionProvider, TIRequestResultHandler } from '../runtime';
import { TIContextType, TIDocumentType_1 } from './common';
import {
  TIDecryptDocument,
  TIDecryptDocumentResponse,
  TIEncryptDocument_OptionalInputs,
  TIEncryptDocument_RecipientKeys,
  TIEncryptDocumentResponse,
} from './encryption';
import { KONNEKTOR_NS as N, TIKonnektorBindingBase } from './konnektor.binding';

/** EncryptionService 6.1: hybrid encryption for recipients and decryption with a card's key. */
export class TIEncryptionServiceBinding extends TIKonnektorBindingBase {
  static override SERVICE_VERSION: string | null = '6.1';

  constructor(url?: string, connectionProvider?: TIMTOMConnectionProvider) {
    super('https://konnektor.invalid/EncryptionService', url, connectionProvider);
  }

  // The published WSDL gives DecryptDocument an action under `conn/crypt/`, unlike EncryptDocument.
  createDecryptDocumentRequest(request: TIDecryptDocument | null, h: TIRequestResultHandler): Document {
    return this.buildRequestObject(N.ENCX + '#DecryptDocument', N.ENC, 'DecryptDocument', TIDecryptDocument, request, h);
  }

  async DecryptDocument(request: TIDecryptDocument | null): Promise<TIDecryptDocumentResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createDecryptDocumentRequest(request, h);
    return this.callForObject(N.ENCX + '#DecryptDocument', doc, h, 'DecryptDocumentResponse', TIDecryptDocumentResponse);
  }

  createEncryptDocumentRequest(
    context: TIContextType | null,
    recipientKeys: TIEncryptDocument_RecipientKeys | null,
    document: TIDocumentType_1 | null,
    optionalInputs: TIEncryptDocument_OptionalInputs | null | undefined,
    h: TIRequestResultHandler,
  ): Document {
    return this.buildWrapperRequest(N.ENC + '#EncryptDocument', N.ENC, 'EncryptDocument', [
      { value: context, declared: TIContextType, name: 'Context', ns: N.CCTX },
      { value: recipientKeys, declared: TIEncryptDocument_RecipientKeys, name: 'RecipientKeys', ns: N.ENC },
      { value: document, declared: TIDocumentType_1, name: 'Document', ns: N.CCOM },
      { value: optionalInputs, declared: TIEncryptDocument_OptionalInputs, name: 'OptionalInputs', ns: N.ENC, optional: true },
    ], h);
  }

  async EncryptDocument(
    context: TIContextType | null,
    recipientKeys: TIEncryptDocument_RecipientKeys | null,
    document: TIDocumentType_1 | null,
    optionalInputs?: TIEncryptDocument_OptionalInputs | null,
  ): Promise<TIEncryptDocumentResponse | null> {
    const h = this.createRequestResultHandler();
    const doc = this.createEncryptDocumentRequest(context, recipientKeys, document, optionalInputs, h);
    return this.callForObject(N.ENC + '#EncryptDocument', doc, h, 'EncryptDocumentResponse', TIEncryptDocumentResponse);
  }
}
