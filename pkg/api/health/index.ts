export { buildVersion, HealthController } from './health.controller';
export { HealthModule } from './health.module';
