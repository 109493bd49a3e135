import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { parseXml } from '../../../../test/fixtures/xml-schema';
import { readManifest } from '../../../../tools/gen-value-sets';
import * as bindings from '../index';
import { allValueSets, defineValueSet, TIValueSet } from '../runtime/value-set';
import * as enums from './index';

const manifest = readManifest();
const listed = manifest.flatMap((m) => m.sets.map((s) => ({ ...s, module: m.module, generated: m.generated })));
const sets = enums as unknown as Record<string, TIValueSet>;
const set = (name: string): TIValueSet => {
  const s = sets[name];
  if (!(s instanceof TIValueSet)) throw new Error(`no value set ${name}`);
  return s;
};
const valueSetKeys = (module: object): string[] => Object.entries(module).filter(([, v]) => v instanceof TIValueSet).map(([k]) => k);
/** The lookup tables a set builds on first use; absent until then. */
const built = (s: TIValueSet): boolean => (s as unknown as { lazy: { tables?: unknown } }).lazy.tables !== undefined;
/** Taken before any case runs: the cases use the sets, and may run in any order. */
const hl7AtLoad = listed.filter((s) => s.generated).map((s) => set(s.name));
const builtAtLoad = hl7AtLoad.filter(built).map(String);

describe('the enumeration module', () => {
  it('builds no HL7 set at load', () => {
    expect(hl7AtLoad).toHaveLength(1023);
    expect(builtAtLoad).toEqual([]);
  });

  it('exports every listed set under its name, in module order, also through the bindings index', () => {
    const names = listed.map((s) => s.name);
    expect(names).toHaveLength(1091);
    expect(valueSetKeys(enums)).toEqual(names);
    expect(valueSetKeys(bindings)).toEqual(names);
    expect([...allValueSets()].map(String).sort()).toEqual([...names].sort());
    for (const { name, count } of listed) {
      expect(set(name).name).toBe(name);
      expect(String(set(name))).toBe(name);
      expect(set(name).size, name).toBe(count);
    }
  });

  it.each([
    ['CardTypeType', 1],
    ['BinaryDataEncoding', 44],
    ['InvoiceElementAdjudicated', 121],
    ['ArtificialDentition', 256],
    ['PermanentDentition', 257],
    ['RealmOfUse', 1065],
    ['level', 1066],
    ['LDAPResultCode', 1074],
    ['EncryptionStepResultEnum', 1091],
  ])('places %s %ith', (name, place) => {
    expect(valueSetKeys(enums)[place - 1]).toBe(name);
  });

  it('gives the HL7 sets of the document schemas the schema form and the vocabulary sets the vocabulary form', () => {
    const forms = new Map(listed.map((s) => [s.name, set(s.name).form]));
    const count = (module: string, form: string) => listed.filter((s) => s.module === module && forms.get(s.name) === form).length;
    expect(count('hl7-document', 'schema')).toBe(213);
    expect(count('hl7-vocabulary', 'vocabulary')).toBe(810);
    expect(listed.filter((s) => !s.generated && forms.get(s.name) === 'schema')).toHaveLength(68);
  });

  it('refuses a second definition of a name', () => {
    expect(() => defineValueSet('level', ['1', '2', '3'], 'vocabulary')).toThrow('value set level is defined twice');
    expect(() => defineValueSet('SetOperator', 'H E')).toThrow(/defined twice/);
  });
});

