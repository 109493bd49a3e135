import dns from 'node:dns';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { Logger } from '@nestjs/common';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IDN_MAIL_HOST, createMailPki, type MailPki } from '../../../test/fixtures/mailbox';
import { ConfigService } from '../core/config';
import { ProxyType } from '../core/http';
import { MailClientFactory, MailService, failureText } from './mail.service';
import { ImapService } from './imap.service';
import { MailProtocol, SecurityMethod, type MailConnectionOptions, type MailMessage } from './mail.types';
import { Pop3Service } from './pop3.service';
import { SmtpService } from './smtp.service';

/** A POP3 client stand-in that records the calls and fails where told. */
class RecordingPop3 {
  readonly calls: string[] = [];
  connected?: MailConnectionOptions;
  constructor(
    private readonly failAt: Partial<Record<'connect' | 'fetch' | 'quit' | 'disconnect', unknown>> = {},
    private readonly message?: MailMessage,
    private readonly marks = true,
  ) {}

  async connect(options: MailConnectionOptions) {
    this.calls.push('connect');
    this.connected = options;
    if (this.failAt.connect) throw this.failAt.connect;
  }

  async fetchMessageByUid() {
    this.calls.push('fetch');
    if (this.failAt.fetch) throw this.failAt.fetch;
    return this.message;
  }

  async deleteMessageByUid() {
    this.calls.push('delete');
    return this.marks;
  }

  async quit() {
    this.calls.push('quit');
    if (this.failAt.quit) throw this.failAt.quit;
  }

  async disconnect() {
    this.calls.push('disconnect');
    if (this.failAt.disconnect) throw this.failAt.disconnect;
  }
}

function serviceWith(client: RecordingPop3, proxy: string | null = null): MailService {
  const factory = new MailClientFactory();
  factory.pop3 = () => client as unknown as Pop3Service;
  return new MailService(new ConfigService({ proxy }), factory);
}

const ACCOUNT = { host: 'mail.praxis.test', port: 995, security: SecurityMethod.TLS, username: 'u', password: 'p' };
const MESSAGE: MailMessage = { uid: 'a', flags: [], date: new Date(0), subject: 's', messageId: '', from: [], to: [], attachments: [] };

