import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { Logger } from '@nestjs/common';
import { ConfigService } from '../core/config';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startExim, type EximListener, type RunningExim } from '../../../test/fixtures/exim';
import { startLegacyApp, type LegacyApp } from '../../../test/fixtures/legacy-app';
import { createMailPki } from '../../../test/fixtures/mailbox';
import { createPkiFolder } from '../../../test/fixtures/pki';
import { MailClientFactory, MailService } from './mail.service';
import { SecurityMethod } from './mail.types';

const REFUSED = 'gesperrt@example.test';
const MAX_SIZE = 64 * 1024;
/** The account the server takes; the password with a colon and an umlaut, as UTF-8 on the wire. */
const LOGIN = { user: 'praxis', password: 'geheim:wört 7' };

/** What Python's mail parser reads of a stored message (the second reader beside ours). */
interface PythonView {
  subject: string;
  from: string;
  to: string;
  defects: number;
  parts: Array<{ type: string; filename: string | null; body: string }>;
}

function pythonRead(stored: Buffer): PythonView {
  const script = [
    'import sys, json, base64, email, email.policy',
    'm = email.message_from_bytes(sys.stdin.buffer.read(), policy=email.policy.default)',
    'parts = []',
    'for p in m.walk():',
    '    if p.is_multipart(): continue',
    '    b = p.get_payload(decode=True)',
    '    parts.append({"type": p.get_content_type(), "filename": p.get_filename(), "body": base64.b64encode(b).decode()})',
    'defects = len(m.defects) + sum(len(p.defects) for p in m.walk())',
    'print(json.dumps({"subject": str(m["subject"]), "from": str(m["from"]), "to": str(m["to"]), "defects": defects, "parts": parts}))',
  ].join('\n');
  const run = spawnSync('python3', ['-c', script], { input: stored, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`python3 failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as PythonView;
}

/** The stored message without the fields the server put on top at delivery, in CRLF lines as sent. */
function withoutTrace(stored: Buffer): string {
  const text = stored.toString('utf8').replace(/\r?\n/g, '\r\n');
  return text.replace(/^(?:(?:Envelope-to|Received):.*\r\n(?:[ \t].*\r\n)*)*/, '');
}

const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.from(Array.from({ length: 600 }, (_, i) => (i * 37) % 256))]);
const LONG_LINE = `Befund: ${'Blutbild unauffällig, '.repeat(60)}Ende`;

/** A message as the web app writes it: words and names in RFC 2047, a name in RFC 2231, 8-bit UTF-8 text. */
function webAppMessage(eol: string): string {
  return [
    'From: =?UTF-8?Q?Dr=2E_J=C3=BCrgen_M=C3=BCller?= <praxis@praxis.test>',
    'To: =?UTF-8?B?w5Z6ZGVtaXIgR8O8bmVz?= <patient@example.test>, labor@example.test',
    // two encoded words on a folded line: the space between them is no part of the text
    'Subject: =?UTF-8?B?QmVmdW5kIGbDvHIgSGVycm4g?=',
    ' =?UTF-8?B?TcO8bGxlciAtIEtvc3RlbiAxMiDigqw=?=',
    'Date: Mon, 04 Jan 2027 09:00:00 +0100',
    'Message-ID: <befund-4711@praxis.test>',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="=_grenze_1"',
    '',
    '--=_grenze_1',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    'Guten Tag Frau Öz,',
    '.die Rechnung über 12 € liegt bei.',
    '.',
    '..zwei Punkte',
    LONG_LINE,
    '',
    '--=_grenze_1',
    'Content-Type: application/pdf; name="=?UTF-8?Q?Rechnung_M=C3=A4rz.pdf?="',
    'Content-Transfer-Encoding: base64',
    "Content-Disposition: attachment; filename*=UTF-8''Rechnung%20M%C3%A4rz.pdf",
    '',
    ...(PDF.toString('base64').match(/.{1,76}/g) ?? []),
    '--=_grenze_1--',
    '',
  ].join(eol);
}

const simpleMessage = (to: string) =>
  `From: praxis@praxis.test\r\nTo: ${to}\r\nSubject: Termin\r\nDate: Mon, 04 Jan 2027 09:00:00 +0100\r\nMessage-ID: <termin-1@praxis.test>\r\n\r\nText\r\n`;

/** The recipient a stored copy was delivered to. */
const envelopeTo = (copy: Buffer) => /^Envelope-to: (.*)$/m.exec(copy.toString('utf8'))?.[1];

describe('sending through a real SMTP server (Exim)', () => {
  // the process trusts the mail CA from here on (and no longer after the last case)
  const pki = createMailPki();
  // a certificate for 127.0.0.1 that no trusted CA issued
  const foreign = createPkiFolder();
  const selfSigned = foreign.issue({ name: 'self-signed-mail', subject: '/CN=127.0.0.1', extensions: ['subjectAltName=IP:127.0.0.1', 'extendedKeyUsage=serverAuth'] });
  const listeners = {
    // as the first round of these cases: neither STARTTLS nor AUTH
    plain: { tls: 'none' },
    starttls: { tls: 'starttls', identity: pki.server, auth: ['PLAIN', 'LOGIN'] },
    starttlsLoginOnly: { tls: 'starttls', identity: pki.server, auth: ['LOGIN'] },
    implicit: { tls: 'implicit', identity: pki.server, auth: ['PLAIN', 'LOGIN'] },
    implicitLoginOnly: { tls: 'implicit', identity: pki.server, auth: ['LOGIN'] },
    implicitCramOnly: { tls: 'implicit', identity: pki.server, auth: ['CRAM-MD5'] },
    implicitWithoutAuth: { tls: 'implicit', identity: pki.server },
    starttlsWrongName: { tls: 'starttls', identity: pki.wrongName, auth: ['PLAIN', 'LOGIN'] },
    implicitWrongName: { tls: 'implicit', identity: pki.wrongName, auth: ['PLAIN', 'LOGIN'] },
    implicitSelfSigned: { tls: 'implicit', identity: selfSigned, auth: ['PLAIN', 'LOGIN'] },
  } satisfies Record<string, EximListener>;
  type Listener = keyof typeof listeners;
  let server: RunningExim<Listener>;
  let legacy: LegacyApp;
  const mail = new MailService(new ConfigService({}), new MailClientFactory());
  const account = (listener: Listener = 'plain', security = SecurityMethod.NONE) => ({ host: '127.0.0.1', port: server.ports[listener], security });
  /** An account with the user and password the server takes (or another password). */
  const login = (listener: Listener, security: SecurityMethod, password = LOGIN.password) => ({ ...account(listener, security), username: LOGIN.user, password });
  /** The server's log lines written while `work` ran, and up to the one that matches `last` (else for 300 ms after). */
  const logOf = async (work: () => Promise<unknown>, last?: RegExp): Promise<string> => {
    const before = server.log().length;
    await work();
    // the session's last lines may follow its end
    const until = Date.now() + (last ? 5000 : 300);
    while (Date.now() < until && !(last && last.test(server.log().slice(before)))) await new Promise((r) => setTimeout(r, 50));
    return server.log().slice(before);
  };

  beforeAll(async () => {
    // each kept as soon as it runs, so that one failing to start does not leave the other running
    await Promise.all([
      startExim({ refused: [REFUSED], maxMessageSize: MAX_SIZE, login: LOGIN, listeners }).then((started) => (server = started)),
      startLegacyApp().then((started) => (legacy = started)),
    ]);
  }, 30000);
  afterAll(async () => {
    await Promise.all([server?.stop(), legacy?.close()]);
    pki.cleanup();
    rmSync(foreign.dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    pki.trust();
    server.clear();
  });

  it.each([
    ['CRLF', '\r\n'],
    ['LF', '\n'],
  ])('stores a message with umlauts, €, dot lines, a long line and a binary attachment unchanged (%s lines)', async (_name, eol) => {
    const sent = webAppMessage(eol);
    await expect(mail.sendEmail(account(), sent)).resolves.toBe(true);
    const [stored] = await server.waitForMessages(2);
    // one copy per recipient, each the same
    expect(server.messages().map(withoutTrace)).toEqual([sent.replace(/\r?\n/g, '\r\n'), sent.replace(/\r?\n/g, '\r\n')]);

    const read = pythonRead(stored);
    expect(read.defects).toBe(0);
    expect(read.subject).toBe('Befund für Herrn Müller - Kosten 12 €');
    expect(read.from).toBe('"Dr. Jürgen Müller" <praxis@praxis.test>');
    expect(read.to).toBe('Özdemir Günes <patient@example.test>, labor@example.test');
    expect(read.parts.map((part) => part.type)).toEqual(['text/plain', 'application/pdf']);
    expect(Buffer.from(read.parts[0].body, 'base64').toString('utf8').replace(/\r\n/g, '\n')).toBe(
      ['Guten Tag Frau Öz,', '.die Rechnung über 12 € liegt bei.', '.', '..zwei Punkte', LONG_LINE, ''].join('\n'),
    );
    expect(read.parts[1].filename).toBe('Rechnung März.pdf');
    expect(Buffer.from(read.parts[1].body, 'base64')).toEqual(PDF);
  });

  // with a date and an id of its own: the server adds them to a message without
  it('the legacy command sendmail stores what the web app posted, and answers a refused recipient with E001 and the reply', async () => {
    const sent = webAppMessage('\r\n');
    const connectionParameter = { host: '127.0.0.1', port: server.ports.plain, useSSL: false };
    expect(await legacy.command('sendmail', { connectionParameter, mail: sent })).toEqual({ status: 200, json: { success: true, id: 'cmd-1' } });
    expect((await server.waitForMessages(2)).map(withoutTrace)).toEqual([sent, sent]);

    server.clear();
    const refused = await legacy.command('sendmail', { connectionParameter, mail: sent.replace('labor@example.test', REFUSED) });
    expect(refused.json).toEqual({
      success: false,
      errCode: 'E001',
      error: `The server refused the recipients ${REFUSED} (550 Invalid recipient: <${REFUSED}>); the message went to patient@example.test`,
    });
    // the copy for the one taken (the next case starts from an empty mailbox)
    expect((await server.waitForMessages(1)).map(withoutTrace)).toEqual([sent.replace('labor@example.test', REFUSED)]);
  });

  const simple = simpleMessage;

  it('delivers to the Cc and Bcc recipients, and no copy shows the Bcc field', async () => {
    const head = 'From: praxis@praxis.test\r\nTo: patient@example.test\r\nCc: =?UTF-8?Q?Dr=2E_Sch=C3=B6n?= <schoen@example.test>\r\n';
    const tail = 'Subject: Termin\r\nDate: Mon, 04 Jan 2027 09:00:00 +0100\r\nMessage-ID: <termin-2@praxis.test>\r\n\r\nText\r\n';
    await mail.sendEmail(account(), `${head}Bcc: archiv@praxis.test, "Ärztekammer" <kammer@example.test>\r\n${tail}`);
    const stored = await server.waitForMessages(4);
    expect(stored.map(envelopeTo).sort()).toEqual(['archiv@praxis.test', 'kammer@example.test', 'patient@example.test', 'schoen@example.test']);
    for (const copy of stored) expect(withoutTrace(copy)).toBe(head + tail);
  });

  // the end of the data is a line of one dot: a message's own such line, or one without a final
  // line break, must not end it early or cut it short
  it.each([
    ['a dot line before the end', 'Text\r\n.\r\nnoch mehr\r\n', 'Text\r\n.\r\nnoch mehr\r\n'],
    ['a dot line at the end', 'Text\r\n.\r\n', 'Text\r\n.\r\n'],
    ['a last line without a line break', 'Text\r\nEnde', 'Text\r\nEnde\r\n'],
    ['a dot as the last line without a line break', 'Text\r\n.', 'Text\r\n.\r\n'],
    ['a dot line in LF lines', 'Text\n.\nnoch mehr\n', 'Text\r\n.\r\nnoch mehr\r\n'],
  ])('stores the whole body with %s', async (_name, body, storedBody) => {
    const head = 'From: praxis@praxis.test\r\nTo: patient@example.test\r\nSubject: Punkte\r\nDate: Mon, 04 Jan 2027 09:00:00 +0100\r\nMessage-ID: <punkte@praxis.test>\r\n\r\n';
    await expect(mail.sendEmail(account(), head + body)).resolves.toBe(true);
    const [stored] = await server.waitForMessages(1);
    expect(withoutTrace(stored)).toBe(head + storedBody);
  });

  it('a domain with umlauts goes by its A-labels; a mailbox name with umlauts is refused before anything is sent', async () => {
    await expect(mail.sendEmail(account(), simple('"Bäckerei" <info@bäcker.test>'))).resolves.toBe(true);
    const [stored] = await server.waitForMessages(1);
    expect(envelopeTo(stored)).toBe('info@xn--bcker-gra.test');
    expect(withoutTrace(stored)).toBe(simple('"Bäckerei" <info@bäcker.test>'));

    server.clear();
    // the server offers no SMTPUTF8
    await expect(mail.sendEmail(account(), simple('jürgen@example.test, patient@example.test'))).rejects.toMatchObject({
      error: 'The mail server does not take addresses with characters beyond ASCII (it offers no SMTPUTF8): jürgen@example.test; nothing was sent',
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(server.messages()).toEqual([]);
  });

  it('waits 45 s for a slow greeting and then sends', async () => {
    // passes the sessions through to the server, holding back what it says until released
    let released = false;
    const held: Array<() => void> = [];
    const sockets = new Set<Socket>();
    const relay = createServer((client) => {
      const upstream = connect(server.ports.plain, '127.0.0.1');
      for (const socket of [client, upstream]) sockets.add(socket.on('error', () => undefined));
      client.pipe(upstream);
      const pass = () => upstream.pipe(client);
      if (released) pass();
      else held.push(pass);
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const sent = simple('patient@example.test');
      const outcome = mail.sendEmail({ ...account(), port: (relay.address() as AddressInfo).port }, sent).then(
        () => 'sent',
        (error: unknown) => error,
      );
      for (let turn = 0; turn < 5000 && held.length === 0; turn++) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(45000);
      expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
      vi.useRealTimers();
      released = true;
      for (const pass of held) pass();
      expect(await outcome).toBe('sent');
      expect((await server.waitForMessages(1)).map(withoutTrace)).toEqual([sent]);
    } finally {
      vi.useRealTimers();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    }
  });

  it('a recipient the server refuses fails the sending with its reply, naming who still got the message', async () => {
    const failure = await mail.sendEmail(account(), simple(`patient@example.test, ${REFUSED}`)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ error: expect.stringMatching(new RegExp(`^The server refused the recipients ${REFUSED} \\(550 .*\\); the message went to patient@example.test$`)) });
    const stored = await server.waitForMessages(1);
    expect(withoutTrace(stored[0])).toBe(simple(`patient@example.test, ${REFUSED}`));
  });

  it('a sending whose only recipient is refused fails with EENVELOPE and stores nothing', async () => {
    await expect(mail.sendEmail(account(), simple(REFUSED))).rejects.toMatchObject({ error: 'EENVELOPE' });
    await new Promise((r) => setTimeout(r, 300));
    expect(server.messages()).toEqual([]);
  });

  it('a message over the server\'s size limit fails and stores nothing', async () => {
    const big = simple('patient@example.test') + `${'x'.repeat(76)}\r\n`.repeat(Math.ceil(MAX_SIZE / 78) + 10);
    const failure = await mail.sendEmail(account(), big).catch((error: unknown) => error);
    expect(failure).toMatchObject({ error: 'EMESSAGE' });
    await new Promise((r) => setTimeout(r, 300));
    expect(server.messages()).toEqual([]);
  });

  it.each<[string, Listener, SecurityMethod, string]>([
    ['STARTTLS, AUTH PLAIN', 'starttls', SecurityMethod.STARTTLS, 'PLAIN'],
    ['STARTTLS, AUTH LOGIN', 'starttlsLoginOnly', SecurityMethod.STARTTLS, 'LOGIN'],
    ['TLS from the first byte, AUTH PLAIN', 'implicit', SecurityMethod.TLS, 'PLAIN'],
    ['TLS from the first byte, AUTH LOGIN', 'implicitLoginOnly', SecurityMethod.TLS, 'LOGIN'],
    ['TLS from the first byte, AUTH CRAM-MD5', 'implicitCramOnly', SecurityMethod.TLS, 'CRAM_MD5'],
    ['a plain start that the server offers STARTTLS, AUTH PLAIN', 'starttls', SecurityMethod.NONE, 'PLAIN'],
  ])('%s: logs in within TLS and the message is stored unchanged', async (_name, listener, security, mechanism) => {
    const sent = webAppMessage('\r\n');
    const log = await logOf(async () => {
      await expect(mail.sendEmail(login(listener, security), sent)).resolves.toBe(true);
      expect((await server.waitForMessages(2)).map(withoutTrace)).toEqual([sent, sent]);
    });
    // received within TLS from the logged-in user ("esmtpsa"), by the mechanism the server offered first
    const received = /^Received: [^]*?with (\S+) .*?\(TLS1\.[23]\)[^]*?id ([\w-]+)/m.exec(server.messages()[0].toString('utf8'));
    expect(received?.[1]).toBe('esmtpsa');
    expect(log).toMatch(new RegExp(`${received?.[2]} <= praxis@praxis\\.test .* P=esmtpsa X=TLS1\\.[23]:.* A=${mechanism}:praxis `));
    expect(pythonRead(server.messages()[0]).parts[1].filename).toBe('Rechnung März.pdf');
  });

  it.each<[string, Listener, SecurityMethod]>([
    ['STARTTLS, AUTH PLAIN', 'starttls', SecurityMethod.STARTTLS],
    ['TLS from the first byte, AUTH LOGIN', 'implicitLoginOnly', SecurityMethod.TLS],
    ['TLS from the first byte, AUTH CRAM-MD5', 'implicitCramOnly', SecurityMethod.TLS],
  ])('%s: a wrong password fails with EAUTH and nothing is sent, and no log line of the agent holds it', async (_name, listener, security) => {
    const lines: string[] = [];
    const spies = (['log', 'error', 'warn', 'debug', 'verbose'] as const).map((level) =>
      vi.spyOn(Logger.prototype, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))),
    );
    let log: string;
    try {
      log = await logOf(() =>
        expect(mail.sendEmail(login(listener, security, 'falsch:wört 8'), simpleMessage('patient@example.test'))).rejects.toMatchObject({ errCode: 'E001', error: 'EAUTH' }),
      );
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(lines.join('\n')).toMatch(/cannot send mail: EAUTH/);
    expect(lines.join('\n')).not.toMatch(/falsch|wört|ZmFsc2No/);
    expect(log).toMatch(/authenticator failed .*535 Incorrect authentication data \(set_id=praxis\)/);
    expect(log).not.toMatch(/ <= /);
    expect(server.messages()).toEqual([]);
  });

  it('the legacy command sendmail with useSSL logs in within TLS, and a wrong password answers E001 with EAUTH', async () => {
    const sent = webAppMessage('\r\n');
    const connectionParameter = { host: '127.0.0.1', port: server.ports.implicit, useSSL: true, username: LOGIN.user, password: LOGIN.password };
    expect(await legacy.command('sendmail', { connectionParameter, mail: sent })).toEqual({ status: 200, json: { success: true, id: 'cmd-1' } });
    expect((await server.waitForMessages(2)).map(withoutTrace)).toEqual([sent, sent]);

    server.clear();
    const refused = await legacy.command('sendmail', { connectionParameter: { ...connectionParameter, password: 'falsch' }, mail: sent });
    expect(refused.json).toEqual({ success: false, errCode: 'E001', error: 'EAUTH' });
    await new Promise((r) => setTimeout(r, 300));
    expect(server.messages()).toEqual([]);
  });

  // the agent sees the fault of the handshake as the socket failure it is; the log has the certificate's fault
  it.each<[string, Listener, SecurityMethod]>([
    ['TLS from the first byte, a certificate for another name', 'implicitWrongName', SecurityMethod.TLS],
    ['STARTTLS, a certificate for another name', 'starttlsWrongName', SecurityMethod.STARTTLS],
    ['a plain start upgraded at the offer of STARTTLS, a certificate for another name', 'starttlsWrongName', SecurityMethod.NONE],
    ['TLS from the first byte, a certificate no trusted CA issued', 'implicitSelfSigned', SecurityMethod.TLS],
  ])('%s: the agent ends the handshake, and neither the login nor the message reach the server', async (_name, listener, security) => {
    const log = await logOf(() =>
      expect(mail.sendEmail(login(listener, security), simpleMessage('patient@example.test'))).rejects.toMatchObject({ errCode: 'E001', error: 'ESOCKET' }),
    /TLS error on connection from/,
    );
    // the server saw the handshake end, and no AUTH or MAIL after it
    expect(log).toMatch(/TLS error on connection from/);
    expect(log).not.toMatch(/authenticator|A=| <= /);
    expect(server.messages()).toEqual([]);
  });

  // STARTTLS asked for is never given up for a plain session
  it.each<[string, Listener, SecurityMethod, string]>([
    ['STARTTLS at a server that does not offer it', 'plain', SecurityMethod.STARTTLS, 'ETLS'],
    ['TLS at a plain server', 'plain', SecurityMethod.TLS, 'ESOCKET'],
    ['TLS at a server that offers STARTTLS', 'starttls', SecurityMethod.TLS, 'ESOCKET'],
  ])('%s fails at once, and neither the login nor the message reach the server', async (_name, listener, security, code) => {
    const started = Date.now();
    const log = await logOf(() => expect(mail.sendEmail(login(listener, security), simpleMessage('patient@example.test'))).rejects.toMatchObject({ errCode: 'E001', error: code }));
    // not at the end of the 60 s the client waits for an answer
    expect(Date.now() - started).toBeLessThan(20000);
    expect(log).not.toMatch(/authenticator|A=| <= /);
    expect(server.messages()).toEqual([]);
  });

  // the client logs in where the server offers AUTH: the password never goes to one that does not ask for
  // it, and such a server sends the message on its own terms
  it.each<[string, Listener, SecurityMethod, string]>([
    ['a plain server', 'plain', SecurityMethod.NONE, 'esmtp'],
    ['a server with TLS from the first byte', 'implicitWithoutAuth', SecurityMethod.TLS, 'esmtps'],
  ])('%s that offers no AUTH, with a user set: sent without a login', async (_name, listener, security, protocol) => {
    const log = await logOf(async () => {
      await expect(mail.sendEmail(login(listener, security), simpleMessage('patient@example.test'))).resolves.toBe(true);
      await server.waitForMessages(1);
    });
    const [stored] = server.messages();
    expect(withoutTrace(stored)).toBe(simpleMessage('patient@example.test'));
    expect(/^Received: [^]*?with (\S+) /m.exec(stored.toString('utf8'))?.[1]).toBe(protocol);
    expect(log).toMatch(new RegExp(` <= praxis@praxis\\.test .* P=${protocol} `));
    expect(log).not.toMatch(/authenticator|A=/);
  });
});