// [set, ordinal, literal] probes toString; [set, text, ordinal] probes parse
const PROBES: Array<[string, number | string, string | number | null]> = [
  // document-schema sets: parse by member name, a digit-led token also as "_" + token; a repeat goes out by its name
  ['BinaryDataEncoding', 'TXT', 1],
  ['OtherActionTakenManagementCode', 1, '11'],
  ['OtherActionTakenManagementCode', '13', 4],
  ['OtherActionTakenManagementCode', '8', 0],
  ['LOINCObservationActContextAgeType', 0, '30972-4'],
  ['LOINCObservationActContextAgeType', '30972-4', 0],
  ['LOINCObservationActContextAgeType', '30525-0', 2],
  ['LOINCObservationActContextAgeType', '_30525-0', 2],
  ['ActCoverageQuantityLimitCode', 'NETAMT', 0],
  ['ActCoverageQuantityLimitCode', 1, 'NETAMT_1'],
  ['ActCoverageQuantityLimitCode', 'NETAMT_1', 1],
  ['ActCoverageQuantityLimitCode', 7, 'COVPRD_1'],
  ['ArtificialDentition', 62, 'TID1a'],
  ['ArtificialDentition', 'TID17ad', 36],
  ['ArtificialDentition', 'TID16ad', 0],
  ['InvoiceElementAdjudicated', 'ADNFPPELAT', 8],
  ['InvoiceElementAdjudicated', 'ADRFSPMNCT', 31],
  ['InvoiceElementAdjudicated', 22, 'ADPPSPMNAT'],
  ['CombinedPharmacyOrderSuspendReasonCode', 'NON-AVAIL', 8],
  // vocabulary sets: parse by literal only
  ['SetOperator', 0, '_ValueSetOperator'],
  ['SetOperator', '_ValueSetOperator', 0],
  ['SetOperator', 6, null],
  ['SetOperator', 'H E', 3],
  ['SetOperator', 'H  E', 3],
  ['SetOperator', ' H', 1],
  ['SetOperator', 'H\t', 0],
  ['SetOperator', 'H\n', 0],
  ['SetOperator', 'E', 2],
  ['ValueSetOperator', 'E', 0],
  ['level', 0, '1'],
  ['level', 2, '3'],
  ['level', '3', 2],
  ['level', '_3', 0],
  ['CompressionAlgorithm', 0, 'Z'],
  ['IntegrityCheckAlgorithm', 0, 'SHA-1'],
  ['IntegrityCheckAlgorithm', 'SHA-256', 1],
  ['IntegrityCheckAlgorithm', 'sha-256', 0],
  ['IntegrityCheckAlgorithm', '', 0],
  ['IntegrityCheckAlgorithm', 'X', 0],
  ['ProbabilityDistributionType', 'X2', 4],
  ['ActStatusNormal', 'active', 2],
  ['x_ActStatusActiveComplete', 'active', 0],
  ['x_DocumentStatus', 'obsolete', 3],
  ['ActStatusNormal', 'obsolete', 0],
  ['PermanentDentition', 17, 'TID2'],
  ['PermanentDentition', 'TID2', 17],
  ['SupernumeraryTooth', 'TID1s', 10],
  ['SupernumeraryTooth', 'TID1', 0],
  ['Charset', 'UTF-8', 9],
  ['Charset', 1, 'ISO-10646-UCS-2'],
  ['CodeSystem', 248, 'W1-W2'],
  ['CodeSystem', 249, null],
  ['CodeSystem', 'ISO3166-1', 121],
  ['CodeSystem', 'SetOperator', 216],
  ['ArapahoGrosVentre', 'x-ATS', 1],
  ['ConceptPropertyId', 1, '_ValueSetPropertyId'],
  ['ConceptPropertyId', '_ValueSetPropertyId', 1],
  ['ConceptPropertyId', 'ValueSetPropertyId', 0],
  ['HL7StandardVersionCode', 2, '_ParticipationSubset'],
  ['HL7StandardVersionCode', 13, 'SUM'],
  ['DataTypeNonParametricProbabilityDistributionOfIntervalOfPhysicalQuantities', 0, 'NPPD<IVL<PQ>>'],
  ['DataTypeSetOfIntegerNumbers', 'IVL<INT>', 1],
  ['DataTypeIntervalOfIntegerNumbers', 'IVL<INT>', 0],
  ['x_EntityClassDocumentReceiving', 'PSN', 1],
  ['EntityStatusNormal', 'inactive', 2],
  ['EntityStatusNormal', 'INACTIVE', 0],
  ['HL7DefinedRoseProperty', 'zhxID', 9],
  ['HL7DefinedRoseProperty', 3, 'InstancedDTsymbo'],
  ['HL7DefinedRoseProperty', 'InstancedDTsymbol', 0],
  ['Currency', 'EUR', 6],
  ['Currency', 'CNY', 26],
  ['RegisteredNurseHIPAA', 1, '163WA0400N'],
  ['RegisteredNurseHIPAA', '163WW0000N', 56],
  ['EthnicityHispanicMexican', 0, '2148-5'],
  ['EthnicityHispanicMexican', '2151-9', 1],
  ['PhysicianAndOrOsteopathHIPAA', 1, '203BA0401N'],
  ['PhysicianAndOrOsteopathHIPAA', '203BA0000Y', 2],
  ['MessageCondition', 4, '0'],
  ['MessageCondition', '0', 4],
  ['_0272', '0272', 0],
  ['_0280', '0272', 7],
  ['_0280', '0275a', 8],
  ['ObservationInterpretationExceptions', 0, '>'],
  ['ObservationInterpretationExceptions', '<', 1],
  ['OtherIndicationValue', 0, '_DiagnosisValue'],
  ['OtherTechnologistOrTechnicianProviderHIPAA', 0, '2472B0301N'],
  ['TextMediaType', 'text/xml', 5],
  ['ParameterizedDataTypeBag', 0, 'BAG<T>'],
  ['MessageWaitingPriority', 2, 'M'],
  ['SeverityObservation', 2, 'M'],
  ['AllergyandImmunologyProviderCodes', 1, '207KA0200X'],
  ['AllergyandImmunologyProviderCodes', '207KA0200X', 1],
  ['MobilityImpaired', 0, '5'],
  ['MobilityImpaired', 5, 'WC'],
  ['MobilityImpaired', 'CB', 1],
  ['ProcessingMode', 'R', 3],
  ['ChiropractorProviderCodes', '111N00000X', 0],
  ['AmbulanceProviderCodes', 1, '3416A0800X'],
  ['RaceAsian', 0, '2028-9'],
  ['RaceAsian', '2048-7', 10],
  ['RaceAsian', '_2048-7', 0],
  ['RaceAsian', 24, '2047-9'],
  ['Catawba', '1744-2', 1],
  ['Catawba', '1809-3', 69],
  ['ReligiousAffiliation', 6, '1061'],
  ['ReligiousAffiliation', '1034', 81],
  ['ReligiousAffiliation', 82, null],
  ['QueryQuantityUnit', 'RD', 3],
  ['QueryRequestLimit', 'RD', 0],
  ['QueryStatusCode', 'new', 3],
  ['QueryStatusCode', 'New', 0],
  ['PrescriptionDispenseFilterCode', 'N', 2],
  ['ResponseLevel', 'N', 4],
  ['GIDiagTherPracticeSetting', 1, '261QE0800N'],
  ['GeneralAcuteCareHospitalWomen', 0, '282NW0100N'],
  ['ChronicCareFacility', 2, null],
  ['IontophoresisRoute', 'IONTO', 0],
  ['TopicalApplication', 'IONTO', 15],
  ['BodySurfaceRoute', 'IONTO', 3],
  ['GreatGrandparent', 'GGRFTH', 7],
  ['RoleStatusNormal', 'Active', 0],
  ['Chew', 0, 'CHEW'],
  ['VaccineType', 0, '24'],
  ['VaccineType', '24', 0],
  ['UnitOfMeasureAtomSens', 142, 'h'],
  ['UnitOfMeasureAtomSens', 'h', 142],
  ['UnitOfMeasureAtomSens', 'H', 25],
  ['UnitOfMeasureAtomSens', 'h_1', 0],
  ['UnitOfMeasureAtomSens', 'B', 70],
  ['UnitOfMeasureAtomSens', 'b', 67],
  ['UnitOfMeasureAtomSens', '[g]', 58],
  ['UnitOfMeasureAtomSens', '10*', 238],
  ['UnitOfMeasureAtomInsens', '10*', 238],
  ['UnitOfMeasureAtomInsens', 'HR', 142],
  ['UnitOfMeasureAtomInsens', 'hr', 0],
  ['UnitOfMeasureAtomInsens', "'", 174],
  ['UnitOfMeasureAtomInsens', '%', 198],
  ['UnitOfMeasureAtomSens', "[APL'U]", 0],
  ['UnitOfMeasurePrefixSens', 'm', 14],
  ['UnitOfMeasurePrefixSens', 'M', 12],
  ['UnitOfMeasurePrefixInsens', 'M', 14],
  ['UnitOfMeasureAtomBaseUnitSens', 'cd', 2],
  ['UnitOfMeasureAtomBaseUnitSens', 'CD', 0],
  ['TableFrame', 'void', 7],
  ['TableCellHorizontalAlign', 1, 'char'],
  ['NativeEntityAlaska', 0, '339'],
  ['NativeEntityAlaska', 228, '351'],
  ['NativeEntityAlaska', '338', 202],
  ['NativeEntityContiguous', 12, '33'],
  ['NativeEntityContiguous', '34', 320],
  ['NativeEntityContiguous', '338', 0],
  ['LDAPResultCode', 9, 'referral'],
  ['LDAPResultCode', 'aliasDerefencingProblem', 23],
];

