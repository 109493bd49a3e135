/**
 * Operation tables: how a service binding is written down.
 *
 * A binding is data, as the schema types are. A binding module (`<service>.operations.ts`) exports one
 * `BindingTable` per binding class; the generic binding (`TIBindingBase`) builds, sends and reads every
 * operation from it, and `tools/gen-bindings.ts` emits the typed class (`<service>.binding.ts`) whose methods
 * callers use: `create<Op>Request(...params, handler)` and `<Op>(...params)`.
 *
 * Writing a table by hand
 * -----------------------
 * - `binding`: the class name (`TICardServiceBinding`); `base` and `baseModule`: the class it extends and the
 *   module (relative to pkg/api/bindings) that exports it (`TIBindingBase` from `runtime` will do).
 * - `soap`: the SOAP version, '1.1' (default: "text/xml") or '1.2' ("application/soap+xml");
 *   `addressing: true`: every request carries the WS-Addressing headers Action, MessageID, ReplyTo and To
 *   (default: none, and an empty `soap:Header`).
 * - `version`: the service version the service directory is matched against (`SERVICE_VERSION`), or null.
 * - `url`: the placeholder endpoint of the generated class.
 * - `namespaces`: aliases of the namespace URIs used below; `ns`: the alias of the request elements'
 *   namespace; `actionBase`: the text the SOAP action of an operation starts with (default: the URI of
 *   the request element's namespace and "#"); the action is `actionBase` + the operation's name unless
 *   `action` gives it whole. With WS-Addressing the same text is the `Action` header.
 * - `headers`: header parameters of every operation (an operation may give its own), in the notation of
 *   `params` below with their namespace alias: `'ContextHeader: TIContextHeader [PS]'`. The call takes them
 *   after the operation's parameters (or its request object); the builder writes them into the SOAP header
 *   after the WS-Addressing headers, once the body is written, in their order (a required one that is
 *   absent nil-marked, an optional one left out).
 * - `operations`, one per operation, in the order of the service description:
 *   - `op`: the operation and method name, exactly as the service spells it (`startKeyChange`);
 *     `element`: the request element when it differs from `op`; `ns`: the alias of this operation's
 *     request element when it differs from the table's; `actionBase` or `action` for this operation alone;
 *   - `params`: the parameters in order, in the field notation of the schema tables:
 *     `'Context: TIContextType [CCTX]'`, `'CardHandle: string [CCOM]'`, `'TvMode?: enum:TvMode'`,
 *     `'kvkHandle=KVKHandle: string'` (method parameter name before "="; derived from the element otherwise).
 *     A parameter's element is in the request element's namespace unless its alias says otherwise. Kinds:
 *     string, number, `number:<kind>` (a number of an XML Schema integer kind, as in the schema tables),
 *     boolean, date (the local calendar date), dateTime (UTC with milliseconds), base64
 *     (a `TIBinaryObject`), `enum:<ValueSet>` (the caller passes an ordinal), or a class; `?` marks an
 *     optional one (absent: no element; a required absent one is written nil-marked);
 *   - `request`: instead of `params`, a generated class whose object is written as the request element
 *     (a null object as the element, nil-marked);
 *   - `result`: `'<result element>: <kind>'`: a class (the answer read into it), `string` (the element's
 *     text), `base64` (its bytes, from an MTOM attachment or its text) or `anyType` (a simple value by its
 *     `xsi:type`, an object of a registered type, or else the element itself). The result element is the
 *     answer element's first child of that name, else the answer element itself when it bears the name;
 *   - `mtom: true`: the request is always sent as MTOM (otherwise the binding's `enableMTOM` decides);
 *   - `doc`: a line for the method's doc comment.
 */
import { parseFieldNotation } from './model';
import { getCompiledClass } from './model';
import { getValueSet } from './value-set';
import { isIntegerNumberKind } from './value-text';
import type { TIValueSet } from './value-set';

export interface OperationDescriptor {
  op: string;
  element?: string;
  ns?: string;
  action?: string;
  actionBase?: string;
  params?: string[];
  request?: `TI${string}`;
  /** header parameters of this operation, in place of the table's */
  headers?: string[];
  result: string;
  mtom?: boolean;
  doc?: string;
}

