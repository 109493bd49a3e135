import * as net from 'node:net';
import os from 'node:os';
import { cutOutsideText, TIRenewSubscriptions, TISubscriptionType, type Element, type TIContextType, type TIEventServiceBinding, type TIStatus } from '../bindings';
import type { CETPEventHub, CETPEventIterator, PortKeeperService } from '../cetp';
import { InternalKnownService, withKonnektorCallLimit, type ConnectorConnection } from '../connector';
import type { CardsConnectorContext } from './context';
import { log } from './log';

/** The card topics, subscribed in this order, each under "CARD/". */
export const CARD_TOPICS = [
  'INSERTED',
  'REMOVED',
  'PIN/VERIFY_STARTED',
  'PIN/VERIFY_FINISHED',
  'PIN/CHANGE_STARTED',
  'PIN/CHANGE_FINISHED',
  'PIN/ENABLE_STARTED',
  'PIN/ENABLE_FINISHED',
  'PIN/DISABLE_STARTED',
  'PIN/DISABLE_FINISHED',
] as const;

export const CARD_TOPIC_PREFIX = 'CARD/';

export interface CardEventSubscriptionEntry {
  /** the Konnektor's SubscriptionID */
  id: string;
  /** its TerminationTime */
  end: Date;
}

/** What a stream needs of local subscriptions to renew and end them. */
export interface LocalCardEventSubscriptions {
  connection: ConnectorConnection;
  events: TIEventServiceBinding;
  context: TIContextType;
  /** the connection's hub, which outlives the stream */
  hub: CETPEventHub;
  /** the events of these subscriptions, from the first one made on */
  iterator: CETPEventIterator;
  eventTo: string;
  /**
   * The address of this machine that `eventTo` names, when the agent took it from its connection to the
   * Konnektor (no sink given); a sink's host may be a name or an address forwarded to us, and is not set here.
   */
  ownAddress?: string;
  /** the subscriptions' termination times on the agent's clock, as the hub holds them */
  ends?: ReadonlyMap<string, Date>;
}

export interface CardEventSubscriptionResult {
  /** true when the agent's own receiver gets the events */
  isLocalSubscription: boolean;
  subscriptions: CardEventSubscriptionEntry[];
  /** Set for local subscriptions only; never part of an answer. */
  local?: LocalCardEventSubscriptions;
}

function statusError(status: TIStatus | null | undefined): unknown {
  return status?.Error ?? undefined;
}

/**
 * The Konnektor's error as JSON text, cut as a Konnektor's error text is: its traces and details are
 * the Konnektor's, of any size, and go to the web app and into the log line.
 */
function statusErrorText(error: unknown): string {
  return cutOutsideText(JSON.stringify(error));
}

/**
 * Whether the answer read from XML holds the element: the reader gives a missing date as the time of
 * reading, which would read as a subscription ending right away. Answers built without XML count as whole.
 */
function hasSentElement(answer: { getOriginalXmlSource?: () => Element | null | undefined }, localName: string): boolean {
  const source = answer.getOriginalXmlSource?.();
  if (!source) return true;
  for (let node = source.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1 && (node as Element).localName === localName) return true;
  }
  return false;
}

/**
 * A termination time the Konnektor gave, on the agent's clock. The Konnektor ends a subscription when its
 * own clock reaches that time: a Konnektor clock behind the agent's would otherwise have the hub end
 * subscriptions the Konnektor still serves (all at once, once it is behind by more than their lifetime),
 * one ahead would have the renewal come after the Konnektor has dropped them, the stream silent meanwhile.
 */
function onAgentClock(connection: ConnectorConnection, terminationTime: Date): Date {
  const offset = connection.peerClockOffsetMs;
  return offset === 0 ? terminationTime : new Date(terminationTime.getTime() - offset);
}

/** Time all the unsubscriptions of one stream may take together. */
export const UNSUBSCRIBE_TIMEOUT_MS = 10_000;

