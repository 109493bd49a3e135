import { describe, expect, it } from 'vitest';
import { TIAssociationType1, TIExtrinsicObjectType, TIRegistryPackageType } from '../bindings';
import { customWriteBody } from '../../../test/fixtures/record-system/documents';
import { checkCustomWrite, parseProvideAndRegisterDocumentSetRequest } from './custom-metadata';
import { createTiProvideAndRegisterDocumentSetRequest, XdsMetadataError, type DocumentRecord, type SubmissionInput } from './pnr-builder';
import { authorPersonWithLanr, escapeHl7 } from './hl7v2';

const code = (value: string, display = 'Anzeige') => ({ value, display, system: '1.2.3' });

function input(document: Partial<DocumentRecord> = {}, more: Partial<SubmissionInput> = {}): SubmissionInput {
  return {
    submissionSetId: 'urn:uuid:set',
    patientId: 'X110542925^^^&1.2.276.0.76.4.8&ISO',
    languageCode: 'de-DE',
    authorPerson: '123^Name^..^^^^^^&1.2.276.0.76.4.16&ISO',
    authorRole: '5^^^&1.3.6.1.4.1.19376.3.276.1.5.13&ISO',
    submissionTime: '20250101120000',
    documents: [
      {
        documentId: 'urn:uuid:doc',
        data: Buffer.from('x').toString('base64'),
        creationTime: '20250101120000',
        mimeType: 'text/plain',
        languageCode: 'de-DE',
        title: 'Befund',
        classCode: code('BEF'),
        formatCode: code('F'),
        typeCode: code('T'),
        ...document,
      },
    ],
    ...more,
  };
}

const objects = (request: ReturnType<typeof createTiProvideAndRegisterDocumentSetRequest>) => request.SubmitObjectsRequest.RegistryObjectList;
const entryOf = (request: ReturnType<typeof createTiProvideAndRegisterDocumentSetRequest>) => objects(request).find((o) => o instanceof TIExtrinsicObjectType) as TIExtrinsicObjectType;
const setOf = (request: ReturnType<typeof createTiProvideAndRegisterDocumentSetRequest>) => objects(request).find((o) => o instanceof TIRegistryPackageType) as TIRegistryPackageType;

