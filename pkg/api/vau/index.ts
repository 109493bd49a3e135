export { vauStorage, type VauStorageRecord } from '../core/context';
export {
  disposeVauPool,
  getAuthorizationTokenCacheKey,
  getVauChannelCacheKey,
  getVauChannelGenerationCacheKey,
  getVauPool,
  initVauPool,
  VauPool,
  VauPoolAuthorizedAgentsGauge,
  VauPoolUnauthorizedAgentsGauge,
  VauStatusError,
  type AuthLostEvent,
  type KeepAliveTick,
  type VauPoolContext,
  type VauPoolOptions,
} from './pool';
export {
  headerPairs,
  innerRequestBytes,
  requestBodyBytes,
  VauDispatcher,
  VauHandler,
  type HeaderPairs,
  type VauDispatcherEvent,
  type VauDispatcherOptions,
} from './vau-dispatcher';
export {
  FORMAT_TO_MEDIA,
  IDP_SESSION_CACHE_EXPIRATION,
  VAU_CHANNEL_CACHE_EXPIRATION,
  VAU_COUNTER_EXPIRATION,
  VAU_KEEP_ALIVE_INTERVAL,
  VAU_REQUEST_TIMEOUT_MS,
} from './constants';
export {
  getVAUOpenAPI,
  getVauService,
  registerVauServiceBinding,
  replaceVauDispatcher,
  VAURequestResultHandler,
  vauFetch,
  VauTIMTOMConnectionProvider,
  withActiveCardVau,
  XDS_DOCUMENT_SERVICE,
  type ActiveCardContext,
  type VauCardFailure,
  type VauServiceBindingFactory,
} from './entry-points';
export { ErrorKind, httpMessageParser, ParsedResult, ParserError, type HttpMessageParser, type ParsedHeaders, type ParseOptions } from './http-message-parser';
export { ecCoordinateRoutine, type EcCoordinateRoutine } from './ec-coordinate-routine';
export * from './crypto';
export {
  pemToBinary,
  plainToObject,
  VAU_EXCHANGE_TIMEOUT_MS,
  VauChannel,
  type EncryptedVauMessage,
  type OuterAnswer,
  type VauChannelContract,
  type VauChannelOptions,
  type VauConnectionOptions,
  type VauRandom,
} from './channel';
export {
  EpaVauChannel,
  restoreEpaVauChannel,
  type CachedEpaVauChannel,
  type EpaRequestResponseData,
  type EpaRestoreContext,
  type ParsedInnerResponse,
  type VauCertData,
  type VauPublicKeys,
  type VauRequestCounter,
} from './epa-channel';
export {
  ERP_VAU_CERT_CACHE_SECONDS,
  ErpVauChannel,
  Resource,
  restoreErpVauChannel,
  User,
  type CachedErpVauChannel,
  type ErpRequestResponseData,
  type ErpVauChannelOptions,
  type ErpVauKeyRecord,
} from './erp-channel';
export { setVauLogger, type VauLogger, type VauLogMeta } from './log';
export { checkVauCertificate, OID_EPA_VAU, OID_ERP_VAU, vauTrustGroup, type VauTrustGroup } from './vau-certificate';
export { reportFailure, UnownedDispatcher } from './dispatcher-base';
