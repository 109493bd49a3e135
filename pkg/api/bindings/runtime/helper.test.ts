import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readXml } from './dom';
import type { Element } from './dom';
import { TIHelper, TISoapAttachment, TIStandardDateTimeParser } from './helper';

describe('MTOM attachments', () => {
  it('default to no data, a fresh id and the octet-stream type, and take what they are given', () => {
    const blank = new TISoapAttachment();
    expect([blank.Data, blank.MimeType]).toEqual([null, 'application/octet-stream']);
    expect(blank.Id).toMatch(/^[0-9a-f-]{36}$/);
    expect(new TISoapAttachment().Id).not.toBe(blank.Id);
    const bytes = new Uint8Array([1, 2]);
    const given = new TISoapAttachment(bytes, 'part-1', 'image/png');
    expect([given.Data, given.Id, given.MimeType]).toEqual([bytes, 'part-1', 'image/png']);
  });
});

describe('answer elements', () => {
  const doc = readXml('<s:Body xmlns:s="urn:s">\n  <R>x<a n="1"/><b><a n="2"><a n="3"/></a></b>y<a n="4"/></R>\n</s:Body>');
  const body = doc.documentElement as unknown as Element;

  it('finds the n-th descendant of a local name in document order, elements only', () => {
    const n = (i: number) => TIHelper.getNodeByLocalName(body, 'a', i)?.getAttribute('n') ?? null;
    expect([0, 1, 2, 3, 4].map(n)).toEqual(['1', '2', '3', '4', null]);
    expect(TIHelper.getNodeByLocalName(null, 'a', 0)).toBeNull();
  });

  it('finds the result past the white space before it', () => {
    expect(TIHelper.getResult(body, 'a')?.getAttribute('n')).toBe('1');
    expect(TIHelper.getResult(body, 'R')?.localName).toBe('R');
    expect(TIHelper.getResult(body, 'b')).toBeNull();
  });

  it.each<[string, string, boolean]>([
    ['<f/>', 'f', true],
    ['<f xsi:nil=""/>', 'f', true],
    ['<f xsi:nil="false">x</f>', 'f', true],
    ['<f xsi:nil="0">x</f>', 'f', true],
    ['<f xsi:nil="true"/>', 'f', false],
    ['<f xsi:nil="True"/>', 'f', false],
    ['<f xsi:nil="yes"/>', 'f', false],
    ['<f xsi:nil="1"/>', 'f', false],
    ['<g xsi:nil="true"/>', 'f', true],
  ])('reads %s as a value of field %s: %s', (xml, field, value) => {
    const el = readXml(xml.replace(/^<(\w+)/, `<$1 xmlns:xsi="${TIHelper.XSI}"`)).documentElement as unknown as Element;
    expect(TIHelper.isValue(el, field)).toBe(value);
  });

  it('reads no element as no value', () => {
    expect([TIHelper.isValue(null, 'f'), TIHelper.isValue(undefined, 'f')]).toEqual([false, false]);
  });
});

describe('base64 and numbers', () => {
  it.each<[string | null | undefined, number[] | null | 'refused']>([
    [null, null],
    [undefined, null],
    ['QUJD', [65, 66, 67]],
    ['QU\r\nJD\tRA', [65, 66, 67, 68]],
    ['QUI=', [65, 66]],
    ['QUI', [65, 66]],
    ['Q', 'refused'],
    ['QUJDR', 'refused'],
    ['QUJD!', 'refused'],
    // the letters of the URL alphabet, which the runtime's decoder would read without a word
    ['QU-D', 'refused'],
    ['QU_D', 'refused'],
  ])('reads base64 %j', (text, bytes) => {
    if (bytes === 'refused') expect(() => TIHelper.Base64ToBytes(text)).toThrow('invalid base64 text');
    else expect(TIHelper.Base64ToBytes(text) && [...TIHelper.Base64ToBytes(text)!]).toEqual(bytes);
  });

  it('writes no bytes as an empty text', () => {
    expect(TIHelper.BytesToBase64(null)).toBe('');
    expect(TIHelper.BytesToBase64(new Uint8Array([65, 66]).subarray(1))).toBe('Qg==');
  });

  it.each<[string, number]>([
    [' 12.5kg', 12.5],
    ['Infinity', NaN],
    ['-Infinity', NaN],
    ['1e999', Infinity],
    ['-1e999', -Infinity],
    ['x1', NaN],
  ])('reads the number %j as %d', (text, value) => {
    expect(TIHelper.parseNumber(text)).toBe(value);
  });

  it('writes a number in its shortest decimal text', () => {
    expect(TIHelper.numberToString(0.1 + 0.2)).toBe('0.30000000000000004');
  });
});

