import type { TelematikConfig } from '../../config';
import { fachdientConnectionOptions, fetchBodyWithin, KnownProxyCases } from '../core/http';
import { EpaError } from '../core/pipeline';
import { buildKey, KeyPrefix, type AbstractCache } from '../core/state';
import { EHR_INFORMATION_PATH } from './constants';
import { log } from './log';

/** How long a found record system is remembered for a KVNR. */
export const RECORD_SYSTEM_CACHE_SECONDS = 86400;

/**
 * The time one lookup request may take, answer included. A record system that stays silent counts
 * as one that cannot be reached: the lookup goes on with the next.
 */
export const recordSystemLookup = { timeoutMs: 10_000 };

/** What the lookup reads of the telematik context. */
export interface RecordSystemContext {
  cache: AbstractCache;
  config: Pick<TelematikConfig, 'get'>;
}

/** The lookup URL below a configured base URL, whose own path (if any) stays in front. */
export function informationUrl(baseUrl: string): string {
  // a loop, not /\/+$/: that one retries the run from every "/" inside the URL, quadratic in its length
  let end = baseUrl.length;
  while (end > 0 && baseUrl[end - 1] === '/') end--;
  return `${baseUrl.slice(0, end)}${EHR_INFORMATION_PATH}`;
}

/** The JSON text of a parsed upstream body; nothing for one nested too deep to be written out again. */
export function jsonTextOf(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/**
 * The status a failure of a record system's answer is given with: its own, unless that status has no
 * body (an informational one, 204, 205, 304) or is none that HTTP defines (above 599). The failure's
 * record would be dropped with the first, and a 204 answered to the web app would read as a success;
 * the second cannot be answered at all and would leave the web app the framework's 500 about an
 * invalid status code. Either is a bad answer of the record system.
 */
export function failureStatusOf(status: number): number {
  return status < 200 || status > 599 || status === 204 || status === 205 || status === 304 ? 502 : status;
}

export function recordSystemCacheKey(kvnr: string): string {
  return buildKey(KeyPrefix.INSURANT_ID_EPA_AS, kvnr);
}

/**
 * The base URL of the record system that holds the insurant's record, as configured: the cached
 * find of the day, else the first configured record system that answers 204. A 404 moves on to the
 * next, as does a record system that cannot be reached; any other answer ends the lookup with its
 * status. Only a find is cached, and only a find of a record system that the configuration lists is
 * taken: a lookup still under way while the agent is configured anew writes its find after the change.
 */
export async function findPatientenAkte(kvnr: string, context: RecordSystemContext): Promise<string> {
  const key = recordSystemCacheKey(kvnr);
  const configured = context.config.get('epa.aktensysteme');
  const cached = await context.cache.getKey(key);
  if (typeof cached === 'string' && cached !== '' && configured.includes(cached)) return cached;
  const userAgent = context.config.get('epa.useragent');
  for (const baseUrl of configured) {
    let status: number;
    let reason: string;
    try {
      ({ status, reason } = await askRecordSystem(baseUrl, kvnr, userAgent));
    } catch {
      // not reachable, not in time, or the retries ran out: the next one may hold the record
      continue;
    }
    if (status === 204) {
      await context.cache.addKey(key, baseUrl, { expiry: RECORD_SYSTEM_CACHE_SECONDS });
      return baseUrl;
    }
    log.error(`record system ${baseUrl} answered ${status} ${reason} for insurant ${kvnr}`);
    if (status !== 404) throw new EpaError(failureStatusOf(status), `Error searching for patient in ePA: ${reason}`);
  }
  throw new EpaError(404, 'aktensystem not found');
}

async function askRecordSystem(baseUrl: string, kvnr: string, userAgent: string): Promise<{ status: number; reason: string }> {
  const { fetch } = fachdientConnectionOptions.getFetchProxyOptions(KnownProxyCases.aktensystem);
  const signal = AbortSignal.timeout(recordSystemLookup.timeoutMs);
  // a redirect is an answer of this record system, not one to follow: only its own 204 holds the
  // record, and the insurant's number goes to no other address
  const answer = await fetch(informationUrl(baseUrl), { method: 'GET', headers: { 'x-insurantid': kvnr, 'x-useragent': userAgent }, redirect: 'manual', signal });
  // the body says nothing the lookup needs: read to its end it frees the connection, one longer than a
  // short text is cancelled instead, and its connection goes with it; one that breaks off says as little
  await fetchBodyWithin(answer.body, DRAINED_BODY_MAX_BYTES, false).catch(() => undefined);
  return { status: answer.status, reason: answer.statusText };
}

/** The most of a lookup's body read to free its connection; real ones are a short error text or none. */
const DRAINED_BODY_MAX_BYTES = 64 * 1024;
