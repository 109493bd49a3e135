import type { CETPEventRecord } from './ti-event';

/** One received frame's payload, as text. */
export class CETPMessageEvent {
  readonly type = 'message' as const;
  constructor(readonly content: string) {}
}

/** An event of a subscription the hub knows. */
export class ConnectorEvent {
  readonly type = 'event' as const;
  constructor(readonly event: CETPEventRecord) {}
}

/** A subscription whose termination time has passed. */
export class TerminationEvent {
  readonly type = 'terminate' as const;
  constructor(readonly id: string) {}
}