describe('probes', () => {
  it.each(PROBES)('%s: %j gives %j', (name, arg, expected) => {
    const s = set(name);
    if (typeof arg === 'number') expect(s.toString(arg)).toBe(expected);
    else expect(s.parse(arg)).toBe(expected);
  });

  it('names members by the rules of each form', () => {
    expect(set('UnitOfMeasureAtomSens').nameOf(142)).toBe('h_1');
    expect(set('UnitOfMeasurePrefixSens').names.filter((n) => n.endsWith('_1'))).toEqual(['m_1', 'p_1', 'Y_1', 'Z_1']);
    expect(set('UnitOfMeasureAtomSens').ordinalOf('_10*')).toBe(238);
    expect(set('ActCoverageQuantityLimitCode').names.slice(0, 4)).toEqual(['NETAMT', 'NETAMT_1', 'UNITPRICE', 'UNITPRICE_1']);
    expect(set('VaccineType').toString(set('VaccineType').ordinalOf('_101')!)).toBe('101');
    expect(set('NativeEntityAlaska').nameOf(0)).toBe('_339');
    expect(set('SetOperator').nameOf(0)).toBe('_ValueSetOperator');
    expect(set('MessageWaitingPriority')).not.toBe(set('SeverityObservation'));
  });
});

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const numbersOf = (name: string): number[] => set(name).literals.map((l) => Number.parseInt(l, 10));

