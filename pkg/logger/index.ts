export { buildLoggerOptions, createLogger, loggerMode, loggerLevel } from './options';
export { closeLogger } from './close';
export type { ErrorReportOptions, LoggerMode, NamedLoggerOptions } from './options';
export { LOG_LEVELS, isLogLevel } from './levels';
export type { LogLevel } from './levels';
export { errorNormaliser, namedLoggerFormats, formatMap } from './formats';
export * as startupLogger from './startup-logger';
export { Logger, initLogger, createDailyRotateTransport, telematikLevelEnabled } from './telematik-logger';
export type { TelematikLogger, TelematikLogSettings } from './telematik-logger';
export { forwardLogsTo } from './forward';
export { setOwnMember } from './own-member';
export type { HostLogger } from './forward';
export { ZeqLoggerService, TelematikHostLoggerService, NamedLoggerService } from './adapters';
export {
  scrubValue,
  redactEmails,
  scrubObject,
  REDACTED,
  secretHint,
  EMAIL_REGEX,
  JWT_REGEX,
  KVNR_REGEX,
  IBAN_REGEX,
  IPV4_REGEX,
  IPV6_REGEX,
  PHONE_REGEX,
  PATH_REGEX_MACOS,
  PATH_REGEX_WINDOWS,
  PATH_REGEX_LINUX,
  PATH_REGEXES,
  SENSITIVE_QUERY_PARAMS,
  SECRET_KEY_NAMES,
  REDACT_FIELDS,
} from './scrub';
export type { ScrubOptions } from './scrub';
export { ErrorReportTransport } from './error-report-transport';
export type { ErrorReportClient, ErrorReportTransportSettings } from './error-report-transport';
export { createErrorReportClient, scrubEvent, scrubBreadcrumb } from './error-report-client';
export type { ErrorReportClientSettings, ClosableErrorReportClient } from './error-report-client';
export { canParseUrl } from './url-check';
export { isCalendarDay, namesCalendarDay, startsWithCalendarDay } from './calendar';
export { cutOutsideText, hasMoreCharactersThan, OUTSIDE_TEXT_LIMIT, sliceWhole } from './text-cut';
export { describeFailure, failureMessage, wordFailure } from './failure-message';
export type { FailureWording } from './failure-message';
export { LineBudget } from './line-budget';
