import { getEventListeners } from 'node:events';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { EpaError } from './epa-error';
import { ClientGoneError } from './errors';
import { decodeBase64Strict, isBase64Text, restoreBinaryValues, slimBinaryValues } from './fhir-binary';
import { FHIR_MAX_NESTING, FHIR_NS, FhirValidator, fhirNestingMessage, unexpectedElements, type XmlJsElement } from './fhir-validation';

const validator = new FhirValidator();
afterAll(() => validator.close());

const failure = (text: string) => validator.validate(text).then(
  () => {
    throw new Error('the text passed');
  },
  (error: unknown) => error as EpaError,
);

/** The locations of the "Unexpected element" messages of a refusal. */
function unexpected(error: EpaError): string[] {
  expect(error).toBeInstanceOf(EpaError);
  expect([error.statusCode, error.message.startsWith('FHIR bundle invalid - ')]).toEqual([400, true]);
  const messages = JSON.parse(`[${error.message.slice('FHIR bundle invalid - '.length)}]`) as Array<{ location: string; message: string }>;
  return messages.filter((m) => m.message === 'Unexpected element').map((m) => m.location);
}

const bundle = (entries: string) => `<Bundle xmlns="http://hl7.org/fhir"><type value="collection"/>${entries}</Bundle>`;
const patient = (inner: string) => `<entry><resource><Patient>${inner}</Patient></resource></entry>`;

