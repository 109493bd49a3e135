/**
 * Injection token under which the telematik controllers receive the telematik context facade. The
 * context itself (its members, and the 503 while the telematik part is not configured) belongs to
 * the telematik runtime; each feature states the members it reads as its own interface.
 */
export const CONTEXT: unique symbol = Symbol('CONTEXT');

/** The context's type: "kalvert" in the agent; "cloud" makes the telematik controllers keep request gauges. */
export type TelematikContextType = 'kalvert' | 'cloud' | (string & {});

/** A real-time message connection on which card features send notifications (the agent never sets one). */
export interface RtmConnection {
  /** Sends the message under the routing key; completes or fails later. */
  send(message: unknown, options: { routingKey: string }): Promise<unknown> | unknown;
}

export { sendOnlyWhileWaitedFor, vauStorage, type VauStorageRecord } from './request-context';
