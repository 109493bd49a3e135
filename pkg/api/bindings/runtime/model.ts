import { BUILTIN_NAMESPACES, ClassDescriptor, FamilyTable, FieldDescriptor, FieldKind, Occurrence, SimpleTypeName, TypeRef } from './descriptor';
import { ELEMENT_NODE } from './dom';
import type { Attr, Element } from './dom';
import { NS, TIBinaryObject, TIHelper, TIStandardDateTimeParser } from './helper';
import { getValueSet, TIValueSet } from './value-set';
import { isIntegerNumberKind } from './value-text';
import type { ResultHandler } from './result-handler';

/** Any class that can be built without arguments: generated classes are their own factories. */
export type TIClass<T = unknown> = new () => T;

/** What the runtime calls on every generated object. */
export interface TISerializable {
  serialize(element: Element, handler: ResultHandler): void;
  loadWithXml(element: Element, handler: ResultHandler): void;
  loadProperty(element: Element, handler: ResultHandler): boolean;
  getOriginalXmlSource(): Element | null | undefined;
}

const SIMPLE_TYPES = new Set<string>(['string', 'number', 'integer', 'boolean', 'dateTime', 'date', 'base64', 'anyType']);
const RESERVED_FIELD_NAMES = new Set(['operator', 'event', 'ref']);

type ClassForm = 'plain' | 'simple' | 'list' | 'map';

/** A field of a compiled class. */
export interface CompiledField {
  readonly name: string;
  readonly xml: string;
  readonly kind: FieldKind;
  readonly occurs: Occurrence;
  readonly ns: string;
  readonly type: TypeRef;
  readonly owner: CompiledClass;
  /** written, but never claims a child on reading */
  readonly writeOnly: boolean;
  /** index among the element fields of one class that share the local name; -1 when unique */
  position: number;
  group: CompiledField[] | null;
  simple: SimpleTypeName | null;
  valueSet: TIValueSet | null;
  cls: CompiledClass | null;
  resolved: boolean;
}

/** What a class's fields compile to; worked out at the class's first use, not when its family loads. */
interface ClassBody {
  form: ClassForm;
  readonly ownFields: CompiledField[];
  readonly ownElements: Map<string, CompiledField>;
  readonly ownGroups: Map<string, CompiledField[]>;
  readonly ownAttributes: CompiledField[];
  readonly ownText: CompiledField | null;
  readonly ownAny: CompiledField | null;
  readonly listItem: CompiledField | null;
  /** a list of tagged items: the further element names it reads, each with the field of its class */
  readonly tagged: Map<string, CompiledField> | null;
  readonly omitEmpty: boolean;
  readonly mapEntry: { element: string; ns: string; entry: string } | null;
}

function hasTextField(d: ClassDescriptor): boolean {
  const fields = d.fields;
  if (!fields) return false;
  // "#" begins the text field of the notation and stands nowhere else in it
  for (const f of fields) if (typeof f === 'string' ? f.includes('#text') : f.kind === 'text') return true;
  return false;
}

/**
 * A class of a family table, compiled for the runtime. Loading a family only records what the registry
 * needs (type key, element keys, whether the class has a key); the fields are compiled at first use.
 */
export class CompiledClass {
  readonly name: string;
  readonly abstract: boolean;
  readonly isError: boolean;
  readonly ctor: TIClass;
  readonly family: FamilyTable;
  readonly nilTrueOnly: boolean;
  readonly baseName: string | null;
  private readonly descriptor: ClassDescriptor;
  private keys: { ns: string; typeName: string; typeKey: string; elementKeys: string[]; registered: boolean } | null = null;
  private bodyCache: ClassBody | null = null;
  private baseResolved = false;
  private baseClass: CompiledClass | null = null;
  private chainCache: CompiledClass[] | null = null;
  private fieldsCache: CompiledField[] | null = null;

  // a family's load makes one of these per class: nothing is worked out here that the first use can do
  constructor(family: FamilyTable, d: ClassDescriptor, ctor: TIClass) {
    this.family = family;
    this.descriptor = d;
    this.name = d.name;
    this.ctor = ctor;
    this.abstract = d.abstract === true;
    this.isError = d.error === true;
    this.nilTrueOnly = family.nilRule === 'true';
    this.baseName = d.base ?? null;
  }

