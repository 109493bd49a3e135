/*
 * Runs the agents, the connection probe, the client options and the host matching of the sibling
 * index module against real servers on loopback addresses. One test PKI is made up front and three
 * of its certificates are loaded as roots into the module's CA store; that store is shared by the
 * whole run, so tests that change its roots put them back before they end. Servers and agents
 * enter one list as they are created, and a hook after each test closes them and empties the
 * captured errors. Requests go through undici with an agent as dispatcher, probes go through
 * retrieveConnectionInfo, and many results are compared with what the server side recorded, such
 * as client subject, server name or session reuse.
 */
import { createPrivateKey } from 'node:crypto';
import { once } from 'node:events';
import * as https from 'node:https';
import * as net from 'node:net';
import tls from 'node:tls';
import { request, type Agent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestPki, type TestCert, type TestPki } from '../../../test/fixtures/pki';
import {
  konnektorFault,
  soapEnvelope,
  startFakeKonnektor,
  startSilentServer,
  type FakeKonnektor,
  type FakeKonnektorOptions,
} from '../../../test/fixtures/konnektor';
import { trustTestCa, trustTestPki } from '../../../test/fixtures/konnektor/trust';
import { resolveToBothLoopbacks } from '../../../test/fixtures/dual-lookup';
import {
  buildAgentWithCert,
  buildTIAgent,
  getCaCertificates,
  getCheckServerIdentityFunction,
  getTiSecureContext,
  isHostMatchingCert,
  outsideClientTlsOptions,
  retrieveConnectionInfo,
  setTiLogger,
  TI_CURVES,
  tlsBrainpoolOptions,
  type ClientCertificate,
} from './index';

/**
 * OpenSSL words the refusal differently for a lone certificate of unknown issuer and for a chain
 * that breaks off further up. Both count as untrusted here, while a timeout, a reset or a host
 * name mismatch does not match.
 */
const UNTRUSTED = /unable to (verify the first certificate|get local issuer certificate)/;
/** The refusal of a peer whose chain ends in a root that is not trusted, or that ends in no root at all. */
const NO_ROOT = /unable to (verify the first certificate|get local issuer certificate)|self-signed certificate in certificate chain/;
/**
 * Unset until beforeAll has run, whereas vitest reads the it.each tables earlier, while it
 * collects the tests. That is why those tables hold functions or certificate names instead of
 * certificates.
 */
let pki: TestPki;
/**
 * Filled by the error method of the logger set in beforeAll and emptied after each test, so its
 * length counts the errors of the running test alone.
 */
const errors: unknown[] = [];
/**
 * Whatever a test must not leave running, in order of creation. Anything with an async close()
 * fits, so servers and agents share the list.
 */
const open: Array<{ close(): Promise<void> }> = [];

/**
 * Starts a fake Konnektor on the shared PKI and registers it for closing. It demands a client
 * certificate unless the caller passes requireClientCert: false, so an agent without an identity
 * needs that option to get an answer.
 */
async function konnektor(options: Omit<FakeKonnektorOptions, 'pki'> = {}): Promise<FakeKonnektor> {
  const started = await startFakeKonnektor({ pki, ...options });
  open.push(started);
  return started;
}

/**
 * A TLS 1.2 peer with the given identity; `onSecure` sees each secured server-side socket. Plain TLS for
 * the probe; with `http`, every answer is "ok" and closes its connection.
 */
async function tlsPeer(
  cert: TestCert,
  {
    onSecure = () => undefined,
    http = false,
    allowHalfOpen = false,
    host = '127.0.0.1',
  }: { onSecure?: (socket: tls.TLSSocket, tcp: net.Socket) => void; http?: boolean; allowHalfOpen?: boolean; host?: string } = {},
): Promise<{ port: number; sockets: tls.TLSSocket[] }> {
  // Returned as a live array: it grows with each completed handshake, so callers read it after
  // their connections are made. Close also uses it to find what it must destroy.
  const sockets: tls.TLSSocket[] = [];
  // Equal lower and upper versions pin the peer to TLS 1.2. With allowHalfOpen the server side
  // does not end by itself when the client ends, which lets a test decide how, or whether, the
  // close is answered.
  const options = { key: cert.keyPem, cert: cert.certPem, minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2', allowHalfOpen } as const;
  const server = http
    ? https.createServer(options, (_req, res) => res.writeHead(200, { connection: 'close' }).end('ok'))
    : tls.createServer(options);
  // the TCP connection under each TLS one, by the client's port
  const tcp = new Map<number | undefined, net.Socket>();
  // The 'connection' event comes before the handshake, so the entry is in the map by the time
  // 'secureConnection' looks it up under the same remote port. The empty error listener is needed
  // because a socket error without a listener would be thrown and end the test run.
  server.on('connection', (socket: net.Socket) => tcp.set(socket.remotePort, socket.on('error', () => undefined)));
  server.on('secureConnection', (socket: tls.TLSSocket) => {
    // Recorded before onSecure runs, so a socket that the callback ends or resets at once is still
    // counted.
    sockets.push(socket);
    socket.on('error', () => undefined);
    onSecure(socket, tcp.get(socket.remotePort)!);
  });
  server.on('tlsClientError', () => undefined);
  // Port 0 lets the system pick a free port, which is read back from server.address() once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  open.push({
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close() waits until every connection is gone, so the sockets are
        // destroyed right after the server stops accepting. Without that step a half-open
        // connection would hold up the cleanup.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  });
  return { port: (server.address() as net.AddressInfo).port, sockets };
}

/** A verified TLS connection with the card terminals' shared context: resolves when secured, rejects when refused. */
function connectWithTiContext(port: number): Promise<void> {
  // The identity check accepts any host name, so the outcome rests on the handshake and the
  // certificate chain alone. The context is fetched anew for each call, which is how a change of
  // the CA store between two calls becomes visible.
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, secureContext: getTiSecureContext(), checkServerIdentity: () => undefined });
    socket.once('secureConnect', () => {
      socket.destroy();
      resolve();
    });
    // Also takes a failure to connect at all, so callers match the message to be sure that it was
    // the chain that was refused.
    socket.once('error', (error) => {
      socket.destroy();
      reject(error);
    });
  });
}

