import { DOMImplementation, DOMParser, XMLSerializer } from '@xmldom/xmldom';
import type { Document, Element } from '@xmldom/xmldom';
import { checkXmlBounds, DEFAULT_XML_LIMITS, refuseDoctype, XmlParseError, XmlSafetyError } from './limits';
import type { XmlLimits } from './limits';
import { isLightNode, serializeLight } from './reader';
import { isWriteNode, serializeWriteDocument, WriteDocument } from './write-dom';

export type { Attr, Document, Element, Node } from '@xmldom/xmldom';

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;
export const DOCUMENT_TYPE_NODE = 10;

export {
  checkXmlBounds,
  DEFAULT_XML_LIMITS,
  MAX_XML_BYTES,
  MAX_XML_DEPTH,
  MAX_XML_ELEMENTS,
  XmlLimitError,
  XmlParseError,
  XmlSafetyError,
} from './limits';
export type { XmlLimits } from './limits';
export { detachNode, importInto, readXml } from './reader';
export type { ReadOptions } from './reader';

export interface ParseOptions extends Partial<XmlLimits> {}

/**
 * The line ends of XML 1.0: CR LF and a lone CR become a line feed. The parser's own default follows
 * XML 1.1 and turns NEL (U+0085), LINE SEPARATOR and PARAGRAPH SEPARATOR into line feeds as well,
 * which would change text the peer sent (a NEL is byte 0x85 of an ISO 8859-15 VSD document) and read
 * it otherwise than the answer reader does.
 */
function xml10LineEnds(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

// The parser builds the end-tag name pattern anew from its grammar for every end tag, which is about a
// third of its time on a SOAP answer. The pieces are the grammar's constant patterns and the result is
// used for a plain, stateless `exec` (no global or sticky flag), so one pattern per combination of
// pieces serves every call. Installed once per process, on the library's own grammar module.
interface Grammar {
  reg: (...parts: Array<RegExp | string>) => RegExp;
}
const REG_MEMO_MARK = Symbol.for('zeq.bindings.xmldomRegMemo');
function memoiseGrammarPatterns(): void {
  let grammar: Grammar & { [REG_MEMO_MARK]?: true };
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    grammar = require('@xmldom/xmldom/lib/grammar') as Grammar;
  } catch {
    return;
  }
  if (typeof grammar.reg !== 'function' || grammar[REG_MEMO_MARK]) return;
  const build = grammar.reg;
  // keyed by the identity of each piece in turn; the pieces come from a fixed set of grammar constants
  type Node = { next: Map<RegExp | string, Node>; pattern?: RegExp };
  const root: Node = { next: new Map() };
  let size = 0;
  grammar.reg = function reg(this: unknown, ...parts: Array<RegExp | string>): RegExp {
    let node = root;
    for (const part of parts) {
      let next = node.next.get(part);
      if (next === undefined) {
        if (size >= 256) return build.apply(this, parts);
        next = { next: new Map() };
        node.next.set(part, next);
        size++;
      }
      node = next;
    }
    let pattern = node.pattern;
    if (pattern === undefined) {
      pattern = build.apply(this, parts);
      if (pattern.global || pattern.sticky) return pattern;
      node.pattern = pattern;
    }
    return pattern;
  };
  grammar[REG_MEMO_MARK] = true;
}
memoiseGrammarPatterns();

/**
 * Parses XML text into a document of the full DOM. Refuses DOCTYPE declarations (and so every entity
 * definition, internal or external), and checks size, element count and depth before the tree is built
 * (`XmlLimitError`); malformed text throws `XmlParseError`.
 */
export function parseXml(input: string, options: ParseOptions = {}): Document {
  // a byte order mark left in front by the decoding marks the encoding and is no content (the answer
  // reader's parser skips it as well); the full DOM's parser would call it text outside the root
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  checkXmlBounds(text, { ...DEFAULT_XML_LIMITS, ...options });
  refuseDoctype(text);
  let failure: string | null = null;
  const parser = new DOMParser({
    // no line and column on every node: nothing reads them, and error texts never carried them
    locator: false,
    normalizeLineEndings: xml10LineEnds,
    onError: (level, msg) => {
      if (level === 'warning') return;
      if (failure === null) failure = msg;
      // the first error refuses the text: the parser would go on to its end, and on markup that never
      // closes it makes an error for every "<", some seconds for a megabyte
      throw new XmlParseError(msg);
    },
  });
  let doc: Document;
  try {
    doc = parser.parseFromString(text, 'application/xml');
  } catch (e) {
    throw new XmlParseError(failure ?? (e as Error).message);
  }
  if (failure !== null) throw new XmlParseError(failure);
  if (!doc.documentElement) throw new XmlParseError('missing root element');
  for (let n = doc.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === DOCUMENT_TYPE_NODE) throw new XmlSafetyError('XML with a DOCTYPE declaration is refused');
  }
  return doc;
}

