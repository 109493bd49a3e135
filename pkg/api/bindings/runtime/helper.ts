import { isLettersThenPadding } from '../../../logger/text-cut';
import { ELEMENT_NODE } from './dom';
import { randomUUID } from './uuid';
import type { Element, Node } from './dom';

export const NS = Object.freeze({
  SOAP11: 'http://schemas.xmlsoap.org/soap/envelope/',
  SOAP12: 'http://www.w3.org/2003/05/soap-envelope',
  XSI: 'http://www.w3.org/2001/XMLSchema-instance',
  XSD: 'http://www.w3.org/2001/XMLSchema',
  XML: 'http://www.w3.org/XML/1998/namespace',
  XMLNS: 'http://www.w3.org/2000/xmlns/',
  MS_SERIALIZATION: 'http://schemas.microsoft.com/2003/10/Serialization/',
  XOP: 'http://www.w3.org/2004/08/xop/include',
  WSA: 'http://www.w3.org/2005/08/addressing',
});

export const WSA_ANONYMOUS = 'http://www.w3.org/2005/08/addressing/anonymous';

/** An MTOM part of a request or an answer. */
export class TISoapAttachment {
  MimeType = 'application/octet-stream';
  Id: string = randomUUID();
  Data: Uint8Array | null = null;

  constructor(data?: Uint8Array | null, id?: string, mimeType?: string) {
    if (data !== undefined) this.Data = data;
    if (id) this.Id = id;
    if (mimeType) this.MimeType = mimeType;
  }
}

/** The value of a base64Binary field. */
export class TIBinaryObject {
  Bytes: Uint8Array | null;

  constructor(bytes?: Uint8Array | null) {
    this.Bytes = bytes ?? null;
  }

  get AsUint8Array(): Uint8Array {
    return this.Bytes ?? new Uint8Array(0);
  }

  static FromAttachment(attachment: TISoapAttachment): TIBinaryObject {
    return new TIBinaryObject(attachment.Data);
  }
}

/** A character that is neither a letter of standard base64 nor its padding. */
const NOT_BASE64_CHAR = /[^A-Za-z0-9+/=]/;

export class TIHelper {
  static readonly XSI = NS.XSI;
  static readonly XML = NS.XML;
  static readonly XMLNS = NS.XMLNS;
  static readonly MS_SERIALIZATION_NS = NS.MS_SERIALIZATION;

  /** true exactly for "True", "true", "yes" and "1". */
  static toBoolFromString(text: string | null | undefined): boolean {
    return text === 'true' || text === 'True' || text === 'yes' || text === '1';
  }

  /**
   * Whether a child is to be read: false for no element, false for an element of that local name whose
   * `xsi:nil` reads true (as a boolean text here reads), true otherwise: `xsi:nil="false"` marks a value.
   */
  static isValue(element: Element | null | undefined, localName: string): boolean {
    if (!element) return false;
    if (element.localName !== localName) return true;
    return !TIHelper.toBoolFromString(element.getAttributeNS(NS.XSI, 'nil'));
  }

  /** The element at `index` (from 0, document order) among the descendants with that local name. */
  static getNodeByLocalName(node: Node | null, localName: string, index: number): Element | null {
    if (!node) return null;
    let count = 0;
    const stack: Node[] = [];
    for (let c = node.lastChild; c; c = c.previousSibling) if (c.nodeType === ELEMENT_NODE) stack.push(c);
    while (stack.length) {
      const el = stack.pop() as Element;
      if (el.localName === localName) {
        if (count === index) return el;
        count++;
      }
      for (let c = el.lastChild; c; c = c.previousSibling) if (c.nodeType === ELEMENT_NODE) stack.push(c);
    }
    return null;
  }

  /**
   * The result element of an answer: the first element child of the body's first element child when it
   * has that local name, else that first element child itself when it has it, else null.
   */
  static getResult(body: Element | null, name: string, _attribute = false): Element | null {
    const answer = firstChildElement(body);
    if (!answer) return null;
    const inner = firstChildElement(answer);
    if (inner && inner.localName === name) return inner;
    if (answer.localName === name) return answer;
    return null;
  }

  static BytesToBase64(bytes: Uint8Array | null | undefined): string {
    if (!bytes) return '';
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }

