import { isUtf8 } from 'node:buffer';
import iconv from 'iconv-lite';
import type { AddressObject, ParsedMail } from 'mailparser';
import { namesCalendarDay } from '../../logger';

/** The MIME parser, loaded on first use: a large library that most runs of the agent never need. */
function mailparser(): typeof import('mailparser') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('mailparser') as typeof import('mailparser');
}
import type { MailMessage } from './mail.types';

function addresses(header: AddressObject | AddressObject[] | undefined): string[] {
  const objects = header === undefined ? [] : Array.isArray(header) ? header : [header];
  const list: string[] = [];
  for (const object of objects) {
    for (const entry of object.value) {
      if (entry.group) list.push(...entry.group.map((member) => member.address ?? ''));
      else list.push(entry.address ?? '');
    }
  }
  return list;
}

/**
 * Zone names that mailers write in place of an offset, against the rules. The two of the practices'
 * zone are known (the summer one also tells the twice-lived hour of the autumn change apart); any
 * other name counts as -0000, as the rules ask, so that the time is kept rather than the whole date.
 */
const ZONE_NAMES: Record<string, string> = { CET: '+0100', MEZ: '+0100', CEST: '+0200', MESZ: '+0200' };

/** The point in time of a Date header's text; an unknown zone name is read by `ZONE_NAMES`. */
function headerDate(text: string): Date {
  if (!namesCalendarDay(text)) return new Date(Number.NaN);
  const date = new Date(text);
  if (!Number.isNaN(date.getTime())) return date;
  // only a date and time of the mail form before the name: the parser makes a date of almost anything
  const named = /^((?:[A-Za-z]{3},\s*)?\d{1,2}\s+[A-Za-z]{3}\s+\d{2,4}\s+\d{1,2}:\d{2}(?::\d{2})?)\s+([A-Za-z]{1,5})$/.exec(
    text.replace(/\([^()]*\)/g, ' ').replace(/\s+/g, ' ').trim(),
  );
  return named ? new Date(`${named[1]} ${ZONE_NAMES[named[2].toUpperCase()] ?? '-0000'}`) : date;
}

/**
 * The Date header when it names a real point in time; a missing or unreadable one gives the time
 * of reading. The parser reads the header with the same rules, but gives the time of reading for a
 * zone it does not know, so its raw text is read here again.
 */
function messageDate(parsed: ParsedMail): Date {
  const line = parsed.headerLines?.find((header) => header.key === 'date')?.line;
  const date = line === undefined ? parsed.date : headerDate(line.slice(line.indexOf(':') + 1).replace(/\r?\n(?=[ \t])/g, '').trim());
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : new Date();
}

/**
 * Longest HTML part, in characters, that the parser turns into a message's plain `body` when it has no
 * text part. The conversion runs in one go and costs far more than the part's size: 16 MiB of markup,
 * which anyone can mail to a practice, held the process and every other request for 2.5 to 6 seconds
 * per part as the mailbox was read. A longer part keeps its `html` (and `raw`); its `body` stays empty.
 */
export const MAIL_HTML_TO_TEXT_MAX_CHARS = 1024 * 1024;

/** The charset of the message's own Content-Type field in its header text; none when it names none. */
function headerCharset(header: string): string | undefined {
  const field = /(?:^|\n)content-type[ \t]*:((?:[^\n]*)(?:\r?\n[ \t][^\n]*)*)/i.exec(header)?.[1];
  return field ? /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(field)?.[1] : undefined;
}

/** The ASCII a header line's field names, addresses and line ends are written in. */
const HEADER_ASCII = `${Array.from({ length: 0x5f }, (_, at) => String.fromCharCode(0x20 + at)).join('')}\t\r\n`;

/**
 * The charset in which header lines that are no UTF-8 are read: the one the message names, windows-1252
 * where it names none, or one that is unknown, UTF-8 (which these bytes are not) or ISO-8859-1 and
 * ASCII, which mailers name while they write windows-1252 (its quotes and "€" otherwise become controls).
 * A charset that reads ASCII as other characters (UTF-16, UTF-7, or the decoder's own "base64" and "hex")
 * names the body's text alone: read in it, a header line lost its field name and its line end, and every
 * field after it.
 */