/** LOINC's and CDC's mod-10 check digit of the digits before the hyphen. */
function checkDigit(digits: string): number {
  let sum = 0;
  [...digits].reverse().forEach((d, i) => {
    const v = Number(d) * (i % 2 === 0 ? 2 : 1);
    sum += v > 9 ? v - 9 : v;
  });
  return (10 - (sum % 10)) % 10;
}

/** Codes in ascending order but for the given codes, which stand at the given ordinals. */
function ascendingBut(codes: readonly number[], placed: Record<number, number>): number[] {
  const rest = codes.filter((c) => !Object.values(placed).includes(c)).sort((a, b) => a - b);
  return codes.map((_, ordinal) => placed[ordinal] ?? rest.shift()!);
}

describe('cross-checks of the member lists', () => {
  it('sorts the tooth sets as text', () => {
    const teeth = range(1, 32);
    const extra = new Set([17, 18, 19, 30, 31, 32]);
    const expected: Record<string, string[]> = {
      PermanentDentition: teeth.flatMap((n) => (extra.has(n) ? [`TID${n}`, `TID${n}d`, `TID${n}m`] : [`TID${n}`])),
      SupernumeraryTooth: [...teeth.map((n) => `TID${n}s`), ...'ABCDEFGHIJKLMNOPQRST'.split('').map((c) => `TID${c}s`)],
      ArtificialDentition: teeth.flatMap((n) => (extra.has(n) ? ['a', 'ad', 'am', 'i', 'id', 'im', 'p', 'pd', 'pm'] : ['a', 'i', 'p', 'pd', 'pm']).map((s) => `TID${n}${s}`)),
      PrimaryDentition: 'ABCDEFGHIJKLMNOPQRST'.split('').map((c) => `TID${c}`),
    };
    for (const [name, codes] of Object.entries(expected)) expect(set(name).literals, name).toEqual([...codes].sort(byText));
    const artificial = set('ArtificialDentition');
    expect(artificial.size).toBe(184);
    for (const [ordinal, code] of [[0, 'TID10a'], [5, 'TID11a'], [36, 'TID17ad'], [61, 'TID19pm'], [62, 'TID1a'], [67, 'TID20a'], [117, 'TID2a'], [122, 'TID30a'], [149, 'TID3a'], [179, 'TID9a'], [183, 'TID9pm']] as const) {
      expect(artificial.toString(ordinal)).toBe(code);
    }
  });

  it('orders the adjudicated invoice elements by their formula', () => {
    const groups = [['NP', 'NF', 'PP', 'RF'], ['PP', 'SP'], ['EL', 'MN'], ['AT', 'CT']] as const;
    const s = set('InvoiceElementAdjudicated');
    expect(s.size).toBe(32);
    s.literals.forEach((literal, ordinal) => {
      const places = [2, 4, 6, 8].map((at, g) => (groups[g] as readonly string[]).indexOf(literal.slice(at, at + 2)));
      expect(literal.slice(0, 2)).toBe('AD');
      expect(8 * places[0]! + 4 * places[1]! + 2 * places[2]! + places[3]!).toBe(ordinal);
    });
  });

  it('keeps the contiguous native entities ascending but for the listed places', () => {
    const codes = range(1, 337);
    const move = (code: number, after: number) => {
      codes.splice(codes.indexOf(code), 1);
      codes.splice(codes.indexOf(after) + 1, 0, code);
    };
    move(33, 12);
    move(160, 21);
    move(64, 55);
    move(34, 321);
    move(139, 143);
    move(246, 248);
    codes.splice(codes.indexOf(127), 1);
    codes.splice(codes.indexOf(125), 0, 127);
    for (const high of [29, 42, 71, 135, 184, 188, 212, 219, 257, 291, 308]) move(high - 1, high);
    expect(numbersOf('NativeEntityContiguous')).toEqual(codes);
    expect([codes.indexOf(33), codes.indexOf(160), codes.indexOf(34), codes.indexOf(35) - codes.indexOf(32)]).toEqual([12, 22, 320, 1]);
  });

  it('holds the Alaska native entities 338 to 566 in the schema order', () => {
    const s = set('NativeEntityAlaska');
    expect([...numbersOf('NativeEntityAlaska')].sort((a, b) => a - b)).toEqual(range(338, 566));
    for (const [ordinal, code] of [[0, '339'], [1, '341'], [2, '342'], [13, '549'], [53, '456'], [54, '455'], [62, '340'], [202, '338'], [227, '566'], [228, '351']] as const) {
      expect(s.toString(ordinal)).toBe(code);
    }
  });

  it('orders religious affiliations by their run list', () => {
    const runs = '1001-1006 1061 1007-1010 1062 1011-1013 1063-1065 1014 1066 1015 1067 1016 1068-1070 1017 1018 1071 1072 1019-1031 1073 1032 1074 1075 1033 1035-1038 1076 1039 1077-1079 1040 1041 1080 1042-1051 1081 1052 1082 1053-1060 1034';
    const expected = runs.split(' ').flatMap((run) => {
      const [from, to] = run.split('-').map(Number);
      return range(from!, to ?? from!);
    });
    expect(numbersOf('ReligiousAffiliation')).toEqual(expected);
    expect([...expected].sort((a, b) => a - b)).toEqual(range(1001, 1082));
  });

  it('keeps the race sets as runs, ascending but for the listed places', () => {
    const race = listed.filter((s) => s.module === 'hl7-vocabulary' && (s.name.startsWith('Race') || ['Catawba', 'Wiyot', 'Yaqui', 'Yokuts'].includes(s.name)));
    expect(race).toHaveLength(87);
    const placed: Record<string, Record<number, number>> = {
      RaceAsian: { 10: 2048, 14: 2052, 16: 2049, 17: 2050, 20: 2051, 22: 2035 },
      RaceAlaskanNativeAleutUnangan: { 8: 2015, 15: 2023, 16: 2024 },
      RaceAlaskanNativeInupiatEskimo: { 4: 1849, 26: 1889 },
      RaceAlaskanNativeYupikEskimo: { 22: 1962, 43: 1936, 44: 1940, 59: 1963, 60: 1951 },
      Catawba: { 1: 1744, 39: 1780, 54: 1795 },
      RaceAmericanIndianChippewa: { 10: 1134, 23: 1144 },
      RaceAmericanIndianPueblo: { 15: 1506, 16: 1505 },
      RaceAmericanIndianSioux: { 21: 1631 },
    };
    // listed in full elsewhere; here only that they are not ascending
    const listedInFull = ['RacePacificIslandMelanesian', 'RacePacificIslandMicronesian', 'RacePacificIslandPolynesian', 'RaceAlaskanNativeAleutKoniag', 'RaceAmericanIndianLuiseno', 'RaceWhiteMiddleEast'];
    const seen = new Set<number>();
    for (const { name } of race) {
      const numbers = numbersOf(name);
      const sorted = [...numbers].sort((a, b) => a - b);
      expect(numbers[0], name).toBe(sorted[0]);
      if (name === 'Catawba') expect(sorted).toEqual([1076, ...range(1741, 1809)]);
      else expect(sorted, name).toEqual(range(sorted[0]!, sorted[0]! + sorted.length - 1));
      if (placed[name]) expect(numbers, name).toEqual(ascendingBut(numbers, placed[name]!));
      else if (listedInFull.includes(name)) expect(numbers, name).not.toEqual(sorted);
      else expect(numbers, name).toEqual(sorted);
      for (const n of numbers) {
        expect(seen.has(n), `${name} ${n}`).toBe(false);
        seen.add(n);
      }
    }
    expect(seen.size).toBe(784);
    expect(Math.min(...seen)).toBe(1010);
    expect(Math.max(...seen)).toBe(2129);
  });

  it('gives every race and ethnicity code its mod-10 check digit', () => {
    const codes = listed.flatMap(({ name }) => set(name).literals.filter((l) => /^\d{4}-\d$/.test(l)).map((l) => [name, l] as const));
    expect(codes).toHaveLength(821);
    const wrong = codes.filter(([, code]) => checkDigit(code.slice(0, 4)) !== Number(code[5]));
    expect(wrong).toEqual([]);
    expect(checkDigit('2028')).toBe(9);
  });
});

