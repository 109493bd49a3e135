import { monitorEventLoopDelay } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { MAIL_HTML_TO_TEXT_MAX_CHARS, mimeEnvelope, toMailMessage } from './mime';

describe('mimeEnvelope', () => {
  it.each([
    [
      'CR LF, a folded Bcc between other fields',
      'From: A <a@x.test>\r\nTo: b@x.test\r\nBcc: c@x.test,\r\n d@x.test\r\nSubject: s\r\n\r\nBcc: stays in the body\r\n',
      { from: 'a@x.test', to: ['b@x.test', 'c@x.test', 'd@x.test'], message: 'From: A <a@x.test>\r\nTo: b@x.test\r\nSubject: s\r\n\r\nBcc: stays in the body\r\n' },
    ],
    [
      'LF only, lower-case names, two To fields and a group',
      'from: a@x.test, other@x.test\nto: b@x.test\nTo: Team: e@x.test, f@x.test;\ncc: "Name, Comma" <g@x.test>\nBCC: h@x.test\n\nbody',
      { from: 'a@x.test', to: ['b@x.test', 'e@x.test', 'f@x.test', 'g@x.test', 'h@x.test'], message: 'from: a@x.test, other@x.test\nto: b@x.test\nTo: Team: e@x.test, f@x.test;\ncc: "Name, Comma" <g@x.test>\n\nbody' },
    ],
    [
      'LF only: header lines in the body are body, a name without address is no recipient, a punycode domain stays ASCII',
      'From: a@xn--mnchen-3ya.test\nTo: b@x.test, Nobody\nSubject: s\n\nTo: body@x.test\nBcc: body@x.test\n',
      { from: 'a@xn--mnchen-3ya.test', to: ['b@x.test'], message: 'From: a@xn--mnchen-3ya.test\nTo: b@x.test, Nobody\nSubject: s\n\nTo: body@x.test\nBcc: body@x.test\n' },
    ],
    [
      'CR LF, the last field a Bcc with a blank before its colon and a tab-folded line, then the body',
      'From: a@x.test\r\nTo: b@x.test\r\nBcc : c@x.test,\r\n\td@x.test\r\n\r\nbody\r\n',
      { from: 'a@x.test', to: ['b@x.test', 'c@x.test', 'd@x.test'], message: 'From: a@x.test\r\nTo: b@x.test\r\n\r\nbody\r\n' },
    ],
    [
      'no blank after the colons',
      'From:a@x.test\r\nTo:b@x.test\r\nBcc:c@x.test\r\n\r\nx',
      { from: 'a@x.test', to: ['b@x.test', 'c@x.test'], message: 'From:a@x.test\r\nTo:b@x.test\r\n\r\nx' },
    ],
    [
      'a header without body',
      'From: a@x.test\r\nTo: b@x.test\r\nBcc: c@x.test',
      { from: 'a@x.test', to: ['b@x.test', 'c@x.test'], message: 'From: a@x.test\r\nTo: b@x.test\r\n' },
    ],
  ])('%s', (_name, mime, expected) => {
    expect(mimeEnvelope(mime)).toEqual(expected);
  });

  it.each([
    ['no From', 'To: b@x.test\r\n\r\nx', 'Could not extract From address from MIME content'],
    ['a From without address', 'From: Nobody\r\nTo: b@x.test\r\n\r\nx', 'Could not extract From address from MIME content'],
    ['no To, only Cc and Bcc', 'From: a@x.test\r\nCc: c@x.test\r\nBcc: d@x.test\r\n\r\nx', 'Could not extract To addresses from MIME content'],
    ['a To only in the body', 'From: a@x.test\r\n\r\nTo: b@x.test', 'Could not extract To addresses from MIME content'],
    // a text that begins with an empty line has an empty header: what follows is its body
    ['fields only after an empty first line', '\r\nBcc: c@x.test\r\nFrom: a@x.test\r\nTo: b@x.test\r\n\r\nx', 'Could not extract From address from MIME content'],
    ['fields only after an empty first line of LF', '\nFrom: a@x.test\nTo: b@x.test\n\nx', 'Could not extract From address from MIME content'],
  ])('fails for %s', (_name, mime, message) => {
    expect(() => mimeEnvelope(mime)).toThrow(message);
  });
});