  /** Namespace, type key, element keys and registration, worked out when the registry or a writer first asks. */
  private get registryKeys(): NonNullable<CompiledClass['keys']> {
    if (this.keys) return this.keys;
    const d = this.descriptor;
    const family = this.family;
    const ns = resolveNs(family, d.ns, d.name);
    const bare = d.name.slice(2);
    const typeName = d.type ?? (bare.includes('_x') ? unescapeName(bare) : bare);
    const elementKeys = d.elements === undefined ? [] : d.elements.map((e) => {
      const colon = e.lastIndexOf(':');
      if (colon > 0 && !e.includes('/') && !e.startsWith('urn')) {
        return resolveNs(family, e.slice(0, colon), d.name) + '^^' + e.slice(colon + 1);
      }
      if (colon > 0 && e.includes('^^')) return e;
      return ns + '^^' + e;
    });
    // abstract types and simple-content types have no registry key
    const registered = d.registered ?? !(this.abstract || hasTextField(d));
    return (this.keys = { ns, typeName, typeKey: ns + '^^' + typeName, elementKeys, registered });
  }

  /** The namespace of the XML type, also the default namespace of the class's child elements. */
  get ns(): string {
    return this.registryKeys.ns;
  }

  get typeName(): string {
    return this.registryKeys.typeName;
  }

  get typeKey(): string {
    return this.registryKeys.typeKey;
  }

  get registered(): boolean {
    return this.registryKeys.registered;
  }

  get elementKeys(): string[] {
    return this.registryKeys.elementKeys;
  }

  private get body(): ClassBody {
    return this.bodyCache ?? this.compileBody();
  }

  private compileBody(): ClassBody {
    const d = this.descriptor;
    const family = this.family;
    const body: ClassBody = {
      form: 'plain',
      ownFields: [],
      ownElements: new Map(),
      ownGroups: new Map(),
      ownAttributes: [],
      ownText: null,
      ownAny: null,
      listItem: null,
      tagged: null,
      omitEmpty: false,
      mapEntry: null,
    };
    const mutable = body as { -readonly [K in keyof ClassBody]: ClassBody[K] };
    // compileField numbers repeated names by the fields compiled so far, so the list is filled in place
    this.bodyCache = body;
    try {
      for (const f of d.fields ?? []) body.ownFields.push(compileField(family, this, f));
      if (d.list) {
        if (d.fields?.length) throw new Error(`${d.name}: a list wrapper has no fields of its own`);
        mutable.listItem = compileField(family, this, { name: 'item', xml: d.list.element, type: d.list.item, occurs: 'repeated', ns: d.list.ns });
        body.form = 'list';
        mutable.omitEmpty = d.list.omitEmpty === true;
        if (d.list.tagged) {
          const tagged = new Map<string, CompiledField>();
          for (const [element, type] of Object.entries(d.list.tagged)) {
            tagged.set(element, compileField(family, this, { name: 'item', xml: element, type, occurs: 'repeated', ns: d.list.ns }));
          }
          mutable.tagged = tagged;
        }
      } else if (d.map) {
        mutable.mapEntry = { element: d.map.element, ns: d.map.ns ? resolveNs(family, d.map.ns, d.name) : this.ns, entry: d.map.entry };
        body.form = 'map';
      }
      for (const f of body.ownFields) {
        if (f.kind === 'element') {
          if (f.writeOnly) continue;
          const group = body.ownGroups.get(f.xml);
          if (group) {
            group.push(f);
          } else if (body.ownElements.has(f.xml)) {
            const first = body.ownElements.get(f.xml)!;
            body.ownElements.delete(f.xml);
            body.ownGroups.set(f.xml, [first, f]);
          } else {
            body.ownElements.set(f.xml, f);
          }
        } else if (f.kind === 'attribute') body.ownAttributes.push(f);
        else if (f.kind === 'text') mutable.ownText = f;
        else mutable.ownAny = f;
      }
      for (const group of body.ownGroups.values()) {
        group.forEach((f, i) => {
          f.position = i;
          f.group = group;
        });
      }
      if (body.ownText) body.form = 'simple';
    } catch (e) {
      this.bodyCache = null;
      throw e;
    }
    return body;
  }

  get form(): ClassForm {
    return this.body.form;
  }

  get ownFields(): CompiledField[] {
    return this.body.ownFields;
  }

  get ownElements(): Map<string, CompiledField> {
    return this.body.ownElements;
  }

  get ownGroups(): Map<string, CompiledField[]> {
    return this.body.ownGroups;
  }

  get ownAttributes(): CompiledField[] {
    return this.body.ownAttributes;
  }

  get ownText(): CompiledField | null {
    return this.body.ownText;
  }

  get ownAny(): CompiledField | null {
    return this.body.ownAny;
  }

  get listItem(): CompiledField | null {
    return this.body.listItem;
  }

  /** For a list of tagged items, the further element names it reads with their fields; else null. */
  get tagged(): Map<string, CompiledField> | null {
    return this.body.tagged;
  }

