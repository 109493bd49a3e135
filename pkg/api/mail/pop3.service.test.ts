import { createServer, type AddressInfo, type Socket } from 'node:net';
import { TLSSocket, createServer as createTlsServer } from 'node:tls';
import { Logger } from '@nestjs/common';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../test/fixtures';
import { cpuMillisWhile } from '../../../test/fixtures/cpu-time';
import { resolveToBothLoopbacks } from '../../../test/fixtures/dual-lookup';
import { startDovecot, type RunningDovecot } from '../../../test/fixtures/dovecot';
import { startLineServer } from '../../../test/fixtures/line-server';
import { waitUntil } from '../../../test/fixtures/wait';
import { SEEDED_MESSAGES, createMailPki, type MailPki } from '../../../test/fixtures/mailbox';
import { startSquid, type RunningProxy } from '../../../test/fixtures/proxies';
import { ProxyType } from '../core/http';
import { MailProtocol, SecurityMethod, type MailConnectionOptions } from './mail.types';
import { Pop3Service, type Pop3Limits } from './pop3.service';

const ALICE = { user: 'alice', password: 'alice-pop3-secret' };

/** A scripted POP3 server: it greets, then answers each command line with what the script gives (nothing for undefined). */
const scriptedServer = (script: (command: string, socket: Socket) => string | undefined) => startLineServer('+OK scripted\r\n', script);

