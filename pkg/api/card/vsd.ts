import { gunzipSync, inflateSync } from 'node:zlib';
import { parseXml, xmlDocumentText, type Element, type TIBinaryObject, type TIReadVSDResponse, type TIVSD_StatusType } from '../bindings';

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

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The VSD documents come gzip-compressed; some Konnektors send a zlib stream instead. A damaged one
 * (cut short, a check sum or length that does not match) is refused naming the document, rather than
 * with the bare words of the decompression ("incorrect data check"), and so is one too large.
 */
function decompress(bytes: Uint8Array, what: string): Buffer {
  const gzip = bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
  const options = { maxOutputLength: VSD_DOCUMENT_MAX_BYTES };
  try {
    return gzip ? gunzipSync(bytes, options) : inflateSync(bytes, options);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'ERR_BUFFER_TOO_LARGE') {
      throw new Error(`${what} of the Konnektor is larger than ${VSD_DOCUMENT_MAX_BYTES} bytes once decompressed`, { cause: error });
    }
    // without the gzip signature the bytes are taken for a zlib stream: they may be neither
    const refusal = gzip ? 'is damaged, its gzip data cannot be decompressed' : 'is no intact zlib stream (nor gzip data)';
    throw new Error(`${what} of the Konnektor ${refusal}: ${messageOf(error)}`, { cause: error });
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

/** The eGK's VSD documents are ISO 8859-15 XML, and say so in their declaration. */
const VSD_CHARSET = 'iso-8859-15';

/**
 * One VSD document: decompressed, read in its charset and parsed (no DOCTYPE, bounded depth). `name` is
 * the Konnektor's name of the document, for the failures.
 */
export function decodeVsdDocument(bytes: Uint8Array, name?: string): VsdTree {
  const what = name ? `the VSD document ${name}` : 'a VSD document';
  const text = xmlDocumentText(decompress(bytes, what), VSD_CHARSET);
  let root: Element;
  try {
    root = parseXml(text).documentElement!;
  } catch (error) {
    throw new Error(`${what} of the Konnektor is no readable XML: ${messageOf(error)}`, { cause: error });
  }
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
    ['pruefungsnachweis', 'Pruefungsnachweis', response.Pruefungsnachweis],
    ['allgemeineVersicherungsdaten', 'AllgemeineVersicherungsdaten', response.AllgemeineVersicherungsdaten],
    ['persoenlicheVersichertendaten', 'PersoenlicheVersichertendaten', response.PersoenlicheVersichertendaten],
    ['geschuetzteVersichertendaten', 'GeschuetzteVersichertendaten', response.GeschuetzteVersichertendaten],
  ] as const;
  for (const [key, name, content] of documents) {
    const bytes = present(content);
    if (bytes) answer[key] = decodeVsdDocument(bytes, name);
  }
  answer.vsdStatus = response.VSD_Status;
  return answer as VsdAnswer;
}
