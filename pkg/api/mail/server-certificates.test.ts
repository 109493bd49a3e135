import * as fs from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import * as path from 'node:path';
import { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConnectProxy, startSocks5Proxy } from '../../../test/fixtures/connect-proxy';
import { createPkiFolder, type PkiFolder, type TestCert } from '../../../test/fixtures/pki';
import { ProxyType, type ProxyRecord } from '../core/http';
import { secureContextMonkeyPatch, uninstallProcessTrust } from '../tls';
import { ImapService } from './imap.service';
import { MailProtocol, SecurityMethod } from './mail.types';
import { Pop3Service } from './pop3.service';
import { SmtpService } from './smtp.service';

/**
 * A mail server whose certificate the agent must refuse, under every way a session turns secure: TLS
 * from the first byte, STARTTLS, and the upgrade of a NONE session that a server offers it (SMTP,
 * POP3). The session ends at the handshake with the certificate's fault, and neither the user name nor
 * the password reaches the server, encrypted or not.
 */

type Kind = 'SMTP' | 'IMAP' | 'POP3';

interface MailPeer {
  port: number;
  /** Everything the client sent, in plain text and (marked "[TLS]") inside TLS. */
  received(): string;
  close(): Promise<void>;
}

const GREETINGS: Record<Kind, string> = {
  SMTP: '220 mail.praxis.test ESMTP\r\n',
  IMAP: '* OK [CAPABILITY IMAP4rev1 STARTTLS] ready\r\n',
  POP3: '+OK ready\r\n',
};

/**
 * The server side up to the point where TLS begins: its answers to the greeting and to the commands
 * before the upgrade, and whether the line asks for the upgrade (which it grants).
 */
function answer(kind: Kind, line: string): { text: string; upgrade: boolean } {
  const [tag, command = ''] = line.split(' ');
  if (kind === 'SMTP') {
    if (/^EHLO/i.test(line)) return { text: '250-mail.praxis.test\r\n250-STARTTLS\r\n250 AUTH PLAIN LOGIN\r\n', upgrade: false };
    if (/^STARTTLS/i.test(line)) return { text: '220 go ahead\r\n', upgrade: true };
    return { text: '250 ok\r\n', upgrade: false };
  }
  if (kind === 'IMAP') {
    if (/^CAPABILITY/i.test(command)) return { text: `* CAPABILITY IMAP4rev1 STARTTLS\r\n${tag} OK done\r\n`, upgrade: false };
    if (/^STARTTLS/i.test(command)) return { text: `${tag} OK begin TLS\r\n`, upgrade: true };
    return { text: `${tag} OK\r\n`, upgrade: false };
  }
  if (/^CAPA/i.test(line)) return { text: '+OK\r\nSTLS\r\nUSER\r\n.\r\n', upgrade: false };
  if (/^STLS/i.test(line)) return { text: '+OK begin TLS\r\n', upgrade: true };
  return { text: '+OK\r\n', upgrade: false };
}

