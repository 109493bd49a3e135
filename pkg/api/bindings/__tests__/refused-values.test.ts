/*
 * Each group tests a different layer of writing a value out. The first sets one field of a
 * generated object and writes that object directly, driven by the table of refused and accepted
 * values. The second makes real binding calls against a local fake SOAP peer and compares how many
 * requests the peer has seen before and after. The third calls the integer check itself at the
 * bounds of its kinds, and ends with how such a field is read. The peer is started once for its
 * whole group and its list of requests keeps growing, so those tests compare counts instead of
 * expecting an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSoapPeer } from '../../../../test/fixtures/soap-peer';
import {
  CardTypeType,
  parseXml,
  TIAttributedUnsignedLongType,
  TIBinaryObject,
  TICanonicalizationMethodType,
  TICardInfoType,
  TICardServiceBinding,
  TICardTerminalServiceBinding,
  TICertificateServiceBinding,
  TIContextType,
  TIError_Trace,
  TIEventServiceBinding,
  TIGetCards,
  TIGetCardTerminals,
  TIPinResponseType,
  TIRenewSubscriptions,
  TIRequestCard,
  TISignatureServiceBinding,
  TISignDocument,
  TISignRequest_1,
  TISlot,
  TIVerifyCertificate,
  TIVSDServiceBinding,
  TIX509IssuerSerialType,
} from '../index';
import { integerNumberText } from '../runtime/value-text';
import { read, write } from './helpers';

// A value that the schema type of its element cannot carry is refused before anything is sent, with an
// error naming the element; a valid value keeps exactly the text it always had.

const ctx = () => Object.assign(new TIContextType(), { MandantId: 'M', ClientSystemId: 'C', WorkplaceId: 'W' });
/**
 * The base64 text of these five bytes is MAMCAQU=, which the accepted rows and the
 * VerifyCertificate call look for in the output. The same text given as a string is refused, so
 * the two together show that bytes must arrive wrapped, not already encoded.
 */
const der = () => new TIBinaryObject(new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x05]));

/** An object of the class with one field set, written as its element; the text of that field's element. */
function written<T extends object>(make: () => T, field: string, value: unknown, name: string): string {
  // A new object for each value: a refused value left in a field would otherwise make the next
  // write fail for the wrong reason.
  const o = make();
  // The cast goes around the compiler on purpose, since most refused values have a type that the
  // field's declaration does not allow.
  (o as Record<string, unknown>)[field] = value;
  // the prefixes are numbered by first use; the texts compared here are the same without them
  return write(o as never, name, 'urn:test').replace(/(<\/?)ns\d+:/g, '$1');
}

/**
 * In order: the test title, a factory for the owner, the property to set, the values that must be
 * refused, and pairs of an accepted value and the text it must give. That text is looked for as a
 * part of the output, so it may be an element, an attribute or several neighbouring elements.
 */
type Row = [string, () => object, string, unknown[], Array<[unknown, string]>];

/**
 * Whether a value is refused depends on the field: 0.25 is fine for TimeOut but not for SlotId. 2
 * ** 53 is refused for whole numbers because 2 ** 53 + 1 is the same number in JavaScript, and
 * 1e21 because it prints as 1e+21; the 30-digit text passes, since a text loses no digits. The
 * date-only row uses 23:30 local time, so a conversion through UTC would give 2024-03-02 in a zone
 * behind UTC.
 */
