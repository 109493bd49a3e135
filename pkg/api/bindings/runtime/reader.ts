import { SaxesParser } from 'saxes';
import type { SaxesTagNS } from 'saxes';
import { checkXmlBounds, DEFAULT_XML_LIMITS, refuseDoctype, XmlLimitError, XmlParseError, XmlSafetyError } from './limits';
import type { XmlLimits } from './limits';
import type { Attr, Document, Element, Node } from '@xmldom/xmldom';

/**
 * The reader of answers from outside: one pass of a namespace-aware SAX parser builds a small read-only
 * tree that offers the part of the W3C DOM the runtime, the generated types and their callers read
 * (node links, names, attributes, namespace lookup, text, element search, serialisation). Building it costs
 * a fraction of a full DOM. Requests are written with the generic writer, into the small document of
 * `write-dom.ts` or the full DOM of `dom.ts`.
 */

const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';

/**
 * The namespace bindings in scope at an element: the declarations of the nearest declaring element, then
 * those of its ancestors. Elements without declarations share their parent's scope.
 */
class Scope {
  constructor(
    readonly parent: Scope | null,
    /** declared prefixes, the default namespace as "" */
    readonly prefixes: string[],
    readonly uris: string[],
  ) {}

  lookup(prefix: string): string | undefined {
    for (let s: Scope | null = this; s; s = s.parent) {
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

  constructor(owner: LightDocument, tag: SaxesTagNS, scope: Scope) {
    super(owner);
    this.tagName = tag.name;
    this.localName = tag.local;
    this.namespaceURI = tag.uri || null;
    this.prefix = tag.prefix || null;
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

  open(tag: SaxesTagNS): void {
    const limits = this.limits;
    // the text was counted before; these guard the tree itself should the two ever disagree
    if (++this.depth > limits.maxDepth) throw new XmlLimitError(`XML nesting deeper than ${limits.maxDepth} levels is refused`);
    if (++this.elements > limits.maxElements) throw new XmlLimitError(`XML with more than ${limits.maxElements} elements is refused`);
    const doc = this.doc;
    const current = this.current;
    const attrs = tag.attributes;
    let list: LightAttributes | null = null;
    let prefixes: string[] | null = null;
    let uris: string[] | null = null;
    for (const name in attrs) {
      const a = attrs[name]!;
      if (list === null) list = new LightAttributes();
      list[list.length++] = new LightAttr(null!, a.name, a.local, a.prefix, a.uri, a.value);
      // a declaration as the parser binds it: its value trimmed
      const declared = a.prefix === 'xmlns' ? a.local : a.name === 'xmlns' ? '' : null;
      if (declared !== null) {
        (prefixes ??= []).push(declared);
        (uris ??= []).push(a.value.trim());
      }
    }
    const parentScope = current === doc ? ROOT_SCOPE : (current as LightElement).scope;
    const el = new LightElement(doc, tag, prefixes ? new Scope(parentScope, prefixes, uris!) : parentScope);
    if (list !== null) {
      for (let i = 0; i < list.length; i++) list[i]!.ownerElement = el;
      el.attributes = list;
    }
    if (current === doc) {
      doc.documentElement = doc.firstChild = doc.lastChild = el;
      el.parentNode = doc;
    } else this.append(el);
    this.current = el;
  }

  close(): void {
    this.depth--;
    this.current = (this.current as LightElement).parentNode!;
  }

  text(t: string, cdata: boolean): void {
    if (this.current !== this.doc) this.append(new LightText(this.doc, t, cdata));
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

function escapeText(s: string): string {
  return s.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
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
 * DOM are imported as they are.
 */
export function importInto(doc: Document, node: Node): Node {
  if (!isLightNode(node)) return doc.importNode(node, true);
  const source = node as unknown as LightChild;
  if (source.nodeType === 3) return doc.createTextNode((source as LightText).data);
  if (source.nodeType === 4) return doc.createCDATASection((source as LightText).data);
  const el = source as LightElement;
  const copy = doc.createElementNS(el.namespaceURI, el.tagName);
  for (const a of el.attributes) copy.setAttributeNS(a.namespaceURI, a.name, a.value);
  for (let c = el.firstChild; c; c = c.nextSibling) copy.appendChild(importInto(doc, c as unknown as Node));
  return copy;
}

export type { Attr, Element };
