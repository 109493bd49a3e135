import { isXmlSpace, trimWhere } from '../../../logger/text-cut';
import type { Attr, Element } from './dom';
import { detachNode, ELEMENT_NODE, elementText, importInto } from './dom';
import { TIHelper, TIStandardDateTimeParser, NS } from './helper';
import { CompiledClass, CompiledField, compiledOf, getCompiledClass, resolveField } from './model';
import type { ResultHandler } from './result-handler';
import { binaryValue, enumText, isIntegerNumberKind, refuseValue, simpleText } from './value-text';
import { isWriteNode, WriteFallback } from './write-dom';

const SOURCE = '__source';
const TAG_NAME = '__tagName';

function describe(ctor: Function): CompiledClass {
  const c = compiledOf(ctor);
  if (!c) throw new Error(`${ctor.name} is not a generated schema class`);
  return c;
}

function formOf(c: CompiledClass): CompiledClass['form'] {
  void c.base; // resolving the base may turn a derived class into simple content
  return c.form;
}


/** How a field starts out in a new object; worked out once per field, as the field's type is fixed. */
type FieldDefault =
  | { kind: 'value'; value: string | number | boolean | null }
  | { kind: 'list' }
  | { kind: 'object'; ctor: new () => unknown }
  | { kind: 'dateTime' }
  | { kind: 'date' };

const LIST: FieldDefault = { kind: 'list' };
const DATE_TIME: FieldDefault = { kind: 'dateTime' };
const DATE: FieldDefault = { kind: 'date' };

function defaultPlanOf(f: CompiledField): FieldDefault {
  if (f.kind === 'any' || f.occurs === 'repeated') return LIST;
  resolveField(f);
  const cls = f.cls;
  if (cls) {
    const form = formOf(cls);
    if (form === 'list' || form === 'map') return { kind: 'object', ctor: cls.ctor };
    if (f.occurs === 'optional' || cls.abstract) return { kind: 'value', value: null };
    return { kind: 'object', ctor: cls.ctor };
  }
  if (f.kind !== 'text' && f.occurs === 'optional') return { kind: 'value', value: null };
  if (f.valueSet) return { kind: 'value', value: 0 };
  switch (f.simple) {
    case 'string':
      return { kind: 'value', value: '' };
    case 'number':
      return { kind: 'value', value: 0 };
    case 'integer':
      return { kind: 'value', value: '0' };
    case 'boolean':
      return { kind: 'value', value: false };
    case 'dateTime':
      return DATE_TIME;
    case 'date':
      return DATE;
    default:
      // a number of an integer kind starts at 0 as every number does
      if (isIntegerNumberKind(f.simple)) return { kind: 'value', value: 0 };
      return { kind: 'value', value: null }; // base64, anyType
  }
}

interface Plan {
  names: string[];
  defaults: FieldDefault[];
  /** the `__tagName` of a new object, or undefined where the class has none */
  tag: PropertyDescriptor | undefined;
}

const plans = new WeakMap<CompiledClass, Plan>();

function planOf(c: CompiledClass): Plan {
  let plan = plans.get(c);
  if (!plan) {
    const fields = c.fields;
    const tag = c.tagName;
    plan = {
      names: fields.map((f) => f.name),
      defaults: fields.map(defaultPlanOf),
      tag: tag === undefined ? undefined : Object.freeze({ value: tag, writable: true, enumerable: false, configurable: true }),
    };
    plans.set(c, plan);
  }
  return plan;
}

/** Gives a new object its fields, base class's first, each at its default. */
export function initFields(target: object, ctor: Function): void {
  const { names, defaults, tag } = planOf(describe(ctor));
  // like the source element, the tag name is no content: never written, read, or put into JSON
  if (tag) Object.defineProperty(target, TAG_NAME, tag);
  const t = target as Record<string, unknown>;
  for (let i = 0; i < names.length; i++) {
    const d = defaults[i]!;
    switch (d.kind) {
      case 'value':
        t[names[i]!] = d.value;
        break;
      case 'list':
        t[names[i]!] = [];
        break;
      case 'object':
        t[names[i]!] = new d.ctor();
        break;
      case 'dateTime':
        t[names[i]!] = new Date();
        break;
      default:
        t[names[i]!] = TIStandardDateTimeParser.getCurrentDate();
    }
  }
}

// ----- writing ---------------------------------------------------------------------------------------------

function textOf(f: CompiledField, value: unknown, h: ResultHandler): string {
  if (f.valueSet) return enumText(f.valueSet, value, f);
  return simpleText(f.simple, value, f, h.dateTimeConverter) ?? String(value);
}

