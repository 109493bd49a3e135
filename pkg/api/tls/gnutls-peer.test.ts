import { request, type Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gnutlsAvailable, startGnutlsServ, type GnutlsServOptions, type RunningGnutlsServ } from '../../../test/fixtures/gnutls';
import { createPkiFolder, type PkiFolder, type TestCert } from '../../../test/fixtures/pki';
import { trustTestCa } from '../../../test/fixtures/konnektor/trust';
import { ZeqFetch } from '../core/http/zeq-fetch';
import { buildAgentWithCert, buildTIAgent, retrieveConnectionInfo, setTiLogger } from './index';

/**
 * The TLS agents against GnuTLS as the server: another implementation's version, group and cipher
 * choice, certificate requests, chains and session resumption than the agent's own TLS layer shows.
 */
const TLS12 = 'NORMAL:-VERS-ALL:+VERS-TLS1.2';
const TLS13 = 'NORMAL:-VERS-ALL:+VERS-TLS1.3';

let pki: PkiFolder;
let root: TestCert;
let intermediate: TestCert;
let leaf: TestCert;
let other: TestCert;
let otherCa: TestCert;
let client: TestCert;
let issuedClient: TestCert;
const servers: RunningGnutlsServ[] = [];
const agents: Agent[] = [];
const untrust: Array<() => void> = [];

async function gnutls(options: Partial<GnutlsServOptions> = {}): Promise<RunningGnutlsServ> {
  const server = await startGnutlsServ({ chainPem: leaf.certPem + intermediate.certPem, keyPem: leaf.keyPem, ...options });
  servers.push(server);
  return server;
}

function agent(made: Agent): Agent {
  agents.push(made);
  return made;
}

async function get(dispatcher: Agent, port: number): Promise<{ status: number; body: string }> {
  const answer = await request(`https://127.0.0.1:${port}/`, { dispatcher });
  return { status: answer.statusCode, body: await answer.body.text() };
}