describe('unexpected elements', () => {
  it.each([
    ['an unknown element of a resource', patient('<id value="p"/><geheim value="1"/>'), ['Bundle/entry/resource/Patient/geheim']],
    ['one nested in a data type', patient('<name><family value="M"/><rufname value="x"/></name>'), ['Bundle/entry/resource/Patient/name/rufname']],
    ['one inside an unknown one (only the outer is named)', patient('<extra><deeper value="1"/></extra>'), ['Bundle/entry/resource/Patient/extra']],
    ['a known name in another namespace', patient('<x:gender xmlns:x="urn:other" value="male"/>'), ['Bundle/entry/resource/Patient/gender']],
    [
      'one in the second of two entries',
      patient('<id value="a"/>') + patient('<id value="b"/><active value="true"><unbekannt/></active>'),
      ['Bundle/entry[2]/resource/Patient/active/unbekannt'],
    ],
    ['a second resource in one entry', '<entry><resource><Patient/><Observation/></resource></entry>', ['Bundle/entry/resource/Observation']],
    ['a single member given twice', patient('<gender value="male"/><gender value="female"/>'), ['Bundle/entry/resource/Patient/gender[2]']],
    ['a resource nested in itself', patient('<id value="a"/><Patient><id value="b"/></Patient>'), ['Bundle/entry/resource/Patient/Patient']],
    [
      'elements named like what every record inherits',
      patient('<id value="a"/><constructor value="x"/><toString value="x"/><__proto__ value="x"/><name><hasOwnProperty value="x"/></name><valueOf><a value="1"/></valueOf><_proto__ value="x"/>'),
      ['Bundle/entry/resource/Patient/constructor', 'Bundle/entry/resource/Patient/toString', 'Bundle/entry/resource/Patient/__proto__', 'Bundle/entry/resource/Patient/name/hasOwnProperty', 'Bundle/entry/resource/Patient/valueOf', 'Bundle/entry/resource/Patient/_proto__'],
    ],
  ])('refuses %s and names its path', async (_case, entries, paths) => {
    expect(unexpected(await failure(bundle(entries)))).toEqual(paths);
  });

  it('lets narrative, primitive extensions, contained resources and repeated elements pass', async () => {
    const text = bundle(
      patient(
        '<id value="p1"/><text><status value="generated"/><div xmlns="http://www.w3.org/1999/xhtml"><p>Frau <b>Erika</b> Mustermann</p></div></text>' +
          '<contained><Practitioner><id value="c1"/><name><text value="Dr. A"/></name></Practitioner></contained>' +
          '<name><family value="Mustermann"><extension url="http://example.org/own"><valueString value="z"/></extension></family><given value="Erika"/><given value="Maria"/></name>' +
          '<birthDate value="1970-01-01"><extension url="http://example.org/b"><valueString value="q"/></extension></birthDate>',
      ),
    );
    const value = (await validator.validate(text)) as { entry: Array<{ resource: Record<string, unknown> }> };
    expect(value.entry[0]!.resource).toMatchObject({ _birthDate: { extension: [{ valueString: 'q' }] }, contained: [{ id: 'c1' }] });
  });

  // XML comments are part of no resource; the library carries one that stands before an element of a
  // data type or a resource as "fhir_comments", and its own strict check counted that as a member
  it.each([
    ['before an entry of a bundle', `<!-- Patientin --><entry><resource><Patient><id value="p1"/></Patient></resource></entry>`],
    ['before the resource inside an entry', `<entry><resource><!-- Patientin --><Patient><id value="p1"/></Patient></resource></entry>`],
    ['before a data type', patient('<id value="p1"/><!-- amtlicher Name --><name><family value="M"/></name><!-- Anschrift --><address><city value="Köln"/></address>')],
    ['before a primitive and at the end of an element', patient('<!-- Kennung --><id value="p1"/><name><family value="M"/><!-- Ende --></name>')],
  ])('takes a text with a comment %s', async (_name, entries) => {
    const value = (await validator.validate(bundle(entries))) as { entry: Array<{ resource: Record<string, unknown> }> };
    expect(value.entry[0]!.resource.id).toBe('p1');
  });

  it('takes decimals, as the text writes them, and still refuses one of another form', async () => {
    const observation = (value: string, extension = '') =>
      `<entry><resource><Observation><id value="o1"/>${extension}<status value="final"/><code><text value="Gewicht"/></code><valueQuantity><value value="${value}"/><unit value="kg"/></valueQuantity></Observation></resource></entry>`;
    const medication = '<entry><resource><Medication><id value="m1"/><amount><numerator><value value="0.50"/><unit value="g"/></numerator><denominator><value value="1"/></denominator></amount></Medication></resource></entry>';
    const value = (await validator.validate(bundle(observation('72.50', '<extension url="http://example.org/d"><valueDecimal value="-0.5"/></extension>') + medication + observation('100')))) as {
      entry: Array<{ resource: Record<string, any> }>;
    };
    // the texts as the conversion gives them, digits kept
    expect([value.entry[0]!.resource.valueQuantity.value, value.entry[0]!.resource.extension[0].valueDecimal, value.entry[1]!.resource.amount.numerator.value, value.entry[2]!.resource.valueQuantity.value]).toEqual([
      '72.50',
      '-0.5',
      '0.50',
      '100',
    ]);
    for (const wrong of ['72,5', '.5', '1.']) expect((await failure(bundle(observation(wrong)))).statusCode).toBe(400);
  });

  it('takes a decimal or a flag that carries only extensions, no value', async () => {
    const absent = '<extension url="http://hl7.org/fhir/StructureDefinition/data-absent-reason"><valueCode value="unknown"/></extension>';
    const text = bundle(
      `<entry><resource><Observation><id value="o1"/><status value="final"/><code><text value="Gewicht"/></code><valueQuantity><value>${absent}</value><unit value="kg"/></valueQuantity></Observation></resource></entry>` +
        patient(`<id value="p1"/><active>${absent}</active>`),
    );
    const value = (await validator.validate(text)) as { entry: Array<{ resource: Record<string, any> }> };
    expect(value.entry[0]!.resource.valueQuantity).toEqual({ _value: { extension: [{ url: 'http://hl7.org/fhir/StructureDefinition/data-absent-reason', valueCode: 'unknown' }] }, unit: 'kg' });
    expect(value.entry[1]!.resource._active.extension[0].valueCode).toBe('unknown');
  });

  // a repetition of a primitive may carry only extensions; the conversion lists the values of the others alone
  it.each([
    ['a given name between two', '<name><given value="A"/><given>ABSENT</given><given value="B"/></name>', { given: ['A', 'B'], _given: [null, 'ABSENT'] }],
    ['the first of two address lines', '<address><line>ABSENT</line><line value="Hauptstr. 1"/></address>', { line: ['Hauptstr. 1'], _line: ['ABSENT'] }],
    ['the last of two given names', '<name><given value="A"/><given>ABSENT</given></name>', { given: ['A'], _given: [null, 'ABSENT'] }],
    // an empty value attribute gives no value: the element counts among those with extensions alone
    ['a given name with an empty value between two', '<name><given value="A"/><given value="">ABSENT</given><given value="B"/></name>', { given: ['A', 'B'], _given: [null, 'ABSENT'] }],
  ])('takes a repeated value that carries only extensions: %s', async (_name, inner, expected) => {
    const absent = { extension: [{ url: 'http://hl7.org/fhir/StructureDefinition/data-absent-reason', valueCode: 'unknown' }] };
    const element = '<extension url="http://hl7.org/fhir/StructureDefinition/data-absent-reason"><valueCode value="unknown"/></extension>';
    const value = (await validator.validate(bundle(patient(`<id value="p1"/>${inner.replace('ABSENT', element)}`)))) as { entry: Array<{ resource: Record<string, any> }> };
    const member = value.entry[0]!.resource[inner.startsWith('<name>') ? 'name' : 'address'][0];
    expect(member).toEqual(JSON.parse(JSON.stringify(expected).replace('"ABSENT"', JSON.stringify(absent))));
  });

  it('takes a comment right before the narrative, and keeps one inside it as part of it', async () => {
    const value = (await validator.validate(
      bundle(patient('<id value="p1"/><text><status value="generated"/><!-- erzeugt --><!-- zweimal --><div xmlns="http://www.w3.org/1999/xhtml"><!-- innen --><p>Erika</p><!-- vor dem Abschnitt --><div>Köln</div></div></text>')),
    )) as { entry: Array<{ resource: Record<string, any> }> };
    expect(value.entry[0]!.resource.text).toEqual({ status: 'generated', div: '<div xmlns="http://www.w3.org/1999/xhtml"><!-- innen --><p>Erika</p><!-- vor dem Abschnitt --><div>Köln</div></div>' });
  });

  // integer and positiveInt may carry a plus sign, a decimal an exponent; unsignedInt has no sign
  it('takes every number form FHIR allows and still refuses the others', async () => {
    const observation = (inner: string) => `<entry><resource><Observation><status value="final"/><code><text value="x"/></code>${inner}</Observation></resource></entry>`;
    const quantity = (value: string) => `<valueQuantity><value value="${value}"/><unit value="g"/></valueQuantity>`;
    const text = bundle(
      observation(`${quantity('1.5e3')}<component><code><text value="a"/></code>${quantity('-0E+2')}</component><component><code><text value="b"/></code><valueInteger value="+5"/></component>`) +
        observation('<extension url="http://example.org/d"><valueDecimal value="1E-3"><extension url="http://example.org/x"><valueString value="y"/></extension></valueDecimal></extension>') +
        patient('<multipleBirthInteger value="+2"/><telecom><system value="phone"/><value value="+4930123"/><rank value="+1"/></telecom><name><text value="1e5"/></name>'),
    );
    const value = (await validator.validate(text)) as { entry: Array<{ resource: Record<string, any> }> };
    const [first, second, third] = value.entry.map((entry) => entry.resource);
    expect([first!.valueQuantity.value, first!.component[0].valueQuantity.value, first!.component[1].valueInteger]).toEqual(['1.5e3', '-0E+2', 5]);
    expect(second!.extension[0]).toMatchObject({ valueDecimal: '1E-3', _valueDecimal: { extension: [{ valueString: 'y' }] } });
    expect([third!.multipleBirthInteger, third!.telecom[0].value, third!.telecom[0].rank, third!.name[0].text]).toEqual([2, '+4930123', 1, '1e5']);
    for (const wrong of [
      observation('<valueInteger value="+0"/>'),
      observation('<valueInteger value="5e2"/>'),
      observation(quantity('+1')),
      observation(quantity('1e')),
      observation(quantity('.5e3')),
      observation(quantity('01e3')),
      '<entry><resource><DocumentReference><status value="current"/><content><attachment><size value="+1"/></attachment></content></DocumentReference></resource></entry>',
    ]) {
      expect((await failure(bundle(wrong))).statusCode).toBe(400);
    }
  });

  // a document bundle holding the forms FHIR allows beside one another, each as real bundles write it
  it('takes a document bundle holding the full range of valid forms', async () => {
    const wrapped = Buffer.alloc(300, 0xa5).toString('base64').replace(/.{76}/g, '$&\n');
    const entry = (uuid: string, resource: string) => `<entry><fullUrl value="urn:uuid:${uuid}"/><resource>${resource}</resource></entry>`;
    const text =
      '<?xml version="1.0" encoding="UTF-8"?>\n<Bundle xmlns="http://hl7.org/fhir"><id value="b1"/><meta><lastUpdated value="2024-12-11T10:00:00.123+01:00"/><profile value="https://fhir.kbv.de/StructureDefinition/KBV_PR_Bundle|1.0.0"/><security><system value="http://terminology.hl7.org/CodeSystem/v3-Confidentiality"/><code value="N"/></security><tag><system value="http://example.org/tags"/><code value="t"/></tag></meta>' +
      '<implicitRules value="http://example.org/rules"/><identifier><system value="urn:ietf:rfc:3986"/><value value="urn:uuid:0b9f1c4e-6f3a-4d2b-9c1e-5a7d8e2f3b10"/></identifier><type value="document"/><timestamp value="2024-12-11T10:00:00+01:00"/><!-- die Einträge -->' +
      entry('0b9f1c4e-6f3a-4d2b-9c1e-5a7d8e2f3b11', '<Composition><status value="final"/><type><coding><system value="http://loinc.org"/><code value="11488-4"/></coding></type><subject><reference value="urn:uuid:0b9f1c4e-6f3a-4d2b-9c1e-5a7d8e2f3b12"/></subject><date value="2024-12-11"/><author><display value="Dr. A"/></author><title value="Befund"/></Composition>') +
      entry(
        '0b9f1c4e-6f3a-4d2b-9c1e-5a7d8e2f3b12',
        '<Patient><id value="0b9f1c4e-6f3a-4d2b-9c1e-5a7d8e2f3b12"/><text><status value="generated"/><div xmlns="http://www.w3.org/1999/xhtml" xml:lang="de"><p>Erika &amp; <b>Max <i>M&#252;ller</i></b> &lt;&#x1F600;&gt;</p><br/></div></text>' +
          '<contained><Organization><id value="o1"/><name value="Praxis"/></Organization></contained><extension url="http://example.org/a"><extension url="b"><valueInteger value="-2147483648"/></extension><extension url="c"><valueTime value="23:59:59.5"/></extension></extension>' +
          '<modifierExtension url="http://example.org/m"><valueBoolean value="false"/></modifierExtension><identifier><system value="urn:oid:1.2.276.0.76.4.8"/><value value="X110542925"/></identifier>' +
          '<name><text xml:space="preserve" value="Erika 𝄞 Mustermann"/><family value="Mustermann"/><given id="g1" value="Erika"><extension url="http://example.org/g"><valueString value="Rufname"/></extension></given><given value="Maria"/></name>' +
          '<birthDate value="1970-01"/><deceasedBoolean value="false"/><multipleBirthInteger value="2147483647"/><photo><contentType value="image/png"/><data value="' + wrapped + '"/><size value="300"/><creation value="2024"/></photo><managingOrganization><reference value="#o1"/></managingOrganization></Patient>',
      ) +
      entry('0b9f1c4e-6f3a-4d2b-9c1e-5a7d8e2f3b13', '<Observation><status value="final"/><code><text value="Gewicht"/></code><effectiveDateTime value="2024-12-11T10:00:00.123456-05:00"/><issued value="2024-12-11T10:00:00Z"/><valueQuantity><value value="72.50"/><unit value="kg"/></valueQuantity></Observation>') +
      '</Bundle>';
    const value = (await validator.validate(text)) as { entry: Array<{ resource: Record<string, any> }> };
    const patientResource = value.entry[1]!.resource;
    expect(patientResource.text.div).toBe('<div xmlns="http://www.w3.org/1999/xhtml" xml:lang="de"><p>Erika &amp; <b>Max <i>Müller</i></b> &lt;😀&gt;</p><br/></div>');
    expect([patientResource.name[0].text, patientResource.multipleBirthInteger, patientResource.extension[0].extension[0].valueInteger, patientResource.photo[0].data]).toEqual(['Erika 𝄞 Mustermann', 2147483647, -2147483648, wrapped]);
  });

  it('still refuses an unknown member beside a comment, and an element named as the comments are carried', async () => {
    const error = await failure(bundle(`<!-- c --><entry><resource><Patient><id value="p1"/><fhir_comments value="x"/><!-- d --><name><zusatz value="1"/></name></Patient></resource></entry>`));
    expect(unexpected(error)).toEqual(['Bundle/entry/resource/Patient/fhir_comments', 'Bundle/entry/resource/Patient/name/zusatz']);
    expect(error.message).not.toMatch(/"location":"[^"]*fhir_comments","[^}]*"Unexpected property"/);
  });

  it('still reports what the library finds, beside the dropped elements', async () => {
    const error = await failure(bundle(patient('<birthDate value="gestern"/><zusatz value="1"/>')));
    expect(error.message).toMatch(/Invalid date format/);
    expect(unexpected(error)).toEqual(['Bundle/entry/resource/Patient/zusatz']);
    // beside a decimal: the finding about the conversion's own form (a decimal kept as its text) is no fault of the text
    const decimal = '<entry><resource><Observation><status value="final"/><code><text value="x"/></code><valueQuantity><value value="72.5"/></valueQuantity></Observation></resource></entry>';
    const beside = await failure(bundle(patient('<birthDate value="gestern"/>') + decimal));
    expect(beside.message).toMatch(/Invalid date format/);
    expect(beside.message).not.toMatch(/Number type expected/);
  });

  // Namesakes are paired by position: when an element without a value is dropped before a namesake,
  // the path names the last of them rather than the empty one. The refusal itself is exact.
  // the element with neither value nor extension is the one the conversion dropped, wherever it stands
  it('names a dropped namesake at its own position', async () => {
    expect(unexpected(await failure(bundle(patient('<name><given/><given value="B"/></name>'))))).toEqual(['Bundle/entry/resource/Patient/name/given[1]']);
    expect(unexpected(await failure(bundle(patient('<name><given value="A"/><given/><given value="B"/></name>'))))).toEqual(['Bundle/entry/resource/Patient/name/given[2]']);
  });
});

