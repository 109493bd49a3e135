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
    ['QQ= =', [65]],
    ['Q', 'refused'],
    // padding that does not fill the last group: a text cut short, not a form of QQ== or QUI=
    ['QQ=', 'refused'],
    ['QUJDQQ=', 'refused'],
    // one "=" after five letters: the letter that makes no byte, hidden by the padding
    ['QUJDQ=', 'refused'],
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
    for (const text of ['10000-01-02', '-0001-01-02', '-0012-12-31']) {
      expect(dates.toDateString(dates.parse(text))).toBe(text);
      expect(dates.toDateString(dates.parseDate(text))).toBe(text);
    }
    // six digits, as far as the platform's dates go
    const huge = new Date(Date.UTC(200000, 5, 7, 8, 9, 10, 11));
    for (const date of [big, before, huge]) expect(dates.parse(dates.toString(date))).toEqual(date);
    // without a zone designator the wide year is local time, as every date-time is
    expect(dates.parse('10000-01-02T03:04:05')).toEqual(new Date(10000, 0, 2, 3, 4, 5));
    // a local date-time of a year below 100 keeps its year (the platform's constructor would make 0050 into 1950)
    expect(dates.parse('0050-03-05T10:00:00')!.getFullYear()).toBe(50);
  });

  it.each([
    // [text, the moment it reads as (UTC), or null for an invalid time value]
    ['2024-03-05T10:00:00', '2024-03-05T09:00:00.000Z'],
    ['2024-03-05T10:00:00.123456+01:00', '2024-03-05T09:00:00.123Z'],
    ['2024-03-05T10:00:00+01', '2024-03-05T09:00:00.000Z'],
    ['20240305T100000Z', '2024-03-05T10:00:00.000Z'],
    // fewer than three fraction digits are tenths and hundredths, with a zone and without one
    ['2024-03-05T10:00:00.5Z', '2024-03-05T10:00:00.500Z'],
    ['2024-03-05T10:00:00,25', '2024-03-05T09:00:00.250Z'],
    // an offset's minutes count, as its sign does
    ['2024-03-05T10:00:00+05:30', '2024-03-05T04:30:00.000Z'],
    ['2024-03-05T10:00:00-0330', '2024-03-05T13:30:00.000Z'],
    // the forms the platform parser also read: a space for the T, lower-case letters
    ['2024-03-05 10:00:00', '2024-03-05T09:00:00.000Z'],
    ['2024-03-05t10:00:00z', '2024-03-05T10:00:00.000Z'],
    // local time in the hour skipped in spring and the hour repeated in autumn, as the platform reads it
    ['2024-03-31T02:30:00', '2024-03-31T01:30:00.000Z'],
    ['2024-10-27T02:30:00', '2024-10-27T00:30:00.000Z'],
    ['2024-03-05T24:00:00Z', '2024-03-06T00:00:00.000Z'],
    ['10000-01-02T03:04:05.006Z', '+010000-01-02T03:04:05.006Z'],
    ['-0001-01-02T03:04:05.006Z', '-000001-01-02T03:04:05.006Z'],
    ['1', null],
    ['2024', null],
    ['March 5, 2024', null],
    ['Tue Mar 05 2024 10:00:00 GMT+0100', null],
    ['2024-13-05T10:00:00Z', null],
    ['2024-03-05T10:00:60Z', null],
    ['2024-03-05T10:60:00Z', null],
    ['2024-03-00T10:00:00Z', null],
    ['2024-03-05T24:00:01Z', null],
    ['2024-03-05T24:00:00.5Z', null],
    ['2024-03-32T10:00:00Z', null],
    ['2024-03-05T10:00:00+24:00', null],
  ])('reads the date-time text %j by ISO 8601 only', (text, moment) => {
    const date = dates.parse(text)!;
    expect(Number.isNaN(date.getTime()) ? null : date.toISOString()).toBe(moment);
  });

  it('reads back every date-time it writes, years beyond 9999 and before 0 included', () => {
    const before = new Date(Date.UTC(2000, 0, 2, 3, 4, 5, 6));
    before.setUTCFullYear(-1);
    for (const date of [new Date(Date.UTC(10000, 0, 2, 3, 4, 5, 6)), before, new Date(Date.UTC(2024, 2, 5, 10, 0, 0, 7))]) {
      expect(dates.parse(dates.toString(date))!.getTime()).toBe(date.getTime());
    }
  });

  it('reads wide and negative years as far as the platform reaches, in the year form of the schema only', () => {
    expect(dates.parse('-10000-06-01T00:00:00+14:00')).toEqual(new Date(Date.UTC(-10000, 4, 31, 10)));
    expect(dates.parse(' 123456-01-01T00:00:00\n')).toEqual(new Date(123456, 0, 1));
    // a longer year has no leading zero, the schema's year no plus sign, and beyond six digits the platform holds no date
    for (const text of ['010000-01-01T00:00:00Z', '1000000-01-01T00:00:00Z', '+2024-01-01T00:00:00Z']) {
      expect(Number.isNaN(dates.parse(text)!.getTime())).toBe(true);
    }
  });

  it('gives null for no value and refuses to write an invalid time', () => {
    for (const none of [null, undefined]) {
      expect([dates.parse(none), dates.parseDate(none), dates.toString(none), dates.toDateString(none)]).toEqual([null, null, null, null]);
    }
    expect(() => dates.toString(new Date(NaN))).toThrow('date-time field holds an invalid time value');
    expect(() => dates.toDateString(new Date(NaN))).toThrow('date field holds an invalid time value');
  });
});
