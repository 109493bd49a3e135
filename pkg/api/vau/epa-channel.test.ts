import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, randomBytes, verify, X509Certificate } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVauPki, startFakeEpaVau, writeInnerRequest, type FakeEpaVau, type FakeEpaVauIdentity, type OcspOptions, type VauPki } from '../../../test/fixtures/vau';
import { seal } from '../../../test/fixtures/vau/key-schedule';
import type { TestCert } from '../../../test/fixtures/pki';
import { RFC7515_A3 } from '../../../test/fixtures/crypto/vectors';
import { fachdientConnectionOptions, KnownProxyCases, undici } from '../core/http';
import { InMemoryCacheService, InMemoryCounterService } from '../core/state';
import {
  EpaVauChannel,
  httpMessageParser,
  pemToBinary,
  plainToObject,
  restoreEpaVauChannel,
  setVauLogger,
  VauChannel,
  type CachedEpaVauChannel,
  type VauLogMeta,
} from './index';

interface LogRecord {
  level: string;
  message: string;
  cause?: string;
  details?: unknown[];
}

const logs: LogRecord[] = [];
function record(level: string) {
  return (message: string | Error, meta?: VauLogMeta) => {
    const text = message instanceof Error ? message.message : message;
    const cause = message instanceof Error && message.cause instanceof Error ? message.cause.message : undefined;
    logs.push({ level, message: text, cause, details: meta?.details });
  };
}

let pki: VauPki;
let production: FakeEpaVau;
let reference: FakeEpaVau;
let cache: InMemoryCacheService;
const counters = new InMemoryCounterService();
let channels = 0;

function identity(cert: TestCert, ca: TestCert, ocsp: OcspOptions = {}, ocspFor: TestCert = cert): FakeEpaVauIdentity {
  return { cert, ca, ocsp: pki.ocsp(ocspFor, ca, ocsp), cdv: 1 };
}

/** The hex serial with its first byte changed, so only its later bytes are those of the certificate's. */
function withFirstByteFlipped(serial: string): string {
  return (parseInt(serial.slice(0, 2), 16) ^ 0x01).toString(16).padStart(2, '0') + serial.slice(2);
}

/** The certificate with the last byte of its signature flipped. */
function withBrokenSignature(cert: TestCert): TestCert {
  const der = Buffer.from(cert.der);
  der[der.length - 1] ^= 0x01;
  return { ...cert, der };
}

let forged: TestCert | undefined;

/** A CA under the production CA's name and key identifier, with a key of its own. */
function forgedCa(): TestCert {
  if (forged) return forged;
  const text = execFileSync('openssl', ['x509', '-noout', '-ext', 'subjectKeyIdentifier', '-in', pki.gemBrainpoolCa.certPath], { encoding: 'utf8' });
  const keyId = /([0-9A-F]{2}(?::[0-9A-F]{2})+)/.exec(text)![1].replace(/:/g, '');
  forged = pki.folder.issue({
    name: 'forged-gem-brainpool-ca',
    subject: '/C=DE/O=ZEQ Test/CN=ZEQ Test GEM.KOMP-CA brainpool',
    key: 'brainpoolP256r1',
    ca: true,
    extensions: [`subjectKeyIdentifier=${keyId}`],
  });
  return forged;
}

/**
 * An OCSPSigning responder that names the production CA as its issuer (its name, and in its authority
 * key identifier that CA's key identifier) but was signed by another key that took that CA's name.
 */
function responderOfForgedCa(): TestCert {
  return pki.folder.issue({ name: 'forged-ocsp-responder', subject: '/C=DE/O=ZEQ Test/CN=forged-ocsp-responder', issuer: forgedCa(), key: 'brainpoolP256r1', extensions: ['extendedKeyUsage=OCSPSigning'] });
}

interface ChannelSetup {
  pu?: boolean;
  kobMode?: boolean;
  /** Milliseconds added to the real clock. */
  clock?: number;
  /** A clock of its own. */
  now?: () => number;
  timeoutMs?: number;
  url?: string;
  counterKey?: string;
  randomBytes?: (size: number) => Buffer;
}

function channelFor(fake: FakeEpaVau, setup: ChannelSetup = {}): EpaVauChannel {
  const pu = setup.pu ?? fake === production;
  const counterKey = setup.counterKey ?? `epa3.0:vau:counter:test:${++channels}`;
  return new EpaVauChannel(setup.url ?? fake.url, 'zeqtelematikapi', pu, setup.kobMode ?? false, cache, counters.initCounter(counterKey), {
    now: setup.now ?? (() => Date.now() + (setup.clock ?? 0)),
    exchangeTimeoutMs: setup.timeoutMs,
    ...(setup.randomBytes ? { randomBytes: setup.randomBytes } : {}),
  });
}

/** Seals an inner request through the channel, posts it to the VAU-CID as the dispatcher does and opens the reply. */
async function send(channel: EpaVauChannel, path = '/VAU-Status', extraHeaders: Record<string, string> = {}, rawInner?: Buffer) {
  const origin = new URL(channel.vauUrl);
  const inner = rawInner ?? writeInnerRequest('GET', path, { 'x-useragent': 'zeqtelematikapi', ...extraHeaders });
  const { bytes, requestResponseData } = await channel.generateEncryptedMessage(inner, 'token-not-used');
  const outerHeaders: Record<string, string> = { ...channel.getHttpHeaders(origin.host, path), 'Content-Type': 'application/octet-stream' };
  const answer = await undici().request(new URL(channel.getPath(), channel.vauUrl), {
    method: 'POST',
    headers: outerHeaders,
    body: bytes,
    ...fachdientConnectionOptions.getAgentProxyOptions(KnownProxyCases.aktensystem),
  });
  const raw = Buffer.from(await answer.body.arrayBuffer());
  if (answer.statusCode !== 200) throw new Error(`outer ${answer.statusCode}: ${raw.toString()}`);
  const reply = httpMessageParser.parse(channel.decryptMessage(raw, requestResponseData));
  return { status: reply.status, json: JSON.parse(Buffer.from(reply.body).toString()) as Record<string, unknown>, raw, requestResponseData, outerHeaders };
}

function certDataKeys(): string[] {
  return [...(cache as unknown as { entries: Map<string, unknown> }).entries.keys()].filter((key) => key.startsWith('epa3.0:vau:cert:version:'));
}

