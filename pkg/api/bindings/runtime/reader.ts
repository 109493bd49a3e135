import { SaxesParser } from 'saxes';
import type { SaxesTagNS } from 'saxes';
import { checkXmlBounds, DEFAULT_XML_LIMITS, refuseDoctype, XmlLimitError, XmlParseError, XmlSafetyError } from './limits';
import type { XmlLimits } from './limits';
import type { Attr, Document, Element, Node } from '@xmldom/xmldom';
import { isXmlSpace, trimWhere } from '../../../logger/text-cut';

/**
 * The reader of answers from outside: one pass of a namespace-aware SAX parser builds a small read-only
 * tree that offers the part of the W3C DOM the runtime, the generated types and their callers read
 * (node links, names, attributes, namespace lookup, text, element search, serialisation). Building it costs
 * a fraction of a full DOM. Requests are written with the generic writer, into the small document of
 * `write-dom.ts` or the full DOM of `dom.ts`.
 */

const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';

/**
 * The namespace bindings in scope at an element: the declarations of the nearest declaring element, then
 * those of its ancestors. Elements without declarations share their parent's scope.
 */
class Scope {
  /** The declarations by prefix, for an element that makes more than a few: a look-up stays one step per level. */
  private readonly byPrefix: Map<string, string> | null;

  constructor(
    readonly parent: Scope | null,
    /** declared prefixes, the default namespace as "" */
    readonly prefixes: string[],
    readonly uris: string[],
  ) {
    let byPrefix: Map<string, string> | null = null;
    if (prefixes.length > 8) {
      byPrefix = new Map();
      for (let i = 0; i < prefixes.length; i++) byPrefix.set(prefixes[i]!, uris[i]!);
    }
    this.byPrefix = byPrefix;
  }

  lookup(prefix: string): string | undefined {
    for (let s: Scope | null = this; s; s = s.parent) {
      if (s.byPrefix !== null) {
        const uri = s.byPrefix.get(prefix);
        if (uri !== undefined) return uri;
        continue;
      }
      const i = s.prefixes.indexOf(prefix);
      if (i >= 0) return s.uris[i];
    }
    return undefined;
  }

  /** The nearest binding's prefix (not the default) of the namespace, when no nearer binding hides it. */
  prefixOf(ns: string): string | null {
    const seen = new Set<string>();
    for (let s: Scope | null = this; s; s = s.parent) {
      for (let i = 0; i < s.prefixes.length; i++) {
        const p = s.prefixes[i]!;
        if (seen.has(p)) continue;
        seen.add(p);
        if (p !== '' && s.uris[i] === ns) return p;
      }
    }
    return null;
  }
}

const ROOT_SCOPE = new Scope(null, ['xml', 'xmlns'], [XML_NS, XMLNS_NS]);

abstract class LightNode {
  abstract readonly nodeType: number;
  parentNode: LightElement | LightDocument | null = null;
  nextSibling: LightChild | null = null;
  previousSibling: LightChild | null = null;
  ownerDocument: LightDocument | null;

  constructor(owner: LightDocument | null) {
    this.ownerDocument = owner;
  }

  toString(): string {
    return serializeLight(this as unknown as LightChild | LightDocument);
  }
}

class LightText extends LightNode {
  readonly nodeType: number;
  readonly data: string;
  readonly firstChild = null;
  readonly lastChild = null;

  constructor(owner: LightDocument, data: string, cdata: boolean) {
    super(owner);
    this.data = data;
    this.nodeType = cdata ? 4 : 3;
  }

  get nodeValue(): string {
    return this.data;
  }

  get textContent(): string {
    return this.data;
  }

  get nodeName(): string {
    return this.nodeType === 4 ? '#cdata-section' : '#text';
  }

  get length(): number {
    return this.data.length;
  }

  get childNodes(): NodeArray {
    return nodeArray([]);
  }

  hasChildNodes(): boolean {
    return false;
  }
}

class LightAttr {
  readonly nodeType = 2;
  readonly specified = true;
  readonly name: string;
  readonly localName: string;
  readonly prefix: string | null;
  readonly namespaceURI: string | null;
  readonly value: string;
  ownerElement: LightElement;

  constructor(owner: LightElement, name: string, localName: string, prefix: string, uri: string, value: string) {
    this.ownerElement = owner;
    this.name = name;
    this.localName = localName;
    this.prefix = prefix || null;
    this.namespaceURI = uri || null;
    this.value = value;
  }