function fillSimple(f: CompiledField, value: unknown, el: Element, h: ResultHandler): void {
  if (f.simple === 'base64') h.setBinary(el, binaryValue(value, f), false, false);
  else if (f.simple === 'anyType') h.setAnyTypeValue(value, el);
  else {
    const text = textOf(f, value, h);
    if (text !== '') el.appendChild(el.ownerDocument!.createTextNode(text));
  }
}

type Writable = { serialize(e: Element, h: ResultHandler): void };

/**
 * Has an object write itself into its element. The request writer's own document takes only objects that
 * write themselves generically: one with its own `serialize` may use more of the DOM than that document has.
 */
export function serializeInto(value: unknown, el: Element, h: ResultHandler): void {
  const s = (value as Writable).serialize;
  if (s !== TIObject.prototype.serialize && s !== TIList.prototype.serialize && s !== TIMap.prototype.serialize && s !== TIErrorObject.prototype.serialize && isWriteNode(el)) {
    throw new WriteFallback('an object with its own serialize');
  }
  (value as Writable).serialize(el, h);
}

function writeValue(f: CompiledField, value: unknown, optional: boolean, el: Element, h: ResultHandler): void {
  const cls = f.cls;
  // a text, a list or a plain record where a schema type belongs has no way to write itself
  if (cls && value !== null && value !== undefined && typeof (value as Partial<Writable>).serialize !== 'function') {
    refuseValue(f, value, `an object of ${cls.name}`);
  }
  const child = h.writeElementWithType(value, cls ? cls.ctor : null, f.xml, f.ns, el, optional);
  if (!child) return;
  if (cls) serializeInto(value, child, h);
  else fillSimple(f, value, child, h);
}

function writeAttributes(c: CompiledClass, obj: Record<string, unknown>, el: Element, h: ResultHandler): void {
  for (const f of c.ownAttributes) {
    const value = obj[f.name];
    if (value === null || value === undefined) {
      if (f.occurs === 'optional') continue;
      resolveField(f);
      // a binary attribute is made empty and then filled with the bytes: without bytes it stays empty
      if (f.simple === 'base64') {
        h.addAttribute(el, f.ns, f.xml, '');
        continue;
      }
      throw new Error(`required attribute ${f.xml} of ${c.name} holds no value`);
    }
    resolveField(f);
    if (f.simple === 'base64') {
      const bytes = binaryValue(value, f);
      const attr = h.addAttribute(el, f.ns, f.xml, '');
      h.setBinary(attr, bytes, false, true);
    } else {
      h.addAttribute(el, f.ns, f.xml, textOf(f, value, h));
    }
  }
}

function writeLevel(c: CompiledClass, obj: Record<string, unknown>, el: Element, h: ResultHandler): void {
  for (const f of c.ownFields) {
    if (f.kind !== 'element') continue;
    resolveField(f);
    const value = obj[f.name];
    if (f.occurs === 'repeated') {
      if (Array.isArray(value)) for (const item of value) writeValue(f, item, false, el, h);
      // one value where the list belongs would otherwise be left out without a word
      else if (value !== null && value !== undefined) refuseValue(f, value, 'a list');
    } else if (f.cls && (formOf(f.cls) === 'list' || formOf(f.cls) === 'map')) {
      if (f.cls.omitEmpty && isUnreadEmpty(value)) continue;
      writeValue(f, value, false, el, h);
    } else {
      writeValue(f, value, f.occurs === 'optional', el, h);
    }
  }
  writeAttributes(c, obj, el, h);
  if (c.ownAny) {
    const items = obj[c.ownAny.name];
    if (Array.isArray(items)) {
      for (const item of items) {
        if (item && typeof item === 'object' && typeof (item as { nodeType?: unknown }).nodeType === 'number') {
          el.appendChild(importInto(el.ownerDocument!, item as Element));
          detachNode(item as Element);
        } else {
          // wildcard content is XML as it stands: anything else was passed over, and the request went without it
          refuseValue(c.ownAny, item, 'an XML element');
        }
      }
    } else if (items !== null && items !== undefined) refuseValue(c.ownAny, items, 'a list of XML elements');
  }
}

/**
 * The items of a list of tagged items: each under its tag name, else under the item element, declared as
 * the item class. A null item has no element name; the whole request fails before anything is sent.
 */
