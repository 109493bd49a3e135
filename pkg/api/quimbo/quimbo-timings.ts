/** The companion link's timers. Injected under `QUIMBO_TIMINGS`; tests shorten them. */
export interface QuimboTimings {
  /** Generating the own key and receiving the peer's key together must end within this time. */
  keyExchangeTimeoutMs: number;
  /** A peer that went away and has not paired again within this time costs the socket. */
  peerGraceMs: number;
}

export const QUIMBO_TIMINGS = Symbol('QUIMBO_TIMINGS');

export const DEFAULT_QUIMBO_TIMINGS: Readonly<QuimboTimings> = Object.freeze({
  keyExchangeTimeoutMs: 10000,
  peerGraceMs: 15000,
});

export function resolveQuimboTimings(timings?: Partial<QuimboTimings>): QuimboTimings {
  return { ...DEFAULT_QUIMBO_TIMINGS, ...timings };
}
