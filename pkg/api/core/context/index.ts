/**
 * Injection token under which the telematik controllers receive the telematik context. The context
 * itself (its members, and the 503 while the telematik part is not configured) belongs to the
 * telematik runtime; each feature states the members it reads as its own interface.
 */
export const CONTEXT = 'CONTEXT';

/** The context's type: "kalvert" in the agent; "cloud" makes the telematik controllers keep request gauges. */
export type TelematikContextType = 'kalvert' | 'cloud' | (string & {});