describe('date forms', () => {
  // in a zone away from UTC, a local calendar date and the UTC instant of the same text differ
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  const dates = new TIStandardDateTimeParser();

  it('reads a date-only text as the local calendar date, a date-time text with its zone', () => {
    expect(new Date(2024, 2, 5).getTimezoneOffset()).toBe(-60);
    expect(dates.parse(' 2024-03-05 ')).toEqual(new Date(2024, 2, 5));
    expect(dates.parse('12024-03-05')).toEqual(new Date(12024, 2, 5));
    expect(dates.parse(' 2024-03-05T10:00:00Z\n')).toEqual(new Date(Date.UTC(2024, 2, 5, 10)));
    expect(dates.parseDate(' 2024-03-05 ')).toEqual(new Date(2024, 2, 5));
    expect(dates.toDateString(new Date(2024, 2, 5))).toBe('2024-03-05');
    expect(dates.toString(new Date(Date.UTC(2024, 2, 5, 10)))).toBe('2024-03-05T10:00:00.000Z');
  });

  it('keeps a date of the years 0 to 99 in its year when reading it and writing it back', () => {
    for (const text of ['0001-01-01', '0099-12-31', '0050-02-28']) {
      expect(dates.toDateString(dates.parse(text))).toBe(text);
      expect(dates.toDateString(dates.parseDate(text))).toBe(text);
    }
    expect(dates.parseDate('0001-01-01')!.getFullYear()).toBe(1);
    expect(dates.parse('0001-01-01')!.getFullYear()).toBe(1);
    // a month or day out of range still rolls over as before, and an unreadable text stays invalid
    expect(dates.toDateString(dates.parseDate('2024-02-30'))).toBe('2024-03-01');
    expect(Number.isNaN(dates.parseDate('soon')!.getTime())).toBe(true);
  });

  it('writes a year beyond 9999 or before year 0 as the schema writes it, and reads it back', () => {
    const big = new Date(Date.UTC(10000, 0, 2, 3, 4, 5, 6));
    const before = new Date(Date.UTC(2000, 0, 2, 3, 4, 5, 6));
    before.setUTCFullYear(-1);
    expect([dates.toString(big), dates.toString(before)]).toEqual(['10000-01-02T03:04:05.006Z', '-0001-01-02T03:04:05.006Z']);
    for (const text of ['10000-01-02', '-0001-01-02', '-0012-12-31']) expect(dates.toDateString(dates.parse(text))).toBe(text);
    // six digits, as far as the platform's dates go
    const huge = new Date(Date.UTC(200000, 5, 7, 8, 9, 10, 11));
    for (const date of [big, before, huge]) expect(dates.parse(dates.toString(date))).toEqual(date);
    // without a zone designator the wide year is local time, as every date-time is
    expect(dates.parse('10000-01-02T03:04:05')).toEqual(new Date(10000, 0, 2, 3, 4, 5));
  });

  it('gives null for no value and refuses to write an invalid time', () => {
    for (const none of [null, undefined]) {
      expect([dates.parse(none), dates.parseDate(none), dates.toString(none), dates.toDateString(none)]).toEqual([null, null, null, null]);
    }
    expect(() => dates.toString(new Date(NaN))).toThrow('date-time field holds an invalid time value');
    expect(() => dates.toDateString(new Date(NaN))).toThrow('date field holds an invalid time value');
  });
});
