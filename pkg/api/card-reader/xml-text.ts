/**
 * The text of an eGK document from its bytes. The card's documents are ISO 8859-15 XML and say so in
 * their declaration; that charset differs from ISO 8859-1 in eight letters (€ Š š Ž ž Œ œ Ÿ), so
 * names like "Šimić" need the declared one. A byte order mark or declaration naming another charset
 * is followed; a document declared UTF-8 whose bytes are no UTF-8 was written in the card's charset
 * after all, and one without declaration is read in it as well.
 */
const CARD_CHARSET = 'iso-8859-15';

/** The encoding of an XML declaration at the very start of the document. */
const DECLARED_ENCODING = /^<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/;

/** Labels that mean ISO 8859-1 itself; the text decoder would read them as Windows-1252. */
const LATIN1_LABELS = /^(iso[-_]?8859[-_]1(:1987)?|latin-?1|l1|cp819|ibm819|us-ascii|ascii)$/i;

const UTF8_LABELS = /^(utf-?8|unicode-1-1-utf-8)$/i;

function decodeAs(label: string, bytes: Uint8Array): string {
  if (LATIN1_LABELS.test(label)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  if (UTF8_LABELS.test(label)) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return new TextDecoder(CARD_CHARSET).decode(bytes);
    }
  }
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // a charset this process does not know: read byte for byte, as before any declaration was read
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
}

export function xmlDocumentText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return decodeAs('utf-8', bytes.subarray(3));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 256)).toString('latin1');
  return decodeAs(DECLARED_ENCODING.exec(head)?.[2] ?? CARD_CHARSET, bytes);
}
