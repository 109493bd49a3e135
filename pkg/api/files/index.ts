export { FileAccessModule } from './file-access.module';