beforeAll(async () => {
  pki = createVauPki();
  pki.trust();
  setVauLogger({ error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') });
  const tls = { key: pki.tlsServer.keyPem, cert: pki.tlsServer.certPem };
  production = await startFakeEpaVau({ identity: identity(pki.leaves.epa, pki.gemBrainpoolCa), tls, pu: true });
  reference = await startFakeEpaVau({ identity: identity(pki.leaves.epaTest, pki.testCa), tls, pu: false });
});

afterAll(async () => {
  setVauLogger();
  await Promise.all([production?.close(), reference?.close()]);
  await fachdientConnectionOptions.tiAgent.close();
  pki?.cleanup();
});

// made once: every test that needs another response makes its own
let standard: { production: FakeEpaVauIdentity; reference: FakeEpaVauIdentity } | undefined;
const productionIdentity = () => (standard ??= { production: identity(pki.leaves.epa, pki.gemBrainpoolCa), reference: identity(pki.leaves.epaTest, pki.testCa) }).production;
const referenceIdentity = () => (standard ??= { production: identity(pki.leaves.epa, pki.gemBrainpoolCa), reference: identity(pki.leaves.epaTest, pki.testCa) }).reference;

beforeEach(() => {
  cache = new InMemoryCacheService();
  logs.length = 0;
  for (const fake of [production, reference]) {
    fake.switches = {};
    fake.counts.M1 = fake.counts.M3 = fake.counts.CertData = fake.counts.request = 0;
    fake.requests.length = 0;
    fake.handshakeHeaders.length = 0;
  }
  production.identity = productionIdentity();
  reference.identity = referenceIdentity();
});

describe('the ePA handshake against the loopback VAU', () => {
  it.each([
    ['brainpoolP256r1', () => identity(pki.leaves.epa, pki.gemBrainpoolCa)],
    ['P-256', () => identity(pki.leaves.epaP256, pki.gemP256Ca)],
  ])('completes with a %s VAU certificate, and sealed status requests carry counters 1 and 2', async (_curve, makeIdentity) => {
    production.identity = makeIdentity();
    const channel = channelFor(production);
    await channel.initHandshake();
    expect([channel.keyId, channel.k2_c2s_AppData, channel.k2_s2c_AppData].map((key) => key?.length)).toEqual([32, 32, 32]);
    expect(channel.getPath()).toMatch(/^\/VAU\/[0-9a-f]{32}$/);

    const first = await send(channel);
    const second = await send(channel);
    expect(first).toMatchObject({ status: 200, json: { 'VAU-Type': 'epa', 'User-Authentication': 'None', KeyID: channel.keyId!.toString('hex') } });
    expect(second.status).toBe(200);
    expect(production.requests.map((request) => [request.counter, request.inner.path])).toEqual([
      [1n, '/VAU-Status'],
      [2n, '/VAU-Status'],
    ]);
    // a production channel sends no tracing header, and the handshake only its two headers
    expect(first.outerHeaders).toEqual({ 'x-useragent': 'zeqtelematikapi', 'Content-Type': 'application/octet-stream' });
    for (const { exchange, headers } of production.handshakeHeaders) {
      const own = Object.keys(headers).filter((name) => !['host', 'connection', 'content-length', 'transfer-encoding'].includes(name));
      expect([exchange, own.sort()]).toEqual([exchange, exchange === 'CertData' ? ['x-useragent'] : ['content-type', 'x-useragent']]);
    }
  });

  it('refuses a handshake answer in a content coding, naming it, instead of reading it as CBOR', async () => {
    const coded = await startFakeEpaVau({
      identity: productionIdentity(),
      tls: { key: pki.tlsServer.keyPem, cert: pki.tlsServer.certPem },
      pu: true,
      outer: (request, response) => {
        if (request.method !== 'POST') return false;
        response.writeHead(200, { 'content-type': 'application/cbor', 'content-encoding': 'gzip' }).end(gzipSync(Buffer.from([0xa0])));
        return true;
      },
    });
    try {
      await expect(channelFor(coded, { pu: true }).initHandshake()).rejects.toThrow(/^the answer of https:\/\/\S+ is coded as gzip, which a VAU message never is$/);
    } finally {
      await coded.close();
    }
  });

  it.each([
    ['no Host field', 'GET /VAU-Status HTTP/1.1\r\nx-useragent: zeqtelematikapi\r\n\r\n', '0 Host fields'],
    ['two Host fields', 'GET /VAU-Status HTTP/1.1\r\nHost: vau\r\nHost: other\r\n\r\n', '2 Host fields'],
    ['bytes beyond its Content-Length', 'GET /VAU-Status HTTP/1.1\r\nHost: vau\r\nContent-Length: 2\r\n\r\n{}{}', '2 bytes beyond the Content-Length'],
  ])('the VAU answers an inner request with %s 400, as the HTTP/1.1 server behind it does', async (_name, inner, detail) => {
    const channel = channelFor(reference);
    await channel.initHandshake();
    expect(await send(channel, '/VAU-Status', {}, Buffer.from(inner, 'latin1'))).toMatchObject({ status: 400, json: { errorCode: 'malformedRequest', errorDetail: detail } });
    // the dispatcher's own form is taken on the same channel
    expect((await send(channel)).status).toBe(200);
  });

  // a newer VAU may add members to each handshake message: they are read past, and the channel works
  it.each([
    ['M2', { m2: { NewMember: 'text', Nested: { list: [1, 2] } } }],
    ['the M2 content', { m2Content: { future_member: Buffer.alloc(3, 7), list: ['a'] } }],
    ['the signed keys', { signedKeys: { ML_KEM_PK: Buffer.alloc(16, 1), iat: 1 } }],
    ['M4', { m4: { Version: 2, Note: 'x' } }],
  ])('completes a handshake whose %s carries members this agent does not know', async (_message, switches) => {
    Object.assign(reference.switches, switches);
    const channel = channelFor(reference);
    await channel.initHandshake();
    expect((await send(channel)).status).toBe(200);
  });

  // the order of P-256, the first scalar too large to be a private key
  const P256_ORDER = Buffer.from('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551', 'hex');
  it.each([
    ['draws again past a zero, the group order and a short draw', [Buffer.alloc(32), P256_ORDER, Buffer.alloc(31, 1)], undefined],
    ['refuses to start after eight unusable draws, and sends nothing', Array.from({ length: 8 }, () => Buffer.alloc(32, 0xff)), 'no valid P-256 private key in 8 draws: the random source is broken'],
  ])('%s for its P-256 key', async (_name, draws, failure) => {
    const queue = [...draws];
    const channel = channelFor(reference, { randomBytes: (size) => queue.shift() ?? randomBytes(size) });
    const before = reference.counts.M1;
    const outcome = await channel.initHandshake().then(() => undefined, (error: Error) => error.message);
    expect(outcome).toBe(failure);
    expect(queue).toEqual([]);
    if (failure) expect(reference.counts.M1).toBe(before);
    else expect((await send(channel)).status).toBe(200);
  });

  it('caches the certificate data by version: a second handshake fetches none', async () => {
    await channelFor(production).initHandshake();
    await channelFor(production).initHandshake();
    expect(production.counts).toMatchObject({ M1: 2, M3: 2, CertData: 1 });
    expect(certDataKeys()).toHaveLength(1);
  });

  it('stores the certificate data under the hash of its VAU URL and version, as base64 texts, without expiry', async () => {
    const spy = vi.spyOn(cache, 'addKey');
    const chain = [pki.gemBrainpoolCa.der];
    production.identity = { ...production.identity, rcaChain: chain };
    await channelFor(production).initHandshake();
    const key = `epa3.0:vau:cert:version:${createHash('sha256').update(production.url, 'utf8').digest('hex')}:1`;
    expect(certDataKeys()).toEqual([key]);
    const stored = JSON.parse(String(await cache.getKey(key))) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['cert', 'ca', 'rca_chain']);
    expect(stored).toEqual({
      cert: Buffer.from(pki.leaves.epa.der).toString('base64'),
      ca: Buffer.from(pki.gemBrainpoolCa.der).toString('base64'),
      rca_chain: chain.map((entry) => Buffer.from(entry).toString('base64')),
    });
    const write = spy.mock.calls.find(([written]) => written === key);
    expect(write).toBeDefined();
    expect(write?.[2]?.expiry ?? 0).toBe(0);
  });

  it('keeps the rca_chain of the certificate data through the cache', async () => {
    const chain = [pki.gemBrainpoolCa.der, pki.gemP256Ca.der];
    production.identity = { ...production.identity, rcaChain: chain };
    const first = channelFor(production);
    await first.initHandshake();
    const second = channelFor(production);
    await second.initHandshake();
    expect(production.counts.CertData).toBe(1);
    for (const channel of [first, second]) expect(channel.certData?.rca_chain.map((entry) => entry.toString('hex'))).toEqual(chain.map((entry) => entry.toString('hex')));
  });

  it('restores from its cached form: the restored channel sends 11 after ten requests and opens its replies', async () => {
    const counterKey = 'epa3.0:vau:counter:127.0.0.1:restore';
    const channel = channelFor(reference, { counterKey });
    await channel.initHandshake();
    for (let i = 0; i < 10; i++) await send(channel);

    const text = JSON.stringify(channel);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'vauType', 'k2_c2s_KeyConfirmation', 'k2_s2c_KeyConfirmation', 'k2_c2s_AppData', 'k2_s2c_AppData', 'keyId',
      '_vauCid', 'vauUrl', 'pu', '_userAgent', 'nonPuTracing',
    ]);
    const parsed = JSON.parse(text, VauChannel.plainToObject) as CachedEpaVauChannel;
    expect(Buffer.isBuffer(parsed.keyId) && parsed.keyId.equals(channel.keyId!)).toBe(true);
    const restored = restoreEpaVauChannel(text, { cache, counter: counters.initCounter(counterKey), kobMode: false });
    expect([restored.vauCid, restored.pu, restored.nonPuTracing]).toEqual([channel.vauCid, false, true]);

    const reply = await send(restored);
    expect(reply.status).toBe(200);
    expect(reply.requestResponseData.requestCounter).toBe(11n);
    expect(reference.requests.at(-1)?.counter).toBe(11n);
    expect(reference.counts.M1).toBe(1);
  });

  it('refuses a cached form it cannot trust as a whole, and a channel without keys has no cached form', async () => {
    const channel = channelFor(reference);
    expect(() => JSON.stringify(channel)).toThrow('VAU handshake is not completed');
    await channel.initHandshake();
    const form = JSON.parse(JSON.stringify(channel)) as Record<string, unknown>;
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ vauType: 'erp' }, 'unknown VAU Channel type loading from cache'],
      [{ keyId: undefined }, 'the cached VAU channel has no valid keyId'],
      [{ k2_s2c_AppData: { type: 'Buffer', data: [1, 2, 3] } }, 'the cached VAU channel has no valid k2_s2c_AppData'],
      [{ k2_c2s_KeyConfirmation: 'AAAA' }, 'the cached VAU channel has no valid k2_c2s_KeyConfirmation'],
      [{ _vauCid: 7 }, 'the cached VAU channel has no valid _vauCid'],
    ];
    for (const [change, message] of cases) {
      const text = JSON.stringify({ ...form, ...change });
      expect(() => restoreEpaVauChannel(text, { cache, counter: counters.initCounter('epa3.0:vau:counter:broken-form'), kobMode: false }), message).toThrow(message);
    }
  });

  it('sends VAU-nonPU-Tracing with both application keys on a test channel under a GEM_TEST CA', async () => {
    const channel = channelFor(reference);
    await channel.initHandshake();
    const { outerHeaders } = await send(channel);
    const tracing = `${channel.k2_c2s_AppData!.toString('base64')} ${channel.k2_s2c_AppData!.toString('base64')}`;
    expect(outerHeaders['VAU-nonPU-Tracing']).toBe(tracing);
    expect(reference.requests[0].outerHeaders['vau-nonpu-tracing']).toBe(tracing);
    // never on the handshake's own requests
    expect(reference.handshakeHeaders.every(({ headers }) => headers['vau-nonpu-tracing'] === undefined)).toBe(true);
  });

  it('adds the Host of the inner origin in KOB mode, and no tracing header on a channel restored without the mark', async () => {
    const channel = channelFor(reference, { kobMode: true });
    await channel.initHandshake();
    expect(Object.keys(channel.getHttpHeaders('record.example:8443', '/x'))).toEqual(['Host', 'VAU-nonPU-Tracing', 'x-useragent']);
    expect(channel.getHttpHeaders('record.example:8443', '/x').Host).toBe('record.example:8443');
    const { nonPuTracing: _dropped, ...older } = channel.toJSON();
    const restored = restoreEpaVauChannel(JSON.stringify(older), { cache, counter: counters.initCounter('other'), kobMode: false });
    expect(restored.getHttpHeaders('h', '/x')).toEqual({ 'x-useragent': 'zeqtelematikapi' });
  });

  it('resolves "VAU" and the VAU-CID against a URL with a path, and the certificate data on the root', async () => {
    const channel = channelFor(production, { url: `${production.url}epa/` });
    await channel.initHandshake();
    expect((await send(channel)).status).toBe(200);
    expect(production.counts).toMatchObject({ M1: 1, CertData: 1, request: 1 });
  });

  it('logs no key, token, plaintext or tracing value at any level', async () => {
    const channel = channelFor(reference);
    await channel.initHandshake();
    await send(channel, '/VAU-Status', { 'vau-np': 'SECRET-VAU-NP-TOKEN' });
    const text = JSON.stringify(logs);
    const secrets = [channel.k2_c2s_AppData!, channel.k2_s2c_AppData!, channel.k2_c2s_KeyConfirmation!, channel.k2_s2c_KeyConfirmation!];
    for (const secret of secrets) {
      expect(text).not.toContain(secret.toString('hex'));
      expect(text).not.toContain(secret.toString('base64'));
    }
    expect(text).not.toContain(channel.vauNonPUTracing);
    expect(text).not.toContain('SECRET-VAU-NP-TOKEN');
    expect(text).not.toContain('VAU-Status');
    expect(logs.some((entry) => entry.level === 'debug' && entry.message.startsWith('cert data buf from '))).toBe(true);
  });

  it('takes the handshake start as its last activity, by its own clock', async () => {
    const start = Date.now() - 5_000;
    const channel = channelFor(production, { now: () => start });
    expect(channel.lastActivity).toBe(0);
    await channel.initHandshake();
    expect(channel.lastActivity).toBe(start);
  });

  it('fails a handshake with a VAU that takes no connection with the connection error itself', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await channelFor(production, { url: `https://127.0.0.1:${port}/` }).initHandshake().catch((error: Error) => error);
    expect(failure).toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('gives a failed handshake again on a second call without sending anything', async () => {
    production.switches.outer = { M1: { status: 503, body: 'busy' } };
    const channel = channelFor(production);
    const first = await channel.initHandshake().catch((error: Error) => error);
    expect(first).toBeInstanceOf(Error);
    expect((first as Error).message).toBe('Request failed 503: Service Unavailable - busy');
    expect(await channel.initHandshake().catch((error: Error) => error)).toBe(first);
    expect(production.counts.M1).toBe(1);
  });
});