describe('the ProvideAndRegister request', () => {
  it('orders event codes between confidentiality and facility, and gives the entry identifiers ids of their own', () => {
    const request = createTiProvideAndRegisterDocumentSetRequest(
      input({ confidentialityCode: code('N'), eventCodeList: [code('E1'), code('E2'), code('E3')], healthcareFacilityTypeCode: code('H'), practiceSettingCode: code('P') }),
    );
    const entry = entryOf(request);
    expect(entry.Classification.map((c) => c!.id)).toEqual([
      'class-0', 'formatCode-0', 'author-0', 'typeCode-0', 'confidentiality-0', 'eventCodeList-0', 'eventCodeList-1', 'eventCodeList-2', 'healthCare-0', 'practiceSettingCode-0',
    ]);
    expect(setOf(request).ExternalIdentifier.map((e) => e!.id)).toEqual(['patientId', 'uniqueId']);
    expect(entry.ExternalIdentifier.map((e) => e!.id)).toEqual(['patientId-0', 'uniqueId-0']);
  });

  it('gives new unique-id OIDs and association ids on every call, and the same registry ids', () => {
    const [a, b] = [createTiProvideAndRegisterDocumentSetRequest(input()), createTiProvideAndRegisterDocumentSetRequest(input())];
    const uniqueIds = (request: typeof a) => [...setOf(request).ExternalIdentifier, ...entryOf(request).ExternalIdentifier].filter((e) => e!.id.startsWith('uniqueId')).map((e) => e!.value);
    expect(uniqueIds(a)[0]).toMatch(/^2\.25\.\d+$/);
    expect(uniqueIds(a).some((oid) => uniqueIds(b).includes(oid))).toBe(false);
    const associations = (request: typeof a) => objects(request).filter((o) => o instanceof TIAssociationType1).map((o) => o.id);
    expect(associations(a)[0]).not.toBe(associations(b)[0]);
    expect([setOf(a).id, entryOf(a).id]).toEqual([setOf(b).id, entryOf(b).id]);
  });

  it('leaves the content-type name out for an empty display, and the institution and specialty slots when absent', () => {
    const set = setOf(createTiProvideAndRegisterDocumentSetRequest(input({}, { contentTypeCode: { value: '11', display: '' } })));
    const contentType = set.Classification.find((c) => c!.id === 'contentType')!;
    expect(contentType.Name).toBeNull();
    expect(set.Classification.find((c) => c!.id === 'author')!.Slot.map((s) => s!.name)).toEqual(['authorRole', 'authorPerson']);
  });

  it("takes values at the registry schema's limits, and names the content type in the submission's language", () => {
    const request = createTiProvideAndRegisterDocumentSetRequest(
      input({ formatCode: code('F', 'n'.repeat(1024)) }, { authorPerson: 'p'.repeat(256), contentTypeCode: { value: '11', display: 'Monitoring' } }),
    );
    const set = setOf(request);
    expect(set.Classification.find((c) => c!.id === 'author')!.Slot.find((s) => s!.name === 'authorPerson')!.ValueList.Value).toEqual(['p'.repeat(256)]);
    expect(entryOf(request).Classification.find((c) => c!.id === 'formatCode-0')!.Name!.LocalizedString[0]!.value).toHaveLength(1024);
    expect(set.Classification.find((c) => c!.id === 'contentType')!.Name!.LocalizedString.map((l) => [l!.value, l!.lang])).toEqual([['Monitoring', 'de-DE']]);
  });

  it('counts characters beyond the basic plane once, as the registry schema does', () => {
    // 256 characters, 384 UTF-16 units
    const title = 'Ü🩺'.repeat(128);
    const request = createTiProvideAndRegisterDocumentSetRequest(input({ title, formatCode: code('F', '𝄞'.repeat(1024)) }));
    expect(entryOf(request).Name!.LocalizedString[0]!.value).toBe(title);
    expect(() => createTiProvideAndRegisterDocumentSetRequest(input({ title: title + '🩺' }))).toThrow('XDS metadata invalid: documents[0].title is longer than 256 characters');
    expect(() => createTiProvideAndRegisterDocumentSetRequest(input({ formatCode: code('F', '𝄞'.repeat(1025)) }))).toThrow('is longer than 1024 characters');
  });

  it("writes the entry's creation time, language and its title as URI, and its name in German", () => {
    const entry = entryOf(createTiProvideAndRegisterDocumentSetRequest(input({ languageCode: 'en' })));
    expect(entry.Slot.map((s) => [s!.name, ...s!.ValueList.Value])).toEqual([['creationTime', '20250101120000'], ['languageCode', 'en'], ['URI', 'Befund']]);
    expect(entry.Name!.LocalizedString.map((l) => [l!.value, l!.lang])).toEqual([['Befund', 'de-DE']]);
  });

  it('gives the set its id, every code its coding scheme, and the identifiers their XDS names', () => {
    const request = createTiProvideAndRegisterDocumentSetRequest(input({}, { contentTypeCode: { value: '11' } }));
    const set = setOf(request);
    const entry = entryOf(request);
    const schemeOf = (c: (typeof set.Classification)[number]) => c!.Slot.filter((s) => s!.name === 'codingScheme').map((s) => s!.ValueList.Value[0]);
    expect(set.id).toBe('urn:uuid:set');
    expect(schemeOf(set.Classification.find((c) => c!.id === 'contentType')!)).toEqual(['1.3.6.1.4.1.19376.3.276.1.5.12']);
    expect(entry.Classification.filter((c) => c!.nodeRepresentation).map(schemeOf)).toEqual([['1.2.3'], ['1.2.3'], ['1.2.3']]);
    const names = (identifiers: typeof set.ExternalIdentifier) => identifiers.map((e) => e!.Name!.LocalizedString[0]!.value);
    expect(names(set.ExternalIdentifier)).toEqual(['XDSSubmissionSet.patientId', 'XDSSubmissionSet.uniqueId']);
    expect(names(entry.ExternalIdentifier)).toEqual(['XDSDocumentEntry.patientId', 'XDSDocumentEntry.uniqueId']);
  });

  it('marks the HasMember association of each entry as an original submission, the RPLC association not', () => {
    const request = createTiProvideAndRegisterDocumentSetRequest(input({ replaceRegistryObject: 'urn:uuid:old' }));
    const associations = objects(request).filter((o) => o instanceof TIAssociationType1) as TIAssociationType1[];
    expect(associations.map((a) => [a.associationType, a.sourceObject, a.targetObject, a.Slot.map((s) => [s!.name, ...s!.ValueList.Value])])).toEqual([
      ['urn:oasis:names:tc:ebxml-regrep:AssociationType:HasMember', 'urn:uuid:set', 'urn:uuid:doc', [['SubmissionSetStatus', 'Original']]],
      ['urn:ihe:iti:2007:AssociationType:RPLC', 'urn:uuid:doc', 'urn:uuid:old', []],
    ]);
  });

  // base64 as MIME encoders write it: lines of 76, broken by CRLF or LF, sometimes with blanks
  it.each([['CRLF', '\r\n'], ['LF', '\n'], ['a blank', ' '], ['a tab and CRLF', '\t\r\n']])('takes data in lines broken by %s as the same bytes', (_name, end) => {
    const bytes = Buffer.from(Array.from({ length: 200 }, (_, i) => i));
    const data = `${bytes.toString('base64').match(/.{1,76}/g)!.join(end)}${end}`;
    const request = createTiProvideAndRegisterDocumentSetRequest(input({ data }));
    expect(Buffer.from(request.Document[0]!.value!.Bytes!)).toEqual(bytes);
  });

  it.each<{ name: string; document?: Partial<DocumentRecord>; more?: Partial<SubmissionInput>; message: string }>([
    { name: 'a missing title', document: { title: undefined as never }, message: 'XDS metadata invalid: documents[0].title is missing' },
    { name: 'a missing author role', more: { authorRole: undefined as never }, message: 'XDS metadata invalid: authorRole is missing' },
    { name: 'a code without value', document: { classCode: { display: 'x', system: '1.2' } as never }, message: 'XDS metadata invalid: documents[0].classCode.value is missing' },
    { name: 'a code without system', document: { typeCode: { value: 'T', display: 'x' } }, message: 'XDS metadata invalid: documents[0].typeCode.system is missing' },
    { name: 'a slot value over 256 characters', more: { authorPerson: 'p'.repeat(257) }, message: 'XDS metadata invalid: authorPerson is longer than 256 characters' },
    { name: 'a language that is no tag', document: { languageCode: 'deutsch!' }, message: 'XDS metadata invalid: documents[0].languageCode is no language tag' },
    { name: 'data that is no base64', document: { data: 'not base64!' }, message: 'XDS metadata invalid: documents[0].data is no base64 text' },
    { name: 'data in the URL-safe alphabet, in lines', document: { data: 'ab-_\r\nab-_' }, message: 'XDS metadata invalid: documents[0].data is no base64 text' },
    { name: 'data that is no text', document: { data: 5 as never }, message: 'XDS metadata invalid: documents[0].data is no base64 text' },
    { name: 'no document list', more: { documents: undefined as never }, message: 'XDS metadata invalid: documents is missing' },
    { name: 'a code name over 1024 characters', document: { formatCode: code('F', 'n'.repeat(1025)) }, message: 'XDS metadata invalid: documents[0].formatCode.display is longer than 1024 characters' },
    { name: 'a content-type name in a language that is no tag', more: { contentTypeCode: { value: '11', display: 'Monitoring' }, languageCode: 'de_DE' }, message: 'XDS metadata invalid: languageCode is no language tag' },
    { name: 'no document', more: { documents: [] }, message: 'XDS metadata invalid: documents is missing' },
    { name: 'a missing class code', document: { classCode: undefined as never }, message: 'XDS metadata invalid: documents[0].classCode is missing' },
    { name: 'a code name that is no text', document: { typeCode: { value: 'T', system: '1.2', display: 5 as never } }, message: 'XDS metadata invalid: documents[0].typeCode.display is missing' },
    { name: 'a code name XML cannot carry', document: { formatCode: code('F', 'Format \u0001') }, message: 'XDS metadata invalid: documents[0].formatCode.display holds a character that XML cannot carry' },
  ])('refuses $name, naming the member, instead of writing nil or "undefined"', ({ document, more, message }) => {
    expect(() => createTiProvideAndRegisterDocumentSetRequest(input(document, more))).toThrow(message);
  });
});

