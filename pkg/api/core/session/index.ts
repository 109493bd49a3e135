export { AuthorizationMiddleware } from './authorization.middleware';
export {
  LegacySessionService,
  SESSION_CHECK_PATH,
  SESSION_CHECK_TIMEOUT_MS,
  SESSION_CHECK_TTL_MS,
  type SessionCheckAnswer,
} from './legacy-session.service';
export { SessionModule } from './session.module';