describe('toMailMessage', () => {
  const RAW =
    'From: Labor <labor@x.test>\r\nTo: Team: e@x.test, f@x.test;, b@x.test\r\nCc: g@x.test\r\nTo: h@x.test\r\nDate: kein Datum\r\nSubject: Befund\r\n' +
    'MIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nText\r\n' +
    '--b\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment\r\nContent-Transfer-Encoding: base64\r\n\r\nAAECAw==\r\n--b--\r\n';

  it.each([
    ['whole', false, { body: 'Text', raw: RAW }],
    ['headers only', true, {}],
  ])('reads a message %s: group members and every To field as recipients, a nameless attachment, an unreadable date as the time of reading', async (_name, onlyHeaders, rest) => {
    const before = Date.now();
    const mail = await toMailMessage(RAW, 5, ['\\Seen'], onlyHeaders);
    const { date, ...fields } = mail;
    expect(fields).toEqual({
      uid: 5,
      flags: ['\\Seen'],
      subject: 'Befund',
      messageId: '',
      from: ['labor@x.test'],
      to: ['e@x.test', 'f@x.test', 'b@x.test', 'h@x.test'],
      cc: ['g@x.test'],
      attachments: [{ filename: '', contentType: 'application/octet-stream', size: 4 }],
      ...rest,
    });
    expect(date.getTime()).toBeGreaterThanOrEqual(before);
    expect(date.getTime()).toBeLessThanOrEqual(Date.now());
  });
});

describe('the plain body of a message of HTML only', () => {
  const htmlMail = (html: string) => `From: a@x.test\r\nTo: b@x.test\r\nSubject: s\r\nMIME-Version: 1.0\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${html}`;

  it('is read from HTML up to the bound', async () => {
    const html = `<p>Befund</p>${'<br>'.repeat((MAIL_HTML_TO_TEXT_MAX_CHARS - 20) / 4)}`;
    const mail = await toMailMessage(htmlMail(html), 1, [], false);
    expect([mail.body?.startsWith('Befund'), mail.html?.length]).toEqual([true, html.length]);
  });

  // the conversion to text runs in one go: 16 MiB of line breaks, which anyone can mail to a practice,
  // held the process for six seconds while the mailbox was read
  it('is left empty for longer HTML, which is kept, the process answering other work meanwhile', async () => {
    const html = `<p>Befund</p>${'<br>'.repeat(4 * 1024 * 1024)}`;
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const mail = await toMailMessage(htmlMail(html), 1, [], false);
    // the delay of the last turn is counted at the next timer
    await new Promise((resolve) => setTimeout(resolve, 50));
    delay.disable();
    expect([mail.body, mail.html?.length]).toEqual(['', html.length]);
    expect(delay.max / 1e6).toBeLessThan(1000);
  });
});

