/**
 * Emits the typed service binding classes from their operation tables (`<service>.operations.ts`): one
 * builder and one call per operation, each handing its arguments to the generic binding.
 */
import * as path from 'node:path';
import { headersOf, parameterInfo, resultInfo } from '../pkg/api/bindings/runtime/operations';
import type { BindingTable, OperationDescriptor, ParameterInfo } from '../pkg/api/bindings/runtime/operations';

export interface BindingModule {
  module: string;
  exports: Record<string, unknown>;
}

const SIMPLE_TS: Record<string, string> = {
  string: 'string',
  number: 'number',
  boolean: 'boolean',
  date: 'Date',
  dateTime: 'Date',
  base64: 'TIBinaryObject',
  enum: 'number',
};

function isTable(v: unknown): v is BindingTable {
  return typeof v === 'object' && v !== null && 'binding' in v && 'operations' in v;
}

function tablesOf(m: BindingModule): Array<{ exportName: string; index: number; table: BindingTable }> {
  const out: Array<{ exportName: string; index: number; table: BindingTable }> = [];
  for (const [exportName, v] of Object.entries(m.exports)) {
    if (Array.isArray(v)) v.forEach((t, index) => isTable(t) && out.push({ exportName, index, table: t }));
  }
  if (out.length === 0) throw new Error(`${m.module}.operations exports no binding table`);
  return out;
}

/** The import specifier of one binding module from another, both named relative to the bindings folder. */
export function relImport(fromModule: string, toModule: string): string {
  let rel = path.posix.relative(path.posix.dirname(fromModule), toModule);
  if (!rel.startsWith('.')) rel = './' + rel;
  return rel;
}

function tsOfParam(p: ParameterInfo, refs: Set<string>): string {
  if (p.kind === 'class') {
    refs.add(p.type);
    return p.type;
  }
  if (p.kind === 'base64') refs.add('TIBinaryObject');
  // a number of an integer kind is a number to the caller
  if (p.kind.startsWith('number:')) return 'number';
  return SIMPLE_TS[p.kind]!;
}

/** `a: T | null` for required, `a: T | null | undefined` for optional, `a?: T | null` for trailing optional. */
function signature(params: ParameterInfo[], refs: Set<string>, trailingOptional: boolean): string[] {
  const out: string[] = [];
  let tailFrom = params.length;
  if (trailingOptional) while (tailFrom > 0 && params[tailFrom - 1]!.optional) tailFrom--;
  params.forEach((p, i) => {
    const t = tsOfParam(p, refs);
    if (!p.optional) out.push(`${p.name}: ${t} | null`);
    else if (i >= tailFrom) out.push(`${p.name}?: ${t} | null`);
    else out.push(`${p.name}: ${t} | null | undefined`);
  });
  return out;
}

function method(head: string, params: string[], ret: string, body: string, doc: string[]): string[] {
  const lines = doc.length ? [`  /** ${doc.join(' ')} */`] : [];
  const one = `  ${head}(${params.join(', ')}): ${ret} {`;
  if (one.length <= 140) lines.push(one);
  else lines.push(`  ${head}(`, ...params.map((p) => `    ${p},`), `  ): ${ret} {`);
  lines.push(`    ${body}`, '  }');
  return lines;
}

