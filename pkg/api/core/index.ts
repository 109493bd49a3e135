export { ApiEventEmitter } from './events';
export type { ApiEvents, ShutdownRequest } from './events';
export { AgentConfigModule, ConfigService } from './config';
export {
  trustedOriginPatterns,
  corsOriginPatterns,
  buildTrustedOriginPatterns,
  getTrustedOrigin,
  SERVER_SETTING_ENV,
  DEFAULT_LOCAL_TLS_HOST,
  readServerIdentity,
  readWebAppDomains,
  unreadWebAppDomains,
  readLocalTlsHost,
  allowedHostNames,
  installHostCheck,
  installFrameGuard,
  isAllowedHost,
  HostCheckedWsAdapter,
  MISDIRECTED_STATUS,
} from './origin';
export type { ServerIdentity } from './origin';
export { InternalGuard } from './internal.guard';
export { HealthController } from './health.controller';
export {
  SysteminfoModule,
  SysteminfoService,
  SYSTEM_PLATFORM,
  nodeSystemPlatform,
  platformName,
  parseRelease,
  arrayBufferToBase64,
} from './systeminfo';
export type { HardwareIds, MachineIds, OsInfo, PlatformName, ReleaseRecord, SystemInfo, SystemPlatform } from './systeminfo';
export { AppLogger, AppLoggerModule } from './logging';
export type { AppLoggerSettings } from './logging';
export {
  NOT_CONFIGURED_MESSAGE,
  TAPI_PREFIX,
  TELEMATIK_API_VERSION,
  TELEMATIK_RUNTIME,
  VauHandlerCreatedCounter,
  VauHandlerSettledCounter,
  VauHandshakeAvoidedCounter,
  VauKeepAliveTickDroppedCounter,
} from './telematik';
export type { TelematikRuntime } from './telematik';
export { RouteNotFoundFilter } from './not-found.filter';
export { frameworkErrorAnswer } from './framework-errors';
// the start-up needs only this of the pipeline: loaded on its own, not with the whole pipeline
export { installContentCodingCheck } from './pipeline/content-coding';
export { installJsonDepthLimit } from './pipeline/json-depth';
export { RequestTextParsers } from './pipeline/body-text';
export { API_BODY_LIMIT, BUSY_RETRY_AFTER_SECONDS } from './pipeline/constants';
export { whenResponseDone } from './pipeline/abort-signal';
export {
  ANY_VALUE,
  arrayOf,
  BINARY_BODY,
  BOOLEAN,
  COMMAND_ANSWER,
  COMMAND_ERROR_ANSWER,
  CommandFailures,
  envelope,
  ERROR_ANSWER,
  INTEGER,
  jsonAnswer,
  jsonContent,
  answer,
  LocalFailures,
  namedExamples,
  NUMBER,
  OBJECT,
  record,
  STRING,
  SUCCEEDED,
  TelematikFailures,
  telematikAnswer,
  TEXT_BODY,
} from './answer-docs';
export type { AnswerSchema } from './answer-docs';