/** An openssl date (YYYYMMDDHHMMSSZ) of a time in ms since the epoch. */
function stamp(time: number): string {
  // Time 0 is 1970-01-01T00:00:00.000Z in ISO form; the first replace makes it 19700101000000.000Z
  // and the second 19700101000000Z. Milliseconds are cut off, not rounded.
  return new Date(time).toISOString().replace(/[-:T]/g, '').replace(/\.\d+Z$/, 'Z');
}

/**
 * Without a record the agent comes from buildTIAgent and has no client identity; with one,
 * buildAgentWithCert makes it present that identity. Either way it is registered, so the test need
 * not close it.
 */
function agent(record?: ClientCertificate): Agent {
  const built = record === undefined ? buildTIAgent() : buildAgentWithCert(record);
  open.push(built);
  return built;
}

beforeAll(() => {
  pki = createTestPki();
  // Only errors are kept, because the probe tests assert on them; the other levels are dropped.
  setTiLogger({
    error: (message) => errors.push(message),
    warn: () => undefined,
    info: () => undefined,
    debug: () => undefined,
  });
  // The self-signed RSA certificate is listed beside the two CAs because it has no issuer but
  // itself: a server presenting it is accepted only if the certificate is itself a root.
  trustTestPki(pki, [pki.p256Ca, pki.brainpoolCa, pki.rsaSelfSigned]);
});

afterEach(async () => {
  // splice(0) hands over all entries and empties the list in one step, so nothing is closed a
  // second time after the next test. Closing them together matters because a server's close can
  // wait for a connection that an agent, created later and so further down the list, still holds.
  await Promise.all(open.splice(0).map((item) => item.close()));
  errors.length = 0;
});

afterAll(() => {
  setTiLogger();
  // The optional call covers a createTestPki that threw in beforeAll: pki is then still undefined,
  // and a second error here would only hide the first.
  pki?.cleanup();
});

