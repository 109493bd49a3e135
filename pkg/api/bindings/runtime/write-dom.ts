/**
 * The request writer's own small document: the part of the W3C DOM that the envelope writer, the generic
 * `serialize` and the bindings' parameter writing use (create elements and texts, set attributes, append),
 * serialised exactly as the full DOM's serialiser writes the same tree. A request built in it costs a
 * fraction of one built in the full DOM, whose every call validates names and keeps live node lists.
 *
 * It serves the calls of the generic bindings only, never a caller: a builder method still gives a full
 * DOM document. Whatever it cannot take exactly as the full DOM would (a name outside the plain ASCII
 * form, a node of the full DOM to import, an object that writes itself by its own code) throws
 * `WriteFallback`, and the request is written again in the full DOM.
 */

const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';

/** Thrown where the small document cannot be sure to give the full DOM's result; not an error. */
export class WriteFallback {
  constructor(readonly reason: string) {}
}

// A qualified name of ASCII letters, digits, "_", "-" and ".": the names the tables hold. The full DOM
// takes more (and refuses some); any other name sends the request to it. Checked by character: most names
// are put together anew for every element, and a look-up would first have to copy and hash them.
function isNameStart(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;
}

function isPlainName(name: string): boolean {
  const n = name.length;
  if (n === 0 || !isNameStart(name.charCodeAt(0))) return false;
  let colon = false;
  for (let i = 1; i < n; i++) {
    const c = name.charCodeAt(i);
    if (c === 0x3a) {
      if (colon || i + 1 >= n || !isNameStart(name.charCodeAt(i + 1))) return false;
      colon = true;
    } else if (!isNameChar(c)) return false;
  }
  return true;
}

function split(qualifiedName: string, namespace: string | null): { prefix: string | null; localName: string } {
  if (!isPlainName(qualifiedName)) throw new WriteFallback(`name ${qualifiedName}`);
  const colon = qualifiedName.indexOf(':');
  const prefix = colon < 0 ? null : qualifiedName.slice(0, colon);
  const localName = colon < 0 ? qualifiedName : qualifiedName.slice(colon + 1);
  // the namespace rules of the full DOM's name check: a case it refuses is left to it, to refuse as it does
  if (prefix !== null && namespace === null) throw new WriteFallback('prefix without namespace');
  if (prefix === 'xml' && namespace !== XML_NS) throw new WriteFallback('xml prefix');
  if ((prefix === 'xmlns' || qualifiedName === 'xmlns') !== (namespace === XMLNS_NS)) throw new WriteFallback('xmlns name');
  return { prefix, localName };
}

export class WriteAttr {
  readonly nodeType = 2;
  readonly specified = true;
  value: string;

  constructor(
    readonly name: string,
    readonly localName: string,
    readonly prefix: string | null,
    readonly namespaceURI: string | null,
    value: string,
  ) {
    this.value = value;
  }

  get nodeName(): string {
    return this.name;
  }

  get nodeValue(): string {
    return this.value;
  }

  set nodeValue(value: string) {
    this.value = value;
  }
}

export class WriteText {
  parentNode: WriteElement | null = null;

  constructor(
    readonly ownerDocument: WriteDocument,
    readonly data: string,
    readonly nodeType: 3 | 4,
  ) {}

  get nodeValue(): string {
    return this.data;
  }

  get textContent(): string {
    return this.data;
  }
}

type WriteChild = WriteElement | WriteText;

export class WriteElement {
  readonly nodeType = 1;
  parentNode: WriteElement | WriteDocument | null = null;
  readonly attrs: WriteAttr[] = [];
  readonly children: WriteChild[] = [];

  constructor(
    readonly ownerDocument: WriteDocument,
    readonly tagName: string,
    readonly localName: string,
    readonly prefix: string | null,
    readonly namespaceURI: string | null,
  ) {}

  get nodeName(): string {
    return this.tagName;
  }

  get firstChild(): WriteChild | null {
    return this.children[0] ?? null;
  }

  get lastChild(): WriteChild | null {
    return this.children[this.children.length - 1] ?? null;
  }

  appendChild<T extends WriteChild>(child: T): T {
    if (!(child instanceof WriteElement || child instanceof WriteText) || child.ownerDocument !== this.ownerDocument || child.parentNode !== null) {
      throw new WriteFallback('foreign or moved node');
    }
    child.parentNode = this;
    this.children.push(child);
    return child;
  }