const rows: Row[] = [
  [
    'TimeOut (a number)',
    () => new TIRequestCard(),
    'TimeOut',
    [NaN, Infinity, -Infinity, 'abc', '', '1,5', '.', '-.', '.e5', true, {}, [1], new Date(0)],
    [
      [3, '<TimeOut>3</TimeOut>'],
      ['7', '<TimeOut>7</TimeOut>'],
      [0.25, '<TimeOut>0.25</TimeOut>'],
    ],
  ],
  [
    // an xs:positiveInteger: a whole number from 1 up that a number holds exactly, in its plain decimal text
    'SlotId (a whole number from 1 up)',
    () => new TISlot(),
    'SlotId',
    [NaN, Infinity, -Infinity, 'abc', '', '1,5', true, {}, [1], new Date(0), 0.25, 1.5, -1, -0.5, 2 ** 53, 1e21, '1.5', '1e3', '-1', '0'],
    [
      [1, '<SlotId>1</SlotId>'],
      [3, '<SlotId>3</SlotId>'],
      ['7', '<SlotId>7</SlotId>'],
      [2 ** 53 - 1, '<SlotId>9007199254740991</SlotId>'],
      ['123456789012345678901234567890', '<SlotId>123456789012345678901234567890</SlotId>'],
      // where a required number starts, as the generated types make it
      [0, '<SlotId>0</SlotId>'],
    ],
  ],
  [
    // an xs:nonNegativeInteger
    'LeftTries (a whole number from 0 up)',
    () => new TIPinResponseType(),
    'LeftTries',
    [-1, 0.5, NaN, 2 ** 53, 1e21, '-1', '2.0'],
    [
      [0, '<LeftTries>0</LeftTries>'],
      [1, '<LeftTries>1</LeftTries>'],
      ['3', '<LeftTries>3</LeftTries>'],
    ],
  ],
  [
    // an xs:integer held as a number: no range, but a whole number the number holds exactly
    'Code of an error trace (a whole number)',
    () => new TIError_Trace(),
    'Code',
    [1.5, NaN, Infinity, 2 ** 53, -(2 ** 53), 1e21, '4.2', '1e3'],
    [
      [4203, '<Code>4203</Code>'],
      [-(2 ** 53 - 1), '<Code>-9007199254740991</Code>'],
      [2 ** 53 - 1, '<Code>9007199254740991</Code>'],
      [-7n, '<Code>-7</Code>'],
    ],
  ],
  [
    'X509SerialNumber (an integer held as its text)',
    () => new TIX509IssuerSerialType(),
    'X509SerialNumber',
    [1.5, NaN, Infinity, 2 ** 53, '12a', '1.0', '0x10', '1\u00a0', {}, [], false],
    [
      ['123456789012345678901234567890', '<X509SerialNumber>123456789012345678901234567890</X509SerialNumber>'],
      [42, '<X509SerialNumber>42</X509SerialNumber>'],
      [-7n, '<X509SerialNumber>-7</X509SerialNumber>'],
    ],
  ],
  [
    'mandant-wide (a boolean attribute)',
    () => new TIGetCardTerminals(),
    'mandant_x002D_wide',
    ['yes', 'False', 'no', '', 0, 1, NaN, {}, []],
    [
      [true, 'mandant-wide="true"'],
      [false, 'mandant-wide="false"'],
      ['false', 'mandant-wide="false"'],
      ['1', 'mandant-wide="1"'],
    ],
  ],
  [
    'InsertTime (a date and time)',
    () => new TICardInfoType(),
    'InsertTime',
    [new Date('no date'), '2024-03-01T09:05:07Z', 0, {}, true],
    [[new Date(Date.UTC(2024, 2, 1, 9, 5, 7)), '<InsertTime>2024-03-01T09:05:07.000Z</InsertTime>']],
  ],
  [
    'CertificateExpirationDate (a date)',
    () => new TICardInfoType(),
    'CertificateExpirationDate',
    [new Date(NaN), '2024-03-01', 1709251200000, {}],
    [[new Date(2024, 2, 1, 23, 30), '<CertificateExpirationDate>2024-03-01</CertificateExpirationDate>']],
  ],
  [
    'X509Certificate (base64 bytes)',
    () => new TIVerifyCertificate(),
    'X509Certificate',
    ['MAMCAQU=', new Uint8Array([1]), Buffer.from('x'), { Bytes: 'MAMCAQU=' }, {}, []],
    [
      [der(), '<X509Certificate>MAMCAQU=</X509Certificate>'],
      [{ Bytes: new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x05]) }, '<X509Certificate>MAMCAQU=</X509Certificate>'],
    ],
  ],
  [
    'CardType (an enumeration)',
    () => new TIGetCards(),
    'CardType',
    [99, -1, 1.5, NaN, 'EGK', {}],
    [[CardTypeType.ordinalOf('HBA'), '<CardType>HBA</CardType>']],
  ],
  [
    'CtId (a text)',
    () => new TIGetCards(),
    'CtId',
    [{}, { toString: () => 'ct' }, ['a', 'b'], NaN, Infinity, new Date(0), new Uint8Array([1])],
    [
      ['CT-1', '<CtId>CT-1</CtId>'],
      [12, '<CtId>12</CtId>'],
      ['', '<CtId/>'],
    ],
  ],
  [
    'Context (a nested type)',
    () => new TIGetCards(),
    'Context',
    ['M', {}, { MandantId: 'M', ClientSystemId: 'C', WorkplaceId: 'W' }, [ctx()], 5],
    [[ctx(), '<MandantId>M</MandantId><ClientSystemId>C</ClientSystemId><WorkplaceId>W</WorkplaceId>']],
  ],
  [
    'the text of a number with attributes (simple content)',
    () => new TIAttributedUnsignedLongType(),
    'value',
    [NaN, 'later', {}],
    [[30, '<R>30</R>']],
  ],
  [
    'the wildcard content',
    () => Object.assign(new TICanonicalizationMethodType(), { Algorithm: 'urn:c14n' }),
    'any',
    [['<x/>'], [{ localName: 'x' }], [new TIContextType()], parseXml('<x/>').documentElement],
    [[[parseXml('<x:Extra xmlns:x="urn:x"/>').documentElement], '<R Algorithm="urn:c14n"><x:Extra/></R>']],
  ],
  [
    'SubscriptionID (a list)',
    () => new TIRenewSubscriptions(),
    'SubscriptionID',
    ['S-1', 5, {}],
    [[['S-1', 'S-2'], '<SubscriptionID>S-1</SubscriptionID><SubscriptionID>S-2</SubscriptionID>']],
  ],
];