export interface BindingTable {
  binding: `TI${string}`;
  base: string;
  baseModule: string;
  soap?: '1.1' | '1.2';
  addressing?: boolean;
  version: string | null;
  url: string;
  namespaces: Record<string, string>;
  ns: string;
  actionBase?: string;
  /** header parameters of every operation (see the header of this module) */
  headers?: string[];
  doc?: string;
  operations: OperationDescriptor[];
}

export type ParameterKind = 'string' | 'number' | `number:${string}` | 'boolean' | 'date' | 'dateTime' | 'base64' | 'enum' | 'class';

/** A parameter as the generator and the generic binding read it. */
export interface ParameterInfo {
  /** the method parameter's name */
  name: string;
  /** the element's local name and namespace URI */
  xml: string;
  ns: string;
  kind: ParameterKind;
  /** the class or value-set name for `class` and `enum` */
  type: string;
  optional: boolean;
}

export interface ResultInfo {
  element: string;
  kind: 'object' | 'text' | 'bytes' | 'any';
  type: string;
}

const SIMPLE = new Set(['string', 'number', 'boolean', 'date', 'dateTime', 'base64']);

function resolveAlias(table: BindingTable, alias: string, where: string): string {
  return table.namespaces[alias] ?? missingAlias(table, alias, where);
}

/** The namespace URI of an operation's request element. */
function requestNs(table: BindingTable, op: OperationDescriptor): string {
  return resolveAlias(table, op.ns ?? table.ns, op.op);
}

function missingAlias(table: BindingTable, alias: string, where: string): never {
  throw new Error(`${table.binding}: unknown namespace alias "${alias}" in ${where}`);
}

/** `KVKHandle` -> `kvkHandle`, `CardHandle` -> `cardHandle`, `X509Certificate` -> `x509Certificate`. */
export function parameterName(xml: string): string {
  const m = /^([A-Z]+)(?=[A-Z][a-z]|$)/.exec(xml) ?? /^[A-Z]/.exec(xml);
  if (!m) return xml;
  return m[0].toLowerCase() + xml.slice(m[0].length);
}

export function parameterInfo(table: BindingTable, op: OperationDescriptor, notation: string): ParameterInfo {
  const d = parseFieldNotation(notation);
  if (d.kind !== 'element' || d.occurs === 'repeated') throw new Error(`${table.binding}.${op.op}: bad parameter "${notation}"`);
  const type = d.type ?? 'string';
  const kind: ParameterKind = SIMPLE.has(type) || isIntegerNumberKind(type) ? (type as ParameterKind) : type.startsWith('enum:') ? 'enum' : 'class';
  if (kind === 'class' && !type.startsWith('TI')) throw new Error(`${table.binding}.${op.op}: unknown parameter type ${type}`);
  return {
    name: d.name ?? parameterName(d.xml!),
    xml: d.xml!,
    ns: d.ns === undefined ? requestNs(table, op) : resolveAlias(table, d.ns, `${op.op} ${d.xml}`),
    kind,
    type: kind === 'enum' ? type.slice(5) : type,
    optional: d.occurs === 'optional',
  };
}

export function resultInfo(table: BindingTable, op: OperationDescriptor): ResultInfo {
  const m = /^\s*([A-Za-z_][\w.-]*)\s*:\s*(\S+)\s*$/.exec(op.result);
  if (!m) throw new Error(`${table.binding}.${op.op}: bad result "${op.result}"`);
  const [, element, type] = m as unknown as [string, string, string];
  if (type === 'string') return { element, kind: 'text', type };
  if (type === 'base64') return { element, kind: 'bytes', type };
  if (type === 'anyType') return { element, kind: 'any', type };
  if (!type.startsWith('TI')) throw new Error(`${table.binding}.${op.op}: unknown result type ${type}`);
  return { element, kind: 'object', type };
}

export function actionOf(table: BindingTable, op: OperationDescriptor): string {
  if (op.action) return op.action;
  return (op.actionBase ?? table.actionBase ?? requestNs(table, op) + '#') + op.op;
}

/** An operation ready for the generic binding; classes and value sets resolved at first use. */
export type CompiledParameter = ParameterInfo & { cls: Function | null; valueSet: TIValueSet | null };