  get nodeName(): string {
    return this.name;
  }

  get nodeValue(): string {
    return this.value;
  }

  get textContent(): string {
    return this.value;
  }
}

type NodeArray = LightChild[] & { item(index: number): LightChild | null };

function nodeArray(nodes: LightChild[]): NodeArray {
  const a = nodes as NodeArray;
  a.item = (i: number) => nodes[i] ?? null;
  return a;
}

/** The attribute list of an element: indexable, with `length`, `item` and the named look-ups. */
class LightAttributes {
  [index: number]: LightAttr;
  length = 0;

  item(index: number): LightAttr | null {
    return index >= 0 && index < this.length ? this[index]! : null;
  }

  getNamedItem(name: string): LightAttr | null {
    for (let i = 0; i < this.length; i++) if (this[i]!.name === name) return this[i]!;
    return null;
  }

  getNamedItemNS(ns: string | null, localName: string): LightAttr | null {
    const uri = ns || null;
    for (let i = 0; i < this.length; i++) {
      const a = this[i]!;
      if (a.localName === localName && a.namespaceURI === uri) return a;
    }
    return null;
  }

  *[Symbol.iterator](): IterableIterator<LightAttr> {
    for (let i = 0; i < this.length; i++) yield this[i]!;
  }
}

const NO_ATTRIBUTES = Object.freeze(new LightAttributes()) as LightAttributes;

type LightChild = LightElement | LightText;

function* descendants(root: LightElement | LightDocument): IterableIterator<LightElement> {
  const stack: LightChild[] = [];
  for (let c = root.lastChild; c; c = c.previousSibling) if (c.nodeType === 1) stack.push(c);
  while (stack.length) {
    const e = stack.pop() as LightElement;
    yield e;
    for (let c = e.lastChild; c; c = c.previousSibling) if (c.nodeType === 1) stack.push(c);
  }
}

function byTagNameNS(root: LightElement | LightDocument, ns: string | null, localName: string): NodeArray {
  const out: LightChild[] = [];
  const anyNs = ns === '*';
  const uri = ns || null;
  for (const e of descendants(root)) {
    if ((localName === '*' || e.localName === localName) && (anyNs || e.namespaceURI === uri)) out.push(e);
  }
  return nodeArray(out);
}

function byTagName(root: LightElement | LightDocument, name: string): NodeArray {
  const out: LightChild[] = [];
  for (const e of descendants(root)) if (name === '*' || e.tagName === name) out.push(e);
  return nodeArray(out);
}

function textOf(root: LightElement): string {
  let out = '';
  const stack: LightChild[] = [];
  for (let c = root.lastChild; c; c = c.previousSibling) stack.push(c);
  while (stack.length) {
    const n = stack.pop()!;
    if (n.nodeType === 1) {
      for (let c = n.lastChild; c; c = c.previousSibling) stack.push(c);
    } else out += (n as LightText).data;
  }
  return out;
}

class LightElement extends LightNode {
  readonly nodeType = 1;
  readonly tagName: string;
  readonly localName: string;
  readonly namespaceURI: string | null;
  readonly prefix: string | null;
  attributes: LightAttributes = NO_ATTRIBUTES;
  firstChild: LightChild | null = null;
  lastChild: LightChild | null = null;
  /** the namespace bindings in scope */
  readonly scope: Scope;

  constructor(owner: LightDocument, name: string, prefix: string, local: string, uri: string, scope: Scope) {
    super(owner);
    this.tagName = name;
    this.localName = local;
    this.namespaceURI = uri || null;
    this.prefix = prefix || null;
    this.scope = scope;
  }

  get nodeName(): string {
    return this.tagName;
  }

  get nodeValue(): null {
    return null;
  }

  get textContent(): string {
    const first = this.firstChild;
    if (first === null) return '';
    if (first.nextSibling === null && first.nodeType !== 1) return (first as LightText).data;
    return textOf(this);
  }

  get childNodes(): NodeArray {
    const out: LightChild[] = [];
    for (let c = this.firstChild; c; c = c.nextSibling) out.push(c);
    return nodeArray(out);
  }

  hasChildNodes(): boolean {
    return this.firstChild !== null;
  }

  getAttribute(name: string): string | null {
    const a = this.attributes.getNamedItem(name);
    return a ? a.value : null;
  }