interface NegativeCase {
  name: string;
  fake?: 'production' | 'reference';
  arrange?: (fake: FakeEpaVau) => void;
  setup?: ChannelSetup;
  message: string | RegExp;
  /** Certificate or OCSP failure: the certificate data leave the cache. */
  certificateFailure?: boolean;
  /** The certificate data were fetched and stay cached. */
  kept?: boolean;
  check?: (fake: FakeEpaVau) => void;
}

const hour = 3600_000;
/** A whole second two minutes ahead, for the expiry of the VAU keys. */
const soon = Math.floor(Date.now() / 1000) + 120;

const handshakeFailures: NegativeCase[] = [
  {
    name: 'cert hash differs',
    arrange: (fake) => (fake.switches.certHash = Buffer.alloc(32, 0xab)),
    message: /^expected cert to have hash abab[0-9a-f]{60}, but was [0-9a-f]{64}$/,
    certificateFailure: true,
  },
  {
    name: 'certificate data whose cert is no DER',
    arrange: (fake) => (fake.identity = { ...identity(pki.leaves.epa, pki.gemBrainpoolCa), cert: { ...pki.leaves.epa, der: Buffer.from('no certificate') } }),
    message: /^cannot parse cert to pki Certificate: ./,
    certificateFailure: true,
  },
  { name: 'not yet valid', arrange: (fake) => (fake.identity = identity(pki.leaves.future, pki.gemBrainpoolCa)), message: /^cert not yet valid: \w{3} \w{3} \d\d \d{4} /, certificateFailure: true },
  { name: 'expired', arrange: (fake) => (fake.identity = identity(pki.leaves.expired, pki.gemBrainpoolCa)), message: /^cert not valid anymore: /, certificateFailure: true },
  {
    name: 'no admission extension',
    arrange: (fake) => (fake.identity = identity(pki.leaves.noExtension, pki.gemBrainpoolCa)),
    message: 'certificate does not have Role 1.2.276.0.76.4.209 / oid_epa_vau',
    certificateFailure: true,
  },
  { name: 'SMC-B role', arrange: (fake) => (fake.identity = identity(pki.leaves.wrongRole, pki.gemBrainpoolCa)), message: 'certificate does not have Role 1.2.276.0.76.4.209 / oid_epa_vau', certificateFailure: true },
  { name: 'E-Rezept role', arrange: (fake) => (fake.identity = identity(pki.leaves.erp, pki.gemBrainpoolCa)), message: 'certificate does not have Role 1.2.276.0.76.4.209 / oid_epa_vau', certificateFailure: true },
  // the issuer's name and key id are those of a store CA, but its key never signed these bytes
  {
    name: 'certificate with a broken signature under a GEM CA',
    arrange: (fake) => (fake.identity = identity(withBrokenSignature(pki.leaves.epa), pki.gemBrainpoolCa)),
    message: 'invalid certificate: cert not issued by TSL',
    certificateFailure: true,
  },
  { name: 'CA no store holds', arrange: (fake) => (fake.identity = identity(pki.leaves.untrusted, pki.untrustedCa)), message: 'invalid certificate: cert not issued by TSL', certificateFailure: true },
  {
    name: 'production VAU under a GEM_TEST CA',
    arrange: (fake) => (fake.identity = identity(pki.leaves.epaTest, pki.testCa)),
    message: 'invalid certificate: cert not issued by TSL',
    certificateFailure: true,
  },
  {
    name: 'test VAU under a GEM CA',
    fake: 'reference',
    arrange: (fake) => (fake.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa)),
    message: 'invalid certificate: cert not issued by TSL',
    certificateFailure: true,
  },
  { name: 'RSA key', arrange: (fake) => (fake.identity = identity(pki.leaves.rsa, pki.gemBrainpoolCa)), message: 'Not implemented! We decided to support EC Signatures only', certificateFailure: true },
  ...([
    ['OCSP response that is no ASN.1', Buffer.from('no ocsp at all'), /^OCSP response is no ASN\.1: /],
    ['empty OCSP response', Buffer.alloc(0), /^OCSP response is no ASN\.1: /],
    // strings the ASN.1 decoder throws on (a RangeError) rather than refusing them
    ['OCSP response that is a UniversalString of three bytes', Buffer.from('1c0103', 'hex'), /^OCSP response is no ASN\.1: ./],
    ['OCSP response that is a GeneralizedTime of no time', Buffer.from('180141', 'hex'), /^OCSP response is no ASN\.1: ./],
    // a successful response whose basic response is a BMPString of one byte
    ['basic OCSP response that is a BMPString of an odd length', Buffer.from('30170a0100a012301006092b060105050730010104031e0141', 'hex'), /^basic OCSP response is no ASN\.1: ./],
  ] as const).map(([name, ocsp, message]) => ({
    name,
    arrange: (fake: FakeEpaVau) => (fake.identity = { ...productionIdentity(), ocsp }),
    message,
    certificateFailure: true,
  })),
  {
    name: 'certificate data whose CA is no DER',
    arrange: (fake) => (fake.identity = { ...productionIdentity(), ca: { ...pki.gemBrainpoolCa, der: Buffer.from('no certificate') } }),
    message: /^Incorrect encoded ASN\.1 data for ca: ./,
    certificateFailure: true,
  },
  {
    name: 'OCSP response not successful',
    arrange: (fake) => (fake.identity = { ...productionIdentity(), ocsp: Buffer.from('30030a0103', 'hex') }),
    message: 'ocsp response not parsable as RFC6960',
    certificateFailure: true,
  },
  // a good basic response, but its responseType names another kind (id-pkix-ocsp-nonce in place of id-pkix-ocsp-basic)
  {
    name: 'OCSP response whose type is not the basic one',
    arrange: (fake) => {
      const ocsp = productionIdentity().ocsp.toString('hex');
      const basicType = '06092b0601050507300101';
      expect(ocsp).toContain(basicType);
      fake.identity = { ...productionIdentity(), ocsp: Buffer.from(ocsp.replace(basicType, '06092b0601050507300102'), 'hex') };
    },
    message: 'ocsp response not parsable as RFC6960',
    certificateFailure: true,
  },
  { name: 'OCSP produced 24 h ago', setup: { clock: 24 * hour }, message: 'ocsp response is older than 24 hours', certificateFailure: true },
  {
    name: 'OCSP revoked',
    arrange: (fake) => (fake.identity = identity(pki.leaves.epaRevoked, pki.gemBrainpoolCa)),
    message: 'OCSP Status of cert invalid! true; 1',
    certificateFailure: true,
  },
  { name: 'OCSP unknown', arrange: (fake) => (fake.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa, { unknown: true })), message: 'OCSP Status of cert invalid! true; 2', certificateFailure: true },
  {
    name: 'OCSP about another certificate',
    arrange: (fake) => (fake.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa, {}, pki.leaves.erp)),
    message: 'OCSP Status of cert invalid! false; 2',
    certificateFailure: true,
  },
  // signed by the issuer and good, but each CertID differs from the certificate's in one part only
  // the CertID names the issuer by name and key: the issuer's name with another key is another CA
  {
    name: 'OCSP about the serial under the issuer name but another key',
    arrange: (fake) => {
      const serial = new X509Certificate(pki.leaves.epa.der).serialNumber;
      fake.identity = { ...identity(pki.leaves.epa, pki.gemBrainpoolCa), ocsp: pki.ocsp(pki.leaves.epa, forgedCa(), { serial, signer: pki.gemBrainpoolCa }) };
    },
    message: 'OCSP Status of cert invalid! false; 2',
    certificateFailure: true,
  },
  {
    name: 'OCSP about the issuer key under another name',
    arrange: (fake) => (fake.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa, { issuerNamedAs: '/C=DE/O=ZEQ Test/CN=Another CA' })),
    message: 'OCSP Status of cert invalid! false; 2',
    certificateFailure: true,
  },
  {
    name: 'OCSP about a serial that differs in its first byte',
    arrange: (fake) => (fake.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa, { serial: withFirstByteFlipped(new X509Certificate(pki.leaves.epa.der).serialNumber) })),
    message: 'OCSP Status of cert invalid! false; 2',
    certificateFailure: true,
  },
  {
    name: 'OCSP by a foreign signer',
    arrange: (fake) => (fake.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa, { signer: pki.untrustedCa })),
    message: 'OCSP Status of cert invalid! true; 0',
    certificateFailure: true,
    // the status line alone does not tell an unsigned answer from an unknown one: the log says it
    check: () => expect(logs).toContainEqual(expect.objectContaining({ message: 'OCSP Status of cert invalid! true; 0', details: ['the response is not signed by a trusted responder'] })),
  },
  {
    name: 'OCSP by a responder without the OCSPSigning EKU',
    arrange: (fake) => (fake.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa, { signer: pki.responders.noEku })),
    message: 'OCSP Status of cert invalid! true; 0',
    certificateFailure: true,
  },
  // an OCSPSigning responder counts only when the VAU certificate's own issuer made it
  {
    name: 'OCSP by a responder with the OCSPSigning EKU of another CA',
    arrange: (fake) => (fake.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa, { signer: pki.responders.foreign })),
    message: 'OCSP Status of cert invalid! true; 0',
    certificateFailure: true,
  },
  // a responder whose issuer name and key identifier are those of the CA counts only when that CA's key signed it
  {
    name: 'OCSP by a responder that names the issuer but was signed by another key',
    arrange: (fake) => {
      const forged = responderOfForgedCa();
      expect(new X509Certificate(forged.der).checkIssued(new X509Certificate(pki.gemBrainpoolCa.der))).toBe(true);
      fake.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa, { signer: forged });
    },
    message: 'OCSP Status of cert invalid! true; 0',
    certificateFailure: true,
  },
  {
    name: 'OCSP by a responder expired when it signed',
    arrange: (fake) => (fake.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa, { signer: pki.responders.expired })),
    message: 'OCSP Status of cert invalid! true; 0',
    certificateFailure: true,
  },
  {
    name: 'OCSP by a responder not yet valid when it signed',
    arrange: (fake) => (fake.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa, { signer: pki.responders.future })),
    message: 'OCSP Status of cert invalid! true; 0',
    certificateFailure: true,
  },
  {
    name: 'OCSP by a GEM_TEST CA on a production channel',
    arrange: (fake) => (fake.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa, { signer: pki.testCa })),
    message: 'OCSP Status of cert invalid! true; 0',
    certificateFailure: true,
  },
  {
    name: 'OCSP past its nextUpdate',
    arrange: (fake) => (fake.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa, { nmin: 5 })),
    // past it by more than the five minutes that the clocks may differ
    setup: { clock: 11 * 60_000 },
    message: 'ocsp response has expired',
    certificateFailure: true,
  },
  { name: 'OCSP thisUpdate 6 min ahead', setup: { clock: -6 * 60_000 }, message: 'ocsp response is not yet valid', certificateFailure: true },
  { name: 'signature over the VAU keys', arrange: (fake) => (fake.switches.badSignature = true), kept: true, message: 'could not verify vau keys' },
  // its signature over the keys is good, but no check of this system reads a key on that curve
  {
    name: 'signature over the VAU keys by a key on secp256k1',
    arrange: (fake) => (fake.identity = identity(pki.leaves.epaSecp256k1, pki.gemBrainpoolCa)),
    kept: true,
    message: 'could not verify vau keys',
  },
  // the good signature, each half led by a zero byte: r and s keep their values, the encoding is not r‖s of 32 bytes each
  {
    name: 'signature over the VAU keys with halves of 33 bytes',
    arrange: (fake) => {
      fake.switches.m2Content = (content) => {
        const signature = content['signature-ES256'] as Buffer;
        return { ...content, 'signature-ES256': Buffer.concat([Buffer.of(0), signature.subarray(0, 32), Buffer.of(0), signature.subarray(32)]) };
      };
    },
    kept: true,
    message: 'could not verify vau keys',
  },
  { name: 'VAU keys expired', arrange: (fake) => (fake.switches.exp = Math.floor(Date.now() / 1000) - 1), kept: true, message: 'Public keys expired' },
  // keys whose expiry cannot be read are not taken as keys that never expire
  ...([null, 'tomorrow', Infinity] as const).map((exp) => ({
    name: `VAU keys with exp ${typeof exp === 'number' ? exp : JSON.stringify(exp)}`,
    arrange: (fake: FakeEpaVau) => (fake.switches.exp = exp),
    kept: true,
    message: 'malformed VAU handshake message: exp is not a number',
  })),
  {
    name: 'VAU keys expiring in the current second',
    arrange: (fake) => (fake.switches.exp = soon),
    setup: { now: () => soon * 1000 + 500 },
    kept: true, message: 'Public keys expired',
  },
  // the version names the certificate data to fetch and cache
  ...[-1, 1.5].map((cdv) => ({
    name: `cdv ${cdv}`,
    arrange: (fake: FakeEpaVau) => (fake.identity = { ...productionIdentity(), cdv }),
    message: 'malformed VAU handshake message: cdv is not a certificate data version',
  })),
  // values that a reading by Number() took for a version ("", null and [] as 0): no integer of the message
  ...(['', '1', null, true, [1]] as const).map((cdv) => ({
    name: `cdv ${JSON.stringify(cdv)}`,
    arrange: (fake: FakeEpaVau) => (fake.switches.m2Content = { cdv }),
    message: 'malformed VAU handshake message: cdv is not a certificate data version',
  })),
  // every member of the handshake messages is checked for its type before it is used
  ...([
    ['M2', { ECDH_ct: Buffer.alloc(65, 4) }, 'ECDH_ct is not a map'],
    ['M2', { ECDH_ct: [1, 2] }, 'ECDH_ct is not a map'],
    ['M2', { ECDH_ct: null }, 'ECDH_ct is not a map'],
    ['M2', { ECDH_ct: 'P-256' }, 'ECDH_ct is not a map'],
    ['M2', { ECDH_ct: { crv: 256, x: Buffer.alloc(32), y: Buffer.alloc(32) } }, 'ECDH_ct.crv is not a text'],
    ['M2', { ECDH_ct: { crv: 'P-256', x: 'x', y: Buffer.alloc(32) } }, 'ECDH_ct.x is not a byte string'],
    ['M2', { ECDH_ct: { crv: 'P-256', x: Buffer.alloc(32) } }, 'ECDH_ct.y is not a byte string'],
    ['M2', { Kyber768_ct: undefined }, 'Kyber768_ct is not a byte string'],
    ['M2', { AEAD_ct: 'sealed' }, 'AEAD_ct is not a byte string'],
    ['M2', (m2: Record<string, unknown>) => [m2], 'M2 is not a map'],
    ['m2Content', (content: Record<string, unknown>) => Object.values(content), 'the M2 content is not a map'],
    ['m2Content', { signed_pub_keys: undefined }, 'signed_pub_keys is not a byte string'],
    ['m2Content', { signed_pub_keys: Buffer.from('6474657874', 'hex') }, 'signed_pub_keys is not a map'],
    ['m2Content', { cert_hash: 'hash' }, 'cert_hash is not a byte string'],
    ['m2Content', { ocsp_response: undefined }, 'ocsp_response is not a byte string'],
    ['m2Content', { cdv: 'one' }, 'cdv is not a certificate data version'],
  ] as const).map(([message, change, text]) => ({
    name: `${message === 'M2' ? 'M2' : 'the M2 content'} where ${text}`,
    arrange: (fake: FakeEpaVau) => (fake.switches[message === 'M2' ? 'm2' : 'm2Content'] = change),
    message: `malformed VAU handshake message: ${text}`,
  })),
  // after the certificate data are fetched: the signed keys and M4
  ...([
    ['signedKeys', { Kyber768_PK: undefined }, 'Kyber768_PK is not a byte string'],
    ['signedKeys', { ECDH_PK: [1] }, 'ECDH_PK is not a map'],
    ['m4', { AEAD_ct_key_confirmation: undefined }, 'AEAD_ct_key_confirmation is not a byte string'],
    ['m4', () => ({ MessageType: 'Error', ErrorCode: 1, ErrorMessage: 'no' }), 'AEAD_ct_key_confirmation is not a byte string'],
    ['m4', () => 'M4', 'M4 is not a map'],
  ] as const).map(([member, change, text]) => ({
    name: `${member} where ${text}`,
    arrange: (fake: FakeEpaVau) => (fake.switches[member] = change),
    kept: true,
    message: `malformed VAU handshake message: ${text}`,
  })),
  { name: 'no vau-cid', arrange: (fake) => (fake.switches.noVauCid = true), kept: true, message: 'VAU-CID not set', check: (fake) => expect(fake.counts.M3).toBe(0) },
  // the header is outside what the VAU signs: it may name a path of the VAU's host, never another host
  ...(['absolute', 'without scheme'] as const).map((form) => ({
    name: `a vau-cid naming another host (${form})`,
    arrange: (fake: FakeEpaVau) => (fake.switches.vauCid = form === 'absolute' ? `${reference.url}VAU/elsewhere` : `//127.0.0.1:${reference.port}/VAU/elsewhere`),
    kept: true,
    message: /^the VAU-CID names no path of https:\/\/127\.0\.0\.1:\d+$/,
  })),
  {
    // which of two channel paths is this channel's cannot be told: M3 is not sent to either
    name: 'two different vau-cid headers',
    arrange: (fake) => (fake.switches.vauCid = (cid) => [cid, '/VAU/other']),
    message: 'the VAU answered M1 with more than one VAU-CID',
    check: (fake) => expect(fake.counts.M3).toBe(0),
  },
  { name: 'transcript', arrange: (fake) => (fake.switches.badTranscript = true), kept: true, message: 'Transcript hashes do not equal' },
  { name: 'M1 answered 403', arrange: (fake) => (fake.switches.outer = { M1: { status: 403, body: 'go away' } }), message: 'Request failed 403: Forbidden - go away' },
  // a 5xx of a POST, which the retrying dispatcher does not retry, reaches the channel with its body
  { name: 'M1 answered 500', arrange: (fake) => (fake.switches.outer = { M1: { status: 500, body: 'broken' } }), message: 'Request failed 500: Internal Server Error - broken' },
  { name: 'M3 answered 400', arrange: (fake) => (fake.switches.outer = { M3: { status: 400, body: 'bad M3' } }), kept: true, message: 'Request failed 400: Bad Request - bad M3' },
  // a proxy's or the VAU's page of any size: the message and its log line carry its first 4096 characters
  { name: 'M1 answered 403 with a long page', arrange: (fake) => (fake.switches.outer = { M1: { status: 403, body: 'x'.repeat(100_000) } }), message: `Request failed 403: Forbidden - ${'x'.repeat(4096)}… [95904 more characters cut]` },
  { name: 'M1 answered 204', arrange: (fake) => (fake.switches.outer = { M1: { status: 204 } }), message: 'CBOR decoding failed: no data' },
  {
    name: 'certificate data whose rca_chain is no array',
    arrange: (fake) => (fake.identity = { ...fake.identity, rcaChain: 'chain' as unknown as Buffer[] }),
    message: 'malformed VAU handshake message: rca_chain is not an array',
  },
  {
    name: 'certificate data with an rca_chain entry that is no byte string',
    arrange: (fake) => (fake.identity = { ...fake.identity, rcaChain: [pki.gemBrainpoolCa.der, 'cross' as unknown as Buffer] }),
    message: 'malformed VAU handshake message: rca_chain[1] is not a byte string',
  },
  {
    name: 'CertData answered 404',
    arrange: (fake) => (fake.switches.outer = { CertData: { status: 404, body: 'none' } }),
    message: /^could not get cert data from https:\/\/127\.0\.0\.1:\d+\/CertData\.[0-9a-f]{64}-1$/,
  },
  {
    name: 'CertData answered 404 with a long page',
    arrange: (fake) => (fake.switches.outer = { CertData: { status: 404, body: 'x'.repeat(100_000) } }),
    message: /^could not get cert data from https:\/\/127\.0\.0\.1:\d+\/CertData\.[0-9a-f]{64}-1$/,
    // the page goes into the log line cut as a Konnektor's error text is
    check: () => expect(logs.find((log) => log.message.startsWith('could not get cert data'))?.details).toEqual([`${'x'.repeat(4096)}… [95904 more characters cut]`]),
  },
  { name: 'M1 never answered', arrange: (fake) => (fake.switches.hang = { M1: true }), setup: { timeoutMs: 300 }, message: /^no answer from https:\/\/127\.0\.0\.1:\d+\/VAU within 300 ms$/ },
  {
    name: 'CertData never answered',
    arrange: (fake) => (fake.switches.hang = { CertData: true }),
    setup: { timeoutMs: 300 },
    message: /^no answer from https:\/\/127\.0\.0\.1:\d+\/CertData\.[0-9a-f]{64}-1 within 300 ms$/,
  },
  { name: 'M3 never answered', arrange: (fake) => (fake.switches.hang = { M3: true }), setup: { timeoutMs: 300 }, kept: true, message: /^no answer from https:\/\/127\.0\.0\.1:\d+\/VAU\/[0-9a-f]{32} within 300 ms$/ },
];