function writeTaggedItems(c: CompiledClass, f: CompiledField, items: unknown[], el: Element, h: ResultHandler): void {
  const declared = f.cls!.ctor;
  items.forEach((item, i) => {
    if (item === null || item === undefined) {
      throw new TypeError(`${el.localName} (${c.name}): item ${i} is null; every item of this list needs an object, whose tag name names its element`);
    }
    if (typeof (item as Partial<Writable>).serialize !== 'function') refuseValue(`item ${i} of ${el.localName} (${c.name})`, item, `an object of ${f.cls!.name}`);
    const tag = (item as Record<string, unknown>)[TAG_NAME];
    const child = h.writeElementWithType(item, declared, typeof tag === 'string' && tag ? tag : f.xml, f.ns, el, false);
    if (child) serializeInto(item, child, h);
  });
}

/** No list, or an empty list wrapper that was not read from an element. */
function isUnreadEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  const list = value as unknown[] & { __source?: Element | null };
  return list.length === 0 && !list.__source;
}

/** Writes an object's content into its element: the generic `serialize`. */
export function writeObject(obj: object, el: Element, h: ResultHandler): void {
  const c = describe(obj.constructor);
  const o = obj as Record<string, unknown>;
  switch (formOf(c)) {
    case 'list': {
      const f = resolveField(c.listItem!);
      if (c.tagged) writeTaggedItems(c, f, obj as unknown[], el, h);
      else for (const item of obj as unknown[]) writeValue(f, item, false, el, h);
      return;
    }
    case 'map': {
      const entry = c.chain.find((x) => x.mapEntry)!.mapEntry!;
      const entryClass = getEntryClass(c);
      for (const [key, value] of obj as Map<unknown, unknown>) {
        const e = new entryClass.ctor() as Record<string, unknown> & { serialize(e: Element, h: ResultHandler): void };
        e.Key = key;
        e.Value = value;
        const child = h.writeElementWithType(e, null, entry.element, entry.ns, el, false);
        if (child) serializeInto(e, child, h);
      }
      return;
    }
    case 'simple': {
      const text = resolveField(c.textField!);
      const value = o[text.name];
      if (value !== null && value !== undefined) fillSimple(text, value, el, h);
      for (const level of c.chain) writeAttributes(level, o, el, h);
      return;
    }
    default:
      for (const level of c.chain) writeLevel(level, o, el, h);
  }
}

function getEntryClass(c: CompiledClass): CompiledClass {
  return compiledByName(c.chain.find((x) => x.mapEntry)!.mapEntry!.entry);
}

/** The element name of a map wrapper's entries and the class each is read into. */
interface MapEntryForm {
  element: string;
  ctor: CompiledClass['ctor'];
}

function mapEntryOf(c: CompiledClass): MapEntryForm {
  return { element: c.chain.find((x) => x.mapEntry)!.mapEntry!.element, ctor: getEntryClass(c).ctor };
}

// ----- reading ---------------------------------------------------------------------------------------------

function fromText(f: CompiledField, text: string, h: ResultHandler): unknown {
  if (f.valueSet) return f.valueSet.parse(text);
  switch (f.simple) {
    case 'number':
      return TIHelper.parseNumber(text);
    case 'integer':
      // XML white space only: any other character is part of what was sent
      return trimWhere(text, isXmlSpace);
    case 'boolean':
      return TIHelper.toBoolFromString(text);
    case 'dateTime':
      return h.dateTimeConverter.parse(text);
    case 'date':
      return h.dateTimeConverter.parseDate(text);
    default:
      // an integer kind is read as every number is: what was sent, a fraction included, is kept
      return isIntegerNumberKind(f.simple) ? TIHelper.parseNumber(text) : text;
  }
}

function readSimple(f: CompiledField, child: Element, h: ResultHandler): unknown {
  if (f.simple === 'base64') return h.getBinary(child, false, false);
  if (f.simple === 'anyType') return h.getAnyTypeValue(child);
  return fromText(f, elementText(child), h);
}

function readValue(f: CompiledField, child: Element, h: ResultHandler): unknown {
  const cls = f.cls;
  if (cls) return cls.abstract ? h.createObject(child, null, cls.ctor) : h.createObject(child, cls.ctor);
  return readSimple(f, child, h);
}

function isNil(c: CompiledClass, child: Element): boolean {
  if (child.attributes.length === 0) return false;
  const nil = child.getAttributeNS(NS.XSI, 'nil');
  if (nil === null || nil === '') return false;
  return c.nilTrueOnly ? TIHelper.toBoolFromString(nil) : true;
}

