export { ErpController, type ErpEnvelope } from './erp.controller';
export { ErpModule } from './erp.module';
export { ErpExceptionFilter, erpFailureOutcome, type ErpFailureAnswer } from './erp-exception.filter';
export {
  AbortTaskDto,
  AcceptTaskDto,
  ActivatePresignedItemDto,
  ActivateSingleCustomDto,
  ActivateSingleDto,
  CommunicationRouteParamsDto,
  CreateCommunicationDto,
  CreateErpTaskDto,
  DispenseTaskDto,
  FlowTypeValues,
  SearchAuditEventsDto,
  SearchCommunicationsDto,
  SearchMedicationDispensesDto,
  SearchTasksDto,
  TaskRouteParamsDto,
  type FlowType,
} from './erp.dto';
export {
  assertAbortAuthorization,
  assertBatchSize,
  ErpService,
  fachdienstFetch,
  getCapabilityStatement,
  getCapabilityStatementCacheKey,
  withQuery,
  type ActivateItemResult,
  type ErpContext,
  type HbaCardAccess,
} from './erp.service';
export {
  BUNDLE_MIME_TYPE,
  CMS_SIGNATURE_TYPE,
  resolveSingleHbaCardHandle,
  SanitizingConnectionProvider,
  sanitizeSignDocumentRequest,
  SIGN_REQUEST_ID,
  SIGN_SHORT_TEXT,
  signBundleQesSingle,
} from './erp-signing';
export {
  ErpFachdienstError,
  extractTaskSecret,
  GEM_ERP_NS_SECRET,
  getActivateTaskMessage,
  getFlowTypeMessage,
  parseOperationOutcome,
  readFdJson,
  readFdResponse,
  serializeUnsignedBundleToBase64,
  type FdAnswer,
  type TiError,
} from './fachdienst';
export { setErpLogger, type ErpLogger } from './log';
export {
  ensureAuthentication,
  ERP_TOKEN_CACHE_SECONDS,
  ERP_TOKEN_MARGIN_SECONDS,
  ErpIdpFlow,
  getDiscoveryDocument,
  isUsableErpToken,
  type ErpDiscoveryDocument,
  type ErpLoginContext,
  type ErpTokens,
} from './erp-idp-flow';
