import { createServer, type AddressInfo, type Server } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDovecot, type RunningDovecot } from '../../../../test/fixtures/dovecot';
import { startLineServer, type LineServer } from '../../../../test/fixtures/line-server';
import { startLegacyApp, type LegacyApp } from '../../../../test/fixtures/legacy-app';
import { IDN_MAIL_HOST, SEEDED_MESSAGES, createMailPki, numberedMessages, type MailPki } from '../../../../test/fixtures/mailbox';
import { proxyDaemonsAvailable, runningAsRoot, startDante, startSquid, type RunningProxy, type RunningSocksProxy } from '../../../../test/fixtures/proxies';
import { waitUntil } from '../../../../test/fixtures/wait';
import { parseProxyUrl } from '../../core/http';
import { ImapService, MailProtocol, SecurityMethod, SmtpService } from '../../mail';

const ALICE = { user: 'alice', password: 'alice-secret-1' };
const BOB = { user: 'bob', password: 'bob-secret-2' };
const CAROL = { user: 'carol', password: 'carol-secret-3' };
const MANY = { user: 'many', password: 'many-secret-4' };
/** A practice's mailbox of some years: its UIDs written one by one would make a command no server takes. */
const LARGE = { user: 'large', password: 'large-secret-8' };
const LARGE_COUNT = 20_000;
const ANONYMOUS = { user: 'anonymous', password: 'anonymous-secret-6' };
const SMTP_ACCOUNT = { user: 'praxis', password: 'smtp-secret-5' };
/** The mailbox into which the round-trip case delivers what the SMTP server received. */
const DORA = { user: 'dora', password: 'dora-secret-7' };

interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

interface RecordedLogin {
  username: string;
  password: string;
  secure: boolean;
}

