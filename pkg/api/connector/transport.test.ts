import dns from 'node:dns';
import * as http from 'node:http';
import * as https from 'node:https';
import tls from 'node:tls';
import { PassThrough } from 'node:stream';
import * as zlib from 'node:zlib';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GET_CARDS_ACTION, GET_CARDS_RESPONSE } from '../../../test/fixtures/konnektor/answers';
import { konnektorFault, repeatedBody, startFakeKonnektor, startSilentServer, type FakeKonnektor } from '../../../test/fixtures/konnektor';
import { trustTestPki } from '../../../test/fixtures/konnektor/trust';
import { holdLookupsOf } from '../../../test/fixtures/dual-lookup';
import { expectNewConnectionAfterSleep, startForgettingRelay } from '../../../test/fixtures/forgetting-relay';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { TIContextType, TIError, TIEventServiceBinding, TIGetCards, TIRequestResultHandler, TISoapVersion } from '../bindings';
import { addressForLog } from './address';
import { KonnektorAnswerTooLargeError, readBounded, readBoundedDecoded } from './bounded-read';
import { KONNEKTOR_CONNECTION_CLOSED } from './errors';
import { ConnectorConnectionProvider, endpointHost, endpointKey, httpDateMs, withKonnektorCallLimit } from './transport';


function getCards(): TIGetCards {
  const request = new TIGetCards();
  const context = new TIContextType();
  context.MandantId = 'M1';
  context.ClientSystemId = 'CS1';
  context.WorkplaceId = 'WP1';
  request.Context = context;
  return request;
}

