export { ProcessManagementModule } from './process-management.module';
