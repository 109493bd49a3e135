import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, type RunningDovecot } from '../../../test/fixtures/dovecot';
import { createMailPki, type MailPki } from '../../../test/fixtures/mailbox';
import { ImapService } from './imap.service';
import { MailProtocol, SecurityMethod, type MailMessage } from './mail.types';
import { Pop3Service } from './pop3.service';

/**
 * Received mail in the shapes that mail programs, webmailers, older practice software, lab systems and
 * scanners write, read through a real IMAP and POP3 server: the texts, the attachment names as the
 * sender wrote them and the attachment sizes of the decoded bytes.
 */

const ACCOUNT = { user: 'erika', password: 'erika-shapes-secret' };

const BYTES = Buffer.from(Array.from({ length: 300 }, (_, at) => (at * 7) % 256));
const BASE64_76 = BYTES.toString('base64').replace(/.{76}/g, '$&\r\n');
const LARGE = Buffer.alloc(6 * 1024 * 1024 + 5, 0xa5);

const crlf = (lines: Array<string | Buffer>): Buffer => Buffer.concat(lines.flatMap((line) => [Buffer.isBuffer(line) ? line : Buffer.from(line, 'utf8'), Buffer.from('\r\n')]));

/** A mail program's message: alternative text and HTML with an image by Content-ID, a name in RFC 2231 pieces. */
const THUNDERBIRD = crlf([
  'From: =?UTF-8?Q?J=C3=BCrgen_M=C3=BCller?= <j.mueller@praxis.test>',
  'To: empfang@praxis.test',
  'Subject: =?UTF-8?Q?Befund_f=C3=BCr?=',
  ' =?ISO-8859-15?Q?_=A4_M=FCller?= und',
  '\tRest',
  'Date: Mon, 3 Feb 2025 09:15:00 +0100',
  'Message-ID: <tb-1@praxis.test>',
  'MIME-Version: 1.0',
  'Content-Type: multipart/mixed; boundary="------------mixed"',
  '',
  'This is a multi-part message in MIME format.',
  '--------------mixed',
  'Content-Type: multipart/alternative; boundary="------------alt"',
  '',
  '--------------alt',
  'Content-Type: text/plain; charset=UTF-8; format=flowed; delsp=yes',
  'Content-Transfer-Encoding: 8bit',
  '',
  'Sehr geehrte Frau M\u00fcller, anbei der Be ',
  'fund.',
  '--------------alt',
  'Content-Type: multipart/related; boundary="------------rel"',
  '',
  '--------------rel',
  'Content-Type: text/html; charset=UTF-8',
  'Content-Transfer-Encoding: 8bit',
  '',
  '<p>Sehr geehrte Frau M\u00fcller</p><img src="cid:logo@praxis.test">',
  '--------------rel',
  'Content-Type: image/png',
  'Content-ID: <logo@praxis.test>',
  'Content-Disposition: inline',
  'Content-Transfer-Encoding: base64',
  '',
  BASE64_76,
  '--------------rel--',
  '--------------alt--',
  '--------------mixed',
  'Content-Type: application/pdf',
  'Content-Disposition: attachment;',
  " filename*0*=UTF-8''Befund%20J%C3%BC;",
  ' filename*1*=rgen%20M%C3%BCller;',
  ' filename*2=".pdf"',
  'Content-Transfer-Encoding: base64',
  '',
  BASE64_76,
  '--------------mixed--',
]);