describe('handshake failures against the loopback VAU', () => {
  it.each(handshakeFailures.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
    const fake = entry.fake === 'reference' ? reference : production;
    entry.arrange?.(fake);
    const channel = channelFor(fake, entry.setup);
    const failure = await channel.initHandshake().then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toEqual(typeof entry.message === 'string' ? entry.message : expect.stringMatching(entry.message));
    // the failure is logged with its own text (certificate failures also as the cause of the summary line)
    // the cipher's and the decoders' failures (CBOR, the ASN.1 of the OCSP response) are raised as they come; every own failure is logged with its text
    if (!/^(CBOR|(basic )?OCSP response is no ASN\.1)/.test(failure!.message)) expect(logs.filter((log) => log.level === 'error').map((log) => log.message)).toContain(failure!.message);
    if (entry.certificateFailure) {
      expect(logs).toContainEqual(expect.objectContaining({ level: 'error', message: 'could not verify VAU certificate!', cause: failure!.message }));
      expect(certDataKeys()).toEqual([]);
    } else {
      expect(certDataKeys()).toHaveLength(entry.kept ? 1 : 0);
    }
    entry.check?.(fake);
  });

  it.each([
    ['OCSP produced 23 h 59 min ago', {}, { clock: 23 * hour + 59 * 60_000 }],
    ['OCSP with a SHA-256 CertID', { certIdDigest: 'sha256' }, {}],
    ['OCSP with a SHA-384 CertID', { certIdDigest: 'sha384' }, {}],
    ['OCSP with a SHA-512 CertID', { certIdDigest: 'sha512' }, {}],
    ['OCSP signed with ECDSA and SHA-384', { signDigest: 'sha384' }, {}],
    ['OCSP signed with ECDSA and SHA-512', { signDigest: 'sha512' }, {}],
    ['OCSP by a delegated responder', { signer: () => pki.responders.delegated }, {}],
    ...(['sha256', 'sha384', 'sha512'] as const).map((signDigest) => [`OCSP by a delegated RSA responder with ${signDigest}`, { signer: () => pki.responders.delegatedRsa, signDigest }, {}] as const),
    ['OCSP by another GEM CA of the store', { signer: () => pki.gemP256Ca }, {}],
    ['OCSP within its nextUpdate', { nmin: 60 }, { clock: 50 * 60_000 }],
    ['OCSP 4 min past its nextUpdate by a clock that runs fast', { nmin: 5 }, { clock: 9 * 60_000 }],
    ['OCSP thisUpdate 4 min ahead', {}, { clock: -4 * 60_000 }],
  ] as const)('%s passes', async (_name, ocsp, setup) => {
    const options: OcspOptions = { ...ocsp, signer: 'signer' in ocsp ? ocsp.signer() : undefined };
    production.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa, options);
    await expect(channelFor(production, setup).initHandshake()).resolves.toBeUndefined();
  });

  it('takes keys that expire one second from now', async () => {
    production.switches.exp = soon;
    await expect(channelFor(production, { now: () => (soon - 1) * 1000 }).initHandshake()).resolves.toBeUndefined();
  });

  it('takes certificate data version 0 and caches its data under it', async () => {
    production.identity = { ...productionIdentity(), cdv: 0 };
    await expect(channelFor(production).initHandshake()).resolves.toBeUndefined();
    expect(certDataKeys()).toEqual([expect.stringMatching(/:0$/)]);
  });

  // a VAU that writes its integers in 64 bits: the decoder gives a big integer for any of them
  it('takes a certificate data version sent as a 64-bit integer', async () => {
    production.identity = { ...productionIdentity(), cdv: 7 };
    production.switches.m2Content = { cdv: 7n };
    await expect(channelFor(production).initHandshake()).resolves.toBeUndefined();
    expect(certDataKeys()).toEqual([expect.stringMatching(/:7$/)]);
  });

  it('fetches the certificate data again after a certificate failure', async () => {
    production.identity = identity(pki.leaves.epa, pki.gemBrainpoolCa, { unknown: true });
    await expect(channelFor(production).initHandshake()).rejects.toThrow('OCSP Status of cert invalid!');
    production.identity = productionIdentity();
    await channelFor(production).initHandshake();
    expect(production.counts.CertData).toBe(2);
  });
});