let unsubscribeTimeoutMs = UNSUBSCRIBE_TIMEOUT_MS;

/** Sets the bound of the unsubscriptions (tests shorten it); without a value, the default. */
export function setUnsubscribeTimeout(timeoutMs: number = UNSUBSCRIBE_TIMEOUT_MS): void {
  unsubscribeTimeoutMs = timeoutMs;
}

/**
 * Ends subscriptions at the Konnektor, all at once and under one bound far below a Konnektor call's usual
 * limit, so a silent Konnektor holds nothing for long. A refusal or failure is logged and the others are
 * still ended; the Konnektor drops whatever it still holds at the subscription's termination time.
 */
export async function unsubscribeCardEvents(events: TIEventServiceBinding, context: TIContextType, ids: readonly string[]): Promise<void> {
  await withKonnektorCallLimit({ timeoutMs: unsubscribeTimeoutMs }, () =>
    Promise.all(
      ids.map(async (id) => {
        try {
          const status = await events.Unsubscribe(context, id);
          const error = statusError(status);
          if (error !== undefined) log.warn(`unsubscribing ${id} refused`, { details: [error] });
        } catch (cause) {
          log.error(`unsubscribing ${id} failed`, { cause });
        }
      }),
    ),
  );
}

/**
 * The agent's address on the connection as the Konnektor is to reach the CETP receiver there. The receiver
 * listens on IPv4 only: an IPv4 address given in its IPv6 form is written as IPv4; over an IPv6 connection
 * no event could arrive (and "cetp://" with an address of colons names no port), so the subscription is
 * refused instead of answered as made.
 */
function ownCETPHost(localAddress: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(localAddress)?.[1];
  if (mapped !== undefined) return mapped;
  if (net.isIPv6(localAddress.replace(/%.*$/, ''))) {
    throw new Error(`the Konnektor is reached over IPv6 (${localAddress}), where the event receiver cannot be reached; specify an IPv4 sink!`);
  }
  return localAddress;
}

/**
 * Subscribes the card topics at the user's Konnektor. Without a sink port the events go to the
 * connection's own CETP receiver (started on a port of the pool at first use) and every subscription is
 * registered with its hub; with one, they go to that receiver and only the ids are given back.
 */