  getAttributeNode(name: string): WriteAttr | null {
    for (const a of this.attrs) if (a.name === name) return a;
    return null;
  }

  getAttributeNodeNS(ns: string | null, localName: string): WriteAttr | null {
    const uri = ns || null;
    for (const a of this.attrs) if (a.localName === localName && a.namespaceURI === uri) return a;
    return null;
  }

  getAttribute(name: string): string | null {
    return this.getAttributeNode(name)?.value ?? null;
  }

  getAttributeNS(ns: string | null, localName: string): string | null {
    return this.getAttributeNodeNS(ns, localName)?.value ?? null;
  }

  hasAttribute(name: string): boolean {
    return this.getAttributeNode(name) !== null;
  }

  /** As the full DOM: an attribute of that qualified name gets the new value, else one is added (unchecked name). */
  setAttribute(name: string, value: unknown): void {
    const text = '' + value;
    const held = this.getAttributeNode(name);
    if (held) {
      held.value = text;
      return;
    }
    if (!isPlainName(name)) throw new WriteFallback(`attribute ${name}`);
    this.attrs.push(new WriteAttr(name, name, null, null, text));
  }

  /**
   * As the full DOM: an attribute of that namespace and local name keeps its name and gets the new value;
   * else a new one replaces the attribute of the same qualified name in its place, or is added.
   */
  setAttributeNS(namespace: string | null, qualifiedName: string, value: unknown): void {
    const uri = namespace || null;
    const { prefix, localName } = split(qualifiedName, uri);
    const text = '' + value;
    const held = this.getAttributeNodeNS(uri, localName);
    if (held) {
      held.value = text;
      return;
    }
    const attr = new WriteAttr(qualifiedName, localName, prefix, uri, text);
    for (let i = 0; i < this.attrs.length; i++) {
      if (this.attrs[i]!.name === qualifiedName) {
        this.attrs[i] = attr;
        return;
      }
    }
    this.attrs.push(attr);
  }
}

export class WriteDocument {
  readonly nodeType = 9;
  readonly ownerDocument = null;
  documentElement: WriteElement | null = null;

  get firstChild(): WriteElement | null {
    return this.documentElement;
  }

  createElementNS(namespace: string | null, qualifiedName: string): WriteElement {
    const uri = namespace || null;
    const { prefix, localName } = split(qualifiedName, uri);
    return new WriteElement(this, qualifiedName, localName, prefix, uri);
  }

  createTextNode(data: string): WriteText {
    return new WriteText(this, '' + data, 3);
  }

  createCDATASection(data: string): WriteText {
    const text = '' + data;
    // the full DOM refuses a section that would end early: left to it, to refuse as it does
    if (text.includes(']]>')) throw new WriteFallback('CDATA holding its end');
    return new WriteText(this, text, 4);
  }

  appendChild<T extends WriteElement>(child: T): T {
    if (this.documentElement || !(child instanceof WriteElement) || child.ownerDocument !== this || child.parentNode !== null) {
      throw new WriteFallback('second root or foreign node');
    }
    child.parentNode = this;
    this.documentElement = child;
    return child;
  }

  importNode(): never {
    throw new WriteFallback('a node of the full DOM');
  }
}

/** Whether a node belongs to a document of this writer. */
export function isWriteNode(node: unknown): boolean {
  return node instanceof WriteDocument || node instanceof WriteElement || node instanceof WriteText;
}

// ----- serialising, as the full DOM's serialiser does ------------------------------------------------------