/** Outlook's way: quoted names of encoded words, winmail.dat, quoted-printable in cp1252, base64 on one line. */
const OUTLOOK = crlf([
  'From: "=?iso-8859-1?Q?M=FCller=2C_Dr=2E?=" <dr.mueller@klinik.test>',
  'To: <empfang@praxis.test>',
  'Subject: =?Windows-1252?Q?Arztbrief_=96_=84Entlassung=93?=',
  'Date: Tue, 4 Feb 2025 10:00:00 +0100',
  'Message-ID: <ol-1@klinik.test>',
  'MIME-Version: 1.0',
  'Content-Type: MULTIPART/MIXED;',
  '\tBOUNDARY="----=_NextPart_000_0001_01D9ABCD.12345678"',
  '',
  'This is a multi-part message in MIME format.',
  '',
  '------=_NextPart_000_0001_01D9ABCD.12345678',
  'Content-Type: text/plain; charset="cp1252"',
  'Content-Transfer-Encoding: quoted-printable',
  '',
  'Der Wert a=3Db liegt bei 5 =80, eine lange Zeile, die umbrochen werden muss=',
  ' und weitergeht.',
  '------=_NextPart_000_0001_01D9ABCD.12345678',
  'Content-Type: application/pdf;',
  '\tname="=?iso-8859-1?Q?Entlassbrief_f=FCr_?= =?iso-8859-1?Q?M=FCller.pdf?="',
  'Content-Transfer-Encoding: base64',
  'Content-Disposition: attachment;',
  '\tfilename="=?iso-8859-1?Q?Entlassbrief_f=FCr_?= =?iso-8859-1?Q?M=FCller.pdf?="',
  '',
  BYTES.toString('base64'),
  '------=_NextPart_000_0001_01D9ABCD.12345678',
  'Content-Type: application/ms-tnef; name="winmail.dat"',
  'Content-Transfer-Encoding: base64',
  'Content-Disposition: attachment; filename="winmail.dat"',
  '',
  BASE64_76,
  '------=_NextPart_000_0001_01D9ABCD.12345678--',
]);

/**
 * Older practice software: 8-bit ISO-8859-1 in the header and the body, a raw 8-bit name in the
 * Content-Type only, LF line ends, neither Date nor Message-ID.
 */
const PRACTICE = Buffer.from(
  [
    'From: Labor Nord <labor@labor.test>',
    'To: empfang@praxis.test',
    'Subject: Laborwerte f\u00fcr M\u00fcller',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary=LDT',
    '',
    '--LDT',
    'Content-Type: TEXT/PLAIN; CHARSET="ISO-8859-1"',
    'Content-Transfer-Encoding: 8bit',
    '',
    'Gr\u00fc\u00dfe aus dem Labor',
    '--LDT',
    'Content-Type: application/octet-stream; name="M\u00fcller.ldt"',
    'Content-Transfer-Encoding: base64',
    '',
    BASE64_76.replace(/\r\n/g, '\n'),
    '--LDT--',
    '',
  ].join('\n'),
  'latin1',
);

/** A Polish hospital system: the header's 8-bit bytes in the ISO-8859-2 its Content-Type names. */
const LATIN2 = Buffer.from(
  'From: szpital@szpital.test\r\nTo: empfang@praxis.test\r\nSubject: Wypis \xa3\xf3d\xbc\r\nDate: Sat, 8 Feb 2025 12:00:00 +0100\r\n' +
    'MIME-Version: 1.0\r\nContent-Type: text/plain; charset=ISO-8859-2\r\nContent-Transfer-Encoding: 8bit\r\n\r\nSzpital \xa3\xf3d\xbc\r\n',
  'latin1',
);

/** A scanner: one part only, the document itself, named in Content-Disposition alone, as binary. */
const SCANNER = Buffer.concat([
  crlf([
    'From: scanner@praxis.test',
    'To: empfang@praxis.test',
    'Subject: Scan',
    'Date: Wed, 5 Feb 2025 08:00:00 +0100',
    'MIME-Version: 1.0',
    'Content-Type: application/pdf',
    'Content-Disposition: attachment; filename="scan_0001.pdf"',
    'Content-Transfer-Encoding: binary',
    '',
  ]),
  Buffer.from([0x25, 0x50, 0x44, 0x46, 0xe2, 0xe3, 0xcf, 0xd3, 0x0d, 0x0a, 0x80, 0xff, 0x7f, 0x41]),
]);

/** A webmailer's forward: the original as message/rfc822 with its own attachment, charsets utf8 and x-unknown. */
const FORWARDED_INNER = crlf([
  'From: c@klinik.test',
  'To: d@klinik.test',
  'Subject: Original',
  'Content-Type: multipart/mixed; boundary="inner"',
  '',
  '--inner',
  'Content-Type: text/plain; charset=utf8',
  'Content-Transfer-Encoding: 8bit',
  '',
  'Innen M\u00fcller',
  '--inner',
  'Content-Type: application/pdf; name="innen.pdf"',
  'Content-Transfer-Encoding: base64',
  '',
  BASE64_76,
  '--inner--',
]);
const FORWARD = Buffer.concat([
  crlf([
    'From: weiter@web.test',
    'To: empfang@praxis.test',
    'Subject: Fwd: Original',
    'Date: Thu, 6 Feb 2025 12:00:00 +0000',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="fwd"',
    '',
    '--fwd',
    'Content-Type: text/plain; charset=x-unknown',
    '',
    'siehe unten',
    '--fwd',
    'Content-Type: message/rfc822',
    'Content-Disposition: attachment; filename="Original.eml"',
    '',
  ]),
  FORWARDED_INNER,
  crlf(['--fwd--']),
]);

