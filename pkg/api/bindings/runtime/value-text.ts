import { TIBinaryObject, TIStandardDateTimeParser } from './helper';
import type { TIValueSet } from './value-set';

/**
 * The text of a simple value as its schema type writes it, for the writer of the generated types and the
 * wrapper parameters of the bindings. A value the type cannot carry (NaN in a number, a text in a
 * boolean, an object where a text belongs, a date that is none) is refused with a RangeError naming the
 * element, before anything is sent: written anyway, it would reach the Konnektor as text its schema
 * refuses, or worse, as a different value ("false" read as true). Valid values keep exactly the text they
 * always had. Each check looks at the one value only: the writer stays a single pass.
 */

/** How a refused value is named in the error: its kind, and a number as itself (a text is not echoed). */
function shown(value: unknown): string {
  switch (typeof value) {
    case 'number':
      return String(value);
    case 'bigint':
      return value + 'n';
    case 'boolean':
      return 'the boolean ' + value;
    case 'string':
      return value === '' ? 'an empty text' : 'a text';
    case 'object':
      if (value === null) return 'null';
      if (Array.isArray(value)) return 'a list';
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'an invalid date' : 'a date';
      if (value instanceof Uint8Array) return 'a byte array';
      {
        const name = (value as object).constructor?.name;
        return !name || name === 'Object' ? 'a plain object' : 'a ' + name + ' object';
      }
    default:
      return 'a ' + typeof value;
  }
}

/**
 * Where a value goes: a text ("element SlotId"), or a field of a generated class, named only when a value
 * is refused (the writer does not put a text together for every value it writes).
 */
export type Where = string | { readonly xml: string; readonly kind: string; readonly owner: { readonly name: string } };

function placeOf(where: Where): string {
  if (typeof where === 'string') return where;
  const owner = where.owner.name;
  switch (where.kind) {
    case 'attribute':
      return `attribute ${where.xml} of ${owner}`;
    case 'text':
      return `the text of ${owner}`;
    case 'any':
      return `the wildcard content of ${owner}`;
    default:
      return `element ${where.xml} of ${owner}`;
  }
}

/** Refuses a value for the element or attribute `where` ("element SlotId of TIGetCards"). */
export function refuseValue(where: Where, value: unknown, needs: string): never {
  throw new RangeError(`${placeOf(where)}: ${shown(value)} cannot be written, it needs ${needs}`);
}

// the decimal and floating-point texts of the numeric schema types, XML white space around them allowed as
// the schema types collapse it (NaN and INF are no values a request sends)
export const NUMBER_TEXT = /^[ \t\r\n]*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?[ \t\r\n]*$/;
const INTEGER_TEXT = /^[ \t\r\n]*[+-]?\d+[ \t\r\n]*$/;

type Bounds = readonly [bigint | null, bigint | null];
const UNBOUNDED: Bounds = [null, null];

function within(n: bigint, [least, greatest]: Bounds): boolean {
  return (least === null || n >= least) && (greatest === null || n <= greatest);
}

/**
 * The decimal text of a whole number within the bounds, given as a number that holds it exactly (beyond
 * 2^53 a number has lost digits already, and from 10^21 on its text takes the exponent form), a bigint,
 * or its decimal text (kept as given); undefined for anything else.
 */
function wholeNumberText(value: unknown, bounds: Bounds): string | undefined {
  const unbounded = bounds[0] === null && bounds[1] === null;
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value) && (unbounded || within(BigInt(value), bounds))) return String(value);
  } else if (typeof value === 'bigint') {
    if (within(value, bounds)) return String(value);
  } else if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
    if (unbounded || within(BigInt(value.trim()), bounds)) return value;
  }
  return undefined;
}

/** A `number` field: a finite number, or a text that is already a number's. */
export function numberText(value: unknown, where: Where): string {
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return String(value);
  } else if (typeof value === 'bigint') return String(value);
  else if (typeof value === 'string' && NUMBER_TEXT.test(value)) return value;
  return refuseValue(where, value, 'a finite number');
}

/** An `integer` field, held as its decimal text: that text, or a whole number (as `wholeNumberText` takes it). */
export function integerText(value: unknown, where: Where): string {
  return wholeNumberText(value, UNBOUNDED) ?? refuseValue(where, value, 'an integer (a number below 2^53, or its decimal text)');
}

/**
 * The XML Schema integer kinds a field may hold as a number (`number:int`, `number:positiveInteger`, ...),
 * each with its least and greatest value (null where the kind has no bound on that side).
 */