describe('the date of a message', () => {
  const dateOf = async (header: string) => (await toMailMessage(`From: a@x.test\r\nDate: ${header}\r\nSubject: s\r\n\r\nText\r\n`, 1, [], true)).date.toISOString();

  it.each([
    ['a numeric zone', 'Mon, 3 Feb 2025 08:15:00 +0100', '2025-02-03T07:15:00.000Z'],
    ['a numeric zone with its name as a comment', 'Sun, 30 Mar 2025 03:30:00 +0200 (CEST)', '2025-03-30T01:30:00.000Z'],
    ['a zone the rules name', 'Tue, 31 Dec 2024 23:59:00 GMT', '2024-12-31T23:59:00.000Z'],
    ['a two-digit year', 'Sat, 29 Feb 24 12:00:00 +0100', '2024-02-29T11:00:00.000Z'],
    // a year that ends in 00 has a leap day every 400 years only
    ['the leap day of 2000', 'Tue, 29 Feb 2000 12:00:00 +0000', '2000-02-29T12:00:00.000Z'],
    ['the leap day of 2000 with a two-digit year', 'Tue, 29 Feb 00 12:00:00 +0000', '2000-02-29T12:00:00.000Z'],
    ['the form of the C library some mailers write', 'Mon Feb  3 08:15:00 2025 +0100', '2025-02-03T07:15:00.000Z'],
    // mailers in Germany write the zone's name against the rules; the names of its two zones are known
    ['the winter zone by name', 'Mon, 3 Feb 2025 08:15:00 CET', '2025-02-03T07:15:00.000Z'],
    ['the summer zone by name', 'Sun, 26 Oct 2025 02:30:00 CEST', '2025-10-26T00:30:00.000Z'],
    ['the German name of the winter zone', 'Thu, 1 Jan 2026 00:05:00 MEZ', '2025-12-31T23:05:00.000Z'],
    ['the German name of the summer zone, with a comment', 'Fri, 1 May 2026 09:00:00 MESZ (Sommerzeit)', '2026-05-01T07:00:00.000Z'],
    ['a zone name in lower case', 'Mon, 3 Feb 2025 08:15:00 cet', '2025-02-03T07:15:00.000Z'],
    // the older rules name the zones of North America as well
    ['a North American zone by name', 'Mon, 3 Feb 2025 08:15:00 EST', '2025-02-03T13:15:00.000Z'],
    // a zone name nobody knows stands for -0000: the time is kept, not the whole date lost
    ['an unknown zone name', 'Mon, 3 Feb 2025 08:15:00 XYZ', '2025-02-03T08:15:00.000Z'],
    // forms against the rules that the platform reads: with hyphens, and month first
    ['hyphens between day, month and year', 'Fri, 28-Feb-2025 10:00:00 GMT', '2025-02-28T10:00:00.000Z'],
    ['the month first', 'Feb 28, 2025 10:00 +0100', '2025-02-28T09:00:00.000Z'],
    ['the month first and the year last', 'Sat Feb 29 10:00:00 2024 +0000', '2024-02-29T10:00:00.000Z'],
  ])('reads a Date header with %s', async (_name, header, iso) => {
    expect(await dateOf(header)).toBe(iso);
  });

  // a day its month lacks is read by the platform as a day of the next month
  it.each(['kein Datum', 'morgen früh', '3 Feb XYZ', 'Wed, 29 Feb 2023 10:00:00 +0000', 'Thu, 31 Apr 2025 10:00:00 +0200', 'Thu, 31 April 2025 10:00:00 +0200', 'Thu, 31 Apr. 2025 10:00:00 +0200', 'Sat, 30 Feb 24 12:00:00 CET', '2025-04-31T10:00:00+02:00', '2025/02/31 10:00:00 +0100', 'Sun, 30-Feb-2025 10:00:00 GMT', 'Sun Feb 30 10:00:00 2025', 'Feb 29, 2023 10:00 +0100'])('reads the Date header %j as the time of reading', async (header) => {
    const before = Date.now();
    const date = Date.parse(await dateOf(header));
    expect(date).toBeGreaterThanOrEqual(before);
    expect(date).toBeLessThanOrEqual(Date.now());
  });
});

