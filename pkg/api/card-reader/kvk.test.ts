import { describe, expect, it } from 'vitest';
import { din66003, kvkAsn, kvkFest } from '../../../test/fixtures/ctapi';
import { checkASNChecksum, checkFestformatChecksum, convertDIN66003toWindows1250, parseAsnKVK, parseFestFormat } from './kvk';

/** Data as the terminal answers it: the bytes, then SW1 SW2. */
const answer = (data: string, sw = '9000') => Buffer.from(data + sw, 'hex');
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];

const decodeAsn = (data: Uint8Array, isMobile: boolean) => parseAsnKVK(convertDIN66003toWindows1250(data, 2), isMobile);
const decodeFest = (data: Uint8Array) => parseFestFormat(convertDIN66003toWindows1250(data, 0), data.length);

describe('KVK, ASN.1 form', () => {
  const objects: Array<[number, number[]]> = [
    [0x80, ascii('AOK Bayern')],
    [0x81, ascii('1087308')],
    [0x82, ascii('A123456789')],
    [0x83, ascii('1000')],
    [0x84, ascii('Dr.')],
    [0x86, ascii('von')],
    [0x87, din66003('Müller')],
    [0x88, ascii('01011970')],
    [0x89, din66003('Äußere Straße 1')],
    [0x8a, ascii('D')],
    [0x8b, ascii('80331')],
    [0x8c, din66003('München')],
    [0x8d, ascii('1229')],
    [0x8f, ascii('63401')],
    [0x90, ascii('1')],
  ];

  it.each([
    ['short length', false, undefined],
    ['long length (81 LL)', true, undefined],
    ['long length with 80 as its first byte (80 LL)', true, 0x80],
  ])('decodes the fields with the %s, DIN 66003 letters mapped', (_form, longLength, firstLengthByte) => {
    const data = answer(kvkAsn(objects, { longLength }));
    if (firstLengthByte !== undefined) {
      // the checksum covers the length byte: it changes with it
      data[data[2] + 2] ^= data[1] ^ firstLengthByte;
      data[1] = firstLengthByte;
    }
    expect(checkASNChecksum(data)).toBe(true);
    expect(decodeAsn(data, false)).toEqual({
      kostentraeger: 'AOK Bayern',
      ik: '1087308',
      versicherungNr: 'A123456789',
      versicherungStatus: '1000',
      titel: 'Dr.',
      zusatz: 'von',
      nachname: 'Müller',
      geburtsdatum: '01011970',
      strasse: 'Äußere Straße 1',
      laendercode: 'D',
      plz: '80331',
      ort: 'München',
      gueltigbis: '1229',
      vknr: '63401',
      ostwest: '1',
    });
  });

  it('reads the objects a mobile terminal puts behind the template up to tag 93; a stationary read stops at the template', () => {
    const data = answer(
      kvkAsn(objects.slice(0, 1), { behind: [[0x91, ascii('20260105')], [0x92, ascii('ZUL-77')], [0x93, []], [0x87, ascii('Later')]] }),
    );
    expect(decodeAsn(data, true)).toEqual({ kostentraeger: 'AOK Bayern', einlesedatum: '20260105', zulassungsnummer: 'ZUL-77' });
    expect(decodeAsn(data, false)).toEqual({ kostentraeger: 'AOK Bayern' });
  });

  it.each(['6282', '9000'])('ends a mobile read without tag 93 at the last data byte, never inside the status word %s', (sw) => {
    // SW1 90 read as a tag would add an empty "ostwest"
    const data = answer(kvkAsn(objects.slice(0, 1), { behind: [[0x91, ascii('20260105')]] }), sw);
    expect(decodeAsn(data, true)).toEqual({ kostentraeger: 'AOK Bayern', einlesedatum: '20260105' });
    // a value that would run into the status word is not read
    const cut = Buffer.concat([Buffer.from(kvkAsn(objects.slice(0, 1)), 'hex'), Buffer.from([0x91, 0x08, 0x32, 0x30]), Buffer.from([0x90, 0x00])]);
    expect(decodeAsn(cut, true)).toEqual({ kostentraeger: 'AOK Bayern' });
    // nor a tag whose length byte would be the status word
    const bare = Buffer.concat([Buffer.from(kvkAsn(objects.slice(0, 1)), 'hex'), Buffer.from([0x91]), Buffer.from(sw, 'hex')]);
    expect(decodeAsn(bare, true)).toEqual({ kostentraeger: 'AOK Bayern' });
  });

  it('reads no value of a stationary template that runs over its checksum into the bytes behind it', () => {
    // 60 0B | 81 01 '1' | 80 0A 'AOK' 8E 01 | checksum | blanks: the checksum holds, the 80 value runs 5 bytes past it
    const data = Buffer.from('600b81013180' + '0a414f4b8e01' + '9a' + '20202020202020' + '9000', 'hex');
    expect(checkASNChecksum(data)).toBe(true);
    expect(decodeAsn(data, false)).toEqual({ ik: '1' });
  });

  it.each([
    // the same template, then 91 08 "20260105": the 80 value would take the checksum, the 91 and its length
    ['the 91 and its length', '0a', '9a'],
    // the 80 value ends one byte behind the checksum, with the 91 tag
    ['a single byte behind it', '07', '97'],
  ])('reads on a mobile terminal no value of the template that runs over its checksum, taking %s', (_case, length, checksum) => {
    const data = Buffer.from('600b81013180' + length + '414f4b8e01' + checksum + '9108' + Buffer.from('20260105').toString('hex') + '9000', 'hex');
    expect(checkASNChecksum(data)).toBe(true);
    expect(decodeAsn(data, true)).toEqual({ ik: '1' });
  });

  it.each([
    // 60 0B | 81 01 '1' | 80 LL 'AOK' .. .. | checksum: the 80 value ends inside the checksum object 8E 01 cs
    ['the whole checksum object', '06', '8e01'],
    ['the checksum object but its value', '05', '8e01'],
    // no tag and length before the checksum: the value would end with the bare checksum byte
    ['the bare checksum byte', '06', '2020'],
  ])('reads no value of the template that runs into %s, on either terminal', (_case, length, beforeChecksum) => {
    const template = Buffer.from('600b81013180' + length + '414f4b' + beforeChecksum, 'hex');
    const checksum = template.reduce((sum, byte) => sum ^ byte, 0);
    const data = Buffer.concat([template, Buffer.from([checksum]), Buffer.from('9000', 'hex')]);
    expect(checkASNChecksum(data)).toBe(true);
    expect(decodeAsn(data, false)).toEqual({ ik: '1' });
    expect(decodeAsn(data, true)).toEqual({ ik: '1' });
  });

  it('keeps blanks of ASN.1 values and lets a repeated tag overwrite', () => {
    const data = answer(kvkAsn([[0x85, ascii(' Eva ')], [0x85, ascii('Anna')], [0x99, ascii('skip')]]));
    expect(decodeAsn(data, false)).toEqual({ vorname: 'Anna' });
    expect(decodeAsn(answer(kvkAsn([[0x85, ascii(' Eva ')]])), false)).toEqual({ vorname: ' Eva ' });
  });

  it('rejects a spoiled checksum and a template longer than the answer', () => {
    expect(checkASNChecksum(answer(kvkAsn(objects, { badChecksum: true })))).toBe(false);
    expect(checkASNChecksum(Buffer.from('60409000', 'hex'))).toBe(false);
  });

  it.each(['', '60', '6081', '9000', '609000', '60819000'])('rejects the answer %j, too short for a template, and reads no field of it', (hex) => {
    const data = Buffer.from(hex, 'hex');
    expect(checkASNChecksum(data)).toBe(false);
    for (const isMobile of [false, true]) expect(decodeAsn(data, isMobile)).toEqual({});
  });

  it.each([
    ['short length', false],
    ['long length (81 LL)', true],
  ])('rejects a template cut before its checksum byte (%s), whose status word would stand in for it', (_form, longLength) => {
    const whole = Buffer.from(kvkAsn([[0x80, ascii('AOK')]], { longLength }), 'hex');
    const cut = whole.subarray(0, whole.length - 1);
    // the status word of a short read, its SW1 equal to the exclusive or of the bytes before it
    const sw1 = cut.reduce((sum, byte) => sum ^ byte, 0);
    expect(checkASNChecksum(Buffer.concat([cut, Buffer.from([sw1, 0x82])]))).toBe(false);
  });

  it('maps exactly the seven DIN 66003 letters, from the start index on', () => {
    const mapped = convertDIN66003toWindows1250(Uint8Array.from([0x5b, 0x40, 0x5b, 0x5c, 0x5d, 0x7b, 0x7c, 0x7d, 0x7e, 0x41]), 2);
    expect(Buffer.from(mapped).toString('hex')).toBe('5b40c4d6dce4f6fcdf41');
  });
});

