import { isXmlSpace, trimWhere } from '../../../logger/text-cut';
import { log } from '../log';
import { createDocument, ELEMENT_NODE, importInto, MAX_XML_DEPTH, parseXml, readXml, serializeXml, XmlSafetyError } from './dom';
import { xsiTypeOf } from './reader';
import { cutAnswerText, cutOutsideText } from './fault-text';
import type { Attr, Document, Element, Node } from './dom';
import { firstChildElement, NS, TIBinaryObject, TIHelper, TISoapAttachment, TIStandardDateTimeParser } from './helper';
import { serializeInto } from './generic';
import { compiledOf, mayHold, ownCompiledOf, TIClass } from './model';
import { TIFactory, TITypesMapper } from './registry';
import type { ResultHandler } from './result-handler';
import { randomUUID } from './uuid';
import { dateTimeText, NUMBER_TEXT, refuseValue } from './value-text';
import { WriteDocument, WriteFallback } from './write-dom';

export enum TISoapVersion {
  v1_0 = 0,
  v1_1 = 1,
  v1_2 = 2,
}

/** The answer record of a connection provider. */
export interface TIResponseData {
  status: number;
  body: string;
  headers: Record<string, string>;
}

/** A SOAP fault that is not a gematik error. */
export class TISoapError extends Error {
  override name = 'TISoapError';
  readonly details: Element | null;
  readonly fault: unknown;

  constructor(message: string, details: Element | null, fault: unknown = null) {
    super(message);
    this.details = details;
    this.fault = fault;
  }

  getDetails(): Element | null {
    return this.details;
  }

  getFault(): unknown {
    return this.fault;
  }
}

/** A reference loop or a similar hostile shape in an answer; fails the whole reading. */
export class XmlReferenceError extends Error {
  override name = 'XmlReferenceError';
}

const XSD_NUMBERS = new Set([
  'byte', 'unsignedByte', 'positiveInteger', 'double', 'float', 'long', 'unsignedLong', 'int', 'integer',
  'negativeInteger', 'nonNegativeInteger', 'unsignedInt', 'decimal', 'short', 'unsignedShort',
]);

/**
 * The number of an any-type value's text. A double or a float names its infinities INF and -INF (as the
 * any-type writer writes them); an empty text (white space is collapsed first) reads as 0, any other
 * text that is not wholly a number as NaN.
 */
function xsdNumber(type: string, text: string): number {
  const t = trimWhere(text, isXmlSpace);
  if (t === '') return 0;
  if (type === 'double' || type === 'float') {
    if (t === 'INF' || t === '+INF') return Infinity;
    if (t === '-INF') return -Infinity;
  }
  // the platform's number reading also takes "0x10", "0b1", "0o7" and "Infinity", which no numeric schema
  // type writes: only a text of the numeric schema types is read
  return NUMBER_TEXT.test(t) ? Number(t) : NaN;
}

type Factory = TIFactory | TIClass | null | undefined;

interface Loadable {
  loadWithXml(element: Element, handler: TIRequestResultHandler): void;
  serialize(element: Element, handler: TIRequestResultHandler): void;
}

function isClass(f: Function): f is TIClass {
  return typeof f === 'function' && f.prototype !== undefined && compiledOf(f) !== undefined;
}

function isNode(v: unknown): v is Node {
  return typeof v === 'object' && v !== null && typeof (v as { nodeType?: unknown }).nodeType === 'number';
}

/**
 * The per-call writer and reader of the SOAP runtime: it owns the request document and its namespace
 * prefixes, reads the answer, and is handed to every generated object's `serialize` and `loadWithXml`.
 */
export class TIRequestResultHandler implements ResultHandler {
  private static mapper: TITypesMapper | null = null;
  static DateTimeConverter = new TIStandardDateTimeParser();

  /** The registry in use; one is made on first use when no binding has installed one yet. */
  static get Mapper(): TITypesMapper {
    if (!TIRequestResultHandler.mapper) TIRequestResultHandler.mapper = new TITypesMapper();
    return TIRequestResultHandler.mapper;
  }

  static set Mapper(mapper: TITypesMapper) {
    TIRequestResultHandler.mapper = mapper;
  }