describe('POP3 client', () => {
  let pki: MailPki;
  let dovecot: RunningDovecot;
  let squid: RunningProxy;
  const proxyUser = { user: 'mailproxy', password: 'proxy-pw-1' };

  beforeAll(async () => {
    pki = createMailPki();
    dovecot = await startDovecot({
      accounts: [{ ...ALICE, messages: SEEDED_MESSAGES }],
      certPem: pki.server.certPem,
      keyPem: pki.server.keyPem,
    });
    squid = await startSquid(proxyUser);
  });

  afterAll(async () => {
    await squid?.stop();
    await dovecot?.stop();
    pki?.cleanup();
  });

  const options = (port: number, security: SecurityMethod, extra: Partial<MailConnectionOptions> = {}): MailConnectionOptions => ({
    protocol: MailProtocol.POP3,
    host: '127.0.0.1',
    port,
    security,
    username: ALICE.user,
    password: ALICE.password,
    ...extra,
  });

  async function withClient<T>(connection: MailConnectionOptions, work: (client: Pop3Service) => Promise<T>, limits: Partial<Pop3Limits> = {}): Promise<T> {
    const client = new Pop3Service(limits);
    await client.connect(connection);
    try {
      return await work(client);
    } finally {
      await client.disconnect();
    }
  }

  const subjects = (messages: Array<{ subject: string }>) => messages.map((message) => message.subject);

  describe('against Dovecot', () => {
    it.each([
      ['TLS from the first byte', () => options(dovecot.ports.pop3s, SecurityMethod.TLS)],
      ['STLS on a plain start (NONE)', () => options(dovecot.ports.pop3, SecurityMethod.NONE)],
      ['STLS on a plain start (STARTTLS)', () => options(dovecot.ports.pop3, SecurityMethod.STARTTLS)],
    ])('logs in over %s and lists the messages oldest first', async (_name, connection) => {
      const messages = await withClient(connection(), (client) => client.fetchMessages({}));
      expect(subjects(messages)).toEqual(['Befund Mueller', 'Ohne Datum', 'Abrechnung mit Anhang', 'Rezept Anfrage']);
      expect(await dovecot.waitForLog(/pop3-login: Info: Login: user=<alice>.*lip=127\.0\.0\.1.*TLS/)).toBeTruthy();
    });

    it('reads a whole message: byte-stuffing undone, a lone "." kept inside, fields of the MIME parser', async () => {
      const messages = await withClient(options(dovecot.ports.pop3s, SecurityMethod.TLS), (client) => client.fetchMessages({ limit: 3 }));
      const [first, second, third] = messages;
      expect(first.raw).toContain('\r\n.der Befund liegt vor.\r\n..zwei Punkte\r\n.\r\nEnde der Nachricht');
      expect(first).toMatchObject({
        flags: [],
        subject: 'Befund Mueller',
        messageId: '<befund-1@praxis.test>',
        from: ['anna.berg@praxis.test'],
        to: ['empfang@praxis.test'],
        cc: ['labor@praxis.test', 'archiv@praxis.test'],
        date: new Date('2025-02-03T08:15:00.000Z'),
      });
      expect(typeof first.uid).toBe('string');
      expect(second.cc).toBeUndefined();
      expect(Math.abs(second.date.getTime() - Date.now())).toBeLessThan(60000);
      expect(third.html).toContain('<b>Abrechnung</b>');
      expect(third.attachments).toEqual([{ filename: 'abrechnung.pdf', contentType: 'application/pdf', size: 19 }]);
    });

    it.each([
      [{ offset: 1, limit: 2 }, ['Ohne Datum', 'Abrechnung mit Anhang']],
      [{ offset: 2, limit: 0 }, ['Abrechnung mit Anhang', 'Rezept Anfrage']],
      [{ offset: 3, limit: 20 }, ['Rezept Anfrage']],
      [{ offset: 9, limit: 20 }, []],
    ])('pages with %o', async (query, expected) => {
      const messages = await withClient(options(dovecot.ports.pop3s, SecurityMethod.TLS), (client) => client.fetchMessages(query));
      expect(subjects(messages)).toEqual(expected);
    });

    it('gives headers only without body, html and raw; finds a message by its unique id', async () => {
      await withClient(options(dovecot.ports.pop3s, SecurityMethod.TLS), async (client) => {
        const [header] = await client.fetchMessages({ limit: 1, onlyHeaders: true });
        expect(header.subject).toBe('Befund Mueller');
        expect(header).not.toHaveProperty('raw');
        expect(header).not.toHaveProperty('body');
        const whole = await client.fetchMessageByUid(String(header.uid));
        expect(whole?.body).toContain('Ende der Nachricht');
        expect(await client.fetchMessageByUid('no-such-uid')).toBeUndefined();
        expect(await client.fetchMessageByUid('')).toBeUndefined();
        expect(await client.deleteMessageByUid('no-such-uid')).toBe(false);
        expect(await client.deleteMessageByUid('')).toBe(false);
      });
    });

    it('STARTTLS against a server without STLS fails before any credential is sent', async () => {
      const client = new Pop3Service();
      const connection = options(dovecot.ports.pop3Plain, SecurityMethod.STARTTLS, { host: dovecot.plainHost });
      await expect(client.connect(connection)).rejects.toThrow(/^Failed to upgrade to TLS with STARTTLS: POP3 command failed: -ERR/);
      await client.disconnect();
      const line = await dovecot.waitForLog(/pop3-login: Info: Disconnected.*lip=127\.0\.0\.2/);
      expect(line).toMatch(/no auth attempts/);
    });

    it('NONE against a server without STLS goes on in plain text, as the caller asked', async () => {
      const connection = options(dovecot.ports.pop3Plain, SecurityMethod.NONE, { host: dovecot.plainHost });
      const messages = await withClient(connection, (client) => client.fetchMessages({ limit: 1 }));
      expect(subjects(messages)).toEqual(['Befund Mueller']);
      const login = await dovecot.waitForLog(/pop3-login: Info: Login: user=<alice>.*lip=127\.0\.0\.2/);
      expect(login).not.toMatch(/TLS/);
    });

    it('a wrong password fails the connect with the server reply', async () => {
      const client = new Pop3Service();
      await expect(client.connect(options(dovecot.ports.pop3s, SecurityMethod.TLS, { password: 'wrong' }))).rejects.toThrow(/^POP3 command failed: -ERR/);
    });

    it.each([
      ['plain start with STLS', SecurityMethod.STARTTLS, () => dovecot.ports.pop3],
      ['TLS inside the tunnel', SecurityMethod.TLS, () => dovecot.ports.pop3s],
    ])('works through the HTTP CONNECT proxy: %s', async (_name, security, port) => {
      const proxy = { type: ProxyType.HTTP, host: '127.0.0.1', port: squid.port, username: proxyUser.user, password: proxyUser.password };
      const messages = await withClient(options(port(), security, { proxy }), (client) => client.fetchMessages({ limit: 2 }));
      expect(subjects(messages)).toEqual(['Befund Mueller', 'Ohne Datum']);
      // the proxy logs a tunnel when it closes
      await waitUntil(() => squid.log().includes(`CONNECT 127.0.0.1:${port()}`), 'the tunnel in the proxy log');
    });
  });

  describe('against a scripted server', () => {
    const connection = (port: number): MailConnectionOptions => ({ protocol: MailProtocol.POP3, host: '127.0.0.1', port, security: SecurityMethod.NONE, username: 'u', password: 'p' });
    const withClientOf = <T>(port: number, work: (client: Pop3Service) => Promise<T>, limits: Partial<Pop3Limits> = {}) => withClient(connection(port), work, limits);
    const lenient = (command: string): string | undefined => {
      if (command === 'STLS') return '-ERR no TLS here\r\n';
      if (command.startsWith('USER') || command.startsWith('PASS') || command === 'QUIT') return '+OK\r\n';
      return undefined;
    };

    it('fails a command that the server leaves unanswered after the line limit, and closes the socket', async () => {
      const server = await scriptedServer(lenient);
      try {
        const client = new Pop3Service({ lineTimeoutMs: 200 });
        await client.connect(connection(server.port));
        const started = Date.now();
        await expect(client.fetchMessages({})).rejects.toThrow('POP3 read operation timed out after 200ms');
        expect(Date.now() - started).toBeLessThan(2000);
        await client.disconnect();
        expect(server.received).not.toContain('QUIT');
      } finally {
        await server.close();
      }
    });

    it.each([
      ['a line longer than the line bound', (socket: Socket) => socket.write(`+OK ${'x'.repeat(5000)}`)],
      ['a reply longer than the message bound', (socket: Socket) => socket.write(`+OK\r\n${'1 a\r\n'.repeat(2000)}`)],
    ])('fails the operation on %s', async (_name, flood) => {
      const server = await scriptedServer((command, socket) => {
        if (command === 'UIDL') {
          flood(socket);
          return undefined;
        }
        return lenient(command);
      });
      try {
        const client = new Pop3Service({ maxLineBytes: 1024, maxMessageBytes: 4096 });
        await client.connect(connection(server.port));
        await expect(client.fetchMessages({})).rejects.toThrow(/exceeds (1024|4096) bytes/);
        await client.disconnect();
      } finally {
        await server.close();
      }
    });

    it('skips a UIDL line with a single part, reads oldest first from a listing out of order, leaves out a message the server refuses, and undoes byte-stuffing', async () => {
      const server = await scriptedServer((command) => {
        if (command === 'UIDL') return '+OK\r\n2 uid-two\r\n1 uid-one\r\nbroken\r\n4\r\n3 uid-three\r\n.\r\n';
        if (command === 'RETR 1') return '+OK\r\nSubject: eins\r\n\r\n..punkt\r\n.\r\n';
        if (command === 'RETR 2') return '-ERR gone\r\n';
        if (command === 'RETR 3') return '+OK\r\nSubject: drei\r\n\r\ntext\r\n.\r\n';
        return lenient(command);
      });
      try {
        const client = new Pop3Service();
        await client.connect(connection(server.port));
        const messages = await client.fetchMessages({});
        expect(messages.map((message) => [message.uid, message.subject])).toEqual([
          ['uid-one', 'eins'],
          ['uid-three', 'drei'],
        ]);
        expect(messages[0].raw).toBe('Subject: eins\r\n\r\n.punkt');
        await client.disconnect();
        expect(server.received).toEqual(['STLS', 'USER u', 'PASS p', 'UIDL', 'RETR 1', 'RETR 2', 'RETR 3', 'QUIT']);
      } finally {
        await server.close();
      }
    });

    it.each([
      ['a negative offset', { offset: -1, limit: 1 }, ['uid-one']],
      ['an offset past the end', { offset: 5 }, []],
      ['a limit of 0 (all)', { offset: 1, limit: 0 }, ['uid-two']],
    ])('pages the listing for %s', async (_case, query, uids) => {
      const server = await scriptedServer((command) => {
        if (command === 'UIDL') return '+OK\r\n1 uid-one\r\n2 uid-two\r\n.\r\n';
        if (command.startsWith('RETR ')) return `+OK\r\nSubject: ${command}\r\n\r\ntext\r\n.\r\n`;
        return lenient(command);
      });
      try {
        const client = new Pop3Service();
        await client.connect(connection(server.port));
        expect((await client.fetchMessages(query)).map((message) => message.uid)).toEqual(uids);
        await client.disconnect();
      } finally {
        await server.close();
      }
    });

    /** A server whose one message, after its subject, is `piece` sent `count` times and then `last`. */
    function streamingServer(uid: string, subject: string, piece: string, count: number, last: string) {
      return scriptedServer((command, socket) => {
        if (command === 'UIDL') return `+OK\r\n1 ${uid}\r\n.\r\n`;
        if (command !== 'RETR 1') return lenient(command);
        socket.write(`+OK\r\nSubject: ${subject}\r\n\r\n`);
        let sent = 0;
        const more = () => {
          while (sent < count) {
            sent += 1;
            if (!socket.write(piece)) return void socket.once('drain', more);
          }
          socket.write(`${last}\r\n.\r\n`);
        };
        more();
        return undefined;
      });
    }

    async function fetchTimed(port: number): Promise<{ message: Awaited<ReturnType<Pop3Service['fetchMessages']>>[number]; ms: number }> {
      const client = new Pop3Service();
      await client.connect(connection(port));
      // processor time, which a busy machine does not stretch as it does the wall clock
      const { value: [message], ms } = await cpuMillisWhile(() => client.fetchMessages({}));
      await client.disconnect();
      return { message, ms };
    }

    it('reads a message line of many megabytes that arrives in small pieces in linear time', async () => {
      const size = 24 * 1024 * 1024;
      const piece = 'x'.repeat(16 * 1024);
      const server = await streamingServer('uid-long', 'lang', piece, size / piece.length, '');
      try {
        const { message, ms } = await fetchTimed(server.port);
        expect(ms).toBeLessThan(4000);
        expect([message.subject, message.body?.length]).toEqual(['lang', size]);
      } finally {
        await server.close();
      }
    });

    it('reads a message of a million empty lines in time that grows with its size, not with the square of the lines each read brings', async () => {
      const lines = 1024 * 1024;
      // each read of the socket brings tens of thousands of lines at once
      const piece = '\r\n'.repeat(32 * 1024);
      const server = await streamingServer('uid-empty', 'leer', piece, lines / (piece.length / 2), 'Ende');
      try {
        const { message, ms } = await fetchTimed(server.port);
        // some 1.2 s here; the lines shifted off the front of the queue one by one took about 13 s
        expect(ms).toBeLessThan(6000);
        expect([message.subject, message.raw]).toEqual(['leer', `Subject: leer\r\n\r\n${'\r\n'.repeat(lines)}Ende`]);
      } finally {
        await server.close();
      }
    });

    it('joins a line whose CR LF is cut between two pieces, and keeps a lone CR or LF inside a line, also at the edge of a piece', async () => {
      const server = await scriptedServer((command, socket) => {
        if (command === 'UIDL') return '+OK\r\n1 uid-cut\r\n.\r\n';
        if (command !== 'RETR 1') return lenient(command);
        const pieces = ['+OK\r', '\nSubject: geteilt\r', '\n\r', '\nerste\rzweite\r', '\ndritte\r', 'vierte\r', '\nfuenfte', '\nsechste\r\n', '\nsiebte\r\nachte', '\r\n.\r', '\n'];
        // each piece on its own segment, so that the client reads them apart
        socket.setNoDelay(true);
        const next = () => {
          const piece = pieces.shift();
          if (piece !== undefined) socket.write(piece, () => setTimeout(next, 20));
        };
        next();
        return undefined;
      });
      try {
        const client = new Pop3Service();
        await client.connect(connection(server.port));
        const [message] = await client.fetchMessages({});
        expect([message.subject, message.raw]).toEqual(['geteilt', 'Subject: geteilt\r\n\r\nerste\rzweite\r\ndritte\rvierte\r\nfuenfte\nsechste\r\n\nsiebte\r\nachte']);
        await client.disconnect();
      } finally {
        await server.close();
      }
    });

    it.each([
      ['a whole line', '+OK begin TLS\r\n+OK injected\r\n'],
      ['part of a line', '+OK begin TLS\r\n+OK inj'],
    ])('fails a STLS upgrade when the server sends %s after its "+OK", before any credential', async (_name, answer) => {
      const server = await scriptedServer((command, socket) => {
        if (command !== 'STLS') return lenient(command);
        // one segment, so that the injected data arrives with the answer
        socket.write(answer);
        return undefined;
      });
      try {
        await expect(new Pop3Service().connect(connection(server.port))).rejects.toThrow('POP3 server sent data before the TLS handshake');
        expect(server.received).toEqual(['STLS']);
        await waitUntil(() => server.open() === 0, 'the client to close the connection');
      } finally {
        await server.close();
      }
    });

    it('fails the connect on a greeting that is no "+OK", before it sends anything', async () => {
      const server = await startLineServer('-ERR too busy\r\n', lenient);
      try {
        await expect(new Pop3Service().connect(connection(server.port))).rejects.toThrow('POP3 server error: -ERR too busy');
        expect(server.received).toEqual([]);
      } finally {
        await server.close();
      }
    });

    // a refusal line of any length reaches the failure and its log line cut as a Konnektor's error text is
    it.each([
      ['greeting', () => startLineServer(`-ERR ${'x'.repeat(100_000)}\r\n`, lenient), 'POP3 server error: '],
      ['login refusal', () => scriptedServer((command) => (command.startsWith('PASS') ? `-ERR ${'x'.repeat(100_000)}\r\n` : lenient(command))), 'POP3 command failed: '],
    ])('cuts a long %s to the bound of outside texts', async (_name, start, prefix) => {
      const server = await start();
      try {
        await expect(new Pop3Service().connect(connection(server.port))).rejects.toThrow(new Error(`${prefix}-ERR ${'x'.repeat(4091)}… [95909 more characters cut]`));
      } finally {
        await server.close();
      }
    });

    it('reaches an IPv6 host written in brackets over a plain connection, as over TLS', async () => {
      const server = await startLineServer('+OK\r\n', lenient, '::1');
      try {
        await withClient({ ...connection(server.port), host: '[::1]' }, async () => undefined);
        expect(server.received).toContain('USER u');
      } finally {
        await server.close();
      }
    });

    it('closes the connection after a refused login and after a disconnect, and is not connected any more', async () => {
      const server = await scriptedServer((command) => (command.startsWith('PASS') ? '-ERR wrong\r\n' : lenient(command)));
      try {
        await expect(new Pop3Service().connect(connection(server.port))).rejects.toThrow('POP3 command failed: -ERR wrong');
        await waitUntil(() => server.open() === 0, 'the client to close the refused connection');
      } finally {
        await server.close();
      }
      const accepting = await scriptedServer(lenient);
      try {
        const client = new Pop3Service();
        await client.connect(connection(accepting.port));
        await client.disconnect();
        expect(accepting.received.at(-1)).toBe('QUIT');
        await waitUntil(() => accepting.open() === 0, 'the client to close the connection after QUIT');
        await expect(client.fetchMessages({})).rejects.toThrow('POP3 connection not established. Call connect() first.');
      } finally {
        await accepting.close();
      }
    });

    it('skips a UIDL line whose message number is no positive count: neither read nor deleted under another number', async () => {
      const server = await scriptedServer((command) => {
        if (command === 'UIDL') return '+OK\r\n1x uid-suffix\r\n0 uid-zero\r\n-2 uid-negative\r\n2.0 uid-fraction\r\nabc uid-letters\r\n0x2 uid-hex\r\n2 uid-two\r\n.\r\n';
        if (command === 'RETR 2') return '+OK\r\nSubject: zwei\r\n\r\ntext\r\n.\r\n';
        if (command.startsWith('DELE')) return '+OK deleted\r\n';
        return lenient(command);
      });
      try {
        await withClientOf(server.port, async (client) => {
          expect((await client.fetchMessages({})).map((message) => [message.uid, message.subject])).toEqual([['uid-two', 'zwei']]);
          for (const uid of ['uid-suffix', 'uid-zero', 'uid-negative', 'uid-fraction', 'uid-letters', 'uid-hex']) {
            expect(await client.deleteMessageByUid(uid), uid).toBe(false);
            expect(await client.fetchMessageByUid(uid), uid).toBeUndefined();
          }
        });
        expect(server.received.filter((command) => /^(RETR|DELE|TOP)/.test(command))).toEqual(['RETR 2']);
      } finally {
        await server.close();
      }
    });

    it('keeps unique ids with 8-bit bytes apart: each message is listed and deleted under its own id, UTF-8 ids read as before', async () => {
      const server = await scriptedServer((command, socket) => {
        if (command === 'UIDL') {
          // "1 \xe4", "2 \xf6" (ISO-8859-1 bytes) and "3 ü" in UTF-8; then ids with a byte 0xA0, a no-break space read one per byte
          socket.write(Buffer.concat([Buffer.from('+OK\r\n1 '), Buffer.from([0xe4]), Buffer.from('\r\n2 '), Buffer.from([0xf6]), Buffer.from('\r\n3 \u00fc\r\n', 'utf8')]));
          socket.write(Buffer.from('4 a\xa0b\r\n5 a\xa0c\xa0\r\n.\r\n', 'latin1'));
          return undefined;
        }
        const retr = /^RETR (\d)$/.exec(command);
        if (retr) return `+OK\r\nSubject: m${retr[1]}\r\n\r\ntext\r\n.\r\n`;
        if (command.startsWith('DELE')) return '+OK deleted\r\n';
        return lenient(command);
      });
      try {
        await withClientOf(server.port, async (client) => {
          expect((await client.fetchMessages({})).map((message) => [message.uid, message.subject])).toEqual([
            ['\u00e4', 'm1'],
            ['\u00f6', 'm2'],
            ['\u00fc', 'm3'],
            ['a\u00a0b', 'm4'],
            ['a\u00a0c\u00a0', 'm5'],
          ]);
          expect(await client.deleteMessageByUid('\u00e4')).toBe(true);
          expect(await client.deleteMessageByUid('\ufffd')).toBe(false);
        });
        expect(server.received.filter((command) => command.startsWith('DELE'))).toEqual(['DELE 1']);
      } finally {
        await server.close();
      }
    });

    it('fails a deletion that the server refuses rather than reporting it done', async () => {
      const server = await scriptedServer((command) => {
        if (command === 'UIDL') return '+OK\r\n1 uid-one\r\n.\r\n';
        if (command === 'DELE 1') return '-ERR locked\r\n';
        return lenient(command);
      });
      try {
        await withClientOf(server.port, (client) => expect(client.deleteMessageByUid('uid-one')).rejects.toThrow('POP3 command failed: -ERR locked'));
      } finally {
        await server.close();
      }
    });

    it.each([
      ['RETR', 'RETR 1'],
      ['the listing of unique ids', 'UIDL'],
    ])('answers no message by id when the server refuses %s, and keeps the session in step', async (_name, refused) => {
      let refusals = 1;
      const server = await scriptedServer((command) => {
        if (command === refused && refusals-- > 0) return '-ERR in use\r\n';
        if (command === 'UIDL') return '+OK\r\n1 uid-one\r\n.\r\n';
        if (command === 'DELE 1') return '+OK deleted\r\n';
        return lenient(command);
      });
      try {
        await withClientOf(server.port, async (client) => {
          expect(await client.fetchMessageByUid('uid-one')).toBeUndefined();
          expect(await client.deleteMessageByUid('uid-one')).toBe(true);
        });
        expect(server.received.slice(-2)).toEqual(['DELE 1', 'QUIT']);
      } finally {
        await server.close();
      }
    });

    it('closes the connection at a disconnect that the server refuses, without failing it', async () => {
      const server = await scriptedServer((command) => (command === 'QUIT' ? '-ERR not now\r\n' : lenient(command)));
      try {
        const client = new Pop3Service();
        await client.connect(connection(server.port));
        await expect(client.disconnect()).resolves.toBeUndefined();
        await waitUntil(() => server.open() === 0, 'the client to close the connection after a refused QUIT');
        await expect(client.fetchMessages({})).rejects.toThrow('POP3 connection not established. Call connect() first.');
      } finally {
        await server.close();
      }
    });

    it.each([
      ['closes the connection', (socket: Socket) => socket.end(), 'POP3 connection closed by the server'],
      ['resets the connection', (socket: Socket) => socket.resetAndDestroy(), /ECONNRESET|closed by the server/],
    ])('fails the connect, rather than going on in plain text, when the server %s at STLS', async (_name, cut, failure) => {
      const server = await scriptedServer((command, socket) => {
        if (command === 'STLS') {
          cut(socket);
          return undefined;
        }
        return lenient(command);
      });
      try {
        await expect(new Pop3Service().connect(connection(server.port))).rejects.toThrow(failure);
        expect(server.received).toEqual(['STLS']);
      } finally {
        await server.close();
      }
    });

    it.each([
      ['closes the connection', (socket: Socket) => socket.end(), 'POP3 connection closed by the server', (client: Pop3Service) => client.fetchMessages({})],
      ['closes the connection (one message by id)', (socket: Socket) => socket.end(), 'POP3 connection closed by the server', (client: Pop3Service) => client.fetchMessageByUid('uid-one')],
    ])('fails the operation at once, rather than answering no message, when the server %s in the middle of a message', async (_name, cut, failure, operation) => {
      const server = await scriptedServer((command, socket) => {
        if (command === 'UIDL') return '+OK\r\n1 uid-one\r\n.\r\n';
        if (command !== 'RETR 1') return lenient(command);
        socket.write('+OK\r\nSubject: halb\r\n', () => cut(socket));
        return undefined;
      });
      try {
        const client = new Pop3Service({ lineTimeoutMs: 5000 });
        await client.connect(connection(server.port));
        const started = Date.now();
        await expect(operation(client)).rejects.toThrow(failure);
        expect(Date.now() - started).toBeLessThan(2000);
        await client.disconnect();
      } finally {
        await server.close();
      }
    });

    /** RETR answers of `pieces`, each on a segment of its own and read by the client before the next. */
    const piecewise = (messages: number, pieces: string[]) =>
      scriptedServer((command, socket) => {
        if (command === 'UIDL') return `+OK\r\n${Array.from({ length: messages }, (_, index) => `${index + 1} uid-${index + 1}\r\n`).join('')}.\r\n`;
        if (!command.startsWith('RETR ')) return lenient(command);
        socket.setNoDelay(true);
        const queue = [...pieces];
        const next = () => {
          const piece = queue.shift();
          if (piece !== undefined) socket.write(piece, () => setTimeout(next, 20));
        };
        next();
        return undefined;
      });

    it.each([
      ['a line of exactly the line bound whose CR LF comes later', 1, ['+OK\r\n' + 'x'.repeat(1024), '\r\n.\r\n'], 1],
      ['a line of exactly the line bound whose CR ends one piece and LF starts the next', 1, ['+OK\r\n' + 'x'.repeat(1024) + '\r', '\n.\r\n'], 1],
      ['a line one byte over the line bound', 1, ['+OK\r\n' + 'x'.repeat(1025), '\r\n.\r\n'], 'POP3 line exceeds 1024 bytes'],
      ['a line over the line bound whose rest comes with its CR LF', 1, ['+OK\r\n' + 'x'.repeat(1000), 'x'.repeat(30) + '\r\n.\r\n'], 'POP3 line exceeds 1024 bytes'],
      ['a line over the line bound inside one piece', 1, ['+OK\r\n' + 'x'.repeat(1030) + '\r\n.\r\n'], 'POP3 line exceeds 1024 bytes'],
      ['a message of exactly the message bound, line by line', 1, ['+OK\r\n', ...Array.from({ length: 4 }, () => `${'y'.repeat(1022)}\r\n`), '.\r\n'], 1],
      ['a message over the message bound, line by line', 1, ['+OK\r\n', ...Array.from({ length: 4 }, () => `${'y'.repeat(1023)}\r\n`), '.\r\n'], 'POP3 reply exceeds 4096 bytes'],
      ['three messages that together pass the message bound, each within it', 3, [`+OK\r\n${`${'z'.repeat(98)}\r\n`.repeat(20)}.\r\n`], 3],
    ])('with a line bound of 1024 and a message bound of 4096 bytes: %s', async (_name, messages, pieces, outcome) => {
      const server = await piecewise(messages, pieces);
      try {
        await withClientOf(
          server.port,
          async (client) => {
            const reading = client.fetchMessages({});
            if (typeof outcome === 'number') expect(await reading).toHaveLength(outcome);
            else await expect(reading).rejects.toThrow(outcome);
          },
          { maxLineBytes: 1024, maxMessageBytes: 4096 },
        );
      } finally {
        await server.close();
      }
    });

    it.each([
      ['lines of text', `${'x'.repeat(98)}\r\n`.repeat(60)],
      // their line breaks count: lines of nothing would queue without end
      ['empty lines', '\r\n'.repeat(3000)],
    ])('breaks the session when the server sends more unasked data than the message bound: %s', async (_name, flood) => {
      const server = await scriptedServer((command) => (command.startsWith('PASS') ? `+OK\r\n${flood}` : lenient(command)));
      try {
        await withClientOf(server.port, (client) => expect(client.fetchMessages({})).rejects.toThrow('POP3 reply exceeds 4096 bytes'), { maxMessageBytes: 4096 });
        expect(server.received).not.toContain('UIDL');
      } finally {
        await server.close();
      }
    });

    it('fails a STLS upgrade whose certificate names another host, also for NONE, before any credential', async () => {
      const server = await scriptedServer((command, socket) => {
        if (command !== 'STLS') return lenient(command);
        socket.write('+OK begin TLS\r\n');
        socket.removeAllListeners('data');
        const secure = new TLSSocket(socket, { isServer: true, cert: pki.wrongName.certPem, key: pki.wrongName.keyPem });
        secure.on('error', () => undefined);
        return undefined;
      });
      try {
        const client = new Pop3Service();
        await expect(client.connect(connection(server.port))).rejects.toThrow(/Hostname\/IP does not match certificate's altnames/);
        expect(server.received).toEqual(['STLS']);
      } finally {
        await server.close();
      }
    });

    it('checks the certificate of a TLS server against the host it was asked for, not against another name the certificate carries', async () => {
      // the certificate names localhost and 127.0.0.1; the server answers on 127.0.0.2
      const secure = createTlsServer({ cert: pki.server.certPem, key: pki.server.keyPem }, (socket) => {
        socket.on('error', () => undefined);
        socket.write('+OK secure\r\n');
      });
      await new Promise<void>((resolve) => secure.listen(0, '127.0.0.2', resolve));
      try {
        const port = (secure.address() as AddressInfo).port;
        await expect(new Pop3Service().connect({ ...connection(port), host: '127.0.0.2', security: SecurityMethod.TLS })).rejects.toThrow(
          "Hostname/IP does not match certificate's altnames: IP: 127.0.0.2 is not in the cert's list",
        );
      } finally {
        await new Promise<void>((resolve) => secure.close(() => resolve()));
      }
    });

    it('bounds the TLS handshake of a server that accepts the connection and then says nothing', async () => {
      const accepted: Socket[] = [];
      const silent = createServer((socket) => {
        accepted.push(socket);
        socket.on('error', () => undefined);
      });
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      try {
        const client = new Pop3Service({ connectTimeoutMs: 200 });
        const port = (silent.address() as AddressInfo).port;
        await expect(client.connect({ ...connection(port), security: SecurityMethod.TLS })).rejects.toThrow('POP3 connect timed out after 200ms');
      } finally {
        for (const socket of accepted) socket.destroy();
        await new Promise<void>((resolve) => silent.close(() => resolve()));
      }
    });

    it.each([
      ['a password with CR LF', { password: 'p\r\nDELE 1' }],
      ['a password with a lone CR', { password: 'p\rDELE 1' }],
      ['a user name with a lone LF', { username: 'u\nDELE 1' }],
    ])('refuses %s before it sends anything', async (_name, credential) => {
      const server = await scriptedServer(lenient);
      try {
        const client = new Pop3Service();
        await expect(client.connect({ ...connection(server.port), ...credential })).rejects.toThrow('POP3 credentials must not contain line breaks');
        expect(server.received).toEqual([]);
      } finally {
        await server.close();
      }
    });

    it.each([SecurityMethod.NONE, SecurityMethod.TLS])('logs the refusal of each address of a server name that has several (%s), not an empty reason', async (security) => {
      const lookup = resolveToBothLoopbacks('pop3.dual.test');
      const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
      try {
        const port = await freePort();
        await expect(new Pop3Service().connect(options(port, security, { host: 'pop3.dual.test' }))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
        expect(errors.mock.calls).toEqual([[`Failed to connect to POP3 server: connect ECONNREFUSED 127.0.0.1:${port}; connect ECONNREFUSED ::1:${port}`]]);
      } finally {
        errors.mockRestore();
        lookup.mockRestore();
      }
    });

    it('fails every operation before connect', async () => {
      const client = new Pop3Service();
      await expect(client.fetchMessages({})).rejects.toThrow('POP3 connection not established. Call connect() first.');
      await expect(client.fetchMessageByUid('x')).rejects.toThrow('POP3 connection not established. Call connect() first.');
      await expect(client.deleteMessageByUid('x')).rejects.toThrow('POP3 connection not established. Call connect() first.');
    });
  });
});
