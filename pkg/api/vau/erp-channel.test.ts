/*
 * Runs the VAU channel against a fake VAU on the loopback interface, with certificates from a
 * throwaway PKI, and checks what it sends, accepts, refuses, caches and logs. Most cases go
 * through one path: an inner HTTP request is built, sealed by the channel, posted, and the reply
 * is opened with the data kept from sealing. The PKI and the fake live for the whole run, while
 * the cache, the log list and the fake's switches and counters are put back before each test, so a
 * test may alter them freely. The last group calls the certificate check directly with a chosen
 * clock, which lets it probe the exact ends of validity.
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createHash, hkdfSync, X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GCM_AES128, GEMSPEC_KRYPT_ERP_VAU as EXAMPLE } from '../../../test/fixtures/crypto/vectors';
import { admissionDer, type TestCert } from '../../../test/fixtures/pki';
import { createVauPki, ERP_VAU_ROLE, startFakeErpVau, writeInnerRequest, type FakeErpVau, type FakeErpVauSwitches, type VauPki } from '../../../test/fixtures/vau';
import { fachdientConnectionOptions, KnownProxyCases, undici } from '../core/http';
import { InMemoryCacheService } from '../core/state';
import { checkVauCertificate, ErpVauChannel, httpMessageParser, restoreErpVauChannel, setVauLogger, User, type ErpVauChannelOptions, type VauLogMeta } from './index';
import { validAt } from './vau-certificate';

/**
 * The recording loggers push into this one array, so it is emptied by setting its length to 0; a
 * new array would leave the old entries with the loggers.
 */
const logs: Array<{ level: string; message: string; details?: unknown[] }> = [];
/**
 * Errors are reduced to their message, so log expectations can compare plain strings whichever
 * form the channel logs.
 */
const record = (level: string) => (message: string | Error, meta?: VauLogMeta) =>
  logs.push({ level, message: message instanceof Error ? message.message : message, details: meta?.details });

let pki: VauPki;
let fake: FakeErpVau;
/**
 * Not a constant because tests replace it half way to force a new fetch; the helpers below read it
 * at call time and so follow the replacement.
 */
let cache: InMemoryCacheService;

const bytes = (hex: string) => Buffer.from(hex, 'hex');

/** A random source that hands out the given values in turn. */
function queued(...values: Buffer[]): (size: number) => Buffer {
  // The size check pins the order of draws as far as sizes differ: asking for the 12-byte IV while
  // a 16-byte key is next throws. Two neighbours of equal size, such as the AES key and the
  // request id, are told apart by the result a test expects. A draw beyond the last value throws
  // too.
  return (size) => {
    const next = values.shift();
    if (!next || next.length !== size) throw new Error(`unexpected draw of ${size} bytes`);
    return next;
  };
}

/**
 * The default URL is evaluated on each call, so it works although the fake starts later, in
 * beforeAll. Production is the default environment here; the options are spread last, so { pu:
 * false } overrides it.
 */
function channel(options: ErpVauChannelOptions = {}, url = fake.url): ErpVauChannel {
  return new ErpVauChannel(url, 'zeqtelematikapi', cache, User.Leistungserbringer, { pu: true, ...options });
}

/**
 * The cast reaches the cache's internal map, since the tests need to list keys and not just look
 * one up. The compiler does not check this access: a renamed field shows up only when the tests
 * run.
 */
function cachedCertificates(): string[] {
  return [...(cache as unknown as { entries: Map<string, unknown> }).entries.keys()].filter((key) => key.startsWith('erp:vau:cert:'));
}

/** Posts the channel's message as the dispatcher does and opens the reply. */
async function send(target: ErpVauChannel, path: string, token = 'Bearer access-token-1') {
  // The token travels twice: as the Authorization header of the inner request and as the argument
  // below, from which the channel writes the token before that request.
  const inner = writeInnerRequest('GET', path, { Authorization: token, Accept: 'application/fhir+json' });
  // requestResponseData holds the request id and AES key of this one message. The reply can be
  // opened only with the same pair, so it has to stay with its request.
  const { bytes: body, requestResponseData } = await target.generateEncryptedMessage(inner, token);
  const answer = await undici().request(new URL(target.getPath(), target.vauUrl), {
    method: 'POST',
    headers: { ...target.getHttpHeaders('fd.example', path), 'Content-Type': 'application/octet-stream' },
    body,
    ...fachdientConnectionOptions.getAgentProxyOptions(KnownProxyCases.erp),
  });
  const raw = Buffer.from(await answer.body.arrayBuffer());
  // An outer answer other than 200 is handed back unopened, so its status and text are those of
  // the endpoint. After a 200 both come from the decrypted inner answer, which has a status of its
  // own.
  if (answer.statusCode !== 200) return { status: answer.statusCode, text: raw.toString(), raw, requestResponseData };
  const reply = httpMessageParser.parse(target.decryptMessage(raw, requestResponseData));
  return { status: reply.status, text: Buffer.from(reply.body).toString(), raw, requestResponseData };
}

