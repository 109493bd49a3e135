import { Counter, register } from 'prom-client';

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