export interface CompiledOperation {
  readonly op: string;
  readonly builder: string;
  readonly action: string;
  readonly element: string;
  readonly ns: string;
  readonly params: ReadonlyArray<CompiledParameter>;
  /** written into the SOAP header; the call takes them after `params` (or the request object) */
  readonly headers: ReadonlyArray<CompiledParameter>;
  readonly request: Function | null;
  readonly result: ResultInfo & { cls: Function | null };
  readonly mtom: boolean;
}

function classByName(table: BindingTable, name: string): Function {
  const c = getCompiledClass(name);
  if (!c) throw new Error(`${table.binding}: unknown class ${name}`);
  return c.ctor;
}

/** The header parameters of an operation: its own, else the table's. */
export function headersOf(table: BindingTable, op: OperationDescriptor): string[] {
  return op.headers ?? table.headers ?? [];
}

export function compileOperation(table: BindingTable, op: OperationDescriptor): CompiledOperation {
  if (op.request && op.params) throw new Error(`${table.binding}.${op.op}: an operation has params or a request, not both`);
  const compile = (p: string): CompiledParameter => {
    const info = parameterInfo(table, op, p);
    let valueSet: TIValueSet | null = null;
    if (info.kind === 'enum') {
      valueSet = getValueSet(info.type) ?? null;
      if (!valueSet) throw new Error(`${table.binding}.${op.op}: unknown value set ${info.type}`);
    }
    return { ...info, cls: info.kind === 'class' ? classByName(table, info.type) : null, valueSet };
  };
  const params = (op.params ?? []).map(compile);
  const headers = headersOf(table, op).map(compile);
  const result = resultInfo(table, op);
  return {
    op: op.op,
    builder: `create${op.op}Request`,
    action: actionOf(table, op),
    element: op.element ?? op.op,
    ns: requestNs(table, op),
    params,
    headers,
    request: op.request ? classByName(table, op.request) : null,
    result: { ...result, cls: result.kind === 'object' ? classByName(table, result.type) : null },
    mtom: op.mtom ?? false,
  };
}

interface BindingEntry {
  /** the class the table was defined for: the generated one, whose builder methods are the table's */
  ctor: Function;
  table: BindingTable;
  compiled: Map<string, CompiledOperation>;
}

const bindings = new Map<Function, BindingEntry>();

/** Connects a binding class with its table. Called once by each generated binding module. */
export function defineBinding(ctor: Function, table: BindingTable): void {
  if (bindings.has(ctor)) return;
  const names = new Set<string>();
  for (const op of table.operations) {
    if (names.has(op.op)) throw new Error(`${table.binding}: operation ${op.op} is declared twice`);
    names.add(op.op);
  }
  bindings.set(ctor, { ctor, table, compiled: new Map() });
}

function entryOf(ctor: Function): BindingEntry | undefined {
  for (let c = ctor; c && c !== Function.prototype; c = Object.getPrototypeOf(c)) {
    const entry = bindings.get(c);
    if (entry) return entry;
  }
  return undefined;
}

/** How a binding class speaks: its table's SOAP version and WS-Addressing; SOAP 1.1 without for a class without table. */
export function bindingProtocolOf(ctor: Function): { soap: '1.1' | '1.2'; addressing: boolean } {
  const table = entryOf(ctor)?.table;
  return { soap: table?.soap ?? '1.1', addressing: table?.addressing ?? false };
}

/** The operation of a binding object's class (or of the nearest ancestor with a table). */
export function operationOf(binding: object, op: string): CompiledOperation {
  const entry = entryOf(binding.constructor);
  if (!entry) throw new Error(`${binding.constructor.name} has no operation table`);
  let compiled = entry.compiled.get(op);
  if (!compiled) {
    const d = entry.table.operations.find((o) => o.op === op);
    if (!d) throw new Error(`${entry.table.binding} has no operation ${op}`);
    compiled = compileOperation(entry.table, d);
    entry.compiled.set(op, compiled);
  }
  return compiled;
}

/** The class a binding object's table was defined for (its generated class, or the nearest ancestor with a table). */
export function tableClassOf(binding: object): Function | undefined {
  return entryOf(binding.constructor)?.ctor;
}

/** The table of a binding class, for tools and tests. */
export function bindingTableOf(ctor: Function): BindingTable | undefined {
  return bindings.get(ctor)?.table;
}
