import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CompressionAlgorithm,
  IntegrityCheckAlgorithm,
  NS,
  parseXml,
  ProbabilityDistributionType,
  serializeXml,
  SetOperator,
  TIAD,
  TIadxp_x002E_city,
  TIadxp_x002E_houseNumber,
  TIadxp_x002E_streetName,
  TIADXP,
  TIANY,
  TIBinaryObject,
  TIBL,
  TIBN,
  TIBXIT_CD,
  TICD,
  TICR,
  TICS,
  TICV,
  TIED,
  TIEIVL_TS,
  TIEIVL_x002E_event,
  TIEN,
  TIen_x002E_family,
  TIen_x002E_given,
  TIGLIST_PQ,
  TIGLIST_TS,
  TIII,
  TIINT,
  TIIVL_PQ,
  TIIVL_TS,
  TIIVXB_TS,
  TIMO,
  TION,
  TIPIVL_TS,
  TIPN,
  TIPPD_PQ,
  TIPQ,
  TIPQR,
  TIRequestResultHandler,
  TIRTO_PQ_PQ,
  TIRTO_QTY_QTY,
  TISC,
  TISLIST_PQ,
  TIST,
  TISXCM_CD,
  TISXCM_PQ,
  TISXCM_TS,
  TISXPR_TS,
  TITEL,
  TITS,
  TIUVP_TS,
} from '../index';
import type { Element, TIClass } from '../index';

const V3 = 'urn:hl7-org:v3';
const XSI = `xmlns:xsi="${NS.XSI}"`;

/** A value as an element `value` of declared class ANY, as a member of another class would hold it: with its xsi:type. */
function written(value: object, mtom = false): { el: Element; h: TIRequestResultHandler } {
  const h = new TIRequestResultHandler();
  h.enableMTOM = mtom;
  h.createEnvelope();
  const el = h.writeElementWithType(value, value instanceof TIANY ? TIANY : value.constructor, 'value', V3, h.Body!, false)!;
  (value as { serialize(e: Element, h: TIRequestResultHandler): void }).serialize(el, h);
  return { el: parseXml(serializeXml(h.document!)).getElementsByTagNameNS(V3, 'value')[0] as unknown as Element, h };
}

/** Reads `<v:value …>inner</v:value>` (xsi:type and attributes in `head`) as a member of class `cls`. */
function read<T>(cls: new () => T, head: string, inner = ''): T {
  const doc = parseXml(`<v:value xmlns:v="${V3}" ${XSI} ${head}>${inner}</v:value>`);
  return new TIRequestResultHandler().createObject(doc.documentElement, cls as unknown as TIClass) as T;
}

const kids = (e: Element): Element[] => [...(e.childNodes as unknown as Element[])].filter((n) => n.nodeType === 1);
const attrs = (e: Element) =>
  [...(e.attributes as unknown as Array<{ name: string; value: string; namespaceURI: string | null; localName: string }>)]
    .filter((a) => !a.name.startsWith('xmlns') && a.namespaceURI !== NS.XSI)
    .map((a) => `${a.localName}=${a.value}`);
/** Children as `name`, `name:type` or `name=nil`, each with its attributes when it has any. */
const shape = (e: Element): string[] =>
  kids(e).map((k) => {
    const type = k.getAttributeNS(NS.XSI, 'type');
    const nil = k.getAttributeNS(NS.XSI, 'nil');
    const a = attrs(k);
    return `${k.localName}${type ? ':' + type.split(':')[1] : ''}${nil ? '=nil' : ''}${a.length ? `(${a.join(' ')})` : ''}`;
  });
const pq = (value: string, unit: string) => Object.assign(new TIPQ(), { value, unit });

