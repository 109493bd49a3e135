/*
 * Pins down how parseFhirDocument turns a FHIR document bundle into document metadata, and which
 * fault it names when it cannot. A bundle reaches it in two ways: as the fixture's text, which the
 * reader checks and converts itself, or as JSON that was checked first, then edited and wrapped in
 * CheckedFhirResource. The second way lets a test hand over shapes and values that are not checked
 * again after the edit. Expected creation times are UTC, written as fourteen digits.
 */
import { describe, expect, it } from 'vitest';
import { documentBundle, STANDARD_EXTENSIONS } from '../../../test/fixtures/record-system';
import { handleFhirBodyString } from '../core/pipeline';
import { CheckedFhirResource, parseFhirDocument, xdsDateTime } from './fhir-document';
import { inTimeZone } from '../../../test/fixtures/time-zone';

/**
 * Loose on purpose of the edits: they delete required members and set values of the wrong shape,
 * which a strict FHIR type would not allow.
 */
type Json = Record<string, any>;
const KVNR_SID = 'http://fhir.de/sid/gkv/kvid-10';

/** The checked JSON form of a fixture bundle, edited before it is read. */
async function checked(edit: (bundle: Json) => void, options: Parameters<typeof documentBundle>[0] = {}): Promise<CheckedFhirResource> {
  // The edit works on a deep copy, so the value that handleFhirBodyString returned stays as it
  // was.
  const bundle = structuredClone((await handleFhirBodyString(documentBundle(options))) as Json);
  // The edit changes the bundle in place and its return value is ignored, which is why callbacks
  // may be a bare assignment, a delete or a splice.
  edit(bundle);
  return new CheckedFhirResource(bundle);
}
/**
 * Returns the live object of the first entry of that type, so changing it changes the bundle. It
 * reads the type of each entry up to the match without a guard: call it before putting in an entry
 * that has no resource.
 */
const resource = (bundle: Json, type: string): Json => bundle.entry.find((entry: Json) => entry.resource.resourceType === type).resource;
/**
 * The first content element of the first DocumentReference is also the one the reader uses, so
 * edits made here show in the metadata.
 */
const attachment = (bundle: Json): Json => resource(bundle, 'DocumentReference').content[0].attachment;

