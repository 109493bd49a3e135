import { EventEmitter } from 'node:events';
import { cutOutsideText } from '../../logger';
import { CETPMessageEvent, ConnectorEvent, TerminationEvent } from './events';
import { log } from './log';
import type { CETPServer } from './server';
import { readTIEvent } from './ti-event';

export const CETP_SUBSCRIPTION_CHECK_INTERVAL_MS = 60_000;

export interface CETPEventHubEvents {
  event: [ConnectorEvent];
  terminate: [TerminationEvent];
  close: [];
}

/**
 * Routes the events a receiver gets to the subscriptions registered with it, and ends each
 * subscription once its termination time has passed.
 */
export class CETPEventHub extends EventEmitter<CETPEventHubEvents> {
  /** subscription id -> termination time, in the order of first registration */
  readonly subscriptions = new Map<string, Date>();
  private subscriptionInterval: NodeJS.Timeout | undefined;
  private closed = false;

  private readonly onMessage = (message: CETPMessageEvent): void => this.handleMessage(message);
  private readonly onSourceClose = (): void => this.shutDown();

  constructor(
    readonly source: CETPServer,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    // every open card-event stream of the connection listens here with its own iterator, and a practice
    // has many tabs and workstations: the count follows the open streams, each of which takes its
    // listeners off when it ends, so no number of them is a sign of a leak
    this.setMaxListeners(0);
    source.on('message', this.onMessage);
    source.on('close', this.onSourceClose);
    this.startSubscriptionInterval();
  }

  get port(): number {
    return this.source.port;
  }

  /** Registers a subscription; a known id gets the new termination time. */
  addSubscription(id: string, terminationTime: Date): void {
    this.subscriptions.set(id, terminationTime);
  }

  /** Forgets a subscription (ended at the Konnektor): its later events are dropped, and no termination is sent. */
  removeSubscription(id: string): boolean {
    return this.subscriptions.delete(id);
  }

  eventIterator(...subscriptionIds: string[]): CETPEventIterator {
    return new CETPEventIterator(this, subscriptionIds);
  }

  /** Ends every subscription whose termination time is at or before now; gives their ids. */
  checkSubscriptions(): string[] {
    const now = this.now().getTime();
    const ended: string[] = [];
    for (const [id, end] of this.subscriptions) {
      if (end.getTime() <= now) ended.push(id);
    }
    for (const id of ended) {
      this.subscriptions.delete(id);
      this.dispatch('terminate', new TerminationEvent(id));
    }
    return ended;
  }

  startSubscriptionInterval(period = CETP_SUBSCRIPTION_CHECK_INTERVAL_MS): void {
    if (this.subscriptionInterval) clearInterval(this.subscriptionInterval);
    if (this.closed) return;
    this.subscriptionInterval = setInterval(() => this.checkSubscriptions(), period);
    // the hub's owner closes it; the timer alone must not keep the process alive
    this.subscriptionInterval.unref();
  }

  /** Closes the hub and asks its receiver to stop, without waiting for it. */
  close(): void {
    if (this.closed) return;
    this.shutDown();
    // the receiver logs its own stop failure
    this.source.stop().catch(() => undefined);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    this.source.off('message', this.onMessage);
    this.source.off('close', this.onSourceClose);
    if (this.subscriptionInterval) clearInterval(this.subscriptionInterval);
    this.subscriptionInterval = undefined;
    this.dispatch('close');
  }

  private handleMessage(message: CETPMessageEvent): void {
    this.connectionLine(() => log.stdout('received event'));
    const event = readTIEvent(message.content);
    if (event.SubscriptionID !== '' && this.subscriptions.has(event.SubscriptionID)) {
      this.connectionLine(() => log.stdout('dispatch event'));
      this.dispatch('event', new ConnectorEvent(event));
    } else {
      // the parameters carry personal data (holder name, insurance number): only what identifies the event,
      // cut to a few KiB each (any sender on the port writes them, of any size up to a frame's)
      const shown = (value: unknown) => (typeof value === 'string' ? cutOutsideText(value) : value);
      this.connectionLine(() => log.warn('received event from unknown subscription', { topic: shown(event.Topic), subscriptionId: shown(event.SubscriptionID) }));
    }
  }

  /** A line about one frame, within the receiver's budget of lines about connections (a stand-in receiver may have none). */
  private connectionLine(write: () => void): void {
    const budget = (this.source as Partial<Pick<CETPServer, 'connectionLines'>>).connectionLines;
    if (budget) budget.write(write);
    else write();
  }

