import { BUILTIN_NAMESPACES, ClassDescriptor, FamilyTable, FieldDescriptor, FieldKind, Occurrence, SimpleTypeName, TypeRef } from './descriptor';
import { ELEMENT_NODE } from './dom';
import type { Attr, Element } from './dom';
import { NS, TIBinaryObject, TIHelper, TIStandardDateTimeParser } from './helper';
import { getValueSet, TIValueSet } from './value-set';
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

const SIMPLE_TYPES = new Set<string>(['string', 'number', 'boolean', 'dateTime', 'date', 'base64', 'anyType']);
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
  /** the table's default value of a required simple field, if it gives one */
  readonly defaultValue?: string | number | boolean;
  /** index among the element fields of one class that share the local name; -1 when unique */
  position: number;
  group: CompiledField[] | null;
  simple: SimpleTypeName | null;
  valueSet: TIValueSet | null;
  cls: CompiledClass | null;
  resolved: boolean;
}

/** A class of a family table, compiled for the runtime. */
export class CompiledClass {
  readonly name: string;
  readonly ns: string;
  readonly typeName: string;
  readonly typeKey: string;
  readonly registered: boolean;
  readonly abstract: boolean;
  readonly isError: boolean;
  readonly elementKeys: string[];
  readonly ctor: TIClass;
  readonly family: FamilyTable;
  readonly nilTrueOnly: boolean;
  readonly form: ClassForm;
  readonly ownFields: CompiledField[];
  readonly ownElements = new Map<string, CompiledField>();
  readonly ownGroups = new Map<string, CompiledField[]>();
  readonly ownAttributes: CompiledField[] = [];
  readonly ownText: CompiledField | null = null;
  readonly ownAny: CompiledField | null = null;
  readonly baseName: string | null;
  readonly listItem: CompiledField | null = null;
  readonly mapEntry: { element: string; ns: string; entry: string } | null = null;
  private baseResolved = false;
  private baseClass: CompiledClass | null = null;
  private chainCache: CompiledClass[] | null = null;
  private fieldsCache: CompiledField[] | null = null;

  constructor(family: FamilyTable, d: ClassDescriptor, ctor: TIClass) {
    this.family = family;
    this.name = d.name;
    this.ctor = ctor;
    this.ns = resolveNs(family, d.ns, d.name);
    this.typeName = d.type ?? unescapeName(d.name.slice(2));
    this.typeKey = this.ns + '^^' + this.typeName;
    this.abstract = d.abstract === true;
    this.isError = d.error === true;
    this.nilTrueOnly = family.nilRule === 'true';
    this.baseName = d.base ?? null;
    this.elementKeys = (d.elements ?? []).map((e) => {
      const colon = e.lastIndexOf(':');
      if (colon > 0 && !e.includes('/') && !e.startsWith('urn')) {
        return resolveNs(family, e.slice(0, colon), d.name) + '^^' + e.slice(colon + 1);
      }
      if (colon > 0 && e.includes('^^')) return e;
      return this.ns + '^^' + e;
    });
    this.ownFields = [];
    for (const f of d.fields ?? []) this.ownFields.push(compileField(family, this, f));
    if (d.list) {
      if (d.fields?.length) throw new Error(`${d.name}: a list wrapper has no fields of its own`);
      this.listItem = compileField(family, this, {
        name: 'item',
        xml: d.list.element,
        type: d.list.item,
        occurs: 'repeated',
        ns: d.list.ns,
      });
      this.form = 'list';
    } else if (d.map) {
      this.mapEntry = { element: d.map.element, ns: d.map.ns ? resolveNs(family, d.map.ns, d.name) : this.ns, entry: d.map.entry };
      this.form = 'map';
    } else {
      this.form = 'plain';
    }
    for (const f of this.ownFields) {
      if (f.kind === 'element') {
        const group = this.ownGroups.get(f.xml);
        if (group) {
          group.push(f);
        } else if (this.ownElements.has(f.xml)) {
          const first = this.ownElements.get(f.xml)!;
          this.ownElements.delete(f.xml);
          this.ownGroups.set(f.xml, [first, f]);
        } else {
          this.ownElements.set(f.xml, f);
        }
      } else if (f.kind === 'attribute') this.ownAttributes.push(f);
      else if (f.kind === 'text') (this as { ownText: CompiledField }).ownText = f;
      else (this as { ownAny: CompiledField }).ownAny = f;
    }
    for (const group of this.ownGroups.values()) {
      group.forEach((f, i) => {
        f.position = i;
        f.group = group;
      });
    }
    if (this.ownText) this.form = 'simple';
    // abstract types and simple-content types have no registry key
    this.registered = d.registered ?? !(this.abstract || this.ownText !== null);
  }

  get base(): CompiledClass | null {
    if (!this.baseResolved) {
      this.baseClass = this.baseName ? requireClass(this.baseName, `base of ${this.name}`) : null;
      this.baseResolved = true;
      if (this.baseClass?.form === 'simple' && this.form === 'plain') (this as { form: ClassForm }).form = 'simple';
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
    position: -1,
    group: null,
    simple: null,
    valueSet: null,
    cls: null,
    resolved: false,
  };
  if (d.default !== undefined) (field as { defaultValue?: string | number | boolean }).defaultValue = d.default;
  return field;
}

/** Resolves the type of a field on first use (classes of other families load in any order). */
export function resolveField(f: CompiledField): CompiledField {
  if (f.resolved) return f;
  const t = f.type;
  if (SIMPLE_TYPES.has(t)) f.simple = t as SimpleTypeName;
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
 * stand for each other, as a Konnektor signature document stands in a DSS document field). Unrelated classes
 * never do.
 */
export function mayHold(declared: Function, value: Function): boolean {
  if (declared === value || value.prototype instanceof declared) return true;
  const d = compiledOf(declared);
  if (!d) return false;
  let abstractBase: CompiledClass | null = null;
  for (let c = d.base; c; c = c.base) {
    if (c.abstract) {
      abstractBase = c;
      break;
    }
  }
  return abstractBase !== null && value.prototype instanceof abstractBase.ctor;
}