describe('a header written as 8-bit bytes', () => {
  const bytes = (lines: string[], charset: 'latin1' | 'utf8') => Buffer.from(lines.join('\r\n'), charset);

  // the texts below hold each byte as the character of that code, as ISO 8859-1 reads them
  it.each([
    ['in the ISO-8859-1 of its Content-Type', 'text/plain; charset=ISO-8859-1', 'Befund f\xfcr J\xfcrgen M\xfcller, Stra\xdfe', 'latin1', 'Befund für Jürgen Müller, Straße'],
    ['in windows-1252 when it names no charset', 'multipart/mixed; boundary="b"', '\x84R\xf6ntgen\x93 \x96 80 \x80', 'latin1', '„Röntgen“ – 80 €'],
    ['in the ISO-8859-15 of its Content-Type, folded', 'text/plain;\r\n charset="iso-8859-15"', 'Rechnung \xdcberweisung\r\n 80 \xa4', 'latin1', 'Rechnung Überweisung 80 €'],
    // mailers name ISO-8859-1 or ASCII while they write windows-1252: its quotes and "€" are no controls
    ['in windows-1252 when its Content-Type names ISO-8859-1', 'text/plain; charset=ISO-8859-1', '\x84Befund\x93 80 \x80', 'latin1', '„Befund“ 80 €'],
    ['in windows-1252 when its Content-Type names US-ASCII', 'text/plain; charset=us-ascii', '\x84Befund\x93 80 \x80', 'latin1', '„Befund“ 80 €'],
    ['in windows-1252 when its Content-Type names UTF-8', 'text/plain; charset=utf-8', 'Gr\xfc\xdfe', 'latin1', 'Grüße'],
    ['in windows-1252 when its Content-Type names a charset no decoder knows', 'text/plain; charset=x-praxis-eigen', 'Gr\xfc\xdfe', 'latin1', 'Grüße'],
    // charsets that read ASCII as other characters name the body's text alone
    ['in windows-1252 when its Content-Type names UTF-16', 'text/plain; charset=utf-16', '1+1 f\xfcr M\xfcller', 'latin1', '1+1 für Müller'],
    ['in windows-1252 when its Content-Type names UTF-7', 'text/plain; charset=utf-7', '1+1 f\xfcr M\xfcller', 'latin1', '1+1 für Müller'],
    ['in windows-1252 when its Content-Type names the decoder\'s own "base64"', 'text/plain; charset=base64', 'f\xfcr M\xfcller', 'latin1', 'für Müller'],
    ['in UTF-8, while the message names ISO-8859-1', 'text/plain; charset=ISO-8859-1', 'Grüße aus Köln', 'utf8', 'Grüße aus Köln'],
  ] as const)('reads a subject %s as its characters', async (_name, contentType, subject, charset, expected) => {
    const raw = bytes([`From: a@x.test`, `Subject: ${subject}`, 'MIME-Version: 1.0', `Content-Type: ${contentType}`, '', 'Text'], charset);
    const message = await toMailMessage(raw, 1, [], false);
    expect(message.subject).toBe(expected);
    expect(message.from).toEqual(['a@x.test']);
    // the message as received stays as it came
    expect(message.raw).toBe(raw.toString('utf8'));
  });

  it('reads the header in the charset of the message\'s own Content-Type, not of a field whose name ends in it', async () => {
    const raw = bytes(['From: a@x.test', 'X-Original-Content-Type: text/plain; charset=koi8-r', 'Subject: Gr\xfc\xdfe', 'Content-Type: text/plain; charset=ISO-8859-15', '', 'Text'], 'latin1');
    expect((await toMailMessage(raw, 1, [], false)).subject).toBe('Grüße');
  });

  it.each([
    ['fields fetched without their Content-Type, in the charset the message names', 'Subject: Wypis \xa3\xf3d\xbc', 'iso-8859-2', 'Wypis Łódź'],
    ['with a Content-Type of their own, in the charset that one names', 'Subject: Wypis \xa3\xf3d\xbc\r\nContent-Type: text/plain; charset=ISO-8859-15', 'iso-8859-2', 'Wypis £ódŒ'],
    ['fields fetched without their Content-Type under UTF-16, in windows-1252', 'Subject: Gr\xfc\xdfe', 'utf-16', 'Grüße'],
  ])('reads the header %s', async (_name, head, charset, expected) => {
    const raw = bytes(['From: a@x.test', head, '', ''], 'latin1');
    expect(await toMailMessage(raw, 1, [], true, charset)).toMatchObject({ subject: expected, from: ['a@x.test'] });
  });

  it.each(['\r\n', '\n'])('reads a header line that is UTF-8 as UTF-8 beside one of 8-bit bytes, lines ending in %j', async (eol) => {
    const raw = Buffer.concat([Buffer.from(`From: a@x.test${eol}To: J\xfcrgen <j@x.test>${eol}`, 'latin1'), Buffer.from(`Subject: Grüße${eol}${eol}Text`, 'utf8')]);
    expect(await toMailMessage(raw, 1, [], false)).toMatchObject({ subject: 'Grüße', to: ['j@x.test'] });
  });

  it.each(['\r\n', '\n'])('leaves the lines of a message that begins with an empty line (%j) to its body, read as the rest of it', async (eol) => {
    const raw = Buffer.from(['', 'Subject: F\xfcr', '', 'K\xf6rper'].join(eol), 'latin1');
    expect(await toMailMessage(raw, 1, [], false)).toMatchObject({ subject: '', body: 'Subject: F\ufffdr\n\nK\ufffdrper' });
  });

  it.each(['\r\n', '\n'])('leaves a body in 8-bit bytes to the charset of its part, lines ending in %j', async (eol) => {
    const raw = Buffer.from(['From: a@x.test', 'Subject: S\xfc\xdf', 'Content-Type: text/plain; charset=ISO-8859-1', 'Content-Transfer-Encoding: 8bit', '', 'Gr\xfc\xdfe'].join(eol), 'latin1');
    expect(await toMailMessage(raw, 1, [], false)).toMatchObject({ subject: 'Süß', body: 'Grüße' });
  });

  it('reads each header line in its own form: a subject folded from a line in UTF-8 onto one in ISO-8859-1', async () => {
    const raw = Buffer.concat([
      Buffer.from('From: a@x.test\r\nSubject: Befund für\r\n', 'utf8'),
      bytes([' J\xfcrgen M\xfcller', 'Content-Type: text/plain; charset=ISO-8859-1', '', 'Text'], 'latin1'),
    ]);
    expect((await toMailMessage(raw, 1, [], false)).subject).toBe('Befund für Jürgen Müller');
  });

  // the header ends at the first empty line: an empty line of LF alone further on is the body's
  it('leaves a body with LF-only empty lines in a message of CRLF lines to the charset of its part', async () => {
    const raw = bytes(['From: a@x.test', 'Subject: S\xfc\xdf', 'Content-Type: text/plain; charset=ISO-8859-1', '', 'Gr\xfc\xdfe\n\nTsch\xfc\xdf'], 'latin1');
    const message = await toMailMessage(raw, 1, [], false);
    expect([message.subject, message.body!.replace(/\r\n/g, '\n')]).toEqual(['Süß', 'Grüße\n\nTschüß']);
  });
});

