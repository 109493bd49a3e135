import type { IncomingMessage, ServerResponse } from 'node:http';
import * as net from 'node:net';
import type { Socket } from 'node:net';
import os from 'node:os';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KONNEKTOR_CETP_CURVES, startCardEventsHost, type CardEventsHost } from '../../../test/fixtures/card-events-host';
import { sendCETPFrame } from '../../../test/fixtures/konnektor/cetp-sender';
import { DEFAULT_SERVICES, konnektorFault, soapEnvelope, startFakeKonnektor } from '../../../test/fixtures/konnektor';
import { errorStatusReply } from '../../../test/fixtures/konnektor/event-service';
import { TIGetSubscription, type TIEventServiceBinding } from '../bindings';
import { setCETPLogger } from '../cetp';
import { collectConnectorLogs } from '../connector/testing';
import { CARD_TOPICS, CardEventRenewal, isAddressOfThisMachine, RENEWAL_RECHECK_MS, setUnsubscribeTimeout, subscribeToCardEvents, type LocalCardEventSubscriptions } from './card-events';
import { setCardsConnectorLogger } from './log';
import { isSinkAddress } from './subscribe.dto';

const TOPICS = CARD_TOPICS.map((t) => `CARD/${t}`);
const USERS = { alice: 'user-a', bob: 'user-b', carol: 'user-c', dave: 'user-d' };

interface Line {
  level: string;
  message: string;
  cause?: unknown;
}

