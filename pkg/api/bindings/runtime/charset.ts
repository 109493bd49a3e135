/** Turning the bytes of an XML answer into text by the character set the peer names. */
import { TextDecoder } from 'node:util';
import iconv from 'iconv-lite';
import { decodeWindows1252 } from '../../../config';

/** Names of ISO 8859-1: read byte for byte, each byte the code point of its value. */
const LATIN1_NAMES: ReadonlySet<string> = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);

/** UTF-8, and ASCII, its subset (a byte above it in an answer said to be ASCII is read as UTF-8, as before). */
const UTF8_NAMES: ReadonlySet<string> = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8', 'us-ascii', 'ascii', 'iso646-us']);

/** The charset parameter of a Content-Type value, lower case and unquoted; undefined when it names none. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const m = /;\s*charset\s*=\s*("([^"]*)"|[^;\s]*)/i.exec(contentType);
  const value = m ? (m[2] ?? m[1]!).trim().toLowerCase() : '';
  return value === '' ? undefined : value;
}

/** The encoding the XML declaration at the start of the bytes names, lower case; undefined without one. */
function declaredEncoding(bytes: Uint8Array): string | undefined {
  // the declaration is ASCII in every encoding an ASCII-based answer uses
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 200)).toString('latin1');
  const m = /^<\?xml[ \t\r\n][^>]*?encoding[ \t\r\n]*=[ \t\r\n]*(["'])([A-Za-z][A-Za-z0-9._:-]*)\1/.exec(head);
  const name = m ? m[2]!.toLowerCase() : undefined;
  // a declaration readable as ASCII is no UTF-16 text, whatever it says
  return name?.startsWith('utf-16') || name?.startsWith('ucs-') ? undefined : name;
}

/**
 * Names of ISO 8859-15 that XML writers use and the runtime's decoder does not know ("l9" and
 * "iso-8859-15" it does): without them a document so declared lost its €, Š, Ž, Œ and Ÿ.
 */
const LATIN9_NAMES: ReadonlySet<string> = new Set(['latin9', 'latin-9', 'csiso885915']);

/** Every ASCII character, as the markup of an XML text in an ASCII-based charset writes them. */
const ASCII = Buffer.from(Array.from({ length: 0x80 }, (_, at) => at));

/**
 * The decoder of the converter that file access uses, for a name the runtime's decoder lacks: the IANA
 * and code page names peers write (iso8859_1, ISO_8859-15:1998, cp850, IBM437) that libxml2 and Python
 * read, while the answer came out as UTF-8 with replacement characters or a document byte for byte. A
 * name it reads ASCII under as other characters (UTF-7, its own "base64" and "hex") names no charset
 * an XML text could be in.
 */
function converterDecoderFor(name: string): { decode(bytes: Uint8Array): string } | undefined {
  if (!iconv.encodingExists(name) || iconv.decode(ASCII, name) !== ASCII.toString('latin1')) return undefined;
  return { decode: (bytes) => iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), name) };
}

/**
 * The usual name of a name that only the converter knows as UTF-8 or ASCII (utf_8, cp367, US): it has
 * no character for a byte above ASCII that is no UTF-8, so such a text is read by the rules of those
 * two, a document byte for byte or in its writer's charset rather than with replacement characters.
 */
function usualName(name: string): string {
  try {
    new TextDecoder(name);
    return name;
  } catch {
    if (!iconv.encodingExists(name)) return name;
  }
  const read = iconv.decode(Buffer.from([0xc3, 0xa4, 0xa4]), name);
  return read === '\u00e4\ufffd' ? 'utf-8' : read === '\ufffd\ufffd\ufffd' ? 'us-ascii' : name;
}