describe('unexpectedElements on the converted form', () => {
  const el = (name: string, elements: XmlJsElement[] = [], attributes?: Record<string, unknown>): XmlJsElement => ({ type: 'element', name, attributes, elements });
  const fhir = (name: string, elements: XmlJsElement[] = []) => el(name, elements, { xmlns: FHIR_NS });
  const xhtml = { xmlns: 'http://www.w3.org/1999/xhtml' };

  it.each<[string, XmlJsElement, Record<string, unknown>, string[]]>([
    ['a root of another resource type', fhir('Patient'), { resourceType: 'Observation' }, ['Patient']],
    ['a root outside the FHIR namespace', el('Patient', [], { xmlns: 'urn:other' }), { resourceType: 'Patient' }, ['Patient']],
    ['a prefixed FHIR root and members', el('f:Patient', [el('f:id')], { 'xmlns:f': FHIR_NS }), { resourceType: 'Patient', id: 'p' }, []],
    ['a member of an undeclared prefix', fhir('Patient', [el('x:id')]), { resourceType: 'Patient', id: 'p' }, ['Patient/id']],
    ['a member the form lacks', fhir('Patient', [el('id'), el('geheim')]), { resourceType: 'Patient', id: 'p' }, ['Patient/geheim']],
    ['a member the form holds as null', fhir('Patient', [el('id')]), { resourceType: 'Patient', id: null }, ['Patient/id']],
    ['the extensions of a primitive under "_"', fhir('Patient', [el('birthDate', [el('extension')])]), { resourceType: 'Patient', _birthDate: { extension: [{}] } }, []],
    ['one more namesake than the form holds', fhir('Patient', [el('name'), el('name'), el('name')]), { resourceType: 'Patient', name: [{}, {}] }, ['Patient/name[3]']],
    ['namesakes whose extensions alone are kept', fhir('Patient', [el('given'), el('given')]), { resourceType: 'Patient', _given: [{}, {}] }, []],
    ['a narrative kept whole', fhir('Patient', [el('text', [el('div', [el('p')], xhtml)])]), { resourceType: 'Patient', text: { div: '<div/>' } }, []],
    ['a narrative the form lacks', fhir('Patient', [el('text', [el('div', [], xhtml)])]), { resourceType: 'Patient', text: {} }, ['Patient/text/div']],
    ['a member with a value attribute and a child', fhir('Patient', [el('birthDate', [el('extension')], { value: '1970' })]), { resourceType: 'Patient', birthDate: '1970', _birthDate: { extension: [{}] } }, []],
    ['a namespace declared on a sibling only', fhir('Patient', [el('x', [], { xmlns: 'urn:other' }), el('id')]), { resourceType: 'Patient', id: 'p' }, ['Patient/x']],
    ['a prefix of the root below a new default namespace', el('f:Patient', [el('f:name', [el('f:family')], { xmlns: 'urn:other' })], { 'xmlns:f': FHIR_NS }), { resourceType: 'Patient', name: { family: 'M' } }, []],
    ['a single member given twice', fhir('Patient', [el('gender'), el('gender')]), { resourceType: 'Patient', gender: 'male' }, ['Patient/gender[2]']],
    ['an unknown member beside the narrative', fhir('Patient', [el('text', [el('geheim'), el('div', [], xhtml)])]), { resourceType: 'Patient', text: { div: '<div/>' } }, ['Patient/text/geheim']],
    ['two resources in one contained', fhir('Patient', [el('contained', [el('Practitioner'), el('Practitioner')])]), { resourceType: 'Patient', contained: [{ resourceType: 'Practitioner' }] }, ['Patient/contained/Practitioner[2]']],
    ['text and comments between members', { ...fhir('Patient'), elements: [{ type: 'text' }, { type: 'comment' }, el('id')] }, { resourceType: 'Patient', id: 'p' }, []],
    [
      'a member inside a contained resource',
      fhir('Patient', [el('contained', [el('Practitioner', [el('id'), el('geheim')])])]),
      { resourceType: 'Patient', contained: [{ resourceType: 'Practitioner', id: 'c' }] },
      ['Patient/contained/Practitioner/geheim'],
    ],
    [
      'a resource nested in itself, holding members the resource has',
      fhir('Patient', [el('id'), el('Patient', [el('id')])]),
      { resourceType: 'Patient', id: 'a' },
      ['Patient/Patient'],
    ],
    [
      'a contained resource nested in itself',
      fhir('Patient', [el('contained', [el('Practitioner', [el('Practitioner')])])]),
      { resourceType: 'Patient', contained: [{ resourceType: 'Practitioner' }] },
      ['Patient/contained/Practitioner/Practitioner'],
    ],
    [
      'an unknown element inside a primitive whose namesake alone has extensions',
      fhir('Patient', [el('given', [el('geheim')]), el('given', [el('extension')])]),
      { resourceType: 'Patient', given: ['A', null], _given: [null, { extension: [{}] }] },
      ['Patient/given[1]/geheim'],
    ],
    ['an empty namesake after one with extensions', fhir('Patient', [el('given', [el('extension')]), el('given')]), { resourceType: 'Patient', _given: [{ extension: [{}] }] }, ['Patient/given[2]']],
    [
      'a namespace declared again below',
      fhir('Patient', [el('name', [el('family', [], { xmlns: 'urn:other' })])]),
      { resourceType: 'Patient', name: { family: 'M' } },
      ['Patient/name/family'],
    ],
  ])('%s', (_name, root, resource, paths) => {
    expect(unexpectedElements(root, resource, FHIR_NS)).toEqual(paths);
  });
});

