import { afterEach, describe, expect, it } from 'vitest';
import { startLineServer } from '../../../test/fixtures/line-server';
import { waitUntil } from '../../../test/fixtures/wait';
import { IMAP_LIMITS, ImapService } from './imap.service';
import { MailProtocol, SecurityMethod } from './mail.types';

/**
 * A scripted IMAP server: it greets (unless `greet` is false) and answers tagged commands OK,
 * except those whose name `stallOn` lists, which it never answers, and those `refuse` lists,
 * which it answers NO.
 */
function scriptedImap(options: { greet: boolean; stallOn: string[]; refuse?: string[]; fetch?: string }) {
  return startLineServer(options.greet ? '* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] scripted\r\n' : undefined, (line) => {
    const [tag, ...words] = line.split(' ');
    const command = (words[0] === 'UID' ? words[1] : words[0])?.toUpperCase() ?? '';
    if (options.stallOn.includes(command)) return undefined;
    if (options.refuse?.includes(command)) return `${tag} NO refused\r\n`;
    const untagged: Record<string, string> = {
      SELECT: '* 3 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n* OK [UIDNEXT 4] ok\r\n',
      EXAMINE: '* 3 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n* OK [UIDNEXT 4] ok\r\n',
      SEARCH: '* SEARCH 1 2 3\r\n',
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

  it('fails a listing whose search the server refuses, rather than answering no messages', async () => {
    const server = await scriptedImap({ greet: true, stallOn: [], refuse: ['SEARCH'] });
    closers.push(server.close);
    const client = new ImapService();
    await client.connect(options(server.port));
    await expect(client.fetchMessages({ mailbox: 'INBOX', subject: 'Befund' })).rejects.toThrow(/did not search/);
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
    await expect(call(client)).rejects.toThrow('Command failed');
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

  it('fails every call before connect', async () => {
    const client = new ImapService();
    await expect(client.fetchMessages({})).rejects.toThrow('IMAP connection not established. Call connect() first.');
    await expect(client.deleteMessageByUid(1, { mailbox: 'INBOX' })).rejects.toThrow('IMAP connection not established. Call connect() first.');
  });
});