  readonly soapVersion: TISoapVersion;
  readonly envelopeNamespace: string;
  enableMTOM = false;
  createClassesForAny = false;
  Attachments = new Map<string, TISoapAttachment>();
  /** The Content-IDs that more than one part of the last multipart answer carries (the map holds one of them). */
  readonly sharedAttachmentIds = new Set<string>();
  /** Extra HTTP headers a transport adds to the request (the VAU transport reads them). */
  headers: Record<string, string> = {};

  document: Document | null = null;
  Header: Element | null = null;
  Body: Element | null = null;
  responseDocument: Document | null = null;
  responseHeader: Element | null = null;
  responseBody: Element | null = null;

  private readonly prefixes = new Map<string, string>();
  private readonly writeRefs = new Map<object, string>();
  private readonly readRefs = new Map<string, unknown>();
  /** the elements being read, innermost last: a reference to one of them is a loop */
  private readonly reading = new Set<Element>();
  /** the objects being read: an `ms:Ref` to one of them names an ancestor */
  private readonly open = new Set<unknown>();
  /** what each `href` target gave, per class it was read as: every target is read once */
  private readonly hrefTargets = new Map<Element, Map<Function, unknown>>();
  /**
   * What the objects given again by a reference (`ms:Ref`, an `href` read before) weigh together (see
   * `resultWeight`). Repeats make the result larger than the answer: a text of a few KiB can name one
   * object twice, that one another twice, and so on, and whoever walks the result (its JSON) meets every
   * repeat in full.
   */
  private repeated = 0;
  private readonly weights = new WeakMap<object, number>();
  private idIndex: Map<string, Element> | null = null;
  private idIndexDoc: Document | null = null;
  /** while set, a new envelope is the request writer's own document, not one of the full DOM */
  private writeInMemory = false;

  constructor(version: TISoapVersion = TISoapVersion.v1_1) {
    this.soapVersion = version;
    this.envelopeNamespace = version === TISoapVersion.v1_2 ? NS.SOAP12 : NS.SOAP11;
  }

  get dateTimeConverter(): TIStandardDateTimeParser {
    return TIRequestResultHandler.DateTimeConverter;
  }

  // ----- writing -------------------------------------------------------------------------------------------

  /** A new envelope document: Envelope, Header, Body; prefixes soap, ms and xsi declared in that order. */
  createEnvelope(): Document {
    const doc = this.writeInMemory ? (new WriteDocument() as unknown as Document) : createDocument();
    const env = doc.createElementNS(this.envelopeNamespace, 'soap:Envelope');
    doc.appendChild(env);
    this.document = doc;
    this.ensureNamespace(this.envelopeNamespace, doc, 'soap');
    this.ensureNamespace(NS.MS_SERIALIZATION, doc, 'ms');
    this.ensureNamespace(NS.XSI, doc, 'xsi');
    this.Header = doc.createElementNS(this.envelopeNamespace, 'soap:Header');
    this.Body = doc.createElementNS(this.envelopeNamespace, 'soap:Body');
    env.appendChild(this.Header);
    env.appendChild(this.Body);
    return doc;
  }

  /** The prefix of a namespace, declared on the document's root at first use. */
  ensureNamespace(ns: string, doc: Document | null, prefix?: string, host?: Element): string {
    if (!ns) return '';
    if (ns === NS.XML) return 'xml';
    if (ns === NS.XMLNS) return 'xmlns';
    const known = this.prefixes.get(ns);
    if (known !== undefined) return known;
    const p = prefix ?? 'ns' + this.prefixes.size;
    this.prefixes.set(ns, p);
    const root = doc?.documentElement ?? host ?? null;
    if (root) root.setAttributeNS(NS.XMLNS, 'xmlns:' + p, ns);
    return p;
  }

  /** A new element of that namespace, prefixed through the namespace table; the document's root if it has none. */
  writeElement(ns: string, localName: string, doc: Document): Element {
    const known = this.prefixes.get(ns);
    if (!ns) {
      const el = doc.createElementNS(null, localName);
      if (!doc.documentElement) doc.appendChild(el);
      return el;
    }
    if (known !== undefined) return doc.createElementNS(ns, known + ':' + localName);
    if (!doc.documentElement) {
      const p = 'ns' + this.prefixes.size;
      const el = doc.createElementNS(ns, p + ':' + localName);
      doc.appendChild(el);
      this.ensureNamespace(ns, doc, p);
      return el;
    }
    const p = this.ensureNamespace(ns, doc);
    return doc.createElementNS(ns, p + ':' + localName);
  }