describe('large base64 values', () => {
  const documentBundle = (data: string, around = '') =>
    bundle(`<entry><resource><DocumentReference><status value="current"/><content><attachment><contentType value="application/pdf"/>${around}<data value="${data}"/><title value="t"/></attachment></content></DocumentReference></resource></entry>`);
  const dataOf = (value: unknown) => (value as { entry: Array<{ resource: { content: Array<{ attachment: { data: string } }> } }> }).entry[0]!.resource.content[0]!.attachment.data;

  it('come back exactly, and the library never sees them', async () => {
    const data = randomBytes(3 * 1024 * 1024).toString('base64');
    const check = vi.spyOn(validator as unknown as { check(text: string): Promise<unknown> }, 'check');
    const started = Date.now();
    const value = await validator.validate(documentBundle(data));
    expect(dataOf(value) === data).toBe(true);
    // the slimmed text alone was checked
    expect(check).toHaveBeenCalledTimes(1);
    expect((check.mock.calls[0]![0] as string).length).toBeLessThan(data.length);
    check.mockRestore();
    // the library alone takes seconds for this text
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('a place holder that stood in a comment makes the whole text be converted', async () => {
    const data = randomBytes(2048).toString('base64');
    const check = vi.spyOn(validator as unknown as { check(text: string): Promise<unknown> }, 'check');
    const value = await validator.validate(documentBundle(data, `<!-- <data value="${randomBytes(2048).toString('base64')}"/> -->`));
    expect(dataOf(value)).toBe(data);
    expect(check).toHaveBeenCalledTimes(2);
    check.mockRestore();
  });

  it.each([
    ['padded base64', 'QUJD', true],
    ['one pad', 'QUI=', true],
    ['two pads', 'QQ==', true],
    ['a pad inside', 'QQ==QUJD', false],
    ['a pad before the last letter', 'QQ=A', false],
    ['pads alone', '====', false],
    ['a length that is no multiple of four', 'QUJDR', false],
    ['white space', 'QUJD QUJD', false],
    ['URL-safe letters', 'QU-_', false],
  ])('isBase64Text: %s', (_case, text, expected) => {
    expect(isBase64Text(text)).toBe(expected);
  });

  it.each([
    ['padded base64', 'QUJD', 'ABC'],
    ['one pad', 'QUI=', 'AB'],
    ['two pads', 'QQ==', 'A'],
    ['a URL-safe minus', 'QUJ-', undefined],
    ['a URL-safe underscore', 'QUJ_', undefined],
    ['a letter that is no base64', 'QUJ!', undefined],
    ['white space', 'QU J', undefined],
    ['a pad before the last letter', 'QQ=A', undefined],
    ['a length that is no multiple of four', 'QUJDR', undefined],
  ])('decodeBase64Strict: %s', (_case, text, expected) => {
    expect(decodeBase64Strict(text)?.toString('latin1')).toBe(expected);
  });

  it.each([
    ['a value four letters short of the bound', `<a><data value="${'QUJD'.repeat(255)}"/>${' '.repeat(1024)}</a>`],
    ['an element whose name only begins with data', `<a><dataAbsentReason value="${'QUJD'.repeat(300)}"/></a>`],
    ['a value whose quote never closes', `<a><data value='${'QUJD'.repeat(300)}"/></a>`],
  ])('leaves %s as it is', (_case, text) => {
    expect(slimBinaryValues(text)).toEqual({ text, values: new Map() });
  });

  it('takes a value of exactly the bound, and one behind a data element it does not take', () => {
    const bound = 'QUJD'.repeat(256);
    const text = `<a><dataAbsentReason value="x"/><data value="${bound}"/><data value="QUJD"/><data value="${bound}"/></a>`;
    const slim = slimBinaryValues(text);
    expect(slim.values.size).toBe(2);
    const [first, second] = [...slim.values.keys()];
    expect(first).not.toBe(second);
    for (const holder of [first!, second!]) expect(isBase64Text(holder)).toBe(true);
    expect(slim.text).toBe(`<a><dataAbsentReason value="x"/><data value="${first}"/><data value="QUJD"/><data value="${second}"/></a>`);
  });

  it('takes values behind other attributes and white space, each under a place holder of base64 of its own', () => {
    const big = 'QUJD'.repeat(300);
    const heads = [`<data  id = "a b"\n extra='c d'  value = "`, `<data\tvalue='`, ...Array.from({ length: 10 }, (_, i) => `<data id="d${i}" value="`)];
    const text = `<a>${heads.map((head) => `${head}${big}${head.endsWith("'") ? "'" : '"'}/>`).join('')}</a>`;
    const slim = slimBinaryValues(text);
    const holders = [...slim.values.keys()];
    expect(holders).toHaveLength(12);
    expect(new Set(holders).size).toBe(12);
    // the FHIR library reads each place holder as a base64Binary value
    for (const holder of holders) expect(isBase64Text(holder)).toBe(true);
    expect(slim.text).not.toContain(big);
  });

  it('only plain base64 values of data elements are taken out', () => {
    const big = 'QUJD'.repeat(300);
    const text = `<a><data value="${big}"/><data id="x" value='${big}'/><title value="${big}"/><data value="${big} "/></a>`;
    const slim = slimBinaryValues(text);
    expect(slim.values.size).toBe(2);
    expect(slim.text).not.toContain(`<data value="${big}"/>`);
    expect(slim.text).toContain(`<title value="${big}"/>`);
    expect(slim.text).toContain(`<data value="${big} "/>`);
    const restored = { data: [...slim.values.keys()][0], other: { data: [...slim.values.keys()][1] } };
    expect(restoreBinaryValues(restored, slim.values)).toBe(true);
    expect(restored).toEqual({ data: big, other: { data: big } });
    expect(restoreBinaryValues({ title: [...slim.values.keys()][0] }, slim.values)).toBe(false);
    const [first, second] = [...slim.values.keys()];
    // each place holder stands exactly once, as a data value, or the conversion does not stand for the text
    expect(restoreBinaryValues({ data: first, other: [{ data: first }, { data: second }] }, slim.values)).toBe(false);
    expect(restoreBinaryValues({ data: first, note: 'kept' }, slim.values)).toBe(false);
    expect(restoreBinaryValues({ title: first, data: second }, slim.values)).toBe(false);
    expect(restoreBinaryValues([{ data: second }, { data: first, n: 1, flag: null }], slim.values)).toBe(true);
  });
});

describe('the validating thread', () => {
  const small = (id: string) => bundle(patient(`<id value="${id}"/>`));
  const idOf = (value: unknown) => (value as { entry: Array<{ resource: { id: string } }> }).entry[0]!.resource.id;
  /** A text the library takes seconds to convert. */
  const slow = bundle(Array.from({ length: 30000 }, (_, i) => patient(`<id value="p${i}"/><name><family value="F${i}"/><given value="G"/></name>`)).join(''));
  const outcome = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: unknown) => ({ error: error as EpaError }));

  it('answers texts given at once each with its own result, in turn', async () => {
    const results = await Promise.all([small('a'), bundle(patient('<geheim value="1"/>')), small('c')].map((text) => outcome(validator.validate(text))));
    expect(idOf((results[0] as { value: unknown }).value)).toBe('a');
    expect((results[1] as { error: EpaError }).error.statusCode).toBe(400);
    expect(idOf((results[2] as { value: unknown }).value)).toBe('c');
  });

  it('refuses a text with no element, and one that is no XML, with 400 and the reason, and checks the next text', async () => {
    expect(await failure('   ')).toMatchObject({ statusCode: 400, message: 'no FHIR resource in the text' });
    const broken = await failure('<Bundle xmlns="http://hl7.org/fhir"><type value="collection"/></Bund>');
    expect(broken).toBeInstanceOf(EpaError);
    expect([broken.statusCode, broken.message.startsWith('FHIR bundle invalid')]).toEqual([400, false]);
    expect(broken.message).not.toBe('');
    expect(idOf(await validator.validate(small('after')))).toBe('after');
  });

  it('tells where a text that is no XML breaks off as the text has it, also behind large base64 values', async () => {
    const big = 'QUJD'.repeat(300);
    // the same text with a value of the same length that is no base64, and so stays in the text
    const text = (data: string) => `<Binary xmlns="http://hl7.org/fhir"><data value="${data}"/><data value="${data}"/></Binar>`;
    const expected = (await failure(text(`${big.slice(1)}.`))).message;
    expect(expected).toMatch(/\nColumn: \d+/);
    const refused = await failure(text(big));
    expect([refused.statusCode, refused.message]).toEqual([400, expected]);
  });

  it('refuses at once a text nested deeper than the bound, which held the thread for its whole time limit, and takes one at the bound', async () => {
    const nested = (depth: number) => `<Patient xmlns="http://hl7.org/fhir">${'<extension url="http://x.test/e">'.repeat(depth)}${'</extension>'.repeat(depth)}</Patient>`;
    const started = Date.now();
    expect(await failure(nested(2000))).toMatchObject({ statusCode: 400, message: fhirNestingMessage() });
    expect(Date.now() - started).toBeLessThan(10_000);
    // the resource and its extensions: 128 levels
    expect(await validator.validate(nested(FHIR_MAX_NESTING - 1))).toMatchObject({ resourceType: 'Patient' });
    expect(await failure(nested(FHIR_MAX_NESTING))).toMatchObject({ statusCode: 400, message: fhirNestingMessage() });
  });

  it('checks the resource behind a comment and a processing instruction before it', async () => {
    expect(idOf(await validator.validate(`<?xml version="1.0"?><!-- Kommentar --><?verarbeitung x?>${small('hinten')}`))).toBe('hinten');
  });

  it('fails the running and the waiting texts with 503 on close, and starts anew for the next text', async () => {
    const own = new FhirValidator();
    const running = outcome(own.validate(slow));
    const waiting = outcome(own.validate(small('w')));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await own.close();
    for (const result of await Promise.all([running, waiting])) {
      expect(result).toMatchObject({ error: { statusCode: 503, message: 'FHIR validation stopped' } });
    }
    expect(idOf(await own.validate(small('after')))).toBe('after');
    await own.close();
  });

  it('leaves no listener on the signal of a caller whose text was checked', async () => {
    const own = new FhirValidator({ timeoutMs: 60_000, heapMb: 1024, idleMs: 60_000 });
    try {
      const caller = new AbortController();
      expect(await outcome(own.validate(small('kept'), caller.signal))).toHaveProperty('value');
      expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
    } finally {
      await own.close();
    }
  });

  it('takes the text of a caller that has gone out of the line at once, unchecked; the texts behind it move up', async () => {
    const own = new FhirValidator({ timeoutMs: 60_000, heapMb: 1024, idleMs: 60_000 });
    try {
      const running = outcome(own.validate(slow));
      const gone = new AbortController();
      const dropped = outcome(own.validate(small('gone'), gone.signal));
      const behind = outcome(own.validate(small('behind')));
      const queue = (own as unknown as { queue: Array<{ text: string }> }).queue;
      expect(queue).toHaveLength(2);
      const reason = new ClientGoneError();
      gone.abort(reason);
      // failed before the slow text is done, and the thread never sees it
      expect(await dropped).toEqual({ error: reason });
      expect(queue.map((job) => job.text)).toEqual([small('behind')]);
      // a caller gone before it asks is not put in the line at all
      expect(await outcome(own.validate(small('late'), gone.signal))).toEqual({ error: reason });
      expect(queue).toHaveLength(1);
      expect(await running).toHaveProperty('value');
      expect(idOf(((await behind) as { value: unknown }).value)).toBe('behind');
    } finally {
      await own.close();
    }
  });

  /**
   * Thread ids count up with every thread the process starts: a probe thread's id, less one, is the
   * number of threads started before it.
   */
  const threadsStarted = async (): Promise<number> => {
    const probe = new Worker('', { eval: true });
    const id = probe.threadId;
    await probe.terminate();
    return id;
  };
  /** The threads the system runs for this process right now (Linux). */
  const osThreads = () => readdirSync('/proc/self/task').length;

  it('checks one text after another on one thread, and ends it once it has been idle for a while', async () => {
    const own = new FhirValidator({ timeoutMs: 10_000, heapMb: 1024, idleMs: 400 });
    try {
      const before = await threadsStarted();
      // each pause is shorter than the idle time, all of them together are longer
      for (const id of ['a', 'b', 'c', 'd']) {
        if (id !== 'a') await new Promise((resolve) => setTimeout(resolve, 150));
        expect(idOf(await own.validate(small(id)))).toBe(id);
      }
      const serving = osThreads();
      // one thread served them all
      expect((await threadsStarted()) - before).toBe(2);
      // idle for longer: the thread ends, and the next text gets a new one
      const deadline = Date.now() + 3000;
      while (osThreads() >= serving && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(osThreads()).toBeLessThan(serving);
      const idle = await threadsStarted();
      expect(idOf(await own.validate(small('e')))).toBe('e');
      expect((await threadsStarted()) - idle).toBe(2);
    } finally {
      await own.close();
    }
  });

  it('gives up on a text that runs out of time, and checks the next one on a fresh thread', async () => {
    const own = new FhirValidator({ timeoutMs: 1000, heapMb: 1024, idleMs: 60_000 });
    try {
      const started = Date.now();
      const [late, next] = await Promise.all([outcome(own.validate(slow)), outcome(own.validate(small('next')))]);
      expect(late).toMatchObject({ error: { statusCode: 400, message: 'FHIR bundle could not be validated within 1000 ms' } });
      expect(idOf((next as { value: unknown }).value)).toBe('next');
      // the stuck thread was ended: the next text did not wait for it (the slow text alone takes some 3 s)
      expect(Date.now() - started).toBeLessThan(2500);
    } finally {
      await own.close();
    }
  });

  it('fails the text of a thread that ends under it with 400, and checks the waiting text on a fresh thread', async () => {
    const own = new FhirValidator({ timeoutMs: 60_000, heapMb: 1024, idleMs: 60_000 });
    try {
      const running = outcome(own.validate(slow));
      const waiting = outcome(own.validate(small('w')));
      await new Promise((resolve) => setTimeout(resolve, 50));
      // the thread ends by itself, not by the validator (as an abort inside the library would end it)
      await (own as unknown as { worker: Worker }).worker.terminate();
      expect(await running).toMatchObject({ error: { statusCode: 400, message: 'FHIR validation ended unexpectedly' } });
      expect(idOf(((await waiting) as { value: unknown }).value)).toBe('w');
    } finally {
      await own.close();
    }
  });

  it('fails a text whose thread cannot be started with 400, and checks the next text on a thread of its own', async () => {
    const threads = createRequire(__filename)('node:worker_threads') as { Worker: unknown };
    const real = threads.Worker;
    // the system gives no thread once, then again
    threads.Worker = function () {
      threads.Worker = real;
      throw Object.assign(new Error('Worker initialization failure: EAGAIN'), { code: 'ERR_WORKER_INIT_FAILED' });
    };
    const own = new FhirValidator({ timeoutMs: 60_000, heapMb: 1024, idleMs: 60_000 });
    try {
      const [failed, next] = [outcome(own.validate(small('a'))), outcome(own.validate(small('b')))];
      expect(await failed).toMatchObject({ error: { statusCode: 400, message: 'FHIR validation failed: Worker initialization failure: EAGAIN' } });
      expect((await failed as { error: unknown }).error).toBeInstanceOf(EpaError);
      const answered = await Promise.race([next, new Promise((resolve) => setTimeout(() => resolve('no answer'), 10_000))]);
      expect(idOf((answered as { value: unknown }).value)).toBe('b');
    } finally {
      threads.Worker = real;
      await own.close();
    }
  });

  it('answers 413 when the text needs more memory than the thread may have', async () => {
    const own = new FhirValidator({ timeoutMs: 60_000, heapMb: 16, idleMs: 60_000 });
    try {
      const result = await outcome(own.validate(slow));
      expect(result).toMatchObject({ error: { statusCode: 413, message: 'FHIR bundle too large to validate' } });
    } finally {
      await own.close();
    }
  });
});
