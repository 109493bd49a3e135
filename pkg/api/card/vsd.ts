import { gunzipSync, inflateSync } from 'node:zlib';
import { parseXml, type Element, type TIBinaryObject, type TIReadVSDResponse, type TIVSD_StatusType } from '../bindings';

/** An XML document as an object tree: element names as keys, contents as values. */
export type VsdTree = { [name: string]: VsdValue };
export type VsdValue = string | VsdTree | VsdValue[];

export interface VsdAnswer {
  pruefungsnachweis?: VsdTree;
  allgemeineVersicherungsdaten?: VsdTree;
  persoenlicheVersichertendaten?: VsdTree;
  geschuetzteVersichertendaten?: VsdTree;
  vsdStatus: TIVSD_StatusType;
}

/**
 * Largest VSD document accepted once decompressed. Real ones are a few KiB; without a bound a few KiB of
 * compressed bytes from the Konnektor could make the process inflate gigabytes.
 */
export const VSD_DOCUMENT_MAX_BYTES = 1024 * 1024;

/** The VSD documents come gzip-compressed; some Konnektors send a zlib stream instead. */
function decompress(bytes: Uint8Array): Buffer {
  const gzip = bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
  const options = { maxOutputLength: VSD_DOCUMENT_MAX_BYTES };
  try {
    return gzip ? gunzipSync(bytes, options) : inflateSync(bytes, options);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'ERR_BUFFER_TOO_LARGE') {
      throw new Error(`a VSD document of the Konnektor is larger than ${VSD_DOCUMENT_MAX_BYTES} bytes once decompressed`, { cause: error });
    }
    throw error;
  }
}

/*
 * The object form: an element with neither attributes nor child elements is its text; otherwise an
 * object with "@name" members for attributes (namespace declarations left out), one member per child
 * element name (an array when the name repeats) and "#text" for text beside child elements. Texts stay
 * texts, so that postal codes and numbers with leading zeros keep them.
 */
function elementValue(element: Element): VsdValue {
  // no prototype: an element named __proto__ stays a member
  const tree: VsdTree = Object.create(null) as VsdTree;
  let hasMembers = false;
  for (let index = 0; index < element.attributes.length; index++) {
    const attribute = element.attributes.item(index)!;
    if (attribute.name === 'xmlns' || attribute.prefix === 'xmlns') continue;
    tree[`@${attribute.localName ?? attribute.name}`] = attribute.value;
    hasMembers = true;
  }
  const repeated = new Set<string>();
  let text = '';
  for (let node = element.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1) {
      const child = node as Element;
      const name = child.localName ?? child.nodeName;
      const value = elementValue(child);
      const held = tree[name];
      if (held === undefined) tree[name] = value;
      else if (repeated.has(name)) (held as VsdValue[]).push(value);
      else {
        tree[name] = [held, value];
        repeated.add(name);
      }
      hasMembers = true;
    } else if (node.nodeType === 3 || node.nodeType === 4) {
      text += node.nodeValue ?? '';
    }
  }
  if (!hasMembers) return text;
  if (text.trim() !== '') tree['#text'] = text.trim();
  return tree;
}

/**
 * The eGK's VSD documents are ISO 8859-15 XML and say so in their declaration; that charset differs
 * from ISO 8859-1 in eight letters (€ Š š Ž ž Œ œ Ÿ), so names like "Šimić" need the declared one. A
 * byte order mark or a declaration naming another charset is followed; a document declared UTF-8 whose
 * bytes are no UTF-8 was written in the card's charset after all, and one without declaration too.
 */
const VSD_CHARSET = 'iso-8859-15';

/** The encoding of an XML declaration at the very start of the document. */
const DECLARED_ENCODING = /^<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/;

/** Labels that mean ISO 8859-1 itself; the text decoder would read them as Windows-1252. */
const LATIN1_LABELS = /^(iso[-_]?8859[-_]1(:1987)?|latin-?1|l1|cp819|ibm819|us-ascii|ascii)$/i;

const UTF8_LABELS = /^(utf-?8|unicode-1-1-utf-8)$/i;

function decodeAs(label: string, bytes: Buffer): string {
  if (LATIN1_LABELS.test(label)) return bytes.toString('latin1');
  if (UTF8_LABELS.test(label)) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return new TextDecoder(VSD_CHARSET).decode(bytes);
    }
  }
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // a charset this process does not know: byte for byte, as before any declaration was read
    return bytes.toString('latin1');
  }
}

function documentText(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return decodeAs('utf-8', bytes.subarray(3));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  const head = bytes.subarray(0, 256).toString('latin1');
  return decodeAs(DECLARED_ENCODING.exec(head)?.[2] ?? VSD_CHARSET, bytes);
}

/** One VSD document: decompressed, read in its charset and parsed (no DOCTYPE, bounded depth). */
export function decodeVsdDocument(bytes: Uint8Array): VsdTree {
  const text = documentText(decompress(bytes));
  const root = parseXml(text).documentElement!;
  return { [root.localName ?? root.nodeName]: elementValue(root) };
}

function present(content: TIBinaryObject | null | undefined): Uint8Array | undefined {
  const bytes = content?.Bytes;
  return bytes && bytes.length > 0 ? bytes : undefined;
}

/** The VSD answer of the web app: the four documents that are present, decoded, and the VSD status. */
export function toVsdAnswer(response: TIReadVSDResponse): VsdAnswer {
  const answer: Partial<VsdAnswer> = {};
  const documents = [
    ['pruefungsnachweis', response.Pruefungsnachweis],
    ['allgemeineVersicherungsdaten', response.AllgemeineVersicherungsdaten],
    ['persoenlicheVersichertendaten', response.PersoenlicheVersichertendaten],
    ['geschuetzteVersichertendaten', response.GeschuetzteVersichertendaten],
  ] as const;
  for (const [key, content] of documents) {
    const bytes = present(content);
    if (bytes) answer[key] = decodeVsdDocument(bytes);
  }
  answer.vsdStatus = response.VSD_Status;
  return answer as VsdAnswer;
}