beforeAll(async () => {
  // The order matters: the CAs have to be trusted and the leaf certificates exist before the fake
  // can start with one of them and a channel can accept it.
  pki = createVauPki();
  pki.trust();
  setVauLogger({ error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') });
  fake = await startFakeErpVau({ cert: pki.leaves.erp });
});

afterAll(async () => {
  setVauLogger();
  // If the setup failed early, either variable may still be undefined; the optional calls keep
  // that first error from being hidden by a second one here.
  await fake?.close();
  pki?.cleanup();
});

beforeEach(() => {
  // A fresh cache makes each test start without a VAU key. A key left by an earlier test would
  // suppress the fetch that many tests count or expect to fail.
  cache = new InMemoryCacheService();
  logs.length = 0;
  fake.cert = pki.leaves.erp;
  fake.switches = {};
  fake.counts.certificate = fake.counts.requests = 0;
  fake.requests.length = 0;
});

describe('the E-Rezept VAU channel', () => {
  it('reproduces the worked example of gemSpec_Krypt byte for byte with injected key and IV', async () => {
    // An uncompressed curve point is the byte 4, then X and Y of 32 bytes each, 65 bytes in all.
    const vauKey = Buffer.concat([Buffer.of(4), bytes(EXAMPLE.vauPublicX), bytes(EXAMPLE.vauPublicY)]);
    // With no request id or AES key to make, encryptMessage draws twice: first the IV, then the
    // ephemeral private key. Swapping the draws would make the queue throw.
    const target = channel({ randomBytes: queued(bytes(EXAMPLE.iv), bytes(EXAMPLE.ephemeralPrivateKey)) });
    // Seeding the cache gives the channel the example's public key without a certificate. The
    // counter below confirms it: had the record not been found under this cache key, a fetch would
    // have been made.
    await cache.addKey(target.createCacheKey(), JSON.stringify({ curve: 'brainpoolP256r1', rawKey: vauKey }));
    const message = await target.encryptMessage(Buffer.from(EXAMPLE.message));
    expect(message.toString('hex')).toBe(EXAMPLE.vauMessage);
    expect(fake.counts.certificate).toBe(0);
  });

  it('writes "1 <token> <requestId> <aesKey> " before the inner request, the token without its "Bearer "', async () => {
    const vauKey = Buffer.concat([Buffer.of(4), bytes(EXAMPLE.vauPublicX), bytes(EXAMPLE.vauPublicY)]);
    const aesKey = Buffer.alloc(16, 0x0a);
    const requestId = Buffer.alloc(16, 0x0b);
    // The full message takes four draws: AES key for the reply, request id, IV, ephemeral private
    // key. The first two have the same size, so distinct fill bytes are used to reveal a swap.
    const target = channel({ randomBytes: queued(aesKey, requestId, bytes(EXAMPLE.iv), bytes(EXAMPLE.ephemeralPrivateKey)) });
    await cache.addKey(target.createCacheKey(), JSON.stringify({ curve: 'brainpoolP256r1', rawKey: vauKey }));
    const inner = writeInnerRequest('GET', '/Task', { Authorization: 'Bearer abc' });
    const { bytes: message, requestResponseData } = await target.generateEncryptedMessage(inner, 'Bearer abc');
    expect(requestResponseData).toEqual({ requestId: requestId.toString('hex'), aesKey: aesKey.toString('hex') });

    // the VAU's side with its private key from the example
    const vau = createECDH('brainpoolP256r1');
    vau.setPrivateKey(bytes(EXAMPLE.vauPrivateKey));
    // Bytes 1 to 64 of the message are X and Y of the ephemeral key without the leading 4, which
    // ECDH needs back in front. After them come 12 bytes of IV (65 to 76), the ciphertext, and the
    // 16-byte tag at the end.
    const z = vau.computeSecret(Buffer.concat([Buffer.of(4), message.subarray(1, 65)]));
    // Both sides derive the same 16 bytes from the shared secret, which is the key length of
    // AES-128. The info string is part of the derivation: another text gives another key and
    // final() below would throw.
    const key = Buffer.from(hkdfSync('sha256', z, Buffer.alloc(0), Buffer.from('ecies-vau-transport'), 16));
    const decipher = createDecipheriv('aes-128-gcm', key, message.subarray(65, 77));
    decipher.setAuthTag(message.subarray(message.length - 16));
    const plaintext = Buffer.concat([decipher.update(message.subarray(77, message.length - 16)), decipher.final()]);
    expect(plaintext.toString()).toBe(`1 abc ${'0b'.repeat(16)} ${'0a'.repeat(16)} ${inner.toString()}`);
    // 93 is the fixed overhead: 1 leading byte, 64 for the coordinates, 12 for the IV and 16 for
    // the tag. GCM adds no padding, so the ciphertext is as long as the plaintext.
    expect(message.length).toBe(plaintext.length + 93);
  });

  it('sends a request through the loopback VAU and opens its inner answer', async () => {
    const target = channel();
    await target.initHandshake();
    const reply = await send(target, '/Task?status=ready');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ resourceType: 'Bundle', link: [{ url: '/Task?status=ready' }] });
    expect(fake.requests).toHaveLength(1);
    // The query string stays inside the sealed request: the inner path keeps "?status=ready" while
    // the outer resource header names just "Task". The token arrives bare, and the inner header
    // keeps its "Bearer ".
    expect(fake.requests[0]).toMatchObject({
      token: 'access-token-1',
      inner: { method: 'GET', path: '/Task?status=ready', headers: { authorization: 'Bearer access-token-1' } },
      outerHeaders: { 'x-erp-user': 'l', 'x-erp-resource': 'Task', 'user-agent': 'zeqtelematikapi', 'content-type': 'application/octet-stream' },
    });
    expect(fake.certificateHeaders[0]).toMatchObject({ 'x-erp-user': 'l', 'user-agent': 'zeqtelematikapi' });
    // nothing of the request's secrets in the logs
    const text = JSON.stringify(logs);
    for (const secret of ['access-token-1', reply.requestResponseData.aesKey, 'status=ready']) expect(text).not.toContain(secret);
  });

  it('fetches the certificate once a day per VAU URL: a second channel uses the cached key', async () => {
    await send(channel(), '/metadata');
    await send(channel(), '/Task');
    // Both channels are separate objects, so the single certificate request shows that the key is
    // shared through the cache and not held in the channel.
    expect(fake.counts).toEqual({ certificate: 1, requests: 2 });
    expect(await cache.getKey(channel().createCacheKey())).toEqual(expect.stringContaining('"curve":"brainpoolP256r1"'));
    // the fetched certificate is written to the debug log, as the ePA channel writes its own
    expect(logs.filter((entry) => entry.level === 'debug' && entry.message.startsWith('eRP: cert data buf from '))).toHaveLength(1);
  });

  it.each([
    [400, true],
    [403, true],
    [429, false],
    [500, false],
    [503, false],
  ])('after an outer answer %i of the VAU endpoint drops the cached key: %s', async (status, dropped) => {
    // a refusal can mean a request sealed for a key the Fachdienst no longer holds; a throttled
    // request or a failing VAU says nothing about the key, and the next request keeps it
    await send(channel(), '/Task');
    // This is a new channel, not the one that sent the request. It can still drop the key, because
    // the cache entry is found by the VAU URL.
    channel().outerRefusal(status);
    // The call above is not awaited, so one turn of the event loop gives a removal time to finish.
    // Without it the rows for 400 and 403 could still see the key.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cachedCertificates()).toHaveLength(dropped ? 0 : 1);
    await send(channel(), '/Task');
    expect(fake.counts.certificate).toBe(dropped ? 2 : 1);
  });

  it('stores the key record under the hash of the VAU URL, the point as its list of byte values', async () => {
    await channel().getVauCertificate();
    const key = `erp:vau:cert:${createHash('sha256').update(fake.url, 'utf8').digest('hex')}`;
    expect(cachedCertificates()).toEqual([key]);
    // A Buffer turns into { type: 'Buffer', data: [...] } in JSON. Records already in a shared
    // cache have this form, so changing it would affect whoever reads them later.
    const stored = JSON.parse(String(await cache.getKey(key))) as { curve: unknown; rawKey: { type: unknown; data: number[] } };
    expect(Object.keys(stored)).toEqual(['curve', 'rawKey']);
    // an uncompressed point ends the SubjectPublicKeyInfo of an EC certificate
    const spki = new X509Certificate(pki.leaves.erp.der).publicKey.export({ type: 'spki', format: 'der' });
    expect(stored).toEqual({ curve: 'brainpoolP256r1', rawKey: { type: 'Buffer', data: [...spki.subarray(spki.length - 65)] } });
    expect(stored.rawKey.data[0]).toBe(0x04);
  });

  it('keeps the key of each VAU URL apart: a second Fachdienst fetches its own', async () => {
    const other = await startFakeErpVau({ cert: pki.leaves.erpTest });
    try {
      expect((await send(channel(), '/Task')).status).toBe(200);
      // The second fake presents a test certificate, which the production default of the helper
      // would refuse.
      const second = channel({ pu: false }, other.url);
      expect((await send(second, '/Task')).status).toBe(200);
      // One fetch on each side shows that the first URL's key was not used for the second,
      // although both channels share one cache.
      expect([fake.counts.certificate, other.counts.certificate]).toEqual([1, 1]);
    } finally {
      await other.close();
    }
  });

  it('caches the key no longer than the certificate is valid', async () => {
    const spy = vi.spyOn(cache, 'addKey');
    await channel().getVauCertificate();
    // The third argument carries the lifetime in seconds: 86400 is one day, the upper limit when
    // the certificate itself runs longer.
    expect(spy.mock.calls[0][2]).toEqual({ expiry: 86400 });

    // The leaf ends an hour from now and the channel's clock is set half an hour ahead, so about
    // 1800 of 3600 seconds remain. The lower bound of 1700 leaves room for a slow run and for the
    // end date being cut to whole seconds.
    const shortLived = issueErpLeaf('erp-vau-short', 3600_000);
    fake.cert = shortLived;
    // The key of the first fetch is stored under the same URL; with the old cache the short-lived
    // certificate would not be fetched at all.
    cache = new InMemoryCacheService();
    const shortSpy = vi.spyOn(cache, 'addKey');
    await channel({ now: () => Date.now() + 1800_000 }).getVauCertificate();
    const expiry = (shortSpy.mock.calls[0][2] as { expiry: number }).expiry;
    expect(expiry).toBeGreaterThan(1700);
    expect(expiry).toBeLessThanOrEqual(1800);

    // with less than a second left the key is used but not cached: an expiry of 0 would keep it for ever
    cache = new InMemoryCacheService();
    // Half a second before the end the certificate still passes the validity check, yet the whole
    // seconds left come to 0.
    const lastSecond = Date.parse(new X509Certificate(shortLived.der).validTo) - 500;
    await expect(channel({ now: () => lastSecond }).getVauCertificate()).resolves.toEqual(expect.objectContaining({ curve: 'brainpoolP256r1' }));
    expect(cachedCertificates()).toEqual([]);
  });

  it('checks a test Fachdienst against the GEM_TEST CAs', async () => {
    fake.cert = pki.leaves.erpTest;
    expect((await send(channel({ pu: false }), '/Task')).status).toBe(200);
  });

  it.each([
    ['/Task?status=ready', 'Task'],
    ['/Task/123/$activate?x=1', 'Task/123/$activate'],
    ['/metadata', 'metadata'],
    ['/Communication/7', 'Communication/7'],
    ['/MedicationDispense', 'MedicationDispense'],
    ['/Subscription', 'Subscription'],
    ['/AuditEvent?date=ge2024', 'AuditEvent'],
  ])('gives %s the resource header %s', (path, resource) => {
    // The resource is the path without its leading slash and without anything from the "?" on;
    // deeper segments such as "123/$activate" stay.
    expect(channel().getHttpHeaders('fd.example', path)).toEqual({ 'X-erp-user': 'l', 'X-erp-resource': resource, 'User-Agent': 'zeqtelematikapi' });
  });

  it.each([
    ['/Patient/1', 'eRP VAU: Unknown resource path: /Patient/1'],
    ['/task', 'eRP VAU: Unknown resource path: /task'],
    ['/', 'eRP VAU: Malformed resource path: /'],
    ['Task', 'eRP VAU: Malformed resource path: Task'],
    ['/?Task', 'eRP VAU: Malformed resource path: /?Task'],
  ])('refuses the inner path %s', (path, message) => {
    // Two refusals are told apart. A path is malformed when it lacks the leading slash or has
    // nothing between the slash and the query; it is unknown when its first segment is not an
    // accepted resource, and case counts, so "/task" fails where "/Task" passes.
    expect(() => channel().getHttpHeaders('fd.example', path)).toThrow(message);
    expect(logs).toContainEqual(expect.objectContaining({ level: 'error', message }));
  });

  it('keeps four members in its cached form and restores from them', () => {
    const text = JSON.stringify(channel());
    expect(JSON.parse(text)).toEqual({ vauType: 'erp', vauUrl: fake.url, _userAgent: 'zeqtelematikapi', erpUser: 'l' });
    // toEqual ignores the order of members, so the order in the serialised text needs this check
    // of its own.
    expect(Object.keys(JSON.parse(text))).toEqual(['vauType', 'vauUrl', '_userAgent', 'erpUser']);
    // The cache is not part of the serialised form and has to be supplied again on restoring.
    const restored = restoreErpVauChannel(text, cache);
    expect([restored.vauUrl, restored.userAgent, restored.erpUser, restored.getPath()]).toEqual([fake.url, 'zeqtelematikapi', 'l', '/VAU/0']);
    // None of these four values is in the JSON; the restored channel has to bring them itself.
    expect([restored.authorizationTokenHeaderName, restored.performKeepAlive, restored.performStatusPing, restored.proxyCase]).toEqual(['Authorization', false, false, 'erp']);
  });

  it('writes coordinates as 32 bytes whatever the number of hex digits', () => {
    const target = channel();
    // Three digits are padded on the left with 61 zeros to 64. In the next case 66 digits are too
    // many, and the leading "ff" is dropped so that the last 64 remain.
    expect(Buffer.from(target.hexCoordinateToUint8Array('abc')).toString('hex')).toBe(`${'0'.repeat(61)}abc`);
    expect(Buffer.from(target.hexCoordinateToUint8Array(`ff${'12'.repeat(32)}`)).toString('hex')).toBe('12'.repeat(32));
  });
});