  /**
   * Standard base64 (ASCII white space skipped, padding optional); other characters throw. Padding that is
   * there has to fill the last group of four: "AQ=" is a text cut short somewhere, not a form of "AQ==".
   */
  static Base64ToBytes(text: string | null | undefined): Uint8Array | null {
    if (text === null || text === undefined) return null;
    const clean = text.replace(/[\t\n\f\r ]+/g, '');
    const length = clean.length;
    if (!isLettersThenPadding(clean, NOT_BASE64_CHAR) || length % 4 === 1 || (length % 4 !== 0 && clean.charCodeAt(length - 1) === 0x3d)) {
      throw new Error('invalid base64 text');
    }
    const buf = Buffer.from(clean, 'base64');
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  /** The decimal number parse: leading white space, then the longest decimal prefix; none gives NaN. */
  static parseNumber(text: string): number {
    const n = parseFloat(text);
    // parseFloat also reads the word Infinity, which is no decimal number; an overflowing one stays infinite
    if ((n === Infinity || n === -Infinity) && /^[+-]?I/.test(text.trimStart())) return NaN;
    return n;
  }

  /** Shortest decimal text of a number. */
  static numberToString(value: number): string {
    return String(value);
  }
}

export function firstChildElement(node: Node | null | undefined): Element | null {
  if (!node) return null;
  for (let c = node.firstChild; c; c = c.nextSibling) if (c.nodeType === ELEMENT_NODE) return c as Element;
  return null;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A year as the XML Schema date types write it: at least four digits, a minus sign before a negative one. */
function yearText(year: number): string {
  return year < 0 ? '-' + pad(-year, 4) : pad(year, 4);
}

/**
 * Local midnight of a calendar date. `new Date(y, m, d)` takes a year from 0 to 99 as 1900 to 1999, so a
 * date such as 0001-01-01 would come back as 1901-01-01: the year is set on its own.
 */
function localDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  return date;
}

// a date-only text: the year (four digits or more, a minus sign before a year before 1), month and day
const DATE_ONLY = /^(-?\d{4,})-(\d{2})-(\d{2})$/;

// ISO 8601 date and time, extended ("2024-03-05T10:00:00.5+01:00") or basic ("20240305T100000Z"); the
// platform parser alone would also take texts such as "1" (2001-01-01) or "March 5" as a moment, and
// refuses the years beyond 9999 and before 0 that the writer gives; the year is the schema's (a minus sign
// before a year before 1, no leading zero in a year of more than four digits)
const ISO_EXTENDED = /^(-?(?:[1-9]\d{4,}|\d{4}))-(\d{2})-(\d{2})[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;
const ISO_BASIC = /^(-?\d{4})(\d{2})(\d{2})[Tt](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?([Zz]|[+-]\d{2}(?:\d{2})?)?$/;

/**
 * A moment from ISO 8601 date-time text: with a zone designator exact, without one local time; any other
 * text an invalid time value. A day beyond the month's end rolls over as the platform parser lets it;
 * hour 24 is the midnight that ends the day.
 */
function isoDateTime(text: string): Date {
  const m = ISO_EXTENDED.exec(text) ?? ISO_BASIC.exec(text);
  if (!m) return new Date(NaN);
  const [year, month, day, hour] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const endOfDay = hour === 24 && minute === 0 && second === 0 && /^0*$/.test(m[7] ?? '');
  if (month < 1 || month > 12 || day < 1 || day > 31 || (hour > 23 && !endOfDay) || minute > 59 || second > 59) return new Date(NaN);
  const zone = m[8];
  if (zone === undefined) {
    const local = localDate(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  let offset = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.replace(':', '');
    const hours = Number(digits.slice(1, 3));
    const minutes = digits.length > 3 ? Number(digits.slice(3, 5)) : 0;
    if (hours > 23 || minutes > 59) return new Date(NaN);
    offset = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offset, second, ms);
  return utc;
}

/** Date forms of the SOAP runtime. */
export class TIStandardDateTimeParser {
  /** ISO 8601 in UTC with milliseconds and "Z"; throws for an invalid time value. */
  toString(date: Date | null | undefined): string | null {
    if (date === null || date === undefined) return null;
    if (Number.isNaN(date.getTime())) throw new RangeError('date-time field holds an invalid time value');
    const iso = date.toISOString();
    // beyond the years 0 to 9999 the platform writes six digits with a sign ("+010000", "-000001"); the
    // schema's year has no plus sign and no more than four digits where fewer do
    const first = iso.charCodeAt(0);
    return first === 0x2b || first === 0x2d ? yearText(date.getUTCFullYear()) + iso.slice(7) : iso;
  }

  /** ISO 8601 date-time text; without a zone designator it is local time; unreadable text: invalid date. */
  parse(text: string | null | undefined): Date | null {
    if (text === null || text === undefined) return null;
    const t = text.trim();
    // date-only ISO text is UTC to the platform parser; an xs:date is a local calendar date
    const dateOnly = DATE_ONLY.exec(t);
    if (dateOnly) return localDate(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3]));
    return isoDateTime(t);
  }

  /** The local calendar date as YYYY-MM-DD. */
  toDateString(date: Date | null | undefined): string | null {
    if (date === null || date === undefined) return null;
    if (Number.isNaN(date.getTime())) throw new RangeError('date field holds an invalid time value');
    return `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  }

  /** Local midnight of the first three "-"-separated numbers; a minus sign before the first is the year's. */
  parseDate(text: string | null | undefined): Date | null {
    if (text === null || text === undefined) return null;
    const t = text.trim();
    // a year before 0 is written with its minus sign ("-0001-01-02"), which is no separator
    const negative = t.startsWith('-');
    const [y, m, d] = (negative ? t.slice(1) : t).split('-');
    const year = parseInt(y ?? '', 10);
    return localDate(negative ? -year : year, parseInt(m ?? '', 10) - 1, parseInt(d ?? '', 10));
  }

  static getCurrentDate(): Date {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  }
}