describe('the document metadata of a FHIR document bundle', () => {
  it('reads KVNR, LANR, name, the attachment and every metadata code with its URL', async () => {
    // The last byte, 0xff, is never valid in UTF-8, so a document that took a detour through text
    // would not come back equal.
    const document = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]);
    const metadata = await parseFhirDocument(
      documentBundle({ document, contentType: 'application/pdf', lanr: '123456789', practitionerName: 'Dr. Muster', creation: '2024-12-11T00:30:00+01:00', title: 'Befund', url: 'https://praxis.example/1' }),
      false,
    );
    // The reader keeps every member of an extension's coding and adds the extension's URL, so the
    // expected code is the fixture's coding plus that URL.
    const code = (segment: string) => ({ ...STANDARD_EXTENSIONS.find(([name]) => name === segment)![1], url: `http://fhir.de/classificationScheme/${segment}` });
    // The whole object is compared, so an additional member with a value fails too. 00:30 at
    // +01:00 is 23:30 UTC of the day before, hence 20241210233000. Event codes stay a list even
    // when there is one.
    expect(metadata).toEqual({
      patientId: 'X110542925',
      lanr: '123456789',
      practitionerName: 'Dr. Muster',
      attachmentData: {
        creationTime: '20241210233000',
        contentType: 'application/pdf',
        data: document.toString('base64'),
        title: 'Befund',
        url: 'https://praxis.example/1',
        bytes: document,
        extensions: {
          languageCode: code('languageCode'),
          authorRole: code('authorRole'),
          classCode: code('classCode'),
          formatCode: code('formatCode'),
          typeCode: code('typeCode'),
          confidentialityCode: code('confidentialityCode'),
          contentTypeCode: code('contentTypeCode'),
          healthcareFacilityTypeCode: code('healthcareFacilityTypeCode'),
          practiceSettingCode: code('practiceSettingCode'),
          eventCodeList: [code('eventCodeList')],
        },
      },
    });
  });

  it('takes the KVNR and the LANR from the identifier of their system and the resource of their type, not from the first one', async () => {
    const body = await checked(
      (bundle) => {
        // The wrong candidates stand first: one of another system, one with no system at all.
        // Taking the first identifier, or the first with a value, would give P000000001 or
        // A000000002.
        resource(bundle, 'Patient').identifier = [
          { system: 'http://fhir.de/sid/pkv/kvid-10', value: 'P000000001' },
          { value: 'A000000002' },
          { system: 'http://fhir.de/NamingSystem/gkv/kvid-10', value: 'X110542925' },
        ];
        // The fixture was built with LANR 123456789, so reading 987654321 shows that the value
        // comes from this edited list.
        resource(bundle, 'Practitioner').identifier = [
          { system: 'https://gematik.de/fhir/sid/telematik-id', value: '1-2-3' },
          { system: 'https://fhir.kbv.de/NamingSystem/KBV_NS_Base_ANR', value: '987654321' },
        ];
        // the practitioner last: each resource is found by its type, not by its place
        bundle.entry.reverse();
      },
      { lanr: '123456789', practitionerName: 'Dr. Muster' },
    );
    expect(await parseFhirDocument(body, false)).toMatchObject({ patientId: 'X110542925', lanr: '987654321' });
  });

  it.each([
    ['the sid system', KVNR_SID],
    ['the naming system', 'http://fhir.de/NamingSystem/gkv/kvid-10'],
    ['the KBV patient system', 'https://fhir.kbv.de/NamingSystem/KBV_PR_Base_Patient'],
  ])('takes a KVNR of %s', async (_name, system) => {
    // Y123456789 differs from the fixture's own X110542925, so the result can only come from the
    // identifier set here.
    const body = await checked((bundle) => (resource(bundle, 'Patient').identifier = [{ system, value: 'Y123456789' }]));
    expect((await parseFhirDocument(body, false)).patientId).toBe('Y123456789');
  });

  it('takes the first of each: DocumentReference, its content element, metadata code and KVNR; a DiGA bundle\'s own codes are not read', async () => {
    const body = await checked((bundle) => {
      const reference = resource(bundle, 'DocumentReference');
      // The copy is made before the first attachment gets its additional class code, so each place
      // that must not be read carries a conflicting value of its own.
      const second = structuredClone(reference.content[0]);
      Object.assign(second.attachment, { title: 'Zweiter Inhalt', contentType: 'image/png' });
      second.attachment.extension.unshift({ url: 'http://fhir.de/classificationScheme/classCode', valueCoding: { code: 'LAB' } });
      reference.content.push(second);
      // a later extension of the same code and a later DocumentReference say otherwise
      attachment(bundle).extension.push({ url: 'http://fhir.de/classificationScheme/classCode', valueCoding: { system: '1.2.3', code: 'LAB' } });
      // Cloned after the push, then reduced to the second content element: a reader that took the
      // last DocumentReference would report the title Zweiter Inhalt.
      const later = structuredClone(bundle.entry.find((entry: Json) => entry.resource.resourceType === 'DocumentReference'));
      later.resource.content = [second];
      bundle.entry.push(later);
      // Both systems are accepted ones. The order of the identifiers decides, not the order in
      // which the reader lists its systems, so Y000000001 is taken.
      resource(bundle, 'Patient').identifier = [
        { system: 'https://fhir.kbv.de/NamingSystem/KBV_PR_Base_Patient', value: 'Y000000001' },
        { system: KVNR_SID, value: 'Y000000002' },
      ];
    });
    const metadata = await parseFhirDocument(body, false);
    expect(metadata.patientId).toBe('Y000000001');
    expect([metadata.attachmentData.title, metadata.attachmentData.contentType]).toEqual(['Befundbericht', 'text/plain']);
    // BEF comes from the fixture's extension; the LAB pushed behind it loses because the reader
    // stops at the first extension with a matching URL.
    expect(metadata.attachmentData.extensions!.classCode).toMatchObject({ code: 'BEF', system: '1.3.6.1.4.1.19376.3.276.1.5.8' });
    // a DiGA bundle with codes that would fail a plain write reads as one without any
    const broken = await checked((bundle) => (attachment(bundle).extension = [{ url: 'http://fhir.de/classificationScheme/classCode', valueCoding: { code: 'LAB' } }]));
    // Only a class code is left, so four required codes are missing. Language code is the first
    // the reader asks for and is therefore the one named.
    await expect(parseFhirDocument(broken, false)).rejects.toThrow('languageCodeExtension not found');
    // For a DiGA bundle the extensions are not looked at, so the same body passes and the member
    // is absent until enrichAttachmentDataDiga sets it.
    expect((await parseFhirDocument(broken, true)).attachmentData).not.toHaveProperty('extensions');
  });

  it.each<[string, (bundle: Json) => void, string]>([
    ['language and type codes missing: the language code', (bundle) => (attachment(bundle).extension = attachment(bundle).extension.filter((e: Json) => !/(languageCode|typeCode)$/.test(e.url))), 'languageCodeExtension not found'],
    ['extensions and KVNR missing: the extensions', (bundle) => (delete attachment(bundle).extension, (resource(bundle, 'Patient').identifier = [])), 'No attachment extensions set'],
    ['DocumentReference and Patient missing: the DocumentReference', (bundle) => (bundle.entry = [bundle.entry[0], { fullUrl: 'urn:uuid:0f0f0f0f-0000-4000-8000-000000000003' }]), 'FHIR bundle does not contain document reference'],
  ])('names the first fault when two are there, %s', async (_name, edit, message) => {
    // The messages fix the order of the checks: DocumentReference, then the attachment and its
    // extensions, then the patient. In the last row the entry without resource keeps the count at
    // two, so the bundle gets past the minimum number of entries.
    await expect(parseFhirDocument(await checked(edit, { lanr: '123456789' }), false)).rejects.toThrow(message);
  });

  it('leaves out LANR and name the practitioner does not have, and a practitioner of another system', async () => {
    const body = await checked(
      (bundle) => {
        // Two ways of having nothing to report: an identifier whose system is not a LANR system,
        // and a name whose text is empty.
        const practitioner = resource(bundle, 'Practitioner');
        practitioner.identifier = [{ system: 'https://gematik.de/fhir/sid/telematik-id', value: '1-2-3' }];
        practitioner.name = [{ text: '' }];
      },
      { lanr: '1', practitionerName: 'x' },
    );
    const metadata = await parseFhirDocument(body, false);
    expect(metadata).not.toHaveProperty('lanr');
    expect(metadata).not.toHaveProperty('practitionerName');
    // Here the name list itself is gone while the LANR stays, so the two fields must be left out
    // independently of each other.
    const unnamed = await checked((bundle) => delete resource(bundle, 'Practitioner').name, { lanr: '123456789', practitionerName: 'x' });
    expect(await parseFhirDocument(unnamed, false)).toMatchObject({ lanr: '123456789' });
    expect(await parseFhirDocument(unnamed, false)).not.toHaveProperty('practitionerName');
    // Object.keys would also list a member set to undefined, so this proves that the optional
    // members are not created at all.
    expect(Object.keys(await parseFhirDocument(documentBundle(), false))).toEqual(['patientId', 'attachmentData']);
  });

  it('passes over an entry without resource, wherever it stands', async () => {
    // The entry goes in at index 1, ahead of the patient and the DocumentReference, so the reader
    // has to get past it to find them.
    const body = await checked((bundle) => bundle.entry.splice(1, 0, { fullUrl: 'urn:uuid:0f0f0f0f-0000-4000-8000-000000000002' }), { lanr: '123456789' });
    expect(await parseFhirDocument(body, false)).toMatchObject({ patientId: 'X110542925', lanr: '123456789', attachmentData: { contentType: 'text/plain' } });
  });

  it('reads a DiGA bundle without metadata codes and without extensions', async () => {
    // The same empty extension list without the DiGA flag would be refused for its missing
    // language code.
    const metadata = await parseFhirDocument(documentBundle({ extensions: [] }), true);
    expect(metadata.attachmentData).not.toHaveProperty('extensions');
  });

  // No row depends on the machine's time zone: those with a time to convert carry Z or an offset,
  // and JavaScript reads a date alone, a month or a year as UTC midnight of its first day.
  // Fractions are dropped, and 10:30 at +0100 becomes 09:30. Fourteen digits are passed on without
  // any conversion.
  it.each([
    ['an ISO instant with offset, in UTC', '2024-12-11T00:30:00+01:00', '20241210233000'],
    ['a date', '2024-12-11', '20241211000000'],
    ['a text holding 14 digits, as it is', '20241211003000', '20241211003000'],
    ['the leap day of a leap year', '2024-02-29', '20240229000000'],
    ['an instant with a fraction of a second', '2024-12-11T10:30:00.123Z', '20241211103000'],
    ['an instant whose offset has no colon', '2024-12-11T10:30:00+0100', '20241211093000'],
    ['an instant without seconds, its T a space', '2024-12-11 10:30Z', '20241211103000'],
    ['a year and month', '2024-12', '20241201000000'],
    ['a year', '2024', '20240101000000'],
  ])('writes the creation time of %s', async (_name, creation, expected) => {
    expect((await parseFhirDocument(documentBundle({ creation }), false)).attachmentData.creationTime).toBe(expected);
  });

  it('reads a creation time without offset as the clock time of the practice, and a date as that day, in Berlin', async () => {
    await inTimeZone('Europe/Berlin', async () => {
      // Makes sure the zone is really in force: Berlin is 60 minutes ahead of UTC in winter, which
      // JavaScript reports as -60. In UTC the rows below would expect the wrong times.
      expect(new Date(2024, 11, 11).getTimezoneOffset()).toBe(-60);
      // Local time minus one hour in winter and two in summer gives the UTC value. On the day of
      // the change 01:30 and 03:30 are therefore one real hour apart: 00:30 and 01:30 UTC.
      for (const [creation, expected] of [
        // winter and summer time, in the first hours of the day: the UTC day is the one before
        ['2024-12-11T00:30:00', '20241210233000'],
        ['2024-07-01T01:30:00', '20240630233000'],
        // the morning of the spring change: 01:30 is still winter time, 03:30 already summer time
        ['2024-03-31T01:30:00', '20240331003000'],
        ['2024-03-31T03:30:00', '20240331013000'],
        // a date alone keeps its own day
        ['2024-12-11', '20241211000000'],
      ]) {
        expect((await parseFhirDocument(documentBundle({ creation }), false)).attachmentData.creationTime, creation).toBe(expected);
      }
    });
  });

  it('takes now for a bundle without creation time, and refuses one that is no time', async () => {
    const before = xdsDateTime(new Date());
    const { creationTime } = (await parseFhirDocument(documentBundle(), false)).attachmentData;
    // Fourteen digits of fixed width sort as text in the order of time, so plain string comparison
    // works. Both bounds are inclusive because the value has whole seconds and all three may fall
    // into the same one.
    expect(creationTime >= before && creationTime <= xdsDateTime(new Date())).toBe(true);
    // Set after the body check has run, so the refusal must come from the reader's own test of the
    // time.
    const notATime = await checked((bundle) => (attachment(bundle).creation = 'gestern'));
    await expect(parseFhirDocument(notATime, false)).rejects.toThrow('creation time not valid');
  });

  it.each(['2024-02-30T10:00:00Z', '2023-02-29', '2024-04-31T00:00:00+01:00'])('refuses the creation time %s, a day its month does not have', async (creation) => {
    // These texts fit the ISO pattern, which counts digits but knows no calendar. The refusal
    // comes from the checks after it, without which a day such as February 30 could roll over into
    // March.
    await expect(parseFhirDocument(documentBundle({ creation }), false)).rejects.toThrow('creation time not valid');
  });

  // the body check lets these through; the platform would read the first as November 12
  it.each(['11.12.2024', '12/11/2024', 'Dec 11 2024 10:30'])('refuses the creation time %s, which is no ISO 8601 form, rather than guess its day', async (creation) => {
    // None of these starts with a four-digit year, so the ISO pattern turns them away before a
    // Date is built from them.
    await expect(parseFhirDocument(documentBundle({ creation }), false)).rejects.toThrow('creation time not valid');
  });

  // Returns an edit that drops one metadata code. The slash in front ties the match to the whole
  // last segment of the URL.
  const missingExtension = (segment: string) => (bundle: Json) => {
    const found = attachment(bundle);
    found.extension = found.extension.filter((extension: Json) => !extension.url.endsWith(`/${segment}`));
  };
  // Rows without a status expect an error that carries none: missing extensions raise a plain
  // Error, the other faults an EpaError with 400. The rows rely on the entry order practitioner,
  // patient, DocumentReference, which the lanr option gives; so removing index 1 takes away the
  // patient and pop the DocumentReference.
  it.each<[string, (bundle: Json) => void, { status?: number; message: string }]>([
    ['a bundle of one entry', (bundle) => bundle.entry.splice(0, 2), { status: 400, message: 'FHIR bundle does not contain enough entries (Required: Patient, DocumentReference)' }],
    ['a bundle without entry list', (bundle) => delete bundle.entry, { status: 400, message: 'FHIR bundle does not contain enough entries (Required: Patient, DocumentReference)' }],
    [
      'a bundle whose only other entry has no resource',
      (bundle) => {
        // Filter first, add second: the filter reads the resource of every entry and would throw
        // on the one added next. The result has two entries, enough for the count, so the missing
        // patient is what gets reported.
        bundle.entry = bundle.entry.filter((entry: Json) => entry.resource.resourceType === 'DocumentReference');
        bundle.entry.unshift({ fullUrl: 'urn:uuid:0f0f0f0f-0000-4000-8000-000000000001' });
      },
      { status: 400, message: 'FHIR bundle does not contain patient id (entry/resource/Patient/identifier/value)' },
    ],
    ['no DocumentReference', (bundle) => bundle.entry.pop(), { status: 400, message: 'FHIR bundle does not contain document reference (entry/resource/DocumentReference)' }],
    ...(
      [
        ['a DocumentReference with an empty content list', (reference: Json) => (reference.content = [])],
        ['a DocumentReference without content', (reference: Json) => delete reference.content],
        ['a content element without attachment', (reference: Json) => delete reference.content[0].attachment],
      ] as const
    ).map(([name, edit]): [string, (bundle: Json) => void, { status: number; message: string }] => [
      name,
      (bundle) => edit(resource(bundle, 'DocumentReference')),
      { status: 400, message: 'No attachment contentType found for this DocumentReference (entry/resource/DocumentReference/content/attachment/contentType)' },
    ]),
    ...(['contentType', 'data', 'title', 'url'] as const).flatMap((field): Array<[string, (bundle: Json) => void, { status: number; message: string }]> => [
      [`no attachment ${field}`, (bundle) => delete attachment(bundle)[field], { status: 400, message: `No attachment ${field} found for this DocumentReference (entry/resource/DocumentReference/content/attachment/${field})` }],
      [`an empty attachment ${field}`, (bundle) => (attachment(bundle)[field] = ''), { status: 400, message: `No attachment ${field} found` }],
    ]),
    [
      'data that is no base64',
      (bundle) => (attachment(bundle).data = 'QmVm*dW5k'),
      { status: 400, message: 'FHIR bundle invalid - {"location":"Bundle/entry/resource/DocumentReference/content/attachment/data","severity":"error","message":"Invalid base64Binary"}' },
    ],
    ['no extensions', (bundle) => delete attachment(bundle).extension, { message: 'No attachment extensions set' }],
    ...['languageCode', 'authorRole', 'classCode', 'formatCode', 'typeCode'].map((segment): [string, (bundle: Json) => void, { message: string }] => [
      `no ${segment}`,
      missingExtension(segment),
      { message: `${segment}Extension not found` },
    ]),
    ['no Patient', (bundle) => bundle.entry.splice(1, 1), { status: 400, message: 'FHIR bundle does not contain patient id (entry/resource/Patient/identifier/value)' }],
    ['a Patient without KVNR', (bundle) => (resource(bundle, 'Patient').identifier = [{ system: 'http://fhir.de/sid/pkv/kvid-10', value: 'P000000001' }]), { status: 400, message: 'does not contain patient id' }],
    ['a Patient without identifiers', (bundle) => delete resource(bundle, 'Patient').identifier, { status: 400, message: 'does not contain patient id' }],
  ])('refuses %s', async (_name, edit, { status, message }) => {
    // Turns the rejection into a value so that message and status are checked on the same error.
    // Should the bundle be accepted, failure is undefined and the message check fails.
    const failure = await parseFhirDocument(await checked(edit, { lanr: '123456789' }), false).then(
      () => undefined,
      (error: unknown) => error as Error & { statusCode?: number },
    );
    // Contains rather than equals, since some rows give only part of the message.
    expect(failure?.message).toContain(message);
    expect(failure?.statusCode).toBe(status);
  });

  it('reads a document whose base64 is broken into lines or groups, as FHIR allows, byte for byte', async () => {
    // 300 bytes cover every byte value at least once, and as a multiple of three they encode to
    // 400 base64 characters without padding.
    const document = Buffer.from(Array.from({ length: 300 }, (_, index) => index % 256));
    const data = document.toString('base64');
    // The blanks are put into the XML text, so the value passes through the body check and
    // conversion too. The search text must match the fixture's data element exactly, as replace
    // takes it literally.
    const bundle = (value: string) => documentBundle({ document }).replace(`<data value="${data}"/>`, `<data value="${value}"/>`);
    // XML turns a literal line break inside an attribute into a space but keeps one written as a
    // character reference. The three values thus cover spaces, line feeds and a tab, also at the
    // start and end.
    for (const value of [data.match(/.{1,76}/g)!.join('\r\n'), data.match(/.{1,64}/g)!.join('&#10;'), ` ${data.match(/.{1,4}/g)!.join(' ')}&#9;`]) {
      const metadata = await parseFhirDocument(bundle(value), false);
      expect(metadata.attachmentData.bytes).toEqual(document);
    }
  });

  it('keeps the optional codes absent that the attachment does not carry, and reads several event codes', async () => {
    const body = await checked((bundle) => {
      const found = attachment(bundle);
      // The pattern is case-sensitive and names whole optional codes, so the required typeCode
      // stays although contentTypeCode goes.
      found.extension = found.extension.filter((extension: Json) => !/(confidentialityCode|contentTypeCode|healthcareFacilityTypeCode|practiceSettingCode)$/.test(extension.url));
      found.extension.push({ url: 'http://fhir.de/classificationScheme/eventCodeList', valueCoding: { code: 'H2' } });
    });
    const extensions = (await parseFhirDocument(body, false)).attachmentData.extensions!;
    // An optional code that was not found leaves no key behind, whereas eventCodeList is set in
    // any case, as an empty list if there is no event code.
    expect(Object.keys(extensions).sort()).toEqual(['authorRole', 'classCode', 'eventCodeList', 'formatCode', 'languageCode', 'typeCode']);
    // Event codes are the exception to taking the first match: all are kept, in the order of the
    // bundle, the fixture's H1 before the H2 added here.
    expect(extensions.eventCodeList.map((coding) => coding.code)).toEqual(['H1', 'H2']);
  });
});
