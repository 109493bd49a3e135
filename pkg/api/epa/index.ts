export { EpaError } from '../core/pipeline';
export { Epa, EpaForAll, MedicationService } from './epa.controller';
export { EpaForAllModule, EpaModule, MedicationServiceModule } from './epa.module';
export * from './constants';
export { checkCustomWrite, parseProvideAndRegisterDocumentSetRequest } from './custom-metadata';
export { EpaDigaWriteWrappedParams, EpaDigaWriteWrappedQuery, EpaStatusWrappedParams, EpaWriteCustomBody, EpaWriteWrappedParams, EpaWriteWrappedQuery } from './epa.dto';
export { registryAnswer, writeEpaDocumentToTi, writeToTiCustom, type CardReference, type EpaWriteContext } from './epa-write';
export { CheckedFhirResource, enrichAttachmentDataDiga, parseFhirDocument, xdsDateTime, type AttachmentData, type FhirCoding, type FhirDocumentMetadata } from './fhir-document';
export { escapeHl7 } from './hl7v2';
export { redactKvnr, setEpaLogger, type EpaLogger } from './log';
export {
  createTiAssociationType1,
  createTiClassificationType,
  createTiExternalIdentifierType,
  createTiInternationalStringType1,
  createTiProvideAndRegisterDocumentSetRequest,
  createTiSlotType1,
  randomZeqOID,
  XdsMetadataError,
  type CodedValue,
  type DocumentRecord,
  type SubmissionInput,
} from './pnr-builder';
export { findPatientenAkte, informationUrl, RECORD_SYSTEM_CACHE_SECONDS, recordSystemLookup, type RecordSystemContext } from './record-system';
export { VAU_I_Document_Management_Binding_Soap12, xdsDocumentService } from './xds-service';
export { ensureAuthentication, getNonce, idpAuthenticate, type EpaLoginContext } from './epa-idp-flow';
export { deleteDocument, retrieveDocumentSet, type DeleteDocumentInput, type RetrieveDocumentInput } from './document-set';
export { epaRouteFailure, ROUTE_FAILURES, withEpaCard, type RouteFailure } from './epa-for-all';
export { convertToDocumentEntries, convertToSubmissionSets, type RegistryRecord } from './registry-records';
export {
  createAdHocQuery,
  mapSuccessReturnType,
  quoted,
  registryStoredQuery,
  registryStoredQueryCustom,
  STORED_QUERY_IDS,
  storedQueryPairProblem,
  type CustomQueryBody,
  type EpaDocumentContext,
  type StoredQueryPair,
} from './stored-query';
export { checkTimeOf, entitlementClaims, entitlementClock, ENTITLEMENT_PATH, hcvOf, setEntitlementPs } from './entitlement';
export { logEmlEvent, logEvent, type EpaEvent } from './epa-events';
export {
  encodeQueryRecord,
  EpaFhirMedicationListError,
  fetchMedicationService,
  getEMLObjectWithFHIR,
  getMedicationListWithFHIR,
  listEMLObjectWithFHIR,
  RenderEMLError,
  renderEML,
  summarizeOperationOutcome,
  toFhirTiError,
  toUpstreamPassthrough,
} from './medication';
export { MEDICATION_SERVICE_KINDS } from './medication-service.dto';
export {
  buildRequestingOrganization,
  decodeRequestingOrganizationParams,
  REQUESTING_ORGANIZATION_HEADER,
  REQUESTING_ORGANIZATION_PARAMS_HEADER,
  RequestingOrganizationParamsDto,
  RequestingOrganizationParamsHeader,
} from './requesting-organization';
export { log as epaLog } from './log';
export { DIGA_EXAMPLE } from './epa.docs';
