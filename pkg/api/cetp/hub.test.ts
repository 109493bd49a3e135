import { EventEmitter } from 'node:events';
import * as net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectorEvent, TerminationEvent } from './events';
import { encodeCETPFrame } from './frame';
import { CETPEventHub, type CETPEventIterator, type CETPEventIteratorItem } from './hub';
import { PortKeeperService } from './port-keeper';
import { CETPServer } from './server';
import { startCETPEventHub } from './start-hub';
import { captureCETPLogs, sendPieces, waitFor } from './testing';

function eventXml(subscription: string, topic = 'CARD/INSERTED', params: Record<string, string> = {}): string {
  const parameters = Object.entries(params)
    .map(([k, v]) => `<Parameter><Key>${k}</Key><Value>${v}</Value></Parameter>`)
    .join('');
  return (
    `<Event xmlns="http://ws.gematik.de/conn/EventService/v7.2"><Topic>${topic}</Topic><Type>Operation</Type>` +
    `<Severity>Info</Severity><SubscriptionID>${subscription}</SubscriptionID><Message>${parameters}</Message></Event>`
  );
}

/** Takes the next item, failing if none comes soon. */
async function nextItem(iterator: CETPEventIterator): Promise<IteratorResult<CETPEventIteratorItem, undefined>> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      iterator.next(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no item in time')), 2000);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Closes a hub and waits until its receiver has closed. */
async function closeHub(hub: CETPEventHub): Promise<void> {
  const closed = hub.source.listening ? new Promise<void>((resolve) => hub.source.once('close', () => resolve())) : undefined;
  hub.close();
  await closed;
}

describe('CETPEventHub over a real receiver', () => {
  let logs: ReturnType<typeof captureCETPLogs>;
  let server: CETPServer;
  let hub: CETPEventHub;
  let clock: Date;

  beforeEach(async () => {
    logs = captureCETPLogs();
    server = new CETPServer(undefined, { host: '127.0.0.1' });
    await server.start(0);
    clock = new Date('2025-01-01T10:00:00Z');
    hub = new CETPEventHub(server, () => clock);
  });

  afterEach(async () => {
    await closeHub(hub);
    logs.restore();
  });

  const send = (xml: string) => sendPieces(hub.port, [encodeCETPFrame(xml)]);
  const later = (minutes: number) => new Date(clock.getTime() + minutes * 60_000);

  it('passes the events of each registered subscription only to the iterators that serve it', async () => {
    hub.addSubscription('a', later(10));
    hub.addSubscription('b', later(10));
    const first = hub.eventIterator('a');
    const second = hub.eventIterator('b');
    await send(eventXml('a', 'CARD/INSERTED', { CardHandle: 'h1', ICCSN: '8027' }));
    await send(eventXml('b', 'CARD/REMOVED'));

    const item = await nextItem(first);
    expect(item.done).toBe(false);
    expect(item.value).toBeInstanceOf(ConnectorEvent);
    const event = (item.value as ConnectorEvent).event;
    expect(event).toMatchObject({ Topic: 'CARD/INSERTED', Type: 0, Severity: 0, SubscriptionID: 'a' });
    expect([...event.Message]).toEqual([
      ['CardHandle', 'h1'],
      ['ICCSN', '8027'],
    ]);
    expect(((await nextItem(second)).value as ConnectorEvent).event.Topic).toBe('CARD/REMOVED');
    first.close();
    second.close();
    expect(await first.next()).toEqual({ done: true, value: undefined });
  });

  it('serves many iterators at once, each with its own event, without a listener warning, and keeps none once they close', async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const ids = Array.from({ length: 40 }, (_, n) => `s${n}`);
      for (const id of ids) hub.addSubscription(id, later(10));
      const iterators = ids.map((id) => hub.eventIterator(id));
      await Promise.all(ids.map((id) => send(eventXml(id, 'CARD/INSERTED', { CardHandle: id }))));
      const handles = await Promise.all(iterators.map(async (iterator) => [...((await nextItem(iterator)).value as ConnectorEvent).event.Message][0]![1]));
      expect(handles).toEqual(ids);
      for (const iterator of iterators) iterator.close();
      expect((['event', 'terminate', 'close'] as const).map((name) => hub.listenerCount(name))).toEqual([0, 0, 0]);
      // the warning is emitted on a later tick
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.map((warning) => warning.name)).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', onWarning);
    }
  });

  it.each([
    ['an unknown subscription', eventXml('never-registered')],
    ['an empty payload', ''],
    ['a payload that is no XML', 'CARD/INSERTED sub a'],
    ['a payload with a DOCTYPE', `<!DOCTYPE x [<!ENTITY e "a">]>${eventXml('&e;')}`],
  ])('drops the event of %s with a warning', async (_name, payload) => {
    hub.addSubscription('a', later(10));
    const events: ConnectorEvent[] = [];
    hub.on('event', (e) => events.push(e));
    await send(payload);
    await waitFor(() => logs.has('warn', 'received event from unknown subscription'));
    expect(events).toEqual([]);
  });

  it('logs an event of an unknown subscription by its topic and subscription id only', async () => {
    await send(eventXml('stale-7', 'CARD/INSERTED', { CardHolderName: 'Erika Mustermann', KVNR: 'X110411675', CtID: 'CT-1' }));
    await waitFor(() => logs.has('warn', 'received event from unknown subscription'));
    const line = logs.lines.find((l) => l.message === 'received event from unknown subscription')!;
    expect(line.extra).toEqual({ topic: 'CARD/INSERTED', subscriptionId: 'stale-7' });
  });

  it('logs the first 4096 characters of the topic and subscription id of an unknown subscription\'s event', async () => {
    // a sender on the receiver's port writes them, of any size up to a frame's
    await send(eventXml('s'.repeat(100_000), `CARD/${'t'.repeat(100_000)}`));
    await waitFor(() => logs.has('warn', 'received event from unknown subscription'));
    const line = logs.lines.find((l) => l.message === 'received event from unknown subscription')!;
    expect(line.extra).toEqual({ topic: `CARD/${'t'.repeat(4091)}… [95909 more characters cut]`, subscriptionId: `${'s'.repeat(4096)}… [95904 more characters cut]` });
  });

  it('ends expired subscriptions in order of registration, and iterators with them', async () => {
    hub.addSubscription('a', later(1));
    hub.addSubscription('b', later(5));
    hub.addSubscription('c', later(1));
    hub.addSubscription('a', later(2)); // renewed: keeps its place
    const both = hub.eventIterator('a', 'b');
    const terminated: string[] = [];
    hub.on('terminate', (e) => terminated.push(e.id));

    expect(hub.checkSubscriptions()).toEqual([]);
    clock = later(2); // a and c are due (a exactly at its time)
    expect(hub.checkSubscriptions()).toEqual(['a', 'c']);
    expect(terminated).toEqual(['a', 'c']);
    expect([...hub.subscriptions.keys()]).toEqual(['b']);

    const t = await nextItem(both);
    expect(t.value).toBeInstanceOf(TerminationEvent);
    expect((t.value as TerminationEvent).id).toBe('a');
    // still open for b
    await send(eventXml('b'));
    expect(((await nextItem(both)).value as ConnectorEvent).event.SubscriptionID).toBe('b');
    // an expired subscription's later events are dropped
    await send(eventXml('a'));
    await waitFor(() => logs.has('warn', 'received event from unknown subscription'));

    clock = later(10);
    hub.checkSubscriptions();
    expect(((await nextItem(both)).value as TerminationEvent).id).toBe('b');
    expect(await nextItem(both)).toEqual({ done: true, value: undefined });
    // the ended iterator listens no more; the one terminate listener left is this test's
    expect([hub.listenerCount('event'), hub.listenerCount('terminate'), hub.listenerCount('close')]).toEqual([0, 1, 0]);
  });

  it('forgets a removed subscription: its events are dropped and no termination follows', async () => {
    hub.addSubscription('a', later(1));
    const terminated: string[] = [];
    hub.on('terminate', (e) => terminated.push(e.id));
    expect(hub.removeSubscription('a')).toBe(true);
    expect(hub.removeSubscription('a')).toBe(false);
    await send(eventXml('a'));
    await waitFor(() => logs.has('warn', 'received event from unknown subscription'));
    clock = later(5);
    expect(hub.checkSubscriptions()).toEqual([]);
    expect(terminated).toEqual([]);
  });

  it('serves subscriptions added to an open iterator, each once, and ends with the last termination', async () => {
    const iterator = hub.eventIterator();
    hub.addSubscription('a', later(1));
    iterator.addSubscription('a');
    iterator.addSubscription('a'); // the renewal path adds it again
    await send(eventXml('a', 'CARD/INSERTED'));
    expect(((await nextItem(iterator)).value as ConnectorEvent).event.Topic).toBe('CARD/INSERTED');
    clock = later(1);
    hub.checkSubscriptions();
    expect(((await nextItem(iterator)).value as TerminationEvent).id).toBe('a');
    expect(await nextItem(iterator)).toEqual({ done: true, value: undefined });
    iterator.addSubscription('b'); // too late: the iterator has ended
    expect(iterator.subscription).toEqual([]);
  });

  it('gives a long queue of events in order, in time growing with its length, also while more come', async () => {
    // a burst of a Konnektor's events while the web app reads slowly; read by shifting the queue, each
    // read moved the rest of it and 200 000 took some 10 s, linearly they take milliseconds
    const iterator = hub.eventIterator('a');
    const event = (seq: number) => new ConnectorEvent({ SubscriptionID: 'a', Topic: 'CARD/INSERTED', seq } as never);
    const started = performance.now();
    for (let seq = 0; seq < 200_000; seq++) hub.emit('event', event(seq));
    const seen: number[] = [];
    const seqOf = (item: IteratorResult<CETPEventIteratorItem, undefined>) => ((item.value as ConnectorEvent).event as unknown as { seq: number }).seq;
    const read = async (count: number) => {
      for (let i = 0; i < count; i++) seen.push(seqOf(await iterator.next()));
    };
    await read(70_000);
    for (let seq = 200_000; seq < 250_000; seq++) hub.emit('event', event(seq));
    await read(180_000);
    const elapsed = performance.now() - started;
    expect(seen.every((seq, index) => seq === index)).toBe(true);
    expect(seen).toHaveLength(250_000);
    const waiting = iterator.next();
    hub.emit('event', event(250_000));
    expect(seqOf(await waiting)).toBe(250_000);
    expect(elapsed).toBeLessThan(2_500);
  });

  it('ends an iterator opened on a closed hub at once', async () => {
    hub.close();
    const iterator = hub.eventIterator('a');
    expect(await nextItem(iterator)).toEqual({ done: true, value: undefined });
  });

  it('reads the time from the system clock by default', () => {
    const own = new CETPEventHub(server);
    own.addSubscription('past', new Date(Date.now() - 1000));
    own.addSubscription('future', new Date(Date.now() + 60_000));
    expect(own.checkSubscriptions()).toEqual(['past']);
    own.close();
  });

  it('keeps one expiry timer: a restart replaces it, closing stops it, and a closed hub starts none', async () => {
    const terminated: string[] = [];
    hub.on('terminate', (e) => terminated.push(e.id));
    hub.startSubscriptionInterval(5);
    hub.startSubscriptionInterval(60_000);
    hub.addSubscription('a', later(-1));
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(terminated).toEqual([]);
    hub.startSubscriptionInterval(5);
    hub.close(); // stops the running timer
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(terminated).toEqual([]);
    hub.startSubscriptionInterval(5);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(terminated).toEqual([]);
  });

  it('checks every 60000 ms from its creation: a due subscription ends at the first check, not a millisecond before', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const source = Object.assign(new EventEmitter(), { port: 0, stop: async () => undefined }) as unknown as CETPServer;
    const own = new CETPEventHub(source, () => clock);
    try {
      const terminated: string[] = [];
      own.on('terminate', (e) => terminated.push(e.id));
      own.addSubscription('first', clock);
      vi.advanceTimersByTime(59_999);
      expect(terminated).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(terminated).toEqual(['first']);
      // the period runs from the creation, not from when a subscription came
      vi.advanceTimersByTime(30_000);
      own.addSubscription('second', clock);
      vi.advanceTimersByTime(29_999);
      expect(terminated).toEqual(['first']);
      vi.advanceTimersByTime(1);
      expect(terminated).toEqual(['first', 'second']);
    } finally {
      own.close();
      vi.useRealTimers();
    }
  });

  it('runs the expiry check on its timer', async () => {
    hub.addSubscription('a', later(-1));
    const iterator = hub.eventIterator('a');
    hub.startSubscriptionInterval(10);
    expect(((await nextItem(iterator)).value as TerminationEvent).id).toBe('a');
    expect((await nextItem(iterator)).done).toBe(true);
  });

  it('gives every waiting consumer the end when its iterator is closed', async () => {
    const iterator = hub.eventIterator('a');
    const pending = [iterator.next(), iterator.next()];
    iterator.close();
    expect(await Promise.all(pending)).toEqual([
      { done: true, value: undefined },
      { done: true, value: undefined },
    ]);
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
  });

  it('ends the sequence of an iterator closed while its consumer is busy with an item: nothing that comes later is given', async () => {
    hub.addSubscription('a', later(10));
    const iterator = hub.eventIterator('a');
    await send(eventXml('a'));
    expect((await nextItem(iterator)).value).toBeInstanceOf(ConnectorEvent);
    // the consumer works on that item and asks for no next one yet
    iterator.close();
    const routed = new Promise<void>((resolve) => hub.once('event', () => resolve()));
    await send(eventXml('a'));
    await routed;
    hub.addSubscription('a', later(-1));
    hub.checkSubscriptions();
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
  });

  it('ends a for-await loop when its consumer breaks out, and stops listening', async () => {
    hub.addSubscription('a', later(10));
    const iterator = hub.eventIterator('a');
    await send(eventXml('a'));
    for await (const item of iterator) {
      expect(item).toBeInstanceOf(ConnectorEvent);
      break;
    }
    expect(hub.listenerCount('event')).toBe(0);
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
  });

  it('keeps routing when one consumer throws', async () => {
    hub.addSubscription('a', later(10));
    hub.on('event', () => {
      throw new Error('consumer bug');
    });
    const iterator = hub.eventIterator('a');
    await send(eventXml('a'));
    expect((await nextItem(iterator)).done).toBe(false);
    expect(logs.has('error', 'cetp hub event listener failed')).toBe(true);
  });

  it('closes once: stops its receiver and timer, tells its listeners, ends its iterators', async () => {
    const iterator = hub.eventIterator('a');
    let closes = 0;
    hub.on('close', () => closes++);
    hub.close();
    hub.close();
    expect(closes).toBe(1);
    expect(await nextItem(iterator)).toEqual({ done: true, value: undefined });
    await waitFor(() => logs.has('info', 'closed cetp server'));
    expect(server.listenerCount('message')).toBe(0);
  });

  it('closes when its receiver closes', async () => {
    let closed = false;
    hub.on('close', () => (closed = true));
    await server.stop();
    await waitFor(() => closed);
    expect(hub.isClosed).toBe(true);
  });
});

