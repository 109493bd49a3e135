/**
 * Generates the typed class shells of the schema families from their descriptor tables.
 *
 *   npm run gen:bindings          writes the files
 *   npm run gen:bindings -- --check   fails when a committed file differs
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ClassDescriptor, FamilyTable, TypeRef } from '../pkg/api/bindings/runtime/descriptor';
import { escapeName, parseFieldNotation, unescapeName } from '../pkg/api/bindings/runtime/model';
import { BINDING_MODULES, FAMILY_MODULES } from './bindings-manifest';
import { generateBindingShells, relImport } from './gen-binding-shells';

const ROOT = path.resolve(__dirname, '..');

interface Family {
  module: string;
  table: FamilyTable;
  exportName: string;
}

function loadFamilies(): Family[] {
  return FAMILY_MODULES.map(({ module, exports }) => {
    const entry = Object.entries(exports).find(([, v]) => v && typeof v === 'object' && 'classes' in (v as object));
    if (!entry) throw new Error(`${module}.table exports no family table`);
    return { module, table: entry[1] as FamilyTable, exportName: entry[0] };
  });
}

const SIMPLE_TS: Record<string, string> = {
  string: 'string',
  number: 'number',
  integer: 'string',
  boolean: 'boolean',
  dateTime: 'Date',
  date: 'Date',
  base64: 'TIBinaryObject',
  anyType: 'unknown',
};

interface FieldInfo {
  name: string;
  ts: string;
}

function tsOf(type: TypeRef, refs: Set<string>): string {
  if (SIMPLE_TS[type]) {
    if (type === 'base64') refs.add('TIBinaryObject');
    return SIMPLE_TS[type]!;
  }
  if (type.startsWith('enum:') || type.startsWith('number:')) return 'number';
  refs.add(type);
  return type;
}

function fieldInfos(d: ClassDescriptor, refs: Set<string>, listTypes: Set<string>, abstractTypes: Set<string>): FieldInfo[] {
  const seen = new Map<string, number>();
  return (d.fields ?? []).map((field) => {
    const f = typeof field === 'string' ? parseFieldNotation(field) : field;
    const kind = f.kind ?? 'element';
    let name = f.name;
    if (!name) {
      if (kind === 'text') name = 'value';
      else if (kind === 'any') name = 'any';
      else {
        name = escapeName(f.xml!);
        if (['operator', 'event', 'ref'].includes(name)) name = '_' + name;
        if (kind === 'element') {
          const n = seen.get(f.xml!) ?? 0;
          seen.set(f.xml!, n + 1);
          if (n > 0) name += '_' + n;
        }
      }
    }
    if (kind === 'any') return { name, ts: 'unknown[]' };
    const t = tsOf((f.type ?? 'string') as TypeRef, refs);
    const occurs = f.occurs ?? 'required';
    const isClass = t.startsWith('TI') && t !== 'TIBinaryObject';
    if (occurs === 'repeated') return { name, ts: isClass ? `(${t} | null)[]` : `${t}[]` };
    if (t === 'TIBinaryObject' || t === 'unknown') return { name, ts: `${t} | null` };
    // as the runtime's defaults: a list or map class starts out as a new object, an optional member and a
    // member of an abstract class (nothing can be made for it) without one
    const nullable = !listTypes.has(t) && (occurs === 'optional' || abstractTypes.has(t));
    return { name, ts: nullable ? `${t} | null` : t };
  });
}

function sortByBase(classes: ClassDescriptor[]): ClassDescriptor[] {
  const inFamily = new Map(classes.map((c) => [c.name, c]));
  const out: ClassDescriptor[] = [];
  const done = new Set<string>();
  const visit = (c: ClassDescriptor) => {
    if (done.has(c.name)) return;
    done.add(c.name);
    if (c.base && inFamily.has(c.base)) visit(inFamily.get(c.base)!);
    out.push(c);
  };
  classes.forEach(visit);
  return out;
}

export function generateFamily(family: Family, owners: Map<string, string>, listTypes: Set<string>, abstractTypes: Set<string>): string {
  const { table, module } = family;
  const refs = new Set<string>();
  const bases = new Set<string>();
  const runtimeImports = new Set<string>(['defineFamily']);
  const body: string[] = [];
  for (const d of sortByBase(table.classes)) {
    let ext: string;
    if (d.list) {
      const item = tsOf(d.list.item, refs);
      const isClass = item.startsWith('TI') && item !== 'TIBinaryObject';
      ext = `TIList<${isClass ? `${item} | null` : item}>`;
      runtimeImports.add('TIList');
    } else if (d.map) {
      ext = 'TIMap<string, string>';
      runtimeImports.add('TIMap');
    } else if (d.base) {
      ext = d.base;
      bases.add(d.base);
    } else if (d.error) {
      ext = 'TIErrorObject';
      runtimeImports.add('TIErrorObject');
    } else {
      ext = 'TIObject';
      runtimeImports.add('TIObject');
    }
    const fields = d.list || d.map ? [] : fieldInfos(d, refs, listTypes, abstractTypes);
    // the root of a tree of tagged classes declares the internal tag name; its subclasses set it
    if (d.tagName === null) fields.push({ name: '__tagName', ts: 'string | null' });
    const lines: string[] = [];
    const doc = d.doc ? ` ${d.doc}` : '';
    // the XML type by its own name, with the "." and "-" that the class name escapes
    lines.push(`/**${doc} XML type ${d.type ?? unescapeName(d.name.slice(2))}${d.abstract ? ' (abstract)' : ''}. */`);
    if (fields.length === 0) lines.push(`export class ${d.name} extends ${ext} {}`);
    else {
      lines.push(`export class ${d.name} extends ${ext} {`);
      for (const f of fields) lines.push(`  declare ${f.name}: ${f.ts};`);
      lines.push('}');
    }
    body.push(lines.join('\n'));
  }
  const local = new Set<string>(table.classes.map((c) => c.name));
  const typeImports = new Map<string, Set<string>>();
  const valueImports = new Map<string, Set<string>>();
  const add = (m: Map<string, Set<string>>, mod: string, name: string) => {
    if (!m.has(mod)) m.set(mod, new Set());
    m.get(mod)!.add(name);
  };
  for (const b of bases) if (!local.has(b)) add(valueImports, owners.get(b) ?? missing(b, module), b);
  for (const r of refs) {
    if (local.has(r) || bases.has(r)) continue;
    if (r === 'TIBinaryObject') continue;
    add(typeImports, owners.get(r) ?? missing(r, module), r);
  }
  const rt = relImport(module, 'runtime');
  const head: string[] = [
    '// Generated by tools/gen-bindings.ts from ' + path.posix.basename(module) + '.table.ts. Do not edit.',
    `import { ${[...runtimeImports].sort().join(', ')} } from '${rt}';`,
  ];
  if (refs.has('TIBinaryObject')) head.push(`import type { TIBinaryObject } from '${rt}';`);
  head.push(`import '${relImport(module, 'enums')}';`);
  for (const [mod, names] of [...valueImports].sort()) head.push(`import { ${[...names].sort().join(', ')} } from '${relImport(module, mod)}';`);
  for (const [mod, names] of [...typeImports].sort()) head.push(`import type { ${[...names].sort().join(', ')} } from '${relImport(module, mod)}';`);
  head.push(`import { ${family.exportName} } from './${path.posix.basename(module)}.table';`);
  const names = table.classes.map((c) => c.name);
  const tail = `defineFamily(${family.exportName}, { ${names.join(', ')} });`;
  return [head.join('\n'), '', body.join('\n\n'), '', tail, ''].join('\n');
}

function missing(name: string, module: string): never {
  throw new Error(`${module}: class ${name} belongs to no family of the manifest`);
}

/** Every generated file, by path relative to the repository root. */
export function generateAll(): Map<string, string> {
  const families = loadFamilies();
  const owners = new Map<string, string>();
  const listTypes = new Set<string>();
  const abstractTypes = new Set<string>();
  for (const f of families) {
    for (const c of f.table.classes) {
      owners.set(c.name, f.module);
      if (c.list || c.map) listTypes.add(c.name);
      if (c.abstract) abstractTypes.add(c.name);
    }
  }
  const out = new Map<string, string>();
  for (const f of families) out.set(`pkg/api/bindings/${f.module}.ts`, generateFamily(f, owners, listTypes, abstractTypes));
  const index = [
    '// Generated by tools/gen-bindings.ts. Do not edit.',
    "import { prepareManyExports } from './runtime/exports';",
    '',
    "prepareManyExports(typeof exports === 'object' ? exports : undefined);",
    '',
    ...families.map((f) => `export * from './${f.module}';`),
    '',
  ].join('\n');
  out.set('pkg/api/bindings/families.ts', index);
  for (const [rel, content] of generateBindingShells(BINDING_MODULES, owners)) out.set(rel, content);
  return out;
}

function main(): void {
  const check = process.argv.includes('--check');
  const files = generateAll();
  let stale = 0;
  for (const [rel, content] of files) {
    const file = path.join(ROOT, rel);
    const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    if (current === content) continue;
    if (check) {
      console.error(`stale: ${rel}`);
      stale++;
    } else {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      console.log(`wrote ${rel}`);
    }
  }
  if (stale) process.exit(1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === __filename) main();