/**
 * A character no XML 1.0 text can hold, not even as a character reference: a control other than tab,
 * line feed and carriage return, half a surrogate pair, U+FFFE or U+FFFF.
 */
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;

/** Whether the text holds a character that no XML message can carry. */
export function holdsNonXmlCharacter(value: string): boolean {
  return NOT_XML.test(value);
}

/**
 * The text content of an element, as `textContent` gives it; an element holding one text or CDATA node
 * (the shape of nearly every simple value) is read without a walk over its subtree.
 */
export function elementText(el: Element): string {
  const first = el.firstChild;
  if (first === null) return '';
  if (first.nextSibling === null && (first.nodeType === TEXT_NODE || first.nodeType === CDATA_SECTION_NODE)) {
    return first.nodeValue ?? '';
  }
  return el.textContent ?? '';
}

const serializer = new XMLSerializer();

/**
 * Serialises a document. The envelope writer records every prefix as an attribute on the root; the root's
 * own prefix would then be declared twice, so that one attribute is dropped first.
 */
export function serializeXml(node: Document | Element): string {
  if (isLightNode(node)) return serializeLight(node as never);
  if (isWriteNode(node)) {
    if (!((node as unknown) instanceof WriteDocument)) throw new TypeError('only a whole request document of the request writer is serialised');
    return serializeWriteDocument(node as unknown as WriteDocument);
  }
  const root = node.nodeType === 9 ? (node as Document).documentElement : null;
  if (root && root.prefix) {
    const name = 'xmlns:' + root.prefix;
    const value = root.getAttribute(name);
    if (value !== null && value === root.namespaceURI) root.removeAttribute(name);
  }
  const text = serializer.serializeToString(node);
  return text.includes('\r') ? keepCarriageReturns(text) : text;
}

// CDATA sections, comments and processing instructions, which hold no references, or a carriage return
const CR_OR_LITERAL_MARKUP = /(<!\[CDATA\[[\s\S]*?\]\]>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>)|\r/g;

/**
 * The full DOM's serialiser writes a carriage return of a text as it is, which every parser reads as a
 * line feed; outside the markup that holds no references it is written as one, as attribute values
 * have it already, so the text is read back as it was given.
 */
function keepCarriageReturns(text: string): string {
  return text.replace(CR_OR_LITERAL_MARKUP, (match, literal: string | undefined) => literal ?? '&#13;');
}

const implementation = new DOMImplementation();

/** A new empty XML document. */
export function createDocument(): Document {
  return implementation.createDocument(null, '', null);
}

/** The process-wide XML document model; `applyNodeShim` makes it reachable as globals once. */
export const domModel = Object.freeze({
  implementation,
  parse: parseXml,
  serialize: serializeXml,
  createDocument,
});

const SHIM_MARK = Symbol.for('zeq.bindings.nodeShim');

/**
 * Makes the XML document model process-wide: `DOMParser` (the safe parser behind `parseFromString`),
 * `XMLSerializer` (with the root-prefix change of `serializeXml`) and `DOMImplementation`, where the
 * process has none of its own. Calling it again changes nothing.
 */
export function applyNodeShim(): void {
  const g = globalThis as Record<string | symbol, unknown>;
  if (g[SHIM_MARK]) return;
  g[SHIM_MARK] = true;
  class SafeDOMParser {
    parseFromString(text: string, _type?: string): Document {
      try {
        return parseXml(text);
      } catch (e) {
        // like a browser parser: a document holding the error, not an exception
        const doc = implementation.createDocument(null, 'parsererror', null);
        doc.documentElement!.appendChild(doc.createTextNode((e as Error).message));
        return doc;
      }
    }
  }
  class ShimXMLSerializer {
    serializeToString(node: Document | Element): string {
      return serializeXml(node);
    }
  }
  if (!g.DOMParser) g.DOMParser = SafeDOMParser;
  if (!g.XMLSerializer) g.XMLSerializer = ShimXMLSerializer;
  if (!g.DOMImplementation) g.DOMImplementation = DOMImplementation;
}

applyNodeShim();
