import type { BindingTable } from '../runtime/operations';
import { KONNEKTOR_NS } from './konnektor.binding';

export const signatureServiceBindings: BindingTable[] = [
  {
    binding: 'TISignatureServiceBinding',
    base: 'TIKonnektorBindingBase',
    baseModule: 'konnektor/konnektor.binding',
    version: '7.4',
    url: 'https://konnektor.invalid/SignatureService',
    doc: 'SignatureService 7.4: signing and verifying documents, job numbers.',
    namespaces: KONNEKTOR_NS,
    ns: 'SIG',
    operations: [
      {
        op: 'VerifyDocument',
        params: [
          'Context: TIContextType [CCTX]',
          'TvMode?: enum:TvMode',
          'OptionalInputs?: TIVerifyDocument_OptionalInputs',
          'Document?: TIDocumentType_2',
          'SignatureObject?: TISignatureObject [DSS]',
          'IncludeRevocationInfo: boolean',
        ],
        result: 'VerifyDocumentResponse: TIVerifyDocumentResponse',
      },
      { op: 'SignDocument', request: 'TISignDocument', result: 'SignDocumentResponse: TISignDocumentResponse' },
      {
        op: 'GetJobNumber',
        params: ['Context: TIContextType [CCTX]'],
        result: 'JobNumber: string',
        doc: 'The job number\'s text; an empty `JobNumber` gives the empty text, a missing one null.',
      },
      { op: 'StopSignature', params: ['Context: TIContextType [CCTX]', 'JobNumber: string'], result: 'Status: TIStatus' },
    ],
  },
  {
    binding: 'TIAuthSignatureServiceBinding',
    base: 'TIKonnektorBindingBase',
    baseModule: 'konnektor/konnektor.binding',
    version: '7.4',
    url: 'https://konnektor.invalid/AuthSignatureService',
    doc:
      "AuthSignatureService: the SignatureService's `ExternalAuthenticate` under a service name and endpoint of its own; " +
      'its elements and action stay in the SignatureService 7.4 namespace.',
    namespaces: KONNEKTOR_NS,
    ns: 'SIG',
    operations: [
      {
        op: 'ExternalAuthenticate',
        params: [
          'CardHandle: string [CCOM]',
          'Context: TIContextType [CCTX]',
          'OptionalInputs?: TIExternalAuthenticate_OptionalInputs',
          'BinaryString: TIBinaryDocumentType',
        ],
        result: 'ExternalAuthenticateResponse: TIExternalAuthenticateResponse',
      },
    ],
  },
];