  private dispatch(type: 'close'): void;
  private dispatch(type: 'event', event: ConnectorEvent): void;
  private dispatch(type: 'terminate', event: TerminationEvent): void;
  private dispatch(type: keyof CETPEventHubEvents, event?: ConnectorEvent | TerminationEvent): void {
    // one failing consumer must neither stop the others nor escape into the receiver
    for (const listener of this.rawListeners(type) as Array<(e?: unknown) => void>) {
      try {
        listener.call(this, event);
      } catch (err) {
        log.error(`cetp hub ${type} listener failed`, err);
      }
    }
  }
}

export type CETPEventIteratorItem = ConnectorEvent | TerminationEvent;

const END = Symbol('end');
type QueueItem = CETPEventIteratorItem | typeof END;

/** The events of a chosen set of subscriptions, for one consumer, as an asynchronous sequence. */
export class CETPEventIterator implements AsyncIterableIterator<CETPEventIteratorItem> {
  readonly subscription: string[];
  // read from `head` on: a shift per item moves the whole rest of a long queue (a Konnektor's burst of
  // events while the web app reads slowly), so that draining it took time growing with its square
  private queue: QueueItem[] = [];
  private head = 0;
  private readonly wakers: Array<(item: QueueItem) => void> = [];
  private ended = false;
  private finished = false;

  private readonly onEvent = (event: ConnectorEvent): void => this.push(event);
  private readonly onTerminate = (event: TerminationEvent): void => this.terminate(event);
  // a hub that closes sends nothing more: end the sequence rather than leave its consumer waiting
  private readonly onHubClose = (): void => this.close();

  constructor(
    readonly hub: CETPEventHub,
    subscriptionIds: string[],
  ) {
    this.subscription = [...subscriptionIds];
    hub.on('event', this.onEvent);
    hub.on('terminate', this.onTerminate);
    hub.on('close', this.onHubClose);
    if (hub.isClosed) this.close();
  }

  /**
   * Serves one more subscription. A consumer that opens the iterator before its subscriptions are all made
   * gets the events of those made first, which the Konnektor may send before the last one is made.
   */
  addSubscription(id: string): void {
    if (!this.ended && !this.subscription.includes(id)) this.subscription.push(id);
  }

  push(event: ConnectorEvent): void {
    if (this.subscription.includes(event.event.SubscriptionID)) this.deliver(event);
  }

  terminate(event: TerminationEvent): void {
    const index = this.subscription.indexOf(event.id);
    if (index < 0) return;
    this.deliver(event);
    this.subscription.splice(index, 1);
    if (this.subscription.length === 0) this.close();
  }

  /** Ends the sequence after the items already queued; stops listening to the hub. */
  close(): void {
    if (this.ended) return;
    this.deliver(END);
    this.ended = true;
    this.hub.off('event', this.onEvent);
    this.hub.off('terminate', this.onTerminate);
    this.hub.off('close', this.onHubClose);
  }

  next(): Promise<IteratorResult<CETPEventIteratorItem, undefined>> {
    if (this.finished) return Promise.resolve({ done: true, value: undefined });
    const item = this.take();
    if (item !== undefined) return Promise.resolve(this.result(item));
    return new Promise((resolve) => this.wakers.push((next) => resolve(this.result(next))));
  }

  /** Called by `for await` when its consumer stops early. */
  return(): Promise<IteratorResult<CETPEventIteratorItem, undefined>> {
    this.close();
    this.finished = true;
    this.queue = [];
    this.head = 0;
    return Promise.resolve({ done: true, value: undefined });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  private result(item: QueueItem): IteratorResult<CETPEventIteratorItem, undefined> {
    if (item === END) {
      this.finished = true;
      // any further waiting consumer gets the end as well
      for (const waker of this.wakers.splice(0)) waker(END);
      return { done: true, value: undefined };
    }
    return { done: false, value: item };
  }

  private take(): QueueItem | undefined {
    if (this.head >= this.queue.length) return undefined;
    const item = this.queue[this.head++];
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.queue.length) {
      // the items read go now and then, so that a queue read from slowly does not hold them
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  private deliver(item: QueueItem): void {
    if (this.ended) return;
    const waker = this.wakers.shift();
    if (waker) waker(item);
    else this.queue.push(item);
  }
}