function loadLevel(c: CompiledClass, obj: Record<string, unknown>, child: Element, h: ResultHandler): boolean {
  const local = child.localName!;
  const group = c.ownGroups.get(local);
  if (group) {
    const holders = groupHolders(h, child.parentNode, local, group.length);
    for (const f of group) {
      if (holders[f.position] === child) {
        resolveField(f);
        const value = readValue(f, child, h);
        if (f.occurs === 'repeated') (obj[f.name] as unknown[]).push(value);
        else obj[f.name] = value;
        return true;
      }
    }
  }
  const f = c.ownElements.get(local);
  if (f) {
    if (isNil(c, child)) return true;
    resolveField(f);
    const value = readValue(f, child, h);
    if (f.occurs === 'repeated') {
      let list = obj[f.name] as unknown[] | null;
      if (!Array.isArray(list)) obj[f.name] = list = [];
      list.push(value);
    } else obj[f.name] = value;
    return true;
  }
  const base = c.base;
  return base ? loadLevel(base, obj, child, h) : false;
}

// The elements that hold a group's fields: the first ones of that local name among the parent's
// descendants, in document order. Found once per reading, parent and name, not once per child read.
const holderCache = new WeakMap<ResultHandler, WeakMap<object, Map<string, Array<Element | null>>>>();

function groupHolders(h: ResultHandler, parent: Element['parentNode'], local: string, count: number): Array<Element | null> {
  if (!parent) return [];
  let byParent = holderCache.get(h);
  if (!byParent) holderCache.set(h, (byParent = new WeakMap()));
  let byName = byParent.get(parent);
  if (!byName) byParent.set(parent, (byName = new Map()));
  let holders = byName.get(local);
  if (!holders) {
    holders = [];
    for (let i = 0; i < count; i++) {
      const next = TIHelper.getNodeByLocalName(parent, local, i);
      holders.push(next);
      if (!next) break;
    }
    byName.set(local, holders);
  }
  return holders;
}

/**
 * Reads one child into its field: the generic `loadProperty`. A list or map wrapper takes an item (entry)
 * child as reading does, so a caller that offers children one by one builds the same list.
 */
export function loadChild(obj: object, child: Element, h: ResultHandler): boolean {
  const c = describe(obj.constructor);
  switch (formOf(c)) {
    case 'plain':
      return loadLevel(c, obj as Record<string, unknown>, child, h);
    case 'list':
      return loadListItem(c, resolveField(c.listItem!), obj as unknown[], child, h);
    case 'map':
      return loadMapEntry(mapEntryOf(c), obj as Map<unknown, unknown>, child, h);
    default:
      return c.family.valueChild === true && loadValueChild(c, obj as Record<string, unknown>, child, h);
  }
}

/** Appends the entry an item child of a list wrapper stands for; false for a child of another name. */
function loadListItem(c: CompiledClass, f: CompiledField, list: unknown[], child: Element, h: ResultHandler): boolean {
  const local = child.localName;
  let item: CompiledField | undefined = local === f.xml ? f : undefined;
  const tagged = c.tagged;
  if (!item && tagged) {
    item = tagged.get(local!);
    if (item) resolveField(item);
  }
  if (!item) return false;
  list.push(item.cls ? h.createObject(child, item.cls.ctor) : readSimple(item, child, h));
  return true;
}

/** Stores the pair an entry child of a map wrapper holds; false for a child of another name. */
function loadMapEntry(entry: MapEntryForm, map: Map<unknown, unknown>, child: Element, h: ResultHandler): boolean {
  if (child.localName !== entry.element) return false;
  const e = h.createObject(child, entry.ctor) as Record<string, unknown> | null;
  if (e) map.set(e.Key, e.Value);
  return true;
}

/** A simple-content class of a family that answers to a `value` child: read as its own content would be. */
function loadValueChild(c: CompiledClass, obj: Record<string, unknown>, child: Element, h: ResultHandler): boolean {
  if (child.localName !== 'value') return false;
  if (isNil(c, child)) return true;
  const text = resolveField(c.textField!);
  obj[text.name] = text.simple === 'base64' ? h.getBinary(child, false, false) : fromText(text, elementText(child), h);
  return true;
}

function readAttributes(c: CompiledClass, obj: Record<string, unknown>, el: Element, h: ResultHandler): void {
  for (const level of c.chain) {
    for (const f of level.ownAttributes) {
      const attr = h.getAttribute(el, f.ns, f.xml);
      if (!attr) continue;
      resolveField(f);
      obj[f.name] = f.simple === 'base64' ? h.getBinary(attr, false, true) : fromText(f, attr.value, h);
    }
  }
}

