/**
 * The card check and the failure answers of the ePA routes with the practice's SMC-B, shared by all
 * of them: the user's active connector, the named card, the operation inside the card's VAU context,
 * and every failure turned into an answer record.
 */
import { type ArgumentMetadata, ParseArrayPipe, type PipeTransform } from '@nestjs/common';
import { EpaError, errorStatus, failureText, type TelematikAnswer, type TelematikSession } from '../core/pipeline';
import { isNotConfiguredFailure } from '../core/telematik';
import { withActiveCardVau, type ActiveCardContext } from '../vau';
import { RegistryStoredQueryWrappedBody } from './epa.dto';
import { log } from './log';

/** A route's log text and the `error` of its answer to an `EpaError`. */
export interface RouteFailure {
  logText: string;
  error: string;
}

export const ROUTE_FAILURES = {
  entitlement: { logText: 'epa authenticate failed', error: 'ePA entitlement error' },
  retrieve: { logText: 'epa retrieve document failed', error: 'ePA retrieve document set error' },
  search: { logText: 'epa registry stored query failed', error: 'ePA registry stored query error' },
  customSearch: { logText: 'custom epa registry stored query failed', error: 'ePA registry stored query (custom) error' },
  delete: { logText: 'epa delete document failed', error: 'ePA delete document error' },
} as const satisfies Record<string, RouteFailure>;

/**
 * The answer of a failed operation, logged with its cause: an `EpaError` with its status and text
 * under the route's error, any other failure with its message and 500 (503 with Retry-After when a
 * busy resource stands in its cause chain). The unconfigured part's refusal passes as the 503 of every TI route.
 */
export function epaRouteFailure(session: TelematikSession, route: RouteFailure, error: unknown): TelematikAnswer {
  if (isNotConfiguredFailure(error)) throw error;
  log.error(`${session.userId}: ${route.logText}`, error);
  if (error instanceof EpaError) return { success: false, error: route.error, errorMessage: error.statusText, statusCode: error.statusCode };
  return { success: false, error: failureText(error), ...errorStatus(error) };
}

/**
 * The operation for the user's card, inside the VAU context of its ICCSN: 404 "unknown connector"
 * without an active connector, 404 "card not found" without the card, and every failure answered.
 */
export async function withEpaCard<C extends { iccsn: string }>(
  context: ActiveCardContext<C>,
  session: TelematikSession,
  aliasOrIccsn: string,
  route: RouteFailure,
  operation: (card: C) => Promise<TelematikAnswer>,
): Promise<TelematikAnswer> {
  try {
    return { ...(await withActiveCardVau(context, session.userId, aliasOrIccsn, operation)) };
  } catch (error) {
    return epaRouteFailure(session, route, error);
  }
}

/**
 * The simple search's body: a list, each element checked as a key and value pair. The array pipe is
 * made at the first request: it loads the validation library, which no start needs.
 */
export function storedQueryPairsPipe(): PipeTransform {
  let pipe: ParseArrayPipe | undefined;
  return {
    transform: (value: unknown, metadata: ArgumentMetadata) =>
      (pipe ??= new ParseArrayPipe({ items: RegistryStoredQueryWrappedBody, forbidUnknownValues: true, whitelist: false })).transform(
        value,
        metadata,
      ),
  };
}
