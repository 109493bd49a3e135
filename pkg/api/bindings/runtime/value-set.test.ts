import { describe, expect, it } from 'vitest';
import { CardTypeType, CertRefEnum, PinStatusEnum, Result } from '../index';
import { getValueSet, TIValueSet, valueSetDefiner } from './value-set';

const outcome = new TIValueSet('EventIdentificationType_EventOutcomeIndicator', ['0', '4', '8', '12']);
const setOperator = new TIValueSet('SetOperator', ['_ValueSetOperator', 'H', 'E', 'I', 'A', 'P'], 'vocabulary');
const level = new TIValueSet('level', ['1', '2', '3'], 'vocabulary');
const atoms = new TIValueSet('Atoms', ['H', 'b', 'h', 'B'], 'vocabulary');
const dup = new TIValueSet('Dup', ['NETAMT', 'X', 'NETAMT']);
const digits = new TIValueSet('Digits', '8 11 8');
const packed = new TIValueSet('Packed', '_ValueSetOperator H E', 'vocabulary');
// names that collide: the first member of a name or literal is the one read
const collide = new TIValueSet('Collide', ['x', '8', '_8']);
const twice = new TIValueSet('Twice', ['x', 'a', 'a'], 'vocabulary');
// schema-form repeats are exact: a case variant is a member of its own
const cased = new TIValueSet('Cased', ['H', 'h']);
const under = new TIValueSet('Under', ['_X', '_X', 'A1', 'A1']);

describe('value sets', () => {
  it.each<[TIValueSet, string | null | undefined, number]>([
    [CardTypeType, 'SMC-B', 3],
    [CardTypeType, 'HBA SMC-B', 3],
    [CardTypeType, 'HBAx SM-B', 11],
    [CardTypeType, '', 0],
    [CardTypeType, 'smc-b', 0],
    [CardTypeType, '3', 0],
    [PinStatusEnum, 'BLOCKED', 3],
    [PinStatusEnum, ' BLOCKED', 3],
    [PinStatusEnum, 'VERIFIED\n', 0],
    [Result, 'WARNING', 0],
    [CertRefEnum, 'C.QES', 3],
    [outcome, '4', 1],
    [outcome, '12', 3],
    [outcome, '_4', 1],
    [outcome, '5', 0],
    [setOperator, '_ValueSetOperator', 0],
    [setOperator, 'H E', 3],
    [setOperator, 'H  E', 3],
    [setOperator, ' H', 1],
    [setOperator, 'H\t', 0],
    [level, '3', 2],
    [level, '_3', 0],
    [atoms, 'h', 2],
    [atoms, 'H', 0],
    [dup, 'NETAMT_1', 2],
    [dup, 'NETAMT', 0],
    [digits, '8_1', 2],
    [digits, '_8_1', 2],
    [packed, 'H E', 3],
    [CardTypeType, null, 0],
    [CardTypeType, undefined, 0],
    [collide, '_8', 1],
    [collide, '8', 1],
    [twice, 'a', 1],
    [cased, 'h', 1],
    [under, '_X_1', 1],
  ])('%s parses %j as %d', (set, text, ordinal) => {
    expect(set.parse(text)).toBe(ordinal);
  });

  it.each<[TIValueSet, number, string | null]>([
    [CardTypeType, 7, 'ZOD_2.0'],
    [CardTypeType, 11, null],
    [CardTypeType, -1, null],
    [CertRefEnum, 3, 'C.QES'],
    [outcome, 1, '4'],
    [setOperator, 0, '_ValueSetOperator'],
    [setOperator, 6, null],
    [level, 0, '1'],
    [atoms, 2, 'h'],
    [dup, 2, 'NETAMT_1'],
    [digits, 2, '8_1'],
    [packed, 0, '_ValueSetOperator'],
    [packed, 3, null],
    [CardTypeType, '3' as unknown as number, null],
    [CardTypeType, 1.5, null],
    [cased, 1, 'h'],
    [under, 1, '_X_1'],
    [under, 3, 'A1_1'],
  ])('%s writes %d as %j', (set, ordinal, literal) => {
    expect(set.toString(ordinal)).toBe(literal);
  });

  it('looks members up by name and ordinal with a string map', () => {
    expect(CardTypeType.ordinalOf('HBA-qSig')).toBe(1);
    expect(CardTypeType.nameOf(9)).toBe('HBAx');
    expect(outcome.nameOf(3)).toBe('_12');
    expect(atoms.names).toEqual(['H', 'b', 'h_1', 'B_1']);
    expect(dup.names).toEqual(['NETAMT', 'X', 'NETAMT_1']);
    expect(new TIValueSet('Edges', ['/', '0', '9', ':']).names).toEqual(['/', '_0', '_9', ':']);
    expect(cased.names).toEqual(['H', 'h']);
    expect(dup.ordinalOfLiteral('NETAMT_1')).toBe(2);
    expect(outcome.ordinalOfLiteral('_4')).toBeUndefined();
    for (const key of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      expect(CardTypeType.ordinalOf(key)).toBeUndefined();
      expect(CardTypeType.parse(key)).toBe(0);
    }
  });

  it('still prints as its name', () => {
    expect(String(CardTypeType)).toBe('CardTypeType');
    expect(`${PinStatusEnum}`).toBe('PinStatusEnum');
    expect(CardTypeType.toString()).toBe('CardTypeType');
  });

  it('keeps its own copy of the literals it was given', () => {
    const literals = ['a', 'b'];
    const set = new TIValueSet('Copied', literals);
    literals.push('c');
    expect(set.literals).toEqual(['a', 'b']);
  });
});

describe('value-set definer', () => {
  it('defines the sets of its lines in order and refuses a name out of step', () => {
    const define = valueSetDefiner(['DefinerA x y', 'DefinerB 1 2'], 'vocabulary');
    const first = define('DefinerA');
    expect(first.literals).toEqual(['x', 'y']);
    expect(getValueSet('DefinerA')).toBe(first);
    expect(() => define('DefinerC')).toThrow('value-set data out of step: expected DefinerC, found DefinerB');
    expect(() => define('DefinerD')).toThrow('value-set data out of step: expected DefinerD');
  });

  it('takes a name only as the whole first word of its line', () => {
    expect(() => valueSetDefiner(['DefinerEx a b'], 'schema')('DefinerE')).toThrow('expected DefinerE, found DefinerEx');
  });
});
