import { createServer, connect, type Server, type Socket } from 'node:net';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCardEventsHost, type CardEventsHost } from '../../../test/fixtures/card-events-host';
import { DEFAULT_SERVICES, type FakeService } from '../../../test/fixtures/konnektor';
import { CARD_ACTIONS, FakeKonnektorCards, type FakeKonnektorCard } from '../../../test/fixtures/konnektor/cards';
import { CardTypeType, PinResultEnum, PinStatusEnum } from '../bindings';
import { setCETPLogger } from '../cetp';
import { collectConnectorLogs } from '../connector/testing';
import { CARD_NOT_AVAILABLE } from './card-routes';
import { setCardsConnectorLogger } from './log';

// A day at the reception desk, one call after the other over the real server, the fake Konnektor and its
// card events: what one step leaves behind (a handle, a PIN state, an error) must not spoil the next.

const SMCB_ICCSN = '80276883110000147521';
const PIN = '918273';
const VERIFIED = PinStatusEnum.ordinalOf('VERIFIED');
const VERIFIABLE = PinStatusEnum.ordinalOf('VERIFIABLE');
const PIN_OK = PinResultEnum.ordinalOf('OK');

describe('a card taken out of its terminal and put back, with the event stream open', () => {
  let host: CardEventsHost;
  let cards: FakeKonnektorCards;
  let restoreCetp: () => void;
  let connectorLogs: ReturnType<typeof collectConnectorLogs>;

  beforeAll(async () => {
    host = await startCardEventsHost({ ports: 2, checkSchemas: true });
    const quiet = () => undefined;
    setCardsConnectorLogger({ error: quiet, warn: quiet, info: quiet, debug: quiet });
    restoreCetp = setCETPLogger({ error: quiet, warn: quiet, info: quiet, debug: quiet, stdout: quiet, stderr: quiet });
    connectorLogs = collectConnectorLogs();
    // the terminal starts empty; no stored PINs, so a person types the PIN at the terminal
    cards = new FakeKonnektorCards({ terminals: [{ ctId: 'CT-1', name: 'Empfang', ip: '127.0.0.1', cards: [] }], typedPin: () => PIN });
    cards.install(host.konnektor);
    await host.addConnector();
    await host.cards.addCard({ userId: 'user-a', iccsn: SMCB_ICCSN, alias: 'Praxis', type: CardTypeType.ordinalOf('SMC-B')!, autCertAlg: 'ECC', pin: '', adminpin: '' });
  });

  afterAll(async () => {
    await host?.close();
    restoreCetp?.();
    connectorLogs?.restore();
    setCardsConnectorLogger();
  });

  async function get(path: string) {
    const response = await request(`${host.base}${path}`, {
      headers: { origin: host.webApp.origin, authorization: 'Bearer alice' },
      dispatcher: host.client,
    });
    const text = await response.body.text();
    return { status: response.statusCode, json: JSON.parse(text) };
  }

  const terminal = () => cards.terminals[0];
  const unsubscribed = () => host.events.calls.filter((c) => c.operation === 'Unsubscribe').flatMap((c) => c.ids);
  const handlesAsked = (action: string) =>
    host.konnektor.requests.filter((r) => r.soapAction === action).map((r) => /CardHandle>([^<]*)</.exec(r.body)?.[1]);

  async function insert(handle: string) {
    const card: FakeKonnektorCard = { handle, type: 'SMC-B', iccsn: SMCB_ICCSN, holder: 'Praxis Dr. Test', pin: PIN, pinStatus: 'VERIFIABLE', leftTries: 3 };
    terminal().cards.push(card);
    expect(await host.events.publish('CARD/INSERTED', { CardHandle: handle, CardType: 'SMC-B', ICCSN: SMCB_ICCSN, CtID: 'CT-1', SlotID: '1' })).toBe(1);
  }

  async function pull(handle: string) {
    terminal().cards = terminal().cards.filter((c) => c.handle !== handle);
    expect(await host.events.publish('CARD/REMOVED', { CardHandle: handle, CardType: 'SMC-B', ICCSN: SMCB_ICCSN, CtID: 'CT-1', SlotID: '1' })).toBe(1);
  }

  it('follows the card by its new handle after it was put back, refuses it while it is out, and gets over a Konnektor that failed for a while', async () => {
    const stream = await host.subscribe('alice');
    expect(stream.status).toBe(200);
    try {
      // registered but not in any terminal yet
      expect(await get('/Praxis/pinStatus')).toEqual({ status: 404, json: { success: false, statusCode: 404, error: CARD_NOT_AVAILABLE } });

      await insert('SMCB-1');
      expect(await stream.nextEvent()).toContain('"CardHandle":"SMCB-1"');
      const map = await get('/map');
      expect(map.status).toBe(200);
      expect(map.json[0].Cards.map((c: { CardHandle: string }) => c.CardHandle)).toEqual(['SMCB-1']);
      expect((await get('/Praxis/pinStatus')).json.PinStatus).toBe(VERIFIABLE);
      expect((await get('/Praxis/verify')).json).toMatchObject({ pinResult: PIN_OK });
      expect((await get(`/${SMCB_ICCSN}/pinStatus`)).json.PinStatus).toBe(VERIFIED);

      // pulled: every route refuses the card the same way, and nothing is sent for its old handle
      await pull('SMCB-1');
      expect(await stream.nextEvent()).toContain('event: CARD/REMOVED');
      host.konnektor.requests.length = 0;
      for (const path of ['/Praxis/pinStatus', '/Praxis/verify', '/Praxis/changePin/PIN.SMC']) {
        expect([path, await get(path)]).toEqual([path, { status: 404, json: { success: false, statusCode: 404, error: CARD_NOT_AVAILABLE } }]);
      }
      expect(host.konnektor.requests.filter((r) => r.body.includes('SMCB-1'))).toEqual([]);
      expect((await get('/map')).json[0].Cards ?? []).toEqual([]);

      // put back: the Konnektor gives it a new handle and a PIN to enter again
      await insert('SMCB-2');
      expect(await stream.nextEvent()).toContain('"CardHandle":"SMCB-2"');
      host.konnektor.requests.length = 0;
      cards.pinCalls.length = 0;
      expect((await get('/Praxis/pinStatus')).json.PinStatus).toBe(VERIFIABLE);
      expect((await get('/Praxis/verify')).json).toMatchObject({ pinResult: PIN_OK });
      expect(new Set(handlesAsked(CARD_ACTIONS.getPinStatus))).toEqual(new Set(['SMCB-2']));
      expect(cards.pinCalls.map((c) => [c.cardHandle, c.pinResult])).toEqual([['SMCB-2', 'OK']]);

      // the Konnektor answers 500 for a while: the failure is that, not an unknown card, and goes with its cause
      host.konnektor.handle(CARD_ACTIONS.getCardTerminals, { status: 500, body: 'Service Unavailable' });
      const down = await get('/Praxis/pinStatus');
      expect(down.status).toBe(500);
      expect(down.json.error).not.toBe(CARD_NOT_AVAILABLE);
      cards.install(host.konnektor);
      expect((await get('/Praxis/pinStatus')).json.PinStatus).toBe(VERIFIED);
      expect((await get('/map')).json[0].Cards.map((c: { CardHandle: string }) => c.CardHandle)).toEqual(['SMCB-2']);

      // the stream carried every event in order and is still open
      await pull('SMCB-2');
      expect(await stream.nextEvent()).toContain('"CardHandle":"SMCB-2"');
      expect(await get('/Praxis/pinStatus')).toMatchObject({ status: 404 });
    } finally {
      stream.close();
    }
    await expect.poll(() => host.events.subscriptions.size, { timeout: 10_000 }).toBe(0);
    expect(await host.konnektor.schemaProblems()).toEqual([]);
  });

  it('ends the event stream when the connector is removed, and streams the events to the next stream once it is added again', async () => {
    const first = await host.subscribe('alice');
    expect(first.status).toBe(200);
    const ids = [...host.events.subscriptions.keys()];
    const removed = await request(host.base.replace(/\/card$/, '/k1'), { method: 'DELETE', headers: { origin: host.webApp.origin, authorization: 'Bearer alice' }, dispatcher: host.client });
    await removed.body.text();
    expect(removed.statusCode).toBe(204);
    // the stream ends with its connection; the receiver's port goes back to the pool. The ten
    // subscriptions are left at the Konnektor to end at their termination time: the connection they were
    // made on is closed, and its receiver drops whatever still comes for them
    await first.ended;
    await expect.poll(() => host.portKeeper.ports.length, { timeout: 5000 }).toBe(2);
    expect(unsubscribed().filter((id) => ids.includes(id))).toEqual([]);

    // the practice sets the connector up again: a new stream, ten new subscriptions, its events arrive
    await host.addConnector();
    const second = await host.subscribe('alice');
    expect(second.status).toBe(200);
    const fresh = [...host.events.subscriptions.values()].filter((sub) => !ids.includes(sub.id));
    try {
      expect(fresh).toHaveLength(10);
      const inserted = fresh.find((sub) => sub.topic === 'CARD/INSERTED')!;
      await host.events.sendEvent(inserted.id, { CardHandle: 'SMCB-3', CardType: 'SMC-B', ICCSN: SMCB_ICCSN, CtID: 'CT-1', SlotID: '1' });
      expect(await second.nextEvent()).toContain('"CardHandle":"SMCB-3"');
      expect((await get('/map')).status).toBe(200);
    } finally {
      second.close();
    }
    await expect.poll(() => unsubscribed().filter((id) => fresh.some((sub) => sub.id === id)).length, { timeout: 10_000 }).toBe(10);
    // the first connection's subscriptions, as the Konnektor would let them run out
    for (const id of ids) host.events.subscriptions.delete(id);
  });
});