/**
 * Issues a leaf with the VAU role, valid from an hour ago until the given time from now. The past
 * start keeps it valid at once, even though the dates are cut to whole seconds.
 */
function issueErpLeaf(name: string, validForMs: number): TestCert {
  // Turns "2030-01-02T03:04:05.678Z" into "20300102030405Z": the separators go first, then the
  // fraction of a second.
  const format = (date: Date) => date.toISOString().replace(/[-:T]/g, '').replace(/\.\d+Z$/, 'Z');
  return pki.folder.issue({
    name,
    subject: `/CN=${name}`,
    issuer: pki.gemBrainpoolCa,
    key: 'brainpoolP256r1',
    extensions: [`1.3.36.8.3.3=DER:${Buffer.from(admissionDer([{ items: ['VAU'], oids: [ERP_VAU_ROLE] }])).toString('hex')}`],
    startDate: format(new Date(Date.now() - 3600_000)),
    endDate: format(new Date(Date.now() + validForMs)),
  });
}

describe('E-Rezept VAU failures', () => {
  interface Refusal {
    /**
     * A function and not a certificate, because the table is built while tests are collected,
     * before beforeAll has set the PKI. Reading a leaf directly at that point would throw.
     */
    cert?: () => TestCert;
    switches?: FakeErpVauSwitches;
    options?: ErpVauChannelOptions;
    message: string | RegExp;
  }
  // A string has to equal the whole message; a pattern is used where the text has a changing part,
  // such as the port, or a tail from the parser.
  const refusals: Record<string, Refusal> = {
    'expired certificate': { cert: () => pki.leaves.erpExpired, message: /^eRP VAU: cert not valid anymore: / },
    'certificate of a CA no store holds': { cert: () => pki.leaves.erpUntrusted, message: 'eRP VAU: invalid certificate: cert not issued by TSL' },
    'test certificate for the production Fachdienst': { cert: () => pki.leaves.erpTest, message: 'eRP VAU: invalid certificate: cert not issued by TSL' },
    'ePA VAU role': { cert: () => pki.leaves.epa, message: 'eRP VAU: certificate does not have Role 1.2.276.0.76.4.258 / oid_erp-vau' },
    'SMC-B role': { cert: () => pki.leaves.wrongRole, message: 'eRP VAU: certificate does not have Role 1.2.276.0.76.4.258 / oid_erp-vau' },
    'certificate without admission': { cert: () => pki.leaves.noExtension, message: 'eRP VAU: certificate does not have Role 1.2.276.0.76.4.258 / oid_erp-vau' },
    'P-256 key': { cert: () => pki.leaves.erpP256, message: 'eRP VAU: the VAU key is not on brainpoolP256r1: P-256' },
    'answer 404': { switches: { certificateStatus: 404 }, message: /^eRP VAU: eRP: could not get cert data from http:\/\/127\.0\.0\.1:\d+\/VAUCertificate$/ },
    // a redirect is not followed, and its body is no certificate to read
    'answer 302': { switches: { certificateStatus: 302 }, message: /^eRP VAU: eRP: could not get cert data from http:\/\/127\.0\.0\.1:\d+\/VAUCertificate$/ },
    'silent certificate endpoint': {
      switches: { hangCertificate: true },
      options: { exchangeTimeoutMs: 300 },
      message: /^eRP VAU: no answer from http:\/\/127\.0\.0\.1:\d+\/VAUCertificate within 300 ms$/,
    },
    'bytes that are no certificate': { cert: () => ({ ...pki.leaves.erp, der: Buffer.from('no certificate') }), message: /^eRP VAU: Error parsing certificate: ./ },
    'empty answer 200': { cert: () => ({ ...pki.leaves.erp, der: Buffer.alloc(0) }), message: /^eRP VAU: Error parsing certificate: ./ },
    'certificate in PEM instead of DER': { cert: () => ({ ...pki.leaves.erp, der: Buffer.from(pki.leaves.erp.certPem) }), message: /^eRP VAU: Error parsing certificate: ./ },
  };

  it.each(Object.entries(refusals))('refuses the %s and caches nothing', async (_name, refusal) => {
    if (refusal.cert) fake.cert = refusal.cert();
    // Rows without switches pass undefined, which Object.assign skips. The object altered here is
    // replaced before the next test, so no switch leaks into it.
    Object.assign(fake.switches, refusal.switches);
    // Turns the rejection into a value so that several checks can follow. If the send succeeds,
    // failure is undefined and the first check fails.
    const failure = await send(channel(refusal.options), '/Task').then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toEqual(typeof refusal.message === 'string' ? refusal.message : expect.stringMatching(refusal.message));
    expect(cachedCertificates()).toEqual([]);
    // The refusal has to come before the VAU request, or a message with the user's token would
    // have been sealed for a key that was not accepted.
    expect(fake.counts.requests).toBe(0);
    if (failure?.message.startsWith('eRP VAU: ')) expect(logs).toContainEqual(expect.objectContaining({ level: 'error', message: failure.message }));
  });

  it('logs a long page in place of the certificate cut as a Konnektor\'s error text is', async () => {
    Object.assign(fake.switches, { certificateStatus: 403, certificateBody: 'x'.repeat(100_000) });
    await expect(send(channel(), '/Task')).rejects.toThrow(/^eRP VAU: eRP: could not get cert data from /);
    const logged = logs.find((entry) => entry.message.startsWith('eRP VAU: eRP: could not get cert data'));
    // The log keeps the first 4096 characters and counts the rest: 100000 - 4096 = 95904.
    expect(logged?.details).toEqual([`${'x'.repeat(4096)}… [95904 more characters cut]`]);
  });

  it('checks against the production CAs when no environment is given, and restores only an E-Rezept form', async () => {
    fake.cert = pki.leaves.erpTest;
    // Built without the helper, which would set the environment itself. The test certificate being
    // refused shows that leaving it out means production.
    await expect(new ErpVauChannel(fake.url, 'zeqtelematikapi', cache, User.Leistungserbringer).getVauCertificate()).rejects.toThrow(
      'eRP VAU: invalid certificate: cert not issued by TSL',
    );
    expect(cachedCertificates()).toEqual([]);
    // This form differs from a valid one in vauType alone, so the refusal can come from nothing
    // else.
    const epaForm = JSON.stringify({ vauType: 'epa', vauUrl: fake.url, _userAgent: 'zeqtelematikapi', erpUser: 'l' });
    expect(() => restoreErpVauChannel(epaForm, cache)).toThrow('unknown VAU Channel type loading from cache');
  });

  it('sends nothing without a token', async () => {
    await expect(channel().generateEncryptedMessage(Buffer.from('GET /Task HTTP/1.1\r\n\r\n'), undefined)).rejects.toThrow(
      'eRP VAU: No authorization token provided. Run IDP Flow first',
    );
    // The token is checked before the key is looked up, so a call without one costs no certificate
    // request.
    expect(fake.counts.certificate).toBe(0);
  });

  // Each row damages one place of the decrypted reply. The first changes the last of 32
  // characters, so the id keeps its length and the comparison itself has to notice. An "x"
  // appended to a correct version or id sits where the separating space belongs, which gives a
  // format error and not a mismatch.
  it.each([
    ['request id differing in one character', { replyRequestId: (id: string) => `${id.slice(0, 31)}${id[31] === '0' ? '1' : '0'}` }, 'eRP VAU: Invalid request id in response'],
    ['version 2', { replyVersion: '2' }, 'eRP VAU: Invalid message version'],
    ['no space after the version', { replyVersion: '1x' }, 'eRP VAU: Invalid message format (no space after version)'],
    ['no space after the request id', { replyRequestId: (id: string) => `${id}x` }, 'eRP VAU: Invalid message format (no space after request id)'],
  ])('refuses a reply with a %s', async (_name, switches, message) => {
    Object.assign(fake.switches, switches);
    await expect(send(channel(), '/Task')).rejects.toThrow(message);
    expect(logs).toContainEqual(expect.objectContaining({ level: 'error', message }));
  });

  it.each(GCM_AES128)('opens the published answer of GCM $name as a reply IV‖ciphertext‖tag under the request key', ({ key, iv, plaintext, ciphertext, tag }) => {
    const reply = Buffer.concat([bytes(iv), bytes(ciphertext), bytes(tag)]);
    expect(channel().decryptCiphertext(reply, key).toString('hex')).toBe(plaintext);
    const altered = Buffer.from(reply);
    // Index 12 is the first byte after a 12-byte IV: ciphertext, or the tag if a vector has no
    // ciphertext. GCM authenticates both, so one flipped bit is enough for a refusal.
    altered[12] ^= 1;
    expect(() => channel().decryptCiphertext(altered, key)).toThrow('eRP VAU: Failed to decrypt message: Unsupported state or unable to authenticate data');
  });

  it('refuses a reply it cannot open, and a key of the wrong form', async () => {
    const { raw, requestResponseData } = await send(channel(), '/Task');
    const target = channel();
    // The three forms are too short, one digit too long, and the right key behind a stray "x". The
    // last two contain 32 valid digits, so a pattern not anchored at both ends would let them
    // through.
    for (const aesKey of ['abc', `${requestResponseData.aesKey}0`, `x${requestResponseData.aesKey}`]) {
      expect(() => target.decryptMessage(raw, { ...requestResponseData, aesKey }), aesKey).toThrow(
        'eRP VAU: Failed to decrypt message: Invalid key format: expected 32 hex characters (16 bytes)',
      );
    }
    // 32 hex digits pass the check of the form, so here the wrong key is noticed only when the tag
    // is verified.
    expect(() => target.decryptMessage(raw, { ...requestResponseData, aesKey: 'F'.repeat(32) })).toThrow(
      'eRP VAU: Failed to decrypt message: Unsupported state or unable to authenticate data',
    );
    // An IV of 12 bytes and a tag of 16 need at least 28 bytes, so 20 cannot hold a complete
    // reply.
    expect(() => target.decryptMessage(raw.subarray(0, 20), requestResponseData)).toThrow(/^eRP VAU: Failed to decrypt message: /);
    // the key is read in either case
    expect(target.decryptMessage(raw, { ...requestResponseData, aesKey: requestResponseData.aesKey.toUpperCase() }).subarray(0, 12).toString()).toBe('HTTP/1.1 200');
  });
});