describe('the writer of the generated types refuses a value its element cannot carry', () => {
  it.each(rows)('%s', (_, make, field, bad, good) => {
    // Property names spell a hyphen as _x002D_, while errors use the XML name: mandant_x002D_wide
    // is reported as mandant-wide. Only the first occurrence is replaced, which is enough for the
    // fields in the table.
    const xml = field.replace('_x002D_', '-');
    const owner = make().constructor.name;
    // Simple content and wildcard content have no element name of their own, so their errors name
    // the owner's text or wildcard content instead. For the other fields the pattern accepts
    // either element or attribute, as a row does not say which one its field is.
    const where = field === 'value' ? `the text of ${owner}` : field === 'any' ? `the wildcard content of ${owner}` : `(element|attribute) ${xml} of ${owner}`;
    // Anchored at the start, so the message has to open with the place. For 'abc' in TimeOut it
    // begins "element TimeOut of TIRequestCard: a text cannot be written, it needs ".
    const place = new RegExp(`^${where}: .* cannot be written, it needs `);
    for (const value of bad) {
      // Declared inside the loop so that it starts undefined for each value. If a write wrongly
      // succeeds, the instance check below fails instead of passing on the error of the value
      // before.
      let error: unknown;
      try {
        written(make, field, value, 'R');
      } catch (e) {
        error = e;
      }
      // The label names the value, because one test runs through a whole list and the failure
      // alone would not tell which entry broke.
      expect(error, `${String(value)} in ${xml}`).toBeInstanceOf(RangeError);
      expect((error as Error).message, `${String(value)} in ${xml}`).toMatch(place);
    }
    for (const [value, text] of good) expect(written(make, field, value, 'R')).toContain(text);
  });

  // A refused number is quoted in the message, as NaN and 99 are in the binding tests below, but a
  // refused string appears just as "a text". Content such as a PIN or a name therefore does not
  // reach a log through the error.
  it('names neither a refused text nor its length, only that it was one', () => {
    expect(() => written(() => new TIRequestCard(), 'TimeOut', 'secret-4711', 'R')).toThrow('element TimeOut of TIRequestCard: a text cannot be written, it needs a finite number');
    expect(() => written(() => new TISlot(), 'SlotId', 'secret-4711', 'Slot')).toThrow(
      'element SlotId of TISlot: a text cannot be written, it needs a whole number from 1 up (xs:positiveInteger), as a number below 2^53 or its decimal text',
    );
  });

  // Null is not a refused value, and what it gives depends on the field: CtId and the
  // SubscriptionID list leave no element at all, while Context leaves an empty element marked
  // xsi:nil. The xsi prefix survives in the compared text because the helper strips only the
  // numbered ns prefixes.
  it('still writes an absent optional value as nothing and an absent required one nil-marked', () => {
    expect(written(() => new TIGetCards(), 'CtId', null, 'R')).not.toContain('CtId');
    expect(written(() => new TIGetCards(), 'Context', null, 'R')).toContain('<Context xsi:nil="true"/>');
    expect(written(() => new TIRenewSubscriptions(), 'SubscriptionID', null, 'R')).not.toContain('SubscriptionID');
  });
});