/** A TCP door on 127.0.0.1 in front of the Konnektor that can be shut (every connection reset, the port closed) and opened again on the same port. */
async function konnektorDoor(targetPort: number) {
  const open = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server = createServer((client) => {
        const upstream = connect(targetPort, '127.0.0.1');
        for (const socket of [client, upstream]) {
          open.add(socket);
          socket.on('error', () => undefined);
          socket.on('close', () => {
            open.delete(socket);
            (socket === client ? upstream : client).destroy();
          });
        }
        client.pipe(upstream).pipe(client);
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as { port: number }).port;
        resolve();
      });
    });
  await listen();
  return {
    get port() {
      return port;
    },
    async shut() {
      for (const socket of open) socket.resetAndDestroy();
      await new Promise<void>((resolve) => server!.close(() => resolve()));
    },
    open: listen,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => (server!.listening ? server!.close(() => resolve()) : resolve()));
    },
  };
}

describe('a Konnektor that goes away in the middle of the day and comes back', () => {
  let host: CardEventsHost;
  let door: Awaited<ReturnType<typeof konnektorDoor>>;
  const services: FakeService[] = DEFAULT_SERVICES.map((service) => ({ ...service, versions: service.versions.map((version) => ({ ...version })) }));
  let restoreCetp: () => void;
  let connectorLogs: ReturnType<typeof collectConnectorLogs>;

  const errors: string[] = [];

  beforeAll(async () => {
    host = await startCardEventsHost({ ports: 2, services });
    const quiet = () => undefined;
    setCardsConnectorLogger({ error: (message) => void errors.push(String(message)), warn: quiet, info: quiet, debug: quiet });
    restoreCetp = setCETPLogger({ error: quiet, warn: quiet, info: quiet, debug: quiet, stdout: quiet, stderr: quiet });
    connectorLogs = collectConnectorLogs();
    const cards = new FakeKonnektorCards({
      terminals: [{ ctId: 'CT-1', name: 'Empfang', ip: '127.0.0.1', cards: [{ handle: 'SMCB-1', type: 'SMC-B', iccsn: SMCB_ICCSN, pinStatus: 'VERIFIED' }] }],
    });
    cards.install(host.konnektor);
    door = await konnektorDoor(host.konnektor.port);
    // the directory and every service behind the door
    const doorUrl = `https://127.0.0.1:${door.port}/`;
    for (const service of services) {
      for (const version of service.versions) version.endpointTls = new URL((version.path ?? `ws/${service.name}/${version.version}`).replace(/^\//, ''), doorUrl).href;
    }
    await host.addConnector({ host: doorUrl });
    await host.cards.addCard({ userId: 'user-a', iccsn: SMCB_ICCSN, alias: 'Praxis', type: CardTypeType.ordinalOf('SMC-B')!, autCertAlg: 'ECC', pin: '', adminpin: '' });
  });

  afterAll(async () => {
    await door?.close();
    await host?.close();
    restoreCetp?.();
    connectorLogs?.restore();
    setCardsConnectorLogger();
  });

  async function get(path: string) {
    const response = await request(`${host.base}${path}`, { headers: { origin: host.webApp.origin, authorization: 'Bearer alice' }, dispatcher: host.client });
    return { status: response.statusCode, json: JSON.parse(await response.body.text()) };
  }

  it('answers the calls while it is away as failures with their cause, and serves the first call after it is back', async () => {
    expect((await get('/Praxis/pinStatus')).json.PinStatus).toBe(VERIFIED);
    await door.shut();
    for (const path of ['/Praxis/pinStatus', '/map']) {
      expect([path, await get(path)]).toEqual([path, { status: 500, json: { success: false, statusCode: 500, error: 'connection failed (ECONNREFUSED)' } }]);
    }
    await door.open();
    expect((await get('/Praxis/pinStatus')).json.PinStatus).toBe(VERIFIED);
    expect((await get('/map')).json[0].Cards.map((c: { CardHandle: string }) => c.CardHandle)).toEqual(['SMCB-1']);
  });

  it('renews the card-event subscriptions once it is back, when a renewal fell into the time it was away, and streams on past their first end', async () => {
    host.events.lifetimeMs = 4000;
    const stream = await host.subscribe('alice');
    expect(stream.status).toBe(200);
    try {
      const firstEnd = Math.min(...[...host.events.subscriptions.values()].map((s) => s.terminationTime.getTime()));
      errors.length = 0;
      await door.shut();
      // the renewal halfway to the end finds the door shut; the next try comes halfway to the end again
      await expect.poll(() => errors.filter((line) => line.includes('renewing card event subscriptions failed')).length, { timeout: 5000, interval: 20 }).toBe(1);
      await door.open();
      await expect.poll(() => host.events.calls.filter((c) => c.operation === 'RenewSubscriptions').length, { timeout: 5000, interval: 20 }).toBe(1);
      expect(Date.now()).toBeLessThan(firstEnd);
      const hub = (await host.repository.getActiveConnectorConnection('user-a')).eventHub!;
      hub.startSubscriptionInterval(20);
      await new Promise((resolve) => setTimeout(resolve, firstEnd - Date.now() + 300));
      expect(hub.subscriptions.size).toBe(10);
      await host.events.publish('CARD/INSERTED', { CardHandle: 'SMCB-1', CardType: 'SMC-B', ICCSN: SMCB_ICCSN, CtID: 'CT-1', SlotID: '1' });
      expect(await stream.nextEvent()).toMatch(/^event: CARD\/INSERTED\n/);
    } finally {
      stream.close();
      host.events.lifetimeMs = 3_600_000;
    }
    await expect.poll(() => host.events.subscriptions.size, { timeout: 10_000 }).toBe(0);
  });
});