const waitFor = async (check: () => boolean, timeoutMs = 10_000): Promise<void> => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('card-event subscription and stream over HTTP against the fake Konnektor', () => {
  let host: CardEventsHost;
  const lines: Line[] = [];
  let restoreCetp: () => void;
  let connectorLogs: ReturnType<typeof collectConnectorLogs>;
  // the directory of the Konnektor, read anew by every connector added
  const services = [...DEFAULT_SERVICES];

  beforeAll(async () => {
    host = await startCardEventsHost({ ports: 3, users: USERS, services, checkSchemas: true });
    // after the host: assembling the telematik part points every module's logging at its own logger
    const record = (level: string) => (message: string, meta?: { cause?: unknown; details?: unknown[] }) => void lines.push({ level, message, cause: meta?.cause });
    setCardsConnectorLogger({ error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') });
    const quiet = () => undefined;
    restoreCetp = setCETPLogger({ error: quiet, warn: quiet, info: quiet, debug: quiet, stdout: quiet, stderr: quiet });
    connectorLogs = collectConnectorLogs();
  });

  beforeEach(async () => {
    host.events.lifetimeMs = 3_600_000;
    await host.addConnector();
  });

  afterEach(async () => {
    // Subscribe, Unsubscribe, RenewSubscriptions and GetSubscription as a Konnektor's schema check takes them
    expect(await host.konnektor.schemaProblems()).toEqual([]);
    host.repository.reset();
    host.portKeeper.reset();
    host.events.subscriptions.clear();
    host.events.calls.length = 0;
    // a case that queued more failing answers than it used leaves none for the next
    host.events.clearFailures();
    lines.length = 0;
  });

  afterAll(async () => {
    await host?.close();
    restoreCetp?.();
    connectorLogs?.restore();
    setCardsConnectorLogger();
  });

  const subscribes = () => host.events.calls.filter((c) => c.operation === 'Subscribe');
  const unsubscribed = () => host.events.calls.filter((c) => c.operation === 'Unsubscribe').flatMap((c) => c.ids);

  it('streams a Konnektor event as the server-sent event of its topic; closing the client unsubscribes and keeps the receiver', async () => {
    const stream = await host.subscribe('alice');
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream');
    expect(stream.headers['cache-control']).toBe('no-store');

    // ten subscriptions, in topic order, naming the agent's address towards the Konnektor and the pool's first port
    const eventTo = `cetp://127.0.0.1:${host.firstPort}`;
    expect(subscribes().map((c) => [c.topic, c.eventTo])).toEqual(TOPICS.map((t) => [t, eventTo]));
    expect(subscribes()[0].context).toEqual({ mandant: 'M1', client: 'CS1', workplace: 'WP1' });
    expect(host.portKeeper.ports).toEqual([host.firstPort + 1, host.firstPort + 2]);

    const inserted = [...host.events.subscriptions.values()].find((s) => s.topic === 'CARD/INSERTED')!;
    const sent = await host.events.sendEvent(inserted.id, { CardHandle: 'SMCB-1', CardType: 'SMC-B', ICCSN: '80276883110000095711', CtID: 'CT-1', SlotID: '1' });
    // a "cert" connector's receiver speaks TLS with the client system's own certificate, after its greeting
    expect(sent.greeting).toBe('cetp');
    expect(sent.peerFingerprint256).toBe(host.pki.client.fingerprint256);

    expect(await stream.nextEvent()).toBe(
      'event: CARD/INSERTED\n' +
        `data: {"topic":"CARD/INSERTED","type":0,"severity":0,"subscription":"${inserted.id}",` +
        '"message":{"CardHandle":"SMCB-1","CardType":"SMC-B","ICCSN":"80276883110000095711","CtID":"CT-1","SlotID":"1"}}\n' +
        '\n',
    );

    const ids = [...host.events.subscriptions.keys()];
    stream.close();
    await waitFor(() => unsubscribed().length === 10);
    expect(new Set(unsubscribed())).toEqual(new Set(ids));
    expect(host.events.subscriptions.size).toBe(0);
    // the receiver belongs to the connection, not to the stream
    const connection = await host.repository.getActiveConnectorConnection('user-a');
    expect(connection.hasEventHub).toBe(true);
    expect(host.portKeeper.ports).toEqual([host.firstPort + 1, host.firstPort + 2]);
    // removing the connector closes it and gives its port back once
    host.repository.reset();
    await waitFor(() => host.portKeeper.ports.includes(host.firstPort));
    expect(host.portKeeper.ports).toEqual([host.firstPort + 1, host.firstPort + 2, host.firstPort]);
  });

  it('streams the insured person of a card event to the client, but never writes it to the log', async () => {
    const written: string[] = [];
    const keep = (message: string, meta?: { cause?: unknown; details?: unknown[] }) => void written.push(`${message} ${JSON.stringify(meta?.details ?? [])}`);
    setCardsConnectorLogger({ error: keep, warn: keep, info: keep, debug: keep });
    try {
      const stream = await host.subscribe('alice');
      const inserted = [...host.events.subscriptions.values()].find((s) => s.topic === 'CARD/INSERTED')!;
      await host.events.sendEvent(inserted.id, { CardHandle: 'EGK-7', CardType: 'EGK', KVNR: 'X110411675', CardHolderName: 'Erika Mustermann' });
      const event = await stream.nextEvent();
      expect(event).toContain('"KVNR":"X110411675"');
      expect(event).toContain('"CardHolderName":"Erika Mustermann"');
      await waitFor(() => written.some((line) => line.startsWith('sending event')));
      expect(written.filter((line) => line.startsWith('sending event'))).toEqual([`sending event [{"topic":"CARD/INSERTED","subscription":"${inserted.id}"}]`]);
      expect(written.join('\n')).not.toMatch(/X110411675|Mustermann/);
      stream.close();
      await waitFor(() => unsubscribed().length === 10);
    } finally {
      const record = (level: string) => (message: string, meta?: { cause?: unknown; details?: unknown[] }) => void lines.push({ level, message, cause: meta?.cause });
      setCardsConnectorLogger({ error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') });
    }
  });

  it('delivers an event that arrives while the later topics are still being subscribed', async () => {
    let sent: Promise<unknown> | undefined;
    host.events.beforeAnswer = async (call) => {
      // the card goes in while the Konnektor is asked for the fifth topic: the first one is live already
      if (call.operation !== 'Subscribe' || subscribes().length !== 5) return;
      const inserted = [...host.events.subscriptions.values()].find((s) => s.topic === 'CARD/INSERTED')!;
      sent = host.events.sendEvent(inserted.id, { CardHandle: 'SMCB-early' });
      await sent;
    };
    try {
      const stream = await host.subscribe('alice');
      expect(stream.status).toBe(200);
      expect(sent).toBeDefined();
      expect(await stream.nextEvent()).toContain('"message":{"CardHandle":"SMCB-early"}');
      stream.close();
      await waitFor(() => unsubscribed().length === 10);
    } finally {
      host.events.beforeAnswer = undefined;
    }
  });

  it('ends the subscriptions at once when the client goes while they are being made', async () => {
    const abort = new AbortController();
    host.events.beforeAnswer = async (call) => {
      if (call.operation === 'Subscribe' && subscribes().length === 5) abort.abort();
    };
    try {
      const headers = { origin: host.webApp.origin, authorization: 'Bearer alice' };
      await expect(request(`${host.base}/subscribe`, { headers, dispatcher: host.client, signal: abort.signal })).rejects.toThrow();
      // the subscribing goes on to the end; the stream finds its client gone and ends every subscription
      await waitFor(() => unsubscribed().length === 10);
      expect(subscribes()).toHaveLength(10);
      expect(new Set(unsubscribed()).size).toBe(10);
      expect(host.events.subscriptions.size).toBe(0);
      const hub = (await host.repository.getActiveConnectorConnection('user-a')).eventHub!;
      expect(hub.subscriptions.size).toBe(0);
      expect(hub.listenerCount('event')).toBe(0);
    } finally {
      host.events.beforeAnswer = undefined;
    }
  });

  it('never lets the topic of an event break the framing of the stream', async () => {
    const stream = await host.subscribe('alice');
    const inserted = [...host.events.subscriptions.values()].find((s) => s.topic === 'CARD/INSERTED')!;
    const removed = [...host.events.subscriptions.values()].find((s) => s.topic === 'CARD/REMOVED')!;
    // anyone on the network who knows a subscription id can send an event: a line break in its topic
    // would end the event line and add lines of its own choosing
    const topic = inserted.topic;
    const eventXml = host.events.eventXml;
    try {
      inserted.topic = 'CARD/INSERTED\ndata: {"forged":true}\n\nevent: CARD/REMOVED';
      await host.events.sendEvent(inserted.id, { CardHandle: 'SMCB-1' });
      // a carriage return alone ends a line of the stream as well; in XML it survives only as a reference
      inserted.topic = topic;
      host.events.eventXml = (subscription, parameters) =>
        eventXml(subscription, parameters).replace('>CARD/INSERTED<', '>CARD/INSERTED&#13;data: {"forged":true}&#13;&#13;event: CARD/REMOVED<');
      await host.events.sendEvent(inserted.id, { CardHandle: 'SMCB-1' });
    } finally {
      inserted.topic = topic;
      host.events.eventXml = eventXml;
    }
    await host.events.sendEvent(removed.id, { CardHandle: 'EGK-1' });
    const next = await stream.nextEvent();
    expect(next).toMatch(/^event: CARD\/(INSERTED|REMOVED)\ndata: \{"topic":"CARD\/(INSERTED|REMOVED)".*\}\n\n$/);
    expect(stream.raw()).not.toContain('"forged"');
    for (const block of stream.raw().split('\n\n').filter((b) => b !== '')) expect(block.split('\n')).toHaveLength(2);
    expect(stream.raw()).not.toContain('\r');
    expect(lines.filter((l) => l.level === 'warn' && l.message === 'dropped an event whose topic is not one line')).toHaveLength(2);
    stream.close();
    await waitFor(() => unsubscribed().length === 10);
  });

  it('serves three streams one after another on the same CETP port', async () => {
    const eventTos = new Set<string>();
    for (let round = 0; round < 3; round++) {
      host.events.calls.length = 0;
      const stream = await host.subscribe('alice');
      expect(stream.status).toBe(200);
      for (const call of subscribes()) eventTos.add(call.eventTo!);
      const removed = [...host.events.subscriptions.values()].find((s) => s.topic === 'CARD/REMOVED')!;
      await host.events.sendEvent(removed.id, { CardHandle: `EGK-${round}` });
      expect(await stream.nextEvent()).toContain(`"message":{"CardHandle":"EGK-${round}"}`);
      stream.close();
      await waitFor(() => unsubscribed().length === 10);
    }
    expect(eventTos).toEqual(new Set([`cetp://127.0.0.1:${host.firstPort}`]));
    expect(host.portKeeper.ports).toEqual([host.firstPort + 1, host.firstPort + 2]);
  });

  it('ends every subscription of a closed stream at once and within the short bound when the Konnektor is silent', async () => {
    const stream = await host.subscribe('alice');
    setUnsubscribeTimeout(300);
    host.events.silent.add('Unsubscribe');
    try {
      const started = Date.now();
      stream.close();
      await waitFor(() => lines.filter((l) => l.level === 'error' && /^unsubscribing sub-\d+ failed$/.test(l.message)).length === 10, 5000);
      // together under the one 300 ms bound; one after the other they would take 3 s
      expect(Date.now() - started).toBeLessThan(2500);
      expect(unsubscribed()).toHaveLength(10);
      expect(String((lines.find((l) => l.message.startsWith('unsubscribing'))!.cause as Error).message)).toMatch(/did not answer within 300 ms/);
    } finally {
      host.events.silent.clear();
      setUnsubscribeTimeout();
    }
  });

  it('ends the subscriptions of a closed stream within the short bound also while a renewal hangs', async () => {
    host.events.lifetimeMs = 1200;
    host.events.silent.add('RenewSubscriptions');
    setUnsubscribeTimeout(300);
    try {
      const stream = await host.subscribe('alice');
      await waitFor(() => host.events.calls.some((c) => c.operation === 'RenewSubscriptions'));
      const started = Date.now();
      stream.close();
      // not behind the renewal, which waits for a Konnektor call's full limit
      await waitFor(() => unsubscribed().length === 10, 5000);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      host.events.silent.clear();
      setUnsubscribeTimeout();
    }
  });

  it('streams an event through a brainpool CETP identity to a Konnektor that offers TLS 1.3', async () => {
    host.repository.reset();
    const brainpool = host.pki.clientBrainpoolPfx;
    await host.addConnector({
      context: { workplace: 'WP1', mandant: 'M1', client: 'CS1', auth: { type: 'cert', cert: { pfx: brainpool.base64, passphrase: brainpool.passphrase } } },
    } as never);
    const stream = await host.subscribe('alice');
    expect(stream.status).toBe(200);
    const inserted = [...host.events.subscriptions.values()].find((s) => s.topic === 'CARD/INSERTED')!;
    const sent = await host.events.sendEvent(inserted.id, { CardHandle: 'SMCB-9' });
    expect(sent.peerFingerprint256).toBe(host.pki.clientBrainpool.fingerprint256);
    expect(await stream.nextEvent()).toContain('"message":{"CardHandle":"SMCB-9"}');
    stream.close();
    // its unsubscribing is done before the next case counts its own
    await waitFor(() => unsubscribed().length === 10);
  });

  it('renews the subscriptions before they end, and keeps streaming past the first termination time', async () => {
    // renewed halfway: the renewal and its answer have over a second before the first end
    host.events.lifetimeMs = 2400;
    const stream = await host.subscribe('alice');
    const ids = [...host.events.subscriptions.keys()];
    const firstEnd = Math.min(...[...host.events.subscriptions.values()].map((s) => s.terminationTime.getTime()));
    await waitFor(() => host.events.calls.some((c) => c.operation === 'RenewSubscriptions'));
    const renewal = host.events.calls.find((c) => c.operation === 'RenewSubscriptions')!;
    expect(renewal.ids).toEqual(ids);
    expect(Date.now()).toBeLessThan(firstEnd);

    // the hub took the new times: well past the first termination time, the events still arrive
    const connection = await host.repository.getActiveConnectorConnection('user-a');
    const hub = connection.eventHub!;
    hub.startSubscriptionInterval(20);
    await new Promise((resolve) => setTimeout(resolve, firstEnd - Date.now() + 300));
    expect(hub.subscriptions.size).toBe(10);
    await host.events.publish('CARD/REMOVED', { CardHandle: 'EGK-7' });
    expect(await stream.nextEvent()).toMatch(/^event: CARD\/REMOVED\ndata: \{"topic":"CARD\/REMOVED",.*"message":\{"CardHandle":"EGK-7"\}\}\n\n$/);
    stream.close();
    await waitFor(() => unsubscribed().length === 10);
  });

  it('keeps the termination times of subscriptions whose renewal the Konnektor answers without one', async () => {
    host.events.lifetimeMs = 1500;
    const stream = await host.subscribe('alice');
    const ids = [...host.events.subscriptions.keys()];
    const renewals = ids.map((id) => `<EVT:SubscriptionRenewal><EVT:SubscriptionID>${id}</EVT:SubscriptionID></EVT:SubscriptionRenewal>`).join('');
    host.events.failNext(
      'RenewSubscriptions',
      soapEnvelope(
        '<EVT:RenewSubscriptionsResponse xmlns:EVT="http://ws.gematik.de/conn/EventService/v7.2" xmlns:CONN="http://ws.gematik.de/conn/ConnectorCommon/v5.0">' +
          `<CONN:Status><CONN:Result>OK</CONN:Result></CONN:Status><EVT:SubscribeRenewals>${renewals}</EVT:SubscribeRenewals></EVT:RenewSubscriptionsResponse>`,
      ),
    );
    const hub = (await host.repository.getActiveConnectorConnection('user-a')).eventHub!;
    const ends = new Map([...hub.subscriptions].map(([id, end]) => [id, end.getTime()]));
    await waitFor(() => host.events.calls.some((c) => c.operation === 'RenewSubscriptions'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // read as "now", the missing time would have ended every subscription at once
    expect(new Map([...hub.subscriptions].map(([id, end]) => [id, end.getTime()]))).toEqual(ends);
    stream.close();
    await waitFor(() => unsubscribed().length === 10);
  });

  it('sends a termination for every subscription that ends unrenewed, then ends the stream without unsubscribing', async () => {
    // long enough that a slow subscription still leaves time for the (failing) renewal
    host.events.lifetimeMs = 1000;
    for (let i = 0; i < 10; i++) host.events.failNext('RenewSubscriptions', errorStatusReply('RenewSubscriptions', '4000', 'no renewal'));
    const stream = await host.subscribe('alice');
    const ids = [...host.events.subscriptions.keys()];
    (await host.repository.getActiveConnectorConnection('user-a')).eventHub!.startSubscriptionInterval(20);
    const body = await stream.ended;
    expect(body).toBe(ids.map((id) => `event: terminate\ndata: {"subscription":"${id}"}\n\n`).join(''));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(unsubscribed()).toEqual([]);
    expect(lines.some((l) => l.level === 'error' && l.message === 'renewing card event subscriptions failed')).toBe(true);
  });

  it.each([
    ['the agent took from its connection to the Konnektor ends unrenewed once the machine has lost that address', '', false],
    ['a sink names is renewed whatever the interfaces list', '?sink=127.0.0.1', true],
  ])('a stream whose address %s', async (_name, query, renewed) => {
    host.events.lifetimeMs = 2400;
    const stream = await host.subscribe('alice', query);
    expect(stream.status).toBe(200);
    const ids = [...host.events.subscriptions.keys()];
    // a new DHCP lease: the interfaces no longer list the address from which the Konnektor was reached
    const interfaces = vi.spyOn(os, 'networkInterfaces').mockReturnValue({ eth0: [{ address: '192.0.2.77', family: 'IPv4' } as os.NetworkInterfaceInfo] });
    try {
      (await host.repository.getActiveConnectorConnection('user-a')).eventHub!.startSubscriptionInterval(20);
      const renewals = () => host.events.calls.filter((c) => c.operation === 'RenewSubscriptions');
      if (renewed) {
        await waitFor(() => renewals().length > 0);
        expect(renewals()[0].ids).toEqual(ids);
        stream.close();
        await waitFor(() => unsubscribed().length === 10);
      } else {
        // the stream tells the web app that its subscriptions ended, rather than stay open and silent
        expect(await stream.ended).toBe(ids.map((id) => `event: terminate\ndata: {"subscription":"${id}"}\n\n`).join(''));
        expect(renewals()).toEqual([]);
        expect(lines.some((l) => l.level === 'warn' && l.message.includes('no longer one of this machine'))).toBe(true);
      }
    } finally {
      interfaces.mockRestore();
    }
  });

  it('refuses a new subscription without sink once the machine has lost the address it reached the Konnektor from', async () => {
    // a new DHCP lease after the connection was set up: the Konnektor would send the events to the old address
    const interfaces = vi.spyOn(os, 'networkInterfaces').mockReturnValue({ eth0: [{ address: '192.0.2.77', family: 'IPv4' } as os.NetworkInterfaceInfo] });
    try {
      const refused = await host.subscribe('alice');
      expect([refused.status, refused.json]).toEqual([
        500,
        { success: false, error: 'the Konnektor was reached from 127.0.0.1, an address this machine no longer has, where no card event would arrive; specify a sink!', statusCode: 500 },
      ]);
      expect(subscribes()).toEqual([]);
      // a sink names where the events go, whatever the interfaces list
      const stream = await host.subscribe('alice', '?sink=127.0.0.1');
      expect(stream.status).toBe(200);
      expect(subscribes().map((c) => c.eventTo)).toEqual(TOPICS.map(() => `cetp://127.0.0.1:${host.firstPort}`));
      stream.close();
      await waitFor(() => unsubscribed().length === 10);
    } finally {
      interfaces.mockRestore();
    }
  });

  it('leaves no listener behind on the request, the response or the kept-alive connection of streams that ended', async () => {
    host.events.lifetimeMs = 1000;
    const counts = (emitter: NodeJS.EventEmitter) => ({ close: emitter.listenerCount('close'), error: emitter.listenerCount('error') });
    // a connection as the server has set it up, before any request on it
    const fresh = new Map<Socket, ReturnType<typeof counts>>();
    const streams: Array<{ request: IncomingMessage; response: ServerResponse; before: Record<string, unknown> }> = [];
    const onConnection = (socket: Socket) => fresh.set(socket, counts(socket));
    const onRequest = (request: IncomingMessage, response: ServerResponse) => {
      if (request.url?.includes('/subscribe')) streams.push({ request, response, before: { request: counts(request), response: counts(response) } });
    };
    host.server.on('connection', onConnection);
    host.server.prependListener('request', onRequest);
    // the streams come on new connections, whose state before the first request is known
    host.server.closeIdleConnections();
    try {
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 10; i++) host.events.failNext('RenewSubscriptions', errorStatusReply('RenewSubscriptions', '4000', 'no renewal'));
        const stream = await host.subscribe('alice');
        (await host.repository.getActiveConnectorConnection('user-a')).eventHub!.startSubscriptionInterval(20);
        // every subscription ends unrenewed: the server ends the stream, the connection stays for the next request
        expect(await stream.ended).toContain('event: terminate');
        // the client takes the connection back into its pool just after the end of the body
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(streams).toHaveLength(3);
      const sockets = streams.map(({ request }) => request.socket);
      // streams one after another on a connection that stays open (the client may have let an idle one go)
      const kept = sockets.find((socket, index) => sockets.indexOf(socket) !== index && !socket.destroyed);
      expect(kept).toBeDefined();
      for (const { request, response, before } of streams) {
        await waitFor(() => response.writableFinished);
        expect({ request: counts(request), response: counts(response) }).toEqual(before);
      }
      expect(counts(kept!)).toEqual(fresh.get(kept!));
    } finally {
      host.server.removeListener('connection', onConnection);
      host.server.removeListener('request', onRequest);
    }
  });

  it('gives each of two streams of one user only its own events over the one shared receiver', async () => {
    const first = await host.subscribe('alice');
    const second = await host.subscribe('alice');
    expect(new Set(subscribes().map((c) => c.eventTo))).toEqual(new Set([`cetp://127.0.0.1:${host.firstPort}`]));
    const firstInserted = [...host.events.subscriptions.values()].filter((s) => s.topic === 'CARD/INSERTED');
    await host.events.sendEvent(firstInserted[1].id, { CardHandle: 'B' });
    await host.events.sendEvent(firstInserted[0].id, { CardHandle: 'A' });
    expect(await first.nextEvent()).toContain('"message":{"CardHandle":"A"}');
    expect(await second.nextEvent()).toContain('"message":{"CardHandle":"B"}');
    expect(first.raw()).not.toContain('"CardHandle":"B"');

    // closing one stream leaves the other one its events, and nothing of its own on the connection's hub
    const hub = (await host.repository.getActiveConnectorConnection('user-a')).eventHub!;
    const listening = () => (['event', 'terminate'] as const).map((name) => hub.listenerCount(name));
    expect(listening()).toEqual([2, 2]);
    first.close();
    await waitFor(() => unsubscribed().length === 10);
    expect(listening()).toEqual([1, 1]);
    const secondRemoved = [...host.events.subscriptions.values()].find((s) => s.topic === 'CARD/REMOVED')!;
    await host.events.sendEvent(secondRemoved.id, { CardHandle: 'C' });
    expect(await second.nextEvent()).toContain('"message":{"CardHandle":"C"}');
    second.close();
    await waitFor(() => unsubscribed().length === 20);
    expect(listening()).toEqual([0, 0]);
    expect(host.portKeeper.ports).not.toContain(host.firstPort);
  });

  it('gives each of two users only the events of their own subscriptions, each over the receiver of their own connection', async () => {
    const alice = await host.subscribe('alice');
    const bob = await host.subscribe('bob');
    const inserted = [...host.events.subscriptions.values()].filter((s) => s.topic === 'CARD/INSERTED');
    expect(inserted.map((s) => s.eventTo)).toEqual([`cetp://127.0.0.1:${host.firstPort}`, `cetp://127.0.0.1:${host.firstPort + 1}`]);
    await host.events.sendEvent(inserted[1].id, { CardHandle: 'FOR-BOB' });
    await host.events.sendEvent(inserted[0].id, { CardHandle: 'FOR-ALICE' });
    expect(await alice.nextEvent()).toContain('"message":{"CardHandle":"FOR-ALICE"}');
    expect(await bob.nextEvent()).toContain('"message":{"CardHandle":"FOR-BOB"}');
    expect(alice.raw()).not.toContain('FOR-BOB');
    expect(bob.raw()).not.toContain('FOR-ALICE');

    // bob leaving ends his subscriptions only: alice's stream goes on
    const bobsIds = [...host.events.subscriptions.values()].filter((s) => s.eventTo === inserted[1].eventTo).map((s) => s.id);
    bob.close();
    await waitFor(() => unsubscribed().length === 10);
    expect(new Set(unsubscribed())).toEqual(new Set(bobsIds));
    const aliceRemoved = [...host.events.subscriptions.values()].find((s) => s.topic === 'CARD/REMOVED' && s.eventTo === inserted[0].eventTo)!;
    await host.events.sendEvent(aliceRemoved.id, { CardHandle: 'STILL-ALICE' });
    expect(await alice.nextEvent()).toContain('"message":{"CardHandle":"STILL-ALICE"}');
    alice.close();
    await waitFor(() => unsubscribed().length === 20);
  });

  it('refuses a fourth connection\'s receiver from a pool of three ports with the pool error, and serves it once a connection is gone', async () => {
    const streams = [];
    for (const session of ['alice', 'bob', 'carol']) {
      const stream = await host.subscribe(session);
      expect(stream.status).toBe(200);
      streams.push(stream);
    }
    expect(host.portKeeper.ports).toEqual([]);
    const refused = await host.subscribe('dave');
    expect(refused.status).toBe(500);
    expect(refused.json).toEqual({ success: false, error: 'reached port limit!', statusCode: 500 });
    expect(lines.some((l) => l.level === 'error' && l.message === 'subscribing to card events failed: user-d')).toBe(true);
    // the log keeps the reason
    expect((lines.find((l) => l.message === 'subscribing to card events failed: user-d')!.cause as Error).message).toBe('reached port limit!');

    // bob's stream ends: his connection keeps its receiver
    streams[1].close();
    await waitFor(() => unsubscribed().length === 10);
    expect(host.portKeeper.ports).toEqual([]);
    // bob's connection goes: its receiver stops, and its stream's port serves dave
    host.repository.disconnectUser('user-b');
    await waitFor(() => host.portKeeper.ports.length === 1);
    const served = await host.subscribe('dave');
    expect(served.status).toBe(200);
    expect(subscribes().at(-1)!.eventTo).toBe(`cetp://127.0.0.1:${host.firstPort + 1}`);
    for (const stream of [streams[0], streams[2], served]) stream.close();
    // their unsubscribing is done before the next case counts its own
    await waitFor(() => unsubscribed().length === 40);
  });

  it('answers the subscriptions for a sink with a port, without a receiver or a stream', async () => {
    const answer = await host.subscribe('alice', '?sink=10.0.0.5:7000');
    expect(answer.status).toBe(200);
    const listed = [...host.events.subscriptions.values()];
    expect(answer.json).toEqual({ subscriptions: listed.map((s) => ({ id: s.id, end: s.terminationTime.toISOString() })) });
    expect(subscribes().every((c) => c.eventTo === 'cetp://10.0.0.5:7000')).toBe(true);
    expect(host.portKeeper.ports).toHaveLength(3);
    expect(lines.some((l) => l.level === 'info' && l.message === 'returning foreign subscriptions')).toBe(true);
  });

  it('streams to a sink that names only a host, on the receiver of the pool', async () => {
    const stream = await host.subscribe('alice', '?sink=192.168.10.20');
    expect(stream.status).toBe(200);
    expect(subscribes()[0].eventTo).toBe(`cetp://192.168.10.20:${host.firstPort}`);
    stream.close();
    // its unsubscribing is done before the next case counts its own
    await waitFor(() => unsubscribed().length === 10);
  });

  it.each([
    ['without a sink is refused, naming both local addresses, and subscribes nothing', ''],
    ['with a sink that names only a host streams to that host on the receiver of the pool', '?sink=192.168.10.20'],
  ])('a Konnektor whose services sit on two TLS endpoints: a subscription %s', async (_name, query) => {
    const other = await startFakeKonnektor({ pki: host.pki, services: [] });
    services.push({ name: 'ZEQOtherService', versions: [{ version: '1.0.0', namespace: 'http://vendor.test/ZEQOtherService/v1.0', endpointTls: `${other.url}ws/ZEQOtherService/1.0.0` }] });
    try {
      host.repository.reset();
      await host.addConnector();
      const stream = await host.subscribe('alice', query);
      if (query === '') {
        expect(stream.status).toBe(500);
        expect(stream.json).toEqual({
          success: false,
          error: 'sink cannot be pinned to exactly one address, specify one! I am: 127.0.0.1, 127.0.0.1',
          statusCode: 500,
        });
        expect(subscribes()).toEqual([]);
        expect(host.portKeeper.ports).toHaveLength(3);
      } else {
        expect(stream.status).toBe(200);
        expect(subscribes().map((c) => c.eventTo)).toEqual(TOPICS.map(() => `cetp://192.168.10.20:${host.firstPort}`));
        stream.close();
        // its unsubscribing is done before the next case counts its own
        await waitFor(() => unsubscribed().length === 10);
      }
    } finally {
      services.pop();
      await other.close();
    }
  });

  it('ends the subscriptions already made when a later one fails; the receiver stays for the next try', async () => {
    host.events.failNext('Subscribe', soapEnvelope(''));
    const empty = await host.subscribe('alice');
    expect(empty.json).toEqual({ success: false, error: 'received no subscription result!', statusCode: 500 });
    expect(host.events.subscriptions.size).toBe(0);

    // the first three topics are subscribed, the fourth is refused with a Konnektor error
    host.events.calls.length = 0;
    host.events.failNext('Subscribe', errorStatusReply('Subscribe', '4202', 'Abonnement abgelehnt'), { after: 3 });
    const refused = await host.subscribe('alice');
    expect(refused.status).toBe(500);
    expect(refused.json.error).toMatch(/^received error status! \{"MessageID":"fake-4202",/);
    expect(refused.json.error).toContain('"ErrorText":"Abonnement abgelehnt"');
    expect(unsubscribed()).toHaveLength(3);
    expect(host.events.subscriptions.size).toBe(0);
    expect(host.portKeeper.ports).toHaveLength(2);
    const connection = await host.repository.getActiveConnectorConnection('user-a');
    expect(connection.eventHub!.subscriptions.size).toBe(0);
    expect(lines.some((l) => l.level === 'error' && l.message === 'error subscribing to card events')).toBe(true);

    // a Konnektor's error of any size: the web app and the log get the first 4096 characters of its JSON text
    host.events.calls.length = 0;
    lines.length = 0;
    host.events.failNext('Subscribe', errorStatusReply('Subscribe', '4203', 'x'.repeat(100_000)));
    const long = await host.subscribe('alice');
    const logged = lines.find((l) => l.level === 'error' && l.message === 'error subscribing to card events')?.cause;
    for (const text of [long.json.error, (logged as Error).message]) {
      expect(text).toMatch(/^received error status! \{"MessageID":"fake-4203",.*x… \[\d+ more characters cut\]$/);
      expect(text.length).toBeLessThan(4200);
    }

    // the sixth is answered with a SOAP fault: its text reaches the web app, the five made before are ended
    host.events.calls.length = 0;
    host.events.failNext('Subscribe', konnektorFault({ code: '4201', message: 'Ereignisdienst nicht verfügbar' }), { after: 5 });
    const faulted = await host.subscribe('alice');
    expect([faulted.status, faulted.json]).toEqual([500, { success: false, statusCode: 500, error: expect.stringContaining('Ereignisdienst nicht verfügbar') }]);
    expect(unsubscribed()).toHaveLength(5);
    expect(host.events.subscriptions.size).toBe(0);
    expect(connection.eventHub!.subscriptions.size).toBe(0);
    expect(connection.eventHub!.listenerCount('event')).toBe(0);
  });

  it.each([
    ['a termination time it cannot read', '<EVT:SubscriptionID>odd-1</EVT:SubscriptionID>', 'bald', 'the Konnektor gave subscription odd-1 no readable termination time', ['odd-1']],
    ['no termination time', '<EVT:SubscriptionID>odd-2</EVT:SubscriptionID>', undefined, 'the Konnektor gave subscription odd-2 no readable termination time', ['odd-2']],
    ['an empty termination time', '<EVT:SubscriptionID>odd-3</EVT:SubscriptionID>', '', 'the Konnektor gave subscription odd-3 no readable termination time', ['odd-3']],
    ['no subscription id', '', '2099-01-01T00:00:00Z', 'the Konnektor gave a subscription of CARD/PIN/VERIFY_STARTED no subscription id', []],
    ['an empty subscription id', '<EVT:SubscriptionID></EVT:SubscriptionID>', '2099-01-01T00:00:00Z', 'the Konnektor gave a subscription of CARD/PIN/VERIFY_STARTED no subscription id', []],
    ['a blank subscription id', '<EVT:SubscriptionID>  </EVT:SubscriptionID>', '2099-01-01T00:00:00Z', 'the Konnektor gave a subscription of CARD/PIN/VERIFY_STARTED no subscription id', []],
  ])('fails a subscription the Konnektor answers with %s, for a sink and for a stream, ending the local ones', async (_name, idElement, end, error, alsoEnded) => {
    const answer = soapEnvelope(
      `<EVT:SubscribeResponse xmlns:EVT="http://ws.gematik.de/conn/EventService/v7.2" xmlns:CONN="http://ws.gematik.de/conn/ConnectorCommon/v5.0">` +
        `<CONN:Status><CONN:Result>OK</CONN:Result></CONN:Status>${idElement}` +
        `${end === undefined ? '' : `<EVT:TerminationTime>${end}</EVT:TerminationTime>`}</EVT:SubscribeResponse>`,
    );
    const failure = { success: false, statusCode: 500, error };

    // handed to the web app, such a subscription could neither be received, renewed nor ended
    host.events.failNext('Subscribe', answer, { after: 2 });
    const foreign = await host.subscribe('alice', '?sink=10.0.0.5:7000');
    expect(foreign.status).toBe(500);
    expect(foreign.json).toEqual(failure);

    // a stream ends the subscriptions it made so far, that one among them when it has an id
    host.events.calls.length = 0;
    host.events.failNext('Subscribe', answer, { after: 2 });
    const stream = await host.subscribe('alice');
    expect(stream.status).toBe(500);
    expect(stream.json).toEqual(failure);
    expect(subscribes().slice(0, 2)).toHaveLength(2);
    expect(unsubscribed()).toEqual([expect.any(String), expect.any(String), ...alsoEnded]);
    expect(unsubscribed()).not.toContain('');
    const connection = await host.repository.getActiveConnectorConnection('user-a');
    expect(connection.eventHub!.subscriptions.size).toBe(0);
  });

  // a host name ends in a label that is not digits only; its other labels may be
  it.each([
    ['123.example:7000', true],
    ['1a.2b.example', true],
    ['192.168.1.300', false],
    ['host.example.12', false],
    // a last label in hexadecimal is a number to URL and address parsers: 127.0.0.1 and 10.0.0.16
    ['0x7f000001', false],
    ['10.0.0.0x10:7000', false],
    ['0X7F.1', false],
    ['0X1F', false],
    ['a.0x', false],
    ['0x.example', true],
    ['0X7F000001', false],
    // "0x" alone is the number 0 to them: 10.0.0.0
    ['10.0.0.0x', false],
    ['0x1a.example', true],
    ['box.0xg', true],
    // a name may end in digits after letters, as a workstation's often does
    ['praxis-pc1', true],
    ['empfang.lan2:7000', true],
  ])('takes %s as a sink address: %s', (sink, taken) => {
    expect(isSinkAddress(sink)).toBe(taken);
  });

  const SINK_MESSAGE = 'sink must be an IPv4 address or host name, optionally with a port from 1 to 65535 (host:port)';
  it.each<[string, string | null, string, number, Record<string, unknown>]>([
    ['no session', null, '', 401, { success: false, statusCode: 401, error: 'User session not authenticated' }],
    ['an empty sink', 'alice', '?sink=', 400, { statusCode: 400, error: 'Bad Request', message: [SINK_MESSAGE, 'sink should not be empty'] }],
    ...['<x>&:1', '127.0.0.1:-1', '127.0.0.1:99999', 'a:b:c', '127.0.0.1:0', '192.168.1.300:7000', '10.0.0', '999.1.1.1'].map(
      (sink): [string, string, string, number, Record<string, unknown>] => [`the sink ${sink}`, 'alice', `?sink=${encodeURIComponent(sink)}`, 400, { statusCode: 400, error: 'Bad Request', message: [SINK_MESSAGE] }],
    ),
    ['an unknown parameter', 'alice', '?snk=127.0.0.1:4444', 400, { statusCode: 400, error: 'Bad Request', message: ['property snk should not exist'] }],
  ])('answers a request with %s with its status', async (_name, session, query, status, body) => {
    const answer = await host.subscribe(session, query);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(body);
    expect(subscribes()).toEqual([]);
  });

  it('answers 503 while the telematik part is not configured', async () => {
    await host.runtime.teardown();
    try {
      const answer = await host.subscribe('alice');
      expect(answer.status).toBe(503);
      expect(answer.json).toMatchObject({ statusCode: 503, message: 'telematik-api is not configured - send the Fachdienst configuration first' });
    } finally {
      await host.configure();
    }
  });

  it('lists the subscriptions at the Konnektor while the stream is open', async () => {
    const stream = await host.subscribe('alice');
    const connection = await host.repository.getActiveConnectorConnection('user-a');
    const request = new TIGetSubscription();
    request.Context = connection.context;
    const listed = await connection.getService<TIEventServiceBinding>('EventService').GetSubscription(request);
    expect(listed?.Subscriptions.map((s) => [s?.Topic, s?.EventTo])).toEqual(TOPICS.map((t) => [t, `cetp://127.0.0.1:${host.firstPort}`]));
    stream.close();
    // its unsubscribing is done before the next case counts its own
    await waitFor(() => unsubscribed().length === 10);
  });

  it('answers 404 without a connector', async () => {
    host.repository.reset();
    const answer = await host.subscribe('alice');
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ success: false, error: 'unknown connector', statusCode: 404 });
  });

  it('ends an open stream when the telematik part is torn down, its port back in the pool once', async () => {
    const stream = await host.subscribe('alice');
    await host.runtime.teardown();
    try {
      expect(await stream.ended).toBe('');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(host.portKeeper.ports).toEqual([host.firstPort, host.firstPort + 1, host.firstPort + 2]);
      // no call over the closed connection's transport
      expect(unsubscribed()).toEqual([]);
    } finally {
      await host.configure();
    }
  });

  it('stops subscribing when the telematik part is torn down meanwhile: nothing more at the Konnektor, no agent left open', async () => {
    const connection = await host.repository.getActiveConnectorConnection('user-a');
    let teardown: Promise<void> | undefined;
    host.events.beforeAnswer = async (call) => {
      // the third answer waits until the teardown has closed the connection
      if (call.operation === 'Subscribe' && subscribes().length === 3) await (teardown ??= host.runtime.teardown());
    };
    try {
      const answer = await host.subscribe('alice');
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ success: false, error: 'the connection to the Konnektor was closed', statusCode: 500 });
      await new Promise((resolve) => setTimeout(resolve, 50));
      // the call in flight was answered; the later topics were not subscribed, and no call went over the closed transport
      expect(host.events.calls.map((c) => c.operation)).toEqual(['Subscribe', 'Subscribe', 'Subscribe']);
      expect(connection.connectorDefinition!.transport.agents.size).toBe(0);
      expect(host.portKeeper.ports).toEqual([host.firstPort, host.firstPort + 1, host.firstPort + 2]);
    } finally {
      host.events.beforeAnswer = undefined;
      await teardown;
      await host.configure();
    }
  });

  it('starts one receiver for two first streams of a user opened at once, and gives each its own events', async () => {
    const [first, second] = await Promise.all([host.subscribe('alice'), host.subscribe('alice')]);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(new Set(subscribes().map((c) => c.eventTo))).toEqual(new Set([`cetp://127.0.0.1:${host.firstPort}`]));
    expect(subscribes()).toHaveLength(20);
    expect(host.portKeeper.ports).toEqual([host.firstPort + 1, host.firstPort + 2]);
    expect(await host.events.publish('CARD/REMOVED', { CardHandle: 'EGK-both' })).toBe(2);
    for (const stream of [first, second]) {
      expect(await stream.nextEvent()).toContain('"message":{"CardHandle":"EGK-both"}');
      expect(stream.raw().match(/event: /g)).toHaveLength(1);
    }
    first.close();
    second.close();
    await waitFor(() => unsubscribed().length === 20);
  });

  it("answers the listener's failure when the receiver's port is taken, subscribes nothing, and serves the next request on the next port", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(host.firstPort, '127.0.0.1', resolve));
    try {
      const refused = await host.subscribe('alice');
      expect(refused.status).toBe(500);
      expect(refused.json).toEqual({ success: false, error: `listen EADDRINUSE: address already in use 127.0.0.1:${host.firstPort}`, statusCode: 500 });
      expect((lines.find((l) => l.message === 'subscribing to card events failed: user-a')!.cause as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
      // nothing at the Konnektor would have a receiver, and the taken port is not handed out again
      expect(subscribes()).toEqual([]);
      const connection = await host.repository.getActiveConnectorConnection('user-a');
      expect(connection.hasEventHub).toBe(false);
      expect(host.portKeeper.ports).toEqual([host.firstPort + 1, host.firstPort + 2]);

      const stream = await host.subscribe('alice');
      expect(stream.status).toBe(200);
      expect(subscribes().map((c) => c.eventTo)).toEqual(TOPICS.map(() => `cetp://127.0.0.1:${host.firstPort + 1}`));
      await host.events.publish('CARD/INSERTED', { CardHandle: 'SMCB-2' });
      expect(await stream.nextEvent()).toContain('"message":{"CardHandle":"SMCB-2"}');
      stream.close();
      await waitFor(() => unsubscribed().length === 10);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('passes nothing of a broken frame, of a payload that is no event, or of an unknown subscription to the stream, and streams on', async () => {
    const stream = await host.subscribe('alice');
    const inserted = [...host.events.subscriptions.values()].find((s) => s.topic === 'CARD/INSERTED')!;
    // each a real event of the stream's subscription, but not in a frame the receiver may take
    const event = Buffer.from(host.events.eventXml(inserted, { CardHandle: 'FORGED' }), 'utf8');
    const header = (magic: string, length: number) => {
      const bytes = Buffer.alloc(8);
      bytes.write(magic, 0, 'ascii');
      bytes.writeInt32BE(length, 4);
      return bytes;
    };
    const cases: Array<[Buffer, string]> = [
      [Buffer.concat([header('HTTP', event.length), event]), 'warn non-cetp connection attempt'],
      [Buffer.concat([header('CETP', event.length - 1), event]), `error message is greater than described by header ${event.length}/${event.length - 1}`],
      [Buffer.concat([header('CETP', 9), Buffer.from('<Event><<', 'ascii')]), 'warn received event from unknown subscription'],
      [Buffer.concat([header('CETP', 0)]), 'warn received event from unknown subscription'],
    ];
    const cetpLines: string[] = [];
    const note = (level: string) => (message: string) => void cetpLines.push(`${level} ${message}`);
    const restore = setCETPLogger({ error: note('error'), warn: note('warn'), info: () => undefined, debug: () => undefined, stdout: () => undefined, stderr: () => undefined });
    try {
      const tls = { rejectUnauthorized: false, ecdhCurve: KONNEKTOR_CETP_CURVES };
      for (const [rawFrame, refusal] of cases) {
        // the receiver may reset a sender it gives up on: what counts is what it did with the bytes
        await sendCETPFrame(inserted.eventTo, '', { tls, rawFrame }).catch(() => undefined);
        await waitFor(() => cetpLines.includes(refusal));
      }
      await sendCETPFrame(inserted.eventTo, host.events.eventXml({ ...inserted, id: 'sub-never-made' }, { CardHandle: 'STRAY' }), { tls });
      await waitFor(() => cetpLines.filter((l) => l === 'warn received event from unknown subscription').length === 3);
    } finally {
      restore();
    }
    await host.events.sendEvent(inserted.id, { CardHandle: 'SMCB-3' });
    const next = await stream.nextEvent();
    expect(next).toContain(`"subscription":"${inserted.id}","message":{"CardHandle":"SMCB-3"}`);
    expect(stream.raw()).toBe(next);
    stream.close();
    await waitFor(() => unsubscribed().length === 10);
  });
});

describe('card events of a server that shuts down', () => {
  // a host of its own: the shutdown ends the host for good, whatever case would run after it
  let host: CardEventsHost;
  let restoreCetp: () => void;
  let connectorLogs: ReturnType<typeof collectConnectorLogs>;

  beforeAll(async () => {
    host = await startCardEventsHost({ ports: 3, users: USERS, checkSchemas: true });
    const quiet = () => undefined;
    setCardsConnectorLogger({ error: quiet, warn: quiet, info: quiet, debug: quiet });
    restoreCetp = setCETPLogger({ error: quiet, warn: quiet, info: quiet, debug: quiet, stdout: quiet, stderr: quiet });
    connectorLogs = collectConnectorLogs();
    await host.addConnector();
  });

  afterAll(async () => {
    await host?.close();
    restoreCetp?.();
    connectorLogs?.restore();
    setCardsConnectorLogger();
  });

  it('ends open streams and their subscriptions when the server shuts down', async () => {
    const stream = await host.subscribe('alice');
    await host.close();
    expect(await stream.ended).toBe('');
    expect(host.events.calls.filter((c) => c.operation === 'Unsubscribe').flatMap((c) => c.ids)).toHaveLength(10);
    expect(await host.konnektor.schemaProblems()).toEqual([]);
  });
});

describe('card events of a connector whose Konnektor asks for no client certificate, and goes away', () => {
  let host: CardEventsHost;
  const lines: Line[] = [];
  let restoreCetp: () => void;
  let connectorLogs: ReturnType<typeof collectConnectorLogs>;

  // a host for each case: one case stops the Konnektor for good
  beforeEach(async () => {
    host = await startCardEventsHost({ ports: 2, requireClientCert: false, checkSchemas: true });
    const record = (level: string) => (message: string, meta?: { cause?: unknown; details?: unknown[] }) => void lines.push({ level, message, cause: meta?.cause });
    setCardsConnectorLogger({ error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') });
    const quiet = () => undefined;
    restoreCetp = setCETPLogger({ error: quiet, warn: quiet, info: quiet, debug: quiet, stdout: quiet, stderr: quiet });
    connectorLogs = collectConnectorLogs();
  });

  afterEach(async () => {
    try {
      expect(await host.konnektor.schemaProblems()).toEqual([]);
    } finally {
      lines.length = 0;
      await host?.close();
      restoreCetp?.();
      connectorLogs?.restore();
      setCardsConnectorLogger();
    }
  });

  const unsubscribed = () => host.events.calls.filter((c) => c.operation === 'Unsubscribe').flatMap((c) => c.ids);

  it.each([
    ['none', { type: 'none' }],
    ['basic', { type: 'basic', creds: { user: 'praxis', password: 'geheim' } }],
  ])('streams the event of a "%s" connector received by a plain CETP receiver', async (_type, auth) => {
    await host.addConnector({ context: { workplace: 'WP1', mandant: 'M1', client: 'CS1', auth } } as never);
    const stream = await host.subscribe('alice');
    expect(stream.status).toBe(200);
    const connection = await host.repository.getActiveConnectorConnection('user-a');
    expect(connection.eventHub!.source.isTls).toBe(false);
    const inserted = [...host.events.subscriptions.values()].find((s) => s.topic === 'CARD/INSERTED')!;
    // the Konnektor sends over plain TCP to such a receiver: no TLS options
    const sent = await host.events.sendEvent(inserted.id, { CardHandle: 'SMCB-P' }, { tls: undefined });
    expect(sent.greeting).toBe('cetp');
    expect(await stream.nextEvent()).toBe(
      `event: CARD/INSERTED\ndata: {"topic":"CARD/INSERTED","type":0,"severity":0,"subscription":"${inserted.id}","message":{"CardHandle":"SMCB-P"}}\n\n`,
    );
    stream.close();
    await waitFor(() => unsubscribed().length === 10);
  });

  it('with the Konnektor gone: a closed stream ends at once, an unrenewed one ends with its terminations, a new one is refused', async () => {
    await host.addConnector();
    host.events.lifetimeMs = 3_600_000;
    const kept = await host.subscribe('alice');
    // long enough that a slow subscription still leaves time for the (failing) renewal
    host.events.lifetimeMs = 3000;
    const expiring = await host.subscribe('alice');
    const expiringIds = [...host.events.subscriptions.values()].filter((s) => s.terminationTime.getTime() - Date.now() < 60_000).map((s) => s.id);
    expect(expiringIds).toHaveLength(10);
    const connection = await host.repository.getActiveConnectorConnection('user-a');
    const hub = connection.eventHub!;
    hub.startSubscriptionInterval(20);
    await host.konnektor.close();

    // the web app closes the first stream: the Konnektor cannot be told, the stream still lets go of everything
    kept.close();
    await waitFor(() => lines.filter((l) => l.level === 'error' && /^unsubscribing sub-\d+ failed$/.test(l.message)).length === 10, 8000);
    // the second one cannot be renewed: each subscription ends at its termination time, and so the stream
    expect(await expiring.ended).toBe(expiringIds.map((id) => `event: terminate\ndata: {"subscription":"${id}"}\n\n`).join(''));
    expect(lines.some((l) => l.level === 'error' && l.message === 'renewing card event subscriptions failed')).toBe(true);
    await waitFor(() => hub.listenerCount('event') === 0);
    expect(hub.subscriptions.size).toBe(0);
    expect(hub.listenerCount('terminate')).toBe(0);

    // a new subscription fails at the Konnektor; the receiver stays with the connection
    const refused = await host.subscribe('alice');
    expect(refused.status).toBe(500);
    expect(refused.json).toEqual({ success: false, error: expect.stringMatching(/^connection failed \(E[A-Z]+\)$/), statusCode: 500 });
    expect(connection.eventHub).toBe(hub);
    expect(hub.listenerCount('event')).toBe(0);
    expect(host.portKeeper.ports).toEqual([host.firstPort + 1]);
  });
});

describe('card events of a Konnektor whose clock differs from the workstation\'s', () => {
  let host: CardEventsHost;
  let restoreCetp: () => void;
  let connectorLogs: ReturnType<typeof collectConnectorLogs>;
  /** how far the Konnektor's clock runs ahead of the agent's */
  let konnektorAheadMs = 0;

  beforeAll(async () => {
    host = await startCardEventsHost({ ports: 2, events: { now: () => Date.now() + konnektorAheadMs } });
    const quiet = () => undefined;
    setCardsConnectorLogger({ error: quiet, warn: quiet, info: quiet, debug: quiet });
    restoreCetp = setCETPLogger({ error: quiet, warn: quiet, info: quiet, debug: quiet, stdout: quiet, stderr: quiet });
    connectorLogs = collectConnectorLogs();
  });

  afterEach(() => {
    host.repository.reset();
    host.portKeeper.reset();
    host.events.subscriptions.clear();
    host.events.calls.length = 0;
  });

  afterAll(async () => {
    await host?.close();
    restoreCetp?.();
    connectorLogs?.restore();
    setCardsConnectorLogger();
  });

  const unsubscribed = () => host.events.calls.filter((c) => c.operation === 'Unsubscribe').flatMap((c) => c.ids);

  it.each([
    // read on the agent's clock, every termination time would already have passed: ten terminations within the check
    ['two hours behind, subscriptions of one hour', -2 * 3_600_000, 3_600_000],
    // read on the agent's clock, the renewal would come half a minute after the Konnektor dropped them
    ['a minute ahead, subscriptions of four seconds', 60_000, 4000],
    // the renewal halfway gives termination times on the Konnektor's clock again, already passed on the agent's
    ['two hours behind, subscriptions of four seconds, past their renewal', -2 * 3_600_000, 4000],
  ])('streams on while the Konnektor serves the subscriptions, its clock %s', async (_case, aheadMs, lifetimeMs) => {
    konnektorAheadMs = aheadMs;
    host.events.lifetimeMs = lifetimeMs;
    await host.addConnector();
    const stream = await host.subscribe('alice');
    expect(stream.status).toBe(200);
    const firstEnd = Math.min(...[...host.events.subscriptions.values()].map((s) => s.terminationTime.getTime())) - aheadMs;
    const hub = (await host.repository.getActiveConnectorConnection('user-a')).eventHub!;
    hub.startSubscriptionInterval(20);
    // past the first termination time (on the Konnektor's clock) when it comes within the test, else a moment on
    const untilEnd = firstEnd - Date.now();
    await new Promise((resolve) => setTimeout(resolve, (untilEnd < 30_000 ? Math.max(untilEnd, 0) : 0) + 500));
    expect(await host.events.publish('CARD/INSERTED', { CardHandle: 'EGK-1' })).toBe(1);
    expect(await stream.nextEvent()).toMatch(/^event: CARD\/INSERTED\n/);
    expect(hub.subscriptions.size).toBe(10);
    stream.close();
    await waitFor(() => unsubscribed().length === 10);
  });
});

describe('card events of a Konnektor reached over IPv6', () => {
  // The receiver listens on IPv4 only, so over IPv6 no event could arrive; the connection is a stand-in
  // that only tells its local address and records what would be subscribed where.
  const connectionAt = (localAddress: string) => {
    const eventTo: string[] = [];
    const ports: string[] = [];
    const connection = {
      localAddresses: [{ localAddress }],
      context: {},
      isClosed: true,
      getService: () => ({
        Subscribe: async (_context: unknown, subscription: { EventTo: string }) => {
          eventTo.push(subscription.EventTo);
          return { Status: { Result: 'Error', Error: { Trace: [{ Code: 4000 }] } } };
        },
      }),
      getEventHub: async () => {
        ports.push('7001');
        return { port: 7001, eventIterator: () => ({ close: () => undefined, addSubscription: () => undefined }), removeSubscription: () => undefined };
      },
    };
    const repository = { hasActiveConnector: () => true, getActiveConnectorConnection: async () => connection };
    return { repository: repository as any, eventTo, ports };
  };

  it.each([['::1'], ['fd00::5'], ['fe80::fc:ff:fe00:1%eth0']])('refuses a subscription over %s before taking a port or subscribing', async (address) => {
    const { repository, eventTo, ports } = connectionAt(address);
    await expect(subscribeToCardEvents('alice', {}, repository, {} as any)).rejects.toThrow(
      `the Konnektor is reached over IPv6 (${address}), where the event receiver cannot be reached; specify an IPv4 sink!`,
    );
    expect([eventTo, ports]).toEqual([[], []]);
  });

  it('names an IPv4 address given in its IPv6 form as IPv4, and an IPv4 sink over IPv6 as given', async () => {
    // an address of this machine: one it does not have is refused before anything is subscribed
    const mapped = connectionAt('::ffff:127.0.0.1');
    await expect(subscribeToCardEvents('alice', {}, mapped.repository, {} as any)).rejects.toThrow('received error status!');
    expect(mapped.eventTo).toEqual(['cetp://127.0.0.1:7001']);
    const lost = connectionAt('::ffff:192.0.2.10');
    await expect(subscribeToCardEvents('alice', {}, lost.repository, {} as any)).rejects.toThrow('the Konnektor was reached from 192.0.2.10, an address this machine no longer has');
    expect([lost.eventTo, lost.ports]).toEqual([[], []]);
    const sunk = connectionAt('fd00::5');
    await expect(subscribeToCardEvents('alice', { sink: '192.0.2.20' }, sunk.repository, {} as any)).rejects.toThrow('received error status!');
    expect(sunk.eventTo).toEqual(['cetp://192.0.2.20:7001']);
  });

  it('subscribes from its address where the system lists no interface to tell it by: not known is not lost', async () => {
    const interfaces = vi.spyOn(os, 'networkInterfaces').mockReturnValue({});
    try {
      const unknown = connectionAt('192.0.2.10');
      await expect(subscribeToCardEvents('alice', {}, unknown.repository, {} as any)).rejects.toThrow('received error status!');
      expect(unknown.eventTo).toEqual(['cetp://192.0.2.10:7001']);
    } finally {
      interfaces.mockRestore();
    }
  });
});

describe('renewal of card event subscriptions', () => {
  const MIN = 60_000;
  interface Renewals {
    calls: string[][];
    hubTimes: Array<[string, number]>;
    answer: (ids: string[]) => unknown;
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  /** A renewal over a Konnektor that answers with `answer` and a hub that records the times it is given. */
  function renewalOf(ends: Record<string, number>, live: () => readonly string[], answer: Renewals['answer'], ownAddress?: string) {
    const renewals: Renewals = { calls: [], hubTimes: [], answer };
    const local = {
      ownAddress,
      connection: { peerClockOffsetMs: 0 },
      context: {},
      events: {
        RenewSubscriptions: async (request: { SubscriptionID: string[] }) => {
          renewals.calls.push([...request.SubscriptionID]);
          return renewals.answer(request.SubscriptionID);
        },
      },
      hub: { addSubscription: (id: string, end: Date) => void renewals.hubTimes.push([id, end.getTime()]) },
    } as unknown as LocalCardEventSubscriptions;
    const subscriptions = Object.entries(ends).map(([id, end]) => ({ id, end: new Date(end) }));
    return { renewal: new CardEventRenewal(local, subscriptions, live), renewals };
  }
  const ok = (renewed: Array<{ SubscriptionID: string; TerminationTime: Date } | null>) => ({ Status: { Result: 0, Error: null }, SubscribeRenewals: renewed });

  it('renews the live subscriptions before the earliest live end, hands the hub only readable times of live ones, and renews again', async () => {
    // "gone" has terminated: its early end plays no part; "x" is live at the hub but no subscription of this stream
    const { renewal, renewals } = renewalOf({ gone: 1 * MIN, a: 10 * MIN, b: 20 * MIN }, () => ['a', 'b', 'x'], () =>
      ok([{ SubscriptionID: 'a', TerminationTime: new Date(30 * MIN) }, { SubscriptionID: 'b', TerminationTime: new Date(Number.NaN) }, { SubscriptionID: 'gone', TerminationTime: new Date(40 * MIN) }, null]),
    );
    renewal.start();
    await vi.advanceTimersByTimeAsync(5 * MIN - 1);
    expect(renewals.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(renewals.calls).toEqual([['a', 'b']]);
    expect(renewals.hubTimes).toEqual([['a', 30 * MIN]]);
    // b still ends at 20 minutes: the next renewal comes five minutes before
    await vi.advanceTimersByTimeAsync(10 * MIN - 1);
    expect(renewals.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(renewals.calls).toHaveLength(2);
    renewal.stop();
  });

  it.each([
    // a short lifetime renews halfway; with less than twice the least delay left, it is not tried at all
    { end: 200, calledAt: 100 },
    { end: 150, calledAt: undefined },
  ])('renews a subscription ending after $end ms at $calledAt ms', async ({ end, calledAt }) => {
    const { renewal, renewals } = renewalOf({ a: end }, () => ['a'], () => ok([]));
    renewal.start();
    if (calledAt !== undefined) {
      await vi.advanceTimersByTimeAsync(calledAt - 1);
      expect(renewals.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(renewals.calls).toEqual([['a']]);
    } else {
      await vi.advanceTimersByTimeAsync(10_000);
      expect(renewals.calls).toEqual([]);
    }
    renewal.stop();
  });

  it('renews soon after a workstation slept through the renewal time, once, while the Konnektor still holds the subscription', async () => {
    const { renewal, renewals } = renewalOf({ a: 60 * MIN }, () => ['a'], () => ok([{ SubscriptionID: 'a', TerminationTime: new Date(120 * MIN) }]));
    renewal.start();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    // asleep for 47 minutes: the wall clock moves on, the timers stand still; on waking, 3 minutes are left
    vi.setSystemTime(57 * MIN);
    await vi.advanceTimersByTimeAsync(RENEWAL_RECHECK_MS);
    expect(renewals.calls).toEqual([['a']]);
    expect(renewals.hubTimes).toEqual([['a', 120 * MIN]]);
    // the next one is due five minutes before the new end, and not before
    await vi.advanceTimersByTimeAsync(120 * MIN - 5 * MIN - Date.now() - 1);
    expect(renewals.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RENEWAL_RECHECK_MS);
    expect(renewals.calls).toHaveLength(2);
    renewal.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('arms nothing without live subscriptions, and asks nothing for subscriptions that ended before their renewal', async () => {
    const none = renewalOf({ a: 10 * MIN }, () => [], () => ok([]));
    none.renewal.start();
    expect(vi.getTimerCount()).toBe(0);

    let live = ['a'];
    const ended = renewalOf({ a: 10 * MIN }, () => live, () => ok([]));
    ended.renewal.start();
    live = [];
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(ended.renewals.calls).toEqual([]);
  });

  describe('when the workstation\'s address changes under its subscriptions', () => {
    const entry = (address: string) => ({ address, family: address.includes(':') ? 'IPv6' : 'IPv4' }) as os.NetworkInterfaceInfo;
    /** the addresses the machine's interfaces have right now */
    let held: string[];
    const warnings: string[] = [];
    beforeEach(() => {
      held = ['127.0.0.1', '::1', '192.0.2.10'];
      warnings.length = 0;
      vi.spyOn(os, 'networkInterfaces').mockImplementation(() => ({ lo: held.filter((a) => a.startsWith('127.') || a === '::1').map(entry), eth0: held.filter((a) => !a.startsWith('127.') && a !== '::1').map(entry) }));
      const quiet = () => undefined;
      setCardsConnectorLogger({ error: quiet, warn: (message: string) => void warnings.push(message), info: quiet, debug: quiet });
    });
    afterEach(() => {
      vi.restoreAllMocks();
      setCardsConnectorLogger();
    });

    it('renews no subscription that names an address the machine lost, and renews it again once the address is back', async () => {
      const { renewal, renewals } = renewalOf({ a: 20 * MIN }, () => ['a'], () => ok([{ SubscriptionID: 'a', TerminationTime: new Date(40 * MIN) }]), '192.0.2.10');
      renewal.start();
      // a new DHCP lease: the Konnektor would keep sending to the old address, maybe another machine's by now
      held = ['127.0.0.1', '::1', '192.0.2.77'];
      await vi.advanceTimersByTimeAsync(15 * MIN);
      expect(renewals.calls).toEqual([]);
      expect(warnings).toEqual([expect.stringContaining('no longer one of this machine')]);
      // the cable is back with the old lease before the end: the next try (halfway to the end) renews
      held = ['127.0.0.1', '::1', '192.0.2.10'];
      await vi.advanceTimersByTimeAsync(2.5 * MIN);
      expect(renewals.calls).toEqual([['a']]);
      expect(renewals.hubTimes).toEqual([['a', 40 * MIN]]);
      renewal.stop();
    });

    it('lets a subscription whose address stays gone end unrenewed', async () => {
      let live = ['a'];
      const { renewal, renewals } = renewalOf({ a: 20 * MIN }, () => live, () => ok([]), '192.0.2.10');
      held = ['127.0.0.1', '::1'];
      renewal.start();
      await vi.advanceTimersByTimeAsync(20 * MIN);
      live = [];
      await vi.advanceTimersByTimeAsync(20 * MIN);
      expect(renewals.calls).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
      renewal.stop();
    });

    it.each([
      ['a sink host, which may be a name or an address forwarded to this machine', undefined, ['127.0.0.1']],
      ['an address, on a system that lists no interface', '192.0.2.10', []],
    ])('renews subscriptions that name %s', async (_name, ownAddress, addresses) => {
      held = addresses;
      const { renewal, renewals } = renewalOf({ a: 10 * MIN }, () => ['a'], () => ok([]), ownAddress);
      renewal.start();
      await vi.advanceTimersByTimeAsync(5 * MIN);
      expect(renewals.calls).toEqual([['a']]);
      renewal.stop();
    });

    it('tells an address the machine has from one it has lost, in the forms a socket gives them', () => {
      held = ['127.0.0.1', '::1', '192.0.2.10', 'fd00::2', 'fe80::fc:ff:fe00:1'];
      expect(
        ['192.0.2.10', '::ffff:192.0.2.10', 'FD00::2', 'fe80::fc:ff:fe00:1%eth0', '127.0.0.1', '192.0.2.11', 'fd00::3', 'konnektor.local', ''].map((a) => [a, isAddressOfThisMachine(a)]),
      ).toEqual([
        ['192.0.2.10', true],
        ['::ffff:192.0.2.10', true],
        ['FD00::2', true],
        ['fe80::fc:ff:fe00:1%eth0', true],
        ['127.0.0.1', true],
        ['192.0.2.11', false],
        ['fd00::3', false],
        ['konnektor.local', undefined],
        ['', undefined],
      ]);
      // a system that cannot list its interfaces: not known, so not taken for a lost address
      vi.mocked(os.networkInterfaces).mockImplementation(() => {
        throw new Error('uv_interface_addresses returned Unknown system error 1');
      });
      expect(isAddressOfThisMachine('192.0.2.10')).toBeUndefined();
    });
  });

  it('renews nothing after stop, neither by its timer nor with the answer of a renewal in flight', async () => {
    const idle = renewalOf({ a: 10 * MIN }, () => ['a'], () => ok([]));
    idle.renewal.start();
    idle.renewal.stop();
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(idle.renewals.calls).toEqual([]);

    let answer!: (value: unknown) => void;
    const inFlight = renewalOf({ a: Date.now() + 10 * MIN }, () => ['a'], () => new Promise((resolve) => (answer = resolve)));
    inFlight.renewal.start();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(inFlight.renewals.calls).toEqual([['a']]);
    inFlight.renewal.stop();
    answer(ok([{ SubscriptionID: 'a', TerminationTime: new Date(60 * MIN) }]));
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect([inFlight.renewals.calls, inFlight.renewals.hubTimes]).toEqual([[['a']], []]);
  });
});
