/*
 * Registers the legacy controller and its interceptor, with `SessionModule` imported for the
 * session check the interceptor injects.
 */
import { Module } from '@nestjs/common';
import { SessionModule } from '../core/session';
import { LegacyRouter } from './legacy-router.controller';
import { LegacyUserIdInterceptor } from './legacy-user-id.interceptor';

@Module({ imports: [SessionModule], controllers: [LegacyRouter], providers: [LegacyUserIdInterceptor] })
export class LegacyRouterModule {}
