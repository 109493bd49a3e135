export { FhirModule } from './fhir.module';
export { FhirEndpointsService, type FhirServerStatusAnswer } from './fhir-endpoints.service';
export {
  clientIdentifierOf,
  DEFAULT_FHIR_SERVER_SETTINGS,
  escapeReasonPhrase,
  FHIR_REQUEST_COMMAND,
  FHIR_SERVER_SETTINGS,
  FhirServerManagerService,
  type FhirRelayStatus,
  type FhirServerSettings,
  type FhirServerStartOptions,
} from './fhir-server-manager.service';
export { FHIR_SESSION_FILE, FHIR_SESSION_KEY_FILE, FhirPersistenceService, type FhirSessionState } from './fhir-persistence.service';
export { FHIR_SECRET_PROTECTOR, FileKeySecretProtector, PROTECTED_MARKER, UnavailableSecretProtector, isProtected, secretProtectorFor, type SecretProtector } from './secret-protection';
export { FhirSessionDto, StartFhirServerDto, StopFhirServerDto } from './fhir.dto';