describe.skipIf(!gnutlsAvailable)('TLS agents with GnuTLS as the server', () => {
  beforeAll(() => {
    pki = createPkiFolder();
    root = pki.issue({ name: 'root', subject: '/CN=GnuTLS Peer Root', ca: true });
    intermediate = pki.issue({ name: 'intermediate', subject: '/CN=GnuTLS Peer Intermediate', issuer: root, ca: true });
    const serverExtensions = ['subjectAltName=DNS:localhost,IP:127.0.0.1', 'extendedKeyUsage=serverAuth'];
    leaf = pki.issue({ name: 'leaf', subject: '/CN=localhost', issuer: intermediate, extensions: serverExtensions });
    otherCa = pki.issue({ name: 'other-ca', subject: '/CN=GnuTLS Peer Unrelated CA', ca: true });
    other = pki.issue({ name: 'other', subject: '/CN=unrelated.test', issuer: otherCa, extensions: ['subjectAltName=DNS:unrelated.test'] });
    client = pki.issue({ name: 'client', subject: '/CN=GnuTLS Peer Client', issuer: root, extensions: ['extendedKeyUsage=clientAuth'] });
    issuedClient = pki.issue({ name: 'issued-client', subject: '/CN=GnuTLS Peer Issued Client', issuer: intermediate, extensions: ['extendedKeyUsage=clientAuth'] });
    untrust.push(trustTestCa(root.certPem));
  });

  afterAll(async () => {
    await Promise.all(agents.map((made) => made.destroy()));
    await Promise.all(servers.map((server) => server.stop()));
    for (const undo of untrust) undo();
    pki.cleanup();
  });

  it('speak TLS 1.2 with the server, refuse one that speaks TLS 1.3 only, and stay usable after the refusal', async () => {
    const tiAgent = agent(buildTIAgent());
    const only13 = await gnutls({ priority: TLS13 });
    const only12 = await gnutls({ priority: TLS12 });
    await expect(get(tiAgent, only13.port)).rejects.toThrow(/alert (handshake failure|protocol version)/);
    expect(await get(tiAgent, only12.port)).toEqual({ status: 200, body: 'hello from gnutls\n' });
    expect(await only12.outputHolding(/Version: TLS1\.2/)).toMatch(/Version: TLS1\.2/);
  });

  it.each([
    ['X25519 only, a group the TI list leaves out', 'NORMAL:-VERS-ALL:+VERS-TLS1.2:-GROUP-ALL:+GROUP-X25519', false],
    ['FFDHE only, no elliptic group at all', 'NORMAL:-VERS-ALL:+VERS-TLS1.2:-GROUP-ALL:+GROUP-FFDHE2048', false],
    ['P-384 only, the last group of the TI list', 'NORMAL:-VERS-ALL:+VERS-TLS1.2:-GROUP-ALL:+GROUP-SECP384R1', true],
    ['P-256 only', 'NORMAL:-VERS-ALL:+VERS-TLS1.2:-GROUP-ALL:+GROUP-SECP256R1', true],
  ])('with a server that offers %s, connect only on a group of the TI list', async (_name, priority, works) => {
    const server = await gnutls({ priority });
    const answer = get(agent(buildTIAgent()), server.port);
    if (works) expect((await answer).status).toBe(200);
    else await expect(answer).rejects.toThrow(/handshake failure|no shared|alert/i);
  });

  it('answer a certificate request they need not meet, also one that names only a foreign CA, and present their identity when they have one', async () => {
    const asking = await gnutls({ priority: TLS12, clientCert: 'request', clientCaPem: otherCa.certPem });
    expect((await get(agent(buildTIAgent()), asking.port)).status).toBe(200);
    const demanding = await gnutls({ priority: TLS12, clientCert: 'require', clientCaPem: otherCa.certPem });
    const withIdentity = agent(buildAgentWithCert({ key: client.keyPem, cert: client.certPem }));
    expect((await get(withIdentity, demanding.port)).status).toBe(200);
    expect(await demanding.outputHolding('Subject: CN=GnuTLS Peer Client')).toContain('Subject: CN=GnuTLS Peer Client');
  });

  it.each([
    ['a PKCS#12 bundle holding the intermediate', () => ({ pfx: pki.pkcs12(issuedClient, 'issued-client', 'bundle-pass', false, ['-certfile', intermediate.certPath]).base64, passphrase: 'bundle-pass' })],
    ['a PEM key with the certificate and the intermediate', () => ({ key: issuedClient.keyPem, cert: issuedClient.certPem + intermediate.certPem })],
  ])('present the whole client chain from %s to a server that verifies it against the root alone', async (_name, record) => {
    const verifying = await gnutls({ priority: TLS12, clientCert: 'require', clientCaPem: root.certPem, extraArgs: ['--verify-client-cert'] });
    expect((await get(agent(buildAgentWithCert(record())), verifying.port)).status).toBe(200);
    expect(await verifying.outputHolding('Subject: CN=GnuTLS Peer Issued Client')).toContain('Subject: CN=GnuTLS Peer Issued Client');
  });

  it('fail a request to a server that demands a client certificate they do not have, and stay usable', async () => {
    const tiAgent = agent(buildTIAgent());
    const demanding = await gnutls({ priority: TLS12, clientCert: 'require' });
    const open = await gnutls({ priority: TLS12 });
    await expect(get(tiAgent, demanding.port)).rejects.toThrow();
    expect((await get(tiAgent, open.port)).status).toBe(200);
  });

  it.each([
    ['the leaf, an unrelated certificate, then the intermediate', () => leaf.certPem + other.certPem + intermediate.certPem, true],
    ['the leaf, the intermediate and the root besides', () => leaf.certPem + intermediate.certPem + root.certPem, true],
    ['the leaf alone, without its intermediate', () => leaf.certPem, false],
    ['the leaf and an unrelated CA only', () => leaf.certPem + otherCa.certPem, false],
  ])('with a server that sends %s, build the chain to the trusted root or refuse it', async (_name, chain, works) => {
    const server = await gnutls({ priority: TLS12, chainPem: chain() });
    const answer = get(agent(buildTIAgent()), server.port);
    if (works) expect((await answer).status).toBe(200);
    else await expect(answer).rejects.toThrow(/unable to (verify the first certificate|get local issuer certificate)/);
  });

  it('resume the sessions of a pool on reconnects, and refuse the server once its CA is no longer trusted, resumable session or not', async () => {
    const server = await gnutls({ priority: TLS12 });
    const tiAgent = agent(buildTIAgent());
    // the server ends every connection after its answer, so each request connects anew
    expect((await get(tiAgent, server.port)).status).toBe(200);
    expect((await get(tiAgent, server.port)).status).toBe(200);
    expect(await server.outputHolding('*** This is a resumed session')).toContain('*** This is a resumed session');
    const undo = untrust.pop()!;
    undo();
    try {
      await expect(get(tiAgent, server.port)).rejects.toThrow(/unable to get local issuer certificate/);
    } finally {
      untrust.push(trustTestCa(root.certPem));
    }
  });

  it('fail an answer whose server goes away mid-body without close_notify, and stay usable', async () => {
    const body = 'x'.repeat(8 * 1024 * 1024);
    const crashing = await gnutls({ priority: TLS12, body });
    const tiAgent = agent(buildTIAgent());
    const answer = await request(`https://127.0.0.1:${crashing.port}/`, { dispatcher: tiAgent });
    expect(answer.headers['content-length']).toBe(String(body.length));
    let received = 0;
    const read = (async () => {
      for await (const chunk of answer.body) {
        if (received === 0) crashing.crash();
        received += (chunk as Buffer).length;
      }
    })();
    await expect(read).rejects.toThrow(/body length does not match content-length|other side closed|ECONNRESET/);
    expect(received).toBeLessThan(body.length);
    const open = await gnutls({ priority: TLS12 });
    expect((await get(tiAgent, open.port)).status).toBe(200);
  });

  it('probe an endpoint served by GnuTLS: its certificate with the chain it sent', async () => {
    const server = await gnutls({ priority: TLS12, http: false });
    const errors: unknown[] = [];
    setTiLogger({ error: (message) => errors.push(message), warn: () => undefined, info: () => undefined, debug: () => undefined });
    const info = await retrieveConnectionInfo('127.0.0.1', server.port).finally(() => setTiLogger());
    // a P-256 key is no RSA key that signed its own certificate
    expect(info.certificateVerified).toBe(false);
    expect(errors).toEqual([expect.objectContaining({ message: 'unable to verify certificate signature' })]);
    expect(info.rawCert.equals(leaf.der)).toBe(true);
    expect(info.hasChain).toBe(true);
    expect(info.certDetails.subject.CN).toBe('localhost');
  });

  it.each([
    ['TLS 1.3 only', TLS13],
    ['TLS 1.2 only', TLS12],
  ])('the per-call outbound requests reach a server of %s and check its chain', async (_name, priority) => {
    const server = await gnutls({ priority });
    const answer = await ZeqFetch.request({ ca: root.certPem }, `https://localhost:${server.port}/`);
    expect(await answer.text()).toBe('hello from gnutls\n');
    await expect(ZeqFetch.request({ ca: otherCa.certPem }, `https://localhost:${server.port}/`)).rejects.toThrow(/fetch failed/);
  });
});