  /**
   * Writes one child element for a value. Nothing for an absent optional value; an absent required value
   * gives an element with xsi:nil "true" and no element back; otherwise the element, with xsi:type when the
   * value's registered class is not the declared one, for the caller to fill.
   */
  writeElementWithType(
    value: unknown,
    declared: Function | null,
    localName: string,
    ns: string,
    parent: Element,
    optional: boolean,
  ): Element | null {
    if ((value === null || value === undefined) && optional) return null;
    const doc = parent.ownerDocument!;
    const el = this.writeElement(ns, localName, doc);
    parent.appendChild(el);
    if (value === null || value === undefined) {
      el.setAttributeNS(NS.XSI, this.ensureNamespace(NS.XSI, doc) + ':nil', 'true');
      return null;
    }
    if (typeof value === 'object') {
      if ((value as { __isReference?: boolean }).__isReference) {
        const ms = this.ensureNamespace(NS.MS_SERIALIZATION, doc);
        const id = this.writeRefs.get(value);
        if (id !== undefined) {
          el.setAttributeNS(NS.MS_SERIALIZATION, ms + ':Ref', id);
          return null;
        }
        const newId = 'i' + (this.writeRefs.size + 1);
        this.writeRefs.set(value, newId);
        el.setAttributeNS(NS.MS_SERIALIZATION, ms + ':Id', newId);
      }
      const ctor = (value as object).constructor;
      if (ctor !== declared) {
        // what is written here must read back as it was: a generated object only in a field that may hold it
        if (declared && compiledOf(declared) && compiledOf(ctor) && !mayHold(declared, ctor)) {
          throw new TypeError(`a ${ctor.name} cannot be written in ${localName}, a field of ${declared.name}`);
        }
        const key = TIRequestResultHandler.Mapper.reverseClassNames.get(ctor);
        if (key !== undefined) this.writeXsiType(el, key);
      }
    }
    return el;
  }

  private writeXsiType(el: Element, typeKey: string): void {
    const doc = el.ownerDocument!;
    const cut = typeKey.indexOf('^^');
    const prefix = this.ensureNamespace(typeKey.slice(0, cut), doc);
    const name = typeKey.slice(cut + 2);
    el.setAttributeNS(NS.XSI, this.ensureNamespace(NS.XSI, doc) + ':type', prefix ? prefix + ':' + name : name);
  }

  /** Sets an attribute (qualified when the namespace is not empty) and gives its node. */
  addAttribute(element: Element, ns: string, name: string, value: string): Attr {
    if (!ns) {
      element.setAttribute(name, value);
      return element.getAttributeNode(name)!;
    }
    const prefix = this.ensureNamespace(ns, element.ownerDocument);
    element.setAttributeNS(ns, prefix + ':' + name, value);
    return element.getAttributeNodeNS(ns, name)!;
  }

  hasAttribute(element: Element, ns: string, name: string): boolean {
    return this.getAttribute(element, ns, name) !== null;
  }

  /** The attribute node; the empty namespace matches unqualified attributes only. */
  getAttribute(element: Element, ns: string, name: string): Attr | null {
    if (!ns) {
      const a = element.getAttributeNode(name);
      return a && !a.namespaceURI ? a : null;
    }
    return element.getAttributeNodeNS(ns, name);
  }

  /** Base64 text, or with MTOM an attachment referenced by an XOP include. */
  setBinary(node: Element | Attr | null, value: TIBinaryObject | null | undefined, textReference: boolean, attribute: boolean): void {
    if (!node || !value) return;
    if (!this.enableMTOM || attribute) {
      const text = TIHelper.BytesToBase64(value.Bytes);
      if (attribute) (node as Attr).value = text;
      else (node as Element).appendChild(node.ownerDocument!.createTextNode(text));
      return;
    }
    const attachment = new TISoapAttachment(value.Bytes ?? new Uint8Array(0));
    this.Attachments.set(attachment.Id, attachment);
    const ref = 'cid:' + attachment.Id;
    const el = node as Element;
    if (textReference) {
      el.appendChild(el.ownerDocument!.createTextNode(ref));
      return;
    }
    const doc = el.ownerDocument!;
    const include = this.writeElement(NS.XOP, 'Include', doc);
    include.setAttribute('href', ref);
    el.appendChild(include);
  }

