/**
 * Generates the HL7 v3 value-set modules of the enumeration module and its index from the vocabulary
 * schema (tools/vocabulary/voc.xsd), the hand-fixed member lists (tools/vocabulary/overlay.ts) and the list
 * of all value sets in module order (tools/vocabulary/value-sets.txt).
 *
 *   npm run gen:value-sets              writes the files
 *   npm run gen:value-sets -- --check   fails when a committed file differs
 *
 * It fails when a listed set is found neither in the schema nor in the overlay, when a member count differs
 * from the list, or when the schema holds an enumerated set the list lacks. Where the overlay and the schema
 * differ it keeps the overlay's members and prints the difference.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ELEMENT_NODE, parseXml, type Element } from '../pkg/api/bindings/runtime/dom';
import { escapeName } from '../pkg/api/bindings/runtime/model';
import type { ValueSetForm } from '../pkg/api/bindings/runtime/value-set';
import { OVERLAY } from './vocabulary/overlay';

const ROOT = path.resolve(__dirname, '..');
const VOCABULARY = path.join(__dirname, 'vocabulary');
const ENUMS = 'pkg/api/bindings/enums';
const XSD = 'http://www.w3.org/2001/XMLSchema';

export interface ManifestModule {
  module: string;
  /** The form of a generated module; null for a module written by hand. */
  generated: ValueSetForm | null;
  sets: Array<{ name: string; count: number }>;
}

/** The list of all value sets in module order, by module. */
export function readManifest(text = fs.readFileSync(path.join(VOCABULARY, 'value-sets.txt'), 'utf8')): ManifestModule[] {
  const modules: ManifestModule[] = [];
  text.split('\n').forEach((raw, i) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const words = line.split(/\s+/);
    if (words[0] === '@') {
      const form = words[3];
      if (words[2] !== undefined && (words[2] !== 'generated' || (form !== 'schema' && form !== 'vocabulary'))) {
        throw new Error(`value-sets.txt:${i + 1}: expected "@ module" or "@ module generated schema|vocabulary"`);
      }
      modules.push({ module: words[1]!, generated: words[2] ? (form as ValueSetForm) : null, sets: [] });
      return;
    }
    const count = Number(words[1]);
    if (words.length !== 2 || !Number.isInteger(count) || count < 1 || modules.length === 0) {
      throw new Error(`value-sets.txt:${i + 1}: expected "name count" inside a module`);
    }
    modules[modules.length - 1]!.sets.push({ name: words[0]!, count });
  });
  return modules;
}

/** The enumeration name of a schema simple type: characters that cannot stand in a name escaped, "_" before a digit. */
export function valueSetName(schemaName: string): string {
  const escaped = escapeName(schemaName);
  return /^[0-9]/.test(escaped) ? '_' + escaped : escaped;
}

/** The named simple types of the schema that enumerate their values directly, in document order. */
export function readSchemaSets(text = fs.readFileSync(path.join(VOCABULARY, 'voc.xsd'), 'utf8')): Map<string, string[]> {
  const sets = new Map<string, string[]>();
  const children = (el: Element, localName: string): Element[] => {
    const out: Element[] = [];
    for (let n = el.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === ELEMENT_NODE && (n as Element).namespaceURI === XSD && (n as Element).localName === localName) out.push(n as Element);
    }
    return out;
  };
  for (const type of children(parseXml(text).documentElement!, 'simpleType')) {
    const values = children(type, 'restriction').flatMap((r) => children(r, 'enumeration').map((e) => e.getAttribute('value') ?? ''));
    if (values.length === 0) continue;
    const name = valueSetName(type.getAttribute('name') ?? '');
    if (sets.has(name)) throw new Error(`voc.xsd: ${name} is enumerated twice`);
    sets.set(name, values);
  }
  return sets;
}

export interface Generated {
  /** Repository-relative path to content. */
  files: Map<string, string>;
  /** One line per overlay set that differs from the schema. */
  differences: string[];
}

function describeDifference(name: string, schema: readonly string[], kept: readonly string[]): string {
  const missing = schema.filter((l) => !kept.includes(l));
  const added = kept.filter((l) => !schema.includes(l));
  const parts = [`${name}: the schema has ${schema.length} members, the overlay ${kept.length}`];
  if (missing.length) parts.push(`not kept: ${missing.join(' ')}`);
  if (added.length) parts.push(`added: ${added.join(' ')}`);
  if (!missing.length && !added.length) parts.push(`order kept: ${kept.join(' ')} (schema: ${schema.join(' ')})`);
  return parts.join('; ');
}

function quote(text: string): string {
  return "'" + text.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";
}