function operationMethods(table: BindingTable, op: OperationDescriptor, refs: Set<string>): string[] {
  const result = resultInfo(table, op);
  let ret: string;
  if (result.kind === 'object') {
    refs.add(result.type);
    ret = `${result.type} | null`;
  } else if (result.kind === 'bytes') {
    refs.add('TIBinaryObject');
    ret = 'TIBinaryObject | null';
  } else if (result.kind === 'any') ret = 'unknown';
  else ret = 'string | null';
  let params: ParameterInfo[];
  if (op.request) {
    refs.add(op.request);
    params = [{ name: 'request', xml: '', ns: '', kind: 'class', type: op.request, optional: false }];
  } else params = (op.params ?? []).map((p) => parameterInfo(table, op, p));
  params = [...params, ...headersOf(table, op).map((p) => parameterInfo(table, op, p))];
  const names = params.map((p) => p.name);
  const ordinals = params.filter((p) => p.kind === 'enum').map((p) => `\`${p.name}\` is an ordinal of \`${p.type}\`.`);
  const args = `[${names.join(', ')}]`;
  const builder = method(
    `create${op.op}Request`,
    [...signature(params, refs, false), 'h: TIRequestResultHandler'],
    'Document',
    `return this.buildOperationRequest('${op.op}', ${args}, h);`,
    ordinals,
  );
  const call = method(
    op.op,
    signature(params, refs, true),
    `Promise<${ret}>`,
    `return this.callOperation('${op.op}', ${args}) as Promise<${ret}>;`,
    [...(op.doc ? [op.doc] : []), ...ordinals],
  );
  return [...builder, '', ...call];
}

export function generateBindingShell(m: BindingModule, owners: Map<string, string>): string {
  const tables = tablesOf(m);
  const refs = new Set<string>();
  const bases = new Map<string, string>();
  const body: string[] = [];
  const tails: string[] = [];
  for (const { exportName, index, table } of tables) {
    bases.set(table.base, table.baseModule);
    const lines: string[] = [];
    if (table.doc) lines.push(`/** ${table.doc} */`);
    lines.push(`export class ${table.binding} extends ${table.base} {`);
    if (table.version !== null) lines.push(`  static override SERVICE_VERSION: string | null = '${table.version}';`, '');
    lines.push(
      '  constructor(url?: string, connectionProvider?: TIMTOMConnectionProvider) {',
      `    super('${table.url}', url, connectionProvider);`,
      '  }',
    );
    for (const op of table.operations) lines.push('', ...operationMethods(table, op, refs));
    lines.push('}');
    body.push(lines.join('\n'));
    tails.push(`defineBinding(${table.binding}, ${exportName}[${index}]!);`);
  }
  const runtimeTypes = new Set(['Document', 'TIMTOMConnectionProvider', 'TIRequestResultHandler']);
  if (refs.delete('TIBinaryObject')) runtimeTypes.add('TIBinaryObject');
  const typeImports = new Map<string, Set<string>>();
  for (const r of refs) {
    const owner = owners.get(r);
    if (!owner) throw new Error(`${m.module}: class ${r} belongs to no family of the manifest`);
    if (!typeImports.has(owner)) typeImports.set(owner, new Set());
    typeImports.get(owner)!.add(r);
  }
  const rt = relImport(m.module, 'runtime');
  // bases that the runtime itself exports join its import
  const runtimeValues = ['defineBinding', ...[...bases].filter(([, mod]) => mod === 'runtime').map(([name]) => name)].sort();
  const head = [
    `// Generated by tools/gen-bindings.ts from ${path.posix.basename(m.module)}.operations.ts. Do not edit.`,
    `import { ${runtimeValues.join(', ')} } from '${rt}';`,
    `import type { ${[...runtimeTypes].sort().join(', ')} } from '${rt}';`,
  ];
  for (const [mod, names] of [...typeImports].sort()) head.push(`import type { ${[...names].sort().join(', ')} } from '${relImport(m.module, mod)}';`);
  for (const [name, mod] of [...bases].sort()) if (mod !== 'runtime') head.push(`import { ${name} } from '${relImport(m.module, mod)}';`);
  const exportsUsed = [...new Set(tables.map((t) => t.exportName))].sort();
  head.push(`import { ${exportsUsed.join(', ')} } from './${path.posix.basename(m.module)}.operations';`);
  return [head.join('\n'), '', body.join('\n\n'), '', ...tails, ''].join('\n');
}

/** Every binding shell, by path relative to the repository root. */
export function generateBindingShells(modules: BindingModule[], owners: Map<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of modules) out.set(`pkg/api/bindings/${m.module}.binding.ts`, generateBindingShell(m, owners));
  return out;
}