  getAttributeNode(name: string): LightAttr | null {
    return this.attributes.getNamedItem(name);
  }

  getAttributeNS(ns: string | null, localName: string): string | null {
    const a = this.attributes.getNamedItemNS(ns, localName);
    return a ? a.value : null;
  }

  getAttributeNodeNS(ns: string | null, localName: string): LightAttr | null {
    return this.attributes.getNamedItemNS(ns, localName);
  }

  hasAttribute(name: string): boolean {
    return this.attributes.getNamedItem(name) !== null;
  }

  hasAttributeNS(ns: string | null, localName: string): boolean {
    return this.attributes.getNamedItemNS(ns, localName) !== null;
  }

  hasAttributes(): boolean {
    return this.attributes.length > 0;
  }

  lookupNamespaceURI(prefix: string | null): string | null {
    const uri = this.scope.lookup(prefix ?? '');
    return uri ? uri : null;
  }

  lookupPrefix(ns: string | null): string | null {
    if (!ns) return null;
    return this.scope.prefixOf(ns);
  }

  isDefaultNamespace(ns: string | null): boolean {
    return (this.scope.lookup('') || null) === (ns || null);
  }

  getElementsByTagNameNS(ns: string | null, localName: string): NodeArray {
    return byTagNameNS(this, ns, localName);
  }

  getElementsByTagName(name: string): NodeArray {
    return byTagName(this, name);
  }
}

class LightDocument {
  readonly nodeType = 9;
  readonly nodeName = '#document';
  readonly parentNode = null;
  readonly ownerDocument = null;
  readonly nextSibling = null;
  readonly previousSibling = null;
  documentElement: LightElement | null = null;
  firstChild: LightElement | null = null;
  lastChild: LightElement | null = null;

  get childNodes(): NodeArray {
    return nodeArray(this.documentElement ? [this.documentElement] : []);
  }

  get textContent(): null {
    return null;
  }

  getElementsByTagNameNS(ns: string | null, localName: string): NodeArray {
    return byTagNameNS(this, ns, localName);
  }

  getElementsByTagName(name: string): NodeArray {
    return byTagName(this, name);
  }

  toString(): string {
    return serializeLight(this);
  }
}

// ----- reading ---------------------------------------------------------------------------------------------

export interface ReadOptions extends Partial<XmlLimits> {}

/** Whether a node belongs to a tree this reader built. */
export function isLightNode(node: unknown): boolean {
  return node instanceof LightNode || node instanceof LightDocument;
}

/**
 * Reads XML text from outside into a read-only tree. Before anything is built, the text's size, its
 * element count and its nesting depth are checked against the limits (`XmlLimitError`); a DOCTYPE (and so
 * every entity definition) is refused (`XmlSafetyError`); malformed text throws `XmlParseError`.
 */
export function readXml(text: string, options: ReadOptions = {}): Document {
  const limits: XmlLimits = { ...DEFAULT_XML_LIMITS, ...options };
  checkXmlBounds(text, limits);
  const quick = new TreeBuilder(limits);
  if (scanPlain(text, quick)) return quick.doc as unknown as Document;
  return parseWithSax(text, limits);
}

/** The plain scan alone: the tree, or null where `readXml` leaves the text to the parser. To compare the two. */
export function readPlainXml(text: string, options: ReadOptions = {}): Document | null {
  const tree = new TreeBuilder({ ...DEFAULT_XML_LIMITS, ...options });
  return scanPlain(text, tree) ? (tree.doc as unknown as Document) : null;
}

/** `readXml` without the plain scan: the parser reads every text. To compare the two. */
export function readXmlWithParser(text: string, options: ReadOptions = {}): Document {
  const limits: XmlLimits = { ...DEFAULT_XML_LIMITS, ...options };
  checkXmlBounds(text, limits);
  return parseWithSax(text, limits);
}

/** The parser's reading of a text within its bounds. */
function parseWithSax(text: string, limits: XmlLimits): Document {
  refuseDoctype(text);
  // a parser is made once and used again after a clean end; one that failed, or is in use, is not
  let parser = idleParser;
  idleParser = null;
  parser ??= newParser();
  const tree = new TreeBuilder(limits);
  building = tree;
  try {
    parser.write(text).close();
  } catch (e) {
    parser = null;
    if (e instanceof XmlSafetyError || e instanceof XmlParseError) throw e;
    throw new XmlParseError((e as Error).message);
  } finally {
    building = null;
    if (parser) idleParser = parser;
  }
  const doc = tree.doc;
  if (!doc.documentElement) throw new XmlParseError('missing root element');
  return doc as unknown as Document;
}

