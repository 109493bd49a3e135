// The Konnektor's service bindings.
export { enumLiteral, KONNEKTOR_NS, TIKonnektorBindingBase } from './konnektor.binding';
export { TICardServiceBinding } from './card.binding';
export { TIEventServiceBinding } from './event.binding';
export { TICardTerminalServiceBinding } from './card-terminal.binding';
export { TICertificateServiceBinding } from './certificate.binding';
export {
  dropEmptySignOptions,
  TIAuthSignatureServiceBinding,
  TISignatureServiceBinding,
  TISignDocumentConnectionProvider,
  useSignDocumentTransport,
} from './signature.binding';
export { TIEncryptionServiceBinding } from './encryption.binding';
export { TIKVKServiceBinding, TIVSDServiceBinding } from './vsd.binding';
export { TIAMTSServiceBinding } from './amts.binding';
export { TIDPEServiceBinding, TINFDServiceBinding } from './nfd.binding';
