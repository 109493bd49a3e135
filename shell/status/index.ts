export {
  initApiFrontendCommunication,
  notifyApiHealthStatus,
  notifyFhirStatus,
  notifyHardwareId,
  notifyTelematikStatus,
  StatusPolling,
  HEALTH_INTERVAL_MS,
  HARDWARE_ID_INTERVAL_MS,
  FHIR_STATUS_INTERVAL_MS,
  TELEMATIK_STATUS_INTERVAL_MS,
} from './status-bridge';
export type { StatusApplication, StatusPass, StatusPollingOptions } from './status-bridge';
export {
  checkApiHealth,
  createApiStatusClient,
  fetchFhirStatus,
  fetchHardwareId,
  fetchTelematikStatus,
  fhirNotRunning,
  toFhirStatus,
  FHIR_STATUS_REQUEST_ID,
  STATUS_REQUEST_TIMEOUT_MS,
  TELEMATIK_ADDON_PORT,
} from './status-client';
export type { ApiStatusClient, FhirStatus, StatusClientOptions, StatusRequestContext, TelematikStatus } from './status-client';
export { startApi, TELEMATIK_ADDON_LOG_FOLDER } from './start-api';