describe('startCETPEventHub', () => {
  let logs: ReturnType<typeof captureCETPLogs>;
  let keeper: PortKeeperService;
  let blocker: net.Server;
  let base: number;

  beforeEach(async () => {
    logs = captureCETPLogs();
    // a free pair of ports: let the OS pick one, and use it and the ones after it
    blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    base = (blocker.address() as net.AddressInfo).port;
    keeper = new PortKeeperService();
  });

  afterEach(async () => {
    if (blocker.listening) await new Promise<void>((resolve) => blocker.close(() => resolve()));
    logs.restore();
  });

  it('keeps the port of a receiver that fails to start out of the pool until a reset, and frees a hub port once on close', async () => {
    keeper.reset(base, base); // the only port is the blocked one
    await expect(startCETPEventHub(keeper, undefined, { host: '127.0.0.1' })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(keeper.ports).toEqual([]);
    await expect(startCETPEventHub(keeper, undefined, { host: '127.0.0.1' })).rejects.toThrow('reached port limit!');

    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    keeper.reset();
    const hub = await startCETPEventHub(keeper, undefined, { host: '127.0.0.1' });
    expect(hub.port).toBe(base);
    expect(keeper.ports).toEqual([]);
    await expect(startCETPEventHub(keeper)).rejects.toThrow('reached port limit!');

    const stopped = new Promise<void>((resolve) => hub.source.once('close', () => resolve()));
    hub.close();
    hub.close();
    await stopped;
    expect(keeper.ports).toEqual([base]);

    // the freed port serves a new receiver
    const again = await startCETPEventHub(keeper, undefined, { host: '127.0.0.1' });
    expect(again.port).toBe(base);
    await closeHub(again);
  });

  it('keeps the port of a hub that closes after the range changed out of the new range', async () => {
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    keeper.reset(base, base);
    const hub = await startCETPEventHub(keeper, undefined, { host: '127.0.0.1' });
    // the receivers' range is reconfigured while the hub still runs
    keeper.reset(base + 1, base + 2);
    await closeHub(hub);
    expect(keeper.ports).toEqual([base + 1, base + 2]);
    keeper.port();
    keeper.port();
    expect(() => keeper.port()).toThrow('reached port limit!');
  });
});
