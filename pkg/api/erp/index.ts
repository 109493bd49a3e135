export { ErpController } from './erp.controller';
export { ErpModule } from './erp.module';
export {
  ensureAuthentication,
  ERP_TOKEN_CACHE_SECONDS,
  ERP_TOKEN_MARGIN_SECONDS,
  ErpIdpFlow,
  getDiscoveryDocument,
  isUsableErpToken,
  type ErpDiscoveryDocument,
  type ErpLoginContext,
  type ErpTokens,
} from './erp-idp-flow';
