import { log } from './log';

/** One event of an ePA feature, for the structured event log. */
export interface EpaEvent {
  feature: string;
  event: string;
  outcome: string;
  actor: string;
  context?: Record<string, unknown>;
}

/** Writes one event of an ePA feature to the log. */
export function logEvent(event: EpaEvent): void {
  log.info(`${event.feature} ${event.event} ${event.outcome}`, { event });
}

/** The outcome text of an eML event for an answer status. */
export function emlOutcome(status: number): string {
  return status >= 200 && status <= 299 ? 'success' : `upstream-failure(${status})`;
}

/** An eML event of the session's user, with the route's card when it names one. */
export function logEmlEvent(event: string, outcome: string, session: { userId: string }, alias?: string): void {
  logEvent({ feature: 'eML', event, outcome, actor: session.userId, ...(alias ? { context: { alias } } : {}) });
}
