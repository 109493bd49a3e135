import * as net from 'node:net';
import type * as tls from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gnutlsAvailable, gnutlsCli } from '../../../test/fixtures/gnutls';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import type { CETPMessageEvent } from './events';
import { encodeCETPFrame } from './frame';
import { CETPServer, type CETPServerTlsOptions } from './server';
import { captureCETPLogs, sendPieces, startOnHeldPort, waitFor } from './testing';

// a CA and a client-system certificate signed by it, made fresh for this run
let pki: TestPki;
let ca: Buffer;
let keyForm: CETPServerTlsOptions;
let bundleForm: CETPServerTlsOptions;

beforeAll(() => {
  pki = createTestPki();
  const server = pki.konnektorP256;
  ca = Buffer.from(pki.p256Ca.certPem);
  keyForm = { key: Buffer.from(server.keyPem), cert: Buffer.from(server.certPem) };
  bundleForm = { pfx: pki.pkcs12(server, 'cs', 'bundle-secret', false).bytes, passphrase: 'bundle-secret' };
});

afterAll(() => pki.cleanup());

describe('CETPServer over TLS', () => {
  let logs: ReturnType<typeof captureCETPLogs>;
  beforeEach(() => {
    logs = captureCETPLogs();
  });
  afterEach(() => logs.restore());

  // the Konnektor's side: it offers the brainpool curve and TLS 1.3 unless told otherwise, and does not
  // check the receiver's identity beyond what the test asks
  const KONNEKTOR_CURVES = 'X25519:prime256v1:brainpoolP256r1';
  const identities: Array<[string, () => CETPServerTlsOptions, () => string]> = [
    ['P-256 key and certificate', () => keyForm, () => pki.konnektorP256.fingerprint256],
    ['P-256 PKCS#12 bundle', () => bundleForm, () => pki.konnektorP256.fingerprint256],
    ['brainpoolP256r1 key and certificate', () => ({ key: pki.clientBrainpool.keyPem, cert: pki.clientBrainpool.certPem }), () => pki.clientBrainpool.fingerprint256],
    [
      'brainpoolP256r1 PKCS#12 bundle',
      () => ({ pfx: pki.clientBrainpoolPfx.bytes, passphrase: pki.clientBrainpoolPfx.passphrase }),
      () => pki.clientBrainpool.fingerprint256,
    ],
  ];
  const senders: Array<[string, tls.ConnectionOptions]> = [
    ['a Konnektor speaking TLS 1.2 only', { maxVersion: 'TLSv1.2' }],
    ['a Konnektor offering TLS 1.3', {}],
  ];

  it.each(identities.flatMap(([identity, options, fingerprint]) => senders.map(([sender, versions]) => ({ identity, options, fingerprint, sender, versions }))))(
    'presents the client system identity ($identity) to $sender over TLS 1.2 and reads a split frame',
    async ({ options, fingerprint, versions }) => {
      const server = new CETPServer(options(), { host: '127.0.0.1' });
      const messages: string[] = [];
      server.on('message', (e: CETPMessageEvent) => messages.push(e.content));
      await server.start(0);
      try {
        expect(server.isTls).toBe(true);
        expect(logs.has('info', `listening for cetp connection on ${server.port}: `)).toBe(true);
        const frame = encodeCETPFrame('<Event/>');
        let negotiated: { protocol: string | null; fingerprint: string } | undefined;
        const result = await sendPieces(server.port, [frame.subarray(0, 3), frame.subarray(3, 9), frame.subarray(9)], {
          tls: { rejectUnauthorized: false, ecdhCurve: KONNEKTOR_CURVES, ...versions },
          onSecure: (socket) => (negotiated = { protocol: socket.getProtocol(), fingerprint: socket.getPeerCertificate().fingerprint256 }),
        });
        expect(logs.has('stderr', 'tlsClientError')).toBe(false);
        expect(negotiated).toEqual({ protocol: 'TLSv1.2', fingerprint: fingerprint() });
        expect(result.received.toString('ascii')).toBe('cetp');
        await waitFor(() => messages.length === 1);
        expect(messages).toEqual(['<Event/>']);
      } finally {
        await server.stop();
      }
    },
  );

  // GnuTLS as the Konnektor: another implementation's hello, and a sender that ends with close_notify
  // right after its frame
  it.skipIf(!gnutlsAvailable).each([
    ['offering TLS 1.2 and 1.3', 'NORMAL', true],
    ['speaking TLS 1.2 only', 'NORMAL:-VERS-ALL:+VERS-TLS1.2', true],
    ['speaking TLS 1.3 only', 'NORMAL:-VERS-ALL:+VERS-TLS1.3', false],
  ])('takes the event of a GnuTLS sender %s over TLS 1.2 only, also when the sender closes at once', async (_name, priority, delivered) => {
    const server = new CETPServer(keyForm, { host: '127.0.0.1' });
    const messages: string[] = [];
    server.on('message', (e: CETPMessageEvent) => messages.push(e.content));
    await server.start(0);
    try {
      const { output } = await gnutlsCli({ port: server.port, caPem: pki.p256Ca.certPem, verifyHost: 'localhost', priority, input: encodeCETPFrame('<Event/>') });
      if (delivered) {
        expect(output).toMatch(/Description: \(TLS1\.2-X\.509\)/);
        await waitFor(() => messages.length === 1);
        expect(messages).toEqual(['<Event/>']);
      } else {
        expect(output).toMatch(/Received alert \[70\]: Error in protocol version|Error in handshake/);
        await waitFor(() => logs.has('stderr', 'tlsClientError'));
        expect(messages).toEqual([]);
      }
    } finally {
      await server.stop();
    }
  });

  it('is trusted by a sender that verifies it against its CA', async () => {
    const server = new CETPServer(keyForm, { host: '127.0.0.1' });
    const messages: string[] = [];
    server.on('message', (e: CETPMessageEvent) => messages.push(e.content));
    await server.start(0);
    try {
      await sendPieces(server.port, [encodeCETPFrame('<Event/>')], { tls: { ca, servername: 'localhost' } });
      await waitFor(() => messages.length === 1);
    } finally {
      await server.stop();
    }
  });

  it('reports a failed handshake and serves on', async () => {
    const server = new CETPServer(keyForm, { host: '127.0.0.1' });
    const messages: string[] = [];
    server.on('message', (e: CETPMessageEvent) => messages.push(e.content));
    await server.start(0);
    try {
      // a plain-TCP sender: the handshake fails on its first bytes
      await new Promise<void>((resolve) => {
        const plain = net.connect(server.port, '127.0.0.1', () => plain.end(encodeCETPFrame('<Event/>')));
        plain.on('error', () => undefined);
        plain.on('close', () => resolve());
      });
      await waitFor(() => logs.has('stderr', 'tlsClientError'));
      expect(messages).toEqual([]);
      await sendPieces(server.port, [encodeCETPFrame('after')], { tls: { ca, servername: 'localhost' } });
      await waitFor(() => messages.includes('after'));
    } finally {
      await server.stop();
    }
  });

  it.each([
    ['sends nothing', Buffer.alloc(0)],
    ['sends half a client hello', Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00])],
  ])('drops a connection whose peer %s once the handshake limit has passed, and can stop', async (_case, bytes) => {
    const server = new CETPServer(keyForm, { host: '127.0.0.1', connectionDeadlineMs: 100 });
    await server.start(0);
    try {
      const peers: net.Socket[] = [];
      const closed = Array.from({ length: 3 }, () =>
        new Promise<void>((resolve) => {
          const peer = net.connect(server.port, '127.0.0.1', () => peer.write(bytes));
          peers.push(peer);
          peer.on('error', () => undefined);
          peer.resume();
          peer.on('close', () => resolve());
        }),
      );
      const dropped = await Promise.race([Promise.all(closed).then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 2000))]);
      for (const peer of peers) peer.destroy();
      expect(dropped).toBe(true);
      expect(logs.has('stderr', 'tlsClientError')).toBe(true);
    } finally {
      await server.stop();
    }
  });

  it('fails the start on a bad identity and logs it', async () => {
    const server = new CETPServer({ ...bundleForm, passphrase: 'wrong' }, { host: '127.0.0.1' });
    const started = server.start(0); // fails as a rejection, never as a throw
    await expect(started).rejects.toThrow();
    expect(logs.has('error', 'error occured in cetp server!')).toBe(true);
    expect(server.listening).toBe(false);
  });

  it('fails the start on a port in use and logs it, and can start once the port is free', async () => {
    await startOnHeldPort(new CETPServer(keyForm, { host: '127.0.0.1' }), () => {
      expect(logs.has('error', 'error occured in cetp server!')).toBe(true);
    });
  });
});