/** `hl7-document` to `HL7_DOCUMENT`, the data constant of a generated module. */
const dataName = (module: string): string => module.replace(/-/g, '_').toUpperCase();
/** `konnektor-exported` to `konnektorExported`, the import of a hand-written module. */
const importName = (module: string): string => module.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase());
/** `hl7-document` to `defineHl7Document`, the definer of a generated module's sets. */
const definerName = (module: string): string => 'define' + importName(module).replace(/^./, (c) => c.toUpperCase());

export function generateAll(
  manifest = readManifest(),
  schema = readSchemaSets(),
  overlay: Readonly<Record<string, string>> = OVERLAY,
): Generated {
  const files = new Map<string, string>();
  const differences: string[] = [];
  const problems: string[] = [];
  const listed = new Set<string>();
  const lowerNames = new Map<string, string>();
  const exports: string[] = [];

  for (const { module, generated, sets } of manifest) {
    const data: string[] = [];
    for (const { name, count } of sets) {
      const lower = name.toLowerCase();
      if (lowerNames.has(lower)) problems.push(`${name}: listed twice (also as ${lowerNames.get(lower)}), the names must differ also ignoring case`);
      lowerNames.set(lower, name);
      listed.add(name);
      if (!generated) {
        exports.push(`export const ${name} = ${importName(module)}.${name};`);
        continue;
      }
      const fromSchema = schema.get(name);
      const fromOverlay = overlay[name]?.split(' ');
      const literals = fromOverlay ?? fromSchema;
      if (!literals) {
        problems.push(`${name}: in neither the schema nor the overlay`);
        continue;
      }
      if (fromSchema && fromOverlay && fromSchema.join(' ') !== fromOverlay.join(' ')) differences.push(describeDifference(name, fromSchema, fromOverlay));
      if (literals.length !== count) problems.push(`${name}: ${literals.length} members, the list gives ${count}`);
      const bad = literals.filter((l) => l === '' || /\s/.test(l) || /^_[0-9]/.test(l));
      if (bad.length) problems.push(`${name}: literals the runtime cannot hold: ${bad.map((l) => JSON.stringify(l)).join(', ')}`);
      data.push(`  ${quote(`${name} ${literals.join(' ')}`)},`);
      exports.push(`export const ${name} = ${definerName(module)}(${quote(name)});`);
    }
    if (!generated) continue;
    files.set(
      `${ENUMS}/${module}.ts`,
      [
        '// Generated by tools/gen-value-sets.ts from tools/vocabulary (the HL7 v3 vocabulary schema and the overlay).',
        '// Do not edit. One line per value set, in module order: its name, then its schema literals in schema order,',
        '// separated by blanks. The enumeration index defines the sets from these lines.',
        `export const ${dataName(module)}: readonly string[] = [`,
        ...data,
        '];',
      ].join('\n') + '\n',
    );
  }
  for (const name of schema.keys()) if (!listed.has(name)) problems.push(`${name}: enumerated in the schema but not listed`);
  for (const name of Object.keys(overlay)) if (!listed.has(name)) problems.push(`${name}: in the overlay but not listed`);
  if (problems.length) throw new Error(`value sets do not match tools/vocabulary/value-sets.txt:\n  ${problems.join('\n  ')}`);

  // The generated sets are defined in the index itself rather than re-exported from their modules: a
  // thousand re-exported names cost a getter each at every start.
  const generatedModules = manifest.filter((m) => m.generated);
  files.set(
    `${ENUMS}/index.ts`,
    [
      '// Generated by tools/gen-value-sets.ts from tools/vocabulary/value-sets.txt. Do not edit.',
      '// Every value set under its name, in module order: the hand-written sets of their modules, and the generated',
      '// sets defined here from the lines of their data modules.',
      "import { valueSetDefiner } from '../runtime/value-set';",
      ...manifest.map(({ module, generated }) =>
        generated ? `import { ${dataName(module)} } from './${module}';` : `import * as ${importName(module)} from './${module}';`,
      ),
      '',
      ...generatedModules.map(({ module, generated }) => `const ${definerName(module)} = valueSetDefiner(${dataName(module)}, '${generated}');`),
      '',
      ...exports,
    ].join('\n') + '\n',
  );
  return { files, differences };
}

function main(): void {
  const check = process.argv.includes('--check');
  const { files, differences } = generateAll();
  if (differences.length) {
    console.log(`${differences.length} sets keep the overlay's members where the schema differs:`);
    for (const d of differences) console.log(`  ${d}`);
  } else console.log('every overlay set found in the schema agrees with it');
  const stale: string[] = [];
  for (const [rel, content] of files) {
    const file = path.join(ROOT, rel);
    const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    if (current === content) continue;
    if (check) stale.push(rel);
    else {
      fs.writeFileSync(file, content);
      console.log(`wrote ${rel}`);
    }
  }
  if (stale.length) {
    console.error(`stale, run npm run gen:value-sets:\n  ${stale.join('\n  ')}`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === __filename) main();
