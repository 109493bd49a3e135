import type { Element } from '@xmldom/xmldom';
import { XMLSerializer } from '@xmldom/xmldom';
import type { Server } from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { customWriteBody, descendants, documentBundle, RIM_NS, type FakeRecordSystem, type RecordedXdsRequest } from '../../../test/fixtures/record-system';
import { startEpaAgent, type EpaAgent } from '../../../test/fixtures/record-system/epa-agent';
import { adhocQueryAnswer, retrieveMtomAnswer, STATUS } from '../../../test/fixtures/record-system/xds-answers';
import type { FakeEpaVau } from '../../../test/fixtures/vau';
import { giveUpWhileLocked } from '../../../test/fixtures/gone-caller';
import { waitUntil } from '../../../test/fixtures/wait';
import { SMCB_ICCSN } from '../card/testing';
import { KeyPrefix, type InMemoryLockService } from '../core/state';
import { setIdpExchangeTimeout } from '../idp';
import { getAuthorizationTokenCacheKey, getVauPool } from '../vau';
import { xdsDocumentService } from './xds-service';

const KVNR = 'X110542925';
const REPOSITORY = '1.2.276.0.76.3.1.405';
const XDS_PATH = '/epa/xds-document/api/I_Document_Management';
const LOGIN_PATHS = ['/epa/authz/v1/getNonce', '/epa/authz/v1/send_authorization_request_sc', '/epa/authz/v1/send_authcode_sc'];
const ENTRY_UNIQUE_ID = 'urn:uuid:2e82c1f6-a085-4c72-9da3-8640a32e42ab';
const FIND_DOCUMENTS = 'urn:uuid:14d4debf-8f97-4251-9a74-a90016b0af0d';
const APPROVED = 'urn:oasis:names:tc:ebxml-regrep:StatusType:Approved';

/** The document entry a ProvideAndRegister request registered. */
function writtenEntry(recorded: RecordedXdsRequest): Element {
  const [entry] = descendants(recorded.document.documentElement!, RIM_NS, 'ExtrinsicObject');
  if (!entry) throw new Error('no document entry in the request');
  return entry;
}

function uniqueIdOf(entry: Element): string {
  const identifier = descendants(entry, RIM_NS, 'ExternalIdentifier').find((element) => element.getAttribute('identificationScheme') === ENTRY_UNIQUE_ID);
  return identifier?.getAttribute('value') ?? '';
}

/** The entry as the registry keeps it once registered: approved. */
function registeredEntry(entry: Element): string {
  const copy = entry.cloneNode(true) as Element;
  copy.setAttribute('status', APPROVED);
  return new XMLSerializer().serializeToString(copy);
}