describe('MailService', () => {
  it.each([
    ['the connect fails', { connect: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }) }, 'ECONNREFUSED'],
    ['the operation fails', { fetch: new Error('POP3 read operation timed out after 10000ms') }, 'POP3 read operation timed out after 10000ms'],
  ])('disconnects also when %s, and answers E001 with the error text', async (_name, failAt, text) => {
    const client = new RecordingPop3(failAt);
    await expect(serviceWith(client).getMailByUidPop3(ACCOUNT, 'a')).rejects.toEqual(expect.objectContaining({ errCode: 'E001', error: text, success: false }));
    expect(client.calls.at(-1)).toBe('disconnect');
  });

  it.each([
    ['without To', 'From: a@praxis.test\r\n\r\nx', 'Could not extract To addresses from MIME content'],
    // sent, it would reach the recipient with a replacement character in that place
    ['with half a surrogate pair', 'From: a@praxis.test\r\nTo: b@praxis.test\r\n\r\nBefund \ud83d', 'The mail holds half of a surrogate pair, which has no UTF-8 form'],
  ])('refuses a MIME text %s before it connects, logged as a MIME failure and a failed sending', async (_case, mime, text) => {
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    try {
      const factory = new MailClientFactory();
      factory.smtp = () => {
        throw new Error('no SMTP client is made for it');
      };
      const service = new MailService(new ConfigService({}), factory);
      await expect(service.sendEmail(ACCOUNT, mime)).rejects.toEqual(expect.objectContaining({ errCode: 'E001', error: text }));
      expect(errors.mock.calls.map(([line]) => line)).toEqual([`Failed to parse MIME content: ${text}`, `cannot send mail: ${text}`]);
    } finally {
      errors.mockRestore();
    }
  });

  it.each([
    ['subject', { subject: 'Befund M\ud800ller' }],
    ['from', { from: 'm\udc00ller@praxis.test' }],
  ])('refuses an IMAP search whose %s holds half a surrogate pair before it connects', async (_field, query) => {
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    try {
      const factory = new MailClientFactory();
      factory.imap = () => {
        throw new Error('no IMAP client is made for it');
      };
      const text = 'The search holds half of a surrogate pair, which has no UTF-8 form';
      await expect(new MailService(new ConfigService({}), factory).getEmailsImap(ACCOUNT, { onlyHeaders: true, ...query })).rejects.toEqual(
        expect.objectContaining({ errCode: 'E001', error: text }),
      );
      expect(errors.mock.calls.map(([line]) => line)).toEqual([`cannot fetch emails via IMAP: ${text}`]);
    } finally {
      errors.mockRestore();
    }
  });

  it.each([
    ['nothing', {}, { limit: 20, offset: 0, onlyHeaders: false }],
    ['a page', { limit: 5, offset: 10, onlyHeaders: true }, { limit: 5, offset: 10, onlyHeaders: true }],
    ['a limit of 0 (all messages)', { limit: 0 }, { limit: 0, offset: 0, onlyHeaders: false }],
  ])('asks the POP3 server for 20 messages from the first on when the query names %s', async (_case, query, asked) => {
    const client = Object.assign(new RecordingPop3(), {
      queries: [] as unknown[],
      async fetchMessages(this: { queries: unknown[] }, given: unknown) {
        this.queries.push(given);
        return [];
      },
    });
    await expect(serviceWith(client).getEmailsPop3(ACCOUNT, query)).resolves.toEqual([]);
    expect(client.queries).toEqual([asked]);
  });

  it('answers a missing message with its own text, and a failed disconnect changes no result', async () => {
    await expect(serviceWith(new RecordingPop3()).getMailByUidPop3(ACCOUNT, 'a')).rejects.toEqual(
      expect.objectContaining({ errCode: 'E001', error: 'Unable to find the requested message' }),
    );
    const client = new RecordingPop3({ disconnect: new Error('socket gone') }, MESSAGE);
    await expect(serviceWith(client).getMailByUidPop3(ACCOUNT, 'a')).resolves.toBe(MESSAGE);
    expect(client.calls).toEqual(['connect', 'fetch', 'disconnect']);
  });

  it('hands the client the parsed proxy setting of the moment, and nothing for one that does not parse', async () => {
    const client = new RecordingPop3({}, MESSAGE);
    await serviceWith(client, 'socks5://user:p%40ss@proxy.praxis.test:1081').getMailByUidPop3(ACCOUNT, 'a');
    expect(client.connected).toEqual({ ...ACCOUNT, protocol: 'POP3', proxy: { type: ProxyType.SOCKS5, host: 'proxy.praxis.test', port: 1081, username: 'user', password: 'p@ss' } });
    const without = new RecordingPop3({}, MESSAGE);
    await serviceWith(without, 'ftp://proxy.praxis.test').getMailByUidPop3(ACCOUNT, 'a');
    expect(without.connected).not.toHaveProperty('proxy');
  });

  // the server removes a POP3 message only at a confirmed QUIT, so the deletion waits for it
  it.each<[string, RecordingPop3, boolean | string, string[]]>([
    ['a marked message ends the session and is deleted', new RecordingPop3({}, MESSAGE), true, ['connect', 'fetch', 'delete', 'quit', 'disconnect']],
    ['an unconfirmed QUIT fails the deletion', new RecordingPop3({ quit: new Error('POP3 connection closed before QUIT was confirmed') }, MESSAGE), 'POP3 connection closed before QUIT was confirmed', ['connect', 'fetch', 'delete', 'quit', 'disconnect']],
    ['a message the server did not mark answers false without QUIT', new RecordingPop3({}, MESSAGE, false), false, ['connect', 'fetch', 'delete', 'disconnect']],
  ])('POP3 deletion: %s', async (_name, client, result, calls) => {
    const deletion = serviceWith(client).deleteMailByUidPop3(ACCOUNT, 'a');
    if (typeof result === 'string') await expect(deletion).rejects.toEqual(expect.objectContaining({ errCode: 'E001', error: result }));
    else await expect(deletion).resolves.toBe(result);
    expect(client.calls).toEqual(calls);
  });

  it.each([
    ['the connect', { connect: new Error('refused') }, 'cannot delete email by UID via POP3 - connecting: refused'],
    ['the deletion', { fetch: new Error('reset') }, 'cannot delete email by UID via POP3 - deleting: reset'],
  ])('logs a failed POP3 deletion by its stage: %s', async (_stage, failAt, line) => {
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    try {
      await expect(serviceWith(new RecordingPop3(failAt, MESSAGE)).deleteMailByUidPop3(ACCOUNT, 'a')).rejects.toEqual(expect.objectContaining({ errCode: 'E001' }));
      expect(errors.mock.calls.map(([text]) => text)).toEqual([line]);
    } finally {
      errors.mockRestore();
    }
  });

  it.each([
    [Object.assign(new Error('Invalid login'), { code: 'EAUTH' }), 'EAUTH'],
    [Object.assign(new Error('Command failed'), { code: 42 }), 'Command failed'],
    [Object.assign(new Error('Greeting never received'), { code: '' }), 'Greeting never received'],
    [{ message: '', reason: 'odd' }, '{"message":"","reason":"odd"}'],
    [{ reason: 'odd' }, '{"reason":"odd"}'],
    ['plain text', '"plain text"'],
    [undefined, 'undefined'],
    // a SOCKS proxy named by a host whose addresses all refused: the aggregate has no message, the
    // proxy client's failure carries its options with the proxy's password
    [Object.assign(new Error(''), { options: { proxy: { host: 'proxy.test', port: 1080, type: 5, password: 'secret' } } }), 'Error'],
    [new Error('', { cause: new Error('connect ECONNREFUSED 127.0.0.1:1080') }), 'connect ECONNREFUSED 127.0.0.1:1080'],
  ])('failureText of %o is %s', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});

