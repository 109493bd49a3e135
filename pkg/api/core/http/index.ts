export {
  FachdientConnectionOptions,
  KnownProxyCases,
  fachdientConnectionOptions,
  initInfrastructureProxies,
  type CaseFetch,
  type InfrastructureProxyOptions,
  type InfrastructureProxySettings,
} from './fachdienst-connection';
export { CONTENT_COMPRESSIONS, CONTENT_DECODERS, contentCodings, MAX_CONTENT_CODINGS } from './content-codings';
export { headerListItems } from './header-list';
export { discardBody, fetchBodyWithin } from './fetch-body';
export { asciiHostName, withoutBrackets } from './host-name';
export { getHttpLogger, setHttpLogger, type HttpLogger } from './logger';
export { ProxyType, ProxyUtil, SocksClient, parseProxyUrl, plainProxyUri, type ProxyRecord, type ProxySocketOptions } from './proxy-util';
export { createProxyDispatcher, createSocksDispatcher, type ProxyDispatcherOptions } from './proxy-dispatcher';
export { answerHeadLimit, headLimited } from './answer-head-limit';
export { failureMessage } from '../../../logger/failure-message';
export { retryRefusal } from './retry-refusal';
export { SLEEP_GAP_MS, SleepRenewedAgent, sleepDetector } from './sleep-renewed';
export { undici } from './undici';
export { WrappingDispatcher } from './wrapping-dispatcher';
export { CodedBodyDamagedError, damagedCodedBody, wholeCodedBodies } from './whole-coded-bodies';
export { ZeqFetch, devDomains, setDevDomains, type CertificateOptions, type ProxySetup } from './zeq-fetch';
