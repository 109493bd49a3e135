/** The gateway's and the tunnels' timers. Injected under `WEBSOCKET_TIMINGS`; tests shorten them. */
export interface WebSocketTimings {
  /** One heartbeat tick pings every connection. */
  heartbeatIntervalMs: number;
  /** A connection that has not initialised this long after its creation is closed on the next tick. */
  registrationDeadlineMs: number;
  /** A tunnel target that has not completed its upgrade within this time fails the creation. */
  tunnelOpenTimeoutMs: number;
}

export const WEBSOCKET_TIMINGS = Symbol('WEBSOCKET_TIMINGS');

export const DEFAULT_WEBSOCKET_TIMINGS: Readonly<WebSocketTimings> = Object.freeze({
  heartbeatIntervalMs: 4000,
  registrationDeadlineMs: 30000,
  tunnelOpenTimeoutMs: 30000,
});

export function resolveTimings(timings?: Partial<WebSocketTimings>): WebSocketTimings {
  return { ...DEFAULT_WEBSOCKET_TIMINGS, ...timings };
}
