export { AppError, Errors } from '../core/errors';
export { LegacyModule } from './legacy.module';
export { LegacyShutdownService } from './legacy-shutdown.service';
export { LegacyShutdownController } from './legacy-shutdown.controller';
