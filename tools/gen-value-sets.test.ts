import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateAll, readManifest, readSchemaSets } from './gen-value-sets';

const XS = 'xmlns:xs="http://www.w3.org/2001/XMLSchema"';
const enumerated = (name: string, values: string[]) =>
  `<xs:simpleType name="${name}"><xs:restriction base="cs">${values.map((v) => `<xs:enumeration value="${v}"/>`).join('')}</xs:restriction></xs:simpleType>`;

describe('value-set generator', () => {
  it('is current: regenerating changes nothing', () => {
    const root = path.resolve(__dirname, '..');
    for (const [rel, content] of generateAll().files) {
      expect(fs.readFileSync(path.join(root, rel), 'utf8'), `${rel} is stale: run npm run gen:value-sets`).toBe(content);
    }
  });

  it('reads the edition schema: 1021 enumerated types, none of them BinaryDataEncoding or level', () => {
    const sets = readSchemaSets();
    expect(sets.size).toBe(1021);
    expect([...sets.keys()].slice(0, 2)).toEqual(['AcknowledgementCondition', 'AcknowledgementDetailNotSupportedCode']);
    expect(sets.has('BinaryDataEncoding') || sets.has('level')).toBe(false);
    expect(sets.get('BiotherapeuticNon_x002D_personLivingSubjectRoleType')).toEqual(['BIOTH', 'ANTIBIOT', 'DEBR']);
    // the schema's order is the module order of the listed HL7 sets
    const generated = readManifest().filter((m) => m.generated);
    expect(generated.map((m) => [m.module, m.sets.length, m.sets.reduce((n, s) => n + s.count, 0)])).toEqual([
      ['hl7-document', 213, 1227],
      ['hl7-vocabulary', 810, 5696],
    ]);
    const listedOrder = generated.flatMap((m) => m.sets.map((s) => s.name)).filter((n) => n !== 'BinaryDataEncoding' && n !== 'level');
    expect([...sets.keys()]).toEqual(listedOrder);
  });

  it('takes only named types with enumerations of their own, in document order, with escaped names', () => {
    const xsd = `<xs:schema ${XS}>
      ${enumerated('Zeta', ['Z1', 'Z2'])}
      <xs:simpleType name="Union"><xs:union memberTypes="Zeta"><xs:simpleType>
        <xs:restriction base="cs"><xs:enumeration value="INNER"/></xs:restriction></xs:simpleType></xs:union></xs:simpleType>
      <xs:simpleType name="Plain"><xs:restriction base="cs"/></xs:simpleType>
      ${enumerated('0272', ['0272'])}
      ${enumerated('Non-person', ['A'])}
    </xs:schema>`;
    expect([...readSchemaSets(xsd)]).toEqual([
      ['Zeta', ['Z1', 'Z2']],
      ['_0272', ['0272']],
      ['Non_x002D_person', ['A']],
    ]);
  });

  const manifest = readManifest('@ hand\nHand 1\n@ gen generated vocabulary\nA 2\nB 3\nC 1\n');
  const schema = new Map([
    ['A', ['a1', 'a2']],
    ['B', ['b1', 'b2']],
    ['D', ['d1']],
  ]);

  it('fails on a missing set, a different count and an unlisted schema set, naming each', () => {
    expect(() => generateAll(manifest, schema, {})).toThrow(
      /B: 2 members, the list gives 3\n {2}C: in neither the schema nor the overlay\n {2}D: enumerated in the schema but not listed/,
    );
  });

  it('keeps the overlay where it differs from the schema and reports the difference', () => {
    const { files, differences } = generateAll(manifest, new Map([...schema].filter(([n]) => n !== 'D')), { B: 'b1 b2 b3', C: 'c1', A: 'a2 a1' });
    expect(differences).toEqual([
      'A: the schema has 2 members, the overlay 2; order kept: a2 a1 (schema: a1 a2)',
      'B: the schema has 2 members, the overlay 3; added: b3',
    ]);
    expect(files.get('pkg/api/bindings/enums/gen.ts')).toContain("export const GEN: readonly string[] = [\n  'A a2 a1',\n  'B b1 b2 b3',\n  'C c1',\n];");
    const index = files.get('pkg/api/bindings/enums/index.ts')!;
    expect(index).toContain("import * as hand from './hand';\nimport { GEN } from './gen';\n");
    expect(index).toContain("const defineGen = valueSetDefiner(GEN, 'vocabulary');");
    expect(index).toContain("export const Hand = hand.Hand;\nexport const A = defineGen('A');\nexport const B = defineGen('B');\nexport const C = defineGen('C');\n");
    expect(files.has('pkg/api/bindings/enums/hand.ts')).toBe(false);
  });

  it('refuses names that clash when case is ignored and literals the runtime cannot hold', () => {
    const clash = readManifest('@ gen generated schema\nAb 1\nAB 1\n');
    expect(() => generateAll(clash, new Map([['Ab', ['x']], ['AB', ['_1x']]]), {})).toThrow(/AB: listed twice \(also as Ab\)[\s\S]*AB: literals the runtime cannot hold: "_1x"/);
  });
});
