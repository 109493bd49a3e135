import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TITypesMapper } from '../index';
import { allClasses, resolveField } from '../runtime/model';
import type { CompiledClass, CompiledField } from '../runtime/model';

/** Per namespace: the global elements with their types, and each type's rows of [kind, name, namespace, type]. */
type SchemaTables = Record<string, { elements: [string, string][]; types: Record<string, string[][]> }>;

const INTEGER_TYPES = new Set(['integer', 'positiveInteger', 'nonNegativeInteger']);

/**
 * Checks the tables of `families` against the published schemas kept in `fixture` (under __fixtures__):
 * a type for every class, each type's child elements in schema order and its attributes in any order,
 * each with its namespace and type, and the global elements with their types. `heldAsNumber`: the
 * integer members held as numbers of their kind; `skip`: the classes whose rows another test pins.
 */
export function describeSchemaTables(
  title: string,
  fixture: string,
  { families, heldAsNumber, skip }: { families: readonly string[]; heldAsNumber: ReadonlySet<string>; skip: (c: CompiledClass) => boolean },
): void {
  const SCHEMAS = JSON.parse(fs.readFileSync(path.join(__dirname, '../__fixtures__', fixture), 'utf8')) as SchemaTables;
  describe(title, () => {
    const mapper = new TITypesMapper();
    const wanted = new Set(families);
    const classes = [...allClasses()].filter((c) => wanted.has(c.family.family));
    const typeOf = (f: CompiledField) => {
      resolveField(f);
      return f.cls ? f.cls.typeKey : f.valueSet ? 'enum' : f.simple!;
    };
    // child elements in the schema's order, as they are written; attributes in any order
    const inOrder = (rows: string[][]) => [...rows.filter((r) => r[0] === 'element'), ...rows.filter((r) => r[0] !== 'element').sort()];
    const rowsOf = (c: CompiledClass) => {
      const item = c.listItem;
      const own = item ? [item, ...(c.tagged?.values() ?? [])] : c.ownFields.filter((f) => f.kind === 'element' || f.kind === 'attribute');
      return inOrder(own.map((f) => [f.kind, f.xml, f.ns, typeOf(f)]));
    };

    it('has a schema type for every class of these tables', () => {
      expect(classes.filter((c) => !SCHEMAS[c.ns]?.types[c.typeName]).map((c) => c.typeKey)).toEqual([]);
      expect(classes.length).toBe(Object.values(SCHEMAS).reduce((n, s) => n + Object.keys(s.types).length, 0));
    });

    it.each(Object.keys(SCHEMAS))('gives every type of %s the child elements and attributes of the schema, in their namespaces and types', (ns) => {
      const wrong: unknown[] = [];
      for (const c of classes.filter((k) => k.ns === ns)) {
        if (skip(c)) continue;
        const rows = rowsOf(c);
        const schema = inOrder(
          SCHEMAS[ns]!.types[c.typeName]!.map(([kind, name, fns, type]) => [kind!, name!, fns!, INTEGER_TYPES.has(type!) && heldAsNumber.has(name!) ? `number:${type}` : type!]),
        );
        if (JSON.stringify(rows) !== JSON.stringify(schema)) wrong.push({ type: c.typeName, table: rows, schema });
      }
      expect(wrong).toEqual([]);
    });

    it.each(Object.keys(SCHEMAS))('maps the global elements of %s to the types the schema gives them', (ns) => {
      const entries = [...mapper.elementNames].filter(([e]) => e.startsWith(ns + '^^')).map(([e, t]) => [e.slice(ns.length + 2), t]).sort();
      // an element of an anonymous type is the key of its own class, which the check above covers
      const schema = SCHEMAS[ns]!.elements.filter(([e, t]) => t.includes('^^') && t !== `${ns}^^${e}`).sort();
      expect(entries).toEqual(schema);
    });
  });
}