// Values written in full, kept as the XML an HL7 peer would see; each was checked against the HL7 data types
// schema (a wrapper schema including coreschemas/datatypes.xsd with one element of type ANY). Set UPDATE_GOLDEN=1
// to write them anew.
const GOLDEN = path.join(__dirname, '../__fixtures__/hl7-types');
const SAMPLES: Array<[string, () => object]> = [
  ['CD', () => {
    const cd = Object.assign(new TICD(), { code: '8867-4', codeSystem: '2.16.840.1.113883.6.1', codeSystemName: 'LOINC', displayName: 'Herzfrequenz' });
    cd.originalText = Object.assign(new TIED(), { reference: Object.assign(new TITEL(), { value: '#t1' }), mediaType: 'text/plain' });
    cd.qualifier.push(Object.assign(new TICR(), { name: new TICV(), value: Object.assign(new TICD(), { code: 'q' }), inverted: 'false' }));
    cd.translation.push(Object.assign(new TISXCM_CD(), { code: 'x', _operator: SetOperator.ordinalOf('I') }), Object.assign(new TICD(), { code: 'y' }));
    return cd;
  }],
  ['II', () => Object.assign(new TIII(), { root: '1.2.276.0.76.4.8', extension: 'X110435031', assigningAuthorityName: 'GKV', displayable: true })],
  ['PQ', () => {
    const p = pq('12.5', 'mg');
    p.translation.push(Object.assign(new TIPQR(), { value: 0.0125 }));
    return p;
  }],
  ['TEL', () => {
    const t = Object.assign(new TITEL(), { value: 'tel:+49-30-1234567', use: 'WP' });
    t.useablePeriod.push(Object.assign(new TISXCM_TS(), { value: '20240101', _operator: SetOperator.ordinalOf('I') }));
    return t;
  }],
  ['AD', () => {
    const a = Object.assign(new TIAD(), { use: 'H', isNotOrdered: false });
    a.streetName.push(new TIadxp_x002E_streetName());
    a.houseNumber.push(new TIadxp_x002E_houseNumber());
    a.city.push(new TIadxp_x002E_city());
    return a;
  }],
  ['PN', () => {
    const n = Object.assign(new TIPN(), { use: 'L' });
    n.given.push(new TIen_x002E_given(), new TIen_x002E_given());
    n.family.push(new TIen_x002E_family());
    return n;
  }],
  ['MO', () => Object.assign(new TIMO(), { value: '19.99', currency: 'EUR' })],
  ['ED', () => Object.assign(new TIED(), { mediaType: 'application/pdf', language: 'de-DE', compression: CompressionAlgorithm.ordinalOf('GZ'),
    integrityCheck: new TIBinaryObject(new Uint8Array([1, 2, 3])), integrityCheckAlgorithm: IntegrityCheckAlgorithm.ordinalOfLiteral('SHA-256') })],
  ['RTO_PQ_PQ', () => Object.assign(new TIRTO_PQ_PQ(), { numerator: pq('1', 'mg'), denominator: pq('1', 'ml') })],
  ['RTO_QTY_QTY', () => Object.assign(new TIRTO_QTY_QTY(), { numerator: pq('5', 'mg'), denominator: Object.assign(new TIINT(), { value: 2 }) })],
  ['GLIST_PQ', () => Object.assign(new TIGLIST_PQ(), { head: pq('0', 'h'), increment: pq('8', 'h'), period: 3, denominator: 1 })],
  ['SLIST_PQ', () => Object.assign(new TISLIST_PQ(), { origin: pq('0', 'mV'), scale: pq('0.1', 'mV'), digits: '1 2 3' })],
  ['PPD_PQ', () =>
    Object.assign(new TIPPD_PQ(), { value: '70', unit: 'kg', standardDeviation: pq('2', 'kg'), distributionType: ProbabilityDistributionType.ordinalOf('N') })],
  ['BXIT_CD', () => Object.assign(new TIBXIT_CD(), { code: 'c', qty: 2 })],
  ['PIVL_TS', () => Object.assign(new TIPIVL_TS(), { period: pq('8', 'h'), alignment: 'HD', institutionSpecified: true })],
  ['SXPR_TS', () => {
    const s = new TISXPR_TS();
    s.comp.push(Object.assign(new TIPIVL_TS(), { period: pq('1', 'd') }), Object.assign(new TISXCM_TS(), { value: '20240301', _operator: SetOperator.ordinalOf('E') }));
    return s;
  }],
  ['UVP_TS', () => Object.assign(new TIUVP_TS(), { value: '20240301', probability: 0.25 })],
  ['GLIST_TS', () => Object.assign(new TIGLIST_TS(), { head: Object.assign(new TITS(), { value: '20240301' }), increment: pq('1', 'd') })],
  ['EIVL_TS', () => Object.assign(new TIEIVL_TS(), { _event: new TIEIVL_x002E_event() })],
];

describe('written HL7 values', () => {
  it.each(SAMPLES)('%s is written as kept', (name, make) => {
    const text = serializeXml(written(make()).el);
    const file = path.join(GOLDEN, `${name}.xml`);
    if (process.env['UPDATE_GOLDEN'] === '1') {
      fs.mkdirSync(GOLDEN, { recursive: true });
      fs.writeFileSync(file, text);
    }
    expect(text).toBe(fs.readFileSync(file, 'utf8'));
  });

  it.each(SAMPLES)('%s reads back as written', (_name, make) => {
    const value = make();
    const { el } = written(value);
    const back = new TIRequestResultHandler().createObject(el, TIANY as unknown as TIClass, TIANY);
    expect(back!.constructor).toBe(value.constructor);
    expect(serializeXml(written(back as object).el)).toBe(serializeXml(el));
  });
});