/** An HTTP CONNECT proxy on 127.0.0.1 that tunnels to any target and notes each tunnel's target. */
async function connectProxy(): Promise<{ url: string; targets: string[]; open(): number; stop(): Promise<void> }> {
  const targets: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    const onData = (data: Buffer): void => {
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      const target = head.split(' ')[1] ?? '';
      targets.push(target);
      const at = target.lastIndexOf(':');
      const onward = net.connect(Number(target.slice(at + 1)), target.slice(0, at), () => {
        socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
        socket.pipe(onward).pipe(socket);
      });
      onward.on('error', () => socket.destroy());
      socket.on('close', () => onward.destroy());
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    targets,
    open: () => sockets.size,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('one ePA road through the real VAU channel: write, read back, search, write again', () => {
  let bed: EpaAgent;
  let rs: FakeRecordSystem;
  let vau: FakeEpaVau;

  const innerPaths = (from = 0) =>
    vau.requests
      .slice(from)
      .map((request) => request.inner.path.split('?')[0])
      .filter((path) => path !== '/VAU-Status');
  const logins = () => vau.requests.filter((request) => LOGIN_PATHS.includes(request.inner.path.split('?')[0]!)).length;
  /**
   * The requests in the channel of this case's login. The keep-alive ping of an earlier case's channel
   * may still come in after the cache was cleared for this one.
   */
  const channelRequests = () => {
    const channel = vau.requests.find((request) => LOGIN_PATHS.includes(request.inner.path.split('?')[0]!))!.keyId;
    return vau.requests.filter((request) => request.keyId.equals(channel));
  };
  const customSearch = () =>
    bed.call('POST', `/tapi/v1/epa/documents/Praxis/${KVNR}/search/custom`, {
      body: { smcb: { iccsn: 'Praxis' }, tiAnwendungPayload: { insurantId: KVNR, returnFormat: 'leafClass', query: { id: FIND_DOCUMENTS, params: { patientId: KVNR, availabilityStatus: [APPROVED] } } } },
    });

  beforeAll(async () => {
    bed = await startEpaAgent();
    rs = await bed.recordSystem();
    vau = await bed.productionVau(rs);
    await bed.configure([vau.url]);
  });

  beforeEach(async () => {
    rs.reset();
    rs.insurants.set(KVNR, 204);
    vau.switches = {};
    vau.requests.length = 0;
    // no find, login or channel of an earlier test
    await bed.facade.cache.clear();
  });

  afterEach(() => expect(rs.problems).toEqual([]));

  afterEach(async () => expect(await bed.konnektor.schemaProblems()).toEqual([]));

  afterAll(async () => {
    await vau?.close();
    await bed?.close();
  });

  it('reads back and finds the document it wrote, and writes again on the same channel and login', async () => {
    const handshakes = vau.counts.M1;
    const document = Buffer.from('Arztbrief: Kontrolle in 4 Wochen.\n');
    const first = await bed.write(documentBundle({ document, title: 'Arztbrief Kontrolle' }));
    expect([first.status, first.json]).toEqual([201, { success: true, statusCode: 201, result: { status: STATUS.Success } }]);
    expect(vau.counts.M1 - handshakes).toBe(1);
    expect(innerPaths()).toEqual([...LOGIN_PATHS, XDS_PATH]);
    const written = rs.xds[0]!;
    const entry = writtenEntry(written);
    const uniqueId = uniqueIdOf(entry);
    expect(uniqueId).not.toBe('');
    expect(written.parts.map((part) => part.bytes.toString())).toEqual([document.toString()]);

    // the record system hands back the bytes it took, as an MTOM part of its own
    rs.reply = retrieveMtomAnswer(STATUS.Success, [{ repositoryUniqueId: REPOSITORY, documentUniqueId: uniqueId, mimeType: 'text/plain', bytes: written.parts[0]!.bytes }]);
    const read = await bed.call('GET', `/tapi/v1/epa/documents/Praxis/${KVNR}/document/${encodeURIComponent(uniqueId)}/${REPOSITORY}`);
    expect([read.status, read.json]).toEqual([
      200,
      { success: true, statusCode: 200, result: { status: STATUS.Success, documentResponse: { repositoryUniqueId: REPOSITORY, uniqueId, mimeType: 'text/plain', document: document.toString('base64') } } },
    ]);
    const retrieval = rs.xds[1]!;
    expect(retrieval.action).toBe('urn:ihe:iti:2007:RetrieveDocumentSet');
    expect(retrieval.bodyXml).toContain(`>${uniqueId}<`);

    // the search finds the entry the write registered, with the metadata the bundle gave it
    rs.reply = adhocQueryAnswer(STATUS.Success, registeredEntry(entry));
    const found = await customSearch();
    expect(found.status).toBe(200);
    const [record] = (found.json as { result: { documentEntries: Array<Record<string, unknown>> } }).result.documentEntries;
    expect(record).toMatchObject({
      availabilityStatus: APPROVED,
      entryUUID: entry.getAttribute('id'),
      mimeType: 'text/plain',
      title: 'Arztbrief Kontrolle',
      patientId: `${KVNR}^^^&1.2.276.0.76.4.8&ISO`,
      uniqueId,
      classCode: 'BEF',
      typeCode: 'BEFU',
      confidentialityCode: ['PN'],
      eventCodeList: ['H1'],
    });

    // the second write: no handshake, no login; the same token in the same channel, the count going on
    rs.reply = 'Success';
    const second = await bed.write(documentBundle({ document: Buffer.from('Nachtrag\n') }));
    expect(second.status).toBe(201);
    expect(vau.counts.M1 - handshakes).toBe(1);
    expect(logins()).toBe(3);
    expect(innerPaths()).toEqual([...LOGIN_PATHS, XDS_PATH, XDS_PATH, XDS_PATH, XDS_PATH]);
    expect(rs.xds.map((recorded) => [recorded.card, recorded.headers['x-insurantid']])).toEqual(Array(4).fill([SMCB_ICCSN, KVNR]));
    expect(new Set(rs.xds.map((recorded) => recorded.headers['vau-np'])).size).toBe(1);
    const counters = channelRequests().map((request) => request.counter);
    expect(counters).toEqual(counters.map((_, index) => counters[0]! + BigInt(index)));
    // one record-system find served the whole road
    expect(rs.lookups).toHaveLength(1);
  });

  it('shares one handshake and one login among concurrent first writes with the same SMC-B', async () => {
    // the writes that wait for the login wait as long as the agent lets them by default
    await bed.configure([vau.url], ['--card-lock-wait', '20000']);
    const handshakes = vau.counts.M1;
    let answers;
    try {
      answers = await Promise.all([1, 2, 3].map((n) => bed.write(documentBundle({ document: Buffer.from(`Befund ${n}\n`) }), { card: n === 2 ? SMCB_ICCSN : 'Praxis' })));
    } finally {
      await bed.configure([vau.url]);
    }
    expect(answers.map((answer) => answer.status)).toEqual([201, 201, 201]);
    expect([vau.counts.M1 - handshakes, logins()]).toEqual([1, 3]);
    expect(rs.xds.map((recorded) => recorded.parts[0]!.bytes.toString()).sort()).toEqual(['Befund 1\n', 'Befund 2\n', 'Befund 3\n']);
    expect(new Set(rs.xds.map((recorded) => recorded.headers['vau-np'])).size).toBe(1);
    // no counter value twice in the one channel
    expect(new Set(channelRequests().map((request) => request.counter)).size).toBe(channelRequests().length);
  });

  it.each([
    { name: 'a SOAP fault', fail: () => void (rs.reply = { fault: 'Registry nicht erreichbar' }), status: 500, answer: { success: false, error: 'Server error', errorMessage: 'Epa document write failed' } },
    { name: 'an answer without RegistryResponse', fail: () => void (rs.reply = 'none'), status: 500, answer: { success: false, error: 'Server error', errorMessage: 'Epa document write failed' } },
    {
      name: 'a registry Failure',
      fail: () => void (rs.reply = { failure: [{ errorCode: 'XDSRegistryError', codeContext: 'Registry voll' }] }),
      status: 400,
      answer: {
        success: false,
        statusCode: 400,
        error: 'Invalid ePA request',
        tiError: { status: STATUS.Failure, registryErrorList: { registryError: [{ severity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error', errorCode: 'XDSRegistryError', codeContext: 'Registry voll' }] } },
      },
    },
    {
      name: 'the VAU refusing the sealed request',
      fail: () => void (vau.switches.outer = { request: { status: 503, body: 'VAU überlastet' } }),
      status: 500,
      answer: { success: false, error: 'Server error', errorMessage: 'Epa document write failed' },
    },
  ])('answers $name in the middle of the road as it stands, and the next write goes on with channel and login', async ({ fail, status, answer }) => {
    expect((await bed.write(documentBundle())).status).toBe(201);
    const handshakes = vau.counts.M1;
    fail();
    const failed = await bed.write(documentBundle());
    expect([failed.status, failed.json]).toMatchObject([status, answer]);
    vau.switches = {};
    rs.reply = 'Success';
    const again = await bed.write(documentBundle());
    expect(again.status).toBe(201);
    expect([vau.counts.M1 - handshakes, logins()]).toEqual([0, 3]);
    expect(new Set(rs.xds.map((recorded) => recorded.headers['vau-np'])).size).toBe(1);
  });

  it('gives up on a registry silent inside the channel after the transport time limit, and the next write goes on in that channel', async () => {
    expect((await bed.write(documentBundle())).status).toBe(201);
    const handshakes = vau.counts.M1;
    const provider = xdsDocumentService(vau.url).connectionProvider;
    const previous = provider.requestTimeoutMs;
    provider.requestTimeoutMs = 2000;
    try {
      rs.reply = 'hang';
      const silent = await bed.write(documentBundle());
      expect([silent.status, silent.json]).toEqual([500, { success: false, error: 'Server error', errorMessage: 'Epa document write failed', statusCode: 500 }]);
    } finally {
      provider.requestTimeoutMs = previous;
    }
    rs.reply = 'Success';
    expect((await bed.write(documentBundle())).status).toBe(201);
    expect([vau.counts.M1 - handshakes, logins()]).toEqual([0, 3]);
    expect(innerPaths()).toEqual([...LOGIN_PATHS, XDS_PATH, XDS_PATH, XDS_PATH]);
  });

  it.each([
    {
      name: 'the SMC-B in no terminal of the Konnektor',
      change: () => {
        const cards = (bed.scenario.terminals as Array<{ cards: Array<{ handle: string }> }>)[0]!.cards;
        const saved = [...cards];
        cards.splice(0, cards.length, ...saved.filter((card) => card.handle !== 'SMCB-1'));
        return () => void cards.splice(0, cards.length, ...saved);
      },
      errorMessage: 'Unresolved Card',
    },
    {
      name: 'the PIN of the SMC-B blocked',
      change: () => {
        const pins = bed.scenario.pins as Record<string, unknown>;
        pins['SMCB-1'] = { 'PIN.SMC': { status: 'BLOCKED', leftTries: 0 } };
        return () => void (pins['SMCB-1'] = { 'PIN.SMC': { status: 'VERIFIED', leftTries: 3 } });
      },
      errorMessage: 'Card pin not correct - left tries: 0',
    },
  ])('answers a login that stops at $name with the card step\'s text, sends nothing and holds nothing', async ({ change, errorMessage }) => {
    const restore = change();
    try {
      const refused = await bed.write(documentBundle());
      expect([refused.status, refused.json]).toEqual([500, { success: false, error: 'Server error', errorMessage, statusCode: 500 }]);
    } finally {
      restore();
    }
    expect(rs.xds).toEqual([]);
    expect((await bed.write(documentBundle())).status).toBe(201);
  });

  it('answers a login the record system refuses with its status and takes nothing along: the next write logs in at once', async () => {
    rs.authorization!.switches = { nonce: { status: 403, body: { errorCode: 'invalAuth', errorDetail: 'Praxis gesperrt' } } };
    const refused = await bed.write(documentBundle());
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ success: false, error: 'ePA error', statusCode: 403 });
    expect((refused.json as { errorMessage: string }).errorMessage).toContain('invalAuth');
    expect(rs.xds).toEqual([]);
    rs.authorization!.switches = {};
    // a login lock left behind would hold this write for the lock's wait, and then refuse it as busy
    const written = await bed.write(documentBundle());
    expect(written.status).toBe(201);
    expect(innerPaths().filter((path) => path === XDS_PATH)).toHaveLength(1);
  });

  it("answers the Konnektor's refusal to sign the challenge with its text, and the next write logs in with the card", async () => {
    bed.auth.switches = { statusError: { code: '4085', message: 'Karte gesperrt' } };
    try {
      const refused = await bed.write(documentBundle());
      expect([refused.status, refused.json]).toEqual([500, { success: false, error: 'Server error', errorMessage: 'External Authenticate Error: Karte gesperrt', statusCode: 500 }]);
    } finally {
      bed.auth.switches = {};
    }
    expect(rs.xds).toEqual([]);
    expect((await bed.write(documentBundle())).status).toBe(201);
    expect(innerPaths()).toEqual([...LOGIN_PATHS.slice(0, 2), ...LOGIN_PATHS, XDS_PATH]);
  });

  it('keeps nothing of a handshake the VAU refuses: the next write opens the channel, logs in and writes', async () => {
    const handshakes = vau.counts.M1;
    vau.switches = { outer: { M1: { status: 403, body: 'kein Kanal' } } };
    const refused = await bed.write(documentBundle());
    expect([refused.status, refused.json]).toMatchObject([500, { success: false, error: 'Server error', statusCode: 500 }]);
    expect(innerPaths()).toEqual([]);
    vau.switches = {};
    expect((await bed.write(documentBundle())).status).toBe(201);
    expect(vau.counts.M1 - handshakes).toBe(2);
    expect(innerPaths()).toEqual([...LOGIN_PATHS, XDS_PATH]);
  });

  it('answers a retrieval the registry refuses with a fault, and then reads and writes on', async () => {
    expect((await bed.write(documentBundle())).status).toBe(201);
    const handshakes = vau.counts.M1;
    rs.reply = { fault: 'Repository nicht erreichbar' };
    const failed = await bed.call('GET', `/tapi/v1/epa/documents/Praxis/${KVNR}/document/2.25.1/${REPOSITORY}`);
    expect([failed.status, failed.json]).toEqual([500, { success: false, statusCode: 500, error: 'Http status=500: Repository nicht erreichbar' }]);
    rs.reply = retrieveMtomAnswer(STATUS.Success, [{ repositoryUniqueId: REPOSITORY, documentUniqueId: '2.25.1', mimeType: 'text/plain', bytes: Buffer.from('abc') }]);
    const read = await bed.call('GET', `/tapi/v1/epa/documents/Praxis/${KVNR}/document/2.25.1/${REPOSITORY}`);
    expect((read.json as { result: { documentResponse: { document: string } } }).result.documentResponse.document).toBe('YWJj');
    rs.reply = 'Success';
    expect((await bed.write(documentBundle())).status).toBe(201);
    expect([vau.counts.M1 - handshakes, logins()]).toEqual([0, 3]);
  });

  it('opens a new channel when the VAU has forgotten the old one, and logs in again inside it', async () => {
    expect((await bed.write(documentBundle())).status).toBe(201);
    const handshakes = vau.counts.M1;
    const from = vau.requests.length;
    vau.forgetChannels();
    await bed.write(documentBundle());
    const again = await bed.write(documentBundle());
    expect(again.status).toBe(201);
    expect(vau.counts.M1 - handshakes).toBe(1);
    // the request that found the channel gone went in the new one; the login of the old channel is
    // not kept, so the next request logs in again there; the new channel counts from 1
    expect(innerPaths(from)).toEqual([XDS_PATH, ...LOGIN_PATHS, XDS_PATH]);
    expect(vau.requests[from]!.counter).toBe(1n);
    expect(rs.xds.at(-1)!.headers['vau-np']).toBe(rs.authorization!.tokens.at(-1));
  });

  it('goes on after the record system restarted: a new channel with a login of its own inside it and no step of the user; a failed write leaves nothing, the next one lands', async () => {
    const first = await bed.write(documentBundle({ document: Buffer.from('Befund 1\n'), title: 'Befund' }));
    expect(first.status).toBe(201);
    const entry = writtenEntry(rs.xds[0]!);
    rs.reply = adhocQueryAnswer(STATUS.Success, registeredEntry(entry));
    const found = async () => {
      const answer = await customSearch();
      return [answer.status, (answer.json as { result?: { documentEntries?: Array<{ uniqueId: string }> } }).result?.documentEntries?.map((e) => e.uniqueId)];
    };
    expect(await found()).toEqual([200, [uniqueIdOf(entry)]]);

    // the record system restarts: it knows neither the channel nor the login any more. The search that
    // finds the channel gone goes in a new one with the login it had; the login of the old channel is
    // dropped with it, so the next search logs in inside the new channel, with no step of the user
    const handshakes = vau.counts.M1;
    const tokens = rs.authorization!.tokens.length;
    vau.forgetChannels();
    rs.authorization!.endSessions();
    const from = vau.requests.length;
    await customSearch();
    expect(await found()).toEqual([200, [uniqueIdOf(entry)]]);
    expect(vau.counts.M1 - handshakes).toBe(1);
    expect(rs.authorization!.tokens.length - tokens).toBe(1);
    expect(innerPaths(from)).toEqual([XDS_PATH, ...LOGIN_PATHS, XDS_PATH]);
    expect(rs.xds.at(-1)!.headers['vau-np']).toBe(rs.authorization!.tokens.at(-1));

    // the registry fails one write: a failure, nothing registered; the next write goes out in the same channel and login
    const written = rs.xds.length;
    rs.reply = { fault: 'Registry nicht erreichbar' };
    const failed = await bed.write(documentBundle());
    expect(failed.status).toBe(500);
    expect((failed.json as { success: boolean }).success).toBe(false);
    rs.reply = 'Success';
    const landed = await bed.write(documentBundle({ document: Buffer.from('Befund 2\n') }));
    expect([landed.status, landed.json]).toEqual([201, { success: true, statusCode: 201, result: { status: STATUS.Success } }]);
    expect(rs.xds.length - written).toBe(2);
    expect(rs.xds.at(-1)!.parts.map((part) => part.bytes.toString())).toEqual(['Befund 2\n']);
    expect([vau.counts.M1 - handshakes, rs.authorization!.tokens.length - tokens]).toEqual([1, 1]);
    expect(rs.lookups).toHaveLength(1);
  });

  it.each([
    ['the bundle write', 'Praxis/write', 'application/fhir+xml', () => documentBundle()],
    ['the custom write', 'write/custom', 'application/json', () => JSON.stringify(customWriteBody())],
  ])("%s writes nothing for a web app that gave up while another request's login of the card held the IDP lock", async (_case, route, type, body) => {
    await bed.configure([vau.url], ['--card-lock-wait', '10000']);
    const lock = bed.facade.lock as InMemoryLockService;
    try {
      // another request's login of the card, as far as the lock tells
      const key = `${KeyPrefix.LOCK_IDP}:${getAuthorizationTokenCacheKey(vau.url, SMCB_ICCSN)}`;
      const root = `http://127.0.0.1:${((bed.app.getHttpServer() as Server).address() as AddressInfo).port}`;
      await giveUpWhileLocked(lock, key, (signal) =>
        request(`${root}/tapi/v1/connector/epa/${route}`, {
          method: 'PUT',
          headers: { origin: bed.webApp.origin, authorization: 'Bearer alice', 'content-type': type },
          body: body(),
          signal,
        }), () => waitUntil(() => rs.lookups.length > 0, 'the record-system lookup'));
      expect(logins()).toBe(0);
      expect(rs.xds).toEqual([]);
    } finally {
      await bed.configure([vau.url]);
    }
  });

  it.each<[string, 'PUT' | 'DELETE', string, Record<string, string>, string | undefined]>([
    ['the bundle write', 'PUT', '/tapi/v1/connector/epa/Praxis/write', { 'content-type': 'application/fhir+xml' }, documentBundle()],
    ['the custom write', 'PUT', '/tapi/v1/connector/epa/write/custom', { 'content-type': 'application/json' }, JSON.stringify(customWriteBody())],
    ['the removal', 'DELETE', `/tapi/v1/epa/documents/Praxis/${KVNR}/document/urn:uuid:7d2b5c1e-0000-4000-8000-000000000001`, {}, undefined],
  ])('%s sends nothing for a web app that left while the channel was being checked before it went out', async (_case, method, path, headers, body) => {
    expect((await bed.write(documentBundle())).status).toBe(201);
    const written = rs.xds.length;
    const original = vau.handler;
    let [pinged, answered] = [false, false];
    // the pool's ping of the pooled channel is slow to answer: the caller leaves meanwhile
    vau.handler = async (inner, context) => {
      if (inner.path !== '/VAU-Status') return original(inner, context);
      pinged = true;
      await sleep(1000);
      answered = true;
      return original(inner, context);
    };
    try {
      const root = `http://127.0.0.1:${((bed.app.getHttpServer() as Server).address() as AddressInfo).port}`;
      const gone = new AbortController();
      const left = request(`${root}${path}`, {
        method,
        headers: { origin: bed.webApp.origin, authorization: 'Bearer alice', ...headers },
        body,
        signal: gone.signal,
      }).catch((error: unknown) => error);
      await waitUntil(() => pinged, 'the status ping of the channel');
      gone.abort();
      expect(await left).toBeInstanceOf(Error);
      await waitUntil(() => answered, 'the answer of the ping');
      await sleep(500);
      expect(rs.xds).toHaveLength(written);
    } finally {
      vau.handler = original;
    }
    // the channel and its login stay: the next write goes out in them
    const handshakes = vau.counts.M1;
    expect((await bed.write(documentBundle())).status).toBe(201);
    expect([rs.xds.length - written, vau.counts.M1 - handshakes]).toEqual([1, 0]);
  });

  it('sends through the proxy the configuration names: set, cleared and changed, the old tunnels ended each time', async () => {
    const [first, second] = [await connectProxy(), await connectProxy()];
    const vauHost = new URL(vau.url).host;
    try {
      await bed.configure([vau.url], ['--infrastructureProxyUrl', first.url]);
      expect((await bed.write(documentBundle())).status).toBe(201);
      // the record system's channel, and the IDP of its login
      expect(first.targets).toContain(vauHost);

      // cleared: the first proxy's tunnels end, and the record system is reached without a proxy
      const throughFirst = first.targets.length;
      await bed.configure([vau.url]);
      await waitUntil(() => first.open() === 0, "the first proxy's tunnels to end");
      expect((await bed.write(documentBundle())).status).toBe(201);

      await bed.configure([vau.url], ['--infrastructureProxyUrl', second.url]);
      expect((await bed.write(documentBundle())).status).toBe(201);
      expect(second.targets).toContain(vauHost);
      expect(first.targets).toHaveLength(throughFirst);
    } finally {
      await bed.configure([vau.url]);
      await first.stop();
      await second.stop();
    }
  });

  it('answers 503 with Retry-After 5 while the login of the card is under way, and gives the lock back when that login fails', async () => {
    setIdpExchangeTimeout(5000);
    try {
      rs.authorization!.switches = { hang: 'nonce' };
      const first = bed.write(documentBundle());
      await waitUntil(() => rs.authorization!.requests.length === 1, 'the nonce request');
      const busy = await bed.write(documentBundle());
      expect([busy.status, busy.headers['retry-after']]).toEqual([503, '5']);
      expect(busy.json).toMatchObject({ success: false, error: 'Server error', statusCode: 503 });
      const failed = await first;
      expect(failed.status).toBe(500);
      expect(failed.json).toMatchObject({ success: false, error: 'Server error', errorMessage: expect.stringContaining('/epa/authz/v1/getNonce') });
      rs.authorization!.switches = {};
      expect((await bed.write(documentBundle())).status).toBe(201);
      expect(rs.xds).toHaveLength(1);
    } finally {
      setIdpExchangeTimeout();
    }
  });

  it('keeps the login of the new configuration when a login of the old one ends after it, and writes the late request with it', async () => {
    // the record system takes a token only in the channel it was issued in, as a real one does
    const issuedIn = new Map<string, string>();
    let releaseFirstLogin!: () => void;
    const firstLoginHeld = new Promise<void>((resolve) => (releaseFirstLogin = resolve));
    let logins = 0;
    vau.handler = async (request, context) => {
      const path = request.path.split('?')[0];
      const channel = context.keyId.toString('hex');
      if (path === XDS_PATH && issuedIn.get(request.headers['vau-np'] ?? '') !== channel) {
        return { status: 403, headers: { 'Content-Type': 'application/json' }, body: { errorCode: 'invalAuth' } };
      }
      if (path === '/epa/authz/v1/send_authcode_sc' && logins++ === 0) await firstLoginHeld;
      const answer = await rs.inner(request, context);
      if (path === '/epa/authz/v1/send_authcode_sc' && answer.status === 200) {
        const body = answer.body as unknown;
        const token = (Buffer.isBuffer(body) || typeof body === 'string' ? JSON.parse(body.toString()) : body)['vau-np'] as string;
        issuedIn.set(token, channel);
      }
      return answer;
    };
    try {
      const first = bed.write(documentBundle());
      await waitUntil(() => logins === 1, 'the first login at its last step');
      // configured anew meanwhile: a new pool and channel, and a login of its own in there
      await bed.configure([vau.url]);
      expect((await bed.write(documentBundle())).status).toBe(201);
      const token = await bed.facade.cache.getKey(getAuthorizationTokenCacheKey(vau.url, SMCB_ICCSN));
      releaseFirstLogin();
      expect((await first).status).toBe(201);
      expect(await bed.facade.cache.getKey(getAuthorizationTokenCacheKey(vau.url, SMCB_ICCSN))).toBe(token);
      expect((await bed.write(documentBundle())).status).toBe(201);
      expect(rs.xds).toHaveLength(3);
    } finally {
      releaseFirstLogin();
      vau.handler = rs.inner;
    }
  });

  it('keeps a kept-alive login while the record system reports it, and logs in again in the same channel once it reports it lost', async () => {
    // the channels in which a login took place, as the record system's status reports them
    const authenticated = new Set<string>();
    let reportLogins = true;
    vau.handler = async (request, context) => {
      const path = request.path.split('?')[0];
      const channel = context.keyId.toString('hex');
      if (path === '/VAU-Status') {
        const login = reportLogins && authenticated.has(channel) ? `LEI:${SMCB_ICCSN}` : 'None';
        return { status: 200, body: { 'VAU-Type': 'epa', 'VAU-Version': 'gematik-3.0', 'User-Authentication': login, KeyID: channel } };
      }
      const answer = await rs.inner(request, context);
      if (path === '/epa/authz/v1/send_authcode_sc' && answer.status === 200) authenticated.add(channel);
      return answer;
    };
    await bed.configure([vau.url], ['--vau-keepalive', 'true']);
    try {
      const pool = getVauPool();
      const chainKey = pool.getVauKeepAliveChainKey(vau.url, SMCB_ICCSN);
      const tick = async () => pool.handleKeepAliveTick({ vauUrl: vau.url, iccsn: SMCB_ICCSN, chainId: (await bed.facade.cache.getKey(chainKey)) as string });
      const handshakes = vau.counts.M1;
      expect((await bed.write(documentBundle())).status).toBe(201);
      await waitUntil(async () => (await bed.facade.cache.getKey(chainKey)) !== undefined, 'the keep-alive chain');
      await tick();
      expect((await bed.write(documentBundle())).status).toBe(201);
      expect(logins()).toBe(3);

      // the record system drops the login: its status reports none, and the channel may log in again
      reportLogins = false;
      rs.authorization!.endSessions();
      await tick();
      const tokenKey = getAuthorizationTokenCacheKey(vau.url, SMCB_ICCSN);
      await waitUntil(async () => (await bed.facade.cache.getKey(tokenKey)) === undefined, 'the lost login to go');
      expect(await bed.facade.cache.getKey(pool.getVauChannelKey(vau.url, SMCB_ICCSN))).toBeDefined();
      reportLogins = true;
      expect((await bed.write(documentBundle())).status).toBe(201);
      expect([vau.counts.M1 - handshakes, logins()]).toEqual([1, 6]);
      expect(innerPaths()).toEqual([...LOGIN_PATHS, XDS_PATH, XDS_PATH, ...LOGIN_PATHS, XDS_PATH]);
      expect(new Set(rs.xds.map((recorded) => recorded.headers['vau-np'])).size).toBe(2);
    } finally {
      vau.handler = rs.inner;
      await bed.configure([vau.url]);
    }
  });
});