describe('properties of all 1091 sets', () => {
  it('round-trip every ordinal, keep literals and names unique, and know no other ordinal', () => {
    for (const { name } of listed) {
      const s = set(name);
      expect(s.size, name).toBeGreaterThanOrEqual(1);
      expect(s.size, name).toBeLessThanOrEqual(337);
      expect(new Set(s.literals).size, name).toBe(s.size);
      expect(new Set(s.names).size, name).toBe(s.size);
      for (let i = 0; i < s.size; i++) {
        const literal = s.toString(i)!;
        if (s.parse(literal) !== i) expect.fail(`${name}: ${JSON.stringify(literal)} parses to ${s.parse(literal)}, not ${i}`);
        if (s.ordinalOf(s.nameOf(i)!) !== i) expect.fail(`${name}: name ${s.nameOf(i)} does not find ${i}`);
      }
      for (const bad of [-1, 1.5, s.size, Number.NaN]) expect(s.toString(bad), `${name} ${bad}`).toBeNull();
      for (const key of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
        expect(s.parse(key), `${name} ${key}`).toBe(0);
        expect(s.ordinalOf(key), `${name} ${key}`).toBeUndefined();
      }
    }
  });

  it('have names that differ also when case is ignored', () => {
    const names = valueSetKeys(enums);
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(1091);
  });
});