describe('a binding call with a value its parameter cannot carry sends nothing', () => {
  let peer: FakeSoapPeer;
  beforeAll(async () => {
    // The port is known only after the start, so peer.url may be read inside a test or a callback
    // but not while the tables are being built.
    peer = await new FakeSoapPeer().start();
  });
  afterAll(async () => {
    await peer.close();
  });

  // A valid slot, so that the one bad argument next to it is the only possible reason for a
  // refusal.
  const slot = () => Object.assign(new TISlot(), { CtId: 'CT-1', SlotId: 1 });

  // The calls are wrapped in functions because the table is built before the peer has started. A
  // bad field of a request object is reported with its class, as in "element SlotId of TIGetCards:
  // NaN"; a bad separate parameter is reported by its element alone, as in "element TimeOut: NaN".
  it.each([
    ['a request object with a number that is none', () => new TIEventServiceBinding(peer.url).GetCards(Object.assign(new TIGetCards(), { Context: ctx(), SlotId: NaN })), 'element SlotId of TIGetCards: NaN'],
    ['a number parameter that is NaN', () => new TICardTerminalServiceBinding(peer.url).RequestCard(ctx(), slot(), null, null, NaN), 'element TimeOut: NaN'],
    ['a number parameter that is a text', () => new TICardTerminalServiceBinding(peer.url).RequestCard(ctx(), slot(), null, null, 'soon' as never), 'element TimeOut: a text'],
    ['a text parameter that is an object', () => new TICardTerminalServiceBinding(peer.url).RequestCard(ctx(), slot(), null, { de: 'Karte' } as never), 'element DisplayMsg: a plain object'],
    ['an enumeration ordinal outside its set', () => new TICardTerminalServiceBinding(peer.url).RequestCard(ctx(), slot(), 99), 'element CardType: 99 is no member of CardTypeType'],
    ['a boolean parameter that is another text', () => new TICardServiceBinding(peer.url).UnblockPin(ctx(), 'H', 'PIN.CH', 'ja' as never), 'element SetNewPin: a text'],
    ['a boolean parameter that is a number', () => new TIVSDServiceBinding(peer.url).ReadVSD('E', 'H', 1 as never, false, ctx()), 'element PerformOnlineCheck: 1'],
    ['bytes given as base64 text', () => new TICertificateServiceBinding(peer.url).VerifyCertificate(ctx(), 'MAMCAQU=' as never), 'element X509Certificate: a text'],
    ['bytes given as a byte array', () => new TICertificateServiceBinding(peer.url).VerifyCertificate(ctx(), new Uint8Array([1]) as never), 'element X509Certificate: a byte array'],
    ['a date and time that is invalid', () => new TICertificateServiceBinding(peer.url).VerifyCertificate(ctx(), der(), new Date('x')), 'element VerificationTime: an invalid date'],
    ['a date and time given as text', () => new TICertificateServiceBinding(peer.url).VerifyCertificate(ctx(), der(), '2024-01-01' as never), 'element VerificationTime: a text'],
    ['a nested type given as a plain record', () => new TIVSDServiceBinding(peer.url).ReadVSD('E', 'H', true, true, { MandantId: 'M' } as never), 'element Context: a plain object'],
    ['a text parameter that is a list', () => new TIVSDServiceBinding(peer.url).ReadVSD(['E', 'F'] as never, 'H', true, true, ctx()), 'element EhcHandle: a list'],
    ['a slot number below 1', () => new TIEventServiceBinding(peer.url).GetResourceInformation(ctx(), 'CT-1', 0), 'element SlotId: 0 cannot be written, it needs a whole number from 1 up'],
    ['a slot number that is a fraction', () => new TIEventServiceBinding(peer.url).GetResourceInformation(ctx(), 'CT-1', 1.5), 'element SlotId: 1.5'],
    ['a slot number beyond 2^53', () => new TIEventServiceBinding(peer.url).GetResourceInformation(ctx(), 'CT-1', 2 ** 53), 'element SlotId: 9007199254740992'],
    ['a slot number that prints in exponent form', () => new TIEventServiceBinding(peer.url).GetResourceInformation(ctx(), 'CT-1', 1e21), 'element SlotId: 1e+21'],
  ] as const)('%s', async (_, call, message) => {
    // Other tests of the group have already sent requests to the same peer, so the count is taken
    // afresh here.
    const before = peer.seen.length;
    // The call is made twice, once to check the error's class and once its message. The count
    // below covers both attempts.
    await expect(call()).rejects.toThrow(RangeError);
    await expect(call()).rejects.toThrow(message);
    expect(peer.seen.length).toBe(before);
  });

  it('refuses a request object whose required attribute holds no value, and sends nothing', async () => {
    const request = Object.assign(new TISignRequest_1(), { RequestID: null as never });
    // The request stays referenced by this object, and the later assignment changes that same
    // object. The second call thus differs from the first only in RequestID, which goes from null
    // to the empty text.
    const sign = Object.assign(new TISignDocument(), { CardHandle: 'HBA-1', Context: ctx(), SignRequest: [request] });
    const before = peer.seen.length;
    await expect(new TISignatureServiceBinding(peer.url).SignDocument(sign)).rejects.toThrow('required attribute RequestID of TISignRequest_1 holds no value');
    expect(peer.seen.length).toBe(before);
    // the empty text is a value: the attribute is written empty
    await new TISignatureServiceBinding(peer.url).SignDocument(Object.assign(sign, { SignRequest: [Object.assign(request, { RequestID: '' })] }));
    // The pattern leaves no room between the element name and RequestID, or after its empty value,
    // so it also shows that no other attribute is written on the element.
    expect(peer.last.body.toString()).toMatch(/<ns\d+:SignRequest RequestID="">/);
  });

  it('writes a boolean parameter given as its schema text as that text, and valid values as before', async () => {
    // The string 'false' is truthy in JavaScript, so a writer that merely tested the value would
    // send true. Compare 'ja' in the table above, which is refused because it is no boolean text
    // of the schema.
    await new TICardServiceBinding(peer.url).UnblockPin(ctx(), 'H', 'PIN.CH', 'false' as never);
    expect(peer.last.body.toString()).toMatch(/<ns\d+:SetNewPin>false<\/ns\d+:SetNewPin>/);
    await new TICardTerminalServiceBinding(peer.url).RequestCard(ctx(), slot(), CardTypeType.ordinalOf('EGK'), 'Bitte', 30);
    // One pattern across three neighbouring elements also fixes their order, and shows the ordinal
    // turned back into its name, EGK. The prefix numbers are left open since they follow the order
    // of first use.
    expect(peer.last.body.toString()).toMatch(/<ns\d+:CardType>EGK<\/ns\d+:CardType><ns\d+:DisplayMsg>Bitte<\/ns\d+:DisplayMsg><ns\d+:TimeOut>30<\/ns\d+:TimeOut>/);
    await new TICertificateServiceBinding(peer.url).VerifyCertificate(ctx(), der(), new Date(Date.UTC(2024, 0, 2, 3, 4, 5)));
    expect(peer.last.body.toString()).toMatch(/>MAMCAQU=<\/ns\d+:X509Certificate><ns\d+:VerificationTime>2024-01-02T03:04:05.000Z</);
  });

  it.each([
    [1, '1'],
    [2 ** 53 - 1, '9007199254740991'],
    ['12', '12'],
  ])('sends a slot number %j at or within the bounds of its kind as %s', async (slotId, text) => {
    // The cast only satisfies the signature; '12' is still a string when it reaches the writer,
    // and must come out unchanged.
    await new TIEventServiceBinding(peer.url).GetResourceInformation(ctx(), 'CT-1', slotId as number);
    expect(peer.last.body.toString()).toMatch(new RegExp(`<ns\\d+:SlotId>${text}</ns\\d+:SlotId>`));
  });
});