describe('VAU certificate validity', () => {
  const check = (cert: TestCert, now: number) =>
    checkVauCertificate(cert.der, {
      role: { oid: ERP_VAU_ROLE, name: 'oid_erp-vau' },
      group: 'GEM',
      now: new Date(now),
      unparsableStructure: 'unparsable',
      // The caller builds the error, which is why the messages in this group lack the "eRP VAU: "
      // prefix that the channel's own failures carry.
      fail: (message) => new Error(message),
    });

  it('takes a certificate from the first to the last second of its validity, and not a second outside', () => {
    // ends a day from now, well within its issuer's validity
    const leaf = issueErpLeaf('erp-vau-bounds', 86400_000);
    const { validFrom, validTo } = new X509Certificate(leaf.der);
    // Certificate dates have whole seconds, so the 1000 ms used below is the nearest step that
    // lies outside on each side.
    const [from, to] = [Date.parse(validFrom), Date.parse(validTo)];
    for (const now of [from, to]) expect(check(leaf, now).issuer.subject).toContain('GEM.KOMP-CA brainpool');
    expect(() => check(leaf, from - 1000)).toThrow(/^cert not yet valid: /);
    expect(() => check(leaf, to + 1000)).toThrow(/^cert not valid anymore: /);
  });

  it('reads a key written as a compressed point as the uncompressed point, and the channel talks through it', async () => {
    const compressed = pki.folder.issue({
      name: 'erp-vau-compressed',
      subject: '/CN=erp-vau-compressed',
      issuer: pki.gemBrainpoolCa,
      key: 'brainpoolP256r1',
      compressedPoint: true,
      extensions: [`1.3.36.8.3.3=DER:${Buffer.from(admissionDer([{ items: ['VAU'], oids: [ERP_VAU_ROLE] }])).toString('hex')}`],
    });
    const spki = new X509Certificate(compressed.der).publicKey.export({ type: 'spki', format: 'der' });
    // the certificate really carries the short form: 33 bytes after the BIT STRING's unused-bits octet
    expect([0x02, 0x03]).toContain(compressed.der[compressed.der.indexOf(spki.subarray(-33))]);
    // the same key as openssl writes it uncompressed: the point ends its SubjectPublicKeyInfo
    const uncompressed = execFileSync('openssl', ['ec', '-in', compressed.keyPath, '-pubout', '-conv_form', 'uncompressed', '-outform', 'DER'], { stdio: ['ignore', 'pipe', 'ignore'] }).subarray(-65);
    expect(uncompressed[0]).toBe(0x04);
    expect(check(compressed, Date.now()).rawKey).toEqual(uncompressed);

    fake.cert = compressed;
    // The compressed certificate now goes through the real exchange: a wrongly expanded Y would
    // give another shared secret, and the fake could not open the request.
    const reply = await send(channel(), '/Task');
    expect(reply.status).toBe(200);
    expect(await cache.getKey(channel().createCacheKey())).toEqual(expect.stringContaining('"curve":"brainpoolP256r1"'));
  });

  it('counts an issuer valid at both ends of its validity', () => {
    const ca = new X509Certificate(pki.gemBrainpoolCa.der);
    const [from, to] = [Date.parse(ca.validFrom), Date.parse(ca.validTo)];
    // validAt compares in milliseconds with both ends included, so a single millisecond outside
    // already counts as invalid.
    expect([from - 1, from, to, to + 1].map((time) => validAt(ca, time))).toEqual([false, true, true, false]);
  });

  it('refuses a certificate whose issuer in the store is no CA, even one whose key usage allows signing certificates', () => {
    // the TI store holds end-entity certificates too (OCSP signers and the like)
    const endEntity = pki.folder.issue({
      name: 'gem-end-entity',
      subject: '/C=DE/O=ZEQ Test/CN=ZEQ Test GEM end entity',
      issuer: pki.gemBrainpoolCa,
      key: 'brainpoolP256r1',
      // the later key usage takes the place of the default one: CA:FALSE with keyCertSign
      extensions: ['keyUsage=critical,keyCertSign'],
    });
    const leaf = pki.folder.issue({
      name: 'erp-vau-by-end-entity',
      subject: '/CN=erp-vau-by-end-entity',
      issuer: endEntity,
      key: 'brainpoolP256r1',
      extensions: [`1.3.36.8.3.3=DER:${Buffer.from(admissionDer([{ items: ['VAU'], oids: [ERP_VAU_ROLE] }])).toString('hex')}`],
    });
    // These two checks secure the premise: the issuer is no CA, yet checkIssued accepts it for the
    // leaf. The refusal below therefore depends on the CA flag and not on a mismatch of names or
    // key usage.
    expect(new X509Certificate(endEntity.der).ca).toBe(false);
    expect(new X509Certificate(leaf.der).checkIssued(new X509Certificate(endEntity.der))).toBe(true);
    // For this test the end-entity certificate is put into the GEM store, so the leaf's issuer can
    // be found there. The finally block sets the usual trust again, since later tests share it.
    pki.trust({ GEM: [endEntity] });
    try {
      expect(() => check(leaf, Date.now())).toThrow('invalid certificate: cert not issued by TSL');
    } finally {
      pki.trust();
    }
  });

  it('refuses a certificate that outlives its issuer once the issuer has expired', () => {
    // the issuing CA ends in 30 days; the leaf runs on for 60
    const leaf = issueErpLeaf('erp-vau-outlives-ca', 60 * 86400_000);
    const caEnd = Date.parse(new X509Certificate(pki.gemBrainpoolCa.der).validTo);
    // At the last second of the issuer the leaf still passes. One second later the leaf itself has
    // about 30 days left, so the message names the issuer lookup and not an expired leaf.
    expect(check(leaf, caEnd).issuer.subject).toContain('GEM.KOMP-CA brainpool');
    expect(() => check(leaf, caEnd + 1000)).toThrow('invalid certificate: cert not issued by TSL');
  });
});
