export { LegacyRouter, type LegacyRouterContext } from './legacy-router.controller';
export { LegacyRouterModule } from './legacy-router.module';
export { BundleFunctionParams, BundleFunctionQuery, TiFunctionParams, TiFunctionQuery } from './legacy-router.dto';
export { LegacyUserIdInterceptor } from './legacy-user-id.interceptor';
