/*
 * Checks the way from a card and optional details to the Base64 header, and the two parsers that
 * feed it. Built headers are decoded again, so that member order and contents can be compared as
 * an object. commonNameOf supplies the name when the card record has no holder name, and is tested
 * on its own with many spellings of a subject name. decodeRequestingOrganizationParams is tested
 * for what it accepts and for what it turns down with a 400.
 */
import { BadRequestException, ConflictException } from '@nestjs/common';
import { describe, expect, it } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { buildRequestingOrganization, commonNameOf, decodeRequestingOrganizationParams } from './requesting-organization';

/**
 * Gives the padded standard alphabet, the one form the decoder accepts.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const decode = (header: string) => JSON.parse(Buffer.from(header, 'base64').toString('utf8')) as Record<string, unknown>;
const CARD = { registrationNumber: '1-SMC-B-1', cardHolderName: 'Praxis Dr. Test' };

describe('the requesting-organization header', () => {
  it('builds the Organization of the card and the details, members and identifiers in order', () => {
    const type = [{ coding: [{ code: 'PRAXIS' }] }];
    // The empty kzva, the empty first iknr and the empty address list are there to be skipped:
    // none may leave an empty identifier or member behind.
    const header = buildRequestingOrganization(CARD, { bsnr: '123456789', kzva: '', iknr: ['', '260326822'], type, address: [], telecom: [{ system: 'phone', value: '0301234' }] });
    // Parsing keeps the member order, so writing the parsed object out again gives the same bytes
    // only if the header held compact JSON.
    expect(header).toBe(Buffer.from(JSON.stringify(decode(header))).toString('base64'));
    const organization = decode(header);
    expect(Object.keys(organization)).toEqual(['resourceType', 'meta', 'identifier', 'type', 'telecom', 'name']);
    expect(organization).toEqual({
      resourceType: 'Organization',
      meta: { profile: ['https://gematik.de/fhir/ti/StructureDefinition/ti-organization'] },
      identifier: [
        { system: 'https://gematik.de/fhir/sid/telematik-id', value: '1-SMC-B-1' },
        { system: 'https://fhir.kbv.de/NamingSystem/KBV_NS_Base_BSNR', value: '123456789' },
        { system: 'http://fhir.de/sid/arge-ik/iknr', value: '260326822' },
      ],
      type,
      telecom: [{ system: 'phone', value: '0301234' }],
      name: 'Praxis Dr. Test',
    });
  });

  it('adds a KZV number and addresses when given, the name last', () => {
    const address = [{ city: 'Berlin' }];
    const organization = decode(buildRequestingOrganization(CARD, { kzva: '0112345', address, type: [], telecom: [] }));
    // The name is assigned after the optional members, so it stays last whichever of them are
    // present.
    expect(Object.keys(organization)).toEqual(['resourceType', 'meta', 'identifier', 'address', 'name']);
    expect(organization.identifier).toEqual([
      { system: 'https://gematik.de/fhir/sid/telematik-id', value: '1-SMC-B-1' },
      { system: 'http://fhir.de/sid/kzbv/kzvabrechnungsnummer', value: '0112345' },
    ]);
    expect(organization.address).toEqual(address);
  });

  // An escaped comma does not end a value: "O=A\, B,cn= Praxis Muster " splits after "B", and the
  // type then matches in lower case. A lone \C3 is an incomplete UTF-8 sequence and gives no name.
  // An empty first CN ends the search, so "Second" is not taken, whereas "CN \t " keeps its tab
  // once the blanks are cut, is no CN, and lets the next pair win.
  it.each([
    ['CN=Praxis Dr. Muster,O=Test', 'Praxis Dr. Muster'],
    ['O=A\\, B,cn= Praxis Muster ', 'Praxis Muster'],
    ['CN=Praxis M\\C3\\A4rz', 'Praxis März'],
    ['CN=Praxis \\+ Labor', 'Praxis + Labor'],
    ['CN=Praxis Muster+SERIALNUMBER=80276', 'Praxis Muster'],
    ['O=Test,  CN=Praxis Muster', 'Praxis Muster'],
    ['CN  =Praxis Muster', 'Praxis Muster'],
    ['CN=Praxis m\\c3\\a4rz', 'Praxis märz'],
    ['CN=Praxis A\\\\B', 'Praxis A\\B'],
    // a character beyond the BMP, plain or escaped, stands for itself
    ['CN=Praxis \u{1D504}rz', 'Praxis \u{1D504}rz'],
    ['CN=Praxis \\\u{1D504}rz', 'Praxis \u{1D504}rz'],
    // written as the escapes of its four UTF-8 bytes; escapes after one, and right before one
    ['CN=Praxis \\F0\\9D\\94\\84rz', 'Praxis \u{1D504}rz'],
    ['CN=\u{1D504} M\\C3\\A4rz \\+ M\\C3\\A4\u{1D504}', '\u{1D504} M\u00e4rz + M\u00e4\u{1D504}'],
    ['CN=Praxis Muster,no pair', 'Praxis Muster'],
    ['C N=Praxis', undefined],
    // blanks that end a type are not part of it; tabs and blanks inside it are
    ['CN   =Praxis', 'Praxis'],
    ['O = x ,  CN \t =Praxis,CN  =Second', 'Second'],
    ['O = x ,  CN  =Praxis,CN  =Second', 'Praxis'],
    ['   =Praxis', undefined],
    ['=x,CN=Praxis', undefined],
    ['CN=Praxis\\', undefined],
    ['O=x,CN=,CN=Second', undefined],
    ['CN=Praxis \\C3', undefined],
    ['O=Only', undefined],
    [undefined, undefined],
  ])('takes the name of the subject %j: %j', (subject, name) => {
    expect(commonNameOf(subject)).toBe(name);
  });

  it('reads a subject with a long run of blanks inside a type in time linear in its length', () => {
    // the Konnektor's answer, up to 16 MB, brings the subject name; here 100 000 blanks
    const subject = `O${' '.repeat(100_000)}x=a,CN=Praxis`;
    // The type ends in "x", so its blanks are not at the end. A pattern that looks for trailing
    // blanks would start anew from each one, some five billion steps for 100 000 of them.
    const { value, ms } = cpuMillis(() => commonNameOf(subject));
    expect(value).toBe('Praxis');
    expect(ms).toBeLessThan(400);
  });

  it('fails 409 without Telematik-ID or name', () => {
    expect(() => buildRequestingOrganization({ cardHolderName: 'x' }, {})).toThrow(new ConflictException('card has no telematik id'));
    // The empty holder name sends the lookup to the certificate's subject, whose only CN cannot be
    // decoded, so both sources are exhausted.
    expect(() => buildRequestingOrganization({ registrationNumber: '1', cardHolderName: '', certSubjectName: 'CN=\\C3' })).toThrow(new ConflictException('card has no holder name'));
    expect(decode(buildRequestingOrganization({ registrationNumber: '1', cardHolderName: '', certSubjectName: 'CN=Praxis Dr. Muster,O=Test' })).name).toBe('Praxis Dr. Muster');
  });

  // An empty, undefined or null value returns the empty object before any decoding, so a request
  // without the header is no error.
  it.each([
    ['e30=', {}],
    [b64('{"bsnr":"1"}'), { bsnr: '1' }],
    ['', {}],
    [undefined, {}],
    [null, {}],
  ])('decodes %j', (value, expected) => {
    expect(decodeRequestingOrganizationParams(value)).toEqual(expected);
  });

  // The values fail at different steps. Node would read the unpadded, spaced and URL-safe forms,
  // and only encoding again exposes them: the bytes c3 bc 3f give "w7w/", not "w7w_". The byte ff
  // occurs in no UTF-8 text, so the strict decoder throws, and a JSON text that is no object fails
  // the last check.
  it.each(['W10=', 'bnVsbA==', 'e30', 'e3 0=', b64('{"a":"ü?>"}').replace(/\+/g, '-').replace(/\//g, '_'), b64('"text"'), Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')])(
    'refuses %j with 400',
    (value) => {
      expect(() => decodeRequestingOrganizationParams(value)).toThrow(new BadRequestException('invalid X-Requesting-Organization-Params header: no Base64 JSON object'));
    },
  );
});