function headerCharsetOrDefault(charset: string | undefined): string {
  const name = (charset ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
  if (name === '' || ['utf8', 'iso88591', 'latin1', 'l1', 'usascii', 'ascii'].includes(name) || !iconv.encodingExists(charset!)) return 'windows-1252';
  return iconv.decode(Buffer.from(HEADER_ASCII, 'latin1'), charset!) === HEADER_ASCII ? charset! : 'windows-1252';
}

/**
 * The message with the lines of its header that are no UTF-8 read in the charset the message names
 * (windows-1252 where it names none) and written in UTF-8. A header's characters beyond ASCII belong
 * in encoded words, or in UTF-8; older practice software writes a subject or a sender's name as the
 * 8-bit bytes of its own charset ("Befund für Müller" in ISO-8859-1). The parser reads a header as
 * UTF-8, and each umlaut of such a line became a replacement character. Lines that are UTF-8 and
 * everything after the header stay as they came.
 */
function withHeaderInUtf8(source: Buffer, charset?: string): Buffer {
  // an empty first line ends a header of no fields: what follows is the body's, as the parser reads it
  if (source[0] === 0x0a || (source[0] === 0x0d && source[1] === 0x0a)) return source;
  const crlf = source.indexOf('\r\n\r\n');
  const lf = source.indexOf('\n\n');
  const end = lf < 0 ? (crlf < 0 ? source.length : crlf) : crlf < 0 ? lf : Math.min(crlf, lf);
  const header = source.subarray(0, end);
  if (isUtf8(header)) return source;
  const named = headerCharsetOrDefault(headerCharset(header.toString('latin1')) ?? charset);
  const lines: Buffer[] = [];
  for (let start = 0; start < header.length; ) {
    const next = header.indexOf(0x0a, start);
    const stop = next < 0 ? header.length : next + 1;
    const line = header.subarray(start, stop);
    lines.push(isUtf8(line) ? line : Buffer.from(iconv.decode(line, named), 'utf8'));
    start = stop;
  }
  return Buffer.concat([...lines, source.subarray(end)]);
}

/**
 * Names of ISO 8859 parts by their Latin numbers that the parser takes for the part of that number:
 * "latin9" (ISO 8859-15, the Latin-1 with "€") became Turkish, its "€" a "¤"; Latin 7, 8 and 10 became
 * Greek, Hebrew and Nordic. libxml2 and Python read them as below.
 */
const LATIN_NUMBERS: Readonly<Record<string, string>> = { '7': 'ISO-8859-13', '8': 'ISO-8859-14', '9': 'ISO-8859-15', '10': 'ISO-8859-16' };

/**
 * Such a name where a header names a charset: a Content-Type's parameter, an encoded word, an RFC 2231
 * value; a parameter's value may stand on the continuation line after its "=".
 */
const LATIN_NUMBER_NAME = /(charset[ \t]*=[ \t]*(?:\r?\n[ \t]+)?"?|=\?|\*[ \t]*=[ \t]*(?:\r?\n[ \t]+)?"?)(?:latin|l)[-_]?(7|8|9|10)(?=[\s"';?*']|$)/gi;

/** The boundary parameters of a header's Content-Type fields. */
const BOUNDARY = /boundary[ \t]*=[ \t]*(?:\r?\n[ \t]+)?(?:"([^"]*)"|([^;\s"]+))/gi;

/**
 * The message with the names of `LATIN_NUMBERS` in its header fields and those of its parts written
 * as the parser reads them; the body texts stay as they came. A part's header follows the delimiter
 * line of a boundary that a header before it declared, up to the next empty line: a body line that
 * merely begins with "--" (a signature's "-- ", a forwarded message under "-----") begins none.
 */
function withLatinNumbersNamed(source: Buffer): Buffer {
  const text = source.toString('latin1');
  LATIN_NUMBER_NAME.lastIndex = 0;
  if (!LATIN_NUMBER_NAME.test(text)) return source;
  const boundaries = new Set<string>();
  const out: string[] = [];
  let header: string[] | undefined = text.startsWith('\n') || text.startsWith('\r\n') ? undefined : [];
  const endHeader = (lines: string[]) => {
    if (lines.length === 0) return;
    const block = lines.join('\n');
    for (const m of block.matchAll(BOUNDARY)) boundaries.add(m[1] ?? m[2]!);
    out.push(block.replace(LATIN_NUMBER_NAME, (_, before: string, number: string) => before + LATIN_NUMBERS[number]));
  };
  for (const line of text.split('\n')) {
    if (header && (line === '' || line === '\r')) {
      endHeader(header);
      header = undefined;
      out.push(line);
    } else if (header) {
      header.push(line);
    } else {
      out.push(line);
      // a delimiter line may carry blanks after the boundary
      const delimiter = line.replace(/[ \t\r]+$/, '');
      if (delimiter.startsWith('--') && boundaries.has(delimiter.slice(2))) header = [];
    }
  }
  if (header) endHeader(header);
  return Buffer.from(out.join('\n'), 'latin1');
}