describe('KVK, fixed form', () => {
  const fields = {
    kostentraeger: 'Techniker Krankenkasse',
    ik: '1013817',
    versicherungNr: '123456789012',
    vknr: '01234',
    versicherungStatus: '1000',
    ostwest: '1',
    titel: 'Dr.',
    vorname: 'Jürgen',
    zusatz: '',
    nachname: 'Müller',
    geburtsdatum: '01011970',
    strasse: '[gidienweg 3',
    laendercode: 'D',
    plz: '80331',
    ort: 'München',
    gueltigbis: '1229',
  };

  it('reads a 221-byte answer: trimmed fields, blanks only as the empty text, no terminal fields, one checksum', () => {
    const data = answer(kvkFest(fields), '6282');
    expect(data.length).toBe(221);
    expect(checkFestformatChecksum(data, data.length)).toBe(true);
    expect(decodeFest(data)).toEqual({ ...fields, strasse: 'Ägidienweg 3' });
  });

  it('takes an answer of 254 bytes as the short form: the first checksum alone decides, no terminal fields', () => {
    const extended = Buffer.from(kvkFest({ ...fields, einlesedatum: '05012026', zulassungsnummer: 'ZUL-1' }, { extended: true }), 'hex');
    const at254 = Buffer.concat([extended.subarray(0, 252), Buffer.from([0x90, 0x00])]);
    expect(checkFestformatChecksum(at254, 254)).toBe(true);
    expect(decodeFest(at254)).toEqual({ ...fields, strasse: 'Ägidienweg 3' });
    // one byte more and the second checksum is asked for, which such an answer cannot hold
    const at255 = Buffer.concat([extended.subarray(0, 253), Buffer.from([0x90, 0x00])]);
    expect(checkFestformatChecksum(at255, 255)).toBe(false);
  });

  it('reads every field filled to its full width whole, its last letter included', () => {
    const widths = { kostentraeger: 28, ik: 7, versicherungNr: 12, vknr: 5, versicherungStatus: 4, ostwest: 3, titel: 15, vorname: 28, zusatz: 15, nachname: 28, geburtsdatum: 8, strasse: 28, laendercode: 3, plz: 7, ort: 23, gueltigbis: 4, einlesedatum: 8, zulassungsnummer: 27 };
    // each field its own letter, the last one another, so that a byte taken from a neighbour or left out shows
    const full = Object.fromEntries(Object.entries(widths).map(([field, width], index) => [field, String.fromCharCode(0x41 + (index % 26)).repeat(width - 1) + 'z']));
    const data = answer(kvkFest(full, { extended: true }));
    expect(checkFestformatChecksum(data, data.length)).toBe(true);
    expect(decodeFest(data)).toEqual(full);
  });

  it('reads a 257-byte answer with both checksums and both terminal fields', () => {
    const data = answer(kvkFest({ ...fields, einlesedatum: '05012026', zulassungsnummer: 'ZUL-1' }, { extended: true }));
    expect(data.length).toBe(257);
    expect(checkFestformatChecksum(data, data.length)).toBe(true);
    expect(decodeFest(data)).toMatchObject({ einlesedatum: '05012026', zulassungsnummer: 'ZUL-1', nachname: 'Müller' });
  });

  it.each<[string, string, boolean]>([
    ['a spoiled first checksum', kvkFest(fields, { badChecksum: 1 }), false],
    ['a spoiled second checksum of a long answer', kvkFest(fields, { extended: true, badChecksum: 2 }), false],
    ['a record cut before its checksum', kvkFest(fields).slice(0, 400), false],
    // a blank card: the exclusive or of zeros is zero, the checksum byte as well
    ['a record of zeros', '00'.repeat(219), false],
    ['a long record of zeros', '00'.repeat(255), false],
  ])('fails %s', (_case, data, valid) => {
    const bytes = answer(data);
    expect(checkFestformatChecksum(bytes, bytes.length)).toBe(valid);
  });

  it.each([
    ['its first checksum byte', kvkFest(fields), 0, 218],
    ['its second checksum byte', kvkFest({ ...fields, einlesedatum: '05012026' }, { extended: true }), 219, 254],
  ])('fails a record cut before %s, whose status word would stand in for it', (_case, data, from, to) => {
    const cut = Buffer.from(data, 'hex').subarray(0, to);
    // the status word of a short read, its SW1 equal to the exclusive or the checksum covers
    const sw1 = cut.subarray(from).reduce((sum, byte) => sum ^ byte, 0);
    const bytes = Buffer.concat([cut, Buffer.from([sw1, 0x82])]);
    expect(checkFestformatChecksum(bytes, bytes.length)).toBe(false);
  });
});