describe('the custom metadata', () => {
  it('keeps the caller texts and takes every entry in order, none as a replacement', () => {
    const body = customWriteBody({ entries: [{ uniqueId: 'urn:uuid:a' }, { uniqueId: 'urn:uuid:b' }] });
    const parsed = parseProvideAndRegisterDocumentSetRequest(body as never, undefined);
    expect(parsed.documents.map((d) => [d.documentId, d.replaceRegistryObject])).toEqual([['urn:uuid:a', undefined], ['urn:uuid:b', undefined]]);
    expect(parsed.contentTypeCode).toEqual({ value: '11' });
    expect(parsed.authorSpecialty).toBe('010^^^&1.2.276.0.76.5.114&ISO');
  });

  it('pairs the entries of a long list with their documents in linear time, each with the first document of its id', () => {
    const n = 60_000;
    const body = customWriteBody({ entries: Array.from({ length: n }, (_, i) => ({ uniqueId: `urn:uuid:${i}` })) }) as { tiAnwendungPayload: { document: unknown[] } };
    body.tiAnwendungPayload.document = [
      ...Array.from({ length: n }, (_, i) => ({ id: `urn:uuid:${n - 1 - i}`, content: Buffer.from(`d${n - 1 - i}`).toString('base64') })),
      { id: 'urn:uuid:0', content: 'c2Vjb25k' },
    ];
    const started = performance.now();
    const parsed = parseProvideAndRegisterDocumentSetRequest(body as never, undefined);
    // a search of the document list per entry took over ten seconds here
    expect(performance.now() - started).toBeLessThan(2000);
    expect(parsed.documents).toHaveLength(n);
    expect([parsed.documents[0]!.data, parsed.documents[n - 1]!.data]).toEqual([Buffer.from('d0').toString('base64'), Buffer.from(`d${n - 1}`).toString('base64')]);
  });
});