export async function subscribeToCardEvents(
  userId: string,
  { sink }: { sink?: string },
  connectorRepository: CardsConnectorContext['connectorRepository'],
  portKeeper: PortKeeperService,
): Promise<CardEventSubscriptionResult> {
  const connection = await connectorRepository.getActiveConnectorConnection(userId);
  const events = connection.getService<TIEventServiceBinding>(InternalKnownService.EventService);
  const context = connection.context;

  const addresses = connection.localAddresses;
  if (sink === undefined && addresses.length !== 1) {
    throw new Error(`sink cannot be pinned to exactly one address, specify one! I am: ${addresses.map((a) => a.localAddress).join(', ')}`);
  }
  let host: string;
  let port: string | number | undefined;
  if (sink !== undefined) [host, port] = sink.split(':');
  else {
    host = ownCETPHost(addresses[0].localAddress);
    // the address was taken when the connection was set up: after a new DHCP lease or a move from cable
    // to Wi-Fi the Konnektor would send the card events to an address that is no longer ours (maybe by
    // now another machine's), and the stream would be answered as made and stay silent
    if (isAddressOfThisMachine(host) === false) {
      throw new Error(`the Konnektor was reached from ${host}, an address this machine no longer has, where no card event would arrive; specify a sink!`);
    }
  }

  const subscriptions: CardEventSubscriptionEntry[] = [];
  const ends = new Map<string, Date>();
  let hub: CETPEventHub | undefined;
  let iterator: CETPEventIterator | undefined;
  try {
    if (!port) {
      hub = await connection.getEventHub(portKeeper);
      port = hub.port;
      // open before the first subscription: its events may come while the later topics are subscribed
      iterator = hub.eventIterator();
    }
    const eventTo = `cetp://${host}:${port}`;
    for (const topic of CARD_TOPICS) {
      const subscription = new TISubscriptionType();
      subscription.Topic = CARD_TOPIC_PREFIX + topic;
      subscription.EventTo = eventTo;
      const answer = await events.Subscribe(context, subscription);
      if (!answer) throw new Error('received no subscription result!');
      const error = statusError(answer.Status);
      if (error !== undefined) throw new Error(`received error status! ${statusErrorText(error)}`);
      // no event can name an empty id, nor can it be renewed or ended: the answer made no subscription we can use
      const id: unknown = answer.SubscriptionID;
      if (typeof id !== 'string' || id.trim() === '') throw new Error(`the Konnektor gave a subscription of ${subscription.Topic} no subscription id`);
      subscriptions.push({ id: answer.SubscriptionID, end: answer.TerminationTime });
      // without its end a subscription can be neither renewed in time nor ended by the hub, nor answered
      if (!hasSentElement(answer, 'TerminationTime') || !(answer.TerminationTime instanceof Date) || Number.isNaN(answer.TerminationTime.getTime())) {
        throw new Error(`the Konnektor gave subscription ${answer.SubscriptionID} no readable termination time`);
      }
      const end = onAgentClock(connection, answer.TerminationTime);
      ends.set(answer.SubscriptionID, end);
      iterator?.addSubscription(answer.SubscriptionID);
      hub?.addSubscription(answer.SubscriptionID, end);
    }
    if (!hub || !iterator) return { isLocalSubscription: false, subscriptions };
    const ownAddress = sink === undefined ? host : undefined;
    return { isLocalSubscription: true, subscriptions, local: { connection, events, context, hub, iterator, eventTo, ownAddress, ends } };
  } catch (cause) {
    log.error('error subscribing to card events', { cause });
    iterator?.close();
    if (hub) {
      // no stream will follow: the subscriptions made so far would only feed a hub nobody reads
      for (const { id } of subscriptions) hub.removeSubscription(id);
      // a connection closed meanwhile has no transport left: they end at their termination time
      if (!connection.isClosed) await unsubscribeCardEvents(events, context, subscriptions.map((s) => s.id));
    }
    throw cause;
  }
}

/**
 * Whether this machine still has the address, as its network interfaces tell: one that a socket had
 * earlier, which a new DHCP lease, a move from cable to Wi-Fi or a VPN gone down takes away. Undefined
 * when it cannot be told: not an address, or a system that cannot list its interfaces or lists none (a
 * machine always has its loopback one).
 */
export function isAddressOfThisMachine(address: string): boolean | undefined {
  // a link-local address may carry its zone; the interfaces list it without
  const bare = address.replace(/%.*$/, '').toLowerCase();
  const plain = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare)?.[1] ?? bare;
  if (!net.isIP(plain)) return undefined;
  let listed: string[];
  try {
    listed = Object.values(os.networkInterfaces()).flatMap((entries) => (entries ?? []).map((entry) => entry.address.toLowerCase()));
  } catch {
    return undefined;
  }
  return listed.length === 0 ? undefined : listed.includes(plain);
}

/** How long before the termination time a subscription is renewed, at most; short lifetimes renew halfway. */
export const RENEWAL_LEAD_MS = 5 * 60_000;
/** A renewal is not tried with less than twice this left before the termination time. */
const RENEWAL_MIN_DELAY_MS = 100;
/**
 * The longest a renewal timer sleeps before it looks at the wall clock again. A timer counts only the time
 * the machine was awake, while the Konnektor ends a subscription by its wall-clock termination time: after
 * a workstation slept through the renewal time, the renewal follows within this much of waking.
 */
export const RENEWAL_RECHECK_MS = 60_000;

