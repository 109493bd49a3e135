export { FileAccessModule } from './file-access.module';
export { FileAccessService, LEGACY_JRE_NAME, LEGACY_MAC_JRE_NAME, type LinkKind } from './file-access.service';
export { FileAccessEndpointsService, type DirAnswer } from './file-access-endpoints.service';
