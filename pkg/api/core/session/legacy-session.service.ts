import { inspect } from 'node:util';
import { Injectable, Logger, Optional } from '@nestjs/common';
import { ConfigService } from '../config';
import { failureMessage, ZeqFetch } from '../http';
import { getTrustedOrigin, tiSessionOriginPatterns } from '../origin';
import { isAppError } from '../pipeline';

/** How long a successful check of one session at one origin is trusted without asking again. */
export const SESSION_CHECK_TTL_MS = 20000;

/**
 * Whether a success stored at `storedAt` still counts: no older than the bound, and not from the
 * future, since a clock set back would otherwise keep it trusted until the clock caught up.
 */
export function isFreshSuccess(storedAt: number, now = Date.now(), ttlMs = SESSION_CHECK_TTL_MS): boolean {
  const age = now - storedAt;
  return age >= 0 && age <= ttlMs;
}

export const SESSION_CHECK_PATH = '/service/zeqservice';

/** A web app that does not answer the check within this time counts as "not logged in". */
export const SESSION_CHECK_TIMEOUT_MS = 10000;

/** The web app's answer to "isloggedin", as far as it is read here. */
export type SessionCheckAnswer = Record<string, unknown> & { success: true };

/**
 * Sends the check through the shared per-call request without certificate options, so the web
 * app's certificate is checked unless its host is a development host. Redirects are refused, so a
 * login page the web app redirects to never counts as an answer.
 */
async function postSessionCheck(
  url: string,
  body: string,
  signal: AbortSignal,
): Promise<{ ok: boolean; status: number; statusText: string; body: { cancel(): Promise<void> } | null; text(): Promise<string> }> {
  return ZeqFetch.request(undefined, url, { method: 'POST', body, redirect: 'error', signal });
}

/**
 * Asks the web app, at the trusted origin that sent a command, whether the command's session is
 * logged in. Successes are remembered per origin and session for 20 s; failures never are.
 * In production only the web-app domains are asked, as for the TI routes: any program on the
 * machine can answer at a loopback origin, and a session it confirms would let it run programs
 * and read and write files as the agent's user.
 */
@Injectable()
export class LegacySessionService {
  private readonly logger = new Logger('LegacySessionService');
  /** Key (trusted origin "::" session id) to the time of the last successful check. */
  readonly cachedSessions = new Map<string, number>();
  private nextSweep = 0;
  /** Time limit of one check at the web app, the answer body included. */
  checkTimeoutMs = SESSION_CHECK_TIMEOUT_MS;
  private readonly originPatterns: RegExp[];

  constructor(@Optional() config?: ConfigService) {
    this.originPatterns = tiSessionOriginPatterns(config?.get<string>('environment'));
  }

  async isLoggedIn(body: unknown, origin: string | undefined): Promise<boolean> {
    try {
      const trustedOrigin = getTrustedOrigin(origin, this.originPatterns);
      if (!trustedOrigin) {
        this.logger.warn('untrusted session origin - not logged in');
        return false;
      }
      if (!this.checkForSession(body)) {
        this.logger.warn('session not in request - not logged in');
        return false;
      }
      const sessionId = (body as { session: { session_id?: unknown } }).session.session_id;
      if (typeof sessionId !== 'string' || sessionId.trim() === '') return false;
      if (this.checkOfflineSession(sessionId, trustedOrigin)) return true;
      const answer = await this.requestSessionCheck(trustedOrigin, sessionId);
      if (!answer) return false;
      this.remember(this.getCacheKey(sessionId, trustedOrigin));
      return true;
    } catch (error) {
      this.logger.error('unknown error checking isloggedin', error instanceof Error ? error.stack : String(error));
      return false;
    }
  }

  /**
   * Stores the success. A session is read again only while its web-app login lasts; the entries of
   * sessions that ended would otherwise stay for as long as the agent runs, so the stale ones are
   * dropped now and then.
   */
  private remember(key: string): void {
    const now = Date.now();
    if (now >= this.nextSweep || this.nextSweep - now > SESSION_CHECK_TTL_MS) {
      this.nextSweep = now + SESSION_CHECK_TTL_MS;
      for (const [held, checkedAt] of this.cachedSessions) if (!isFreshSuccess(checkedAt, now)) this.cachedSessions.delete(held);
    }
    this.cachedSessions.set(key, now);
  }

  getCacheKey(sessionId: string, origin: string): string {
    return `${origin}::${sessionId}`;
  }

  checkOfflineSession(sessionId: string, origin: string): boolean {
    const key = this.getCacheKey(sessionId, origin);
    const checkedAt = this.cachedSessions.get(key);
    if (checkedAt === undefined) return false;
    if (!isFreshSuccess(checkedAt)) {
      this.cachedSessions.delete(key);
      return false;
    }
    return true;
  }

  checkForSession(body: unknown): boolean {
    if (typeof body !== 'object' || body === null) return false;
    const session = (body as { session?: unknown }).session;
    if (session === undefined || session === null || session === '') return false;
    if (typeof session === 'object' && Object.keys(session).length === 0) return false;
    return true;
  }

  /**
   * One check at the web app, without the cache: the web app's answer when it says the session is
   * logged in (`success` exactly true), else undefined. Never fails; every failure is logged.
   * The session id is a credential and never reaches the log.
   */
  async requestSessionCheck(trustedOrigin: string, sessionId: string): Promise<SessionCheckAnswer | undefined> {
    try {
      const url = new URL(SESSION_CHECK_PATH, trustedOrigin).toString();
      this.logger.log(`check session - requesting ${url}`);
      // The signal also bounds the reading of the answer body.
      const signal = AbortSignal.timeout(this.checkTimeoutMs);
      const response = await postSessionCheck(
        url,
        JSON.stringify({ class: 'auth', method: 'isloggedin', session: { session_id: sessionId } }),
        signal,
      );
      if (response.status < 200 || response.status > 299) {
        // the refusal's body is not read: it goes, and with it the connection, instead of waiting for the time limit
        response.body?.cancel().catch(() => undefined);
        this.logger.error(`session check response not ok - not logged in (${response.status} ${response.statusText})`);
        return undefined;
      }
      const answer: unknown = JSON.parse(await response.text());
      if (typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true) {
        return answer as SessionCheckAnswer;
      }
      this.logger.warn(`session check success falsy - not logged in: ${JSON.stringify(answer)}`);
      return undefined;
    } catch (error) {
      if (isAppError(error)) this.logger.error(String(error.error));
      // the HTTP client's own text is only "fetch failed": the first line names its cause too
      else if (error instanceof Error) this.logger.error(failureMessage(error));
      // with its causes: the HTTP client's "fetch failed" names neither the refused connection nor the
      // untrusted certificate behind it, and its stack ends before them
      this.logger.error('unknown error checking isloggedin', error instanceof Error ? inspect(error, { depth: 2, breakLength: 120 }) : String(error));
      return undefined;
    }
  }
}