/** A server that speaks TLS from the first byte (`implicit`) or upgrades a plain session on request, with `identity`. */
async function startMailPeer(kind: Kind, identity: TestCert, implicit: boolean): Promise<MailPeer> {
  const pieces: string[] = [];
  const sockets = new Set<Socket>();
  const secure = (socket: Socket, then: (tls: TLSSocket) => void) => {
    const tls = new TLSSocket(socket, { isServer: true, key: identity.keyPem, cert: identity.certPem });
    tls.on('error', () => undefined);
    tls.on('data', (data: Buffer) => pieces.push(`[TLS]${data.toString('latin1')}`));
    // a session that came about is the failure itself: ended at once, so that the case fails without a wait
    tls.once('secure', () => {
      pieces.push('[TLS] session');
      tls.destroy();
    });
    then(tls);
  };
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    if (implicit) {
      secure(socket, (tls) => tls.write(GREETINGS[kind]));
      return;
    }
    socket.write(GREETINGS[kind]);
    let buffer = '';
    const onData = (data: Buffer) => {
      pieces.push(data.toString('latin1'));
      buffer += data.toString('latin1');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const reply = answer(kind, buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        socket.write(reply.text);
        if (reply.upgrade) {
          socket.off('data', onData);
          secure(socket, () => undefined);
          return;
        }
      }
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received: () => pieces.join(''),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const USER = 'empfang@praxis.test';
const PASSWORD = 'mail-secret-4711';

function connect(kind: Kind, port: number, security: SecurityMethod, proxy?: ProxyRecord): Promise<void> {
  const options = { protocol: MailProtocol[kind], host: '127.0.0.1', port, security, username: USER, password: PASSWORD, proxy };
  if (kind === 'SMTP') return new SmtpService().connect(options);
  if (kind === 'IMAP') return new ImapService().connect(options);
  return new Pop3Service().connect(options);
}

describe('mail servers whose certificate the agent must refuse', () => {
  let folder: PkiFolder;
  let certs: string;
  let identities: Record<string, TestCert>;
  let connectProxy: { port: number; close(): Promise<void> };
  let socksProxy: { port: number; close(): Promise<void> };

  beforeAll(async () => {
    folder = createPkiFolder();
    const ca = folder.issue({ name: 'mail-ca', subject: '/CN=ZEQ Test Mail CA', ca: true });
    const otherCa = folder.issue({ name: 'other-ca', subject: '/CN=ZEQ Test Other CA', ca: true });
    const names = ['subjectAltName=DNS:localhost,IP:127.0.0.1', 'extendedKeyUsage=serverAuth'];
    identities = {
      'another host name': folder.issue({ name: 'other-name', subject: '/CN=mail.elsewhere.test', issuer: ca, extensions: ['subjectAltName=DNS:mail.elsewhere.test', 'extendedKeyUsage=serverAuth'] }),
      'an expired certificate': folder.issue({ name: 'expired', subject: '/CN=localhost', issuer: ca, extensions: names, startDate: '20200101000000Z', endDate: '20210101000000Z' }),
      'a CA the agent does not trust': folder.issue({ name: 'untrusted', subject: '/CN=localhost', issuer: otherCa, extensions: names }),
      'a self-signed certificate': folder.issue({ name: 'self-signed', subject: '/CN=localhost', extensions: names }),
    };
    // the mail CA is trusted as the certificate folder makes it at start: only the peers above are wrong
    certs = path.join(folder.dir, 'trusted');
    fs.mkdirSync(certs);
    fs.writeFileSync(path.join(certs, 'mail-ca.pem'), ca.certPem);
    secureContextMonkeyPatch(certs);
    [connectProxy, socksProxy] = await Promise.all([startConnectProxy(), startSocks5Proxy()]);
  });

  afterAll(async () => {
    await Promise.all([connectProxy?.close(), socksProxy?.close()]);
    uninstallProcessTrust();
    folder?.cleanup();
  });

  const FAULTS: Record<string, RegExp> = {
    'another host name': /does not match certificate's altnames/,
    'an expired certificate': /certificate has expired/,
    'a CA the agent does not trust': /unable to verify the first certificate/,
    'a self-signed certificate': /self-signed certificate/,
  };
  // IMAP keeps a NONE session plain, so only SMTP and POP3 upgrade one
  const ways: Array<[Kind, SecurityMethod]> = [
    ['SMTP', SecurityMethod.TLS], ['SMTP', SecurityMethod.STARTTLS], ['SMTP', SecurityMethod.NONE],
    ['IMAP', SecurityMethod.TLS], ['IMAP', SecurityMethod.STARTTLS],
    ['POP3', SecurityMethod.TLS], ['POP3', SecurityMethod.STARTTLS], ['POP3', SecurityMethod.NONE],
  ];
  const roads: Array<[string, () => ProxyRecord | undefined]> = [
    ['directly', () => undefined],
    ['through a CONNECT proxy', () => ({ type: ProxyType.HTTP, host: '127.0.0.1', port: connectProxy.port })],
    ['through a SOCKS5 proxy', () => ({ type: ProxyType.SOCKS5, host: '127.0.0.1', port: socksProxy.port })],
  ];

  it.each(ways.flatMap(([kind, security]) => roads.flatMap(([road, proxy]) => Object.keys(FAULTS).map((fault) => ({ kind, security, road, proxy, fault })))))(
    '$kind with $security $road refuses $fault before any credential',
    async ({ kind, security, proxy, fault }) => {
      const peer = await startMailPeer(kind, identities[fault], security === SecurityMethod.TLS);
      try {
        const failure = await connect(kind, peer.port, security, proxy()).then(
          () => 'connected',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        );
        expect(failure).toMatch(FAULTS[fault]);
        const received = peer.received();
        expect(received).not.toContain('[TLS]');
        for (const secret of [PASSWORD, USER, Buffer.from(PASSWORD).toString('base64'), Buffer.from(`\0${USER}\0${PASSWORD}`).toString('base64')]) {
          expect(received).not.toContain(secret);
        }
      } finally {
        await peer.close();
      }
    },
  );
});