  getBinary(node: Element | Attr | null | undefined, textReference: boolean, attribute: boolean): TIBinaryObject | null {
    if (!node) return null;
    if (!attribute) {
      const el = node as Element;
      const include = findInclude(el);
      // the reference as the answer wrote it; the part's id is what follows its first four characters ("cid:")
      let ref: string | null = null;
      if (include) ref = include.getAttribute('href') ?? '';
      else if (textReference) ref = el.textContent ?? '';
      const id = ref === null ? null : ref.slice(4);
      if (id !== null && this.Attachments.size > 0) {
        let attachment = this.Attachments.get(id);
        if (!attachment) {
          try {
            attachment = this.Attachments.get(decodeURIComponent(id));
          } catch {
            attachment = undefined;
          }
        }
        // of two parts under one Content-ID neither can be told to be the one meant: taking either would
        // hand on one document's bytes as another's
        if (attachment && this.sharedAttachmentIds.has(attachment.Id)) {
          throw new XmlReferenceError(`the XOP include "${ref}" names more than one part of the answer`);
        }
        if (attachment) return TIBinaryObject.FromAttachment(attachment);
      }
      // an include stands in for the bytes: without its part (an answer cut off, a part left out, an
      // answer that is no multipart at all) the value is not in the answer, and an empty one in its
      // place would pass for the document
      if (include) throw new XmlReferenceError(`the XOP include "${ref}" names no part of the answer`);
    }
    const text = attribute ? (node as Attr).value : ((node as Element).textContent ?? '');
    return new TIBinaryObject(TIHelper.Base64ToBytes(text));
  }

  /** Writes an xs:anyType value: an object writes itself; text, boolean and number get their xsi:type. */
  setAnyTypeValue(value: unknown, element: Element): void {
    if (value === null || value === undefined) return;
    if (typeof value === 'object') {
      if (isNode(value)) {
        const doc = element.ownerDocument!;
        const read = value as Element;
        if (read.nodeType === ELEMENT_NODE && read.localName === element.localName) {
          // the element this value was read from (fields match by local name): written back as that element,
          // not nested inside a new one
          for (let i = 0; i < read.attributes.length; i++) {
            const a = read.attributes.item(i)!;
            if (a.namespaceURI === NS.XMLNS) continue;
            element.setAttributeNS(a.namespaceURI, a.name, a.namespaceURI === NS.XSI && a.localName === 'type' ? this.typeNameHere(read, a.value, doc) : a.value);
          }
          for (let c = read.firstChild; c; c = c.nextSibling) element.appendChild(importInto(doc, c));
          return;
        }
        element.appendChild(importInto(doc, value));
        return;
      }
      if (typeof (value as Loadable).serialize === 'function') {
        serializeInto(value, element, this);
        return;
      }
    }
    let xsdType: string | null = null;
    let text: string;
    switch (typeof value) {
      case 'string':
        xsdType = 'string';
        text = value;
        break;
      case 'boolean':
        xsdType = 'boolean';
        text = value ? 'true' : 'false';
        break;
      case 'number':
        xsdType = 'double';
        // the double's own words for what has no digits: "Infinity" is none of them
        text = Number.isFinite(value) ? String(value) : Number.isNaN(value) ? 'NaN' : value > 0 ? 'INF' : '-INF';
        break;
      case 'bigint':
        text = String(value);
        break;
      case 'object':
        if (value instanceof Date) {
          xsdType = 'dateTime';
          text = dateTimeText(value, 'element ' + element.localName, this.dateTimeConverter);
          break;
        }
        // a record, a list or bytes have no text of their own: "[object Object]" is not what was meant
        return refuseValue('element ' + element.localName, value, 'a text, a number, a boolean, a Date, an XML node or an object that writes itself');
      default:
        return refuseValue('element ' + element.localName, value, 'a text, a number, a boolean, a Date, an XML node or an object that writes itself');
    }
    const doc = element.ownerDocument!;
    if (xsdType) {
      const xsd = this.ensureNamespace(NS.XSD, doc);
      element.setAttributeNS(NS.XSI, this.ensureNamespace(NS.XSI, doc) + ':type', xsd + ':' + xsdType);
    }
    element.appendChild(doc.createTextNode(text));
  }