/** The tree of one text as the parser's events build it. */
class TreeBuilder {
  readonly doc = new LightDocument();
  current: LightElement | LightDocument = this.doc;
  depth = 0;
  elements = 0;

  constructor(readonly limits: XmlLimits) {}

  append(node: LightChild): void {
    const parent = this.current as LightElement;
    node.parentNode = parent;
    const last = parent.lastChild;
    if (last) {
      last.nextSibling = node;
      node.previousSibling = last;
    } else parent.firstChild = node;
    parent.lastChild = node;
  }

  /** Counts an element against the limits. */
  private enter(): void {
    const limits = this.limits;
    // the text was counted before; these guard the tree itself should the two ever disagree
    if (++this.elements > limits.maxElements) throw new XmlLimitError(`XML with more than ${limits.maxElements} elements is refused`);
    if (++this.depth > limits.maxDepth) throw new XmlLimitError(`XML nesting deeper than ${limits.maxDepth} levels is refused`);
  }

  /** The namespace scope new children of the current node start from. */
  get scope(): Scope {
    return this.current === this.doc ? ROOT_SCOPE : (this.current as LightElement).scope;
  }

  /** Makes an element the current node's last child (or the root) and the current node. */
  openElement(name: string, prefix: string, local: string, uri: string, scope: Scope, attributes: LightAttributes | null): LightElement {
    this.enter();
    const doc = this.doc;
    const el = new LightElement(doc, name, prefix, local, uri, scope);
    if (attributes !== null) {
      for (let i = 0; i < attributes.length; i++) attributes[i]!.ownerElement = el;
      el.attributes = attributes;
    }
    if (this.current === doc) {
      doc.documentElement = doc.firstChild = doc.lastChild = el;
      el.parentNode = doc;
    } else this.append(el);
    this.current = el;
    return el;
  }

  open(tag: SaxesTagNS): void {
    const attrs = tag.attributes;
    let list: LightAttributes | null = null;
    let prefixes: string[] | null = null;
    let uris: string[] | null = null;
    for (const name in attrs) {
      const a = attrs[name]!;
      if (list === null) list = new LightAttributes();
      list[list.length++] = new LightAttr(null!, a.name, a.local, a.prefix, a.uri, a.value);
      // a declaration as the parser binds it: its value trimmed
      const declared = declaredPrefix(a.name);
      if (declared !== null) {
        (prefixes ??= []).push(declared);
        (uris ??= []).push(a.value.trim());
      }
    }
    const parentScope = this.scope;
    this.openElement(tag.name, tag.prefix, tag.local, tag.uri, prefixes ? new Scope(parentScope, prefixes, uris!) : parentScope, list);
  }

  close(): void {
    this.depth--;
    this.current = (this.current as LightElement).parentNode!;
  }

  text(t: string, cdata: boolean): void {
    if (this.current !== this.doc) this.append(new LightText(this.doc, t, cdata));
  }
}

// ----- the plain scan -----------------------------------------------------------------------------------------

/*
 * Most answers are plain XML: an optional XML declaration, elements with ASCII names, quoted attributes,
 * text with the predefined and numeric references, no comments (but outside the root), CDATA, processing
 * instructions or line ends to normalise. For those a scan with `indexOf` and a table of name characters builds the same tree
 * as the parser at a fraction of its cost. The scan never refuses a text: at anything it does not take
 * whole (a construct above, a name outside ASCII, a character to check, any flaw) it gives up, and the
 * parser reads the text from the start, with its own checks and messages.
 */