/**
 * Parses a message as received and makes the record the mail answers are built from. The parser
 * gets the bytes: each part is decoded in the character set it names (ISO-8859-1 from older
 * mailers, say), which a text decoded as UTF-8 beforehand has already lost. A text counts as its
 * UTF-8 bytes; `raw` is the message read as UTF-8. `charset` is the one the message's Content-Type
 * names, for header fields fetched without that field: their 8-bit bytes are read in it as well.
 */
export async function toMailMessage(input: Buffer | string, uid: number | string, flags: string[], onlyHeaders: boolean, charset?: string): Promise<MailMessage> {
  const source = typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
  const parsed = await mailparser().simpleParser(withHeaderInUtf8(withLatinNumbersNamed(source), charset), {
    skipImageLinks: true,
    skipTextToHtml: true,
    skipTextLinks: true,
    maxHtmlLengthToParse: MAIL_HTML_TO_TEXT_MAX_CHARS,
  });
  const message: MailMessage = {
    uid,
    flags,
    date: messageDate(parsed),
    subject: parsed.subject ?? '',
    messageId: parsed.messageId ?? '',
    from: addresses(parsed.from),
    to: addresses(parsed.to),
    attachments: parsed.attachments.map((attachment) => ({
      filename: attachment.filename ?? '',
      contentType: attachment.contentType ?? '',
      size: attachment.size ?? 0,
    })),
  };
  const cc = addresses(parsed.cc);
  if (cc.length > 0) message.cc = cc;
  if (!onlyHeaders) {
    message.body = parsed.text ?? '';
    if (typeof parsed.html === 'string') message.html = parsed.html;
    message.raw = source.toString('utf8');
  }
  return message;
}

/** One header field of a message: its name and the exact text it occupies, continuation lines included. */
interface HeaderField {
  name: string;
  text: string;
}

/** Splits a MIME text into its header fields and the rest (the blank line and the body). */
function splitHeader(mime: string): { fields: HeaderField[]; rest: string } {
  // an empty first line ends a header of no fields, as every mail reader reads it: the fields after it
  // are the body's text, and gave the envelope addresses the recipients never saw as header fields
  if (mime.startsWith('\n') || mime.startsWith('\r\n')) return { fields: [], rest: mime };
  const blank = /\r?\n\r?\n/.exec(mime);
  const headerEnd = blank ? blank.index + (mime[blank.index] === '\r' ? 2 : 1) : mime.length;
  const head = mime.slice(0, headerEnd);
  const fields: HeaderField[] = [];
  for (const line of head.match(/[^\n]*\n|[^\n]+$/g) ?? []) {
    const last = fields[fields.length - 1];
    if ((line.startsWith(' ') || line.startsWith('\t')) && last) {
      last.text += line;
      continue;
    }
    const colon = line.indexOf(':');
    fields.push({ name: (colon < 0 ? line : line.slice(0, colon)).trim().toLowerCase(), text: line });
  }
  return { fields, rest: mime.slice(headerEnd) };
}

function fieldValues(fields: HeaderField[], name: string): string[] {
  return fields.filter((field) => field.name === name).map((field) => field.text.slice(field.text.indexOf(':') + 1));
}

/** The mail addresses of the header fields of one name, groups replaced by their members. */
function envelopeAddresses(fields: HeaderField[], name: string): string[] {
  const values = fieldValues(fields, name);
  if (values.length === 0) return [];
  return mailparser().parseAddressHeader(values, { flatten: true, decodePunycode: false })
    .value.map((entry) => entry.address ?? '')
    .filter((address) => address !== '');
}

export interface MimeEnvelope {
  from: string;
  to: string[];
  /** The MIME text to transmit: the input without its Bcc header fields. */
  message: string;
}

/**
 * The SMTP envelope of a MIME text: the first From address as sender, every To, Cc and Bcc address
 * as recipient. The Bcc fields are taken out of the transmitted text, or every recipient would read
 * them; their addresses stay in the envelope.
 */
export function mimeEnvelope(mime: string): MimeEnvelope {
  const { fields, rest } = splitHeader(mime);
  const from = envelopeAddresses(fields, 'from')[0];
  if (!from) throw new Error('Could not extract From address from MIME content');
  const to = envelopeAddresses(fields, 'to');
  if (to.length === 0) throw new Error('Could not extract To addresses from MIME content');
  const recipients = [...to, ...envelopeAddresses(fields, 'cc'), ...envelopeAddresses(fields, 'bcc')];
  const message = fields
    .filter((field) => field.name !== 'bcc')
    .map((field) => field.text)
    .join('') + rest;
  return { from, to: recipients, message };
}