  /**
   * An xsi:type read at `read`, for an element this handler writes: its prefix is the one the request
   * declares for the namespace it had there, so that it names the same type. A name without prefix, or
   * with one that was not declared, stays as it was.
   */
  private typeNameHere(read: Element, type: string, doc: Document): string {
    // the blanks around the QName count for nothing, as where the type is read
    const name = trimWhere(type, isXmlSpace);
    const colon = name.indexOf(':');
    if (colon <= 0) return type;
    const ns = read.lookupNamespaceURI(name.slice(0, colon));
    return ns ? this.ensureNamespace(ns, doc) + name.slice(colon) : type;
  }

  /** Reads an xs:anyType value by its xsi:type: a number, boolean or text, a registered object, or the element. */
  getAnyTypeValue(element: Element): unknown {
    const type = xsiTypeOf(element);
    if (!type) return element;
    const colon = type.indexOf(':');
    if (colon < 0) return element;
    const ns = element.lookupNamespaceURI(type.slice(0, colon));
    const local = type.slice(colon + 1);
    if (ns === NS.XSD) {
      const text = element.textContent ?? '';
      if (XSD_NUMBERS.has(local)) return xsdNumber(local, text);
      if (local === 'boolean') return text.toLowerCase() === 'true';
      return text;
    }
    if (!ns) return element;
    const ctor = TIRequestResultHandler.Mapper.classOf(ns + '^^' + local);
    if (!ctor) return element;
    return this.loadNew(ctor, element) ?? element;
  }

  /** Reads wildcard content: with `createClassesForAny` a registered object of the element's name, else the element. */
  getAny(element: Element): unknown {
    if (!this.createClassesForAny) return element;
    const mapper = TIRequestResultHandler.Mapper;
    const key = mapper.typeKeyOfElement((element.namespaceURI ?? '') + '^^' + element.localName);
    const ctor = mapper.classOf(key);
    if (!ctor) return element;
    return this.loadNew(ctor, element) ?? element;
  }

  // ----- reading objects -----------------------------------------------------------------------------------

  /**
   * Reads an element into a new object of the expected class. `ms:Ref`, `xsi:nil`, `xsi:type` and
   * `href`/`ref` are honoured; an `xsi:type` may only pick the declared class or one derived from it.
   * A failure to read is written to the error output and gives null.
   */
  createObject(element: Element | null | undefined, factory?: Factory, declared?: Function | null): unknown {
    if (!element) return null;
    // most elements carry no attribute at all: then none of the markers below can be there
    if (element.attributes.length === 0) {
      if (!factory) return null;
      return this.loadWith(isClass(factory) ? factory : (factory as TIFactory), element, isClass(factory));
    }
    const expected: Function | null = declared ?? (factory && isClass(factory) ? factory : null);
    const ref = element.getAttributeNS(NS.MS_SERIALIZATION, 'Ref');
    if (ref) return this.resolveRef(ref, element, expected);
    if (TIHelper.toBoolFromString(element.getAttributeNS(NS.XSI, 'nil'))) return null;
    let make: TIFactory | TIClass | null = factory ?? null;
    const xsiType = xsiTypeOf(element);
    if (xsiType) {
      const colon = xsiType.indexOf(':');
      const ns = colon < 0 ? '' : (element.lookupNamespaceURI(xsiType.slice(0, colon)) ?? '');
      const key = ns + '^^' + xsiType.slice(colon + 1);
      const named = TIRequestResultHandler.Mapper.classOf(key);
      if (named) {
        if (!expected || named === expected || mayHold(expected, named)) make = named;
        else log.warn(`xsi:type ${key} cannot stand for ${expected.name}; read as the declared type`);
      }
    }
    if (!make) return null;
    const href = element.getAttribute('href') || element.getAttribute('ref');
    if (href) {
      const target = this.elementById(element, href.slice(1));
      if (target) return this.readTarget(target, element, make);
    }
    return this.loadWith(make, element, isClass(make));
  }

