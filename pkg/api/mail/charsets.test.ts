import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, type RunningDovecot } from '../../../test/fixtures/dovecot';
import { createMailPki, type MailPki } from '../../../test/fixtures/mailbox';
import { ImapService } from './imap.service';
import { MailProtocol, SecurityMethod, type MailMessage } from './mail.types';
import { Pop3Service } from './pop3.service';

const ACCOUNT = { user: 'doris', password: 'doris-charset-secret' };

/** A message of an older mailer: its body in ISO-8859-1 as 8-bit bytes, its header words encoded. */
const LATIN1_MESSAGE = Buffer.from(
  [
    'From: =?ISO-8859-1?Q?J=FCrgen_M=FCller?= <j.mueller@praxis.test>',
    'To: empfang@praxis.test',
    'Subject: =?ISO-8859-1?Q?=DCberweisung_Stra=DFe?=',
    'Date: Mon, 03 Feb 2025 09:15:00 +0100',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="grenze"',
    '',
    '--grenze',
    'Content-Type: text/plain; charset=ISO-8859-1',
    'Content-Transfer-Encoding: 8bit',
    '',
    'Sehr geehrte Frau Müller, die Überweisung für die Gebühr liegt bei. Grüße aus der Hauptstraße',
    '--grenze',
    'Content-Type: application/pdf',
    "Content-Disposition: attachment; filename*=ISO-8859-1''%DCberweisung%20M%FCller.pdf",
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from('%PDF-1.4 Beleg').toString('base64'),
    '--grenze--',
    '',
  ].join('\n'),
  'latin1',
);

/** The same words from a mailer that writes UTF-8 as 8-bit bytes. */
const UTF8_MESSAGE = Buffer.from(
  [
    'From: empfang@praxis.test',
    'To: labor@praxis.test',
    'Subject: =?UTF-8?B?' + Buffer.from('Befund Jürgen Müller').toString('base64') + '?=',
    'Date: Tue, 04 Feb 2025 10:00:00 +0100',
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    'Grüße aus der Hauptstraße',
    '',
  ].join('\n'),
  'utf8',
);

describe('mail texts in the character sets that the messages name', () => {
  let pki: MailPki;
  let dovecot: RunningDovecot;

  beforeAll(async () => {
    pki = createMailPki();
    dovecot = await startDovecot({ accounts: [{ ...ACCOUNT, messages: [LATIN1_MESSAGE, UTF8_MESSAGE] }], certPem: pki.server.certPem, keyPem: pki.server.keyPem });
  });

  afterAll(async () => {
    await dovecot?.stop();
    pki?.cleanup();
  });

  const connection = (protocol: MailProtocol, port: number) => ({ protocol, host: '127.0.0.1', port, security: SecurityMethod.TLS, username: ACCOUNT.user, password: ACCOUNT.password });

  const readers: Array<[string, () => Promise<MailMessage[]>]> = [
    [
      'IMAP',
      async () => {
        const client = new ImapService();
        await client.connect(connection(MailProtocol.IMAP, dovecot.ports.imaps));
        try {
          return await client.fetchMessages({ mailbox: 'INBOX' });
        } finally {
          await client.disconnect();
        }
      },
    ],
    [
      'POP3',
      async () => {
        const client = new Pop3Service();
        await client.connect(connection(MailProtocol.POP3, dovecot.ports.pop3s));
        try {
          return await client.fetchMessages({});
        } finally {
          await client.disconnect();
        }
      },
    ],
  ];

  it('IMAP: searches by a subject and a sender with umlauts, whatever charset the message used', async () => {
    const client = new ImapService();
    await client.connect(connection(MailProtocol.IMAP, dovecot.ports.imaps));
    try {
      const subjects = async (query: { subject?: string; from?: string }) => (await client.fetchMessages({ mailbox: 'INBOX', onlyHeaders: true, ...query })).map((mail) => mail.subject);
      expect(await subjects({ subject: 'Überweisung' })).toEqual(['Überweisung Straße']);
      expect(await subjects({ subject: 'Müller' })).toEqual(['Befund Jürgen Müller']);
      expect(await subjects({ from: 'Jürgen' })).toEqual(['Überweisung Straße']);
    } finally {
      await client.disconnect();
    }
  });

  it.each(readers)('%s: a body, subject, sender and attachment name in ISO-8859-1 or UTF-8 come out as their characters', async (_name, read) => {
    const [latin1, utf8] = await read();
    expect(latin1.subject).toBe('Überweisung Straße');
    expect(latin1.body?.trim()).toBe('Sehr geehrte Frau Müller, die Überweisung für die Gebühr liegt bei. Grüße aus der Hauptstraße');
    expect(latin1.attachments).toEqual([{ filename: 'Überweisung Müller.pdf', contentType: 'application/pdf', size: 14 }]);
    expect(utf8.subject).toBe('Befund Jürgen Müller');
    expect(utf8.body?.trim()).toBe('Grüße aus der Hauptstraße');
    expect(utf8.raw).toContain('Grüße aus der Hauptstraße');
  });
});
