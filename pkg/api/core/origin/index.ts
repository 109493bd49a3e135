export {
  trustedOriginPatterns,
  buildTrustedOriginPatterns,
  corsOriginPatterns,
  getTrustedOrigin,
  tiSessionOriginPatterns,
  webAppOriginPatterns,
} from './origin';
export {
  SERVER_SETTING_ENV,
  DEFAULT_LOCAL_TLS_HOST,
  readServerIdentity,
  readWebAppDomains,
  unreadWebAppDomains,
  readLocalTlsHost,
} from './server-settings';
export type { ServerIdentity } from './server-settings';
export {
  allowedHostNames,
  hostCheckingVerifyClient,
  installHostCheck,
  isAllowedHost,
  MISDIRECTED_MESSAGE,
  MISDIRECTED_STATUS,
} from './host';
export { HostCheckedWsAdapter } from './host-checked-ws-adapter';
export { installFrameGuard, NO_FRAMING_HEADERS } from './frame-guard';
