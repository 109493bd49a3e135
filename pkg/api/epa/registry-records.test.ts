/*
 * Turns small hand-written registry fragments into document-entry and submission-set records and
 * checks the members that come out. The string builders compose XML, objects() parses it and has
 * the request result handler build typed objects from it, and the two converters then run on
 * those. The converters therefore see what the reader makes of an answer, including the difference
 * between an attribute that is absent and one that is empty. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { parseXml, TIRegistryObjectListType, TIRequestResultHandler, TISoapVersion, type Element, type TIIdentifiableType } from '../bindings';
import { convertToDocumentEntries, convertToSubmissionSets } from './registry-records';

/**
 * The prefix in the fragments is bound to this namespace by the wrapper element in objects(), so a
 * fragment needs no declaration of its own.
 */
const RIM = 'urn:oasis:names:tc:ebxml-regrep:xsd:rim:3.0';
const AUTHOR = 'urn:uuid:93606bcf-9494-43ec-9b4e-a7748d1a838d';
/**
 * A submission set names its author under another scheme than a document entry does. With AUTHOR
 * in its place convertToSubmissionSets would find no classification and give an empty author.
 */
const SET_AUTHOR = 'urn:uuid:a7058bb9-b4e4-4307-ba5b-e3f0ab85e12d';
const CONFIDENTIALITY = 'urn:uuid:f4f85eac-e6cb-4883-b524-f2705394840f';
const CLASS_CODE = 'urn:uuid:41a5887f-8865-4c09-adf7-e362475b143a';
const PATIENT = 'urn:uuid:58a6f841-87b3-4a3e-92fd-a8ffeff98427';

/** The registry-object list as the agent reads it from an answer. */
function objects(inner: string): Array<TIIdentifiableType | null> {
  const element = parseXml(`<rim:RegistryObjectList xmlns:rim="${RIM}">${inner}</rim:RegistryObjectList>`).documentElement as unknown as Element;
  const handler = new TIRequestResultHandler(TISoapVersion.v1_2);
  // The spread makes a plain array of the iterable list object, which is what the converters'
  // parameter type and the length check below work on.
  return [...(handler.createObject(element, TIRegistryObjectListType) as TIRegistryObjectListType)];
}

/**
 * Called without values it writes an empty ValueList, which reads as undefined where one value is
 * wanted and as [] where a list is. Values go into the XML unescaped, so an ampersand has to be
 * passed as an entity.
 */
const slot = (name: string, ...values: string[]) => `<rim:Slot name="${name}"><rim:ValueList>${values.map((value) => `<rim:Value>${value}</rim:Value>`).join('')}</rim:ValueList></rim:Slot>`;
/**
 * A null code leaves nodeRepresentation out, while an empty string writes the attribute empty. The
 * random id only keeps several classifications in one object apart; no check reads it.
 */
const classification = (scheme: string, code: string | null, inner = '') =>
  `<rim:Classification classificationScheme="${scheme}" classifiedObject="e" id="c-${Math.random()}"${code === null ? '' : ` nodeRepresentation="${code}"`}>${inner}</rim:Classification>`;
const entry = (inner: string) => `<rim:ExtrinsicObject id="e" mimeType="text/plain">${inner}</rim:ExtrinsicObject>`;