  /**
   * The `__tagName` a new object of this class gets: its own tag name or the nearest base's; null where a
   * base declares the field without a value; undefined where no class of the chain declares it.
   */
  get tagName(): string | null | undefined {
    for (let c: CompiledClass | null = this; c; c = c.base) if (c.descriptor.tagName !== undefined) return c.descriptor.tagName;
    return undefined;
  }

  /** a list wrapper whose fields write nothing for an empty list that was not read */
  get omitEmpty(): boolean {
    return this.body.omitEmpty;
  }

  get mapEntry(): { element: string; ns: string; entry: string } | null {
    return this.body.mapEntry;
  }

  get base(): CompiledClass | null {
    if (!this.baseResolved) {
      this.baseClass = this.baseName ? requireClass(this.baseName, `base of ${this.name}`) : null;
      this.baseResolved = true;
      // a base two levels up may be what makes the base simple content
      if (this.baseClass) void this.baseClass.base;
      if (this.baseClass?.form === 'simple' && this.form === 'plain') this.body.form = 'simple';
    }
    return this.baseClass;
  }

  /** The class and its bases, base first. */
  get chain(): CompiledClass[] {
    if (!this.chainCache) {
      const chain: CompiledClass[] = [];
      for (let c: CompiledClass | null = this; c; c = c.base) chain.unshift(c);
      this.chainCache = chain;
    }
    return this.chainCache;
  }

  /** Every field, base first, in declaration order. */
  get fields(): CompiledField[] {
    if (!this.fieldsCache) this.fieldsCache = this.chain.flatMap((c) => c.ownFields);
    return this.fieldsCache;
  }

  get textField(): CompiledField | null {
    for (const c of this.chain) if (c.ownText) return c.ownText;
    return null;
  }

  get anyField(): CompiledField | null {
    const chain = this.chain;
    for (let i = chain.length - 1; i >= 0; i--) if (chain[i]!.ownAny) return chain[i]!.ownAny;
    return null;
  }
}