const XSD_NS = 'http://www.w3.org/2001/XMLSchema';
const FIXTURES = path.resolve(__dirname, '../../../../test/fixtures');

/**
 * The enumerated restrictions of a schema copy, each under the names of the declarations around it joined
 * by "/" ("CardTypeType", "ErrorState/Severity" for the anonymous type of an attribute or element).
 */
function schemaEnumerations(file: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const doc = parseXml(fs.readFileSync(path.join(FIXTURES, file), 'utf8'));
  const restrictions = doc.getElementsByTagNameNS(XSD_NS, 'restriction');
  for (let i = 0; i < restrictions.length; i++) {
    const restriction = restrictions.item(i)!;
    const values: string[] = [];
    for (let n = restriction.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === 1 && (n as Element).localName === 'enumeration') values.push((n as Element).getAttribute('value')!);
    }
    if (values.length === 0) continue;
    const owners: string[] = [];
    for (let n = restriction.parentNode as Element | null; n && n.nodeType === 1; n = n.parentNode as Element | null) {
      const name = n.getAttribute('name');
      if (name) owners.unshift(name);
    }
    found.set(owners.join('/'), values);
  }
  return found;
}

const CONN = 'konnektor/xsd/conn/';
const EXT = 'konnektor/xsd/ext/';
const EBRS = 'record-system/xsd/ebRS/';
// [set, schema copy, declaration]: the hand-written sets whose published schema the fixtures hold. Their
// ordinals reach the web app and stored card records, so a literal out of place is a wire and API fault.
const PUBLISHED: Array<[string, string, string]> = [
  ['CardTypeType', CONN + 'CardServiceCommon.xsd', 'CardTypeType'],
  ['PinStatusEnum', CONN + 'CardService.xsd', 'PinStatusEnum'],
  ['PinResultEnum', CONN + 'CardServiceCommon.xsd', 'PinResultEnum'],
  ['CertRefEnum', CONN + 'CertificateServiceCommon.xsd', 'CertRefEnum'],
  ['CryptType', CONN + 'CertificateService_v6_0_2.xsd', 'CryptType'],
  ['CheckCertificateDetailEnum', CONN + 'CertificateServiceCommon.xsd', 'CheckCertificateDetailEnum'],
  ['VerificationResultType', CONN + 'CertificateService_v6_0_2.xsd', 'VerificationResultType'],
  ['Result', CONN + 'ConnectorCommon.xsd', 'Result'],
  ['ErrorState_Severity', CONN + 'ConnectorCommon.xsd', 'ErrorState/Severity'],
  ['ErrorState_Type', CONN + 'ConnectorCommon.xsd', 'ErrorState/Type'],
  ['Connector_VPNTIStatus_ConnectionStatus', CONN + 'ConnectorCommon.xsd', 'Connector/VPNTIStatus/ConnectionStatus'],
  ['Connector_VPNSISStatus_ConnectionStatus', CONN + 'ConnectorCommon.xsd', 'Connector/VPNSISStatus/ConnectionStatus'],
  ['EventType', CONN + 'EventService.xsd', 'EventType'],
  ['EventSeverityType', CONN + 'EventService.xsd', 'EventSeverityType'],
  ['SignatureSchemes', CONN + 'SignatureService.xsd', 'SignatureSchemes'],
  ['TvMode', CONN + 'SignatureService.xsd', 'TvMode'],
  ['VerificationResultType_HighLevelResult', CONN + 'SignatureService.xsd', 'VerificationResultType/HighLevelResult'],
  ['VerificationResultType_TimestampType', CONN + 'SignatureService.xsd', 'VerificationResultType/TimestampType'],
  ['SignatureForm', CONN + 'SignatureService.xsd', 'SignatureForm'],
  ['EncryptionType', CONN + 'EncryptionService.xsd', 'EncryptionType'],
  ['Element_Type', CONN + 'EncryptionService.xsd', 'Element/Type'],
  ['CommonStepsEnum_1', CONN + 'EncryptionService.xsd', 'CommonStepsEnum'],
  ['EncryptionStepResultEnum', CONN + 'EncryptionService.xsd', 'EncryptionStepResultEnum'],
  ['ReadMP_UsingPIN', CONN + 'amtss/AMTSService.xsd', 'ReadMP/UsingPIN'],
  ['WriteMP_UsingPIN', CONN + 'amtss/AMTSService.xsd', 'WriteMP/UsingPIN'],
  ['ResultCategoryEnum', CONN + 'nfds/NFDService.xsd', 'ResultCategoryEnum'],
  ['ResultCategoryEnum_1', CONN + 'nfds/DPEService.xsd', 'ResultCategoryEnum'],
  ['ResultEnum', CONN + 'ConnectorCommon.xsd', 'ResultEnum'],
  ['RequestCardResultEnum', CONN + 'CardService.xsd', 'RequestCardResultEnum'],
  ['CommonStepsEnum', CONN + 'CardService.xsd', 'CommonStepsEnum'],
  ['QualifierType', EXT + 'XAdES.xsd', 'QualifierType'],
  ['DecisionType', EXT + 'oasis-sstc-saml-schema-assertion-1.1.xsd', 'DecisionType'],
  ['DecisionType_1', EXT + 'saml-schema-assertion-2.0.xsd', 'DecisionType'],
  ['TSLTagType', EXT + 'tsl.xsd', 'TSLTagType'],
  ['space', EXT + 'xml.xsd', 'space'],
  ['RegistryType_conformanceProfile', EBRS + 'rim.xsd', 'RegistryType/conformanceProfile'],
  ['ResponseOptionType_returnType', EBRS + 'query.xsd', 'ResponseOptionType/returnType'],
  ['CompoundFilterType_logicalOperator', EBRS + 'query.xsd', 'CompoundFilterType/logicalOperator'],
  ['SimpleFilterType_comparator', EBRS + 'query.xsd', 'SimpleFilterType/comparator'],
];

describe('hand-written sets against the published schema copies', () => {
  const schemas = new Map<string, Map<string, string[]>>();
  const enumerationOf = (file: string, owner: string): string[] | undefined => {
    if (!schemas.has(file)) schemas.set(file, schemaEnumerations(file));
    return schemas.get(file)!.get(owner);
  };

  it.each(PUBLISHED)('%s holds the literals of %s, in its order', (name, file, owner) => {
    const published = enumerationOf(file, owner);
    expect(published, `${file} declares no enumeration ${owner}`).toBeDefined();
    expect(set(name).literals).toEqual(published);
  });
});