/** Characters the scan leaves to the parser: controls, CR (line ends to normalise), surrogates, BOM, non-characters. */
const HAND_OVER_CHARS = /[\x00-\x08\x0B\x0C\x0D\x0E-\x1F\uD800-\uDFFF\uFEFF\uFFFE\uFFFF]/;
const XML_DECLARATION =
  /<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(["'])1\.0\1(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(["'])(?:yes|no)\3)?[ \t\n]*\?>/y;
/** ASCII name characters: 1 may start a name, 2 only follow. */
const NAME_CHARS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  NAME_CHARS[c] = /[A-Za-z_]/.test(ch) ? 1 : /[0-9.-]/.test(ch) ? 2 : 0;
}
const REFERENCE = /&(?:(amp|lt|gt|quot|apos)|#([0-9]{1,7})|#x([0-9A-Fa-f]{1,6}));/y;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Most attributes the scan takes on one element. Its duplicate checks compare each attribute with those
 * before it; an element with more goes to the parser, whose checks do not grow with the square of the count.
 */
const MAX_SCANNED_ATTRIBUTES = 64;

/** Why the scan stops: the parser takes over. */
const GIVE_UP = new Error('handed over to the parser');

function skipSpace(text: string, i: number): number {
  let c = text.charCodeAt(i);
  while (c === 0x20 || c === 0x0a || c === 0x09) c = text.charCodeAt(++i);
  return i;
}

/** The end of the ASCII name (without colon) at `i`. */
function ncnameEnd(text: string, i: number): number {
  let c = text.charCodeAt(i);
  if (!(c < 128 && NAME_CHARS[c] === 1)) throw GIVE_UP;
  c = text.charCodeAt(++i);
  while (c < 128 && NAME_CHARS[c] !== 0) c = text.charCodeAt(++i);
  return i;
}

/** The qualified name at `i`: a name, or prefix and name joined by one colon. */
function qnameAt(text: string, i: number): string {
  let end = ncnameEnd(text, i);
  if (text.charCodeAt(end) === 0x3a /* : */) end = ncnameEnd(text, end + 1);
  return text.slice(i, end);
}

/** A run of text or an attribute value with its references replaced; a reference the scan does not take gives up. */
function decoded(raw: string): string {
  let amp = raw.indexOf('&');
  if (amp < 0) return raw;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    REFERENCE.lastIndex = amp;
    const m = REFERENCE.exec(raw);
    if (m === null) throw GIVE_UP;
    let value: string;
    if (m[1] !== undefined) value = NAMED[m[1]]!;
    else {
      const code = m[2] !== undefined ? Number.parseInt(m[2], 10) : Number.parseInt(m[3]!, 16);
      // XML characters of the basic plane; tab, line feed and carriage return the only controls
      if (!(code === 0x09 || code === 0x0a || code === 0x0d || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd))) throw GIVE_UP;
      value = String.fromCharCode(code);
    }
    out += raw.slice(from, amp) + value;
    from = REFERENCE.lastIndex;
    amp = raw.indexOf('&', from);
  }
  return out + raw.slice(from);
}

/** Whether the name has the prefix "xmlns" (a namespace declaration) or is "xmlns" (the default's). */
function declaredPrefix(name: string): string | null {
  if (name === 'xmlns') return '';
  return name.length > 6 && name.startsWith('xmlns:') ? name.slice(6) : null;
}

