import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, TLSSocket } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLineServer } from '../../../test/fixtures/line-server';
import { createPkiFolder } from '../../../test/fixtures/pki';
import { waitUntil } from '../../../test/fixtures/wait';
import { ProxyType } from '../core/http';
import { secureContextMonkeyPatch, uninstallProcessTrust } from '../tls';
import { IMAP_LIMITS, ImapService, uidSets } from './imap.service';
import { MailProtocol, SecurityMethod } from './mail.types';

/**
 * A scripted IMAP server: it greets (unless `greet` is false) and answers tagged commands OK,
 * except those whose name `stallOn` lists, which it never answers, and those `refuse` lists,
 * which it answers NO.
 */
function scriptedImap(options: { greet: boolean; stallOn: string[]; refuse?: string[]; refusal?: string; fetch?: string; within?: boolean }) {
  const capabilities = `IMAP4rev1 AUTH=PLAIN${options.within ? ' WITHIN' : ''}`;
  return startLineServer(options.greet ? `* OK [CAPABILITY ${capabilities}] scripted\r\n` : undefined, (line) => {
    const [tag, ...words] = line.split(' ');
    const command = (words[0] === 'UID' ? words[1] : words[0])?.toUpperCase() ?? '';
    if (options.stallOn.includes(command)) return undefined;
    if (options.refuse?.includes(command)) return `${tag} NO ${options.refusal ?? 'refused'}\r\n`;
    const untagged: Record<string, string> = {
      SELECT: '* 3 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n* OK [UIDNEXT 4] ok\r\n',
      EXAMINE: '* 3 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n* OK [UIDNEXT 4] ok\r\n',
      SEARCH: '* SEARCH 1 2 3\r\n',
      CAPABILITY: `* CAPABILITY ${capabilities}\r\n`,
      FETCH: options.fetch ?? '',
      LOGOUT: '* BYE\r\n',
    };
    return `${untagged[command] ?? ''}${tag} OK done\r\n`;
  });
}