type CustomBody = ReturnType<typeof customWriteBody>;
type Metadata = Record<string, Record<string, unknown> & Array<Record<string, unknown>>>;
/** A custom write body changed by `change`, which gets the metadata, its set and its first entry. */
function changedBody(change: (parts: { payload: Record<string, unknown>; metadata: Metadata; set: Record<string, unknown>; entry: Record<string, unknown> }) => unknown): CustomBody {
  const body = customWriteBody();
  const metadata = body.tiAnwendungPayload.metadata as unknown as Metadata;
  change({ payload: body.tiAnwendungPayload, metadata, set: metadata.submissionSet!, entry: metadata.documentEntries![0]! });
  return body;
}

const OPTIONAL_CODES = ['confidentialityCode', 'healthcareFacilityTypeCode', 'practiceSettingCode', 'eventCodeList'];

describe('the custom metadata: what reaches the request', () => {
  it("carries the set's institution and the entry's optional codes, each under its own member", () => {
    const parsed = parseProvideAndRegisterDocumentSetRequest(customWriteBody() as never, undefined);
    expect(parsed.authorInstitution).toBe('Praxis Dr. Test^^^^^&1.2.276.0.76.4.188&ISO^^^^1-SMC-B-Testkarte-883110000095711');
    expect(parsed.documents[0]).toMatchObject({
      confidentialityCode: { value: 'PN', system: '1.3.6.1.4.1.19376.3.276.1.5.10' },
      healthcareFacilityTypeCode: { value: 'PRA', system: '1.3.6.1.4.1.19376.3.276.1.5.2' },
      practiceSettingCode: { value: 'ALLG', system: '1.3.6.1.4.1.19376.3.276.1.5.4' },
      eventCodeList: [{ value: 'H1', system: '1.3.6.1.4.1.19376.3.276.1.5.15' }],
    });
  });

  it('takes the first element of a list member that holds several', () => {
    const body = changedBody(({ set, entry }) => {
      set.author = [{ authorPerson: 'p', authorRole: ['erste', 'zweite'], authorInstitution: ['Praxis A', 'Praxis B'], authorSpecialty: ['Innere', 'Chirurgie'] }, { authorPerson: 'q', authorRole: ['r'] }];
      entry.confidentialityCode = [
        { value: 'PN', display: 'normal', system: '1.3.6.1.4.1.19376.3.276.1.5.10' },
        { value: 'N', display: 'normal', system: '2.16.840.1.113883.5.25' },
      ];
    });
    const parsed = parseProvideAndRegisterDocumentSetRequest(body as never, undefined);
    expect([parsed.authorPerson, parsed.authorRole, parsed.authorInstitution, parsed.authorSpecialty]).toEqual(['p', 'erste', 'Praxis A', 'Innere']);
    expect(parsed.documents[0]!.confidentialityCode).toMatchObject({ value: 'PN' });
  });

  it.each<{ name: string; change: Parameters<typeof changedBody>[0] }>([
    {
      name: 'absent',
      change: ({ set, entry }) => {
        delete set.contentTypeCode;
        set.author = [{ authorPerson: 'p', authorRole: ['r'] }];
        for (const key of [...OPTIONAL_CODES, 'author']) delete entry[key];
      },
    },
    {
      name: 'null',
      change: ({ set, entry }) => {
        set.contentTypeCode = null;
        set.author = [{ authorPerson: 'p', authorRole: ['r'], authorInstitution: null, authorSpecialty: [null] }];
        for (const key of OPTIONAL_CODES) entry[key] = null;
      },
    },
    {
      name: 'empty lists',
      change: ({ set, entry }) => {
        set.author = [{ authorPerson: 'p', authorRole: ['r'], authorInstitution: [], authorSpecialty: [] }];
        set.contentTypeCode = '';
        Object.assign(entry, { confidentialityCode: [], eventCodeList: [], author: [], healthcareFacilityTypeCode: undefined, practiceSettingCode: undefined });
      },
    },
  ])('writes an entry whose optional members are $name without them', ({ change }) => {
    const parsed = parseProvideAndRegisterDocumentSetRequest(changedBody(change) as never, undefined);
    for (const key of ['contentTypeCode', 'authorInstitution', 'authorSpecialty']) expect(parsed).not.toHaveProperty(key);
    for (const key of [...OPTIONAL_CODES, 'replaceRegistryObject']) expect(parsed.documents[0]).not.toHaveProperty(key);
    const set = setOf(createTiProvideAndRegisterDocumentSetRequest(parsed));
    expect(set.Classification.map((c) => c!.id)).toEqual(['author', 'SubmissionSetClassification']);
  });

  it.each<{ name: string; change: Parameters<typeof changedBody>[0]; refusal?: string; failure?: string }>([
    // refused with 400 before the record system is asked
    { name: 'a document that is no record', change: ({ payload }) => (payload.document as unknown[]).push('AAAA'), refusal: 'no DocumentEntry for document with ID: undefined' },
    // two entries are checked as one: the second document of the first entry's id would be dropped unwritten
    {
      name: 'two entries and a second document of the first one\'s id',
      change: ({ payload, metadata, entry }) => {
        const documents = payload.document as Array<Record<string, unknown>>;
        metadata.documentEntries!.push({ ...entry, uniqueId: 'urn:uuid:b' });
        documents.push({ id: 'urn:uuid:b', content: 'AAAA' }, { ...documents[0], content: 'BBBB' });
      },
      refusal: `two documents with ID: ${String(customWriteBody().tiAnwendungPayload.metadata.documentEntries[0].uniqueId)}`,
    },
    // past the check, the pairing of entries and documents refuses it
    { name: 'documents that are no list', change: ({ payload }) => (payload.document = { id: 'urn:uuid:5d5b4a40-0000-4000-8000-00000000e001' }), failure: 'no document found for DocumentEntry with ID: urn:uuid:5d5b4a40-0000-4000-8000-00000000e001' },
    { name: 'an entry that is no record beside a document without id', change: ({ payload, metadata }) => (metadata.documentEntries!.push(null as never), (payload.document as unknown[]).push({ content: 'AAAA' })), failure: 'XDS metadata invalid: documentEntries[1] is missing' },
  ])('writes nothing of a custom write with $name', ({ change, refusal, failure }) => {
    const body = changedBody(change);
    const check = () => checkCustomWrite(body as never);
    if (refusal) {
      expect(check).toThrow(expect.objectContaining({ statusCode: 400, message: refusal }));
      return;
    }
    expect(check).not.toThrow();
    expect(() => parseProvideAndRegisterDocumentSetRequest(body as never, undefined)).toThrow(failure);
  });

  it('leaves a write without document entries to the metadata check, which names them', () => {
    const body = changedBody(({ metadata }) => delete metadata.documentEntries);
    expect(() => checkCustomWrite(body as never)).not.toThrow();
    expect(() => parseProvideAndRegisterDocumentSetRequest(body as never, undefined)).toThrow(new XdsMetadataError('XDS metadata invalid: documentEntries is missing'));
  });

  it.each<{ name: string; change: Parameters<typeof changedBody>[0]; message: string }>([
    { name: 'metadata that is a list', change: ({ payload }) => (payload.metadata = [payload.metadata]), message: 'metadata is missing' },
    { name: 'no submission set', change: ({ metadata }) => delete metadata.submissionSet, message: 'submissionSet is missing' },
    { name: 'a set author that is no list', change: ({ set }) => (set.author = { authorPerson: 'p' }), message: 'submissionSet.author is missing' },
    { name: 'a set author of null', change: ({ set }) => (set.author = [null]), message: 'submissionSet.author[0] is missing' },
    { name: 'a set author that is a list', change: ({ set }) => (set.author = [['p']]), message: 'submissionSet.author[0] is missing' },
    { name: 'an author person that is no text', change: ({ set }) => (set.author = [{ authorPerson: 7, authorRole: ['r'] }]), message: 'submissionSet.author[0].authorPerson is no text' },
    { name: 'an author role that is no text', change: ({ set }) => (set.author = [{ authorPerson: 'p', authorRole: [5] }]), message: 'submissionSet.author[0].authorRole[0] is no text' },
    { name: 'a content type that is no text', change: ({ set }) => (set.contentTypeCode = 11), message: 'submissionSet.contentTypeCode is no text' },
    // one value where its list belongs would otherwise be read as none and go unwritten
    { name: 'a set institution that is a text', change: ({ set }) => (set.author = [{ authorPerson: 'p', authorRole: ['r'], authorInstitution: 'Praxis' }]), message: 'submissionSet.author[0].authorInstitution is no list' },
    { name: 'a set specialty that is a text', change: ({ set }) => (set.author = [{ authorPerson: 'p', authorRole: ['r'], authorSpecialty: 'Allgemeinmedizin' }]), message: 'submissionSet.author[0].authorSpecialty is no list' },
    { name: 'a set role that is a text', change: ({ set }) => (set.author = [{ authorPerson: 'p', authorRole: 'r' }]), message: 'submissionSet.author[0].authorRole is no list' },
    { name: 'a confidentiality code that is one coded value', change: ({ entry }) => (entry.confidentialityCode = { value: 'PN', display: 'x', system: '1.3.6.1.4.1.19376.3.276.1.5.10' }), message: 'documentEntries[0].confidentialityCode is no list' },
    { name: 'entries that are no list', change: ({ metadata }) => (metadata.documentEntries = {} as never), message: 'documentEntries is missing' },
    { name: 'an entry that is no record', change: ({ metadata }) => metadata.documentEntries!.push('urn:uuid:x' as never), message: 'documentEntries[1] is missing' },
    { name: 'a class code that is text', change: ({ entry }) => (entry.classCode = 'BEF'), message: 'documentEntries[0].classCode is no coded value' },
    { name: 'a format code that is a list', change: ({ entry }) => (entry.formatCode = [entry.formatCode]), message: 'documentEntries[0].formatCode is no coded value' },
    { name: 'a confidentiality code that is text', change: ({ entry }) => (entry.confidentialityCode = ['PN']), message: 'documentEntries[0].confidentialityCode[0] is no coded value' },
    { name: 'a facility type that is text', change: ({ entry }) => (entry.healthcareFacilityTypeCode = 'PRA'), message: 'documentEntries[0].healthcareFacilityTypeCode is no coded value' },
    { name: 'a practice setting that is text', change: ({ entry }) => (entry.practiceSettingCode = 'ALLG'), message: 'documentEntries[0].practiceSettingCode is no coded value' },
    { name: 'event codes that are no list', change: ({ entry }) => (entry.eventCodeList = 'H1'), message: 'documentEntries[0].eventCodeList is missing' },
    { name: 'an event code that is text', change: ({ entry }) => (entry.eventCodeList = ['H1']), message: 'documentEntries[0].eventCodeList[0] is no coded value' },
    { name: 'an entry author that is no record', change: ({ entry }) => (entry.author = ['p']), message: 'documentEntries[0].author[0] is missing' },
    { name: 'an entry author person that is no text', change: ({ entry }) => (entry.author = [{ authorPerson: ['p'] }]), message: 'documentEntries[0].author[0].authorPerson is no text' },
  ])('refuses $name, naming the member', ({ change, message }) => {
    expect(() => parseProvideAndRegisterDocumentSetRequest(changedBody(change) as never, undefined)).toThrow(new XdsMetadataError(`XDS metadata invalid: ${message}`));
  });

  // the values the request cannot carry are found as it is built: named as the custom write sent them
  it.each<{ name: string; change: Parameters<typeof changedBody>[0]; message: string }>([
    { name: 'an entry without title', change: ({ entry }) => delete entry.title, message: 'documentEntries[0].title is missing' },
    { name: 'an entry without unique id beside a document without id', change: ({ payload, entry }) => (delete entry.uniqueId, (payload.document as Array<Record<string, unknown>>).unshift({ content: 'AAAA' })), message: 'documentEntries[0].uniqueId is missing' },
    { name: 'a class code without system', change: ({ entry }) => delete (entry.classCode as Record<string, unknown>).system, message: 'documentEntries[0].classCode.system is missing' },
    { name: 'a confidentiality code without value', change: ({ entry }) => (entry.confidentialityCode = [{ display: 'x', system: '1.2' }]), message: 'documentEntries[0].confidentialityCode[0].value is missing' },
    { name: 'a second entry with a title over 256 characters', change: ({ payload, metadata, entry }) => (metadata.documentEntries!.push({ ...entry, uniqueId: 'urn:uuid:b', title: 'T'.repeat(257) }), (payload.document as unknown[]).push({ id: 'urn:uuid:b', content: 'AAAA' })), message: 'documentEntries[1].title is longer than 256 characters' },
    // the document list in another order than the entries: the content of the refused document is named
    {
      name: 'the content of the second entry\'s document, listed first, that is no base64',
      change: ({ payload, metadata, entry }) => {
        metadata.documentEntries!.push({ ...entry, uniqueId: 'urn:uuid:b' });
        (payload.document as unknown[]).unshift({ id: 'urn:uuid:b', content: 'no base64!' });
      },
      message: 'document[0].content is no base64 text',
    },
    { name: 'a set without patient id', change: ({ set }) => delete set.patientId, message: 'submissionSet.patientId is missing' },
    { name: 'a set without unique id', change: ({ set }) => delete set.uniqueId, message: 'submissionSet.uniqueId is missing' },
    { name: 'a set without submission time', change: ({ set }) => delete set.submissionTime, message: 'submissionSet.submissionTime is missing' },
    { name: 'a set author role over 256 characters', change: ({ set }) => (set.author = [{ authorPerson: 'p', authorRole: ['r'.repeat(257)] }]), message: 'submissionSet.author[0].authorRole[0] is longer than 256 characters' },
    { name: 'a set author without person', change: ({ set }) => (set.author = [{ authorRole: ['r'] }]), message: 'submissionSet.author[0].authorPerson is missing' },
    { name: 'a content type over 256 characters', change: ({ set }) => (set.contentTypeCode = '1'.repeat(257)), message: 'submissionSet.contentTypeCode is longer than 256 characters' },
    { name: 'no entries', change: ({ payload, metadata }) => ((metadata.documentEntries!.length = 0), ((payload.document as unknown[]).length = 0)), message: 'documentEntries is missing' },
  ])('refuses a custom write with $name as the request is built, naming the member it sent', ({ change, message }) => {
    const input = parseProvideAndRegisterDocumentSetRequest(changedBody(change) as never, undefined);
    expect(() => createTiProvideAndRegisterDocumentSetRequest(input)).toThrow(new XdsMetadataError(`XDS metadata invalid: ${message}`));
  });
});