describe('charsets named by their Latin number', () => {
  // "80 €, Šárka" in ISO 8859-15: 0xA4 the euro sign, 0xA6 "Š"; as ISO 8859-9 (Turkish) 0xA4 is "¤"
  const latin9Text = '80 \xa4, \xa6\xe1rka';
  const message = (label: string) =>
    Buffer.from(
      [
        'From: a@x.test',
        `Subject: =?${label}?Q?80_=A4?=`,
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="b"',
        '',
        '--b',
        `Content-Type: text/plain; charset="${label}"`,
        'Content-Transfer-Encoding: 8bit',
        '',
        latin9Text,
        '--b',
        'Content-Type: application/pdf',
        `Content-Disposition: attachment; filename*=${label}''Rechnung%20%A4.pdf`,
        '',
        'PDF',
        '--b--',
        '',
      ].join('\r\n'),
      'latin1',
    );

  it.each(['latin9', 'Latin-9', 'LATIN9', 'latin_9', 'l9', 'ISO-8859-15'])('reads %s as ISO 8859-15 in the body, the subject and a file name', async (label) => {
    const mail = await toMailMessage(message(label), 1, [], false);
    expect([mail.subject, mail.body?.trim(), mail.attachments[0]?.filename]).toEqual(['80 €', '80 €, Šárka', 'Rechnung €.pdf']);
    expect(mail.raw).toBe(message(label).toString('utf8'));
  });

  it.each([
    ['latin7', '\xd0\xe0', 'Šą'],
    ['latin8', '\xa1\xa2', 'Ḃḃ'],
    ['latin10', '\xa1\xa4', 'Ą€'],
    ['l7', '\xd0\xe0', 'Šą'],
    ['l10', '\xa1\xa4', 'Ą€'],
  ])('reads %s as the ISO 8859 part of that Latin number', async (label, bytes, text) => {
    const raw = Buffer.from(`From: a@x.test\r\nSubject: s\r\nContent-Type: text/plain; charset=${label}\r\n\r\n${bytes}`, 'latin1');
    expect((await toMailMessage(raw, 1, [], false)).body?.trim()).toBe(text);
  });

  it('reads such a name in a message of bare line feeds, in a header with nothing after it, and beside a part without header fields', async () => {
    const bareLineFeeds = Buffer.from('From: a@x.test\nSubject: s\nContent-Type: text/plain; charset=latin9\n\n\xa4\n', 'latin1');
    expect((await toMailMessage(bareLineFeeds, 1, [], false)).body?.trim()).toBe('€');
    // as a fetch of the header alone may give it: no empty line ends it
    const header = await toMailMessage(Buffer.from('From: a@x.test\r\nSubject: =?latin9?Q?80_=A4?=', 'latin1'), 1, [], true);
    expect([header.subject, header.from]).toEqual(['80 €', ['a@x.test']]);
    const parts = 'From: a@x.test\r\nSubject: s\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\n\r\nplain part\r\n--b\r\nContent-Type: text/plain; charset=latin9\r\n\r\n\xa4\r\n--b--\r\n';
    expect((await toMailMessage(Buffer.from(parts, 'latin1'), 1, [], false)).body?.replace(/\r\n/g, '\n')).toBe('plain part\n€');
  });

  it('leaves a body that writes such a name as it came', async () => {
    const raw = Buffer.from('From: a@x.test\r\nSubject: s\r\nContent-Type: text/plain; charset=us-ascii\r\n\r\nSend it with charset=latin9\r\n', 'latin1');
    expect((await toMailMessage(raw, 1, [], false)).body?.trim()).toBe('Send it with charset=latin9');
  });
});

