import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TIEvent } from '../bindings';
import { ConnectorEvent, type CETPEventIterator } from '../cetp';
import { asyncWrite, initEventStream, registerEventStream, type EventStreamTarget } from '../core/pipeline';
import { CardEventRenewal, unsubscribeCardEvents, type CardEventSubscriptionEntry, type LocalCardEventSubscriptions } from './card-events';
import { log } from './log';

/** The record a Konnektor event is streamed as. */
export interface CardEventRecord {
  topic: string;
  /** EventType ordinal */
  type: number;
  /** EventSeverityType ordinal */
  severity: number;
  subscription: string;
  /** parameter key to value, in the Konnektor's order */
  message: Record<string, string>;
}

export function cardEventRecord(event: TIEvent): CardEventRecord {
  return {
    topic: event.Topic,
    type: event.Type,
    severity: event.Severity,
    subscription: event.SubscriptionID,
    message: Object.fromEntries(event.Message),
  };
}

/** A line break ends a field of a server-sent event; the event name is written as it came. */
const LINE_BREAK = /[\r\n]/;

/** Writes the iterator's items as server-sent events, each once the previous one is written, until it ends. */
export async function streamEvents(iterator: CETPEventIterator, response: ServerResponse): Promise<void> {
  for (;;) {
    const item = await iterator.next();
    if (item.done) return;
    if (item.value instanceof ConnectorEvent && LINE_BREAK.test(item.value.event.Topic)) {
      // no Konnektor topic spans lines: written as the event name it would add lines of its sender's choosing
      log.warn('dropped an event whose topic is not one line', { details: [{ subscription: item.value.event.SubscriptionID }] });
      continue;
    }
    const [name, data] =
      item.value instanceof ConnectorEvent ? [item.value.event.Topic, cardEventRecord(item.value.event)] : ['terminate', { subscription: item.value.id }];
    // the parameters of a card event name the insured person (KVNR, card holder): only topic and subscription go to the log
    const subscription = item.value instanceof ConnectorEvent ? item.value.event.SubscriptionID : item.value.id;
    log.debug('sending event', { details: [{ topic: name, subscription }] });
    await asyncWrite(response, name, data);
  }
}

export interface CardEventStreamOptions {
  /** called once, when the stream has closed (the gauge of a "cloud" context counts down here) */
  onClosed?: () => void;
}

/**
 * One open card-event stream: the iterator over its subscriptions written to the response, their renewal
 * while it is open, and the closing, which runs once whatever ends the stream (client gone, request or
 * response error, a failed write, all subscriptions ended): the stream stops listening to the hub and ends
 * its remaining subscriptions at the Konnektor. The hub stays with the connection for the next stream.
 */
export class CardEventStream {
  private response: ServerResponse | undefined;
  private closing: Promise<void> | undefined;
  private unregister: (() => void) | undefined;
  private readonly renewal: CardEventRenewal;
  private readonly detach: Array<() => void> = [];

  constructor(
    private readonly request: IncomingMessage,
    private readonly local: LocalCardEventSubscriptions,
    subscriptions: readonly CardEventSubscriptionEntry[],
    private readonly iterator: CETPEventIterator,
    private readonly options: CardEventStreamOptions = {},
  ) {
    this.renewal = new CardEventRenewal(local, subscriptions, () => iterator.subscription);
  }

  /** Starts the stream on the reply and writes it until it ends; completes when it has closed. */
  async run(target: EventStreamTarget): Promise<void> {
    const response = initEventStream(target);
    this.response = response;
    this.unregister = registerEventStream(() => this.close());

    const socket = this.request.socket;
    const onGone = (): void => void this.close();
    const onRequestError = (error: Error): void => {
      log.error('EventStream request error', { cause: error });
      void this.close();
    };
    const onResponseError = (error: Error): void => {
      log.error('EventStream response error', { cause: error });
      void this.close();
    };
    this.listen(this.request, 'error', onRequestError);
    this.listen(response, 'error', onResponseError);
    this.listen(response, 'close', onGone);
    if (!socket || socket.destroyed) {
      await this.close();
      return;
    }
    this.listen(socket, 'close', onGone);

    this.renewal.start();
    try {
      await streamEvents(this.iterator, response);
    } catch (error) {
      // a write that fails means the client is gone or the connection broke
      log.debug('EventStream write failed', { details: [error instanceof Error ? error.message : String(error)] });
    }
    await this.close();
  }

  /** Closes the stream once; every call gives the same completion. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private listen(
    emitter: NodeJS.EventEmitter,
    event: string,
    listener: (...args: any[]) => void,
  ): void {
    emitter.on(event, listener);
    this.detach.push(() => emitter.removeListener(event, listener));
  }

  private async shutDown(): Promise<void> {
    this.unregister?.();
    // what is still open: the iterator drops subscriptions as they terminate
    const remaining = [...this.iterator.subscription];
    try {
      this.iterator.close();
    } catch (cause) {
      log.error('EventStream iterator close failed', { cause });
    }
    const response = this.response;
    if (response && !response.writableEnded) response.end();
    for (const undo of this.detach.splice(0)) undo();
    try {
      this.renewal.stop();
      for (const id of remaining) this.local.hub.removeSubscription(id);
      // a closed connection (connector removed, telematik part torn down) has no transport left to call
      // with; its subscriptions end at the Konnektor at their termination time
      if (!this.local.connection.isClosed) await unsubscribeCardEvents(this.local.events, this.local.context, remaining);
    } finally {
      this.options.onClosed?.();
    }
  }
}
