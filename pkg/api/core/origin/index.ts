export { trustedOriginPatterns, buildTrustedOriginPatterns, getTrustedOrigin, tiSessionOriginPatterns } from './origin';
export {
  SERVER_SETTING_ENV,
  DEFAULT_LOCAL_TLS_HOST,
  readServerIdentity,
  readWebAppDomains,
  readLocalTlsHost,
} from './server-settings';
export type { ServerIdentity } from './server-settings';