/**
 * Renews a stream's subscriptions at the Konnektor before they end, for as long as the stream is open:
 * shortly before the earliest termination time, it asks for all of them at once and hands the new times to
 * the hub. A failed renewal is tried again halfway to the termination time. Subscriptions that name an
 * address this machine no longer has are not renewed.
 */
export class CardEventRenewal {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private readonly ends = new Map<string, Date>();

  constructor(
    private readonly local: LocalCardEventSubscriptions,
    subscriptions: readonly CardEventSubscriptionEntry[],
    /** the ids still open (the stream's iterator drops those that terminated) */
    private readonly liveIds: () => readonly string[],
    private readonly now: () => number = Date.now,
  ) {
    // on the agent's clock, which the timers and `now` go by
    for (const { id, end } of subscriptions) this.ends.set(id, local.ends?.get(id) ?? end);
  }

  start(): void {
    this.schedule();
  }

  /**
   * Stops renewing. A renewal in flight is not waited for (against a silent Konnektor it takes a call's
   * whole limit): its answer, when it comes, changes nothing any more.
   */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.stopped) return;
    const live = new Set(this.liveIds());
    let next = Infinity;
    for (const [id, end] of this.ends) if (live.has(id) && end.getTime() < next) next = end.getTime();
    if (!Number.isFinite(next)) return;
    const remaining = next - this.now();
    // too close to the end for another try: the subscription ends with its termination event
    if (remaining / 2 < RENEWAL_MIN_DELAY_MS) return;
    this.arm(this.now() + remaining - Math.min(RENEWAL_LEAD_MS, remaining / 2));
  }

  /** Renews once the wall clock reaches `due`. */
  private arm(due: number): void {
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        if (this.stopped) return;
        if (this.now() < due) this.arm(due);
        else void this.renew().finally(() => this.schedule());
      },
      Math.min(Math.max(0, due - this.now()), RENEWAL_RECHECK_MS),
    );
  }

  private async renew(): Promise<void> {
    const ids = this.liveIds().filter((id) => this.ends.has(id));
    if (ids.length === 0) return;
    const own = this.local.ownAddress;
    if (own !== undefined && isAddressOfThisMachine(own) === false) {
      // the Konnektor would go on sending the card events (insured persons' data among them) to an
      // address that is no longer ours, maybe by now another machine's, while the stream stays silent.
      // Left unrenewed they end at their termination time and the stream tells so; should the address
      // come back meanwhile, the next try renews them.
      log.warn('card event subscriptions not renewed: the address announced to the Konnektor is no longer one of this machine\'s', { details: [own] });
      return;
    }
    const request = new TIRenewSubscriptions();
    request.Context = this.local.context;
    request.SubscriptionID = [...ids];
    try {
      const answer = await this.local.events.RenewSubscriptions(request);
      if (!answer) throw new Error('received no renewal result!');
      const error = statusError(answer.Status);
      if (error !== undefined) throw new Error(`received error status! ${statusErrorText(error)}`);
      if (this.stopped) return;
      const live = new Set(this.liveIds());
      for (const renewal of answer.SubscribeRenewals) {
        if (!renewal || !live.has(renewal.SubscriptionID) || !hasSentElement(renewal, 'TerminationTime')) continue;
        if (!(renewal.TerminationTime instanceof Date) || Number.isNaN(renewal.TerminationTime.getTime())) continue;
        const end = onAgentClock(this.local.connection, renewal.TerminationTime);
        this.ends.set(renewal.SubscriptionID, end);
        this.local.hub.addSubscription(renewal.SubscriptionID, end);
      }
      log.debug('renewed card event subscriptions', { details: [ids] });
    } catch (cause) {
      // a closed stream's renewal that fails late is of no interest
      if (this.stopped) return;
      // the next schedule tries again, halfway to the termination time
      log.error('renewing card event subscriptions failed', { cause });
    }
  }
}