describe('HL7 v2 texts', () => {
  it('escape the separators and the escape character, after the name was cut to 20 characters', () => {
    expect(escapeHl7('a|b^c&d~e\\f')).toBe('a\\F\\b\\S\\c\\T\\d\\R\\e\\E\\f');
    expect([escapeHl7(undefined), escapeHl7(null)]).toEqual(['', '']);
    expect(authorPersonWithLanr('123456789', 'Müller & Söhne ^ Partner GmbH')).toBe('123456789^Müller \\T\\ Söhne \\S\\ Par^..^^^^^^&1.2.276.0.76.4.16&ISO');
    // a physician whose card names nobody goes out without a name, not as "undefined"
    expect(authorPersonWithLanr('123456789', undefined)).toBe('123456789^^..^^^^^^&1.2.276.0.76.4.16&ISO');
  });

  it.each([
    // an accent or a letter written as a base and its combining marks (DIN 91379 has letters of that form only)
    ['a combining accent right behind the cut', 'Praxis Dr. med. Rene\u0301 Ørsted', 'Praxis Dr. med. Ren'],
    ['two combining marks across the cut', 'Praxis Dr. Annika K\u0331\u0301ruse', 'Praxis Dr. Annika '],
    ['a base and its mark standing whole at the end', 'Praxis Dr. med. Ren\u00e9 Ørsted', 'Praxis Dr. med. René'],
    ['a mark inside the first 20', 'Rene\u0301 Ørsted-Łukasiewicz', 'Rene\u0301 Ørsted-Łukasie'],
    ['letters beyond the BMP', 'Praxis \u{20B9F}\u{20B9F} Dr. Tanaka Kenji', 'Praxis \u{20B9F}\u{20B9F} Dr. Tanaka'],
    ['a first letter with more marks than fit', `Z${'\u0301'.repeat(30)}ahn`, `Z${'\u0301'.repeat(19)}`],
  ])('cut a name to its first 20 characters, never between a letter and its marks: %s', (_case, name, cut) => {
    expect(authorPersonWithLanr('1', name)).toBe(`1^${cut}^..^^^^^^&1.2.276.0.76.4.16&ISO`);
  });
});
