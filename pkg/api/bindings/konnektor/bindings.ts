// The Konnektor's service bindings: typed classes generated from the operation tables (`*.operations.ts`).
export { KONNEKTOR_NS, TIKonnektorBindingBase } from './konnektor.binding';
export { TICardServiceBinding } from './card.binding';
export { TIEventServiceBinding } from './event.binding';
export { TICardTerminalServiceBinding } from './card-terminal.binding';
export { TICertificateServiceBinding } from './certificate.binding';
export { TIAuthSignatureServiceBinding, TISignatureServiceBinding } from './signature.binding';
export { dropEmptySignOptions, TISignDocumentConnectionProvider, useSignDocumentTransport } from './signature-transport';
export { TIEncryptionServiceBinding } from './encryption.binding';
export { TIKVKServiceBinding, TIVSDServiceBinding } from './vsd.binding';
export { TIAMTSServiceBinding } from './amts.binding';
export { TIDPEServiceBinding, TINFDServiceBinding } from './nfd.binding';
