import { Counter, Gauge, register } from 'prom-client';

/** A counter without labels in the process-wide registry; a second load of this module reuses it. */
function counter(name: string, help: string): Counter {
  return (register.getSingleMetric(name) as Counter | undefined) ?? new Counter({ name, help });
}

export const VauHandlerCreatedCounter = counter(
  'telematik_api_vau_handler_created_total',
  'Total VauHandler instances created (one per VAU request lifecycle)',
);

export const VauHandlerSettledCounter = counter(
  'telematik_api_vau_handler_settled_total',
  'Total VauHandler instances that reached a terminal state (completed or errored)',
);

export const VauHandshakeAvoidedCounter = counter(
  'telematik_api_vau_handshake_avoided_total',
  'VAU handshakes skipped because another instance had already completed one',
);

export const VauKeepAliveTickDroppedCounter = counter(
  'telematik_api_vau_keep_alive_tick_dropped_total',
  'Keep-alive ticks discarded because their chain id was no longer current',
);

/** A gauge without labels in the process-wide registry; a second load of a module reuses it. */
export function registeredGauge(name: string, help: string): Gauge {
  return (register.getSingleMetric(name) as Gauge | undefined) ?? new Gauge({ name, help });
}

/**
 * Gauges of the requests a controller is running at once, one per route, by name and help text. They
 * exist only where `enabled` (the cloud context); elsewhere `counted` just runs the work.
 */
export class RequestGauges<K extends string> {
  private readonly gauges: Partial<Record<K, Gauge>> = {};

  constructor(table: Readonly<Record<K, readonly [name: string, help: string]>>, enabled: boolean) {
    if (!enabled) return;
    for (const [key, [name, help]] of Object.entries(table) as Array<[K, readonly [string, string]]>) {
      this.gauges[key] = registeredGauge(name, help);
    }
  }

  /** The route's gauge, for work that outlives the call (a stream); none where the gauges are off. */
  gauge(key: K): Gauge | undefined {
    return this.gauges[key];
  }

  async counted<T>(key: K, work: () => Promise<T>): Promise<T> {
    const gauge = this.gauges[key];
    gauge?.inc();
    try {
      return await work();
    } finally {
      gauge?.dec();
    }
  }
}
