export type { TelematikAnswer, TelematikSession } from './answer';
export { AppError, ERROR_TABLE, Errors, isAppError, isSuccess, type AppErrorLike, type ErrorName } from './app-error';
export { abortSignalForRequest, stopIfAborted, watchConnectionClose, whenResponseDone, withRequestSignal, type RequestAbort } from './abort-signal';
export { AuthenticatedInterceptor } from './authenticated.interceptor';
export { FhirParserMiddleware, FhirXmlBodyPipe, fhirXmlText, handleFhirBodyString, TelematikBodyParsers, validateFhirXml } from './body-parsers';
export { parseBodyText, RequestTextParsers } from './body-text';
export { FhirValidator, FHIR_VALIDATION_HEAP_MB, FHIR_VALIDATION_TIMEOUT_MS, giveAttributeRecords, takeEveryNumberForm, type MemberConverter, type XmlJsElement } from './fhir-validation';
export { decodeBase64Loose, decodeBase64Strict, isBase64EitherAlphabet, isBase64Text, isWholeBase64 } from './fhir-binary';
export {
  API_BODY_LIMIT,
  BUSY_RETRY_AFTER_SECONDS,
  FHIR_XML_BODY_LIMIT,
  HttpContentType,
  HttpMethod,
  HTTPStatus,
  IS_PUBLIC_KEY,
  MIDDLEWARE_ID_PREFIX,
  TELEMATIK_BODY_LIMIT,
  WebServerEvents,
} from './constants';
export { causeChain, ClientGoneError, errorStatus, failureText, isRetryableBusy, type ErrorStatus } from './errors';
export {
  asyncWrite,
  closeEventStreams,
  initEventStream,
  openEventStreamCount,
  registerEventStream,
  write,
  type EventStreamTarget,
} from './event-stream';
export { installContentCodingCheck } from './content-coding';
export {
  DEPTH_STEP,
  installJsonDepthLimit,
  JsonDepthLimit,
  jsonTextProblem,
  jsonTextProblemInSteps,
  MAX_JSON_DEPTH,
  MAX_JSON_NODES,
  nestsDeeperThan,
  nestsDeeperThanInSteps,
} from './json-depth';
export { JsonEnforceInterceptor } from './json-enforce.interceptor';
export { JsonOrXmlAnswerInterceptor, KEEP_INTERNAL_KEYS } from './json-or-xml-answer.interceptor';
export { PhiNoStoreInterceptor } from './phi-no-store.interceptor';
export { REDACTED, redactCommand } from './redact';
export { Public } from './public.decorator';
export { headerLines, headerText, isBlankText, isExactNumber, isRecord, isWellFormedText, isNullOrEmptyString, isNullOrUndefined, type HeaderRequest } from './request-checks';
export { StreamAnswerInterceptor } from './stream-answer.interceptor';
export { telematikValidationPipe } from './validation';
export {
  IsBase64,
  IsDefined,
  IsEnum,
  IsIn,
  IsInt,
  IsNotEmpty,
  IsNotEmptyObject,
  IsNumber,
  IsObject,
  IsOptional,
  IsString,
  MinLength,
  Satisfies,
  ValidateNested,
} from './validators';
export { encodeXmlName } from './xml-answer';
export { EpaError } from './epa-error';
