import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TITypesMapper } from '../index';
import { allClasses, resolveField } from '../runtime/model';
import type { CompiledClass, CompiledField } from '../runtime/model';

// The child elements and attributes of every type of the published XML-DSig, XML Encryption, SAML 1.x and 2.0,
// WS-Trust 1.3, WS-Security 1.0 (utility and secext), WS-Addressing 1.0 (core and WSDL) and WS-Policy 2004/09
// schemas, in schema order, each with its namespace and type (built-in simple types as the runtime holds them,
// a restricted list of literals as a value set), and their global elements with their types: a changed element
// name, namespace, order or type in a table shows here.
const SCHEMAS = JSON.parse(fs.readFileSync(path.join(__dirname, '../__fixtures__/xml-security-schemas.json'), 'utf8')) as Record<
  string,
  { elements: [string, string][]; types: Record<string, string[][]> }
>;

describe('XML security and WS-* tables against the published schemas', () => {
  const mapper = new TITypesMapper();
  const families = new Set(['xmldsig/core', 'xenc/core', 'saml/assertion-1', 'saml/assertion-2', 'wst/trust', 'wss/utility', 'wss/secext', 'wsa/addressing', 'wsp/policy']);
  const classes = [...allClasses()].filter((c) => families.has(c.family.family));
  const typeOf = (f: CompiledField) => {
    resolveField(f);
    return f.cls ? f.cls.typeKey : f.valueSet ? 'enum' : f.simple!;
  };
  const rowsOf = (c: CompiledClass) => {
    const own = c.listItem ? [c.listItem] : c.ownFields.filter((f) => f.kind === 'element' || f.kind === 'attribute');
    return inOrder(own.map((f) => [f.kind, f.xml, f.ns, typeOf(f)]));
  };
  // child elements in the schema's order, as they are written; attributes in any order
  const inOrder = (rows: string[][]) => [...rows.filter((r) => r[0] === 'element'), ...rows.filter((r) => r[0] !== 'element').sort()];
  // the SAML 1 versions are small counters, held as numbers of their integer kind
  const HELD_AS_NUMBER = new Set(['MajorVersion', 'MinorVersion']);
  // the SAML 2.0 confirmation data keeps none of its content (a case of the SAML tests pins it)
  const EMPTY = new Set(['urn:oasis:names:tc:SAML:2.0:assertion^^SubjectConfirmationDataType', 'urn:oasis:names:tc:SAML:2.0:assertion^^KeyInfoConfirmationDataType']);

  it('has a schema type for every class of these tables', () => {
    expect(classes.filter((c) => !SCHEMAS[c.ns]?.types[c.typeName]).map((c) => c.typeKey)).toEqual([]);
    expect(classes.length).toBe(Object.values(SCHEMAS).reduce((n, s) => n + Object.keys(s.types).length, 0));
  });

  it.each(Object.keys(SCHEMAS))('gives every type of %s the child elements and attributes of the schema, in their namespaces and types', (ns) => {
    const wrong: unknown[] = [];
    for (const c of classes.filter((k) => k.ns === ns)) {
      if (EMPTY.has(c.typeKey)) continue;
      const rows = rowsOf(c);
      const schema = inOrder(SCHEMAS[ns]!.types[c.typeName]!.map(([kind, name, fns, type]) => [kind!, name!, fns!, type === 'integer' && HELD_AS_NUMBER.has(name!) ? 'number:integer' : type!]));
      if (JSON.stringify(rows) !== JSON.stringify(schema)) wrong.push({ type: c.typeName, table: rows, schema });
    }
    expect(wrong).toEqual([]);
  });

  it.each(Object.keys(SCHEMAS))('maps the global elements of %s to the types the schema gives them', (ns) => {
    const entries = [...mapper.elementNames].filter(([e]) => e.startsWith(ns + '^^')).map(([e, t]) => [e.slice(ns.length + 2), t]).sort();
    // an element of an anonymous type is the key of its own class, which the check above covers
    const schema = SCHEMAS[ns]!.elements.filter(([e, t]) => t !== `${ns}^^${e}`).sort();
    expect(entries).toEqual(schema);
  });
});