describe('registry objects to document entries and submission sets', () => {
  // Each row lists just the members it is about, and undefined stands for a member that must be
  // missing. The author is a list of one even without a classification, hence [{}]. In the row
  // with two authors, "zweite" is dropped because authorPerson takes one value, "dritte" because
  // its classification is the second, and authorSpecialty is [] because its slot exists but holds
  // nothing.
  it.each([
    { name: 'no author classification: one empty author', inner: '', expected: { author: [{}] } },
    {
      name: 'two author classifications: the first only',
      inner: classification(AUTHOR, null, slot('authorPerson', 'erste', 'zweite') + slot('authorSpecialty')) + classification(AUTHOR, null, slot('authorPerson', 'dritte')),
      expected: { author: [{ authorPerson: 'erste', authorSpecialty: [] }] },
    },
    {
      name: 'an author of two institutions and a telecommunication: all of them',
      inner: classification(AUTHOR, null, slot('authorInstitution', 'Praxis A^^^^^^^^^1-20001', 'Praxis B') + slot('authorTelecommunication', '^^Internet^a@b.de')),
      expected: { author: [{ authorInstitution: ['Praxis A^^^^^^^^^1-20001', 'Praxis B'], authorTelecommunication: ['^^Internet^a@b.de'] }] },
    },
    { name: 'two confidentiality codes: the first only', inner: classification(CONFIDENTIALITY, 'N') + classification(CONFIDENTIALITY, 'R'), expected: { confidentialityCode: ['N'] } },
    { name: 'an empty confidentiality code: an empty list', inner: classification(CONFIDENTIALITY, ''), expected: { confidentialityCode: [] } },
    { name: 'no class code: no member', inner: '', expected: { classCode: undefined } },
    { name: 'two creation times: the first; three reference ids: all', inner: slot('creationTime', '2024', '2025') + slot('urn:ihe:iti:xds:2013:referenceIdList', 'a', 'b', 'c'), expected: { creationTime: '2024', referenceIdList: ['a', 'b', 'c'] } },
    { name: 'two hashes: the first', inner: slot('hash', 'da39a3ee', 'ffff') + slot('size', '12'), expected: { hash: 'da39a3ee', size: '12' } },
    { name: 'slots without values', inner: slot('creationTime') + slot('urn:ihe:iti:xds:2013:referenceIdList'), expected: { creationTime: undefined, referenceIdList: [] } },
    { name: 'a name of two strings: the first', inner: '<rim:Name><rim:LocalizedString value="eins"/><rim:LocalizedString value="zwei"/></rim:Name>', expected: { title: 'eins' } },
    { name: 'no name: no title', inner: '', expected: { title: undefined } },
    { name: 'a localized string without value: an empty title', inner: '<rim:Name><rim:LocalizedString/></rim:Name>', expected: { title: '' } },
  ])('$name', ({ inner, expected }) => {
    const [record] = convertToDocumentEntries(objects(entry(inner)));
    for (const [member, value] of Object.entries(expected)) {
      // toEqual(undefined) would also pass for a key that is present with the value undefined, so
      // absence is checked on the key itself.
      if (value === undefined) expect(record).not.toHaveProperty(member);
      else expect(record![member]).toEqual(value);
    }
    // These hold in every row: no fragment has an event code classification, and the list is then
    // empty rather than left out.
    expect(record).toMatchObject({ entryUUID: 'e', mimeType: 'text/plain', eventCodeList: [] });
    // The fragments set neither status nor home, so a null from the typed object would show up
    // here if record() let it through.
    expect(Object.values(record!)).not.toContain(null);
  });

  it('keeps the order of the members and of the objects, and the registry texts as they are', () => {
    const records = convertToDocumentEntries(
      objects(
        entry(classification(CLASS_CODE, 'BEF') + `<rim:ExternalIdentifier identificationScheme="urn:uuid:58a6f841-87b3-4a3e-92fd-a8ffeff98427" registryObject="e" id="p" value="X110542925^^^&amp;1.2.276.0.76.4.8&amp;ISO"/>`) +
          '<rim:ExtrinsicObject id="f"/>',
      ),
    );
    expect(records.map((record) => record.entryUUID)).toEqual(['e', 'f']);
    // The order comes from the converter's own list and not from the XML, where the classification
    // stands before the identifier. Author, confidentialityCode and eventCodeList appear although
    // the object has none of them, since an empty list is not an absent value.
    expect(Object.keys(records[0]!)).toEqual(['entryUUID', 'mimeType', 'patientId', 'author', 'classCode', 'confidentialityCode', 'eventCodeList']);
    // The XML parser has turned the entities back into plain ampersands; the carets and the rest
    // of the text pass through unsplit.
    expect(records[0]!.patientId).toBe('X110542925^^^&1.2.276.0.76.4.8&ISO');
  });

  // In the third row the replacement also hits the "d" of "uuid", so the prefix reads "urn:uuiD:"
  // and is matched without regard to case as well. The last row matches only if the white space is
  // gone before the comparison with the lower-case constant.
  it.each([
    ['as the constants write them', CLASS_CODE, PATIENT],
    ['in capitals', CLASS_CODE.toUpperCase(), PATIENT.toUpperCase()],
    ['with capital digits only', CLASS_CODE.replace(/[a-f]/g, (digit) => digit.toUpperCase()), PATIENT.replace(/[a-f]/g, (digit) => digit.toUpperCase())],
    ['with XML white space around them', `\n  ${CLASS_CODE} `, `\t${PATIENT}\r\n`],
  ])('finds a classification and an identifier by their scheme written %s', (_, classScheme, patientScheme) => {
    // Classification and identifier are looked up by separate functions that share the same scheme
    // normalisation, so one object exercises both.
    const [record] = convertToDocumentEntries(
      objects(entry(classification(classScheme, 'BEF') + `<rim:ExternalIdentifier identificationScheme="${patientScheme}" registryObject="e" id="p" value="X110542925"/>`)),
    );
    expect([record!.classCode, record!.patientId]).toEqual(['BEF', 'X110542925']);
  });

  it('gives a submission set the person, roles and institutions of its author', () => {
    // authorSpecialty is given on purpose: a set's author is read for roles and institutions only,
    // so the slot must not reach the record.
    const author = classification(SET_AUTHOR, null, slot('authorPerson', '^Arzt^Anna') + slot('authorRole', '1', '2') + slot('authorInstitution', 'Praxis A', 'Praxis B') + slot('authorSpecialty', 'x'));
    const [set] = convertToSubmissionSets(objects(`<rim:RegistryPackage id="s">${author}</rim:RegistryPackage>`));
    expect(set!.author).toEqual([{ authorPerson: '^Arzt^Anna', authorRole: ['1', '2'], authorInstitution: ['Praxis A', 'Praxis B'] }]);
  });

  it('skips objects read only as Identifiable, and gives no record for an empty list', () => {
    const list = objects('<rim:Identifiable id="only-an-id"/>' + entry('') + '<rim:RegistryPackage id="s"/>');
    // The length shows that the bare Identifiable did arrive in the list, so its absence below is
    // the work of the converters and not of the reader.
    expect(list).toHaveLength(3);
    // The filter asks for a full registry object and not for an ExtrinsicObject, so the package
    // "s" yields a document-entry record too. A caller has to pass the objects that fit the
    // converter.
    expect(convertToDocumentEntries(list).map((record) => record.entryUUID)).toEqual(['e', 's']);
    expect(convertToSubmissionSets(list).map((record) => record.entryUUID)).toEqual(['e', 's']);
    expect(convertToDocumentEntries([])).toEqual([]);
    expect(convertToSubmissionSets(undefined)).toEqual([]);
  });
});