  /**
   * An `ms:Ref`: the object read under that id earlier in this answer. It must be of the field's class
   * (or derived from it), and it must be complete: an id still being read names the element itself or
   * one that contains it, and following it would make the result cyclic.
   */
  private resolveRef(ref: string, element: Element, expected: Function | null): unknown {
    if (element.getAttributeNS(NS.MS_SERIALIZATION, 'Id') === ref) {
      throw new XmlReferenceError(`ms:Ref "${ref}" at element ${element.localName} refers to the element itself`);
    }
    if (!this.readRefs.has(ref)) return null;
    const obj = this.readRefs.get(ref);
    if (this.open.has(obj)) {
      throw new XmlReferenceError(`ms:Ref "${ref}" at element ${element.localName} refers to an element that contains it`);
    }
    if (obj !== null && obj !== undefined && expected && !(obj instanceof expected)) {
      const found = (obj as object).constructor?.name ?? typeof obj;
      throw new XmlReferenceError(`ms:Ref "${ref}" at element ${element.localName} names a ${found} where a ${expected.name} belongs`);
    }
    if (obj !== null && obj !== undefined) this.countRepeat(obj, element);
    return obj ?? null;
  }

  /** Counts an object given again at `at`; refuses the answer once the repeats weigh more than the bound. */
  private countRepeat(obj: unknown, at: Element): void {
    if (typeof obj !== 'object' || obj === null) return;
    this.repeated += resultWeight(obj, this.weights);
    if (this.repeated > MAX_REPEATED_WEIGHT) {
      throw new XmlReferenceError(`references at element ${at.localName} repeat more than ${MAX_REPEATED_WEIGHT} values and characters of the answer`);
    }
  }

  /** An `href` target, read once per class however many references name it. */
  private readTarget(target: Element, origin: Element, make: TIFactory | TIClass): unknown {
    let byClass = this.hrefTargets.get(target);
    if (byClass?.has(make)) {
      const obj = byClass.get(make);
      this.countRepeat(obj, origin);
      return obj;
    }
    const obj = this.loadWith(make, target, isClass(make));
    if (!byClass) this.hrefTargets.set(target, (byClass = new Map()));
    byClass.set(make, obj);
    return obj;
  }

  private loadNew(ctor: TIClass, source: Element): unknown {
    return this.loadWith(ctor, source, true);
  }

  /**
   * Makes the object (a class is constructed, a factory called) and reads it from `source`, under the
   * `ms:Id` that `source` carries: an `href` target's own id, not the one of the element naming it.
   */
  private loadWith(make: TIFactory | TIClass, source: Element, construct: boolean): unknown {
    if (this.reading.has(source)) {
      throw new XmlReferenceError(`reference loop at element ${source.localName}: it is being read already`);
    }
    // an href leads to an element outside the one being read, so a chain of them nests the reading
    // deeper than the text's own nesting, which the reader bounds: without this bound a small answer
    // of chained references would exhaust the stack
    if (this.reading.size >= MAX_XML_DEPTH) {
      throw new XmlReferenceError(`references at element ${source.localName} nest the reading deeper than ${MAX_XML_DEPTH} levels`);
    }
    this.reading.add(source);
    let obj: Loadable | null = null;
    try {
      obj = (construct ? constructRead(make as TIClass) : (make as TIFactory)()) as Loadable;
      this.open.add(obj);
      if (source.attributes.length > 0) {
        const id = source.getAttributeNS(NS.MS_SERIALIZATION, 'Id');
        if (id) this.readRefs.set(id, obj);
      }
      obj.loadWithXml(source, this);
      return obj;
    } catch (e) {
      if (e instanceof XmlReferenceError || e instanceof XmlSafetyError || e instanceof RangeError) throw e;
      log.error(`could not read element ${source.localName}: ${(e as Error).message}`);
      return null;
    } finally {
      this.reading.delete(source);
      if (obj !== null) this.open.delete(obj);
    }
  }

  private elementById(from: Element, id: string): Element | null {
    const doc = from.ownerDocument;
    if (!doc || !id) return null;
    if (this.idIndexDoc !== doc || !this.idIndex) {
      const index = new Map<string, Element>();
      const stack: Node[] = doc.documentElement ? [doc.documentElement] : [];
      while (stack.length) {
        const el = stack.pop() as Element;
        const v = el.getAttribute('id') || el.getAttribute('Id');
        if (v && !index.has(v)) index.set(v, el);
        for (let c = el.lastChild; c; c = c.previousSibling) if (c.nodeType === ELEMENT_NODE) stack.push(c);
      }
      this.idIndex = index;
      this.idIndexDoc = doc;
    }
    return this.idIndex.get(id) ?? null;
  }

  // ----- answers -------------------------------------------------------------------------------------------