describe('TI agents against the fake Konnektor', () => {
  it('offers exactly the TI curve lists', () => {
    // Whole strings are compared, so a changed order fails just like a missing curve; in such
    // OpenSSL lists the order expresses preference.
    expect(TI_CURVES).toBe('brainpoolP256r1:brainpoolP384r1:prime256v1:secp384r1');
    expect(tlsBrainpoolOptions).toEqual({ ecdhCurve: 'X25519:P-256:X448:P-384:P-521:ffdhe2048:ffdhe3072:brainpoolP256r1' });
  });

  it.each<[string, () => ClientCertificate]>([
    ['key form', () => ({ key: pki.client.keyPem, cert: pki.client.certPem })],
    ['key form wins over a bundle', () => ({ key: pki.client.keyPem, cert: pki.client.certPem, pfx: 'bm90IGEgYnVuZGxl' })],
    ['PKCS#12 with passphrase', () => ({ pfx: pki.clientPfx.modern.base64, passphrase: pki.clientPfx.modern.passphrase })],
    ['PKCS#12 without passphrase', () => ({ pfx: pki.clientPfx.noPassphrase.base64 })],
    ['legacy PKCS#12 (RC2, 3DES)', () => ({ pfx: pki.clientPfx.legacy.base64, passphrase: pki.clientPfx.legacy.passphrase })],
  ])('presents the client identity in the %s', async (_name, record) => {
    const fake = await konnektor();
    const response = await request(new URL('connector.sds', fake.url), { dispatcher: agent(record()) });
    const body = await response.body.text();
    expect(response.statusCode).toBe(200);
    expect(body).toContain(`<SI:EndpointTLS Location="${fake.url}ws/EventService/7.2.0"/>`);
    // Read on the server side, so it shows which identity really arrived and not merely that the
    // request went through. The row that has a pfx beside key and cert expects the same subject as
    // the others.
    expect(fake.requests[0].clientCertificate?.subject).toBe('CN=ZEQ Test Client');
    expect(fake.requests[0].tlsProtocol).toBe('TLSv1.2');
  });

  it('trusts no CA that comes inside the client bundle, for requests and probes alike', async () => {
    // Node adds the extra certificates of a PKCS#12 bundle to the roots of the context it loads
    // them into. Here the extra one is the very CA that would make the stranger below acceptable,
    // so a bundle passed on unchanged would widen what the client trusts.
    const bundle = pki.pkcs12(pki.client, 'client-with-foreign-ca', 'test-only-passphrase', false, ['-certfile', pki.untrustedCa.certPath]);
    const record = { pfx: bundle.base64, passphrase: bundle.passphrase };
    const stranger = await konnektor({ serverCert: pki.untrustedServer });
    await expect(request(new URL('connector.sds', stranger.url), { dispatcher: agent(record) })).rejects.toThrow(UNTRUSTED);
    await expect(retrieveConnectionInfo('127.0.0.1', stranger.port, record)).rejects.toThrow(UNTRUSTED);
    // the same bundle still opens a Konnektor of the TI CA store, and goes out whole as the client's chain
    const trusted = await konnektor();
    const response = await request(new URL('connector.sds', trusted.url), { dispatcher: agent(record) });
    // undici frees a connection only when the body has been consumed, so tests read it even where
    // the text does not matter.
    await response.body.text();
    expect(response.statusCode).toBe(200);
    expect(trusted.requests[0].clientCertificate?.subject).toBe('CN=ZEQ Test Client');
  });

  it('talks TLS 1.2 to a brainpool Konnektor whose certificate names another host', async () => {
    const fake = await konnektor({ serverCert: pki.konnektorBrainpool });
    const response = await request(new URL('connector.sds', fake.url), { dispatcher: agent({ key: pki.client.keyPem, cert: pki.client.certPem }) });
    await response.body.text();
    expect(response.statusCode).toBe(200);
    expect(fake.requests[0].tlsProtocol).toBe('TLSv1.2');
    expect(isHostMatchingCert('127.0.0.1', pki.konnektorBrainpool.der)).toBe(false);
  });

  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    // the absolute form of the same name
    ['localhost.', true],
    ['localhost..', false],
    ['.', false],
    ['127.0.0.1', true],
    ['[::1]', false],
    ['konnektor.test', false],
  ])('matches the host %s against a certificate for localhost and 127.0.0.1: %s', (host, matches) => {
    // One final dot is accepted, two are not, and a dot alone is no name. The IPv6 loopback fails
    // because the certificate lists only the IPv4 address, although both mean the same machine.
    expect(isHostMatchingCert(host, pki.konnektorP256.der)).toBe(matches);
  });

  // Konnektors and client systems in the field hold brainpool certificates; every pairing works
  it.each(
    (['konnektorP256', 'konnektorBrainpool'] as const).flatMap((server) =>
      (
        [
          ['P-256 key form', () => ({ key: pki.client.keyPem, cert: pki.client.certPem }), 'CN=ZEQ Test Client'],
          ['brainpoolP256r1 key form', () => ({ key: pki.clientBrainpool.keyPem, cert: pki.clientBrainpool.certPem }), 'CN=ZEQ Test Brainpool Client'],
          [
            'brainpoolP256r1 PKCS#12',
            () => ({ pfx: pki.clientBrainpoolPfx.base64, passphrase: pki.clientBrainpoolPfx.passphrase }),
            'CN=ZEQ Test Brainpool Client',
          ],
        ] as Array<[string, () => ClientCertificate, string]>
      ).map(([client, record, subject]) => ({ server, client, record, subject })),
    ),
  )('a $server Konnektor accepts the client identity in the $client', async ({ server, record, subject }) => {
    // The table crosses 2 servers with 3 client forms into 6 cases. It carries only the server's
    // key in the PKI, which is resolved here because the certificates exist by now.
    const fake = await konnektor({ serverCert: pki[server] });
    const response = await request(new URL('connector.sds', fake.url), { dispatcher: agent(record()) });
    await response.body.text();
    expect(response.statusCode).toBe(200);
    expect(fake.requests[0].clientCertificate?.subject).toBe(subject);
    expect(fake.requests[0].tlsProtocol).toBe('TLSv1.2');
  });

  it('answers SOAP requests by SOAPAction, with canned faults and a fault for unknown actions', async () => {
    const getCards = 'http://ws.gematik.de/conn/EventService/v7.2#GetCards';
    const verifyPin = 'http://ws.gematik.de/conn/CardService/v8.1#VerifyPin';
    // No client certificate is asked for, which is why the recorded requests further down have
    // undefined in that place.
    const fake = await konnektor({
      requireClientCert: false,
      handlers: { [getCards]: soapEnvelope('<GetCardsResponse/>'), [verifyPin]: konnektorFault({ code: '4085', message: 'PIN blocked' }) },
    });
    const dispatcher = agent();
    // Returns status and text and does not throw on a 500, so that a fault can be inspected like
    // any other answer.
    const post = async (action: string) => {
      const response = await request(new URL('ws/EventService/7.2.0', fake.url), {
        method: 'POST',
        dispatcher,
        headers: { soapaction: action, 'content-type': 'text/xml; charset=utf-8' },
        body: soapEnvelope('<x/>'),
      });
      return { status: response.statusCode, body: await response.body.text() };
    };
    expect(await post(getCards)).toEqual({ status: 200, body: soapEnvelope('<GetCardsResponse/>') });
    const fault = await post(verifyPin);
    expect(fault.status).toBe(500);
    expect(fault.body).toContain('<GERROR:Code>4085</GERROR:Code>');
    expect((await post('urn:unknown#Op')).body).toContain('<faultstring>no handler for urn:unknown#Op</faultstring>');
    // The unknown action is recorded too, and in order, since each call is awaited before the next
    // begins.
    expect(fake.requests.map((r) => [r.method, r.soapAction, r.clientCertificate])).toEqual([
      ['POST', getCards, undefined],
      ['POST', verifyPin, undefined],
      ['POST', 'urn:unknown#Op', undefined],
    ]);
  });

  it('takes a chain through a sub-CA the Konnektor sends behind an unrelated certificate, for requests and probes alike, and refuses its certificate without the sub-CA', async () => {
    // The path is leaf, sub-CA, brainpool CA, and only the last of these is in the CA store. The
    // client therefore depends on the server to deliver the middle link.
    const subCa = pki.issue({ name: 'komp-ca', subject: '/CN=ZEQ Test Komponenten CA', key: 'brainpoolP256r1', ca: true, issuer: pki.brainpoolCa });
    const leaf = pki.issue({ name: 'konnektor-by-komp-ca', subject: '/CN=konnektor.test', key: 'brainpoolP256r1', issuer: subCa });
    const record = { key: pki.client.keyPem, cert: pki.client.certPem };
    // The unrelated certificate sits where the leaf's issuer would be expected, so the issuer has
    // to be found by matching and not by position. That CA gains no trust from being sent:
    // certificates from the peer can only help to build a path to a root that is already in the
    // store.
    const chained = await konnektor({ serverCert: leaf, chain: [pki.untrustedCa, subCa] });
    const response = await request(new URL('connector.sds', chained.url), { dispatcher: agent(record) });
    await response.body.text();
    expect(response.statusCode).toBe(200);
    const info = await retrieveConnectionInfo('127.0.0.1', chained.port, record);
    expect(info.hasChain).toBe(true);
    expect(info.certDetails.issuerCertificate?.subject?.CN).toBe('ZEQ Test Komponenten CA');
    // The same leaf, now sent alone. Its refusal shows that the sub-CA came from the handshake
    // above and was not remembered from there.
    const bare = await konnektor({ serverCert: leaf });
    await expect(request(new URL('connector.sds', bare.url), { dispatcher: agent(record) })).rejects.toThrow(UNTRUSTED);
    await expect(retrieveConnectionInfo('127.0.0.1', bare.port, record)).rejects.toThrow(UNTRUSTED);
  });

  it('refuses a Konnektor outside the CA store and stays usable; sees a CA store reload at its next connection', async () => {
    const stranger = await konnektor({ serverCert: pki.untrustedServer, requireClientCert: false });
    // The same dispatcher serves all three requests, so it has to survive a refused handshake and
    // also notice the reload without being rebuilt.
    const dispatcher = agent();
    await expect(request(new URL('connector.sds', stranger.url), { dispatcher })).rejects.toThrow(UNTRUSTED);

    const trusted = await konnektor({ requireClientCert: false });
    expect((await request(new URL('connector.sds', trusted.url), { dispatcher })).statusCode).toBe(200);

    // Kept to compare identity after the reload: the store changes the contents of one array and
    // does not hand out a new one. A cache that compared array references would therefore miss the
    // change.
    const list = getCaCertificates();
    try {
      trustTestPki(pki, [pki.untrustedCa]);
      expect(getCaCertificates()).toBe(list);
      const response = await request(new URL('connector.sds', stranger.url), { dispatcher });
      expect(response.statusCode).toBe(200);
      await response.body.text();
    } finally {
      // In a finally block because the store is shared: with only the untrusted CA left in it, a
      // failure here would spread to the tests that follow.
      trustTestPki(pki, [pki.p256Ca, pki.brainpoolCa, pki.rsaSelfSigned]);
    }
  });

  it('makes one secure context per pool: new connections reuse it, a CA store reload replaces it', async () => {
    const fake = await konnektor({ handlers: { 'urn:test#Op': { body: soapEnvelope('<x/>'), headers: { connection: 'close' } } } });
    // Both spies call through to the real functions, so the handshakes still happen while the
    // arguments are recorded.
    const connects = vi.spyOn(tls, 'connect');
    const contexts = vi.spyOn(tls, 'createSecureContext');
    const dispatcher = agent({ pfx: pki.clientPfx.modern.base64, passphrase: pki.clientPfx.modern.passphrase });
    // every answer closes its connection, so every call opens a new one
    const call = async () => {
      const response = await request(new URL('ws/x', fake.url), { method: 'POST', dispatcher, headers: { soapaction: 'urn:test#Op' }, body: '<x/>' });
      await response.body.text();
      return response.statusCode;
    };
    try {
      expect([await call(), await call()]).toEqual([200, 200]);
      const [first, second] = connects.mock.calls.map(([options]) => options as tls.ConnectionOptions);
      expect(connects).toHaveBeenCalledTimes(2);
      expect(first.secureContext).toBeDefined();
      // Identity, not equality: two contexts with the same content would still mean that the
      // bundle had been parsed twice.
      expect(second.secureContext).toBe(first.secureContext);
      // Roots and identity belong in the shared context. When secureContext is given, tls.connect
      // does not build one of its own, so material beside it would be misleading.
      for (const options of [first, second]) expect([options.ca, options.key, options.cert, options.pfx]).toEqual([undefined, undefined, undefined, undefined]);
      // the one context was made with the CA store's list
      expect(contexts).toHaveBeenCalledTimes(1);
      expect(contexts.mock.calls[0][0]?.ca).toBe(getCaCertificates());

      // The same three roots are loaded again, so the contents do not differ. A new context must
      // follow all the same: the reload itself is the signal, not a comparison of the lists.
      trustTestPki(pki, [pki.p256Ca, pki.brainpoolCa, pki.rsaSelfSigned]);
      expect(await call()).toBe(200);
      // Index 2 is the third connection, as the spy has counted since before the first call.
      const third = connects.mock.calls[2][0] as tls.ConnectionOptions;
      expect(third.secureContext).not.toBe(first.secureContext);
      expect(contexts).toHaveBeenCalledTimes(2);
      // The third entry matters most: the replaced context must carry the client identity again,
      // not only the new roots.
      expect(fake.requests.map((r) => r.clientCertificate?.subject)).toEqual(['CN=ZEQ Test Client', 'CN=ZEQ Test Client', 'CN=ZEQ Test Client']);
    } finally {
      // Left in place, the spies would go on recording in later tests and spoil any count of calls
      // there.
      connects.mockRestore();
      contexts.mockRestore();
    }
  });

  it('stops trusting a CA taken out of the store at the next connection, in pools and in the shared context', async () => {
    const stranger = await konnektor({
      serverCert: pki.untrustedServer,
      requireClientCert: false,
      handlers: { 'urn:test#Op': { body: soapEnvelope('<x/>'), headers: { connection: 'close' } } },
    });
    const dispatcher = agent();
    // every answer closes its connection, so every call is judged anew
    const viaAgent = async () => {
      const response = await request(new URL('ws/x', stranger.url), { method: 'POST', dispatcher, headers: { soapaction: 'urn:test#Op' }, body: '<x/>' });
      await response.body.text();
    };
    const viaContext = () => connectWithTiContext(stranger.port);
    // Adds one CA on top of the present ones and returns the function that takes it out again.
    const untrust = trustTestCa(pki.untrustedCa.certPem);
    try {
      // Both ways must succeed first; otherwise the refusals at the end would prove nothing about
      // the removal.
      await viaAgent();
      await viaContext();
    } finally {
      untrust();
    }
    // the list is as before, one entry shorter at its end
    await expect(viaAgent()).rejects.toThrow(UNTRUSTED);
    // The agent and the shared context are checked separately, because each gets its roots by its
    // own path and either could keep the old ones.
    await expect(viaContext()).rejects.toThrow(UNTRUSTED);
  });

  it('refuses every peer as untrusted while the CA store is empty, and trusts it once the store is loaded', async () => {
    const fake = await konnektor({ requireClientCert: false });
    // Made before the store is emptied and used again after it is filled, so neither the empty
    // list nor the refusal may stick to the agent.
    const dispatcher = agent();
    try {
      trustTestPki(pki, []);
      expect(getCaCertificates()).toEqual([]);
      await expect(request(new URL('connector.sds', fake.url), { dispatcher })).rejects.toThrow(NO_ROOT);
      await expect(retrieveConnectionInfo('127.0.0.1', fake.port)).rejects.toThrow(NO_ROOT);
      await expect(connectWithTiContext(fake.port)).rejects.toThrow(NO_ROOT);
    } finally {
      trustTestPki(pki, [pki.p256Ca, pki.brainpoolCa, pki.rsaSelfSigned]);
    }
    const response = await request(new URL('connector.sds', fake.url), { dispatcher });
    await response.body.text();
    expect(response.statusCode).toBe(200);
    // Needs no expect: the promise rejects if the peer is refused, and that fails the test.
    await connectWithTiContext(fake.port);
  });

  it('resumes the TLS session of its earlier connection on a new one, until a CA store reload', async () => {
    // One entry per connection, as the server sees it. The expected false, true, false reads: full
    // handshake, resumed session, full handshake again after the reload.
    const reused: boolean[] = [];
    const peer = await tlsPeer(pki.konnektorP256, { http: true, onSecure: (socket) => reused.push(socket.isSessionReused()) });
    const dispatcher = agent();
    const call = async () => {
      const response = await request(`https://127.0.0.1:${peer.port}/`, { dispatcher });
      return response.body.text();
    };
    expect([await call(), await call()]).toEqual(['ok', 'ok']);
    // A resumed TLS 1.2 handshake carries no certificate, so a session from before the reload
    // would bypass the check against the new roots. Even a reload of the same roots must therefore
    // drop the sessions.
    trustTestPki(pki, [pki.p256Ca, pki.brainpoolCa, pki.rsaSelfSigned]);
    expect(await call()).toBe('ok');
    expect(reused).toEqual([false, true, false]);
  });

  it('takes a Konnektor certificate renewed under a new key at its next connection, refuses a renewal outside its validity, and stays usable', async () => {
    // Issues a server certificate for the given window in ms since the epoch, with the loopback
    // address as its only alternative name.
    const dated = (name: string, from: number, to: number) =>
      pki.issue({ name, subject: `/CN=${name}`, issuer: pki.p256Ca, extensions: ['subjectAltName=IP:127.0.0.1'], startDate: stamp(from), endDate: stamp(to) });
    const now = Date.now();
    // Valid from one minute ago until 24 hours ahead (86400 seconds). The minute keeps the start
    // in the past.
    const renewed = dated('renewed-konnektor', now - 60_000, now + 86400_000);
    // From two hours to one hour before now, so it is clearly over; the next one mirrors it, from
    // one hour to two hours ahead.
    const expired = dated('expired-konnektor', now - 7200_000, now - 3600_000);
    const notYetValid = dated('future-konnektor', now + 3600_000, now + 7200_000);
    // A server of its own, since its certificate has to change while the port stays the same, and
    // tlsPeer does not hand out its server object.
    const server = https.createServer({ key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem }, (_req, res) => {
      res.writeHead(200, { connection: 'close' }).end('ok');
    });
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    open.push({ close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
    const dispatcher = agent();
    const url = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
    const call = async () => {
      const response = await request(url, { dispatcher });
      return response.body.text();
    };
    // Affects new connections only. As each answer closes its connection, the next call is sure to
    // meet the certificate set here.
    const serve = (cert: TestCert) => server.setSecureContext({ key: cert.keyPem, cert: cert.certPem });

    expect(await call()).toBe('ok');
    serve(renewed);
    expect(await call()).toBe('ok');
    serve(expired);
    await expect(call()).rejects.toMatchObject({ code: 'CERT_HAS_EXPIRED' });
    serve(notYetValid);
    await expect(call()).rejects.toMatchObject({ code: 'CERT_NOT_YET_VALID' });
    // Back to the valid renewal after two refusals in a row: the agent must not stay in a failed
    // state.
    serve(renewed);
    expect(await call()).toBe('ok');
  });

  it('fails a Konnektor that requires a client certificate when none is presented', async () => {
    const fake = await konnektor();
    // No message is matched, since the wording of a client-side failure depends on how the
    // server's refusal arrives. The empty request list is the firm evidence that nothing got
    // through.
    await expect(request(new URL('connector.sds', fake.url), { dispatcher: agent() })).rejects.toThrow();
    expect(fake.requests).toEqual([]);
  });
});