/** Reads the start tag at `lt` into the tree; gives the index after it. */
function scanStartTag(text: string, lt: number, tree: TreeBuilder): number {
  const name = qnameAt(text, lt + 1);
  let i = lt + 1 + name.length;
  let names: string[] | null = null;
  let values: string[] | null = null;
  let selfClosing = false;
  for (;;) {
    const afterSpace = skipSpace(text, i);
    const c = text.charCodeAt(afterSpace);
    if (c === 0x3e /* > */) {
      i = afterSpace + 1;
      break;
    }
    if (c === 0x2f /* / */) {
      if (text.charCodeAt(afterSpace + 1) !== 0x3e) throw GIVE_UP;
      selfClosing = true;
      i = afterSpace + 2;
      break;
    }
    // attributes are set apart by white space
    if (afterSpace === i) throw GIVE_UP;
    const attrName = qnameAt(text, afterSpace);
    let j = afterSpace + attrName.length;
    if (text.charCodeAt(j) !== 0x3d /* = */) {
      j = skipSpace(text, j);
      if (text.charCodeAt(j) !== 0x3d) throw GIVE_UP;
    }
    j++;
    let quote = text.charCodeAt(j);
    if (quote !== 0x22 && quote !== 0x27) {
      j = skipSpace(text, j);
      quote = text.charCodeAt(j);
      if (quote !== 0x22 && quote !== 0x27) throw GIVE_UP;
    }
    const end = text.indexOf(quote === 0x22 ? '"' : "'", j + 1);
    if (end < 0) throw GIVE_UP;
    let value = text.slice(j + 1, end);
    if (value.includes('<')) throw GIVE_UP;
    if (names === null) {
      names = [];
      values = [];
    } else if (names.length >= MAX_SCANNED_ATTRIBUTES || names.includes(attrName)) throw GIVE_UP;
    // attribute values are normalised as the parser does: a literal tab or line feed reads as a space
    if (value.includes('\n') || value.includes('\t')) value = value.replace(/[\t\n]/g, ' ');
    names.push(attrName);
    values!.push(decoded(value));
    i = end + 1;
  }
  let scope = tree.scope;
  let list: LightAttributes | null = null;
  if (names !== null) {
    let prefixes: string[] | null = null;
    let uris: string[] | null = null;
    for (let k = 0; k < names.length; k++) {
      const declared = declaredPrefix(names[k]!);
      if (declared === null) continue;
      const uri = values![k]!;
      // bindings the parser checks or trims are left to it
      if (declared === 'xml' || declared === 'xmlns' || uri === XML_NS || uri === XMLNS_NS || uri !== uri.trim() || (declared !== '' && uri === '')) throw GIVE_UP;
      (prefixes ??= []).push(declared);
      (uris ??= []).push(uri);
    }
    if (prefixes !== null) scope = new Scope(scope, prefixes, uris!);
    list = new LightAttributes();
    let expanded: string[] | null = null;
    for (let k = 0; k < names.length; k++) {
      const attrName = names[k]!;
      const colon = attrName.indexOf(':');
      const prefix = colon < 0 ? '' : attrName.slice(0, colon);
      const local = colon < 0 ? attrName : attrName.slice(colon + 1);
      let uri: string;
      if (prefix === '') uri = attrName === 'xmlns' ? XMLNS_NS : '';
      else if (prefix === 'xmlns') uri = XMLNS_NS;
      else {
        const found = scope.lookup(prefix);
        if (!found) throw GIVE_UP;
        uri = found;
        // two prefixes of one namespace must not name the same attribute
        const key = `{${uri}}${local}`;
        if (expanded === null) expanded = [key];
        else if (expanded.includes(key)) throw GIVE_UP;
        else expanded.push(key);
      }
      list[list.length++] = new LightAttr(null!, attrName, local, prefix, uri, values![k]!);
    }
  }
  const colon = name.indexOf(':');
  const prefix = colon < 0 ? '' : name.slice(0, colon);
  if (prefix === 'xmlns' || prefix === 'xml') throw GIVE_UP;
  const uri = scope.lookup(prefix) ?? '';
  if (prefix !== '' && uri === '') throw GIVE_UP;
  tree.openElement(name, prefix, colon < 0 ? name : name.slice(colon + 1), uri, scope, list);
  if (selfClosing) tree.close();
  return i;
}

/** Builds the tree of a plain text; false when the text is left to the parser (the tree is then thrown away). */
function scanPlain(text: string, tree: TreeBuilder): boolean {
  if (HAND_OVER_CHARS.test(text) || text.includes(']]>')) return false;
  try {
    let i = 0;
    if (text.startsWith('<?xml', 0)) {
      XML_DECLARATION.lastIndex = 0;
      if (!XML_DECLARATION.test(text)) return false;
      i = XML_DECLARATION.lastIndex;
    }
    i = skipSpace(text, i);
    if (text.charCodeAt(i) !== 0x3c) return false;
    let rootClosed = false;
    const n = text.length;
    while (i < n) {
      const lt = text.indexOf('<', i);
      const stop = lt < 0 ? n : lt;
      if (stop > i) {
        const run = text.slice(i, stop);
        if (tree.depth === 0) {
          // outside the root only white space
          if (skipSpace(run, 0) !== run.length) return false;
        } else tree.text(decoded(run), false);
      }
      if (lt < 0) break;
      const next = text.charCodeAt(lt + 1);
      if (next === 0x2f /* / */) {
        const name = qnameAt(text, lt + 2);
        const end = skipSpace(text, lt + 2 + name.length);
        if (text.charCodeAt(end) !== 0x3e || tree.depth === 0 || (tree.current as LightElement).tagName !== name) return false;
        tree.close();
        if (tree.depth === 0) rootClosed = true;
        i = end + 1;
      } else if (tree.depth === 0 && text.startsWith('<!--', lt)) {
        // a comment outside the root, which the tree leaves out as the parser's does: record systems end
        // their answers with one, and giving up there had every such answer read a second time by the
        // parser. Its first "--" must be its end, as XML asks.
        const end = text.indexOf('-->', lt + 4);
        if (end < 0 || text.indexOf('--', lt + 4) !== end) return false;
        i = end + 3;
      } else {
        // other comments, CDATA, declarations and processing instructions are the parser's, as is a second root
        if (rootClosed || next === 0x21 || next === 0x3f) return false;
        i = scanStartTag(text, lt, tree);
        if (tree.depth === 0) rootClosed = true;
      }
    }
    return rootClosed;
  } catch (e) {
    if (e === GIVE_UP) return false;
    throw e;
  }
}

