export { DashboardModule } from './dashboard.module';
export { DashboardController } from './dashboard.controller';
