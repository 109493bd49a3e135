export { HaevgProxyController } from './haevg-proxy.controller';
export { HaevgModule } from './haevg.module';
export {
  DEFAULT_HAEVG_PROXY_SETTINGS,
  HAEVG_PROXY_SETTINGS,
  HAEVG_SERVICES,
  HaevgProxyService,
  moduleTarget,
  PROXY_ERROR,
  SERVICE_NOT_FOUND,
  type HaevgProxySettings,
} from './haevg-proxy.service';
export { HAEVG_BODY_LIMIT, RAW_BODY_TYPE } from './haevg-raw-body';