export const INTEGER_KINDS: Readonly<Record<string, Bounds>> = Object.freeze({
  integer: [null, null],
  long: [-(2n ** 63n), 2n ** 63n - 1n],
  int: [-(2n ** 31n), 2n ** 31n - 1n],
  short: [-32768n, 32767n],
  byte: [-128n, 127n],
  nonNegativeInteger: [0n, null],
  positiveInteger: [1n, null],
  nonPositiveInteger: [null, 0n],
  negativeInteger: [null, -1n],
  unsignedLong: [0n, 2n ** 64n - 1n],
  unsignedInt: [0n, 2n ** 32n - 1n],
  unsignedShort: [0n, 65535n],
  unsignedByte: [0n, 255n],
});

/** The number fields of an integer kind: "number:" and the kind's name. */
export type IntegerNumberKind = `number:${string}`;

function rangeWords(kind: string, [least, greatest]: Bounds): string {
  const range = least === null ? (greatest === null ? '' : ` up to ${greatest}`) : greatest === null ? ` from ${least} up` : ` from ${least} to ${greatest}`;
  return `a whole number${range} (xs:${kind}), as a number below 2^53 or its decimal text`;
}

/**
 * A number field of an XML Schema integer kind: a whole number within the kind's range (as
 * `wholeNumberText` takes it). A fraction, NaN, an infinity or a value outside the range would be a
 * request the peer has to refuse.
 */
export function integerNumberText(kind: IntegerNumberKind, value: unknown, where: Where): string {
  const name = kind.slice('number:'.length);
  const bounds = INTEGER_KINDS[name];
  if (!bounds) throw new Error(`unknown integer kind ${kind}`);
  // 0 is where every required number field of a generated type starts: an object written as it was
  // made writes it as it always did, also where the kind begins at 1 (xs:positiveInteger); a parameter
  // has no such start, what it holds the caller gave
  if (value === 0 && typeof where !== 'string') return '0';
  return wholeNumberText(value, bounds) ?? refuseValue(where, value, rangeWords(name, bounds));
}

/** Whether a type token names a number field of an integer kind. */
export function isIntegerNumberKind(kind: string | null | undefined): kind is IntegerNumberKind {
  return typeof kind === 'string' && kind.startsWith('number:') && Object.prototype.hasOwnProperty.call(INTEGER_KINDS, kind.slice(7));
}

/** A `boolean` field: a boolean, or one of the four texts of the schema type as they are. */
export function booleanText(value: unknown, where: Where): string {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === 'true' || value === 'false' || value === '1' || value === '0') return value;
  return refuseValue(where, value, 'true or false');
}

/** A text field: a text as it is; a finite number, a bigint or a boolean as its text; nothing else. */
export function stringText(value: unknown, where: Where): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      if (Number.isFinite(value)) return String(value);
      break;
    case 'bigint':
    case 'boolean':
      return String(value);
  }
  return refuseValue(where, value, 'a text');
}

function validDate(value: unknown, where: Where): Date {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  return refuseValue(where, value, 'a valid Date');
}

/** A `dateTime` field: a valid Date, in UTC with milliseconds. */
export function dateTimeText(value: unknown, where: Where, dates: TIStandardDateTimeParser): string {
  return dates.toString(validDate(value, where))!;
}

/** A `date` field: a valid Date, as its local calendar date. */
export function dateText(value: unknown, where: Where, dates: TIStandardDateTimeParser): string {
  return dates.toDateString(validDate(value, where))!;
}

/** An enumeration field, holding an ordinal: the literal of that member. */
export function enumText(set: TIValueSet, value: unknown, where: Where): string {
  const literal = set.toString(value as number);
  if (literal === null) return refuseValue(where, value, `a member of ${set.name}`);
  return literal;
}

/** A `base64` field: a binary object (its bytes may be absent, which writes no text). */
export function binaryValue(value: unknown, where: Where): TIBinaryObject {
  if (value instanceof TIBinaryObject) return value;
  if (typeof value === 'object' && value !== null && 'Bytes' in value) {
    const bytes = (value as { Bytes: unknown }).Bytes;
    if (bytes === null || bytes === undefined || bytes instanceof Uint8Array) return value as TIBinaryObject;
  }
  return refuseValue(where, value, 'a binary object (TIBinaryObject) of bytes');
}

/**
 * The text of a value of one of the simple kinds the writer and the binding parameters share, or
 * undefined for a kind that is none of them (enumerations, binaries, nested types are each written their own way).
 */
export function simpleText(kind: string | null | undefined, value: unknown, where: Where, dates: TIStandardDateTimeParser): string | undefined {
  switch (kind) {
    case 'number':
      return numberText(value, where);
    case 'integer':
      return integerText(value, where);
    case 'boolean':
      return booleanText(value, where);
    case 'dateTime':
      return dateTimeText(value, where, dates);
    // a date is the local calendar date, without a time
    case 'date':
      return dateText(value, where, dates);
    case 'string':
      return stringText(value, where);
    default:
      return isIntegerNumberKind(kind) ? integerNumberText(kind, value, where) : undefined;
  }
}