describe('MailService and a mail server named with umlauts', () => {
  let pki: MailPki;
  beforeAll(() => {
    pki = createMailPki();
  });
  afterAll(() => pki.cleanup());

  it('reaches it by its A-labels: the certificate that names them is taken, and the proxy is asked for them', async () => {
    // both forms lead to this machine, as the system's resolver reads either
    const lookup = dns.lookup;
    vi.spyOn(dns, 'lookup').mockImplementation(((name: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
      if (name !== IDN_MAIL_HOST.unicode && name !== IDN_MAIL_HOST.ascii) return (lookup as (...args: unknown[]) => void)(name, options, callback);
      process.nextTick(() => (options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4)));
    }) as typeof dns.lookup);
    const sockets = new Set<Socket>();
    const pop3 = createTlsServer({ cert: pki.server.certPem, key: pki.server.keyPem }, (socket) => {
      socket.on('error', () => undefined);
      socket.write('+OK ready\r\n');
      socket.on('data', (line) => socket.write(line.toString().startsWith('UIDL') ? '+OK\r\n.\r\n' : '+OK\r\n'));
    });
    const asked: string[] = [];
    const proxy = createServer((client) => {
      sockets.add(client);
      client.on('error', () => undefined);
      client.once('data', (head) => {
        asked.push(head.toString('utf8').split('\r\n')[0]);
        const server = connect((pop3.address() as AddressInfo).port, '127.0.0.1', () => client.write('HTTP/1.1 200 Connection established\r\n\r\n'));
        sockets.add(server);
        server.on('error', () => undefined);
        client.pipe(server).pipe(client);
      });
    });
    await Promise.all([pop3, proxy].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
    try {
      const port = (pop3.address() as AddressInfo).port;
      const account = { host: IDN_MAIL_HOST.unicode, port, security: SecurityMethod.TLS, username: 'u', password: 'p' };
      await expect(new MailService(new ConfigService({}), new MailClientFactory()).getEmailsPop3(account, {})).resolves.toEqual([]);
      const proxied = new MailService(new ConfigService({ proxy: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` }), new MailClientFactory());
      await expect(proxied.getEmailsPop3(account, {})).resolves.toEqual([]);
      expect(asked).toEqual([`CONNECT ${IDN_MAIL_HOST.ascii}:${port} HTTP/1.1`]);
    } finally {
      vi.restoreAllMocks();
      for (const socket of sockets) socket.destroy();
      await Promise.all([pop3, proxy].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    }
  });
});

describe('mail clients and a server name written as absolute', () => {
  // the name a TLS client announces carries no final dot: a server that picks its certificate by that
  // name (or refuses a name with the dot) would otherwise serve another one, or none
  it.each([
    ['SMTP', () => new SmtpService()],
    ['IMAP', () => new ImapService()],
    ['POP3', () => new Pop3Service()],
  ])('%s over TLS announces "mail.absolute.test." as "mail.absolute.test"', async (_protocol, client) => {
    const host = 'mail.absolute.test';
    const lookup = dns.lookup;
    vi.spyOn(dns, 'lookup').mockImplementation(((name: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
      if (name !== `${host}.`) return (lookup as (...args: unknown[]) => void)(name, options, callback);
      process.nextTick(() => (options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4)));
    }) as typeof dns.lookup);
    // the client's first bytes (its hello, which names the server) and nothing more
    let hello: Buffer | undefined;
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', (bytes: Buffer) => {
        hello = bytes;
        socket.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const options = { protocol: MailProtocol.SMTP, host: `${host}.`, port, security: SecurityMethod.TLS, username: 'u', password: 'p' };
      await expect(client().connect(options)).rejects.toThrow();
      const at = hello!.indexOf(host);
      // the name field: its length, then the name
      expect([at > 1, hello!.readUInt16BE(at - 2)]).toEqual([true, host.length]);
    } finally {
      vi.restoreAllMocks();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('MailService: the log of a sending that fails names no recipient', () => {
  /** npm's smtp-server on 127.0.0.1: refuses the recipients `refused` names, and, with `smtputf8` false, offers no SMTPUTF8. */
  async function refusingServer(refused: Record<string, [number, string]>, smtputf8 = true) {
    const server = new SMTPServer({
      logger: false,
      disabledCommands: ['STARTTLS', 'AUTH'],
      hideSMTPUTF8: !smtputf8,
      onRcptTo(address, _session, callback) {
        const refusal = refused[address.address];
        callback(refusal ? Object.assign(new Error(refusal[1]), { responseCode: refusal[0] }) : undefined);
      },
      onData(stream, _session, callback) {
        stream.resume();
        stream.on('end', () => callback());
      },
    });
    server.on('error', () => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.server.address() as AddressInfo).port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  }

  const mime = (to: string) => `From: praxis@praxis.test\r\nTo: ${to}\r\nSubject: Termin\r\n\r\nIhr Befund liegt vor.\r\n`;

  it.each<[string, Record<string, [number, string]>, boolean, string, string, string[]]>([
    [
      'one of two recipients refused',
      { 'erika.mustermann@example.test': [550, 'No such user'] },
      true,
      'erika.mustermann@example.test, max.mustermann@example.test',
      'The server refused the recipients erika.mustermann@example.test (550 No such user); the message went to max.mustermann@example.test',
      [
        'Email not sent to every recipient: The server refused the recipients [REDACTED] (550 No such user); the message went to [REDACTED]',
        'cannot send mail: The server refused the recipients [REDACTED] (550 No such user); the message went to [REDACTED]',
      ],
    ],
    [
      'three of four recipients refused, for two reasons',
      { 'anna@example.test': [550, 'No such user'], 'bert@example.test': [552, 'Mailbox full'], 'carl@example.test': [550, 'No such user'] },
      true,
      'anna@example.test, bert@example.test, carl@example.test, max.mustermann@example.test',
      'The server refused the recipients anna@example.test, bert@example.test, carl@example.test (550 No such user; 552 Mailbox full); the message went to max.mustermann@example.test',
      [
        'Email not sent to every recipient: The server refused the recipients [REDACTED], [REDACTED], [REDACTED] (550 No such user; 552 Mailbox full); the message went to [REDACTED]',
        'cannot send mail: The server refused the recipients [REDACTED], [REDACTED], [REDACTED] (550 No such user; 552 Mailbox full); the message went to [REDACTED]',
      ],
    ],
    [
      'a recipient refused with a reason far beyond the bound of outside texts',
      { 'erika.mustermann@example.test': [550, 'r'.repeat(10_000)] },
      true,
      'erika.mustermann@example.test, max.mustermann@example.test',
      `The server refused the recipients erika.mustermann@example.test (550 ${'r'.repeat(4092)}… [5908 more characters cut]); the message went to max.mustermann@example.test`,
      [
        `Email not sent to every recipient: The server refused the recipients [REDACTED] (550 ${'r'.repeat(4092)}… [5908 more characters cut]); the message went to [REDACTED]`,
        `cannot send mail: The server refused the recipients [REDACTED] (550 ${'r'.repeat(4092)}… [5908 more characters cut]); the message went to [REDACTED]`,
      ],
    ],
    [
      'an address with an umlaut to a server without SMTPUTF8',
      {},
      false,
      'jürgen.müller@example.test',
      'The mail server does not take addresses with characters beyond ASCII (it offers no SMTPUTF8): jürgen.müller@example.test; nothing was sent',
      ['cannot send mail: The mail server does not take addresses with characters beyond ASCII (it offers no SMTPUTF8): [REDACTED]; nothing was sent'],
    ],
  ])('%s: the caller hears the addresses, the log keeps the reason only', async (_case, refused, smtputf8, to, answered, logged) => {
    const server = await refusingServer(refused, smtputf8);
    const errors = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    try {
      const service = new MailService(new ConfigService({}), new MailClientFactory());
      const account = { host: '127.0.0.1', port: server.port, security: SecurityMethod.NONE };
      await expect(service.sendEmail(account, mime(to))).rejects.toEqual(expect.objectContaining({ errCode: 'E001', error: answered }));
      expect(errors.mock.calls.map(([line]) => line)).toEqual(logged);
    } finally {
      errors.mockRestore();
      await server.close();
    }
  });
});