  /** Reads a SOAP answer; throws for an empty body, a body that is no envelope, and for a fault. */
  setResponse(response: TIResponseData): Document {
    const body = response.body;
    if (!body) throw new Error(`Http status=${response.status}: No body content`);
    let doc: Document;
    try {
      doc = readXml(body);
    } catch (e) {
      if (e instanceof XmlSafetyError) throw e;
      throw new Error(cutAnswerText(body));
    }
    const { body: soapBody, header, fault } = scanEnvelope(doc.documentElement, this.envelopeNamespace);
    if (!soapBody) throw new Error(cutAnswerText(body));
    this.responseDocument = doc;
    this.responseBody = soapBody;
    this.responseHeader = header;
    if (fault) this.throwFault(fault, response.status);
    return doc;
  }

  private throwFault(fault: Element, status: number): never {
    let reason = firstByLocal(fault, 'faultstring')?.textContent;
    if (reason === undefined || reason === null) {
      const r = firstByLocal(fault, 'Reason');
      reason = r ? (firstByLocal(r, 'Text')?.textContent ?? null) : null;
    }
    const detail = firstByLocal(fault, 'detail') ?? firstByLocal(fault, 'Detail');
    const child = firstChildElement(detail);
    if (child) {
      const mapper = TIRequestResultHandler.Mapper;
      const key = mapper.typeKeyOfElement((child.namespaceURI ?? '') + '^^' + child.localName);
      const ctor = mapper.classOf(key);
      if (ctor) {
        const obj = this.loadNew(ctor, child);
        if (obj instanceof Error) throw obj;
        throw new TISoapError(`Http status=${status}`, child, obj);
      }
    }
    throw new TISoapError(`Http status=${status}: ${cutOutsideText(reason ?? '')}`, detail ?? null, null);
  }

  /** Appends the WS-Addressing 1.0 headers Action, MessageID, ReplyTo/Address and To, then reference parameters. */
  addWSAddressingHeaders(action: string, replyTo: string, to: string, referenceParameters: string[] = []): void {
    const doc = this.document;
    const header = this.Header;
    if (!doc || !header) throw new Error('no envelope to add WS-Addressing headers to');
    const soap = this.ensureNamespace(this.envelopeNamespace, doc);
    const add = (name: string, text: string | null, mustUnderstand: boolean): Element => {
      const el = this.writeElement(NS.WSA, name, doc);
      if (text !== null) el.appendChild(doc.createTextNode(text));
      if (mustUnderstand) el.setAttributeNS(this.envelopeNamespace, soap + ':mustUnderstand', '1');
      header.appendChild(el);
      return el;
    };
    add('Action', action, true);
    add('MessageID', 'urn:uuid:' + randomUUID(), false);
    const reply = add('ReplyTo', null, false);
    const address = this.writeElement(NS.WSA, 'Address', doc);
    address.appendChild(doc.createTextNode(replyTo));
    reply.appendChild(address);
    add('To', to, true);
    // a reference parameter is parsed into the full DOM and imported; failures are logged, not thrown
    if (referenceParameters.length > 0 && (doc as unknown) instanceof WriteDocument) {
      throw new WriteFallback('WS-Addressing reference parameters');
    }
    for (const text of referenceParameters) {
      try {
        const el = doc.importNode(parseXml(text).documentElement!, true) as Element;
        el.setAttributeNS(NS.WSA, this.ensureNamespace(NS.WSA, doc) + ':IsReferenceParameter', 'true');
        header.appendChild(el);
      } catch (e) {
        log.error(`could not add a WS-Addressing reference parameter: ${(e as Error).message}`);
      }
    }
  }

  /** The request document's text. */
  serializeRequest(): string {
    if (!this.document) throw new Error('no request document');
    return serializeXml(this.document);
  }

  /**
   * Writes a request with `build` into the writer's own document; where that document cannot give the
   * full DOM's text, everything written is undone and the request is written again in the full DOM.
   * The builder's document is given back either way.
   */
  writeRequest(build: () => Document): Document {
    const attachments = new Map(this.Attachments);
    this.writeInMemory = true;
    try {
      return build();
    } catch (e) {
      if (!(e instanceof WriteFallback)) throw e;
    } finally {
      this.writeInMemory = false;
    }
    this.prefixes.clear();
    this.writeRefs.clear();
    this.Attachments = attachments;
    this.document = this.Header = this.Body = null;
    return build();
  }
}

