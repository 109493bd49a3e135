export { ErpController } from './erp.controller';
export { ErpModule } from './erp.module';