/** The tree being built by the parser now; the parser runs synchronously, one text at a time. */
let building: TreeBuilder | null = null;
let idleParser: SaxesParser<{ xmlns: true; position: false }> | null = null;

function newParser(): SaxesParser<{ xmlns: true; position: false }> {
  const parser = new SaxesParser({ xmlns: true, position: false });
  parser.on('opentag', (tag) => building!.open(tag));
  parser.on('closetag', () => building!.close());
  parser.on('text', (t) => building!.text(t, false));
  parser.on('cdata', (t) => building!.text(t, true));
  parser.on('doctype', () => {
    throw new XmlSafetyError('XML with a DOCTYPE declaration is refused');
  });
  parser.on('error', (e) => {
    throw new XmlParseError(e.message);
  });
  return parser;
}

// ----- writing a read tree out again ------------------------------------------------------------------------

// a carriage return of a text goes as a reference: written as it is, every parser reads it as a line feed
function escapeText(s: string): string {
  return s.replace(/[&<>\r]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&#13;'));
}

function escapeAttr(s: string): string {
  return s.replace(/[&<>"\t\n\r]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : c === '\t' ? '&#9;' : c === '\n' ? '&#10;' : '&#13;',
  );
}

/**
 * The text of a read node. A subtree written on its own declares the prefixes it uses that an ancestor
 * declared, so the text stands alone.
 */
export function serializeLight(node: LightChild | LightDocument): string {
  if (node.nodeType === 9) {
    const root = (node as LightDocument).documentElement;
    return root ? serializeLight(root) : '';
  }
  if (node.nodeType !== 1) {
    const t = node as LightText;
    return t.nodeType === 4 ? `<![CDATA[${t.data.replace(/]]>/g, ']]]]><![CDATA[>')}]]>` : escapeText(t.data);
  }
  const parts: string[] = [];
  writeElement(node as LightElement, new Map(), parts);
  return parts.join('');
}

function writeElement(el: LightElement, declaredAbove: Map<string, string>, out: string[]): void {
  let declared = declaredAbove;
  const own = new Map<string, string>();
  for (const a of el.attributes) {
    if (a.namespaceURI === XMLNS_NS) own.set(a.prefix ? a.localName : '', a.value);
  }
  const needed: Array<[string, string]> = [];
  const need = (prefix: string, uri: string | null): void => {
    if (prefix === 'xml' || prefix === 'xmlns' || own.has(prefix)) return;
    const want = uri ?? '';
    const current = declared.has(prefix) ? declared.get(prefix) : prefix === '' ? '' : undefined;
    if (current === want || needed.some(([p]) => p === prefix)) return;
    needed.push([prefix, want]);
  };
  need(el.prefix ?? '', el.namespaceURI);
  for (const a of el.attributes) if (a.prefix && a.namespaceURI !== XMLNS_NS) need(a.prefix, a.namespaceURI);
  if (own.size > 0 || needed.length > 0) {
    declared = new Map(declaredAbove);
    for (const [p, u] of own) declared.set(p, u);
    for (const [p, u] of needed) declared.set(p, u);
  }
  out.push('<', el.tagName);
  for (const a of el.attributes) out.push(' ', a.name, '="', escapeAttr(a.value), '"');
  for (const [p, u] of needed) out.push(p ? ` xmlns:${p}="` : ' xmlns="', escapeAttr(u), '"');
  if (!el.firstChild) {
    out.push('/>');
    return;
  }
  out.push('>');
  for (let c: LightChild | null = el.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 1) writeElement(c as LightElement, declared, out);
    else out.push(serializeLight(c));
  }
  out.push('</', el.tagName, '>');
}

/**
 * A copy of a node in a document of the full DOM (to write read content into a request); nodes of that
 * DOM are imported as they are. Each copied element with an xsi:type also gets the declaration of the
 * type's prefix where that stood on an element around it, so that the type names the same namespace.
 */
export function importInto(doc: Document, node: Node): Node {
  return importUnder(doc, node, NO_DECLARATIONS);
}

const NO_DECLARATIONS: ReadonlyMap<string, string> = new Map();

/**
 * The `xsi:type` of an element of either tree, or null. Its value is a QName, whose white space the schema
 * collapses: `xsi:type=" cs:CardInfoErrType "` names the same type as the value without the blanks.
 */
export function xsiTypeOf(element: Pick<Element, 'getAttributeNS'>): string | null {
  const type = element.getAttributeNS(XSI_NS, 'type');
  return type ? trimWhere(type, isXmlSpace) : null;
}

/**
 * The prefix of an xsi:type names its namespace only through a declaration, which may stand on an element
 * around the one copied: adds to `copy` the declaration it needs so that the type keeps its namespace,
 * unless the copy declares it already, and gives the prefixes declared in the copy down to this element
 * (`declared`: those above it).
 */
function keepTypePrefix(source: Element, copy: Element, declared: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  let inCopy = declared;
  for (let i = 0; i < source.attributes.length; i++) {
    const a = source.attributes.item(i)!;
    if (a.namespaceURI === XMLNS_NS) (inCopy = new Map(inCopy)).set(a.prefix ? a.localName! : '', a.value);
  }
  const type = xsiTypeOf(source) ?? '';
  const colon = type.indexOf(':');
  if (colon <= 0) return inCopy;
  const prefix = type.slice(0, colon);
  const uri = source.lookupNamespaceURI(prefix);
  if (!uri || prefix === 'xml' || prefix === 'xmlns' || inCopy.get(prefix) === uri) return inCopy;
  copy.setAttributeNS(XMLNS_NS, 'xmlns:' + prefix, uri);
  return new Map(inCopy).set(prefix, uri);
}

/** Adds to a copy of `source` made by the full DOM the declarations its xsi:type prefixes need. */
function keepTypePrefixes(source: Element, copy: Element, declared: ReadonlyMap<string, string>): void {
  const inCopy = keepTypePrefix(source, copy, declared);
  for (let s = source.firstChild, c = copy.firstChild; s && c; s = s.nextSibling, c = c.nextSibling) {
    if (s.nodeType === 1) keepTypePrefixes(s as Element, c as Element, inCopy);
  }
}

function importUnder(doc: Document, node: Node, declared: ReadonlyMap<string, string>): Node {
  if (!isLightNode(node)) {
    const copy = doc.importNode(node, true);
    if (node.nodeType === 1) keepTypePrefixes(node as Element, copy as Element, declared);
    return copy;
  }
  const source = node as unknown as LightChild;
  if (source.nodeType === 3) return doc.createTextNode((source as LightText).data);
  if (source.nodeType === 4) return doc.createCDATASection((source as LightText).data);
  const el = source as LightElement;
  const copy = doc.createElementNS(el.namespaceURI, el.tagName);
  for (const a of el.attributes) copy.setAttributeNS(a.namespaceURI, a.name, a.value);
  const inCopy = keepTypePrefix(el as unknown as Element, copy, declared);
  for (let c = el.firstChild; c; c = c.nextSibling) copy.appendChild(importUnder(doc, c as unknown as Node, inCopy));
  return copy;
}

/**
 * Takes a node out of the element that holds it, in either tree: open content that a request carries is
 * moved there from the answer it was read from, not copied. A node without a parent element stays as it is.
 */
export function detachNode(node: Node): void {
  const parent = node.parentNode;
  if (!parent || parent.nodeType !== 1) return;
  if (!isLightNode(node)) {
    if (typeof parent.removeChild === 'function') parent.removeChild(node);
    return;
  }
  const child = node as unknown as LightChild;
  const el = parent as unknown as LightElement;
  const prev = child.previousSibling;
  const next = child.nextSibling;
  if (prev) prev.nextSibling = next;
  else el.firstChild = next;
  if (next) next.previousSibling = prev;
  else el.lastChild = prev;
  child.parentNode = null;
  child.previousSibling = null;
  child.nextSibling = null;
}

export type { Attr, Element };