describe('reply checks against the loopback VAU', () => {
  let channel: EpaVauChannel;
  beforeEach(async () => {
    channel = channelFor(reference);
    await channel.initHandshake();
  });

  it('names the expected and the received counter', async () => {
    for (let i = 0; i < 4; i++) await send(channel);
    reference.switches.reply = { counter: (counter) => counter - 1n };
    await expect(send(channel)).rejects.toThrow('VAU message request counter does not fit - expected 5, got 4');
    expect(logs).toContainEqual(expect.objectContaining({ level: 'error', message: 'VAU message request counter does not fit - expected 5, got 4' }));
  });

  it.each([
    ['version', { version: 1 }, 'VAU message version is not supported'],
    ['environment flag', { environment: 1 }, 'VAU message is not for current environment (PU/RU/TU)'],
    ['message type', { type: 1 }, 'VAU message is not a reply'],
    ['key id', { keyId: Buffer.alloc(32, 7) }, 'VAU message key id does not fit'],
    ['ciphertext byte', { alterByte: 60 }, 'Unsupported state or unable to authenticate data'],
  ])('refuses a reply with another %s', async (_name, reply, message) => {
    reference.switches.reply = reply;
    await expect(send(channel)).rejects.toThrow(message);
  });

  it('refuses a reply with any header byte changed, an empty reply and a reply without room for IV and tag', async () => {
    const { raw, requestResponseData } = await send(channel);
    for (let index = 0; index < 43; index++) {
      const altered = Buffer.from(raw);
      altered[index] ^= 0x01;
      expect(() => channel.decryptMessage(altered, requestResponseData), `byte ${index}`).toThrow(/^VAU message /);
    }
    expect(() => channel.decryptMessage(Buffer.alloc(0), requestResponseData)).toThrow('VAU message version is not supported');
    expect(() => channel.decryptMessage(raw.subarray(0, 50), requestResponseData)).toThrow('AES-GCM message is shorter than its IV and tag');
    expect(channel.decryptMessage(raw, requestResponseData).subarray(0, 15).toString()).toBe('HTTP/1.1 200 OK');
    // nothing but IV and tag: an empty reply body, opened as such
    const header = raw.subarray(0, 43);
    expect(channel.decryptMessage(Buffer.concat([header, seal(channel.k2_s2c_AppData!, Buffer.alloc(0), header)]), requestResponseData)).toEqual(Buffer.alloc(0));
  });

  it('refuses to seal or open on a channel without keys, before a counter value is taken', async () => {
    const counterKey = 'epa3.0:vau:counter:unready';
    const fresh = channelFor(reference, { counterKey });
    await expect(fresh.generateEncryptedMessage(Buffer.from('x'))).rejects.toThrow('VAU handshake is not completed');
    expect(() => fresh.decryptMessage(Buffer.alloc(60), { requestCounter: 1n })).toThrow('VAU handshake is not completed');
    // the count is untouched: its next value is still the first
    expect(BigInt((await counters.initCounter(counterKey).next()).value)).toBe(1n);
    expect(() => fresh.vauCid).toThrow('VAU-CID not set');
    expect(() => fresh.evaluateHandshakeMessageM4({}, Buffer.alloc(0))).toThrow('Key exchange not finished');
  });
});