/** Very many small parts and one large attachment. */
const MANY = crlf([
  'From: archiv@praxis.test',
  'To: empfang@praxis.test',
  'Subject: Archiv',
  'Date: Fri, 7 Feb 2025 12:00:00 +0100',
  'MIME-Version: 1.0',
  'Content-Type: multipart/mixed; boundary="m"',
  '',
  ...Array.from({ length: 300 }, (_, at) => `--m\r\nContent-Type: text/plain; name="teil${at}.txt"\r\nContent-Disposition: attachment\r\n\r\nTeil ${at}`),
  '--m',
  'Content-Type: application/zip; name="gross.zip"',
  'Content-Transfer-Encoding: base64',
  '',
  LARGE.toString('base64').replace(/.{76}/g, '$&\r\n'),
  '--m--',
]);

const MESSAGES = [THUNDERBIRD, OUTLOOK, PRACTICE, LATIN2, SCANNER, FORWARD, MANY];

const pdf = (filename: string, size = 300) => ({ filename, contentType: 'application/pdf', size });

/** What the sender meant, by subject. */
const EXPECTED: Record<string, Partial<MailMessage>> = {
  'Befund für € Müller und Rest': {
    messageId: '<tb-1@praxis.test>',
    from: ['j.mueller@praxis.test'],
    body: 'Sehr geehrte Frau Müller, anbei der Befund.',
    attachments: [{ filename: '', contentType: 'image/png', size: 300 }, pdf('Befund Jürgen Müller.pdf')],
  },
  'Arztbrief – „Entlassung“': {
    from: ['dr.mueller@klinik.test'],
    body: 'Der Wert a=b liegt bei 5 €, eine lange Zeile, die umbrochen werden muss und weitergeht.',
    attachments: [pdf('Entlassbrief für Müller.pdf'), { filename: 'winmail.dat', contentType: 'application/ms-tnef', size: 300 }],
  },
  'Laborwerte für Müller': {
    messageId: '',
    from: ['labor@labor.test'],
    body: 'Grüße aus dem Labor',
    attachments: [{ filename: 'Müller.ldt', contentType: 'application/octet-stream', size: 300 }],
  },
  'Wypis Łódź': { from: ['szpital@szpital.test'], body: 'Szpital Łódź', attachments: [] },
  Scan: { body: '', attachments: [pdf('scan_0001.pdf', 14)] },
  // the line end before the closing boundary is the boundary's
  'Fwd: Original': { body: 'siehe unten', attachments: [{ filename: 'Original.eml', contentType: 'message/rfc822', size: FORWARDED_INNER.length - 2 }] },
  Archiv: {
    body: '',
    attachments: [
      ...Array.from({ length: 300 }, (_, at) => ({ filename: `teil${at}.txt`, contentType: 'text/plain', size: `Teil ${at}`.length })),
      { filename: 'gross.zip', contentType: 'application/zip', size: LARGE.length },
    ],
  },
};

/** Python's reading of each message: subject, sender and the names and sizes of its parts that carry a name. */
const PYTHON_READER = `
import sys, json, email, email.policy, base64
out = []
for data in json.load(sys.stdin):
    message = email.message_from_bytes(base64.b64decode(data), policy=email.policy.default)
    named = [[part.get_filename(), len(part.get_payload(decode=True) or b'')] for part in message.walk() if not part.is_multipart() and part.get_filename()]
    out.append({'subject': str(message['subject']), 'from': [a.addr_spec for a in message['from'].addresses], 'named': named})
print(json.dumps(out))
`;
const pythonThere = spawnSync('python3', ['-c', 'import email.policy'], { stdio: 'ignore' }).status === 0;

