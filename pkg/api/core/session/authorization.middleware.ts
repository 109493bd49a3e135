import type { IncomingMessage, ServerResponse } from 'node:http';
import { Injectable, Logger, NestMiddleware, Optional } from '@nestjs/common';
import { ConfigService } from '../config';
import { getTrustedOrigin, tiSessionOriginPatterns } from '../origin';
import { headerText, isExactNumber, type TelematikSession } from '../pipeline';
import { isFreshSuccess, LegacySessionService, SESSION_CHECK_TTL_MS } from './legacy-session.service';

/**
 * A small map whose entries expire. Local to this module until the shared cache service is wired in;
 * expired entries are dropped when read and swept now and then on write, so it cannot grow unbounded.
 */
class ExpiringMap<V> {
  private readonly entries = new Map<string, { value: V; storedAt: number }>();
  private writesSinceSweep = 0;

  constructor(private readonly ttlMs: number) {}

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (!isFreshSuccess(entry.storedAt, Date.now(), this.ttlMs)) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: V): void {
    if (++this.writesSinceSweep >= 100) {
      this.writesSinceSweep = 0;
      const now = Date.now();
      for (const [k, entry] of this.entries) if (!isFreshSuccess(entry.storedAt, now, this.ttlMs)) this.entries.delete(k);
    }
    this.entries.set(key, { value, storedAt: Date.now() });
  }
}

/** How many Origin values the middleware remembers the trusted origin of; a browser sends one or two. */
const ORIGIN_MEMO_SIZE = 64;

const NOT_AUTHENTICATED: TelematikSession = Object.freeze({ userId: '', authenticated: false });

function bearerToken(request: IncomingMessage): string | undefined {
  const match = /^Bearer[ \t]+(.+)$/i.exec(headerText(request.headers.authorization)?.trim() ?? '');
  const token = match?.[1].trim();
  return token ? token : undefined;
}

function userIdOf(answer: Record<string, unknown>): string | undefined {
  for (const value of [answer.userId, answer.user_id]) {
    if (typeof value === 'string' && value.trim() !== '') return value;
    // a number that lost digits in the parse may be another user's id
    if (typeof value === 'number' && isExactNumber(value)) return String(value);
  }
  return undefined;
}

/**
 * Establishes the web-app user's session for the telematik routes. The web app sends its session id
 * as "Authorization: Bearer <session id>"; it is checked at the trusted origin of the request's
 * Origin header the way legacy commands are (POST isloggedin to the web app; in production only at
 * the web-app domains, never at a loopback origin), and the user id is
 * taken from the web app's answer (`userId`, else `user_id`). Successes are remembered for 20 s per
 * origin and session. Every request leaves with a `session` on the raw request; anything short of
 * a confirmed user is `authenticated` false.
 */
@Injectable()
export class AuthorizationMiddleware implements NestMiddleware<IncomingMessage, ServerResponse> {
  private readonly logger = new Logger('AuthorizationMiddleware');
  private readonly confirmed = new ExpiringMap<string>(SESSION_CHECK_TTL_MS);
  private readonly originPatterns: RegExp[];
  /** The trusted origin (or none) of each Origin header value seen, so a URL is not parsed per request. */
  private readonly trustedOrigins = new Map<string, string | undefined>();

  constructor(
    private readonly sessions: LegacySessionService,
    @Optional() config?: ConfigService,
  ) {
    this.originPatterns = tiSessionOriginPatterns(config?.get<string>('environment'));
  }

  use(request: IncomingMessage & { session?: TelematikSession }, _response: ServerResponse, next: (error?: unknown) => void): void {
    this.resolve(request).then(
      (session) => {
        request.session = session;
        next();
      },
      (error: unknown) => {
        this.logger.error(`session check failed: ${error instanceof Error ? error.message : String(error)}`);
        request.session = NOT_AUTHENTICATED;
        next();
      },
    );
  }

  private trustedOriginOf(origin: string | undefined): string | undefined {
    if (!origin) return undefined;
    if (this.trustedOrigins.has(origin)) return this.trustedOrigins.get(origin);
    const trusted = getTrustedOrigin(origin, this.originPatterns);
    if (this.trustedOrigins.size >= ORIGIN_MEMO_SIZE) this.trustedOrigins.clear();
    this.trustedOrigins.set(origin, trusted);
    return trusted;
  }

  private async resolve(request: IncomingMessage): Promise<TelematikSession> {
    const sessionId = bearerToken(request);
    if (!sessionId) return NOT_AUTHENTICATED;
    const trustedOrigin = this.trustedOriginOf(headerText(request.headers.origin));
    if (!trustedOrigin) {
      this.logger.warn('untrusted session origin - not logged in');
      return NOT_AUTHENTICATED;
    }
    const key = this.sessions.getCacheKey(sessionId, trustedOrigin);
    const cachedUserId = this.confirmed.get(key);
    if (cachedUserId !== undefined) return { userId: cachedUserId, authenticated: true };
    const answer = await this.sessions.requestSessionCheck(trustedOrigin, sessionId);
    if (!answer) return NOT_AUTHENTICATED;
    const userId = userIdOf(answer);
    if (userId === undefined) {
      this.logger.warn('session check answer without user id - not logged in');
      return NOT_AUTHENTICATED;
    }
    this.confirmed.set(key, userId);
    return { userId, authenticated: true };
  }
}