/**
 * A new object of a class, to be read from an answer. An error type read (a Konnektor's error element) is
 * data: the stack at its reading tells nothing of the failure and costs more than the rest of the reading.
 */
function constructRead(cls: TIClass): unknown {
  if (!(cls.prototype instanceof Error)) return new cls();
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new cls();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/**
 * Most values and characters that the objects given again by references may add to an answer's result.
 * An object shared by a few references costs little; a result many times the answer's size is no answer
 * a peer sends in good faith.
 */
const MAX_REPEATED_WEIGHT = 1024 * 1024;

/**
 * What a read value holds, as its JSON would write it out: one for each object, list, map and simple
 * value, and the characters of each text and the bytes of each binary. Each object is weighed once: the
 * weights of those already weighed are kept, so the weight of a result with repeats costs its size once.
 * An XML element (wildcard or any-type content) counts as one value.
 */
function resultWeight(value: unknown, weights: WeakMap<object, number>): number {
  if (typeof value === 'string') return 1 + value.length;
  if (typeof value !== 'object' || value === null) return 1;
  const known = weights.get(value);
  if (known !== undefined) return known;
  let weight = 1;
  if (value instanceof Uint8Array) weight += value.byteLength;
  else if (value instanceof TIBinaryObject) weight += value.Bytes?.byteLength ?? 0;
  else if (value instanceof Map) for (const [k, v] of value) weight += resultWeight(k, weights) + resultWeight(v, weights);
  else if (Array.isArray(value)) for (const item of value) weight += resultWeight(item, weights);
  else if (!(value instanceof Date) && !isNode(value)) for (const field of Object.values(value)) weight += resultWeight(field, weights);
  weights.set(value, weight);
  return weight;
}

function findInclude(el: Element): Element | null {
  const stack: Node[] = [];
  for (let c = el.lastChild; c; c = c.previousSibling) if (c.nodeType === ELEMENT_NODE) stack.push(c);
  while (stack.length) {
    const e = stack.pop() as Element;
    if (e.localName === 'Include' && e.namespaceURI === NS.XOP) return e;
    for (let c = e.lastChild; c; c = c.previousSibling) if (c.nodeType === ELEMENT_NODE) stack.push(c);
  }
  return null;
}

/**
 * In one walk in document order: the first Body and the first Header of the envelope namespace anywhere
 * in the document, and the first Fault of that namespace inside that Body.
 */
function scanEnvelope(root: Element | null, ns: string): { body: Element | null; header: Element | null; fault: Element | null } {
  let body: Element | null = null;
  let header: Element | null = null;
  let fault: Element | null = null;
  // while the Body's subtree is walked, the stack stays above this length
  let bodyFloor = -1;
  let faultDone = false;
  const stack: Node[] = root ? [root] : [];
  while (stack.length) {
    const e = stack.pop() as Element;
    if (bodyFloor >= 0 && stack.length < bodyFloor) {
      bodyFloor = -1;
      faultDone = true;
    }
    if (e.namespaceURI === ns) {
      const local = e.localName;
      if (local === 'Body' && !body) {
        body = e;
        bodyFloor = stack.length;
      } else if (local === 'Header' && !header) header = e;
      else if (local === 'Fault' && bodyFloor >= 0 && !fault) {
        fault = e;
        faultDone = true;
      }
    }
    if (body && header && faultDone) break;
    for (let c = e.lastChild; c; c = c.previousSibling) if (c.nodeType === ELEMENT_NODE) stack.push(c);
  }
  return { body, header, fault };
}

function firstByLocal(root: Element | null, local: string): Element | null {
  return firstMatching(root, (e) => e.localName === local, true);
}

function firstMatching(root: Element | null, test: (e: Element) => boolean, descendantsOnly = false): Element | null {
  if (!root) return null;
  const stack: Node[] = [];
  if (descendantsOnly) {
    for (let c = root.lastChild; c; c = c.previousSibling) if (c.nodeType === ELEMENT_NODE) stack.push(c);
  } else stack.push(root);
  while (stack.length) {
    const e = stack.pop() as Element;
    if (test(e)) return e;
    for (let c = e.lastChild; c; c = c.previousSibling) if (c.nodeType === ELEMENT_NODE) stack.push(c);
  }
  return null;
}

export { ownCompiledOf };
