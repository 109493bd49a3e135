export { LegacyRouter } from './legacy-router.controller';
export { LegacyRouterModule } from './legacy-router.module';