describe('channel helpers', () => {
  it('revives byte lists and leaves every other value alone', () => {
    expect(plainToObject('', { type: 'Buffer', data: [1, 2] })).toEqual(Buffer.from([1, 2]));
    for (const value of [null, 3, 'text', 'Buffer', true, { type: 'Other', data: [1] }, { type: 'Buffer', data: 'AQI=' }, { type: 'Buffer' }]) expect(plainToObject('', value)).toEqual(value);
    expect(JSON.parse('{"a":{"type":"Buffer","data":[255]},"b":null}', VauChannel.plainToObject)).toEqual({ a: Buffer.from([255]), b: null });
  });

  it('reads PEM text with or without its markers and line ends', () => {
    const der = pki.leaves.epaP256.der;
    const base64 = der.toString('base64');
    expect(pemToBinary(pki.leaves.epaP256.certPem).equals(der)).toBe(true);
    expect(pemToBinary(`  ${pki.leaves.epaP256.certPem.replace(/\n/g, '\r\n')}\r\n`).equals(der)).toBe(true);
    expect(pemToBinary(base64).equals(der)).toBe(true);
    // without padding at the end of the text, an END line left in would be read as more bytes
    const six = Buffer.from([1, 2, 3, 4, 5, 6]);
    expect(pemToBinary('-----BEGIN PUBLIC KEY-----\r\nAQID\r\nBAUG\r\n-----END PUBLIC KEY-----\r\n').equals(six)).toBe(true);
    expect(pemToBinary('-----BEGIN X-----\n-----END X-----')).toHaveLength(0);
  });

  it('checks the ES256 signature over the VAU keys as the raw r‖s of RFC 7515 A.3, and refuses it changed or in DER', () => {
    const channel = new EpaVauChannel('https://127.0.0.1:1/', 'ua', false, false, cache, { next: async () => ({ done: false as const, value: 1 }) });
    const spki = createPublicKey({ key: RFC7515_A3.jwk, format: 'jwk' }).export({ type: 'spki', format: 'der' });
    const signed = Buffer.from(RFC7515_A3.signingInput, 'ascii');
    const signature = Buffer.from(RFC7515_A3.signature, 'base64url');
    const check = (keys: Buffer, sig: Buffer) => channel.verifyKeysWithVauCert({ signed_pub_keys: keys, 'signature-ES256': sig } as never, spki, 'P-256');
    expect(check(signed, signature)).toBe(true);
    const flipped = Buffer.from(signature);
    flipped[63] ^= 1;
    expect(check(signed, flipped)).toBe(false);
    expect(check(Buffer.concat([signed, Buffer.of(0x2e)]), signature)).toBe(false);
    // the DER form of the same signature is not the wire form
    const der = Buffer.concat([Buffer.from('30450220', 'hex'), signature.subarray(0, 32), Buffer.from('022100', 'hex'), signature.subarray(32)]);
    expect(verify('sha256', signed, { key: createPublicKey({ key: spki, format: 'der', type: 'spki' }), dsaEncoding: 'der' }, der)).toBe(true);
    expect(check(signed, der)).toBe(false);
  });

  it('accepts a counter that gives numbers or big integers', async () => {
    const channel = channelFor(reference);
    await channel.initHandshake();
    const numbers = { next: async () => ({ done: false as const, value: 7 }) };
    const bigints = { next: async () => ({ done: false as const, value: 2n ** 40n }) };
    const viaNumber = new EpaVauChannel(channel.vauUrl, 'ua', false, false, cache, numbers);
    const viaBigint = new EpaVauChannel(channel.vauUrl, 'ua', false, false, cache, bigints);
    for (const target of [viaNumber, viaBigint]) Object.assign(target, { keyId: channel.keyId, k2_c2s_AppData: channel.k2_c2s_AppData });
    expect((await viaNumber.generateEncryptedMessage(Buffer.from('x'))).bytes.readBigUInt64BE(3)).toBe(7n);
    expect((await viaBigint.generateEncryptedMessage(Buffer.from('x'))).requestResponseData.requestCounter).toBe(2n ** 40n);
  });

  it.each([
    ['a finished count', { done: true as const, value: undefined }],
    ['a text value', { done: false as const, value: '3' }],
    ['a finished count with a last value', { done: true as const, value: 9 }],
  ])('seals nothing with %s', async (_name, result) => {
    const channel = new EpaVauChannel('https://127.0.0.1:1/', 'ua', false, false, cache, { next: async () => result as IteratorResult<number> });
    Object.assign(channel, { keyId: Buffer.alloc(32, 1), k2_c2s_AppData: Buffer.alloc(32, 2) });
    await expect(channel.generateEncryptedMessage(Buffer.from('x'))).rejects.toThrow('the VAU request counter is exhausted');
  });
});