/** npm's smtp-server on 127.0.0.1 that keeps what it received and every login with whether TLS was up. */
async function smtpPeer(options: SMTPServerOptions) {
  const mails: ReceivedMail[] = [];
  const logins: RecordedLogin[] = [];
  const server = new SMTPServer({
    ...options,
    logger: false,
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth(auth, session, callback) {
      logins.push({ username: auth.username ?? '', password: auth.password ?? '', secure: session.secure });
      if (auth.username === SMTP_ACCOUNT.user && auth.password === SMTP_ACCOUNT.password) callback(null, { user: auth.username });
      else callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          data: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.server.address() as AddressInfo).port,
    mails,
    logins,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type SmtpPeer = Awaited<ReturnType<typeof smtpPeer>>;

const MIME_WITH_BCC = [
  'From: Praxis Berg <praxis@praxis.test>',
  'To: patient@example.test',
  'Cc: kollege@example.test',
  'Bcc: geheim@example.test,',
  ' auch-geheim@example.test',
  'Subject: Termin',
  '',
  'Ihr Termin ist bestaetigt.',
].join('\r\n');

describe('legacy mail methods', () => {
  let pki: MailPki;
  let dovecot: RunningDovecot;
  let squid: RunningProxy;
  let dante: RunningSocksProxy | undefined;
  let legacy: LegacyApp;
  let smtpTls: SmtpPeer;
  let smtpStartTls: SmtpPeer;
  let smtpPlainOnly: SmtpPeer;
  const proxyUser = { user: 'mailproxy', password: 'proxy-pw-2' };

  beforeAll(async () => {
    pki = createMailPki();
    const identity = { key: pki.server.keyPem, cert: pki.server.certPem };
    [dovecot, squid, legacy, smtpTls, smtpStartTls, smtpPlainOnly] = await Promise.all([
      startDovecot({
        accounts: [
          { ...ALICE, messages: SEEDED_MESSAGES },
          { ...BOB, messages: SEEDED_MESSAGES },
          { ...CAROL, messages: SEEDED_MESSAGES },
          { ...MANY, messages: numberedMessages(21) },
          { ...LARGE, messages: numberedMessages(LARGE_COUNT) },
          // a mailbox of its own, so the other cases keep their counts
          { ...ANONYMOUS, messages: [['To: empfang@praxis.test', 'Subject: Ohne Absender', 'Date: Tue, 04 Feb 2025 10:00:00 +0000', '', 'Kein From-Header.'].join('\n')] },
          { ...DORA, messages: [] },
        ],
        certPem: pki.server.certPem,
        keyPem: pki.server.keyPem,
      }),
      startSquid(proxyUser),
      startLegacyApp(),
      smtpPeer({ secure: true, ...identity }),
      smtpPeer({ ...identity }),
      smtpPeer({ hideSTARTTLS: true, allowInsecureAuth: true }),
    ]);
    // dante checks its SOCKS5 passwords against a throw-away system account, which needs root
    if (proxyDaemonsAvailable && runningAsRoot) dante = await startDante();
  });

  afterAll(async () => {
    await Promise.all([legacy?.close(), squid?.stop(), dante?.stop(), dovecot?.stop(), smtpTls?.close(), smtpStartTls?.close(), smtpPlainOnly?.close()]);
    pki?.cleanup();
  });

  afterEach(() => {
    legacy.settings.proxy = null;
  });

  // the mail servers are shared by the cases: each case sees only its own mails and logins
  beforeEach(() => {
    for (const peer of [smtpTls, smtpStartTls, smtpPlainOnly]) {
      peer.mails.length = 0;
      peer.logins.length = 0;
    }
  });

  const connection = (port: number, useSSL: boolean, account: { user: string; password: string }, host = '127.0.0.1') => ({
    connectionParameter: { host, port, useSSL, username: account.user, password: account.password },
  });
  const useSquid = () => {
    legacy.settings.proxy = `http://${proxyUser.user}:${proxyUser.password}@127.0.0.1:${squid.port}`;
  };
  const subjectsOf = async (answer: Promise<{ json: any }>) => ((await answer).json.mails as any[]).map((mail) => mail.mimeMessage?.match(/^Subject: (.*)$/m)?.[1]);

  describe('sendmail', () => {
    it('sends over TLS with the envelope of From, To, Cc and Bcc, and without the Bcc header', async () => {
      const answer = await legacy.command('sendmail', { ...connection(smtpTls.port, true, SMTP_ACCOUNT), mail: MIME_WITH_BCC });
      expect(answer).toEqual({ status: 200, json: { success: true, id: 'cmd-1' } });
      const [received] = smtpTls.mails;
      expect(received.from).toBe('praxis@praxis.test');
      expect(received.to).toEqual(['patient@example.test', 'kollege@example.test', 'geheim@example.test', 'auch-geheim@example.test']);
      expect(received.data).not.toMatch(/bcc|geheim/i);
      expect(received.data).toContain('Cc: kollege@example.test\r\nSubject: Termin\r\n\r\nIhr Termin ist bestaetigt.');
      expect(smtpTls.logins.every((login) => login.secure)).toBe(true);
    });

    it('with useSSL false takes the STARTTLS that the server offers before the login', async () => {
      const answer = await legacy.command('sendmail', { ...connection(smtpStartTls.port, false, SMTP_ACCOUNT), mail: MIME_WITH_BCC });
      expect(answer.json).toEqual({ success: true, id: 'cmd-1' });
      expect(smtpStartTls.mails).toHaveLength(1);
      expect(smtpStartTls.logins.length).toBeGreaterThan(0);
      expect(smtpStartTls.logins.every((login) => login.secure)).toBe(true);
    });

    it.each([
      ['no To header', { ...connection(0, true, SMTP_ACCOUNT), mail: 'From: a@praxis.test\r\nSubject: x\r\n\r\nbody' }, { errCode: 'E001', error: 'Could not extract To addresses from MIME content' }],
      ['no From header', { ...connection(0, true, SMTP_ACCOUNT), mail: 'To: a@praxis.test\r\n\r\nbody' }, { errCode: 'E001', error: 'Could not extract From address from MIME content' }],
      ['a wrong password', { ...connection(0, true, { ...SMTP_ACCOUNT, password: 'wrong' }), mail: MIME_WITH_BCC }, { errCode: 'E001', error: 'EAUTH' }],
      ['no mail', { ...connection(0, true, SMTP_ACCOUNT) }, { errCode: 'E022-0', error: 'params missing!' }],
      ['no host', { connectionParameter: { port: 25 }, mail: MIME_WITH_BCC }, { errCode: 'E022-0', error: 'params missing!' }],
      ['no port', { connectionParameter: { host: '127.0.0.1', port: '' }, mail: MIME_WITH_BCC }, { errCode: 'E022-0', error: 'params missing!' }],
      ['no connection parameters', { mail: MIME_WITH_BCC }, { errCode: 'E022-0', error: 'params missing!' }],
      ['an empty mail', { ...connection(0, true, SMTP_ACCOUNT), mail: '' }, { errCode: 'E022-0', error: 'params missing!' }],
    ])('answers %s with an error', async (_name, fields, error) => {
      const port = smtpTls.port;
      const withPort = 'connectionParameter' in fields && (fields.connectionParameter as any).port === 0 ? { ...fields, connectionParameter: { ...(fields.connectionParameter as object), port } } : fields;
      const before = smtpTls.mails.length;
      const loginsBefore = smtpTls.logins.length;
      const answer = await legacy.command('sendmail', withPort);
      expect(answer).toEqual({ status: 200, json: { ...error, success: false } });
      expect(smtpTls.mails).toHaveLength(before);
      // only the wrong password is found by logging in; a text without sender or recipient is refused before
      expect(smtpTls.logins.length - loginsBefore).toBe(_name === 'a wrong password' ? 1 : 0);
    });

    it('without username and password sends without a login to a server that needs none', async () => {
      const open = await smtpPeer({ secure: true, key: pki.server.keyPem, cert: pki.server.certPem, authOptional: true });
      try {
        const answer = await legacy.command('sendmail', { connectionParameter: { host: '127.0.0.1', port: open.port, useSSL: true }, mail: MIME_WITH_BCC });
        expect([answer.json, open.mails.length, open.logins]).toEqual([{ success: true, id: 'cmd-1' }, 1, []]);
      } finally {
        await open.close();
      }
    });

    // every refused recipient is named, each distinct reason once
    it.each<[string, Record<string, [number, string]>, string, string[]]>([
      [
        'a recipient the server refuses',
        { 'geheim@example.test': [550, 'No such user'] },
        'The server refused the recipients geheim@example.test (550 No such user); the message went to patient@example.test, kollege@example.test, auch-geheim@example.test',
        ['patient@example.test', 'kollege@example.test', 'auch-geheim@example.test'],
      ],
      [
        'recipients the server refuses for two reasons',
        { 'kollege@example.test': [553, 'Mailbox name not allowed'], 'geheim@example.test': [550, 'No such user'], 'auch-geheim@example.test': [550, 'No such user'] },
        'The server refused the recipients kollege@example.test, geheim@example.test, auch-geheim@example.test (553 Mailbox name not allowed; 550 No such user); the message went to patient@example.test',
        ['patient@example.test'],
      ],
    ])('%s fails the command and names who did get the message', async (_name, refusals, error, served) => {
      const picky = await smtpPeer({
        hideSTARTTLS: true,
        allowInsecureAuth: true,
        onRcptTo(address, _session, callback) {
          const refusal = refusals[address.address];
          if (refusal) callback(Object.assign(new Error(refusal[1]), { responseCode: refusal[0] }));
          else callback();
        },
      });
      try {
        const answer = await legacy.command('sendmail', { ...connection(picky.port, false, SMTP_ACCOUNT), mail: MIME_WITH_BCC });
        expect(answer.json).toEqual({ errCode: 'E001', error, success: false });
        expect(picky.mails.map((mail) => mail.to)).toEqual([served]);
      } finally {
        await picky.close();
      }
    });

    it('STARTTLS against a server without it fails, and the server saw no credential', async () => {
      const smtp = new SmtpService();
      const options = { protocol: MailProtocol.SMTP, host: '127.0.0.1', port: smtpPlainOnly.port, security: SecurityMethod.STARTTLS, username: SMTP_ACCOUNT.user, password: SMTP_ACCOUNT.password };
      await expect(smtp.connect(options)).rejects.toThrow();
      expect(smtpPlainOnly.logins).toEqual([]);
      // the same server takes the login in plain text when the caller asked for no encryption
      await smtp.connect({ ...options, security: SecurityMethod.NONE });
      smtp.disconnect();
      expect(smtpPlainOnly.logins).toEqual([{ username: SMTP_ACCOUNT.user, password: SMTP_ACCOUNT.password, secure: false }]);
    });

    // a proxy of the type https is a plain CONNECT proxy here, as for the other mail commands
    it.each(['http', 'https'])('sends through the %s proxy of the settings', async (scheme) => {
      legacy.settings.proxy = `${scheme}://${proxyUser.user}:${proxyUser.password}@127.0.0.1:${squid.port}`;
      const before = smtpTls.mails.length;
      const answer = await legacy.command('sendmail', { ...connection(smtpTls.port, true, SMTP_ACCOUNT), mail: MIME_WITH_BCC });
      expect(answer.json).toEqual({ success: true, id: 'cmd-1' });
      expect(smtpTls.mails.slice(before).map((mail) => mail.from)).toEqual(['praxis@praxis.test']);
      // the proxy logs a tunnel when it closes
      await waitUntil(() => squid.log().includes(`CONNECT 127.0.0.1:${smtpTls.port}`), 'the tunnel in the proxy log');
    });

    it.skipIf(!runningAsRoot)('sends through a SOCKS5 proxy with user and password, and through a SOCKS4 one', async () => {
      for (const proxy of [`socks5://${dante!.user}:${encodeURIComponent(dante!.password)}@127.0.0.1:${dante!.port}`, `socks4://127.0.0.1:${dante!.port}`]) {
        legacy.settings.proxy = proxy;
        const before = smtpTls.mails.length;
        const answer = await legacy.command('sendmail', { ...connection(smtpTls.port, true, SMTP_ACCOUNT), mail: MIME_WITH_BCC });
        expect(answer.json).toEqual({ success: true, id: 'cmd-1' });
        expect(smtpTls.mails.slice(before).map((mail) => mail.from)).toEqual(['praxis@praxis.test']);
      }
      await waitUntil(() => (dante!.log().match(new RegExp(`127\\.0\\.0\\.1\\.${smtpTls.port}\\b`, 'g')) ?? []).length >= 2, 'both tunnels in the proxy log');
    });
  });

  describe('POP3', () => {
    it('getmails over TLS answers the messages oldest first with offset 0 and limit 20', async () => {
      const answer = await legacy.command('getmails', connection(dovecot.ports.pop3s, true, ALICE));
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ success: true, id: 'cmd-1', offset: 0, limit: 20, subsetLength: 4 });
      const [first, second] = answer.json.mails;
      expect(first.headers).toEqual({
        uid: expect.any(String),
        subject: 'Befund Mueller',
        sentDate: '2025-02-03T08:15:00.000Z',
        receivedDate: '2025-02-03T08:15:00.000Z',
        messageFrom: 'anna.berg@praxis.test',
      });
      expect(first.mimeMessage).toContain('\r\n.der Befund liegt vor.\r\n');
      expect(Math.abs(Date.parse(second.headers.sentDate) - Date.now())).toBeLessThan(60000);
      expect(second.headers.receivedDate).toBe(second.headers.sentDate);
    });

    it('answers at most 20 messages by default', async () => {
      const answer = await legacy.command('getmails', connection(dovecot.ports.pop3s, true, MANY));
      expect(answer.json).toMatchObject({ success: true, offset: 0, limit: 20, subsetLength: 20 });
      expect(answer.json.mails[19].headers.subject).toBe('Nummer 20');
    });

    it('paging values that are no whole number from 0 fall back to offset 0 and limit 20', async () => {
      const answer = await legacy.command('getmails', { ...connection(dovecot.ports.pop3s, true, ALICE), pop3Parameter: { limit: -1, offset: 1.5, onlyHeaders: true } });
      expect(answer.json).toMatchObject({ success: true, offset: 0, limit: 20, subsetLength: 4 });
    });

    it('paging values given as decimal text are read as their numbers', async () => {
      const answer = await legacy.command('getmails', { ...connection(dovecot.ports.pop3s, true, ALICE), pop3Parameter: { limit: ' 2', offset: '1', onlyHeaders: true } });
      expect(answer.json).toMatchObject({ success: true, offset: 1, limit: 2, subsetLength: 2 });
      expect(answer.json.mails.map((mail: any) => mail.headers.subject)).toEqual(['Ohne Datum', 'Abrechnung mit Anhang']);
      const imap = await legacy.command('getmailsimap', { ...connection(dovecot.ports.imaps, true, ALICE), imapParameter: { limit: '1', offset: '2' } });
      expect(imap.json).toMatchObject({ success: true, offset: 2, limit: 1, subsetLength: 1 });
      expect(imap.json.mails.map((mail: any) => mail.headers.uid)).toEqual(['3']);
      // only decimal digits are such a text; anything else is the default
      const other = await legacy.command('getmails', { ...connection(dovecot.ports.pop3s, true, ALICE), pop3Parameter: { limit: true, offset: '1e0', onlyHeaders: true } });
      expect(other.json).toMatchObject({ success: true, offset: 0, limit: 20 });
    });

    it('with useSSL false upgrades with STLS; onlyHeaders leaves the MIME text out; paging is echoed', async () => {
      const answer = await legacy.command('getmails', { ...connection(dovecot.ports.pop3, false, ALICE), pop3Parameter: { limit: 2, offset: 1, onlyHeaders: true } });
      expect(answer.json).toMatchObject({ success: true, offset: 1, limit: 2, subsetLength: 2 });
      expect(answer.json.mails.map((mail: any) => mail.headers.subject)).toEqual(['Ohne Datum', 'Abrechnung mit Anhang']);
      expect(answer.json.mails.every((mail: any) => !('mimeMessage' in mail))).toBe(true);
      await dovecot.waitForLog(/pop3-login: Info: Login: user=<alice>.*TLS/);
    });

    it('getmailbyuid reads one message; a numeric or unknown uid is refused', async () => {
      const list = await legacy.command('getmails', connection(dovecot.ports.pop3s, true, ALICE));
      const uid = list.json.mails[3].headers.uid;
      const answer = await legacy.command('getmailbyuid', { ...connection(dovecot.ports.pop3s, true, ALICE), uid });
      expect(answer.json).toMatchObject({ success: true, id: 'cmd-1', mail: { headers: { uid, subject: 'Rezept Anfrage' } } });
      expect(answer.json.mail.mimeMessage).toContain('Bitte ein neues Rezept.');
      for (const refused of [7, '', null]) {
        expect((await legacy.command('getmailbyuid', { ...connection(dovecot.ports.pop3s, true, ALICE), uid: refused })).json).toEqual({ errCode: 'E022-0', error: 'params missing!', success: false });
      }
      expect((await legacy.command('getmailbyuid', { ...connection(dovecot.ports.pop3s, true, ALICE), uid: 'missing' })).json).toEqual({
        errCode: 'E001',
        error: 'Unable to find the requested message',
        success: false,
      });
    });

    it('deletemail removes the message once the session has ended', async () => {
      const account = connection(dovecot.ports.pop3s, true, BOB);
      const uid = (await legacy.command('getmails', account)).json.mails[0].headers.uid;
      expect((await legacy.command('deletemail', { ...account, uid })).json).toEqual({ success: true, id: 'cmd-1' });
      const after = await legacy.command('getmails', account);
      expect(after.json.subsetLength).toBe(3);
      expect(after.json.mails.map((mail: any) => mail.headers.uid)).not.toContain(uid);
      expect((await legacy.command('deletemail', { ...account, uid })).json).toMatchObject({ errCode: 'E001', error: 'Unable to find the requested message' });
    });

    it('a wrong password answers E001 with the server reply', async () => {
      const answer = await legacy.command('getmails', connection(dovecot.ports.pop3s, true, { ...ALICE, password: 'wrong' }));
      expect(answer.json).toMatchObject({ errCode: 'E001', success: false });
      expect(answer.json.error).toMatch(/^POP3 command failed: -ERR/);
    });

    it('works through the proxy', async () => {
      useSquid();
      expect(await subjectsOf(legacy.command('getmails', { ...connection(dovecot.ports.pop3s, true, ALICE), pop3Parameter: { limit: 1 } }))).toEqual(['Befund Mueller']);
    });
  });

  it.each([
    ['getmails', 'pop3s'],
    ['getmailsimap', 'imaps'],
  ] as const)('%s lists a message without a From header with an empty messageFrom', async (method, port) => {
    const answer = await legacy.command(method, connection(dovecot.ports[port], true, ANONYMOUS));
    expect(answer.json).toMatchObject({ success: true, subsetLength: 1 });
    expect(answer.json.mails[0].headers).toEqual({
      uid: expect.any(String),
      subject: 'Ohne Absender',
      sentDate: '2025-02-04T10:00:00.000Z',
      receivedDate: '2025-02-04T10:00:00.000Z',
      messageFrom: '',
    });
    expect(answer.json.mails[0].mimeMessage).toContain('Kein From-Header.');
  });

  describe('IMAP', () => {
    it('getmailsimap with limit 0 answers every message', async () => {
      const answer = await legacy.command('getmailsimap', { ...connection(dovecot.ports.imaps, true, ALICE), imapParameter: { limit: 0 } });
      expect(answer.json).toMatchObject({ success: true, id: 'cmd-1', offset: 0, limit: 0, subsetLength: 4 });
      expect(answer.json.mails.map((mail: any) => mail.headers.uid)).toEqual(['1', '2', '3', '4']);
      expect(answer.json.mails[2].mimeMessage).toContain('abrechnung.pdf');
    });

    it('getmailsimap with limit 0 answers every message of a mailbox of 20 000, each once', async () => {
      const answer = await legacy.command('getmailsimap', { ...connection(dovecot.ports.imaps, true, LARGE), imapParameter: { limit: 0, onlyHeaders: true } });
      expect(answer.json).toMatchObject({ success: true, limit: 0, subsetLength: LARGE_COUNT });
      const uids = answer.json.mails.map((mail: any) => Number(mail.headers.uid));
      expect(new Set(uids).size).toBe(LARGE_COUNT);
      expect(Math.min(...uids)).toBe(1);
      expect(Math.max(...uids)).toBe(LARGE_COUNT);
    });

    // message 3 arrives at 14:00 UTC on 5 February: in a zone of UTC+10 or more (where the agent and the
    // server run here alike) that is already the 6th, a day that a search from the 6th takes in
    const fromSixth = new Date('2025-02-05T14:00:00Z').getDate() === 6 ? ['2', '3', '4'] : ['2', '4'];

    it.each([
      [{ subject: 'Rezept' }, ['4']],
      [{ sender: 'anna.berg@praxis.test' }, ['1', '4']],
      [{ sender: 'anna.berg@praxis.test', offset: 1 }, ['4']],
      // received dates: the seeded Date headers, and the time of seeding for the message without one
      [{ startDate: '2025-02-06T00:00:00Z' }, fromSixth],
      [{ endDate: '2025-02-04T00:00:00Z' }, ['1']],
      [{ subject: 'gibt es nicht' }, []],
      [{ startDate: Date.parse('2025-02-06T00:00:00Z') }, fromSixth],
      // the German form is read day first (the platform reads it as 2 June and 2 April)
      [{ startDate: '06.02.2025' }, fromSixth],
      [{ startDate: '6.2.2025, 10:00:00' }, fromSixth],
      [{ startDate: '06.02.2025 10:00' }, fromSixth],
      [{ endDate: '04.02.2025' }, ['1']],
      [{ startDate: '31.02.2025' }, ['1', '2', '3', '4']],
      [{ startDate: '2025-02-31T00:00:00Z' }, ['1', '2', '3', '4']],
      [{ startDate: '2025/02/31' }, ['1', '2', '3', '4']],
      [{ startDate: '02/31/2025' }, ['1', '2', '3', '4']],
      [{ startDate: '31 Apr 2025' }, ['1', '2', '3', '4']],
      [{ startDate: 'Feb 29, 2025' }, ['1', '2', '3', '4']],
      // a filter that is no date or an empty text filters nothing
      [{ startDate: 'kein Datum', endDate: '', subject: '', sender: '' }, ['1', '2', '3', '4']],
      // nor does JSON null, or a value of another type
      [{ startDate: null, endDate: null, subject: null, sender: null }, ['1', '2', '3', '4']],
      [{ endDate: true, subject: 5, sender: 7 }, ['1', '2', '3', '4']],
    ])('filters with %o', async (imapParameter, uids) => {
      const answer = await legacy.command('getmailsimap', { ...connection(dovecot.ports.imaps, true, ALICE), imapParameter });
      expect(answer.json.success).toBe(true);
      expect(answer.json.mails.map((mail: any) => mail.headers.uid)).toEqual(uids);
    });

    it('onlyHeaders answers entries without the MIME text', async () => {
      const answer = await legacy.command('getmailsimap', { ...connection(dovecot.ports.imaps, true, ALICE), imapParameter: { onlyHeaders: true, limit: 2 } });
      expect(answer.json.mails).toEqual([
        { headers: expect.objectContaining({ uid: '1', subject: 'Befund Mueller', messageFrom: 'anna.berg@praxis.test', sentDate: '2025-02-03T08:15:00.000Z' }) },
        { headers: expect.objectContaining({ uid: '2', subject: 'Ohne Datum', messageFrom: 'labor@praxis.test' }) },
      ]);
    });

    it('getmailbyuidimap reads a uid given as digits; a uid that is no number is refused', async () => {
      const answer = await legacy.command('getmailbyuidimap', { ...connection(dovecot.ports.imaps, true, ALICE), uid: '3' });
      expect(answer.json).toMatchObject({ success: true, mail: { headers: { uid: '3', subject: 'Abrechnung mit Anhang' } } });
      // uid 1 and a uid of two digits are read as well
      expect((await legacy.command('getmailbyuidimap', { ...connection(dovecot.ports.imaps, true, ALICE), uid: 1 })).json).toMatchObject({ success: true, mail: { headers: { uid: '1' } } });
      expect((await legacy.command('getmailbyuidimap', { ...connection(dovecot.ports.imaps, true, MANY), uid: '12' })).json).toMatchObject({ success: true, mail: { headers: { uid: '12', subject: 'Nummer 12' } } });
      for (const uid of ['drei', '3a', ' 3', '1e3', '', 0, -1, 1.5, null]) {
        expect((await legacy.command('getmailbyuidimap', { ...connection(dovecot.ports.imaps, true, ALICE), uid })).json.errCode).toBe('E022-0');
      }
    });

    it('deletemailimap of a missing uid changes nothing; of a present one removes it', async () => {
      const account = connection(dovecot.ports.imaps, true, CAROL);
      expect((await legacy.command('deletemailimap', { ...account, uid: 999 })).json).toEqual({ errCode: 'E001', error: 'Unable to find the requested message', success: false });
      expect((await legacy.command('getmailsimap', { ...account, imapParameter: { limit: 0 } })).json.subsetLength).toBe(4);
      expect((await legacy.command('deletemailimap', { ...account, uid: 2 })).json).toEqual({ success: true, id: 'cmd-1' });
      const after = await legacy.command('getmailsimap', { ...account, imapParameter: { limit: 0 } });
      expect(after.json.mails.map((mail: any) => mail.headers.uid)).toEqual(['1', '3', '4']);
      // uid 3 is now the second message: the one of that UID goes, not the third
      expect((await legacy.command('deletemailimap', { ...account, uid: 3 })).json).toEqual({ success: true, id: 'cmd-1' });
      const last = await legacy.command('getmailsimap', { ...account, imapParameter: { limit: 0 } });
      expect(last.json.mails.map((mail: any) => mail.headers.uid)).toEqual(['1', '4']);
      // nor is the third message marked for a later expunge
      const imap = new ImapService();
      await imap.connect({ protocol: MailProtocol.IMAP, host: '127.0.0.1', port: dovecot.ports.imaps, security: SecurityMethod.TLS, username: CAROL.user, password: CAROL.password });
      try {
        expect((await imap.fetchMessageByUid(4, { mailbox: 'INBOX' }))?.flags).not.toContain('\\Deleted');
      } finally {
        await imap.disconnect();
      }
    });

    it('with useSSL false stays in plain text against a server without TLS', async () => {
      const answer = await legacy.command('getmailsimap', { ...connection(dovecot.ports.imapPlain, false, ALICE, dovecot.plainHost), imapParameter: { limit: 1 } });
      expect(answer.json).toMatchObject({ success: true, subsetLength: 1 });
      const login = await dovecot.waitForLog(/imap-login: Info: Login: user=<alice>.*lip=127\.0\.0\.2/);
      expect(login).not.toMatch(/TLS/);
    });

    it('getmailbyuidimap of a missing uid and a login without password answer E001 with their texts', async () => {
      expect((await legacy.command('getmailbyuidimap', { ...connection(dovecot.ports.imaps, true, ALICE), uid: 999 })).json).toEqual({ errCode: 'E001', error: 'Unable to find the requested message', success: false });
      const noPassword = { connectionParameter: { host: '127.0.0.1', port: dovecot.ports.imaps, useSSL: true, username: ALICE.user } };
      expect((await legacy.command('getmailsimap', noPassword)).json).toEqual({ errCode: 'E001', error: 'No supported authentication method(s) available. Unable to login.', success: false });
    });

    it('a wrong password answers E001 with the server reply', async () => {
      const answer = await legacy.command('getmailsimap', connection(dovecot.ports.imaps, true, { ...ALICE, password: 'wrong' }));
      expect(answer.json).toEqual({ errCode: 'E001', error: 'Command failed: [AUTHENTICATIONFAILED] Authentication failed.', success: false });
    });

    it('STARTTLS against a server without it fails before the login', async () => {
      const imap = new ImapService();
      const options = { protocol: MailProtocol.IMAP, host: dovecot.plainHost, port: dovecot.ports.imapPlain, security: SecurityMethod.STARTTLS, username: ALICE.user, password: ALICE.password };
      await expect(imap.connect(options)).rejects.toThrow(/STARTTLS/);
      await imap.disconnect();
      const line = await dovecot.waitForLog(/imap-login: Info: Disconnected.*no auth attempts.*lip=127\.0\.0\.2/);
      expect(line).toBeTruthy();
    });

    it('upgrades with STARTTLS inside the proxy tunnel before the login', async () => {
      const tlsLogins = () => dovecot.log().split('\n').filter((line) => /imap-login: Info: Login: user=<alice>.*, TLS,/.test(line)).length;
      const before = tlsLogins();
      const imap = new ImapService();
      const proxy = parseProxyUrl(`http://${proxyUser.user}:${proxyUser.password}@127.0.0.1:${squid.port}`);
      await imap.connect({ protocol: MailProtocol.IMAP, host: '127.0.0.1', port: dovecot.ports.imap, security: SecurityMethod.STARTTLS, username: ALICE.user, password: ALICE.password, proxy });
      try {
        expect(await imap.fetchMessages({ mailbox: 'INBOX', limit: 1, onlyHeaders: true })).toHaveLength(1);
      } finally {
        await imap.disconnect();
      }
      // the plain port: the session was secured by the upgrade, not by the proxy or the port
      await waitUntil(() => tlsLogins() === before + 1, 'the login under TLS in the server log');
      await waitUntil(() => squid.log().includes(`CONNECT 127.0.0.1:${dovecot.ports.imap}`), 'the tunnel in the proxy log');
    });

    it.each([
      ['TLS inside the tunnel', true, () => dovecot.ports.imaps],
      ['a plain tunnel', false, () => dovecot.ports.imap],
    ])('works through the proxy: %s', async (_name, useSSL, port) => {
      useSquid();
      const answer = await legacy.command('getmailsimap', { ...connection(port(), useSSL, ALICE), imapParameter: { limit: 1 } });
      expect(answer.json).toMatchObject({ success: true, subsetLength: 1, mails: [{ headers: { uid: '1' } }] });
      // the proxy logs a tunnel when it closes
      await waitUntil(() => squid.log().includes(`CONNECT 127.0.0.1:${port()}`), 'the tunnel in the proxy log');
    });
  });

  // the web app may write its MIME text with bare LF line ends; on the wire and in the mailbox they are CR LF
  it.each(['\r\n', '\n'])('a mail sent over SMTP reads back unchanged over POP3 and IMAP (line end %j)', async (lineEnd) => {
    // a line of a single dot and lines that begin with one are stuffed on the SMTP and the POP3 wire
    const sent = [
      'From: Praxis Berg <praxis@praxis.test>',
      'To: Dora Kern <dora@praxis.test>',
      'Subject: Rueckfrage Befund',
      'Date: Thu, 06 Feb 2025 11:30:00 +0000',
      'Message-ID: <rundweg-1@praxis.test>',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      'Guten Tag Frau Kern,',
      '.',
      '..zwei Punkte',
      'die Überweisung liegt bereit.',
    ];
    const before = smtpTls.mails.length;
    expect((await legacy.command('sendmail', { ...connection(smtpTls.port, true, SMTP_ACCOUNT), mail: sent.join(lineEnd) })).json).toEqual({ success: true, id: 'cmd-1' });
    const [received] = smtpTls.mails.slice(before);
    expect([received.from, received.to]).toEqual(['praxis@praxis.test', ['dora@praxis.test']]);
    // the server's delivery: what it received goes into the recipient's mailbox
    dovecot.seed(DORA.user, [received.data]);

    const headers = { subject: 'Rueckfrage Befund', sentDate: '2025-02-06T11:30:00.000Z', receivedDate: '2025-02-06T11:30:00.000Z', messageFrom: 'praxis@praxis.test' };
    const pop3 = await legacy.command('getmails', connection(dovecot.ports.pop3s, true, DORA));
    expect(pop3.json).toMatchObject({ success: true, subsetLength: 1, mails: [{ headers }] });
    const imap = await legacy.command('getmailsimap', connection(dovecot.ports.imaps, true, DORA));
    expect(imap.json).toMatchObject({ success: true, subsetLength: 1, mails: [{ headers: { ...headers, uid: '1' } }] });
    for (const answer of [pop3, imap]) expect(answer.json.mails[0].mimeMessage.replace(/\r\n$/, '')).toBe(sent.join('\r\n'));
    const byUid = await legacy.command('getmailbyuid', { ...connection(dovecot.ports.pop3s, true, DORA), uid: pop3.json.mails[0].headers.uid });
    expect(byUid.json.mail.mimeMessage.replace(/\r\n$/, '')).toBe(sent.join('\r\n'));
  });

  it('a real-world mail reaches the server and reads back as sent: names with umlauts, commas and quotes, an IDN domain, a long encoded subject, an umlaut attachment name, a reply-to', async () => {
    const subject = 'Befund Müller – Überweisung zur Ärztin für Größenmessung „dringend“ 😀 '.repeat(5).trim();
    // a mailer's encoded words, each whole characters of at most 45 bytes
    const words: string[] = [];
    for (let rest = subject; rest !== ''; ) {
      let take = '';
      for (const character of rest) {
        if (Buffer.byteLength(take + character) > 45) break;
        take += character;
      }
      words.push(`=?UTF-8?B?${Buffer.from(take).toString('base64')}?=`);
      rest = rest.slice(take.length);
    }
    const sent = [
      `From: "Praxis Dr. Müller, Innere" <info@${IDN_MAIL_HOST.ascii}>`,
      `To: "Kern, Dora" <dora@praxis.test>, =?UTF-8?Q?J=C3=BCrgen_M=C3=BCller=2C_Dr=2E?= <juergen@${IDN_MAIL_HOST.unicode}>`,
      'Cc: "O\'Brien \\"Doc\\"" <obrien@praxis.test>',
      'Bcc: "Geheim, Gerd" <geheim@praxis.test>',
      'Reply-To: "Anmeldung Müller" <antwort@praxis.test>',
      `Subject: ${words.join('\r\n ')}`,
      'Date: Thu, 06 Feb 2025 11:30:00 +0100',
      'Message-ID: <rundweg-2@praxis.test>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="grenze"',
      '',
      '--grenze',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      'Grüße aus der Praxis',
      '--grenze',
      'Content-Type: application/pdf; name="=?UTF-8?Q?Befund_M=C3=BCller_=26_S=C3=B6hne=2Epdf?="',
      "Content-Disposition: attachment; filename*=UTF-8''Befund%20M%C3%BCller%20%26%20S%C3%B6hne.pdf",
      'Content-Transfer-Encoding: base64',
      '',
      'JVBERi0xLjQK',
      '--grenze--',
    ];
    const before = smtpTls.mails.length;
    expect((await legacy.command('sendmail', { ...connection(smtpTls.port, true, SMTP_ACCOUNT), mail: sent.join('\r\n') })).json).toEqual({ success: true, id: 'cmd-1' });
    const [received] = smtpTls.mails.slice(before);
    // the server gives a domain of the envelope by its U-labels, whichever form came
    expect([received.from, received.to]).toEqual([`info@${IDN_MAIL_HOST.unicode}`, ['dora@praxis.test', `juergen@${IDN_MAIL_HOST.unicode}`, 'obrien@praxis.test', 'geheim@praxis.test']]);
    const delivered = sent.filter((line) => !line.startsWith('Bcc:')).join('\r\n');
    expect(received.data.replace(/\r\n$/, '')).toBe(delivered);
    dovecot.seed(DORA.user, [received.data]);

    const headers = { subject, sentDate: '2025-02-06T10:30:00.000Z', messageFrom: `info@${IDN_MAIL_HOST.unicode}` };
    const pop3 = await legacy.command('getmails', connection(dovecot.ports.pop3s, true, DORA));
    expect(pop3.json).toMatchObject({ success: true, subsetLength: 1, mails: [{ headers }] });
    // the server searches the decoded subject and sender
    const imap = await legacy.command('getmailsimap', { ...connection(dovecot.ports.imaps, true, DORA), imapParameter: { subject: 'Größenmessung „dringend“', sender: 'Praxis Dr. Müller' } });
    expect(imap.json).toMatchObject({ success: true, subsetLength: 1, mails: [{ headers }] });
    for (const answer of [pop3, imap]) expect(answer.json.mails[0].mimeMessage.replace(/\r\n$/, '')).toBe(delivered);
  });

  // Dovecot keeps a connection after a failed login open for another attempt: only the agent can end it
  // (its answer may come late: Dovecot delays the logins of an address with failed ones before)
  it.each([
    ['getmails', 'pop3s', 'pop3-login'],
    ['getmailsimap', 'imaps', 'imap-login'],
  ] as const)('%s with a password the server refuses answers E001 and closes the connection', async (method, port, service) => {
    const closed = () => dovecot.log().split('\n').filter((line) => line.includes(`${service}: Info: Disconnected`) && line.includes('user=<bob>') && /auth failed/.test(line)).length;
    const before = closed();
    const answer = await legacy.command(method, connection(dovecot.ports[port], true, { ...BOB, password: 'falsch' }));
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ errCode: 'E001', success: false });
    await waitUntil(() => closed() === before + 1, 'the refused session closed');
  });

  describe('a server that breaks off in the middle of its answer', () => {
    const LOGIN = { user: 'u', password: 'p' };
    /** Answers every command, but drops the connection after the first bytes of the message it is asked for. */
    const scripts: Record<'pop3' | 'imap' | 'smtp', () => Promise<LineServer>> = {
      pop3: () =>
        startLineServer('+OK scripted\r\n', (line, socket) => {
          if (line === 'STLS') return '-ERR no TLS here\r\n';
          if (line === 'UIDL') return '+OK\r\n1 uid-eins\r\n2 uid-zwei\r\n.\r\n';
          if (/^(RETR|TOP) /.test(line)) {
            socket.write('+OK\r\nSubject: Befund\r\n\r\nder Befund li');
            setTimeout(() => socket.destroy(), 50);
            return undefined;
          }
          return '+OK\r\n';
        }),
      imap: () =>
        startLineServer('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] scripted\r\n', (line, socket) => {
          const [tag, ...words] = line.split(' ');
          const command = (words[0] === 'UID' ? words[1] : words[0])?.toUpperCase() ?? '';
          if (command === 'FETCH') {
            socket.write('* 1 FETCH (UID 1 FLAGS () BODY[] {200}\r\nSubject: Befund\r\n\r\nder Befund li');
            setTimeout(() => socket.destroy(), 50);
            return undefined;
          }
          const untagged: Record<string, string> = {
            EXAMINE: '* 1 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n* OK [UIDNEXT 2] ok\r\n',
            SELECT: '* 1 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n* OK [UIDNEXT 2] ok\r\n',
            SEARCH: '* SEARCH 1\r\n',
            CAPABILITY: '* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n',
          };
          return `${untagged[command] ?? ''}${tag} OK done\r\n`;
        }),
      smtp: () => {
        // the check of the login comes on a connection of its own; the message on the next one
        const inData = new WeakSet<object>();
        return startLineServer('220 scripted ESMTP\r\n', (line, socket) => {
          if (inData.has(socket)) {
            socket.destroy();
            return undefined;
          }
          const verb = line.split(' ')[0].toUpperCase();
          if (verb === 'EHLO') return '250-scripted\r\n250 AUTH PLAIN LOGIN\r\n';
          if (verb === 'AUTH') return '235 accepted\r\n';
          if (verb === 'DATA') {
            inData.add(socket);
            return '354 go ahead\r\n';
          }
          if (verb === 'QUIT') {
            setImmediate(() => socket.end());
            return '221 bye\r\n';
          }
          return '250 ok\r\n';
        });
      },
    };

    it.each([
      ['getmails', 'pop3', {}, 'POP3 connection closed by the server'],
      ['getmailbyuid', 'pop3', { uid: 'uid-eins' }, 'POP3 connection closed by the server'],
      ['deletemail', 'pop3', { uid: 'uid-eins' }, 'POP3 connection closed by the server'],
      ['getmailsimap', 'imap', {}, 'NoConnection'],
      ['getmailbyuidimap', 'imap', { uid: 1 }, 'NoConnection'],
      ['deletemailimap', 'imap', { uid: 1 }, 'NoConnection'],
      ['sendmail', 'smtp', { mail: MIME_WITH_BCC }, 'ECONNECTION'],
    ] as const)('%s answers E001 at once, deletes nothing and leaves no connection open', async (method, script, fields, error) => {
      const server = await scripts[script]();
      try {
        const started = Date.now();
        const answer = await legacy.command(method, { ...connection(server.port, false, LOGIN), ...fields });
        expect(answer).toEqual({ status: 200, json: { errCode: 'E001', error, success: false } });
        // far below every time limit of the clients: the drop itself ended the command
        expect(Date.now() - started).toBeLessThan(8000);
        expect(server.received.filter((line) => /^(DELE|\S+ (UID )?(STORE|EXPUNGE))\b/i.test(line))).toEqual([]);
        await waitUntil(() => server.open() === 0, 'the connections closed');
      } finally {
        await server.close();
      }
    });
  });

  describe('a scripted POP3 server, as the web app receives it', () => {
    const LOGIN = { user: 'u', password: 'p' };
    /** No TLS offered; UIDL lists "a" and "b" beside a line without an id; RETR of "a" is refused. */
    const pop3 = (greeting: string, uidl: string) =>
      startLineServer(greeting, (line) => {
        if (line === 'STLS') return '-ERR no TLS here\r\n';
        if (line === 'UIDL') return uidl;
        if (line === 'RETR 1') return '-ERR gone\r\n';
        if (line === 'RETR 3') return '+OK\r\nSubject: Zweite\r\n\r\n..Punkt\r\n.\r\n';
        return '+OK\r\n';
      });
    const LISTING = '+OK\r\n1 a\r\n2\r\n3 b\r\n.\r\n';

    it.each([
      ['getmails', 'a greeting that is no +OK', '-ERR too busy\r\n', LISTING, {}, { errCode: 'E001', error: 'POP3 server error: -ERR too busy', success: false }],
      ['getmails', 'a refused UIDL', '+OK\r\n', '-ERR no uidl\r\n', {}, { errCode: 'E001', error: 'POP3 command failed: -ERR no uidl', success: false }],
      ['getmailbyuid', 'a refused UIDL', '+OK\r\n', '-ERR no uidl\r\n', { uid: 'a' }, { errCode: 'E001', error: 'Unable to find the requested message', success: false }],
      ['deletemail', 'a refused UIDL', '+OK\r\n', '-ERR no uidl\r\n', { uid: 'a' }, { errCode: 'E001', error: 'Unable to find the requested message', success: false }],
      ['getmailbyuid', 'a refused RETR', '+OK\r\n', LISTING, { uid: 'a' }, { errCode: 'E001', error: 'Unable to find the requested message', success: false }],
      ['deletemail', 'a refused RETR', '+OK\r\n', LISTING, { uid: 'a' }, { errCode: 'E001', error: 'Unable to find the requested message', success: false }],
      ['getmails', 'a refused RETR', '+OK\r\n', LISTING, { id: undefined }, {
        success: true, id: '', offset: 0, limit: 20, subsetLength: 1,
        mails: [{ mimeMessage: 'Subject: Zweite\r\n\r\n.Punkt', headers: { uid: 'b', subject: 'Zweite', sentDate: expect.any(String), receivedDate: expect.any(String), messageFrom: '' } }],
      }],
    ] as const)('%s after %s answers as the row says, deleting nothing', async (method, _name, greeting, uidl, fields, expected) => {
      const server = await pop3(greeting, uidl);
      try {
        const answer = await legacy.command(method, { ...connection(server.port, false, LOGIN), ...fields });
        expect(answer).toEqual({ status: 200, json: expected });
        expect(server.received.filter((line) => line.startsWith('DELE'))).toEqual([]);
      } finally {
        await server.close();
      }
    });

    it.each([
      ['offset beyond the messages', { offset: 5 }, 5, 20, []],
      ['limit 0 from an offset', { offset: 1, limit: 0 }, 1, 0, ['b']],
    ])('getmails with %s', async (_name, pop3Parameter, offset, limit, uids) => {
      const server = await startLineServer('+OK\r\n', (line) =>
        line === 'STLS' ? '-ERR no TLS here\r\n' : line === 'UIDL' ? '+OK\r\n1 a\r\n2 b\r\n.\r\n' : line.startsWith('TOP ') ? '+OK\r\nSubject: x\r\n.\r\n' : '+OK\r\n',
      );
      try {
        const answer = await legacy.command('getmails', { ...connection(server.port, false, LOGIN), pop3Parameter: { ...pop3Parameter, onlyHeaders: true } });
        expect(answer.json).toMatchObject({ success: true, offset, limit, subsetLength: uids.length });
        expect(answer.json.mails.map((mail: any) => mail.headers.uid)).toEqual(uids);
      } finally {
        await server.close();
      }
    });
  });

  it('getmails from a POP3 server that stops answering answers E001 after the reply time limit and closes the connection', async () => {
    const server = await startLineServer('+OK scripted\r\n', (line) => (line === 'STLS' ? '-ERR no TLS here\r\n' : line === 'UIDL' ? undefined : '+OK\r\n'));
    try {
      const started = Date.now();
      const answer = await legacy.command('getmails', connection(server.port, false, { user: 'u', password: 'p' }));
      expect(answer).toEqual({ status: 200, json: { errCode: 'E001', error: 'POP3 read operation timed out after 10000ms', success: false } });
      expect(Date.now() - started).toBeGreaterThanOrEqual(10000);
      // a session out of step is dropped, not ended with a QUIT whose reply could be any line
      await waitUntil(() => server.open() === 0, 'the connection closed');
      expect(server.received).not.toContain('QUIT');
    } finally {
      await server.close();
    }
  });

  it.skipIf(!runningAsRoot).each([
    ['getmails', 'pop3s', true],
    ['getmails', 'pop3', false],
    ['getmailsimap', 'imaps', true],
    ['getmailsimap', 'imap', false],
  ] as const)('%s reads from %s through a SOCKS5 proxy with user and password, and through a SOCKS4 one', async (method, port, useSSL) => {
    for (const proxy of [`socks5://${dante!.user}:${encodeURIComponent(dante!.password)}@127.0.0.1:${dante!.port}`, `socks4://127.0.0.1:${dante!.port}`]) {
      legacy.settings.proxy = proxy;
      const answer = await legacy.command(method, { ...connection(dovecot.ports[port], useSSL, ALICE), [method === 'getmails' ? 'pop3Parameter' : 'imapParameter']: { limit: 1 } });
      expect([proxy, answer.json]).toMatchObject([proxy, { success: true, subsetLength: 1, mails: [{ headers: { subject: 'Befund Mueller' } }] }]);
    }
    await waitUntil(() => (dante!.log().match(new RegExp(`127\\.0\\.0\\.1\\.${dovecot.ports[port]}\\b`, 'g')) ?? []).length >= 2, 'both tunnels in the proxy log');
  });

  // squid logs a tunnel when it closes; inside it runs the TLS of the session
  it.each([
    ['getmails', 'pop3s'],
    ['getmailsimap', 'imaps'],
  ] as const)('%s through the proxy to %s with a password the server refuses closes the tunnel', async (method, port) => {
    useSquid();
    const tunnels = () => squid.log().split('\n').filter((line) => line.includes(`CONNECT 127.0.0.1:${dovecot.ports[port]} `)).length;
    const before = tunnels();
    const answer = await legacy.command(method, connection(dovecot.ports[port], true, { ...CAROL, password: 'falsch' }));
    expect(answer.json).toMatchObject({ errCode: 'E001', success: false });
    await waitUntil(() => tunnels() === before + 1, 'the tunnel closed');
  });

  // the error text is the failure's code where it has one (the mail library's for its proxy failures)
  it.each([
    ['sendmail', () => smtpTls.port, { mail: MIME_WITH_BCC }, /^EPROXY$/],
    ['getmails', () => dovecot.ports.pop3s, {}, /^Proxy connection failed: HTTP\/1.1 407/],
    ['getmailsimap', () => dovecot.ports.imaps, {}, /^Proxy connection failed: HTTP\/1.1 407/],
  ] as const)('%s through a proxy that refuses its credentials answers E001 and reaches no server', async (method, port, fields, error) => {
    legacy.settings.proxy = `http://${proxyUser.user}:wrong@127.0.0.1:${squid.port}`;
    const mailsBefore = smtpTls.mails.length;
    const loginsBefore = dovecot.log().split('\n').filter((line) => /Login: user=<alice>/.test(line)).length;
    const answer = await legacy.command(method, { ...connection(port(), true, ALICE), ...fields });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ errCode: 'E001', success: false });
    expect(answer.json.error).toMatch(error);
    expect(smtpTls.mails).toHaveLength(mailsBefore);
    expect(dovecot.log().split('\n').filter((line) => /Login: user=<alice>/.test(line))).toHaveLength(loginsBefore);
  });

  describe('a connection parameter it cannot read', () => {
    let connections = 0;
    let counter: Server;
    beforeAll(async () => {
      counter = createServer((socket) => {
        connections++;
        socket.destroy();
      });
      await new Promise<void>((resolve) => counter.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise<void>((resolve) => counter?.close(() => resolve())));

    const port = () => (counter.address() as AddressInfo).port;
    it.each([
      // read as numbers these name the listening port, or the client's default port in its place
      ['a port in a list', () => ({ port: [port()] })],
      ['a port in hexadecimal', () => ({ port: `0x${port().toString(16)}` })],
      ['a port with a unit', () => ({ port: `${port()}tcp` })],
      ['a port of true', () => ({ port: true })],
      ['a fractional port', () => ({ port: port() + 0.5 })],
      ['a port of 0', () => ({ port: 0 })],
      ['a port above 65535', () => ({ port: 65536 + port() })],
      ['the port 65536, one past the last', () => ({ port: 65536 })],
      ['a host that is a number', () => ({ host: 2130706433 })],
      ['a host of blanks', () => ({ host: '  ' })],
      ['a password that is a record', () => ({ password: { value: 'x' } })],
      ['a username that is a list', () => ({ username: ['alice'] })],
      // parsed, it is no longer the number the web app sent
      ['a password that is a number past 2^53', () => ({ password: 2 ** 53 })],
      ['useSSL given as text', () => ({ useSSL: 'true' })],
      ['useSSL given as a number', () => ({ useSSL: 1 })],
    ])('refuses %s with E022-0, and connects nowhere', async (_case, fields) => {
      for (const [method, extra] of [['sendmail', { mail: MIME_WITH_BCC }], ['getmails', {}], ['getmailsimap', {}], ['deletemailimap', { uid: 1 }]] as const) {
        const connectionParameter = { ...connection(port(), false, ALICE).connectionParameter, ...fields() };
        const answer = await legacy.command(method, { connectionParameter, ...extra });
        expect([method, answer.json]).toEqual([method, { errCode: 'E022-0', error: 'params missing!', success: false }]);
      }
      expect(connections).toBe(0);
    });

    it('takes a port given as decimal text', async () => {
      const answer = await legacy.command('getmails', { connectionParameter: { ...connection(dovecot.ports.pop3s, true, ALICE).connectionParameter, port: ` ${dovecot.ports.pop3s} ` } });
      expect(answer.json).toMatchObject({ success: true, subsetLength: 4 });
    });
  });

  // the IPv4-mapped IPv6 form of each server's address, in brackets as a URL writes it
  it.each([
    ['sendmail', () => ({ ...connection(smtpPlainOnly.port, false, SMTP_ACCOUNT, '[::ffff:127.0.0.1]'), mail: MIME_WITH_BCC })],
    ['getmails', () => connection(dovecot.ports.pop3Plain, false, ALICE, `[::ffff:${dovecot.plainHost}]`)],
    ['getmailsimap', () => ({ ...connection(dovecot.ports.imapPlain, false, ALICE, `[::ffff:${dovecot.plainHost}]`), imapParameter: { limit: 1 } })],
  ])('%s reaches a server named by an IPv6 address in brackets', async (method, fields) => {
    const answer = await legacy.command(method, fields());
    expect(answer.json).toMatchObject({ success: true });
  });

  describe('a TLS server whose certificate names another host', () => {
    let impostor: TlsServer;
    let sessions = 0;
    beforeAll(async () => {
      impostor = createTlsServer({ cert: pki.wrongName.certPem, key: pki.wrongName.keyPem }, (socket) => {
        sessions++;
        socket.on('error', () => undefined);
      });
      impostor.on('tlsClientError', () => undefined);
      await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise<void>((resolve) => impostor?.close(() => resolve())));

    it.each([
      // the mail library names every socket failure so
      ['sendmail', { mail: MIME_WITH_BCC }, 'ESOCKET'],
      ['getmails', {}, 'ERR_TLS_CERT_ALTNAME_INVALID'],
      ['getmailsimap', {}, 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ])('is refused by %s: no TLS session comes about', async (method, fields, error) => {
      const port = (impostor.address() as AddressInfo).port;
      const answer = await legacy.command(method, { ...connection(port, true, ALICE), ...fields });
      expect(answer.json).toEqual({ errCode: 'E001', error, success: false });
      expect(sessions).toBe(0);
    });
  });
});
