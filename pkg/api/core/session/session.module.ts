import { Module } from '@nestjs/common';
import { AuthorizationMiddleware } from './authorization.middleware';
import { LegacySessionService } from './legacy-session.service';

/** One `LegacySessionService` for the process; modules that apply `AuthorizationMiddleware` import this. */
@Module({
  providers: [LegacySessionService, AuthorizationMiddleware],
  exports: [LegacySessionService, AuthorizationMiddleware],
})
export class SessionModule {}