export function unescapeName(name: string): string {
  return name.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export function escapeName(name: string): string {
  return name.replace(/[^A-Za-z0-9_$]/g, (ch) => '_x' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0') + '_');
}

function resolveNs(family: FamilyTable, alias: string | undefined, where: string): string {
  if (alias === undefined || alias === '') return '';
  const uri = family.namespaces[alias] ?? BUILTIN_NAMESPACES[alias];
  if (uri !== undefined) return uri;
  if (alias.includes(':') || alias.includes('/')) return alias;
  throw new Error(`${family.family}: unknown namespace alias "${alias}" in ${where}`);
}

const NOTATION = /^(?:([A-Za-z_$][\w$]*)=)?(@)?([^\s?:[\]=@]+)(\?|\[\])?\s*:\s*([^\s[]+)\s*(?:\[([^\]]+)\])?$/;

/** Parses one field of the notation into a descriptor object. */
export function parseFieldNotation(notation: string): FieldDescriptor {
  const s = notation.trim();
  if (s === 'any') return { kind: 'any', name: 'any' };
  if (s.startsWith('#text')) {
    const m = /^#text\s*:\s*(\S+)$/.exec(s);
    if (!m) throw new Error(`bad field notation "${notation}"`);
    return { kind: 'text', name: 'value', type: m[1] as TypeRef };
  }
  const m = NOTATION.exec(s);
  if (!m) throw new Error(`bad field notation "${notation}"`);
  const [, name, at, xml, occ, type, ns] = m;
  return {
    name: name || undefined,
    xml,
    kind: at ? 'attribute' : 'element',
    occurs: occ === '?' ? 'optional' : occ === '[]' ? 'repeated' : 'required',
    type: type as TypeRef,
    ns,
  };
}

function compileField(family: FamilyTable, owner: CompiledClass, notation: string | FieldDescriptor): CompiledField {
  const d = typeof notation === 'string' ? parseFieldNotation(notation) : notation;
  const kind = d.kind ?? 'element';
  const xml = d.xml ?? (kind === 'text' ? '#text' : kind === 'any' ? '#any' : '');
  if (!xml) throw new Error(`${owner.name}: a field needs its XML name`);
  let name = d.name;
  if (!name) {
    if (kind === 'text') name = 'value';
    else if (kind === 'any') name = 'any';
    else {
      name = escapeName(xml);
      if (RESERVED_FIELD_NAMES.has(name)) name = '_' + name;
      if (kind === 'element') {
        const same = owner.ownFields.filter((f) => f.kind === 'element' && f.xml === xml).length;
        if (same > 0) name += '_' + same;
      }
    }
  }
  const type: TypeRef = d.type ?? (kind === 'any' ? 'anyType' : 'string');
  const field: CompiledField = {
    name,
    xml,
    kind,
    occurs: kind === 'any' ? 'repeated' : (d.occurs ?? 'required'),
    ns: kind === 'attribute' ? resolveNs(family, d.ns, owner.name) : kind === 'element' ? (d.ns !== undefined ? resolveNs(family, d.ns, owner.name) : owner.ns) : '',
    type,
    owner,
    writeOnly: d.writeOnly === true,
    position: -1,
    group: null,
    simple: null,
    valueSet: null,
    cls: null,
    resolved: false,
  };
  return field;
}

/** Resolves the type of a field on first use (classes of other families load in any order). */
export function resolveField(f: CompiledField): CompiledField {
  if (f.resolved) return f;
  const t = f.type;
  if (SIMPLE_TYPES.has(t) || isIntegerNumberKind(t)) f.simple = t as SimpleTypeName;
  else if (t.startsWith('enum:')) {
    const vs = getValueSet(t.slice(5));
    if (!vs) throw new Error(`unknown value set ${t.slice(5)} in field ${f.name} of ${f.owner.name}`);
    f.valueSet = vs;
  } else f.cls = requireClass(t, `field ${f.name} of ${f.owner.name}`);
  f.resolved = true;
  return f;
}

// ----- the class directory --------------------------------------------------------------------------------

const byName = new Map<string, CompiledClass>();
const byCtor = new Map<Function, CompiledClass>();
const families: FamilyTable[] = [];
let version = 0;

/** Incremented whenever a family is added, so a registry built earlier knows it is stale. */
export function directoryVersion(): number {
  return version;
}

export function allClasses(): Iterable<CompiledClass> {
  return byName.values();
}

export function familyTables(): readonly FamilyTable[] {
  return families;
}

/**
 * Connects a family table with its class shells. Called once by each generated family module.
 */
export function defineFamily(table: FamilyTable, classes: Record<string, TIClass>): void {
  if (families.includes(table)) return;
  for (const d of table.classes) {
    const ctor = classes[d.name];
    if (!ctor) throw new Error(`${table.family}: no class shell for ${d.name}`);
    if (byName.has(d.name)) throw new Error(`class ${d.name} is defined twice (${table.family})`);
    const c = new CompiledClass(table, d, ctor);
    byName.set(d.name, c);
    byCtor.set(ctor, c);
  }
  families.push(table);
  version++;
}

export function getCompiledClass(name: string): CompiledClass | undefined {
  return byName.get(name);
}

function requireClass(name: string, where: string): CompiledClass {
  const c = byName.get(name);
  if (!c) throw new Error(`unknown class ${name} (${where})`);
  return c;
}

/** The compiled class of a constructor, or of its nearest described ancestor. */
export function compiledOf(ctor: Function): CompiledClass | undefined {
  let c = byCtor.get(ctor);
  if (c) return c;
  for (let p = Object.getPrototypeOf(ctor); p && p !== Function.prototype; p = Object.getPrototypeOf(p)) {
    c = byCtor.get(p);
    if (c) {
      byCtor.set(ctor, c);
      return c;
    }
  }
  return undefined;
}

/** The compiled class of an instance's own class (not an ancestor's). */
export function ownCompiledOf(ctor: Function): CompiledClass | undefined {
  const c = byCtor.get(ctor);
  return c && c.ctor === ctor ? c : undefined;
}

/**
 * Whether a field declared as one class may hold an object of another: the other derives from it, or both
 * derive from the abstract type the declared class extends (sibling document types of one abstract base
 * stand for each other, as a Konnektor signature document stands in a DSS document field), or the declared
 * class derives from the other without a field of its own. Unrelated classes never do.
 */
export function mayHold(declared: Function, value: Function): boolean {
  if (declared === value || value.prototype instanceof declared) return true;
  const d = compiledOf(declared);
  if (!d) return false;
  // a class that only names its base's content anew (an anonymous type extending a named one and adding
  // nothing) holds an object of that base: both are written and read alike
  if (declared.prototype instanceof value) {
    let c: CompiledClass | null = d;
    while (c && c.ctor !== value && c.ownFields.length === 0) c = c.base;
    if (c && c.ctor === value) return true;
  }
  let abstractBase: CompiledClass | null = null;
  for (let c = d.base; c; c = c.base) {
    if (c.abstract) {
      abstractBase = c;
      break;
    }
  }
  return abstractBase !== null && value.prototype instanceof abstractBase.ctor;
}