describe('received mail in the shapes mail programs write', () => {
  let pki: MailPki;
  let dovecot: RunningDovecot;

  beforeAll(async () => {
    pki = createMailPki();
    dovecot = await startDovecot({ accounts: [{ ...ACCOUNT, messages: MESSAGES }], certPem: pki.server.certPem, keyPem: pki.server.keyPem });
  });

  afterAll(async () => {
    await dovecot?.stop();
    pki?.cleanup();
  });

  const connection = (protocol: MailProtocol, port: number) => ({ protocol, host: '127.0.0.1', port, security: SecurityMethod.TLS, username: ACCOUNT.user, password: ACCOUNT.password });

  const readers: Array<[string, (onlyHeaders: boolean) => Promise<MailMessage[]>]> = [
    [
      'IMAP',
      async (onlyHeaders) => {
        const client = new ImapService();
        await client.connect(connection(MailProtocol.IMAP, dovecot.ports.imaps));
        try {
          return await client.fetchMessages({ mailbox: 'INBOX', onlyHeaders });
        } finally {
          await client.disconnect();
        }
      },
    ],
    [
      'POP3',
      async (onlyHeaders) => {
        const client = new Pop3Service();
        await client.connect(connection(MailProtocol.POP3, dovecot.ports.pop3s));
        try {
          return await client.fetchMessages({ limit: 0, onlyHeaders });
        } finally {
          await client.disconnect();
        }
      },
    ],
  ];

  it.each(readers)('%s: gives each message its decoded subject, sender, text, attachment names and decoded sizes', async (name, read) => {
    const before = Date.now();
    const mails = await read(false);
    expect(mails.map((mail) => mail.subject).sort()).toEqual(Object.keys(EXPECTED).sort());
    for (const mail of mails) {
      const { body, ...expected } = EXPECTED[mail.subject]!;
      expect(mail, mail.subject).toMatchObject(expected);
      expect(mail.body?.trim(), mail.subject).toBe(body);
    }
    const bySubject = new Map(mails.map((mail) => [mail.subject, mail]));
    expect(bySubject.get('Befund für € Müller und Rest')!.html).toContain('cid:logo@praxis.test');
    // POP3 joins a message's lines with no line end after the last
    const raw = THUNDERBIRD.toString('utf8');
    expect(bySubject.get('Befund für € Müller und Rest')!.raw).toBe(name === 'POP3' ? raw.slice(0, -2) : raw);
    // a message without a Date header is dated at its reading
    expect(bySubject.get('Laborwerte für Müller')!.date.getTime()).toBeGreaterThanOrEqual(before);
    expect(bySubject.get('Scan')!.date.toISOString()).toBe('2025-02-05T07:00:00.000Z');
  });

  // the header's charset is named in its Content-Type, which a listing of headers alone needs as well
  it.each(readers)('%s: reads the same subjects and senders from the headers alone', async (_name, read) => {
    const whole = await read(false);
    const headers = await read(true);
    const summary = (mails: MailMessage[]) => mails.map((mail) => [mail.subject, mail.from, mail.messageId]).sort();
    expect(summary(headers)).toEqual(summary(whole));
    expect(headers.every((mail) => mail.raw === undefined && mail.body === undefined)).toBe(true);
  });

  it.skipIf(!pythonThere)("agrees with Python's mail parser on subjects, senders and named parts", async () => {
    const run = spawnSync('python3', ['-c', PYTHON_READER], { input: JSON.stringify(MESSAGES.map((message) => message.toString('base64'))), encoding: 'utf8', timeout: 60_000, maxBuffer: 1 << 28 });
    expect(run.status, run.stderr).toBe(0);
    const python = JSON.parse(run.stdout) as Array<{ subject: string; from: string[]; named: Array<[string, number]> }>;
    const [imap] = readers;
    const mails = new Map((await imap[1](false)).map((mail) => [mail.subject, mail]));
    for (const [index, reading] of python.entries()) {
      // Python reads an 8-bit header as undecodable bytes; the agent reads it as the message's charset
      if (MESSAGES[index] === PRACTICE || MESSAGES[index] === LATIN2) continue;
      // a header folded at a tab: Python keeps the tab, the agent's parser makes it a space
      const mail = mails.get(reading.subject.replace(/\t/g, ' '));
      expect(mail, reading.subject).toBeDefined();
      expect(mail!.from).toEqual(reading.from);
      // Python walks into a forwarded message; the agent lists it whole, as one attachment
      if (MESSAGES[index] === FORWARD) continue;
      expect(mail!.attachments.filter((attachment) => attachment.filename !== '').map((attachment) => [attachment.filename, attachment.size]), reading.subject).toEqual(reading.named);
    }
  });
});