/** Reads an object from its element: the generic `loadWithXml`. */
export function readObject(obj: object, el: Element, h: ResultHandler): void {
  const c = describe(obj.constructor);
  const o = obj as Record<string, unknown>;
  const form = formOf(c);
  if (form === 'simple') {
    const text = resolveField(c.textField!);
    o[text.name] = text.simple === 'base64' ? h.getBinary(el, false, false) : fromText(text, elementText(el), h);
    readAttributes(c, o, el, h);
    return;
  }
  o[SOURCE] = el;
  if (form === 'list') {
    const f = resolveField(c.listItem!);
    const list = obj as unknown[];
    for (let n = el.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === ELEMENT_NODE) loadListItem(c, f, list, n as Element, h);
    }
    return;
  }
  if (form === 'map') {
    const map = obj as Map<unknown, unknown>;
    const entry = mapEntryOf(c);
    for (let n = el.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === ELEMENT_NODE) loadMapEntry(entry, map, n as Element, h);
    }
    return;
  }
  const self = obj as { loadProperty(e: Element, h: ResultHandler): boolean };
  const any = c.anyField;
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType !== ELEMENT_NODE) continue;
    if (!self.loadProperty(n as Element, h) && any) (o[any.name] as unknown[]).push(h.getAny(n as Element));
  }
  readAttributes(c, o, el, h);
}

function compiledByName(name: string): CompiledClass {
  const c = getCompiledClass(name);
  if (!c) throw new Error(`unknown class ${name}`);
  return c;
}

// ----- the base classes of the generated shells ------------------------------------------------------------

/** Base of every generated plain and simple-content class. */
export class TIObject {
  // the element read, kept in a private field: never content, so never in JSON, copies or comparisons
  #source: Element | null = null;

  get __source(): Element | null {
    return this.#source;
  }

  set __source(element: Element | null) {
    this.#source = element;
  }

  constructor() {
    initFields(this, new.target);
  }

  serialize(element: Element, handler: ResultHandler): void {
    writeObject(this, element, handler);
  }

  loadWithXml(element: Element, handler: ResultHandler): void {
    readObject(this, element, handler);
  }

  loadProperty(element: Element, handler: ResultHandler): boolean {
    return loadChild(this, element, handler);
  }

  getOriginalXmlSource(): Element | null {
    return this.__source;
  }
}

/** Base of a generated class that is also an error (the gematik error). */
export class TIErrorObject extends Error {
  // the element read, kept in a private field: never content, so never in JSON, copies or comparisons
  #source: Element | null = null;

  get __source(): Element | null {
    return this.#source;
  }

  set __source(element: Element | null) {
    this.#source = element;
  }

  constructor() {
    super('');
    // the generic error name, and no own enumerable members besides the fields
    Object.defineProperty(this, 'name', { value: 'Error', enumerable: false, writable: true, configurable: true });
    initFields(this, new.target);
  }

  serialize(element: Element, handler: ResultHandler): void {
    writeObject(this, element, handler);
  }

  loadWithXml(element: Element, handler: ResultHandler): void {
    readObject(this, element, handler);
  }

  loadProperty(element: Element, handler: ResultHandler): boolean {
    return loadChild(this, element, handler);
  }

  getOriginalXmlSource(): Element | null {
    return this.__source;
  }
}

/** Base of a generated list wrapper: the object is itself the list of its items. */
export class TIList<T> extends Array<T> {
  // the element read, kept in a private field: never content, so never in JSON, copies or comparisons
  #source: Element | null = null;

  get __source(): Element | null {
    return this.#source;
  }

  set __source(element: Element | null) {
    this.#source = element;
  }

  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  constructor() {
    super();
  }

  serialize(element: Element, handler: ResultHandler): void {
    writeObject(this, element, handler);
  }

  loadWithXml(element: Element, handler: ResultHandler): void {
    readObject(this, element, handler);
  }

  loadProperty(element: Element, handler: ResultHandler): boolean {
    return loadChild(this, element, handler);
  }

  getOriginalXmlSource(): Element | null {
    return this.__source;
  }
}

/** Base of a generated map wrapper: the object is itself the map from key to value. */
export class TIMap<K, V> extends Map<K, V> {
  // the element read, kept in a private field: never content, so never in JSON, copies or comparisons
  #source: Element | null = null;

  get __source(): Element | null {
    return this.#source;
  }

  set __source(element: Element | null) {
    this.#source = element;
  }

  constructor() {
    super();
  }

  serialize(element: Element, handler: ResultHandler): void {
    writeObject(this, element, handler);
  }

  loadWithXml(element: Element, handler: ResultHandler): void {
    readObject(this, element, handler);
  }

  loadProperty(element: Element, handler: ResultHandler): boolean {
    return loadChild(this, element, handler);
  }

  getOriginalXmlSource(): Element | null {
    return this.__source;
  }
}

export type { Attr };