describe('HL7 foundation, codes and quantities', () => {
  it.each<[string, () => object, string[], string[]]>([
    ['a new BL', () => new TIBL(), [], []],
    ['a BL that is true', () => Object.assign(new TIBL(), { value: true }), ['value=true'], []],
    ['a null flavour, as it stands', () => Object.assign(new TIII(), { nullFlavor: 'whatever' }), ['nullFlavor=whatever'], []],
    ['a BN, never with a null flavour', () => Object.assign(new TIBN(), { value: 'true' }), ['value=true'], []],
    ['an INT', () => Object.assign(new TIINT(), { value: 42 }), ['value=42'], []],
    ['a new CR', () => new TICR(), [], []],
    ['a new RTO_QTY_QTY', () => new TIRTO_QTY_QTY(), [], ['numerator=nil', 'denominator=nil']],
    ['a ratio of a PQ over nothing', () => Object.assign(new TIRTO_QTY_QTY(), { numerator: pq('5', 'mg') }), [], ['numerator:PQ(value=5 unit=mg)', 'denominator=nil']],
    ['an ST, CV and CS, empty whatever they hold', () => new TIST(), [], []],
  ])('writes %s', (_n, make, attributes, children) => {
    const { el } = written(make());
    expect([attrs(el), shape(el)]).toEqual([attributes, children]);
  });

  it.each([
    ['1', true],
    ['yes', true],
    ['true', true],
    ['True', true],
    ['TRUE', false],
    ['0', false],
  ])('reads a BL value %s as %s', (text, value) => {
    expect(read(TIBL, `value="${text}"`).value).toBe(value);
  });

  it.each<[string, TIClass, string, string, (o: never) => unknown, unknown]>([
    ['a BN holds its value as text and reads no null flavour', TIBN, 'value="true" nullFlavor="NI"', '', (o: TIBN) => [o.value, 'nullFlavor' in o], ['true', false]],
    ['an INT reads 42', TIINT, 'value="42"', '', (o: TIINT) => o.value, 42],
    ['an SC reads its codes and not its text', TISC, 'code="c" displayName="d"', 'Text', (o: TISC) => [o.code, o.displayName, Object.keys(o)],
      ['c', 'd', ['code', 'codeSystem', 'codeSystemName', 'codeSystemVersion', 'displayName']]],
    ['compression GZ', TIED, 'compression="GZ"', '', (o: TIED) => CompressionAlgorithm.toString(o.compression!), 'GZ'],
    ['an unknown compression as Z', TIED, 'compression="XX"', '', (o: TIED) => CompressionAlgorithm.toString(o.compression!), 'Z'],
    ['an originalText of words as an object without members', TICD, 'code="c"', '<v:originalText>nur Worte</v:originalText>',
      (o: TICD) => [o.originalText!.reference, o.originalText!.mediaType, o.originalText!.getOriginalXmlSource()!.textContent], [null, null, 'nur Worte']],
    ['a nil-marked translation adds nothing', TICD, '', '<v:translation code="a"/><v:translation xsi:nil="x" code="b"/>', (o: TICD) => o.translation.map((t) => t!.code), ['a']],
    ['a nil-marked numerator keeps the default PQ', TIRTO_PQ_PQ, '', '<v:numerator xsi:nil="true" value="9"/>', (o: TIRTO_PQ_PQ) => [o.numerator.constructor, o.numerator.value], [TIPQ, null]],
    ['a numerator typed PQ reads as a PQ', TIRTO_QTY_QTY, '', '<v:numerator xsi:type="v:PQ" value="5" unit="mg"/>',
      (o: TIRTO_QTY_QTY) => [o.numerator!.constructor, (o.numerator as TIPQ).unit], [TIPQ, 'mg']],
    ['a numerator typed PQ with white space around the type, which the QName collapses, reads as a PQ', TIRTO_QTY_QTY, '',
      '<v:numerator xsi:type=" v:PQ&#10;" value="5" unit="mg"/><v:denominator xsi:type="&#9;v:INT " value="2"/>',
      (o: TIRTO_QTY_QTY) => [o.numerator!.constructor, o.denominator!.constructor, (o.denominator as TIINT).value], [TIPQ, TIINT, 2]],
    ['a numerator without xsi:type, or typed QTY or ANY, reads as nothing', TIRTO_QTY_QTY, '',
      '<v:numerator value="5"/><v:denominator xsi:type="v:QTY"/>', (o: TIRTO_QTY_QTY) => [o.numerator, o.denominator], [null, null]],
    ['a member typed ANY reads as its declared class', TICD, '', '<v:translation xsi:type="v:ANY" code="z"/>', (o: TICD) => [o.translation[0]!.constructor, o.translation[0]!.code], [TICD, 'z']],
    ['a broken integrity check fails its ED alone', TICD, 'code="c"', '<v:originalText integrityCheck="@@@"/><v:translation code="t"/>',
      (o: TICD) => [o.originalText, o.code, o.translation.length], [null, 'c', 1]],
  ])('%s', (_n, cls, head, inner, get, expected) => {
    expect(get(read(cls as new () => never, head, inner))).toEqual(expected);
  });

  it('writes an originalText read from words as an empty element', () => {
    const cd = read(TICD, '', '<v:originalText>nur Worte</v:originalText>');
    expect(serializeXml(written(cd).el)).toMatch(/<ns3:originalText\/><\/ns3:value>$/);
    for (const empty of [read(TIST, 'a="1"', 'x<v:y/>'), read(TICV, 'code="c"'), read(TICS, 'code="c"')]) expect([attrs(written(empty).el), shape(written(empty).el)]).toEqual([[], []]);
  });

  it.each([false, true])('writes an integrity check as base64 attribute text, with MTOM %s, and makes no attachment', (mtom) => {
    const { el, h } = written(Object.assign(new TIED(), { integrityCheck: new TIBinaryObject(new Uint8Array([1, 2, 3])) }), mtom);
    expect([el.getAttribute('integrityCheck'), h.Attachments.size, kids(el).length]).toEqual(['AQID', 0, 0]);
  });
});

