import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admissionDer, createTestPki, SMCB_ROLE_OID, VAU_ROLE_OID, type TestPki } from '../../../test/fixtures/pki';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import {
  ADMISSION_EXTENSION_OID,
  parseAdmissionExtension,
  parsePKICert,
  parseRoleIDFromKomponentenAdmissionExtension,
  setTiLogger,
} from './index';

const errors: unknown[][] = [];

function certWithAdmission(pki: TestPki, name: string, der: Uint8Array) {
  const structure = parsePKICert(pki.withExtension(name, ADMISSION_EXTENSION_OID, der).der);
  if (!structure) throw new Error('test certificate does not parse');
  return structure;
}

describe('admission extension of openssl-made certificates', () => {
  let pki: TestPki;
  beforeAll(() => {
    pki = createTestPki();
    setTiLogger({
      error: (message, meta) => errors.push([message, ...(meta?.details ?? [])]),
      warn: () => undefined,
      info: () => undefined,
      debug: () => undefined,
    });
  });
  afterAll(() => {
    setTiLogger();
    pki?.cleanup();
  });

  it.each([
    ['SMC-B with registration number', [{ items: ['Praxis'], oids: [SMCB_ROLE_OID], registrationNumber: '1-2-ARZT-Test01' }], '1-2-ARZT-Test01'],
    ['two profession infos: the first counts', [
      { items: ['Praxis'], oids: [SMCB_ROLE_OID], registrationNumber: 'REG-FIRST' },
      { items: ['Labor'], oids: ['1.2.276.0.76.4.51'], registrationNumber: 'REG-SECOND' },
    ], 'REG-FIRST'],
    ['without registration number', [{ items: ['Praxis'], oids: [SMCB_ROLE_OID] }], undefined],
    ['without profession OIDs', [{ items: ['Praxis'], registrationNumber: 'REG-NO-OID' }], 'REG-NO-OID'],
  ])('%s', (name, infos, expected) => {
    errors.length = 0;
    const result = parseAdmissionExtension(certWithAdmission(pki, name.replace(/\W+/g, '-'), admissionDer(infos)));
    expect(result).not.toBeNull();
    expect(result?.registrationNumber).toBe(expected);
    if (expected === undefined) expect(result).not.toHaveProperty('registrationNumber');
    expect(errors).toEqual([]);
  });

  it.each([
    ['a URL only', () => [new asn1js.IA5String({ value: 'https://naming.test' })]],
    ['an OID only', () => [new asn1js.ObjectIdentifier({ value: '1.2.276.0.76.3.1.1' })]],
    ['a text only', () => [new asn1js.Utf8String({ value: 'Kammer' })]],
    ['OID, URL and text', () => [new asn1js.ObjectIdentifier({ value: '1.2.276.0.76.3.1.1' }), new asn1js.IA5String({ value: 'https://naming.test' }), new asn1js.PrintableString({ value: 'Kammer' })]],
  ])('reads the registration number of a profession info that begins with a naming authority of %s', (name, authority) => {
    errors.length = 0;
    const seq = (...value: asn1js.AsnType[]) => new asn1js.Sequence({ value });
    const info = seq(
      seq(...authority()),
      seq(new asn1js.Utf8String({ value: 'Praxis' })),
      seq(new asn1js.ObjectIdentifier({ value: SMCB_ROLE_OID })),
      new asn1js.PrintableString({ value: 'REG-NAMED' }),
    );
    const der = new Uint8Array(seq(seq(seq(seq(info)))).toBER(false));
    expect(parseAdmissionExtension(certWithAdmission(pki, `naming-${name.replace(/\W+/g, '-')}`, der))).toEqual({ registrationNumber: 'REG-NAMED' });
    expect(errors).toEqual([]);
  });

  describe('card certificates of real-world admission shapes', () => {
    const seq = (...value: asn1js.AsnType[]) => new asn1js.Sequence({ value });
    const oids = (...values: string[]) => seq(...values.map((value) => new asn1js.ObjectIdentifier({ value })));
    const number = (value: string) => new asn1js.PrintableString({ value });
    const utf8 = (value: string) => new asn1js.Utf8String({ value });
    /** AdmissionSyntax of the given admissions, each of the given profession infos (their elements in order). */
    const syntax = (admissions: asn1js.AsnType[][][], authority: asn1js.AsnType[] = []) => seq(...authority, seq(...admissions.map((infos) => seq(seq(...infos.map((info) => seq(...info)))))));
    const directoryName = new asn1js.Constructed({
      idBlock: { tagClass: 3, tagNumber: 4 },
      value: [seq(new asn1js.Set({ value: [seq(new asn1js.ObjectIdentifier({ value: '2.5.4.10' }), utf8('Ärztekammer Nordrhein'))] }))],
    });

    it.each<[string, asn1js.Sequence, string]>([
      ['several profession items', syntax([[[seq(utf8('Ärztin'), utf8('Fachärztin für Allgemeinmedizin')), oids(SMCB_ROLE_OID), number('1-2-ARZT-A')]]]), '1-2-ARZT-A'],
      ['several profession OIDs', syntax([[[seq(utf8('Praxis')), oids('1.2.276.0.76.4.30', '1.2.276.0.76.4.31', SMCB_ROLE_OID), number('1-2-MVZ')]]]), '1-2-MVZ'],
      ['several admissions: the first counts', syntax([[[seq(utf8('Praxis')), oids(SMCB_ROLE_OID), number('1-FIRST')]], [[seq(utf8('Labor')), oids(SMCB_ROLE_OID), number('1-SECOND')]]]), '1-FIRST'],
      ['a profession item beyond ASCII in a BMPString', syntax([[[seq(new asn1js.BmpString({ value: 'Zahnärztin Łódź' })), oids(SMCB_ROLE_OID), number('2-BMP')]]]), '2-BMP'],
      ['a profession item in a TeletexString', syntax([[[seq(new asn1js.TeletexString({ value: 'Apotheke' })), oids('1.2.276.0.76.4.54'), number('3-T61')]]]), '3-T61'],
      ['a profession item in a PrintableString', syntax([[[seq(number('Arzt')), oids('1.2.276.0.76.4.30'), number('1-PS')]]]), '1-PS'],
      ['no profession item', syntax([[[seq(), oids(SMCB_ROLE_OID), number('1-NO-ITEM')]]]), '1-NO-ITEM'],
      ['an admission authority as directory name', syntax([[[seq(utf8('Praxis')), oids(SMCB_ROLE_OID), number('1-AUTH')]]], [directoryName]), '1-AUTH'],
      ['an additional profession info behind the number', syntax([[[seq(utf8('Praxis')), oids(SMCB_ROLE_OID), number('1-ADD'), new asn1js.OctetString({ valueHex: Uint8Array.of(1, 2).buffer })]]]), '1-ADD'],
      ['a Telematik-ID with every punctuation of its string type', syntax([[[seq(utf8('Praxis')), oids(SMCB_ROLE_OID), number("9-2.58.00000040:a/b=c?d'e(f)+g, h")]]]), "9-2.58.00000040:a/b=c?d'e(f)+g, h"],
      ['a Telematik-ID of 128 characters', syntax([[[seq(utf8('Praxis')), oids(SMCB_ROLE_OID), number(`5-${'7'.repeat(126)}`)]]]), `5-${'7'.repeat(126)}`],
    ])('reads the Telematik-ID with %s', (name, structure, expected) => {
      errors.length = 0;
      const cert = certWithAdmission(pki, `real-${name.replace(/\W+/g, '-')}`, new Uint8Array(structure.toBER(false)));
      expect(parseAdmissionExtension(cert)).toEqual({ registrationNumber: expected });
      expect(errors).toEqual([]);
    });
  });

  it('reads the role OID of a TI component certificate', () => {
    const cert = certWithAdmission(pki, 'vau', admissionDer([{ items: ['ePA VAU'], oids: [VAU_ROLE_OID] }]));
    expect(parseRoleIDFromKomponentenAdmissionExtension(cert)).toBe(VAU_ROLE_OID);
    // without the textual part
    const seq = (...value: asn1js.AsnType[]) => new asn1js.Sequence({ value });
    const oidOnly = seq(seq(seq(seq(seq(seq(new asn1js.ObjectIdentifier({ value: VAU_ROLE_OID })))))));
    const untitled = certWithAdmission(pki, 'vau-oid-only', new Uint8Array(oidOnly.toBER(false)));
    expect(parseRoleIDFromKomponentenAdmissionExtension(untitled)).toBe(VAU_ROLE_OID);
    // the same certificate as a card certificate: no registration number
    expect(parseAdmissionExtension(cert)).toEqual({});
  });

  it('gives null and logs the structure when the first profession info begins with a naming authority', () => {
    errors.length = 0;
    const der = admissionDer([{ namingAuthorityUrl: 'https://naming.test', items: ['ePA VAU'], oids: [VAU_ROLE_OID] }]);
    const cert = certWithAdmission(pki, 'vau-naming', der);
    expect(parseRoleIDFromKomponentenAdmissionExtension(cert)).toBeNull();
    expect(errors).toEqual([['verification failed for admission extension!', Buffer.from(der).toString('base64')]]);
  });

  it.each([
    ['a BMPString of an odd length', '300b3009300730051e03004100'],
    ['a UniversalString of a length not a multiple of four', '300b3009300730051c03000041'],
  ])('gives null and logs an admission whose profession item is %s', (name, hex) => {
    errors.length = 0;
    const cert = certWithAdmission(pki, `bad-string-${name.length}`, Buffer.from(hex, 'hex'));
    expect(parseAdmissionExtension(cert)).toBeNull();
    expect(parseRoleIDFromKomponentenAdmissionExtension(cert)).toBeNull();
    expect(errors.map(([message]) => message)).toEqual(['verification failed for admission extension!', 'verification failed for admission extension!']);
  });

  it('gives null for a certificate whose strings cannot be decoded', () => {
    expect(parsePKICert(Buffer.from('30031e0141', 'hex'))).toBeNull();
    expect(parsePKICert(Buffer.from('30051c03000041', 'hex'))).toBeNull();
  });

  it('gives null quietly without the extension, and for a structure that is no admission logs it', () => {
    errors.length = 0;
    const plain = parsePKICert(pki.konnektorP256.der)!;
    expect(parseAdmissionExtension(plain)).toBeNull();
    expect(parseRoleIDFromKomponentenAdmissionExtension(plain)).toBeNull();
    // a certificate without any extension
    expect(parseAdmissionExtension(new pkijs.Certificate())).toBeNull();
    expect(parseRoleIDFromKomponentenAdmissionExtension(new pkijs.Certificate())).toBeNull();
    expect(errors).toEqual([]);

    const notAdmission = new Uint8Array(new asn1js.Utf8String({ value: 'x' }).toBER(false));
    expect(parseAdmissionExtension(certWithAdmission(pki, 'odd', notAdmission))).toBeNull();
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe('verification failed for admission extension!');
  });
});
