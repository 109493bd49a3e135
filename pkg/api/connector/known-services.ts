import {
  TIAMTSServiceBinding,
  TIAuthSignatureServiceBinding,
  TICardServiceBinding,
  TICardTerminalServiceBinding,
  TICertificateServiceBinding,
  TIDPEServiceBinding,
  TIEncryptionServiceBinding,
  TIEventServiceBinding,
  TII_Document_Management_Binding_Soap12,
  TIKVKServiceBinding,
  TINFDServiceBinding,
  TIPHRManagementServiceBinding,
  TIPHRService_Binding_Soap12,
  TISignatureServiceBinding,
  TIVSDServiceBinding,
  type TIBindingBase,
  type TIMTOMConnectionProvider,
} from '../bindings';

/** The Konnektor services the agent has bindings for; the values equal the names. */
export enum InternalKnownService {
  EventService = 'EventService',
  CardTerminalService = 'CardTerminalService',
  CardService = 'CardService',
  AuthSignatureService = 'AuthSignatureService',
  CertificateService = 'CertificateService',
  EncryptionService = 'EncryptionService',
  SignatureService = 'SignatureService',
  AMTSService = 'AMTSService',
  DPEService = 'DPEService',
  NFDService = 'NFDService',
  KVKService = 'KVKService',
  VSDService = 'VSDService',
  PHRManagementService = 'PHRManagementService',
  PHRService = 'PHRService',
  XDSDocumentService = 'XDSDocumentService',
}

export const KnownServiceList: readonly InternalKnownService[] = Object.freeze(Object.values(InternalKnownService));

/** Known services that a connection builds a binding for but does not hand out. */
export const SERVICES_NOT_HANDED_OUT: ReadonlySet<string> = new Set([InternalKnownService.XDSDocumentService]);

/** A generated service binding class: built with its endpoint URL and the connection's transport. */
export interface KonnektorBindingClass<T extends TIBindingBase = TIBindingBase> {
  new (url?: string, connectionProvider?: TIMTOMConnectionProvider): T;
  /** The schema version the binding is generated for, if it has one. */
  SERVICE_VERSION?: string | null;
}

/**
 * The binding of each known service. The document service's binding (no version of its own: the latest
 * listed) is built but not handed out. None of them gets `enableLogging`: its dumps would put the insured
 * persons' KVNRs and names, and whole documents, into the log.
 */
export const KNOWN_SERVICE_BINDINGS: Readonly<Partial<Record<InternalKnownService, KonnektorBindingClass>>> = Object.freeze({
  [InternalKnownService.EventService]: TIEventServiceBinding,
  [InternalKnownService.CardTerminalService]: TICardTerminalServiceBinding,
  [InternalKnownService.CardService]: TICardServiceBinding,
  [InternalKnownService.AuthSignatureService]: TIAuthSignatureServiceBinding,
  [InternalKnownService.CertificateService]: TICertificateServiceBinding,
  [InternalKnownService.EncryptionService]: TIEncryptionServiceBinding,
  [InternalKnownService.SignatureService]: TISignatureServiceBinding,
  [InternalKnownService.AMTSService]: TIAMTSServiceBinding,
  [InternalKnownService.DPEService]: TIDPEServiceBinding,
  [InternalKnownService.NFDService]: TINFDServiceBinding,
  [InternalKnownService.KVKService]: TIKVKServiceBinding,
  [InternalKnownService.VSDService]: TIVSDServiceBinding,
  [InternalKnownService.PHRManagementService]: TIPHRManagementServiceBinding,
  [InternalKnownService.PHRService]: TIPHRService_Binding_Soap12,
  [InternalKnownService.XDSDocumentService]: TII_Document_Management_Binding_Soap12,
});

export function isKnownService(name: string): name is InternalKnownService {
  return (KnownServiceList as readonly string[]).includes(name);
}