function decoderFor(name: string): { decode(bytes: Uint8Array): string } | undefined {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(LATIN9_NAMES.has(name) ? 'iso-8859-15' : name);
  } catch {
    return converterDecoderFor(name);
  }
  // the runtime's decoder of the Windows code page reads it as ISO 8859-1: "€" and the typographic
  // quotes and dashes became control characters
  if (decoder.encoding === 'windows-1252') return { decode: (bytes) => decodeWindows1252(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) };
  return decoder;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isUtf8(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * The text of an XML answer. A byte order mark decides first, then the charset its Content-Type names,
 * then the encoding the XML declaration names; without any, and for a name this process knows no
 * decoder of, the bytes are UTF-8 (as nearly every peer writes them). An answer that is well-formed
 * UTF-8 is read as UTF-8 whatever single-byte charset it names: a peer that writes UTF-8 under a
 * default label of ISO 8859-1 reads as it always did, and a text in one of those charsets with a
 * character above ASCII is hardly ever well-formed UTF-8. A UTF-8 answer keeps a leading byte order
 * mark in its text: the XML reader passes it over.
 */
export function xmlAnswerText(bytes: Uint8Array, charset?: string): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf) return buffer.toString('utf8');
  if ((buffer[0] === 0xff && buffer[1] === 0xfe) || (buffer[0] === 0xfe && buffer[1] === 0xff)) {
    return new TextDecoder(buffer[0] === 0xff ? 'utf-16le' : 'utf-16be').decode(buffer);
  }
  const named = charset?.trim().toLowerCase() || declaredEncoding(buffer);
  const name = named === undefined ? undefined : usualName(named);
  if (name === undefined || UTF8_NAMES.has(name)) return buffer.toString('utf8');
  const utf16 = name.startsWith('utf-16') || name.startsWith('ucs-');
  // XML in UTF-16 without a byte order mark begins with "<" or a blank, a zero byte before or after it:
  // two bytes of no zero that are well-formed UTF-8 are a UTF-8 text under a wrong label
  const notUtf16 = !utf16 || (buffer.length >= 2 && buffer[0] !== 0 && buffer[1] !== 0);
  if (notUtf16 && isUtf8(buffer)) return buffer.toString('utf8');
  if (LATIN1_NAMES.has(name)) return buffer.toString('latin1');
  const decoder = decoderFor(name);
  return decoder ? decoder.decode(buffer) : buffer.toString('utf8');
}

/**
 * The text of an XML document whose writer has a charset of its own, such as the eGK's documents,
 * which are ISO 8859-15 XML (that charset differs from ISO 8859-1 in eight letters: € Š š Ž ž Œ œ Ÿ).
 * A byte order mark or a declaration naming another charset is followed; a document declared UTF-8
 * whose bytes are no UTF-8 was written in the writer's charset after all, and one without a
 * declaration is read in it too. A charset this process knows no decoder of is read byte for byte.
 */
export function xmlDocumentText(bytes: Uint8Array, writerCharset: string): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf) return documentTextAs('utf-8', buffer.subarray(3), writerCharset);
  if ((buffer[0] === 0xff && buffer[1] === 0xfe) || (buffer[0] === 0xfe && buffer[1] === 0xff)) {
    return new TextDecoder(buffer[0] === 0xff ? 'utf-16le' : 'utf-16be').decode(buffer);
  }
  return documentTextAs(declaredEncoding(buffer) ?? writerCharset, buffer, writerCharset);
}

function documentTextAs(declared: string, buffer: Buffer, writerCharset: string): string {
  const name = usualName(declared);
  // the text decoder would read the ISO 8859-1 names as Windows-1252
  if (LATIN1_NAMES.has(name) || name === 'us-ascii' || name === 'ascii') return buffer.toString('latin1');
  if (UTF8_NAMES.has(name)) return isUtf8(buffer) ? buffer.toString('utf8') : new TextDecoder(writerCharset).decode(buffer);
  return (decoderFor(name) ?? { decode: (all: Uint8Array) => Buffer.from(all).toString('latin1') }).decode(buffer);
}
