import { vauStorage } from '../context';
import type { AbstractCache } from './cache';
import { KeyPrefix } from './key-prefix';
import { withLock, type AbstractLock } from './lock';

/** What the IDP token lock needs of the telematik context. */
export interface IdpTokenLockContext {
  cache: AbstractCache;
  lock: AbstractLock;
  config: { get(path: 'cardLock.ttlMs' | 'cardLock.waitMs'): number };
}

export interface IdpTokenSource {
  /** Whether a cached entry (the JSON text {authorizationToken}) may still be used. */
  isUsable(cached: string): boolean;
  /** Logs in and gives the token with its lifetime in seconds. */
  fetch(): Promise<{ token: string; expiry: number }>;
  /**
   * Whether the token just fetched still fits what it was made for (every token does without this). One
   * that no longer does (an ePA login whose channel was made anew while its answer was out) is neither
   * cached nor used: the login is made once more.
   */
  fits?(): Promise<boolean>;
}

function tokenOf(cached: string): string | undefined {
  try {
    const parsed = JSON.parse(cached) as { authorizationToken?: unknown };
    return typeof parsed.authorizationToken === 'string' ? parsed.authorizationToken : undefined;
  } catch {
    return undefined;
  }
}

function putIntoRequestContext(token: string | undefined): void {
  const record = vauStorage.getStore();
  if (record && token) record.authorizationToken = token;
}

async function readUsable(cache: AbstractCache, key: string, source: IdpTokenSource): Promise<string | undefined> {
  const cached = await cache.getKey(key);
  return typeof cached === 'string' && source.isUsable(cached) ? cached : undefined;
}

/**
 * Makes sure the cache holds a usable IDP token under the key, and puts it into the request context;
 * concurrent requests for one card wait for a single login instead of each logging in. An abort of the
 * signal (the web app gave up on the request) ends the wait for another request's login.
 */
export async function withIdpTokenLock(context: IdpTokenLockContext, cacheKey: string, source: IdpTokenSource, signal?: AbortSignal): Promise<void> {
  const usable = await readUsable(context.cache, cacheKey, source);
  if (usable) {
    // the request context may still hold an older token of this request (one since expired): the
    // usable one replaces it, and stays with the request should the cache entry go meanwhile
    putIntoRequestContext(tokenOf(usable));
    return;
  }
  const options = { ttlMs: context.config.get('cardLock.ttlMs'), waitMs: context.config.get('cardLock.waitMs'), ...(signal ? { signal } : {}) };
  await withLock(context.lock, `${KeyPrefix.LOCK_IDP}:${cacheKey}`, options, async ({ stillHeld }) => {
    const cached = await readUsable(context.cache, cacheKey, source);
    if (cached) {
      putIntoRequestContext(tokenOf(cached));
      return;
    }
    let { token, expiry } = await source.fetch();
    if (source.fits && !(await source.fits())) {
      // made for what has gone meanwhile: a token that another login has cached since serves this
      // request, else the login is made once more
      const newer = await readUsable(context.cache, cacheKey, source);
      if (newer) {
        putIntoRequestContext(tokenOf(newer));
        return;
      }
      ({ token, expiry } = await source.fetch());
      if (!(await source.fits())) throw new Error('the login was overtaken twice: what it was made for changed while it ran');
    }
    // A lease lost during the login (the part torn down and configured anew, which empties the locks, or
    // a login that outlasted its lease) may have gone to a newer login of the card meanwhile: the token
    // that one cached must not be overwritten by this one, which may be of a channel or configuration
    // that is gone. The newer token serves this request as well.
    if (!(await stillHeld())) {
      const newer = await readUsable(context.cache, cacheKey, source);
      if (newer) {
        putIntoRequestContext(tokenOf(newer));
        return;
      }
    }
    await context.cache.addKey(cacheKey, JSON.stringify({ authorizationToken: token }), { expiry });
    putIntoRequestContext(token);
  });
}