describe('connection probe', () => {
  it('reads certificate, chain, local address; EC certificates do not verify as RSA', async () => {
    const fake = await konnektor({ chain: [pki.p256Ca] });
    const info = await retrieveConnectionInfo('127.0.0.1', fake.port, { key: pki.client.keyPem, cert: pki.client.certPem });
    expect(info.rawCert.equals(pki.konnektorP256.der)).toBe(true);
    // The flag is false although the connection was accepted. It reports a separate check of the
    // certificate's signature, and a negative result there does not make the probe reject.
    expect(info).toMatchObject({ localAddress: '127.0.0.1', hasChain: true, certificateVerified: false });
    expect(info.certDetails).not.toHaveProperty('raw');
    expect(info.certDetails.issuerCertificate?.subject?.CN).toBe('ZEQ Test P-256 CA');
    expect(info.certDetails.pubkey).toBeInstanceOf(Buffer);
    // Exactly one log entry goes with the false flag, and the underlying error is kept as its
    // cause.
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toBe('unable to verify certificate signature');
    expect((errors[0] as Error).cause).toBeDefined();
    expect(isHostMatchingCert('127.0.0.1', info.rawCert)).toBe(true);
  });

  it('verifies a self-signed RSA certificate with its own key', async () => {
    // Issuer and subject are the same here, so the certificate's own key is the one that signed it
    // and the check succeeds without a log entry.
    const fake = await konnektor({ serverCert: pki.rsaSelfSigned, requireClientCert: false });
    const info = await retrieveConnectionInfo('127.0.0.1', fake.port);
    expect(info.certificateVerified).toBe(true);
    expect(errors).toEqual([]);
  });

  it('accepts a brainpool Konnektor that names another host, and refuses one outside the CA store', async () => {
    const brainpool = await konnektor({ serverCert: pki.konnektorBrainpool, requireClientCert: false });
    const info = await retrieveConnectionInfo('127.0.0.1', brainpool.port);
    expect(info.rawCert.equals(pki.konnektorBrainpool.der)).toBe(true);

    const stranger = await konnektor({ serverCert: pki.untrustedServer, requireClientCert: false });
    await expect(retrieveConnectionInfo('127.0.0.1', stranger.port)).rejects.toThrow(UNTRUSTED);
  });

  it('gives up with "tls connection timeout" when the handshake never completes', async () => {
    // a peer that takes the connection and never answers, and sees when the probe lets go of it
    const accepted: net.Socket[] = [];
    // resume() is needed for the last step: a socket whose data nobody reads would not report that
    // the other side has closed.
    const silent = net.createServer((socket) => void accepted.push(socket.on('error', () => undefined).resume()));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    open.push({ close: () => new Promise<void>((resolve) => (silent.close(() => resolve()), accepted.forEach((socket) => socket.destroy()))) });
    const started = Date.now();
    await expect(retrieveConnectionInfo('127.0.0.1', (silent.address() as net.AddressInfo).port)).rejects.toThrow('tls connection timeout');
    // The lower bound shows that the probe waited for its own limit instead of failing early for
    // another reason. The test gets 10000 ms in all to leave room for that wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(accepted).toHaveLength(1);
    // A socket that is already destroyed has emitted its 'close', and once() would then wait in
    // vain, hence the test first. The race limits the wait to 2 seconds and turns a connection
    // left open into a clear failure.
    if (!accepted[0].destroyed) await Promise.race([once(accepted[0], 'close'), new Promise((_, reject) => setTimeout(() => reject(new Error('still open')), 2000))]);
  }, 10000);

  it("gives up on a TLS handshake that never completes within the agent's own connect time, not the library's", async () => {
    const accepted: net.Socket[] = [];
    const silent = net.createServer((socket) => void accepted.push(socket.on('error', () => undefined).resume()));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    open.push({ close: () => new Promise<void>((resolve) => (silent.close(() => resolve()), accepted.forEach((socket) => socket.destroy()))) });
    // Far below undici's default connect timeout; since the message must name 300ms, the error can
    // only come from the value passed here.
    const built = buildTIAgent({ connectTimeoutMs: 300 });
    open.push(built);
    const url = `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}/`;
    await expect(request(url, { dispatcher: built })).rejects.toMatchObject({ code: 'UND_ERR_CONNECT_TIMEOUT', message: expect.stringContaining('timeout: 300ms') });
  });

  it('names the host to a peer reached by name, and no name to one reached by address', async () => {
    const peer = await tlsPeer(pki.rsaSelfSigned);
    await retrieveConnectionInfo('localhost', peer.port);
    await retrieveConnectionInfo('127.0.0.1', peer.port);
    // Node reports false on the server side when the client sent no server name. TLS does not
    // allow an IP address in that field, so it has to be left out and not filled with the address.
    expect(peer.sockets.map((socket) => socket.servername)).toEqual(['localhost', false]);
  });

  it('names a host written as absolute without its final dot, in probes and agents alike', async () => {
    // Replaces name resolution for the dotted form; the finally block restores it, or later
    // lookups in the run would be affected.
    const lookup = resolveToBothLoopbacks('localhost.');
    try {
      const peer = await tlsPeer(pki.konnektorP256, { http: true });
      await retrieveConnectionInfo('localhost.', peer.port);
      const response = await request(`https://localhost.:${peer.port}/`, { dispatcher: agent() });
      await response.body.text();
      // The probe comes first and the agent second; both must send the name without the dot,
      // because the server name extension does not permit a trailing one.
      expect(peer.sockets.map((socket) => socket.servername)).toEqual(['localhost', 'localhost']);
    } finally {
      lookup.mockRestore();
    }
  });

  it('gives the address the peer sees the agent at, not the peer\'s own, on a machine of several addresses', async () => {
    // the Konnektor sends its card events to this address: it must be ours, as the Konnektor sees it
    const seen: Array<string | undefined> = [];
    const peer = await tlsPeer(pki.rsaSelfSigned, { host: '127.0.0.2', onSecure: (socket) => void seen.push(socket.remoteAddress) });
    const info = await retrieveConnectionInfo('127.0.0.2', peer.port);
    expect(seen).toHaveLength(1);
    expect(info.localAddress).toBe(seen[0]);
    expect(info.localAddress).not.toBe('127.0.0.2');
  });

  it('closes its connection once it has read the peer', async () => {
    const peer = await tlsPeer(pki.rsaSelfSigned);
    await retrieveConnectionInfo('127.0.0.1', peer.port);
    expect(peer.sockets).toHaveLength(1);
    const [server] = peer.sockets;
    // the peer sees the end of the connection without a close of its own
    if (!server.destroyed) await Promise.race([once(server, 'close'), new Promise((_, reject) => setTimeout(() => reject(new Error('still open')), 2000))]);
  });

  it.each<[string, (socket: tls.TLSSocket, tcp: net.Socket) => void]>([
    ['hangs up right after the handshake', (socket) => socket.end()],
    ['resets the connection at its close', (socket, tcp) => socket.on('end', () => tcp.resetAndDestroy())],
  ])('gives the certificate of a peer that %s', async (_name, onSecure) => {
    // With half-open allowed, the server does not answer the client's end by itself, so in the
    // second case the reset really is its reply. That reset goes through the TCP socket beneath,
    // passed in as the second argument.
    const peer = await tlsPeer(pki.rsaSelfSigned, { onSecure, allowHalfOpen: true });
    const info = await retrieveConnectionInfo('127.0.0.1', peer.port);
    // What was read in the handshake stays valid however the connection ends afterwards, so
    // neither ending may turn into an error.
    expect(info).toMatchObject({ certificateVerified: true, localAddress: '127.0.0.1' });
  });

  it('is not held by a peer that never answers the close of the connection', async () => {
    // Nobody calls end() on this peer's socket, so its side stays open after the probe has closed
    // its own.
    const peer = await tlsPeer(pki.rsaSelfSigned, { allowHalfOpen: true });
    const started = Date.now();
    const info = await retrieveConnectionInfo('127.0.0.1', peer.port);
    expect(info.certificateVerified).toBe(true);
    // The probe waits for the close up to its limit and then still gives its result. Running out
    // of time after the handshake is thus not an error, unlike during it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  }, 10000);

  it('passes on a refused connection', async () => {
    const silent = await startSilentServer();
    const port = silent.port;
    // Starting and closing a server yields a port on which nothing listens any more, which is what
    // makes the system refuse the connection.
    await silent.close();
    // The system's error code must survive, so that callers can tell a refused connection from a
    // refused certificate.
    await expect(retrieveConnectionInfo('127.0.0.1', port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('client identity towards a peer outside the TI', () => {
  it('presents a brainpool certificate of either curve size to a server that offers TLS 1.3 and takes only that curve', async () => {
    // Marked for client authentication because the server below verifies the client's certificate,
    // and an extended key usage that is present has to allow that purpose.
    const p384 = pki.issue({ name: 'client-bp384', subject: '/CN=ZEQ Test Brainpool 384 Client', key: 'brainpoolP384r1', issuer: pki.brainpoolCa, extensions: ['extendedKeyUsage=clientAuth'] });
    const cases = [
      { curve: 'brainpoolP256r1', bundle: pki.clientBrainpoolPfx, cn: 'ZEQ Test Brainpool Client' },
      { curve: 'brainpoolP384r1', bundle: pki.pkcs12(p384, 'client-bp384', 'bp384', false), cn: 'ZEQ Test Brainpool 384 Client' },
    ];
    for (const { curve, bundle, cn } of cases) {
      // The server sets no upper TLS version and insists on a client certificate from the
      // brainpool CA. It replies with the common name it saw and ends, so the received text tells
      // which identity was accepted.
      const server = tls.createServer(
        { key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem, ca: pki.brainpoolCa.certPem, requestCert: true, rejectUnauthorized: true, ecdhCurve: `X25519:P-256:${curve}` },
        (socket) => socket.end((socket.getPeerCertificate().subject as { CN?: string }).CN ?? ''),
      );
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      open.push({ close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
      const options = outsideClientTlsOptions({ pfx: bundle.base64, passphrase: bundle.passphrase });
      // The server's own certificate is not under test, so the client does not verify it; only the
      // identity it presents matters here.
      const socket = tls.connect({ ...options, host: '127.0.0.1', port: (server.address() as net.AddressInfo).port, rejectUnauthorized: false });
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // An error is turned into text instead of being thrown, so a failed handshake shows up in
      // the comparison below, next to the curve it belongs to.
      const ended = await Promise.race([once(socket, 'end').then(() => 'end'), once(socket, 'error').then(([error]) => String(error))]);
      socket.destroy();
      expect({ curve, ended, peer: Buffer.concat(chunks).toString() }).toEqual({ curve, ended: 'end', peer: cn });
    }
    // an identity on another curve keeps the platform's versions and groups
    expect(outsideClientTlsOptions({ pfx: pki.clientPfx.modern.base64, passphrase: pki.clientPfx.modern.passphrase })).not.toHaveProperty('maxVersion');
  });

  it('opens a PEM key sealed under a pass phrase with that pass phrase', () => {
    // Exports the same key again in encrypted PKCS#8 form, so that it can be read only with the
    // pass phrase.
    const key = createPrivateKey(pki.konnektorP256.keyPem).export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: 'geheim' }).toString();
    const options = outsideClientTlsOptions({ key, cert: pki.konnektorP256.certPem, passphrase: 'geheim' });
    // createSecureContext decrypts the key at once and throws if the pass phrase is missing or
    // wrong, so no connection is needed to see that it was carried over.
    expect(() => tls.createSecureContext(options)).not.toThrow();
  });
});

describe('host matching and identity check', () => {
  let wildcard: TestCert;
  let cnOnly: TestCert;
  // Runs after the outer beforeAll, so pki is set. The table below names the certificates by word
  // because these variables are still empty when it is read.
  beforeAll(() => {
    // The common name is a decoy: where DNS alternative names exist, the subject no longer counts,
    // so ignored.test must fail.
    wildcard = pki.issue({ name: 'wildcard', subject: '/CN=ignored.test', issuer: pki.p256Ca, extensions: ['subjectAltName=DNS:*.konnektor.test,DNS:kon*.partial.test,IP:10.0.0.5,IP:fd00::5'] });
    // Has no alternative names at all, which is the case in which the common name does decide.
    cnOnly = pki.issue({ name: 'cn-only', subject: '/CN=kon.praxis.test', issuer: pki.p256Ca });
  });

  it.each([
    ['a.konnektor.test', 'wildcard', true],
    ['b.a.konnektor.test', 'wildcard', false],
    ['konnektor.test', 'wildcard', false],
    ['ignored.test', 'wildcard', false],
    ['10.0.0.5', 'wildcard', true],
    ['10.0.0.6', 'wildcard', false],
    ['kon1.partial.test', 'wildcard', false],
    ['fd00::5', 'wildcard', true],
    ['[fd00::5]', 'wildcard', true],
    ['[fd00::6]', 'wildcard', false],
    ['kon.praxis.test', 'cn-only', true],
    ['other.praxis.test', 'cn-only', false],
  ])('%s against %s certificate: %s', (host, which, expected) => {
    // The star stands for exactly one whole label: a.konnektor.test fits, while b.a.konnektor.test
    // and konnektor.test do not. A star inside a label, as in kon*.partial.test, matches nothing.
    // IPv6 addresses work with or without the brackets they have in a URL.
    expect(isHostMatchingCert(host, (which === 'wildcard' ? wildcard : cnOnly).der)).toBe(expected);
  });

  it('checks only the host name, and only when a host is expected', () => {
    // An empty object is enough, since the function decides by the host alone and never needs a
    // field of the certificate.
    const anyCert = {} as never;
    // Returning undefined is how Node's checkServerIdentity signals acceptance; a returned Error
    // means refusal. Without an expected host, any name is accepted.
    expect(getCheckServerIdentityFunction()('whatever.test', anyCert)).toBeUndefined();
    expect(getCheckServerIdentityFunction('10.0.0.7')('10.0.0.7', anyCert)).toBeUndefined();
    expect(getCheckServerIdentityFunction('10.0.0.7')('10.0.0.8', anyCert)?.message).toBe('10.0.0.8 not valid');
    expect(getCheckServerIdentityFunction('10.0.0.7')('10.0.0.70', anyCert)?.message).toBe('10.0.0.70 not valid');
  });
});