// a carriage return is written as a reference: a literal one reaches the reader as a line feed
const TEXT_SPECIAL = /[<&>\r]/;
const TEXT_SPECIALS = /[<&>\r]/g;
const ATTR_SPECIAL = /[<>&"\t\n\r]/;
const ATTR_SPECIALS = /[<>&"\t\n\r]/g;

function encode(c: string): string {
  return c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '&' ? '&amp;' : c === '"' ? '&quot;' : '&#' + c.charCodeAt(0) + ';';
}

function escapeText(s: string): string {
  return TEXT_SPECIAL.test(s) ? s.replace(TEXT_SPECIALS, encode) : s;
}

function escapeAttr(s: string): string {
  return ATTR_SPECIAL.test(s) ? s.replace(ATTR_SPECIALS, encode) : s;
}

interface Visible {
  prefix: string;
  namespace: string;
}

function needsDeclaration(prefix: string | null, uri: string | null, visible: readonly Visible[]): boolean {
  const p = prefix || '';
  if (!uri) return false;
  if ((p === 'xml' && uri === XML_NS) || uri === XMLNS_NS) return false;
  for (let i = visible.length - 1; i >= 0; i--) {
    if (visible[i]!.prefix === p) return visible[i]!.namespace !== uri;
  }
  return true;
}

function writeElement(n: WriteElement, namespaces: readonly Visible[], skip: WriteAttr | null): string {
  const attrs = n.attrs;
  const nodeName = n.tagName;
  let prefixedNodeName = nodeName;
  if (!n.prefix && n.namespaceURI) {
    // an element without prefix: named with a visible prefix of its namespace unless it is the default one
    let defaultNS: string | undefined;
    for (const a of attrs) {
      if (a !== skip && a.name === 'xmlns') {
        defaultNS = a.value;
        break;
      }
    }
    if (!defaultNS) {
      for (let i = namespaces.length - 1; i >= 0; i--) {
        const e = namespaces[i]!;
        if (e.prefix === '' && e.namespace === n.namespaceURI) {
          defaultNS = e.namespace;
          break;
        }
      }
    }
    if (defaultNS !== n.namespaceURI) {
      for (let i = namespaces.length - 1; i >= 0; i--) {
        const e = namespaces[i]!;
        if (e.namespace === n.namespaceURI) {
          if (e.prefix) prefixedNodeName = e.prefix + ':' + nodeName;
          break;
        }
      }
    }
  }
  let out = '<' + prefixedNodeName;
  let visible: Visible[] | null = null;
  for (const a of attrs) {
    if (a === skip) continue;
    if (a.prefix === 'xmlns') (visible ??= namespaces.slice()).push({ prefix: a.localName, namespace: a.value });
    else if (a.name === 'xmlns') (visible ??= namespaces.slice()).push({ prefix: '', namespace: a.value });
  }
  for (const a of attrs) {
    if (a === skip) continue;
    if (needsDeclaration(a.prefix, a.namespaceURI, visible ?? namespaces)) {
      const p = a.prefix || '';
      out += (p ? ' xmlns:' + p : ' xmlns') + '="' + escapeAttr(a.namespaceURI!) + '"';
      (visible ??= namespaces.slice()).push({ prefix: p, namespace: a.namespaceURI! });
    }
    out += ' ' + a.name + '="' + escapeAttr(a.value) + '"';
  }
  if (nodeName === prefixedNodeName && needsDeclaration(n.prefix, n.namespaceURI, visible ?? namespaces)) {
    const p = n.prefix || '';
    out += (p ? ' xmlns:' + p : ' xmlns') + '="' + escapeAttr(n.namespaceURI!) + '"';
    (visible ??= namespaces.slice()).push({ prefix: p, namespace: n.namespaceURI! });
  }
  if (n.children.length === 0) {
    return out + '/>';
  }
  out += '>';
  const inner = visible ?? namespaces;
  for (const c of n.children) {
    if (c.nodeType === 1) out += writeElement(c as WriteElement, inner, null);
    else if (c.nodeType === 3) out += escapeText((c as WriteText).data);
    else out += '<![CDATA[' + (c as WriteText).data + ']]>';
  }
  return out + '</' + prefixedNodeName + '>';
}

/**
 * The text of a document of this writer. As the envelope's serialisation in the full DOM does, the root's
 * declaration of its own prefix is left out and written by the serialiser after the other attributes.
 */
export function serializeWriteDocument(doc: WriteDocument): string {
  const root = doc.documentElement;
  if (!root) return '';
  // the full DOM looks an unprefixed root's namespace up first; the envelope's root always has a prefix
  if (!root.prefix && root.namespaceURI) throw new Error('a request document needs a prefixed root');
  let skip: WriteAttr | null = null;
  if (root.prefix) {
    const own = root.getAttributeNode('xmlns:' + root.prefix);
    if (own && own.value === root.namespaceURI) skip = own;
  }
  return writeElement(root, [], skip);
}
