import type { BindingTable } from '../runtime/operations';
import { KONNEKTOR_NS } from './konnektor.binding';

export const encryptionServiceBindings: BindingTable[] = [
  {
    binding: 'TIEncryptionServiceBinding',
    base: 'TIKonnektorBindingBase',
    baseModule: 'konnektor/konnektor.binding',
    version: '6.1',
    url: 'https://konnektor.invalid/EncryptionService',
    doc: "EncryptionService 6.1: hybrid encryption for recipients and decryption with a card's key.",
    namespaces: KONNEKTOR_NS,
    ns: 'ENC',
    operations: [
      {
        op: 'DecryptDocument',
        // the published WSDL gives DecryptDocument an action under `conn/crypt/`, unlike EncryptDocument
        action: KONNEKTOR_NS.ENCX + '#DecryptDocument',
        request: 'TIDecryptDocument',
        result: 'DecryptDocumentResponse: TIDecryptDocumentResponse',
      },
      {
        op: 'EncryptDocument',
        params: [
          'Context: TIContextType [CCTX]',
          'RecipientKeys: TIEncryptDocument_RecipientKeys',
          'Document: TIDocumentType_1 [CCOM]',
          'OptionalInputs?: TIEncryptDocument_OptionalInputs',
        ],
        result: 'EncryptDocumentResponse: TIEncryptDocumentResponse',
      },
    ],
  },
];
