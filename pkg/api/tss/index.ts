export { Tss } from './tss.controller';
export { TssModule } from './tss.module';
export { TssAccessTokenParams } from './tss.dto';
export {
  getDiscoveryDocument,
  idpAuthenticate,
  TSS_CLIENT_ID,
  TSS_DISCOVERY_CACHE_SECONDS,
  TSS_REDIRECT_URI,
  tssDiscoveryCacheKey,
  type TssDiscoveryDocument,
  type TssLoginContext,
  type TssTokenAnswer,
} from './tss-idp';