describe('HL7 names and addresses', () => {
  it('a new AD and a new EN are empty elements', () => {
    for (const v of [new TIAD(), new TIEN()]) expect([attrs(written(v).el), shape(written(v).el)]).toEqual([[], []]);
  });

  it('sorts the parts of an address by kind and drops the text between and inside them', () => {
    const a = read(TIAD, 'isNotOrdered="1"', 'vor <v:houseNumber>12</v:houseNumber> <v:streetName>Hauptstr.</v:streetName> in <v:city>Berlin</v:city><v:family>X</v:family><v:city xsi:nil="true"/>');
    expect([a.houseNumber.length, a.streetName.length, a.city.length, a.isNotOrdered]).toEqual([1, 1, 1, true]);
    expect(a.city[0]!.getOriginalXmlSource()!.textContent).toBe('Berlin');
    const { el } = written(a);
    expect([shape(el), el.textContent, attrs(el)]).toEqual([['city', 'houseNumber', 'streetName'], '', ['isNotOrdered=true']]);
  });

  it('keeps two given names in order, ignores address parts in a name, and reads a PN as an EN', () => {
    const n = read(TIPN, 'use="L"', '<v:given>Erika</v:given><v:city>x</v:city><v:family>Muster</v:family><v:given>Maria</v:given><v:validTime/><v:validTime xsi:type="v:IVL_TS"/>');
    expect(n.given.map((g) => g!.getOriginalXmlSource()!.textContent)).toEqual(['Erika', 'Maria']);
    expect([n.family.length, n.validTime!.constructor, n.use]).toEqual([1, TIIVL_TS, 'L']);
    expect(shape(written(n).el).slice(0, 3)).toEqual(['family', 'given', 'given']);
  });

  it('an ON holds nothing and writes nothing; an ADXP holds only its part type', () => {
    const on = read(TION, 'nullFlavor="NI"', 'Firma <v:prefix>Dr.</v:prefix>');
    expect([Object.keys(on), attrs(written(on).el), shape(written(on).el)]).toEqual([[], [], []]);
    const part = read(TIADXP, 'partType="CTY" nullFlavor="NI"', 'Berlin');
    expect([Object.keys(part), part.partType]).toEqual([['partType'], 'CTY']);
  });
});