describe('the integer kinds a number field may hold', () => {
  // at each bound, and one past it
  it.each([
    ['int', -(2 ** 31), 2 ** 31 - 1],
    ['unsignedInt', 0, 2 ** 32 - 1],
    ['short', -32768, 32767],
    ['unsignedShort', 0, 65535],
    ['byte', -128, 127],
    ['unsignedByte', 0, 255],
    ['long', -(2 ** 53 - 1), 2 ** 53 - 1],
    ['nonNegativeInteger', 0, 2 ** 53 - 1],
    ['positiveInteger', 1, 2 ** 53 - 1],
    ['negativeInteger', -(2 ** 53 - 1), -1],
    ['nonPositiveInteger', -(2 ** 53 - 1), 0],
  ] as const)('xs:%s takes %d to %d and nothing beyond', (kind, least, greatest) => {
    // The last argument is the place that an error would name; it plays no part in the check of
    // the range.
    const text = (v: unknown) => integerNumberText(`number:${kind}`, v, 'element N');
    // For long the bounds in the table are those of exact whole numbers in JavaScript, not the
    // 64-bit ones. The wider range is open only to values given as text, which the next test
    // covers.
    expect([text(least), text(greatest)]).toEqual([String(least), String(greatest)]);
    // a fraction near 0, where a number holds it exactly, inside the range
    const near = Math.min(Math.max(0, least), greatest);
    // Near 2 ** 53 adding 0.5 would round to a whole number, so the fraction is built from the
    // value of the range closest to 0. For int that is 0, giving 0.5; for positiveInteger 1,
    // giving 1.5. For negativeInteger it is -1, the upper bound itself, so the step goes down to
    // -1.5 and the value is refused for being a fraction, not for its range.
    const fraction = near === greatest ? near - 0.5 : near + 0.5;
    for (const beyond of [least - 1, greatest + 1, fraction]) expect(() => text(beyond), `${beyond}`).toThrow(RangeError);
  });

  // As numbers, 9223372036854775807 and 9223372036854775808 are one and the same value, so a check
  // that converted the text first could not tell the bound from the value past it. Both lie in
  // these rows to show that the digits themselves are compared.
  it.each([
    ['long', '9223372036854775807', '9223372036854775808', '-9223372036854775808', '-9223372036854775809'],
    ['unsignedLong', '18446744073709551615', '18446744073709551616', '0', '-1'],
    ['int', '2147483647', '2147483648', '-2147483648', '-2147483649'],
  ] as const)('xs:%s given as text keeps every digit within its range', (kind, top, beyondTop, bottom, beyondBottom) => {
    const text = (v: unknown) => integerNumberText(`number:${kind}`, v, 'element N');
    expect([text(top), text(bottom)]).toEqual([top, bottom]);
    expect(() => text(beyondTop)).toThrow(RangeError);
    expect(() => text(beyondBottom)).toThrow(RangeError);
  });

  it('reads what an answer holds in such a field as any number is read: a fraction is kept', () => {
    // Reading is more lenient than writing: 1.5 is kept, although the writer refuses a fraction in
    // LeftTries, so an object that was read cannot always be written again. Blanks around the
    // digits are ignored, and an empty element gives NaN, not the 0 that Number('') would return.
    // toEqual treats NaN as equal to NaN.
    expect([' 3 ', '1.5', '', 'x'].map((t) => read(TIPinResponseType, `<r><LeftTries>${t}</LeftTries></r>`).LeftTries)).toEqual([3, 1.5, NaN, NaN]);
  });
});