describe('charsets named by their Latin number, written in a body text', () => {
  // a signature delimiter "-- " and a forwarded message quoted under "-----" begin with "--" as a boundary
  // line does: the lines after them are a body's, not a part's header
  const body = [
    'Weitergeleitet:',
    '-----Original-Nachricht-----',
    'Content-Type: text/plain; charset=latin9',
    'Betreff: =?latin9?Q?80_=A4?=',
    '-- ',
    'Praxis, charset=l9',
  ].join('\r\n');

  it.each([
    ['a single part', `From: a@x.test\r\nSubject: s\r\nContent-Type: text/plain; charset=us-ascii\r\n\r\n${body}\r\n`],
    ['a part of a multipart', `From: a@x.test\r\nSubject: s\r\nContent-Type: multipart/mixed; boundary="--b"\r\n\r\n----b\r\nContent-Type: text/plain; charset=us-ascii\r\n\r\n${body}\r\n----b--\r\n`],
  ])('leaves it as it came in %s', async (_, text) => {
    expect((await toMailMessage(Buffer.from(text, 'latin1'), 1, [], false)).body?.trim()).toBe(body.replace(/\r\n/g, '\n'));
  });

  it('still reads a part header after a body line that begins with "--", and a name folded onto the next line', async () => {
    const raw = ['From: a@x.test', 'Subject: s', 'Content-Type: multipart/mixed;', '  boundary=b', '', '--b', 'Content-Type: text/plain; charset=us-ascii', '', '-- ', 'Gruss', '--b ', 'Content-Type: text/plain; charset=', ' latin9', '', '\xa4', '--b--', ''].join('\r\n');
    const mail = await toMailMessage(Buffer.from(raw, 'latin1'), 1, [], false);
    expect(mail.body?.replace(/\r\n/g, '\n')).toMatch(/^-- \nGruss\n+€/);
  });
});
