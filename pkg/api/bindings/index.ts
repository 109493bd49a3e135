// The SOAP layer's public surface: the runtime, the registry, every generated class and every value set.
import { prepareManyExports } from './runtime/exports';

prepareManyExports(typeof exports === 'object' ? exports : undefined);

export * from './runtime';
export * from './enums';
export * from './families';
export { setBindingsLogger } from './log';
export type { BindingsLogger } from './log';

// ----- Konnektor service bindings (card, event, card terminal, certificate, signature, encryption, VSD, KVK, AMTS, NFD, DPE)
export * from './konnektor/bindings';

// ----- ePA, DSML and WS-Trust service bindings (account management, authorization, insurant authentication, directory search, token service)
export { EPA_NS } from './phr/namespaces';
export { TIPHRManagementServiceBinding } from './phr/management.binding';
export {
  TII_AuthorizationBinding,
  TII_Authorization_InsurantBinding,
  TII_Authorization_ManagementBinding,
  TII_Authorization_Management_InsurantBinding,
} from './phr/authorization.binding';
export { TII_Authentication_Insurant_Binding_Soap12 } from './phr/authentication.binding';
export { TIDSMLBinding } from './dsml/core.binding';
export { TITransport_Binding, TITransport_Binding_1 } from './wst/trust.binding';

// ----- IHE XDS.b document clients (the record system's document management and its insurant twin, the Konnektor's PHRService)
export { EBXML_NS } from './ebxml/rim.table';
export { TII_Document_Management_Binding_Soap12, TII_Document_Management_Insurant_Binding_Soap12, TIPHRService_Binding_Soap12 } from './ihe/document.binding';