describe('Konnektor SOAP transport', () => {
  let pki: TestPki;
  let konnektor: FakeKonnektor | undefined;
  let transport: ConnectorConnectionProvider | undefined;
  beforeAll(() => {
    pki = createTestPki();
    trustTestPki(pki);
  });
  afterEach(async () => {
    await transport?.close();
    await konnektor?.close();
    transport = konnektor = undefined;
  });
  afterAll(() => pki?.cleanup());

  it('keys endpoints by host and port, 443 when the URL names none', () => {
    expect(['https://10.0.0.1/a', 'https://10.0.0.1:443/b', 'http://10.0.0.1/c', 'https://10.0.0.1:8443/d'].map((u) => endpointKey(new URL(u)))).toEqual([
      '10.0.0.1:443',
      '10.0.0.1:443',
      '10.0.0.1:443',
      '10.0.0.1:8443',
    ]);
    const provider = new ConnectorConnectionProvider();
    provider.clientCertificate = { key: pki.client.keyPem, cert: pki.client.certPem };
    const a = provider.loadAgent('https://10.0.0.1/a');
    expect(provider.loadAgent('https://10.0.0.1:443/b')).toBe(a);
    expect(provider.loadAgent('https://10.0.0.1:8443/d')).not.toBe(a);
    expect(provider.loadAgent('http://10.0.0.1/c')).toBeUndefined();
    // an IPv6 endpoint is probed and connected without the brackets of its URL form
    expect(['https://[::1]:8443/a', 'https://[fe80::1]/b', 'https://10.0.0.1/c'].map((u) => endpointHost(new URL(u)))).toEqual(['::1', 'fe80::1', '10.0.0.1']);
    transport = provider;
  });

  it('limits a call by the limit it runs under, never beyond its own, and a handshake by the shorter of its bound and the call limit', async () => {
    const provider = new ConnectorConnectionProvider();
    provider.requestTimeoutMs = 60_000;
    provider.pinEntryTimeoutMs = 600_000;
    const limits = await Promise.all([
      provider.callTimeoutMs(),
      withKonnektorCallLimit('pin-entry', async () => provider.callTimeoutMs()),
      withKonnektorCallLimit({ timeoutMs: 300 }, async () => provider.callTimeoutMs()),
      withKonnektorCallLimit({ timeoutMs: 90_000 }, async () => provider.callTimeoutMs()),
    ]);
    expect(limits).toEqual([60_000, 600_000, 300, 60_000]);
    expect(provider.connectTimeoutMs()).toBe(10_000);
    provider.requestTimeoutMs = 300;
    expect(provider.connectTimeoutMs()).toBe(300);
  });

  it('gives up on a Konnektor that accepts the connection and never answers the handshake, within the call limit', async () => {
    const silent = await startSilentServer();
    try {
      transport = new ConnectorConnectionProvider();
      transport.requestTimeoutMs = 300;
      const binding = new TIEventServiceBinding(`https://127.0.0.1:${silent.port}/ws/EventService`, transport);
      const started = Date.now();
      await expect(binding.GetCards(getCards())).rejects.toMatchObject({ name: 'KonnektorTimeoutError', statusCode: 504, message: expect.stringContaining('within 300 ms') });
      expect(Date.now() - started).toBeLessThan(2500);
    } finally {
      await silent.close();
    }
  });

  it('closes its agents and their connections, and sends nothing after', async () => {
    const sockets = new Set<Socket>();
    const server = https.createServer({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem, minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2' }, (req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(500, { 'content-type': 'text/plain' }).end());
    });
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const provider = new ConnectorConnectionProvider();
      const binding = new TIEventServiceBinding(`https://127.0.0.1:${(server.address() as AddressInfo).port}/ws/EventService`, provider);
      await expect(binding.GetCards(getCards())).rejects.toThrow('Http status=500');
      // the connection stays open for the next call until the transport closes
      expect(sockets.size).toBe(1);
      let accepted = 0;
      server.on('connection', () => accepted++);
      await provider.close();
      expect(provider.agents.size).toBe(0);
      await vi.waitFor(() => expect(sockets.size).toBe(0), { timeout: 1000 });
      // a call of an operation that outlived the transport is not sent, and builds no agent of its own
      await expect(binding.GetCards(getCards())).rejects.toThrow(KONNEKTOR_CONNECTION_CLOSED);
      expect([provider.agents.size, accepted]).toEqual([0, 0]);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('asks the resolver once for calls that connect while a lookup of the Konnektor name still runs, and anew after it failed', async () => {
    konnektor = await startFakeKonnektor({ pki, handlers: { [GET_CARDS_ACTION]: GET_CARDS_RESPONSE } });
    transport = new ConnectorConnectionProvider();
    transport.clientCertificate = { key: pki.client.keyPem, cert: pki.client.certPem };
    // a resolver that answers the Konnektor's name only when told (one that is slow or silent)
    const held: Array<(error: NodeJS.ErrnoException | null) => void> = [];
    const lookup = dns.lookup;
    const spy = vi.spyOn(dns, 'lookup').mockImplementation(((name: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
      if (name !== 'konnektor.praxis.test') return (lookup as (...args: unknown[]) => void)(name, options, callback);
      held.push((error) => {
        if (error) callback(error);
        else if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
        else callback(null, '127.0.0.1', 4);
      });
    }) as typeof dns.lookup);
    const connects = vi.spyOn(tls, 'connect');
    const answerAll = async (error: NodeJS.ErrnoException | null) => {
      // the name resolves once every call has opened its connection
      await vi.waitFor(() => expect(connects.mock.calls.filter(([options]) => (options as tls.ConnectionOptions).host === 'konnektor.praxis.test')).toHaveLength(6));
      connects.mockClear();
      await new Promise((resolve) => setImmediate(resolve));
      for (const answer of held.splice(0)) answer(error);
    };
    try {
      const binding = new TIEventServiceBinding(`https://konnektor.praxis.test:${konnektor.port}/ws/EventService/7.2.0`, transport);
      const notFound = Object.assign(new Error('getaddrinfo ENOTFOUND konnektor.praxis.test'), { code: 'ENOTFOUND' });
      const failing = Array.from({ length: 6 }, () => binding.GetCards(getCards()).then(() => 'answered', (error: { code?: string }) => error.code));
      await answerAll(notFound);
      expect(await Promise.all(failing)).toEqual(Array(6).fill('ENOTFOUND'));
      expect(spy.mock.calls.filter(([name]) => name === 'konnektor.praxis.test')).toHaveLength(1);

      // the failure is not kept: the next calls ask again, and reach the Konnektor once the name resolves
      const calls = Array.from({ length: 6 }, () => binding.GetCards(getCards()).then((answer) => answer?.Status.Result));
      await answerAll(null);
      expect(await Promise.all(calls)).toEqual(Array(6).fill(0));
      expect(spy.mock.calls.filter(([name]) => name === 'konnektor.praxis.test')).toHaveLength(2);
    } finally {
      connects.mockRestore();
      spy.mockRestore();
    }
  });

  it('sends the calls to a Konnektor served over plain http on the connections its pool keeps', async () => {
    // one pool for all of them: a pool of each call's own would leave its idle connection open behind it
    let connections = 0;
    const server = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => response.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' }).end(GET_CARDS_RESPONSE));
    });
    server.on('connection', () => connections++);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      transport = new ConnectorConnectionProvider();
      const binding = new TIEventServiceBinding(`http://127.0.0.1:${(server.address() as AddressInfo).port}/ws/EventService/7.2.0`, transport);
      for (let index = 0; index < 6; index++) expect((await binding.GetCards(getCards()))?.Status.Result).toBe(0);
      // a call may be sent before the pool has taken back the connection of the one before it
      expect(connections).toBeLessThanOrEqual(2);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('connects anew for the first call to a Konnektor served over plain http after the machine slept', async () => {
    transport = new ConnectorConnectionProvider();
    await expectNewConnectionAfterSleep({ type: 'text/xml; charset=utf-8', body: GET_CARDS_RESPONSE }, async (origin) => {
      const binding = new TIEventServiceBinding(`${origin}/ws/EventService/7.2.0`, transport);
      expect((await binding.GetCards(getCards()))?.Status.Result).toBe(0);
      // the pool takes the connection back a moment after its answer was read
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
  });

  it('asks the resolver once for calls to a Konnektor served over plain http that connect while its name is looked up', async () => {
    const server = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => response.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' }).end(GET_CARDS_RESPONSE));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const lookups = holdLookupsOf('plain.praxis.test');
    try {
      transport = new ConnectorConnectionProvider();
      const binding = new TIEventServiceBinding(`http://plain.praxis.test:${(server.address() as AddressInfo).port}/ws/EventService/7.2.0`, transport);
      const calls = Array.from({ length: 4 }, () => binding.GetCards(getCards()).then((answer) => answer?.Status.Result));
      await vi.waitFor(() => expect(lookups.held()).toBeGreaterThan(0));
      await new Promise((resolve) => setTimeout(resolve, 100));
      lookups.release();
      expect(await Promise.all(calls)).toEqual(Array(4).fill(0));
      expect(lookups.asked()).toBe(1);
    } finally {
      lookups.spy.mockRestore();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('sends GetCards with the client identity over TLS 1.2 and reuses one agent across calls', async () => {
    konnektor = await startFakeKonnektor({ pki, handlers: { [GET_CARDS_ACTION]: GET_CARDS_RESPONSE } });
    transport = new ConnectorConnectionProvider();
    transport.clientCertificate = { pfx: pki.clientPfx.legacy.base64, passphrase: pki.clientPfx.legacy.passphrase };
    const binding = new TIEventServiceBinding(`${konnektor.url}ws/EventService/7.2.0`, transport);

    const answer = await binding.GetCards(getCards());
    await binding.GetCards(getCards());
    expect(answer?.Status.Result).toBe(0); // ordinal of OK
    expect(answer?.Cards.map((card) => card?.CardHandle)).toEqual(['SMCB-1', 'EGK-7']);
    expect(transport.agents.size).toBe(1);

    const [request] = konnektor.requests;
    expect(request.soapAction).toBe(GET_CARDS_ACTION);
    expect(request.headers['content-type']).toBe('text/xml; charset=utf-8');
    expect(request.headers.authorization).toBeUndefined();
    // the Konnektor sees no product string of the SOAP runtime
    expect(request.headers['user-agent']).toBeUndefined();
    expect(request.clientCertificate?.subject).toContain('ZEQ Test Client');
    expect(request.tlsProtocol).toBe('TLSv1.2');
    expect(request.body).toMatch(/<(\w+:)?MandantId>M1<\/(\w+:)?MandantId>/);
  });

  it('keeps the agent of an endpoint across calls, one request each, and replaces a closed one on the next call', async () => {
    konnektor = await startFakeKonnektor({ pki, handlers: { [GET_CARDS_ACTION]: GET_CARDS_RESPONSE } });
    transport = new ConnectorConnectionProvider();
    transport.clientCertificate = { key: pki.client.keyPem, cert: pki.client.certPem };
    const binding = new TIEventServiceBinding(`${konnektor.url}ws/EventService/7.2.0`, transport);
    await binding.GetCards(getCards());
    const agent = transport.loadAgent(binding.url);
    await binding.GetCards(getCards());
    expect([transport.agents.size, transport.loadAgent(binding.url), konnektor.requests.length]).toEqual([1, agent, 2]);

    await agent!.close();
    expect((await binding.GetCards(getCards()))?.Status.Result).toBe(0);
    const replaced = transport.loadAgent(binding.url);
    expect([transport.agents.size, replaced === agent, replaced!.closed, konnektor.requests.length]).toEqual([1, false, false, 3]);
  });

  it('adds Basic authorisation only for endpoints that have credentials', async () => {
    konnektor = await startFakeKonnektor({ pki, requireClientCert: false, handlers: { [GET_CARDS_ACTION]: GET_CARDS_RESPONSE } });
    transport = new ConnectorConnectionProvider();
    const binding = new TIEventServiceBinding(`${konnektor.url}ws/EventService`, transport);
    await binding.GetCards(getCards());
    transport.basicAuths.set(`127.0.0.1:${konnektor.port}`, ['praxis', 'geheim']);
    await binding.GetCards(getCards());
    expect(konnektor.requests.map((r) => r.headers.authorization)).toEqual([undefined, `Basic ${Buffer.from('praxis:geheim').toString('base64')}`]);
  });

  it("reads the Konnektor's clock from the Date headers of its answers: the HTTP form only, small differences as none", async () => {
    konnektor = await startFakeKonnektor({ pki, requireClientCert: false, handlers: {} });
    const dates: Array<() => string> = [
      () => new Date(Date.now() + 3_600_000).toUTCString(),
      // the date parser would read this as the year 2001
      () => '1',
      () => new Date(Date.now() + 1000).toUTCString(),
      () => new Date(Date.now() - 30 * 60_000).toUTCString(),
    ];
    konnektor.handle(GET_CARDS_ACTION, () => ({ body: GET_CARDS_RESPONSE, headers: { date: dates[konnektor!.requests.length - 1]() } }));
    transport = new ConnectorConnectionProvider();
    const binding = new TIEventServiceBinding(`${konnektor.url}ws/EventService`, transport);
    const offsets: number[] = [];
    for (let i = 0; i < dates.length; i++) {
      await binding.GetCards(getCards());
      offsets.push(transport.peerClockOffsetMs);
    }
    // the header names whole seconds: an offset reads up to a second short, plus the answer's way
    const near = (value: number, expected: number) => Math.abs(value - expected) < 1500;
    expect([near(offsets[0], 3_600_000), offsets[1] === offsets[0], offsets[2], near(offsets[3], -30 * 60_000)]).toEqual([true, true, 0, true]);
  });

  it("reads the Konnektor's clock from a Date header in either obsolete form of HTTP as well", async () => {
    konnektor = await startFakeKonnektor({ pki, requireClientCert: false, handlers: {} });
    // "Sun Nov  6 08:49:37 1994": the time in GMT, which the date parser would take for local time
    const asctime = (at: Date) => {
      const [weekday, day, month, year, time] = at.toUTCString().replace(',', '').split(' ');
      return `${weekday} ${month} ${day.replace(/^0/, ' ')} ${time} ${year}`;
    };
    konnektor.handle(GET_CARDS_ACTION, () => ({ body: GET_CARDS_RESPONSE, headers: { date: asctime(new Date(Date.now() + 3_600_000)) } }));
    transport = new ConnectorConnectionProvider();
    await new TIEventServiceBinding(`${konnektor.url}ws/EventService`, transport).GetCards(getCards());
    expect(Math.abs(transport.peerClockOffsetMs - 3_600_000)).toBeLessThan(1500);
  });

  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['the RFC 850 form', 'Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['the RFC 850 form, a year not more than 50 ahead', 'Thursday, 01-Jan-76 00:00:00 GMT', Date.UTC(2076, 0, 1)],
    ['the RFC 850 form, a year 50 ahead', 'Friday, 01-Jan-77 00:00:00 GMT', Date.UTC(2077, 0, 1)],
    ['the RFC 850 form in another zone', 'Sunday, 06-Nov-94 08:49:37 UTC', Number.NaN],
    ['IMF-fixdate with text after it', 'Sun, 06 Nov 1994 08:49:37 GMT, Mon, 07 Nov 1994 08:49:37 GMT', Number.NaN],
    ['the asctime form after other text', 'x Sun Nov  6 08:49:37 1994', Number.NaN],
    ['the asctime form, its day blank-padded', 'Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['the asctime form, a day of two digits', 'Sat Dec 31 23:59:59 2026', Date.UTC(2026, 11, 31, 23, 59, 59)],
    ['a day that does not exist', 'Sun, 31 Feb 1994 08:49:37 GMT', Number.NaN],
    ['an hour that does not exist', 'Sun, 06 Nov 1994 24:00:00 GMT', Number.NaN],
    ['another zone', 'Sun, 06 Nov 1994 08:49:37 UTC', Number.NaN],
    ['the asctime form with a zone', 'Sun Nov  6 08:49:37 1994 GMT', Number.NaN],
    ['a number', '1', Number.NaN],
  ])('reads an HTTP date in %s', (_, text, expected) => {
    expect(httpDateMs(text, Date.UTC(2027, 0, 2))).toBe(expected);
  });

  it("reads the two-digit year of an RFC 850 date at a century's end as one of the next century", () => {
    const newYearsEve = Date.UTC(2099, 11, 31, 23, 59, 58);
    expect([
      httpDateMs('Friday, 01-Jan-00 00:00:01 GMT', newYearsEve),
      httpDateMs('Thursday, 31-Dec-99 23:59:59 GMT', newYearsEve),
      httpDateMs('Friday, 01-Jan-49 00:00:00 GMT', newYearsEve),
      httpDateMs('Saturday, 01-Jan-50 00:00:00 GMT', newYearsEve),
    ]).toEqual([Date.UTC(2100, 0, 1, 0, 0, 1), Date.UTC(2099, 11, 31, 23, 59, 59), Date.UTC(2149, 0, 1), Date.UTC(2050, 0, 1)]);
  });

  it("reads the Konnektor's clock from a Date header sent twice with the same value, and from none of two that differ", async () => {
    konnektor = await startFakeKonnektor({ pki, requireClientCert: false, handlers: {} });
    const ahead = (ms: number) => new Date(Date.now() + ms).toUTCString();
    const dates: Array<() => string[]> = [() => [ahead(3_600_000), ahead(3_600_000)], () => [ahead(-3_600_000), ahead(7_200_000)]];
    konnektor.handle(GET_CARDS_ACTION, () => ({ body: GET_CARDS_RESPONSE, headers: { date: dates[konnektor!.requests.length - 1]() } }));
    transport = new ConnectorConnectionProvider();
    const binding = new TIEventServiceBinding(`${konnektor.url}ws/EventService`, transport);
    const offsets: number[] = [];
    for (let i = 0; i < dates.length; i++) {
      await binding.GetCards(getCards());
      offsets.push(transport.peerClockOffsetMs);
    }
    expect([Math.abs(offsets[0] - 3_600_000) < 1500, offsets[1] === offsets[0]]).toEqual([true, true]);
  });

  it('prepares an MTOM request as text/xml whatever the SOAP version of the binding', async () => {
    konnektor = await startFakeKonnektor({ pki, requireClientCert: false, handlers: {} });
    transport = new ConnectorConnectionProvider();
    const handler = new TIRequestResultHandler(TISoapVersion.v1_2);
    handler.enableMTOM = true;
    const headers = { SOAPAction: 'urn:x#Op', 'content-type': 'application/soap+xml; charset=utf-8' };
    await transport.sendRequest(`${konnektor.url}ws/PHRService`, '<e/>', headers, handler, 'application/soap+xml').catch(() => undefined);
    const [request] = konnektor.requests;
    expect(request.headers['content-type']).toContain('start-info="text/xml"');
    expect(request.headers.accept).toBe('text/xml;charset=utf-8, multipart/related,application/xop+xml');
    expect(request.body).toContain('Content-Type: application/xop+xml; charset=utf-8; type="text/xml"');
  });

  it('turns faults and empty answers into failures, and refuses certificates outside the TI CA store', async () => {
    konnektor = await startFakeKonnektor({
      pki,
      requireClientCert: false,
      handlers: {
        [GET_CARDS_ACTION]: konnektorFault({ code: '4008', message: 'Karte nicht gesteckt' }),
        'http://ws.gematik.de/conn/EventService/v7.2#GetCardTerminals': { status: 500, body: '' },
      },
    });
    transport = new ConnectorConnectionProvider();
    const binding = new TIEventServiceBinding(`${konnektor.url}ws/EventService`, transport);
    const fault = await binding.GetCards(getCards()).catch((error: unknown) => error);
    expect(fault).toBeInstanceOf(TIError);
    expect((fault as TIError).Trace[0]?.Code).toBe(4008);
    await expect(binding.GetCardTerminals(null)).rejects.toThrow('Http status=500: No body content');

    const stranger = await startFakeKonnektor({ pki, requireClientCert: false, serverCert: pki.untrustedServer });
    try {
      const other = new TIEventServiceBinding(`${stranger.url}ws/EventService`, transport);
      await expect(other.GetCards(getCards())).rejects.toThrow();
      expect(stranger.requests).toEqual([]);
    } finally {
      await stranger.close();
    }
  });

  it('stops reading an answer above its bound: a clear failure, memory stays flat, the connection works on', async () => {
    // five million empty elements, 19 MiB, sent as the client reads
    const hostile = repeatedBody('<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>', '<a/>', 5_000_000, '</soap:Body></soap:Envelope>');
    konnektor = await startFakeKonnektor({
      pki,
      requireClientCert: false,
      handlers: { [GET_CARDS_ACTION]: { body: '', stream: hostile }, 'http://ws.gematik.de/conn/EventService/v7.2#GetCardTerminals': GET_CARDS_RESPONSE },
    });
    transport = new ConnectorConnectionProvider();
    const binding = new TIEventServiceBinding(`${konnektor.url}ws/EventService`, transport);
    const before = process.memoryUsage().rss;
    const failure = await binding.GetCards(getCards()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'KonnektorAnswerTooLargeError', message: 'the SOAP answer of the Konnektor is larger than 16777216 bytes and was not read' });
    expect(process.memoryUsage().rss - before).toBeLessThan(120 * 1024 * 1024);
    // an answer that announces its length above the bound is not read at all
    konnektor.handle(GET_CARDS_ACTION, { body: 'x'.repeat(2048), headers: { 'content-length': '2048' } });
    transport.maxAnswerBytes = 1024;
    await expect(binding.GetCards(getCards())).rejects.toThrow('larger than 1024 bytes');
    transport.maxAnswerBytes = 16_777_216;
    await expect(binding.GetCardTerminals(null)).resolves.toBeDefined();
  });

  it('undoes the content codings of an answer within the bound, and refuses clearly what it cannot read as XML', async () => {
    konnektor = await startFakeKonnektor({ pki, requireClientCert: false, handlers: { [GET_CARDS_ACTION]: GET_CARDS_RESPONSE } });
    transport = new ConnectorConnectionProvider();
    const binding = new TIEventServiceBinding(`${konnektor.url}ws/EventService`, transport);
    const answer = Buffer.from(GET_CARDS_RESPONSE);
    const coded = (coding: string | undefined, bytes: Buffer) => ({ body: '', bytes, headers: coding === undefined ? {} : { 'content-encoding': coding } as Record<string, string> });
    const read: Array<[string, string, Buffer]> = [
      ['gzip', 'gzip', zlib.gzipSync(answer)],
      ['x-gzip', 'X-Gzip', zlib.gzipSync(answer)],
      ['zlib deflate', 'deflate', zlib.deflateSync(answer)],
      ['raw deflate', 'deflate', zlib.deflateRawSync(answer)],
      ['brotli', 'br', zlib.brotliCompressSync(answer)],
      ['gzip, then brotli', 'gzip, identity, br', zlib.brotliCompressSync(zlib.gzipSync(answer))],
      ['gzip five times, the most undone', 'gzip, gzip, gzip, gzip, gzip', gzipTimes(answer, 5)],
      // a charset in the wrong header: the bytes are as they came
      ['a name that is no compression', 'UTF-8', answer],
    ];
    for (const [name, coding, bytes] of read) {
      konnektor.handle(GET_CARDS_ACTION, coded(coding, bytes));
      expect([name, (await binding.GetCards(getCards()))?.Status.Result]).toEqual([name, 0]);
    }
    const refused: Array<[string, string | undefined, Buffer, string]> = [
      ['a compression not read here', 'compress', answer, 'its content coding "compress" is none the agent reads'],
      ['zstd, not read here either', 'zstd', answer, 'its content coding "zstd" is none the agent reads'],
      ['gzip under a name that is no compression', 'utf-8', zlib.gzipSync(answer), 'it is gzip data that no Content-Encoding names'],
      ['a cut gzip stream', 'gzip', zlib.gzipSync(answer).subarray(0, 40), 'its gzip coded body does not decode'],
      ['gzip named as brotli', 'br', zlib.gzipSync(answer), 'its br coded body does not decode'],
      ['gzip without a coding', undefined, zlib.gzipSync(answer), 'it is gzip data that no Content-Encoding names'],
      // stored layers as large as the body: each coding named costs a full pass, the bound holds only per layer
      ['gzip six times', 'gzip,gzip, gzip ,gzip, x-gzip, GZIP', gzipTimes(answer, 6), 'it names 6 content codings, more than the 5 the agent undoes'],
    ];
    for (const [name, coding, bytes, why] of refused) {
      konnektor.handle(GET_CARDS_ACTION, coded(coding, bytes));
      const failure = await binding.GetCards(getCards()).catch((error: unknown) => error);
      expect([name, failure]).toMatchObject([name, { name: 'KonnektorAnswerUnreadableError', statusCode: 502 }]);
      expect((failure as Error).message).toContain(`the SOAP answer of the Konnektor cannot be read: ${why}`);
    }
    // 64 KiB of gzip that stands for 64 MiB: refused at the bound, memory stays flat
    const bomb = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x20), { level: 9 });
    expect(bomb.length).toBeLessThan(transport.maxAnswerBytes);
    const before = process.memoryUsage().rss;
    // a zlib deflate stream past the bound is too large, not retried as raw deflate and then called broken
    const deflated = zlib.deflateSync(Buffer.alloc(64 * 1024 * 1024, 0x20), { level: 9 });
    for (const [coding, bytes] of [['gzip', bomb], ['gzip, gzip', zlib.gzipSync(bomb)], ['deflate', deflated]] as const) {
      konnektor.handle(GET_CARDS_ACTION, coded(coding, bytes));
      await expect(binding.GetCards(getCards())).rejects.toMatchObject({ name: 'KonnektorAnswerTooLargeError', statusCode: 502 });
    }
    expect(process.memoryUsage().rss - before).toBeLessThan(120 * 1024 * 1024);
    konnektor.handle(GET_CARDS_ACTION, GET_CARDS_RESPONSE);
    await expect(binding.GetCards(getCards())).resolves.toMatchObject({ Status: { Result: 0 } });
  });

  it('gives up on a call the Konnektor never answers', async () => {
    konnektor = await startFakeKonnektor({ pki, requireClientCert: false, handlers: { [GET_CARDS_ACTION]: () => new Promise<string>(() => undefined) } });
    transport = new ConnectorConnectionProvider();
    transport.requestTimeoutMs = 300;
    const binding = new TIEventServiceBinding(`${konnektor.url}ws/EventService`, transport);
    await expect(binding.GetCards(getCards())).rejects.toMatchObject({ name: 'KonnektorTimeoutError', statusCode: 504 });
  });

  it('gives the answer that comes after a call timed out to no later call: each gets its own', async () => {
    let lateSent!: () => void;
    const late = new Promise<void>((resolve) => (lateSent = resolve));
    const lateAnswer = GET_CARDS_RESPONSE.replace('SMCB-1', 'LATE-1');
    konnektor = await startFakeKonnektor({
      pki,
      requireClientCert: false,
      handlers: {
        [GET_CARDS_ACTION]: () =>
          new Promise<string>((resolve) =>
            setTimeout(() => {
              resolve(lateAnswer);
              setTimeout(lateSent, 100);
            }, 1500),
          ),
      },
    });
    transport = new ConnectorConnectionProvider();
    transport.requestTimeoutMs = 300;
    const binding = new TIEventServiceBinding(`${konnektor.url}ws/EventService`, transport);
    await expect(binding.GetCards(getCards())).rejects.toMatchObject({ name: 'KonnektorTimeoutError' });

    konnektor.handle(GET_CARDS_ACTION, GET_CARDS_RESPONSE);
    transport.requestTimeoutMs = 30_000;
    const handles = async () => (await binding.GetCards(getCards()))?.Cards.map((card) => card?.CardHandle);
    // while the Konnektor still works on the first call, and after it has sent that answer
    expect(await handles()).toEqual(['SMCB-1', 'EGK-7']);
    await late;
    expect(await handles()).toEqual(['SMCB-1', 'EGK-7']);
    expect(konnektor.requests).toHaveLength(3);
  });

  it('names the endpoint of a call that timed out without its query', async () => {
    konnektor = await startFakeKonnektor({ pki, requireClientCert: false, handlers: { [GET_CARDS_ACTION]: () => new Promise<string>(() => undefined) } });
    transport = new ConnectorConnectionProvider();
    transport.requestTimeoutMs = 300;
    const binding = new TIEventServiceBinding(`${konnektor.url}ws/EventService?session=q-secret`, transport);
    const failure = await binding.GetCards(getCards()).catch((error: Error) => error);
    expect(failure).toMatchObject({ name: 'KonnektorTimeoutError', message: `Konnektor did not answer within 300 ms: ${konnektor.url}ws/EventService` });
  });

  it('connects anew for the first call after the machine slept, as the Konnektor forgot the idle connection meanwhile', async () => {
    konnektor = await startFakeKonnektor({ pki, handlers: { [GET_CARDS_ACTION]: GET_CARDS_RESPONSE } });
    // between agent and Konnektor: connections the Konnektor forgets while the machine sleeps
    const relay = await startForgettingRelay(konnektor.port);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      transport = new ConnectorConnectionProvider();
      transport.clientCertificate = { pfx: pki.clientPfx.legacy.base64, passphrase: pki.clientPfx.legacy.passphrase };
      const binding = new TIEventServiceBinding(`https://127.0.0.1:${relay.port}/ws/EventService/7.2.0`, transport);
      // the pool takes a connection back a moment after its answer was read
      const idle = () => vi.waitFor(() => expect(Object.values([...transport!.agents.values()][0].stats).map((pool) => (pool as { free?: number }).free)).toEqual([1]));
      await binding.GetCards(getCards());
      await idle();
      // a pause shorter than a sleep keeps the connection: the Konnektor forgot nothing and one is used
      vi.setSystemTime(Date.now() + 1_000);
      await binding.GetCards(getCards());
      await idle();
      expect(relay.accepted()).toBe(1);
      relay.forgetOpen();
      // asleep for an hour: the wall clock ran on, the monotonic clock stood still
      vi.setSystemTime(Date.now() + 3_600_000);
      const answer = await binding.GetCards(getCards());
      expect(answer?.Status.Result).toBe(0);
      expect(relay.accepted()).toBe(2);
      expect(transport.agents.size).toBe(1);
      // awake again: the next calls keep the new connection
      await idle();
      vi.setSystemTime(Date.now() + 1_000);
      await binding.GetCards(getCards());
      expect(relay.accepted()).toBe(2);
    } finally {
      vi.useRealTimers();
      await relay.stop();
    }
  });

  it('lets a call still running when the machine counts as slept (a PIN entry, a clock put forward) finish on its connection', async () => {
    // the first call is held at the Konnektor as a person's PIN entry would hold it
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let answers = 0;
    konnektor = await startFakeKonnektor({ pki, handlers: { [GET_CARDS_ACTION]: GET_CARDS_RESPONSE }, beforeAnswer: () => (answers++ === 0 ? held : undefined) });
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      transport = new ConnectorConnectionProvider();
      transport.clientCertificate = { pfx: pki.clientPfx.legacy.base64, passphrase: pki.clientPfx.legacy.passphrase };
      const binding = new TIEventServiceBinding(`${konnektor.url}ws/EventService/7.2.0`, transport);
      const running = binding.GetCards(getCards());
      await vi.waitFor(() => expect(answers).toBe(1));
      vi.setSystemTime(Date.now() + 3_600_000);
      expect((await binding.GetCards(getCards()))?.Status.Result).toBe(0);
      release();
      expect((await running)?.Status.Result).toBe(0);
      expect(transport.agents.size).toBe(1);
    } finally {
      release();
      vi.useRealTimers();
    }
  });

  it('gives up on an answer that stalls or trickles after its head, or never gets past interim answers', async () => {
    const sockets = new Set<Socket>();
    const timers = new Set<NodeJS.Timeout>();
    const server = https.createServer({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem, minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2' }, (req, res) => {
      req.resume();
      // "/processing": interim answers without end, each of which starts the HTTP client's head limit afresh
      if (req.url?.startsWith('/processing')) {
        const timer = setInterval(() => res.writeProcessing(), 100);
        timers.add(timer);
        res.on('close', () => clearInterval(timer));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
      res.write('<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>');
      // "/trickle": a space every 100 ms, for ever; anything else: nothing more
      if (req.url?.startsWith('/trickle')) {
        const timer = setInterval(() => res.write(' '), 100);
        timers.add(timer);
        res.on('close', () => clearInterval(timer));
      }
    });
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      transport = new ConnectorConnectionProvider();
      transport.requestTimeoutMs = 300;
      for (const path of ['/stall', '/trickle', '/processing']) {
        const binding = new TIEventServiceBinding(`${base}${path}`, transport);
        const started = Date.now();
        const failure = await binding.GetCards(getCards()).catch((error: unknown) => error);
        expect([path, failure]).toMatchObject([path, { name: 'KonnektorTimeoutError', statusCode: 504, message: `Konnektor did not answer within 300 ms: ${base}${path}` }]);
        // the HTTP client's timers run at a resolution of about half a second
        expect(Date.now() - started).toBeLessThan(2500);
      }
    } finally {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('readBounded', () => {
  it('refuses an answer whose announced length is above the bound at once, without waiting for its body', async () => {
    const body = new PassThrough();
    body.write('x');
    const read = readBounded(body, { 'content-length': '1025' }, 1024, 'the SOAP answer');
    const settled = await Promise.race([read.then(() => 'read', (error: unknown) => error), new Promise((resolve) => setTimeout(() => resolve('still waiting'), 1000))]);
    expect(settled).toBeInstanceOf(KonnektorAnswerTooLargeError);
    expect(body.destroyed).toBe(true);
  });

  it.each([
    ['exactly the bound, announced', 1024, true, 1024],
    ['exactly the bound, unannounced', 1024, false, 1024],
    ['one byte above the bound, unannounced', 1025, false, 'too large'],
  ] as const)('reads an answer of %s, and refuses one byte more', async (_name, size, announced, expected) => {
    const body = new PassThrough();
    const read = readBounded(body, announced ? { 'content-length': String(size) } : {}, 1024, 'the SOAP answer');
    body.write(Buffer.alloc(size - 1));
    body.end(Buffer.alloc(1));
    const result = await read.then(
      (bytes) => bytes.length,
      (error: unknown) => (error instanceof KonnektorAnswerTooLargeError ? 'too large' : error),
    );
    expect(result).toBe(expected);
  });
});

/** The bytes gzipped `times` times, stored rather than compressed. */
function gzipTimes(bytes: Buffer, times: number): Buffer {
  let coded = bytes;
  for (let i = 0; i < times; i++) coded = zlib.gzipSync(coded, { level: 0 });
  return coded;
}

describe('readBoundedDecoded', () => {
  it.each(['gzip', 'deflate', 'br'])('reads an empty body that names the coding %s as empty, as a 204 or an answer to HEAD has it', async (coding) => {
    const body = new PassThrough();
    body.end();
    const bytes = await readBoundedDecoded(body, { 'content-encoding': coding }, 1024, 'the SOAP answer');
    expect(bytes.length).toBe(0);
  });
});

describe('addressForLog', () => {
  it.each([
    ['https://praxis:s3cr3t@192.168.1.10:8443/connector.sds?key=s3cr3t#s3cr3t', 'https://192.168.1.10:8443/connector.sds'],
    [new URL('http://u:s3cr3t@konnektor.praxis.test/?s3cr3t'), 'http://konnektor.praxis.test/'],
    ['not an address', 'not an address'],
  ])('shows %s as origin and path only', (address, shown) => {
    expect(addressForLog(address)).toBe(shown);
  });
});