describe('IMAP client time limits', () => {
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  // short limits only where the server stalls: elsewhere the client's own, so that a busy machine's
  // slowness is not taken for a stall
  const limits = { ...IMAP_LIMITS, connectMs: 300, authenticationMs: 600, fetchMs: 400 };
  const options = (port: number) => ({ protocol: MailProtocol.IMAP, host: '127.0.0.1', port, security: SecurityMethod.NONE, username: 'u', password: 'p' });

  it.each([
    ['a server that never greets', { greet: false, stallOn: [] }, /greeting/i],
    ['a server that never answers the login', { greet: true, stallOn: ['LOGIN', 'AUTHENTICATE'] }, /IMAP login timed out after 600ms/],
  ])('fails the connect against %s', async (_name, script, message) => {
    const server = await scriptedImap(script);
    closers.push(server.close);
    const client = new ImapService();
    const started = Date.now();
    await expect(client.connect(options(server.port), limits)).rejects.toThrow(message);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('fails a fetch that the server never finishes', async () => {
    const server = await scriptedImap({ greet: true, stallOn: ['FETCH'] });
    closers.push(server.close);
    const client = new ImapService();
    await client.connect(options(server.port));
    await expect(client.fetchMessages({ mailbox: 'INBOX' }, limits)).rejects.toThrow('Message fetch timed out after 400ms');
    // the stalled session is closed at once, not left to the disconnect
    await waitUntil(() => server.open() === 0, 'the client to close the stalled connection', 2000);
    await client.disconnect();
    expect(server.received.some((line) => /UID FETCH 1,2,3 /.test(line) || /UID FETCH 1:3 /.test(line))).toBe(true);
  });

  it('keeps a session whose login came in time open after the login time limit has passed', async () => {
    const server = await scriptedImap({ greet: true, stallOn: [] });
    closers.push(server.close);
    const client = new ImapService();
    await client.connect(options(server.port), { ...IMAP_LIMITS, authenticationMs: 200 });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(server.open()).toBe(1);
    await expect(client.fetchMessages({ mailbox: 'INBOX', subject: 'Befund' })).resolves.toEqual([]);
    await client.disconnect();
  });

  it('reaches an IPv6 address written in brackets', async () => {
    const server = await startLineServer('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] scripted\r\n', (line) => {
      const [tag, command] = line.split(' ');
      return `${command === 'LOGOUT' ? '* BYE\r\n' : ''}${tag} OK done\r\n`;
    }, '::1');
    closers.push(server.close);
    const client = new ImapService();
    await client.connect({ ...options(server.port), host: '[::1]' }, limits);
    await client.disconnect();
    expect(server.received.some((line) => /LOGIN|AUTHENTICATE/.test(line))).toBe(true);
  });

  it('needs user name and password before it connects', async () => {
    const server = await scriptedImap({ greet: true, stallOn: [] });
    closers.push(server.close);
    for (const account of [{ username: undefined }, { password: '' }]) {
      await expect(new ImapService().connect({ ...options(server.port), ...account }, limits)).rejects.toThrow('No supported authentication method(s) available. Unable to login.');
    }
    expect(server.received).toEqual([]);
  });

  it.each([
    ['nothing (it succeeds)', [], undefined],
    ['the flag', ['STORE'], /did not mark message 2 deleted/],
    ['the expunge', ['EXPUNGE'], /did not expunge message 2/],
  ])('deletes a message, and fails when the server refuses %s', async (_name, refuse, failure) => {
    const server = await scriptedImap({ greet: true, stallOn: [], refuse });
    closers.push(server.close);
    const client = new ImapService();
    await client.connect(options(server.port));
    const deleting = client.deleteMessageByUid(2, { mailbox: 'INBOX' });
    if (failure) await expect(deleting).rejects.toThrow(failure);
    else await expect(deleting).resolves.toBe(true);
    await client.disconnect();
    expect(server.received.at(-1)).toMatch(/^\S+ LOGOUT$/);
  });

  // the mailbox and the search texts come from the web app: a quote or a backslash goes quoted as part
  // of the text, and a line break, which no quoting carries, sends nothing of the command
  it.each([
    ['a quote and a backslash', { mailbox: 'Praxis "A"\\B', subject: 'Befund "neu" C:\\Daten' }, ['EXAMINE "Praxis \\"A\\"\\\\B"', 'UID SEARCH ALL SUBJECT "Befund \\"neu\\" C:\\\\Daten"']],
    ['a line break in the mailbox', { mailbox: 'INBOX\r\nX DELETE INBOX' }, []],
    ['a line break in the subject', { mailbox: 'INBOX', subject: 'Befund\r\nX DELETE INBOX' }, ['EXAMINE INBOX']],
  ])('sends a mailbox and a subject holding %s as their texts', async (_name, query, expected) => {
    const server = await scriptedImap({ greet: true, stallOn: [] });
    closers.push(server.close);
    const client = new ImapService();
    await client.connect(options(server.port));
    const listing = client.fetchMessages(query);
    if (expected.length === 2) await expect(listing).resolves.toEqual([]);
    else await expect(listing).rejects.toThrow(/Unquotable/);
    await client.disconnect();
    const commands = server.received.map((line) => line.replace(/^\S+ /, '')).filter((line) => /^(EXAMINE|SELECT|UID SEARCH|DELETE|X )/.test(line));
    expect(commands).toEqual(expected);
  });

  it.each([
    ['its status code and text', '[AUTHENTICATIONFAILED] Authentication failed.', 'Command failed: [AUTHENTICATIONFAILED] Authentication failed.'],
    ['only a text', 'Invalid credentials', 'Command failed: Invalid credentials'],
    ['a text far beyond the bound of outside texts', 'x'.repeat(10_000), `Command failed: ${'x'.repeat(4096)}… [5904 more characters cut]`],
  ])('fails a refused login with the server\'s answer: %s', async (_name, refusal, message) => {
    const server = await scriptedImap({ greet: true, stallOn: [], refuse: ['LOGIN', 'AUTHENTICATE'], refusal });
    closers.push(server.close);
    await expect(new ImapService().connect(options(server.port))).rejects.toHaveProperty('message', message);
  });

  it.each([
    ['the unseen ones', { unseen: true }, /^UID SEARCH .*\bUNSEEN\b/, '1:3'],
    ['after the offset, at most the limit', { offset: 1, limit: 1 }, /^UID SEARCH ALL$/, '2'],
    ['up to the limit', { limit: 2 }, /^UID SEARCH ALL$/, '1:2'],
    ['those of a sender', { from: 'labor@praxis.test' }, /^UID SEARCH ALL FROM labor@praxis\.test$/, '1:3'],
  ])('lists %s of the messages the server finds', async (_name, query, search, uids) => {
    const server = await scriptedImap({ greet: true, stallOn: [] });
    closers.push(server.close);
    const client = new ImapService();
    await client.connect(options(server.port));
    await client.fetchMessages({ mailbox: 'INBOX', onlyHeaders: true, ...query });
    await client.disconnect();
    const commands = server.received.map((line) => line.replace(/^\S+ /, ''));
    expect(commands.filter((line) => line.startsWith('UID SEARCH'))).toEqual([expect.stringMatching(search)]);
    expect(commands.filter((line) => line.startsWith('UID FETCH')).map((line) => line.split(' ')[2])).toEqual([uids]);
  });

  it('fails a listing whose search the server refuses, rather than answering no messages', async () => {
    const server = await scriptedImap({ greet: true, stallOn: [], refuse: ['SEARCH'] });
    closers.push(server.close);
    const client = new ImapService();
    await client.connect(options(server.port));
    await expect(client.fetchMessages({ mailbox: 'INBOX', subject: 'Befund' })).rejects.toThrow(/did not search/);
    await client.disconnect();
  });

  it('fails a listing whose fetch the server refuses with the server\'s own text', async () => {
    const server = await scriptedImap({ greet: true, stallOn: [], refuse: ['FETCH'] });
    closers.push(server.close);
    const client = new ImapService();
    await client.connect(options(server.port));
    await expect(client.fetchMessages({ mailbox: 'INBOX' })).rejects.toThrow(/^Command failed: refused$/);
    await client.disconnect();
  });

  it.each([
    ['a listing', 'EXAMINE', (client: ImapService) => client.fetchMessages({ mailbox: 'Archiv', unseen: true })],
    ['a message by UID', 'EXAMINE', (client: ImapService) => client.fetchMessageByUid(2, { mailbox: 'Archiv' })],
    ['a deletion', 'SELECT', (client: ImapService) => client.deleteMessageByUid(2, { mailbox: 'Archiv' })],
  ])('fails %s in a mailbox the server does not open, asking nothing further', async (_name, open, call) => {
    const server = await scriptedImap({ greet: true, stallOn: [], refuse: [open] });
    closers.push(server.close);
    const client = new ImapService();
    await client.connect(options(server.port));
    // the server's own text, not the client's bare "Command failed"
    await expect(call(client)).rejects.toThrow('Command failed: refused');
    expect(server.received.some((line) => /\b(SEARCH|FETCH|STORE|EXPUNGE)\b/i.test(line))).toBe(false);
    await client.disconnect();
  });

  it('answers only the asked messages when the server sends a FETCH of its own among them', async () => {
    const text = 'From: labor@praxis.test\r\nSubject: Befund\r\n\r\nText\r\n';
    const row = (uid: number) => `* ${uid} FETCH (UID ${uid} FLAGS () BODY[] {${text.length}}\r\n${text})\r\n`;
    // a flag change of another session, then the asked rows
    const server = await scriptedImap({ greet: true, stallOn: [], fetch: `* 1 FETCH (FLAGS (\\Seen))\r\n${row(2)}${row(3)}` });
    closers.push(server.close);
    const client = new ImapService();
    await client.connect(options(server.port));
    const listed = await client.fetchMessages({ mailbox: 'INBOX', offset: 1 });
    expect(listed.map((mail) => [mail.uid, mail.subject])).toEqual([
      [2, 'Befund'],
      [3, 'Befund'],
    ]);
    await expect(client.fetchMessageByUid(2, { mailbox: 'INBOX' })).resolves.toMatchObject({ uid: 2, subject: 'Befund', raw: text });
    await client.disconnect();
  });

  it('lists the headers of a message with its flags and the date it names, asking for each header field the answer shows', async () => {
    const head = 'From: labor@praxis.test\r\nTo: praxis@praxis.test\r\nCc: arzt@praxis.test\r\nSubject: Befund\r\nDate: Mon, 3 Feb 2025 08:15:00 +0100\r\nMessage-ID: <1@praxis.test>\r\n\r\n';
    const fields = 'FROM TO CC SUBJECT DATE MESSAGE-ID';
    const server = await scriptedImap({ greet: true, stallOn: [], fetch: `* 1 FETCH (UID 1 FLAGS (\\Seen \\Answered) BODY[HEADER.FIELDS (${fields})] {${head.length}}\r\n${head})\r\n` });
    closers.push(server.close);
    const client = new ImapService();
    await client.connect(options(server.port));
    const [mail] = await client.fetchMessages({ mailbox: 'INBOX', onlyHeaders: true, limit: 1 });
    await client.disconnect();
    expect(mail).toMatchObject({ uid: 1, flags: ['\\Seen', '\\Answered'], from: ['labor@praxis.test'], to: ['praxis@praxis.test'], cc: ['arzt@praxis.test'], subject: 'Befund', messageId: '<1@praxis.test>' });
    expect(mail.date.toISOString()).toBe('2025-02-03T07:15:00.000Z');
    const fetch = server.received.find((line) => / UID FETCH /.test(line)) ?? '';
    const asked = /HEADER\.FIELDS \(([^)]*)\)/i.exec(fetch)?.[1].toUpperCase().split(' ').sort();
    expect(asked).toEqual(fields.split(' ').sort());
  });

  it('answers every message of a scattered mailbox whose UIDs take several commands, each message once', async () => {
    // 2000 UIDs with gaps make some 9 500 characters: more than one command carries
    const present = Array.from({ length: 2000 }, (_, index) => 2 * index + 1);
    const text = 'Subject: Befund\r\n\r\nText\r\n';
    const row = (uid: number) => `* ${uid} FETCH (UID ${uid} FLAGS () BODY[] {${text.length}}\r\n${text})\r\n`;
    const fetches: string[] = [];
    const server = await startLineServer('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] scripted\r\n', (line) => {
      const [tag, ...words] = line.split(' ');
      const command = (words[0] === 'UID' ? words[1] : words[0])?.toUpperCase() ?? '';
      if (command === 'SEARCH') return `* SEARCH ${present.join(' ')}\r\n${tag} OK done\r\n`;
      if (command === 'SELECT' || command === 'EXAMINE') return `* 2000 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n${tag} OK done\r\n`;
      if (command !== 'FETCH') return `${tag} OK done\r\n`;
      const set = words[2];
      fetches.push(set);
      const asked = set.split(',').flatMap((item) => {
        const [from, to = from] = item.split(':').map(Number);
        return present.filter((uid) => uid >= from && uid <= to);
      });
      // the first row twice, as a server may repeat one
      return `${row(asked[0])}${asked.map(row).join('')}${tag} OK done\r\n`;
    });
    closers.push(server.close);
    const client = new ImapService();
    await client.connect(options(server.port));
    const listed = await client.fetchMessages({ mailbox: 'INBOX' });
    await client.disconnect();
    expect(fetches.length).toBeGreaterThan(1);
    expect(fetches.every((set) => set.length <= 8000)).toBe(true);
    expect(listed.map((mail) => mail.uid)).toEqual(present);
  });

  it('fails every call before connect', async () => {
    const client = new ImapService();
    await expect(client.fetchMessages({})).rejects.toThrow('IMAP connection not established. Call connect() first.');
    await expect(client.deleteMessageByUid(1, { mailbox: 'INBOX' })).rejects.toThrow('IMAP connection not established. Call connect() first.');
  });
});

describe('IMAP search dates', () => {
  const closers: Array<() => Promise<void>> = [];
  const zone = process.env.TZ;
  beforeEach(() => {
    // the practices run in Berlin; Node reads a changed TZ at once
    process.env.TZ = 'Europe/Berlin';
  });
  afterEach(async () => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  /** The search line the client sends for the query, to a server with or without WITHIN. */
  async function searchLine(query: { since?: Date; before?: Date }, within = false): Promise<string> {
    const server = await scriptedImap({ greet: true, stallOn: [], within });
    closers.push(server.close);
    const client = new ImapService();
    await client.connect({ protocol: MailProtocol.IMAP, host: '127.0.0.1', port: server.port, security: SecurityMethod.NONE, username: 'u', password: 'p' });
    await client.fetchMessages({ mailbox: 'INBOX', onlyHeaders: true, ...query });
    await client.disconnect();
    return server.received.find((line) => /\bSEARCH\b/i.test(line)) ?? '';
  }

  /** The SINCE and BEFORE days of the search the client sends for the query. */
  async function searchDays(query: { since?: Date; before?: Date }): Promise<{ since?: string; before?: string }> {
    const search = await searchLine(query);
    return {
      since: /\bSINCE (\S+)/i.exec(search)?.[1],
      before: /\bBEFORE (\S+)/i.exec(search)?.[1],
    };
  }

  // the dates are made in the test, under the Berlin zone
  it.each([
    // a local midnight, as a date picker in a browser in Berlin gives it (the evening before in UTC)
    ['a local midnight in summer', () => new Date(2026, 4, 1), '01-May-2026'],
    ['a local midnight on New Year', () => new Date(2026, 0, 1), '01-Jan-2026'],
    ['a local midnight on a leap day', () => new Date(2028, 1, 29), '29-Feb-2028'],
    ['a local midnight on the day the clocks go forward', () => new Date(2026, 2, 29), '29-Mar-2026'],
    ['a local time just after midnight', () => new Date(2026, 4, 1, 0, 30), '01-May-2026'],
    ['a local time late in the evening', () => new Date(2026, 11, 31, 23, 30), '31-Dec-2026'],
    // a date without a time ("2026-05-01" parses to UTC midnight) names its own day
    ['a date without a time', () => new Date('2026-05-01'), '01-May-2026'],
    ['a UTC midnight on New Year', () => new Date('2027-01-01T00:00:00Z'), '01-Jan-2027'],
  ])('searches SINCE the day of %s', async (_name, since, day) => {
    expect((await searchDays({ since: since() })).since).toBe(day);
  });

  it.each([
    // up to a midnight: the days before it
    ['a local midnight', () => new Date(2026, 4, 8), '08-May-2026'],
    ['a local midnight on New Year', () => new Date(2027, 0, 1), '01-Jan-2027'],
    ['a date without a time', () => new Date('2026-10-25'), '25-Oct-2026'],
    // up to a time within a day: that day is included
    ['a local time just after midnight', () => new Date(2026, 4, 1, 0, 30), '02-May-2026'],
    ['a local time in the morning', () => new Date(2026, 9, 25, 9, 15), '26-Oct-2026'],
    ['a local time late on New Year’s Eve', () => new Date(2026, 11, 31, 23, 30), '01-Jan-2027'],
    ['a local time on a leap day', () => new Date(2028, 1, 29, 12), '01-Mar-2028'],
  ])('searches BEFORE the right day for %s', async (_name, before, day) => {
    expect((await searchDays({ before: before() })).before).toBe(day);
  });

  // a server with WITHIN is asked for the seconds since an instant: the day begins at its local midnight
  it.each<[string, { since?: () => Date; before?: () => Date }, string, () => Date]>([
    ['a local midnight', { since: () => new Date(2026, 4, 1) }, 'YOUNGER', () => new Date(2026, 4, 1)],
    ['a date without a time', { since: () => new Date('2026-05-01') }, 'YOUNGER', () => new Date(2026, 4, 1)],
    ['a local time on the day the clocks go back', { since: () => new Date(2026, 9, 25, 14) }, 'YOUNGER', () => new Date(2026, 9, 25)],
    ['the end of a range within a day', { before: () => new Date(2026, 4, 1, 0, 30) }, 'OLDER', () => new Date(2026, 4, 2)],
    ['the end of a range at a date without a time', { before: () => new Date('2026-10-25') }, 'OLDER', () => new Date(2026, 9, 25)],
  ])('asks a server with WITHIN from the local midnight of %s', async (_name, query, keyword, start) => {
    const sent = Date.now();
    const line = await searchLine({ since: query.since?.(), before: query.before?.() }, true);
    const seconds = Number(new RegExp(`\\b${keyword} (\\d+)`).exec(line)?.[1]);
    expect(seconds).toBeGreaterThanOrEqual(Math.round((sent - start().getTime()) / 1000));
    expect(seconds).toBeLessThanOrEqual(Math.round((Date.now() - start().getTime()) / 1000));
  });

  it('asks a server with WITHIN for the day itself when that day has not begun', async () => {
    const now = new Date();
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const line = await searchLine({ since: tomorrow }, true);
    const day = `${String(tomorrow.getDate()).padStart(2, '0')}-${tomorrow.toLocaleString('en-US', { month: 'short' })}-${tomorrow.getFullYear()}`;
    expect(line).toMatch(new RegExp(`\\bSINCE ${day}\\b`, 'i'));
  });
});

describe('UID sets of a fetch', () => {
  it.each([
    ['runs as ranges', [1, 2, 3, 4, 7, 9, 10], 100, ['1:4,7,9:10']],
    ['the order kept', [9, 10, 1, 2], 100, ['9:10,1:2']],
    ['one UID', [42], 100, ['42']],
    ['none', [], 100, []],
    ['split where a set would pass the bound', [1, 3, 5, 7, 9, 11], 5, ['1,3,5', '7,9', '11']],
  ])('%s', (_name, uids, maxChars, sets) => {
    expect(uidSets(uids, maxChars)).toEqual(sets);
  });

  it('names every UID of a scattered mailbox once, in sets a server takes', () => {
    const uids = Array.from({ length: 20_000 }, (_, index) => 2 * index + 1);
    const sets = uidSets(uids);
    expect(sets.every((set) => set.length <= 8000)).toBe(true);
    expect(sets.join(',').split(',').map(Number)).toEqual(uids);
  });
});

describe('IMAP through a SOCKS5 proxy', () => {
  // the SOCKS client and POP3/SMTP take a bracketed IPv6 host bare; here the tunnel's TLS, the
  // STARTTLS upgrade and the proxy's destination must do the same
  it.each([
    ['TLS', SecurityMethod.TLS],
    ['STARTTLS', SecurityMethod.STARTTLS],
  ])('reaches an IPv6 address written in brackets with %s, its certificate checked for that address', async (_name, security) => {
    const folder = createPkiFolder();
    const ca = folder.issue({ name: 'v6-ca', subject: '/CN=ZEQ Test IPv6 IMAP CA', ca: true });
    const certificate = folder.issue({ name: 'v6-imap', subject: '/CN=v6-imap', issuer: ca, extensions: ['subjectAltName=IP:::1', 'extendedKeyUsage=serverAuth'] });
    const trust = mkdtempSync(join(tmpdir(), 'imap-v6-trust-'));
    writeFileSync(join(trust, 'v6-ca.pem'), ca.certPem);
    secureContextMonkeyPatch(trust);
    const sockets = new Set<Socket>();
    const logins: string[] = [];
    // an IMAP server on ::1 that logs in over TLS only: from the first byte, or after STARTTLS
    const speak = (socket: Socket, secured: boolean) => {
      let buffer = '';
      const onData = (chunk: Buffer) => {
        buffer += chunk.toString('latin1');
        let end: number;
        while ((end = buffer.indexOf('\r\n')) >= 0) {
          const [tag, command = ''] = buffer.slice(0, end).split(' ');
          buffer = buffer.slice(end + 2);
          if (command.toUpperCase() === 'STARTTLS' && !secured) {
            socket.off('data', onData);
            socket.write(`${tag} OK begin TLS\r\n`);
            speak(new TLSSocket(socket, { isServer: true, key: certificate.keyPem, cert: certificate.certPem }).on('error', () => undefined), true);
            return;
          }
          if (/^(LOGIN|AUTHENTICATE)$/i.test(command)) logins.push(secured ? 'secured' : 'plain');
          const capability = `IMAP4rev1 AUTH=PLAIN${secured ? '' : ' STARTTLS'}`;
          socket.write(`${command.toUpperCase() === 'CAPABILITY' ? `* CAPABILITY ${capability}\r\n` : ''}${command === 'LOGOUT' ? '* BYE\r\n' : ''}${tag} OK done\r\n`);
        }
      };
      socket.on('data', onData);
    };
    const imap =
      security === SecurityMethod.TLS
        ? createTlsServer({ key: certificate.keyPem, cert: certificate.certPem }, (socket) => {
            socket.on('error', () => undefined);
            socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n');
            speak(socket, true);
          })
        : createServer((socket) => {
            sockets.add(socket);
            socket.on('error', () => undefined);
            socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN STARTTLS] ready\r\n');
            speak(socket, false);
          });
    imap.on('secureConnection', (socket: Socket) => sockets.add(socket));
    await new Promise<void>((resolve) => imap.listen(0, '::1', resolve));
    const imapPort = (imap.address() as AddressInfo).port;
    // a SOCKS5 proxy without authentication that takes IPv6 destinations (type 4) only
    const asked: string[] = [];
    const proxy = createServer((client) => {
      sockets.add(client);
      client.on('error', () => undefined);
      client.once('data', () => {
        client.write(Buffer.from([0x05, 0x00]));
        client.once('data', (request: Buffer) => {
          asked.push(request.subarray(3).toString('hex'));
          if (request[3] !== 0x04) return void client.end(Buffer.from([0x05, 0x04, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
          const upstream = connect(request.readUInt16BE(20), '::1', () => {
            client.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
            client.pipe(upstream).pipe(client);
          });
          sockets.add(upstream);
          upstream.on('error', () => client.destroy());
        });
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const client = new ImapService();
    try {
      const proxyRecord = { type: ProxyType.SOCKS5, host: '127.0.0.1', port: (proxy.address() as AddressInfo).port };
      await client.connect({ protocol: MailProtocol.IMAP, host: '[::1]', port: imapPort, security, username: 'u', password: 'p', proxy: proxyRecord });
      await client.disconnect();
      const destination = Buffer.alloc(19);
      destination[0] = 0x04;
      destination[16] = 1;
      destination.writeUInt16BE(imapPort, 17);
      expect([asked, logins]).toEqual([[destination.toString('hex')], ['secured']]);
    } finally {
      for (const socket of sockets) socket.destroy();
      await Promise.all([new Promise<void>((resolve) => proxy.close(() => resolve())), new Promise<void>((resolve) => imap.close(() => resolve()))]);
      uninstallProcessTrust();
      rmSync(trust, { recursive: true, force: true });
      folder.cleanup();
    }
  });
});