describe('HL7 intervals, sets and timing', () => {
  it.each<[string, () => object, string[]]>([
    ['a new IVL_TS', () => new TIIVL_TS(), ['low', 'width', 'center']],
    ['a new IVL_PQ', () => new TIIVL_PQ(), ['low', 'width', 'center']],
    ['an interval without low and width', () => Object.assign(new TIIVL_TS(), { low: null, width_1: null }), ['low=nil', 'width=nil', 'center']],
  ])('writes %s', (_n, make, expected) => {
    expect(shape(written(make()).el)).toEqual(expected);
  });

  it.each<[string, string, string[], string[]]>([
    ['a lone high', '<v:high value="2"/>', ['high'], ['low', 'high(value=2)', 'width', 'center']],
    ['low, width and center', '<v:low value="1"/><v:width value="3" unit="d"/><v:center/>', ['low', 'width', 'center'], ['low(value=1)', 'width(value=3 unit=d)', 'width', 'center']],
    ['three highs and a fourth', '<v:high value="1"/><v:high value="2"/><v:high value="3"/><v:high value="4"/>', ['high', 'high_1', 'high_2'],
      ['low', 'high(value=1)', 'high(value=2)', 'width', 'high(value=3)', 'center']],
    ['a nil low and a nil width', '<v:low xsi:nil="true" value="1"/><v:width xsi:nil="true"/>', [], ['low', 'width', 'center']],
    ['a width nil-marked false', '<v:width xsi:nil="false" value="7"/>', ['width'], ['low', 'width(value=7)', 'width', 'center']],
  ])('reads %s by position', (_n, inner, set, rewritten) => {
    const i = read(TIIVL_TS, '', inner);
    const members = ['low', 'width', 'high', 'high_1', 'width_1', 'high_2', 'center', 'width_2'] as const;
    // what holds an object read from the document (the required members hold their defaults otherwise)
    expect(members.filter((m) => i[m] && (i[m] as TIANY).getOriginalXmlSource())).toEqual(set);
    expect(shape(written(i).el)).toEqual(rewritten);
  });

  it.each<[string, TIClass, string, (o: never) => unknown, unknown]>([
    ['an operator read without the attribute is null', TISXCM_PQ, '', (o: TISXCM_PQ) => o._operator, null],
    ['an unknown operator reads as the first member', TISXCM_PQ, 'operator="Z"', (o: TISXCM_PQ) => SetOperator.nameOf(o._operator!), '_ValueSetOperator'],
    ['an inclusive read without the attribute is null', TIIVXB_TS, '', (o: TIIVXB_TS) => o.inclusive, null],
    ['a probability of 0.25', TIUVP_TS, 'probability="0.25"', (o: TIUVP_TS) => o.probability, 0.25],
    ['a qty of 2.5', TIBXIT_CD, 'qty="2.5"', (o: TIBXIT_CD) => o.qty, 2.5],
  ])('%s', (_n, cls, head, get, expected) => {
    expect(get(read(cls as new () => never, head))).toEqual(expected);
  });

  it.each<[string, () => object, string[]]>([
    ['an operator I', () => Object.assign(new TISXCM_PQ(), { _operator: SetOperator.ordinalOf('I') }), ['operator=I']],
    ['no operator', () => new TISXCM_PQ(), []],
    ['inclusive false', () => Object.assign(new TIIVXB_TS(), { inclusive: false }), ['inclusive=false']],
    ['a probability', () => Object.assign(new TIUVP_TS(), { probability: 0.25 }), ['probability=0.25']],
  ])('writes %s', (_n, make, expected) => {
    expect(attrs(written(make()).el)).toEqual(expected);
  });

  it('writes the components of a set expression with their types and reads them back; an untyped one is an SXCM_TS, a nil one nothing', () => {
    const s = new TISXPR_TS();
    s.comp.push(new TIIVL_TS(), new TIPIVL_TS());
    const { el } = written(s);
    expect(shape(el).map((x) => x.replace(/\(.*/, ''))).toEqual(['comp:IVL_TS', 'comp:PIVL_TS']);
    const back = read(TISXPR_TS, '', `${kids(el).map((k) => serializeXml(k)).join('')}<v:comp value="1"/><v:comp xsi:nil="true"/>`);
    expect(back.comp.map((c) => c!.constructor)).toEqual([TIIVL_TS, TIPIVL_TS, TISXCM_TS]);
  });

  it('writes empty digits of a sampled sequence as an empty element', () => {
    expect(shape(written(new TISLIST_PQ()).el)).toEqual(['origin', 'scale', 'digits']);
    expect(kids(written(new TISLIST_PQ()).el)[2]!.childNodes.length).toBe(0);
  });

  it('writes a timing event read with attributes as an empty element and keeps what it read', () => {
    const e = read(TIEIVL_TS, '', '<v:event code="HS" codeSystem="2.16.840.1.113883.5.139"/>');
    expect([e._event!.constructor, e._event!.getOriginalXmlSource()!.getAttribute('code')]).toEqual([TIEIVL_x002E_event, 'HS']);
    expect(shape(written(e).el)).toEqual(['event']);
  });
});
