export { vauStorage, type VauStorageRecord } from '../core/context';
export { disposeVauPool, getVauPool, initVauPool, VauPool, type VauPoolContext } from './pool';
export { ErrorKind, httpMessageParser, ParsedResult, ParserError, type HttpMessageParser, type ParsedHeaders } from './http-message-parser';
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
