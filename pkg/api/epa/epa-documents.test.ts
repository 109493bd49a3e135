import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Element } from '@xmldom/xmldom';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { descendants, loopbackVauDispatcher, RIM_NS, XDSB_NS, type FakeRecordSystem, type RecordedXdsRequest } from '../../../test/fixtures/record-system';
import { EPA_USER, startEpaAgent, type CallOptions, type EpaAgent } from '../../../test/fixtures/record-system/epa-agent';
import {
  adhocQueryAnswer,
  adhocQueryFailure,
  association,
  extrinsicObject,
  objectRefs,
  registryPackage,
  removeAnswer,
  retrieveAnswer,
  sampleHttpReply,
  samplePartBytes,
  sampleReply,
  STATUS,
  unreadableAnswer,
  UNREADABLE_ENVELOPE,
} from '../../../test/fixtures/record-system/xds-answers';
import { SMCB_ICCSN } from '../card/testing';
import { buildTIAgent } from '../tls';
import { getAuthorizationTokenCacheKey, replaceVauDispatcher } from '../vau';
import { createAdHocQuery, recordSystemLookup, setEpaLogger, xdsDocumentService } from './index';
import { storedQueryPairProblem } from './stored-query';

const KVNR = 'X110542925';
const TOKEN = 'vau-np-token-of-the-practice';
const PATIENT = `'${KVNR}^^^&1.2.276.0.76.4.8&ISO'`;
const APPROVED = 'urn:oasis:names:tc:ebxml-regrep:StatusType:Approved';
const QUERY_ACTION = 'urn:ihe:iti:2007:RegistryStoredQuery';
const IDS = {
  FindDocuments: 'urn:uuid:14d4debf-8f97-4251-9a74-a90016b0af0d',
  FindSubmissionSets: 'urn:uuid:f26abbcb-ac74-4422-8a30-edb644bbc1a9',
  FindDocumentsByReferenceId: 'urn:uuid:12941a89-e02e-4be5-967c-ce4bfc8fe492',
  GetAll: 'urn:uuid:10b545ea-725c-446d-9b95-8aeb444eddf3',
  GetSubmissionSets: 'urn:uuid:51224314-5390-4169-9b91-b1980040715a',
};
const QUERY_NS = 'urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0';
const LCM_NS = 'urn:oasis:names:tc:ebxml-regrep:xsd:lcm:3.0';

// ---- reading the recorded requests ----------------------------------------------------------------

function bodyOf(recorded: RecordedXdsRequest, ns: string, local: string): Element {
  const [body] = descendants(recorded.document.documentElement!, ns, local);
  if (!body) throw new Error(`no ${local}`);
  return body;
}

/** The query's slots as [name, value] pairs, in order. */
function slotsOf(recorded: RecordedXdsRequest): Array<[string, string[]]> {
  const query = descendants(bodyOf(recorded, QUERY_NS, 'AdhocQueryRequest'), RIM_NS, 'AdhocQuery')[0]!;
  return descendants(query, RIM_NS, 'Slot').map((slot) => [slot.getAttribute('name') ?? '', descendants(slot, RIM_NS, 'Value').map((value) => value.textContent ?? '')]);
}

function queryOf(recorded: RecordedXdsRequest): { id: string; returnType: string } {
  const body = bodyOf(recorded, QUERY_NS, 'AdhocQueryRequest');
  return {
    id: descendants(body, RIM_NS, 'AdhocQuery')[0]!.getAttribute('id') ?? '',
    returnType: descendants(body, QUERY_NS, 'ResponseOption')[0]!.getAttribute('returnType') ?? '',
  };
}

/** Every key of a JSON value, at every depth. */
function allKeys(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(allKeys);
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([key, inner]) => [key, ...allKeys(inner)]);
  return [];
}

describe('the document routes of /v1/epa against the fake record system', () => {
  const epaLogs: string[] = [];
  let bed: EpaAgent;
  let rs: FakeRecordSystem;
  let expectedProblems: RegExp[] = [];
  let tiAgent: ReturnType<typeof buildTIAgent>;

  const call = (method: 'GET' | 'POST' | 'DELETE', path: string, options: CallOptions = {}) => bed.call(method, path, options);
  const base = (card = 'Praxis', kvnr = KVNR) => `/tapi/v1/epa/documents/${card}/${kvnr}`;
  const search = (pairs: unknown, options: { kvnr?: string; accept?: string } = {}) => call('POST', `${base('Praxis', options.kvnr)}/search`, { body: pairs as object, accept: options.accept });
  const custom = (query: unknown, options: { insurantId?: string; returnFormat?: string; iccsn?: string; card?: string } = {}) =>
    call('POST', `${base(options.card ?? 'Praxis')}/search/custom`, {
      body: {
        client: { clientId: 'web', productName: 'Praxis', productVersion: '1.0', companyName: 'Test' },
        smcb: { iccsn: options.iccsn ?? SMCB_ICCSN },
        tiAnwendungPayload: { insurantId: options.insurantId ?? KVNR, returnFormat: options.returnFormat ?? 'leafClass', query },
      },
    });
  const retrieve = (documentId: string, repositoryId: string, kvnr = KVNR) => call('GET', `${base('Praxis', kvnr)}/document/${documentId}/${repositoryId}`);
  const remove = (registryObjectId: string, options: { accept?: string } = {}) => call('DELETE', `${base()}/document/${registryObjectId}`, options);
  const only = () => {
    expect(rs.xds).toHaveLength(1);
    return rs.xds[0]!;
  };

  beforeAll(async () => {
    bed = await startEpaAgent();
    rs = await bed.recordSystem({ login: false });
    await bed.configure([rs.url]);
    // the record system serves its inner paths in the clear: the channel is left out (its outer
    // answers are 200 whatever the inner status), the rest is real
    tiAgent = buildTIAgent();
    replaceVauDispatcher(loopbackVauDispatcher(() => tiAgent, () => bed.facade.cache));
    setEpaLogger({ error: (message, cause) => epaLogs.push(`${message instanceof Error ? message.message : message} ${cause instanceof Error ? cause.message : ''}`), warn: () => undefined, info: () => undefined });
  });

  beforeEach(async () => {
    rs.reset();
    rs.insurants.clear();
    rs.insurants.set(KVNR, 204);
    epaLogs.length = 0;
    expectedProblems = [];
    await bed.facade.cache.clear();
    // the practice is logged in at the record system
    rs.grant(TOKEN, SMCB_ICCSN);
    await bed.facade.cache.addKey(getAuthorizationTokenCacheKey(rs.url, SMCB_ICCSN), JSON.stringify({ authorizationToken: TOKEN }));
  });

  afterEach(() => {
    const unexpected = rs.problems.filter((problem) => !expectedProblems.some((pattern) => pattern.test(problem)));
    expect(unexpected).toEqual([]);
    for (const recorded of rs.xds) {
      expect(recorded.headers['x-insurantid']).toBe(KVNR);
      expect(recorded.headers['x-useragent']).toBe('zeqtelematikapi');
      expect(recorded.card).toBe(SMCB_ICCSN);
    }
    for (const line of epaLogs) expect(line).not.toMatch(/[A-Z]\d{9}/);
  });

  afterEach(async () => expect(await bed.konnektor.schemaProblems()).toEqual([]));

  afterAll(async () => {
    replaceVauDispatcher();
    setEpaLogger();
    await tiAgent?.close();
    await bed?.close();
  });

  describe('simple search', () => {
    it('sends FindDocuments for the patient, Approved and LeafClass, and answers the registry objects as JSON', async () => {
      rs.reply = sampleReply('adhocquery-resp.xml');
      const answer = await search([]);
      expect(answer.status).toBe(200);
      const recorded = only();
      expect(recorded.action).toBe(QUERY_ACTION);
      expect(queryOf(recorded)).toEqual({ id: IDS.FindDocuments, returnType: 'LeafClass' });
      expect(slotsOf(recorded)).toEqual([
        ['$XDSDocumentEntryPatientId', [PATIENT]],
        ['$XDSDocumentEntryStatus', [`'${APPROVED}'`]],
      ]);
      const { success, result } = answer.json as { success: boolean; result: Array<Record<string, unknown>> };
      expect(success).toBe(true);
      expect(result).toHaveLength(5);
      // the fields of the base types first, in their declaration order; nothing internal
      expect(Object.keys(result[0]!)).toEqual([
        'Slot', 'id', 'home', 'Name', 'Description', 'VersionInfo', 'Classification', 'ExternalIdentifier', 'lid', 'objectType', 'status', 'ContentVersionInfo', 'mimeType', 'isOpaque',
      ]);
      expect(allKeys(result).filter((key) => key.startsWith('__'))).toEqual([]);
      expect(result[0]).toMatchObject({ id: 'urn:uuid:0021c05f-3226-4621-beed-d99a90fb4505', mimeType: 'application/pdf', Description: null, lid: null });
      expect((result[0]!.Slot as unknown[])[0]).toEqual({ ValueList: { Value: ['20191209124919'] }, name: 'creationTime', slotType: null });
      const xml = await search([], { accept: 'application/xml' });
      expect(xml.status).toBe(200);
      expect(xml.headers['content-type']).toMatch(/^application\/xml/);
      expect(xml.text).toContain('urn:uuid:0021c05f-3226-4621-beed-d99a90fb4505');
      expect(xml.text).not.toMatch(/<__/);
    });

    it('answers a stored query among the registry objects with its query expression as XML text, in JSON and XML', async () => {
      const query =
        `<rim:Identifiable xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:type="rim:AdhocQueryType" id="urn:uuid:q1">` +
        `<rim:QueryExpression queryLanguage="urn:x:sql"><sql xmlns="urn:x">SELECT * FROM t WHERE a &lt; 1</sql><rim:Slot name="s"/></rim:QueryExpression></rim:Identifiable>`;
      rs.reply = adhocQueryAnswer(STATUS.Success, extrinsicObject('urn:uuid:e1', { title: 'Befund' }));
      const alone = (await search([])).json as { result: unknown[] };
      rs.reply = adhocQueryAnswer(STATUS.Success, extrinsicObject('urn:uuid:e1', { title: 'Befund' }) + query);
      const answer = await search([]);
      expect(answer.status).toBe(200);
      const { result } = answer.json as { result: Array<Record<string, unknown>> };
      // the document entry reads as it does without the query beside it
      expect(result[0]).toEqual(alone.result[0]);
      expect(result[1]).toMatchObject({
        id: 'urn:uuid:q1',
        QueryExpression: {
          queryLanguage: 'urn:x:sql',
          any: ['<sql xmlns="urn:x">SELECT * FROM t WHERE a &lt; 1</sql>', '<rim:Slot name="s" xmlns:rim="urn:oasis:names:tc:ebxml-regrep:xsd:rim:3.0"/>'],
        },
      });
      const xml = await search([], { accept: 'application/xml' });
      expect(xml.status).toBe(200);
      expect(xml.text).toContain('<any>&lt;sql xmlns=&quot;urn:x&quot;&gt;SELECT * FROM t WHERE a &amp;lt; 1&lt;/sql&gt;</any>');
    });

    it('adds each extra pair as one more slot, its value as the caller wrote it', async () => {
      rs.reply = adhocQueryAnswer(STATUS.Success);
      const answer = await search([
        { key: '$XDSDocumentEntryCreationTimeFrom', value: '20241111000000' },
        { key: '$XDSDocumentEntryClassCode', value: "('BEF^^1.3.6.1.4.1.19376.3.276.1.5.8', 'O''Brien')" },
      ]);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ success: true, result: [] });
      expect(slotsOf(only()).slice(2)).toEqual([
        ['$XDSDocumentEntryCreationTimeFrom', ['20241111000000']],
        ['$XDSDocumentEntryClassCode', ["('BEF^^1.3.6.1.4.1.19376.3.276.1.5.8', 'O''Brien')"]],
      ]);
    });

    it('sends a list too long for one registry value as several lists of its texts in the one slot', async () => {
      rs.reply = adhocQueryAnswer(STATUS.Success);
      const codes = Array.from({ length: 20 }, (_, i) => `'BEF${i}^^1.3.6.1.4.1.19376.3.276.1.5.8'`);
      expect((await search([{ key: '$XDSDocumentEntryClassCode', value: `( ${codes.join(' , ')} )` }])).status).toBe(200);
      // the record system's schema check (afterEach) passes: no value is longer than 256 characters
      const [[name, values]] = slotsOf(only()).slice(2) as Array<[string, string[]]>;
      expect(name).toBe('$XDSDocumentEntryClassCode');
      expect(values.length).toBeGreaterThan(1);
      expect(values.every((value) => value.length <= 256 && value.startsWith('(') && value.endsWith(')'))).toBe(true);
      expect(values.map((value) => value.slice(1, -1)).join(',')).toBe(codes.join(','));
    });

    it('splits a list at 256 characters of a value, its parentheses counted', async () => {
      rs.reply = adhocQueryAnswer(STATUS.Success);
      // "('a…','b…')" is 257 characters: one text too many for one value
      const [a, b, c] = [`'${'a'.repeat(125)}'`, `'${'b'.repeat(125)}'`, `'${'c'.repeat(124)}'`];
      expect((await search([{ key: '$XDSDocumentEntryClassCode', value: `(${a},${b},${c})` }])).status).toBe(200);
      expect(slotsOf(only()).slice(2)).toEqual([['$XDSDocumentEntryClassCode', [`(${a})`, `(${b},${c})`]]]);
    });

    it.each([
      { name: 'the patient slot', pair: { key: '$XDSDocumentEntryPatientId', value: "'X000000000^^^&1.2.276.0.76.4.8&ISO'" } },
      { name: 'the patient slot in other letters', pair: { key: '$xdsdocumententrypatientid', value: '1' } },
      { name: 'an open quote', pair: { key: '$XDSDocumentEntryTypeCode', value: "'BEFU" } },
      { name: 'a quote that ends the text early', pair: { key: '$XDSDocumentEntryTypeCode', value: "'a' or 'b'" } },
      { name: 'an unclosed list', pair: { key: '$XDSDocumentEntryTypeCode', value: "('a', 'b'" } },
      { name: 'a bare quote in a word', pair: { key: '$XDSDocumentEntryAuthorPerson', value: "O'Brien" } },
      { name: 'a control character that XML cannot carry', pair: { key: '$XDSDocumentEntryTypeCode', value: "'BEFU\u0001'" } },
    ])('refuses $name with 400 before anything is sent', async ({ pair }) => {
      const answer = await search([pair]);
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ success: false, statusCode: 400, error: 'ePA registry stored query error', errorMessage: expect.stringContaining('invalid query params') });
      expect(rs.lookups).toHaveLength(0);
      expect(rs.xds).toHaveLength(0);
    });

    it.each([
      { name: 'a body that is no list', body: { key: 'a', value: 'b' } },
      { name: 'an empty value', body: [{ key: '$XDSDocumentEntryTypeCode', value: '' }] },
      { name: 'a value that is no text', body: [{ key: '$XDSDocumentEntryTypeCode', value: 3 }] },
    ])('refuses $name through the validation', async ({ body }) => {
      const answer = await search(body);
      expect(answer.status).toBe(400);
      expect(rs.xds).toHaveLength(0);
    });

    it('answers a Failure with the registry failure answer, and a PartialSuccess as found', async () => {
      rs.reply = adhocQueryFailure([{ errorCode: 'XDSRegistryError', codeContext: 'kaputt', severity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error' }]);
      const failed = await search([]);
      expect(failed.status).toBe(400);
      expect(failed.json).toEqual({
        success: false,
        statusCode: 400,
        error: 'Invalid ePA request',
        tiError: {
          status: STATUS.Failure,
          registryErrorList: {
            highestSeverity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error',
            registryError: [{ severity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error', errorCode: 'XDSRegistryError', codeContext: 'kaputt' }],
          },
        },
      });
      rs.reply = adhocQueryAnswer(STATUS.PartialSuccessIhe, extrinsicObject('urn:uuid:e1'));
      const partial = await search([]);
      expect(partial.status).toBe(200);
      expect((partial.json as { result: Array<{ id: string }> }).result.map((object) => object.id)).toEqual(['urn:uuid:e1']);
    });
  });

  describe('custom search', () => {
    it('FindDocuments: the slots in table order, two statuses and a type code, the records of the sample, the card of the body', async () => {
      rs.reply = sampleReply('adhocquery-resp.xml');
      const answer = await custom(
        {
          id: IDS.FindDocuments,
          params: {
            patientId: KVNR,
            availabilityStatus: [APPROVED, 'urn:oasis:names:tc:ebxml-regrep:StatusType:Deprecated'],
            classCode: [],
            creationTimeFrom: '',
            formatCode: ['ignored'],
            typeCode: ['BEFU^^1.3.6.1.4.1.19376.3.276.1.5.9'],
          },
        },
        { card: 'Unbekannt' },
      );
      expect(answer.status).toBe(200);
      const recorded = only();
      expect(queryOf(recorded)).toEqual({ id: IDS.FindDocuments, returnType: 'LeafClass' });
      expect(slotsOf(recorded)).toEqual([
        ['$XDSDocumentEntryPatientId', [PATIENT]],
        ['$XDSDocumentEntryStatus', [`'${APPROVED}'`]],
        ['$XDSDocumentEntryStatus', ["'urn:oasis:names:tc:ebxml-regrep:StatusType:Deprecated'"]],
        ['$XDSDocumentEntryTypeCode', ["'BEFU^^1.3.6.1.4.1.19376.3.276.1.5.9'"]],
      ]);
      const { result } = answer.json as { result: { status: string; documentEntries: Array<Record<string, unknown>> } };
      expect(result.status).toBe(STATUS.Success);
      expect(result.documentEntries).toHaveLength(5);
      const first = {
        availabilityStatus: APPROVED,
        homeCommunityId: 'urn:oid:1.2.276.0.76.3.1.405',
        entryUUID: 'urn:uuid:0021c05f-3226-4621-beed-d99a90fb4505',
        objectType: 'urn:uuid:7edca82f-054d-47f2-a032-9b2a5b5186c1',
        mimeType: 'application/pdf',
        title: 'PsSim: vhitg-Arztbrief pdf/a',
        creationTime: '20191209124919',
        languageCode: 'de-DE',
        size: '58946',
        URI: 'vhitg_ab.pdf',
        repositoryUniqueId: 'urn:oid:1.2.276.0.76.3.1.405',
        patientId: 'X110473550^^^&1.2.276.0.76.4.8&ISO',
        uniqueId: '1.2.840.113556.1.8000.2554.32303.45978.3936.16765.40464.15881777.14966634',
        author: [{ authorPerson: '^Müller-Holzscheit^Marcello-Bernhardino^^^Dr.^^^', authorRole: ['11^^^&amp;1.3.6.1.4.1.19376.3.276.1.5.13&amp;ISO'] }],
        classCode: 'BEF',
        formatCode: 'urn:ihe-d:spec:PDF_A1:2005',
        healthcareFacilityTypeCode: 'PRA',
        practiceSettingCode: 'ALLG',
        typeCode: 'BEFU',
        confidentialityCode: ['LEI'],
        eventCodeList: [],
      };
      expect(result.documentEntries[0]).toEqual(first);
      // the web app reads the members in the order of the XDS attribute list
      expect(Object.keys(result.documentEntries[0]!)).toEqual(Object.keys(first));
      expect(result.documentEntries[1]).toMatchObject({ eventCodeList: ['H1'], author: [{ authorPerson: '^Wesseltoft^Anna Stephanie^^^^^^' }] });
    });

    it('escapes every quote of a value, so that it cannot end the text, add a value or add a slot', async () => {
      rs.reply = adhocQueryAnswer(STATUS.Success);
      const values = ["O'Brien", "a','b", "a')"];
      expect((await custom({ id: IDS.FindDocuments, params: { patientId: KVNR, availabilityStatus: [APPROVED], author: values, creationTimeTo: "2025'" } })).status).toBe(200);
      expect(slotsOf(rs.xds[0]!).slice(2)).toEqual([
        ['$XDSDocumentEntryAuthorPerson', ["'O''Brien'"]],
        ['$XDSDocumentEntryAuthorPerson', ["'a'',''b'"]],
        ['$XDSDocumentEntryAuthorPerson', ["'a'')'"]],
        ['$XDSDocumentEntryCreationTimeTo', ["'2025'''"]],
      ]);
      expect((await custom({ id: IDS.GetSubmissionSets, params: { entryUUID: ['urn:uuid:1', "x', 'y"] } })).status).toBe(200);
      expect(slotsOf(rs.xds[1]!)).toEqual([['$uuid', ["'urn:uuid:1', 'x'', ''y'"]]]);
    });

    it('FindDocumentsByReferenceId: table A, then the format codes and reference ids', async () => {
      rs.reply = adhocQueryAnswer(STATUS.Success, extrinsicObject('urn:uuid:e1', { title: 'Befund', typeCode: 'BEFU' }));
      const answer = await custom({
        id: IDS.FindDocumentsByReferenceId,
        params: { patientId: KVNR, availabilityStatus: [APPROVED], referenceIdList: ['4711^^^&1.2.3&ISO^urn:ihe:iti:xds:2013:order'], formatCode: ['urn:ihe:iti:xds:2017:mimeTypeSufficient'] },
      });
      expect(slotsOf(only()).map(([name]) => name)).toEqual([
        '$XDSDocumentEntryPatientId',
        '$XDSDocumentEntryStatus',
        '$XDSDocumentEntryFormatCode',
        '$XDSDocumentEntryReferenceIdList',
      ]);
      expect(answer.json).toEqual({
        success: true,
        statusCode: 200,
        result: {
          status: STATUS.Success,
          documentEntries: [
            {
              availabilityStatus: APPROVED,
              entryUUID: 'urn:uuid:e1',
              objectType: 'urn:uuid:7edca82f-054d-47f2-a032-9b2a5b5186c1',
              mimeType: 'application/pdf',
              title: 'Befund',
              author: [{}],
              typeCode: 'BEFU',
              confidentialityCode: [],
              eventCodeList: [],
            },
          ],
        },
      });
    });

    it('FindSubmissionSets: table B, the submission sets, and a PartialSuccess reported as such', async () => {
      rs.reply = adhocQueryAnswer(
        STATUS.PartialSuccessIhe,
        registryPackage('urn:uuid:s1', { title: 'Einreichung', submissionTime: '20250101101010', contentType: '11', patient: `${KVNR}^^^&1.2.276.0.76.4.8&ISO`, uniqueId: '1.2.3', author: '^Arzt^Anna' }),
      );
      const answer = await custom({ id: IDS.FindSubmissionSets, params: { patientId: KVNR, availabilityStatus: [APPROVED], authorPerson: '^Arzt^Anna', submissionTimeTo: '' } });
      expect(slotsOf(only())).toEqual([
        ['$XDSSubmissionSetPatientId', [PATIENT]],
        ['$XDSSubmissionSetAuthorPerson', ["'^Arzt^Anna'"]],
        ['$XDSSubmissionSetStatus', [`'${APPROVED}'`]],
      ]);
      const set = {
        availabilityStatus: APPROVED,
        title: 'Einreichung',
        homeCommunityId: 'urn:oid:1.2.276.0.76.3.1.405',
        entryUUID: 'urn:uuid:s1',
        submissionTime: '20250101101010',
        contentTypeCode: '11',
        patientId: `${KVNR}^^^&1.2.276.0.76.4.8&ISO`,
        uniqueId: '1.2.3',
        author: [{ authorPerson: '^Arzt^Anna', authorRole: ['1', '2'] }],
      };
      const { result } = answer.json as { result: { submissionSets: Array<Record<string, unknown>> } };
      expect(result).toEqual({ status: STATUS.PartialSuccess, submissionSets: [set] });
      expect(Object.keys(result.submissionSets[0]!)).toEqual(Object.keys(set));
    });

    it('GetAll: the patient first and the folder statuses last; entries from the documents, sets from the packages, no associations', async () => {
      rs.reply = adhocQueryAnswer(
        STATUS.Success,
        registryPackage('urn:uuid:s1', { title: 'Set' }) + extrinsicObject('urn:uuid:e1', { title: 'Doc' }) + association('urn:uuid:a1', 'urn:uuid:s1', 'urn:uuid:e1') + registryPackage('urn:uuid:f1', { title: 'Ordner' }),
      );
      const answer = await custom({
        id: IDS.GetAll,
        params: { patientId: KVNR, submissionSet: {}, documentEntry: { availabilityStatus: [APPROVED], objectType: ['urn:uuid:7edca82f-054d-47f2-a032-9b2a5b5186c1'] }, folder: { availabilityStatus: [APPROVED] } },
      });
      expect(slotsOf(only()).map(([name]) => name)).toEqual(['$patientId', '$XDSDocumentEntryStatus', '$XDSDocumentEntryType', '$XDSFolderStatus']);
      const { result } = answer.json as { result: { documentEntries: Array<{ entryUUID: string }>; submissionSets: Array<{ entryUUID: string }> } };
      expect(result.documentEntries.map((entry) => entry.entryUUID)).toEqual(['urn:uuid:e1']);
      expect(result.submissionSets.map((set) => set.entryUUID)).toEqual(['urn:uuid:s1', 'urn:uuid:f1']);
    });

    it('GetSubmissionSets: one $uuid slot with every id quoted; the sets of the packages', async () => {
      rs.reply = adhocQueryAnswer(STATUS.Success, registryPackage('urn:uuid:s1') + association('urn:uuid:a1', 'urn:uuid:s1', 'urn:uuid:e1'));
      const answer = await custom({ id: IDS.GetSubmissionSets, params: { entryUUID: ['urn:uuid:1', 'urn:uuid:2'] } });
      expect(slotsOf(only())).toEqual([['$uuid', ["'urn:uuid:1', 'urn:uuid:2'"]]]);
      expect((answer.json as { result: { submissionSets: unknown[] } }).result.submissionSets).toEqual([
        { availabilityStatus: APPROVED, homeCommunityId: 'urn:oid:1.2.276.0.76.3.1.405', entryUUID: 'urn:uuid:s1', author: [{}] },
      ]);
    });

    it('GetSubmissionSets: ids too many for one value of 256 characters go out in several values of the one slot', async () => {
      rs.reply = adhocQueryAnswer(STATUS.Success, registryPackage('urn:uuid:s1'));
      const ids = Array.from({ length: 12 }, (_, i) => `urn:uuid:0b0c1d4e-0000-4000-8000-0000000000${String(i).padStart(2, '0')}`);
      expect((await custom({ id: IDS.GetSubmissionSets, params: { entryUUID: ids } })).status).toBe(200);
      // the record system's schema check (afterEach) passes: no value is longer than the registry takes
      const [[name, values]] = slotsOf(only()) as Array<[string, string[]]>;
      expect(name).toBe('$uuid');
      expect(values).toHaveLength(3);
      expect(values.every((value) => value.length <= 256)).toBe(true);
      expect(values.join(', ')).toBe(ids.map((id) => `'${id}'`).join(', '));
    });

    // "constructor" is a member every record inherits: it names no stored query either
    it.each(['FindDocuments', 'constructor'])('sends the id %s of no stored query without slots and answers its status as received', async (id) => {
      rs.reply = adhocQueryAnswer(STATUS.PartialSuccessIhe, extrinsicObject('urn:uuid:e1'));
      const answer = await custom({ id, params: { patientId: 'X000000000' } });
      expect(queryOf(only()).id).toBe(id);
      expect(slotsOf(only())).toEqual([]);
      expect(answer.json).toEqual({ success: true, statusCode: 200, result: { status: STATUS.PartialSuccessIhe, documentEntries: [] } });
    });

    // a UUID names its UUID in either letter case: read as written, the query went out without slots
    it('takes a known query id written in capitals as that query, its patient checked and its answer mapped', async () => {
      const upper = IDS.FindDocuments.toUpperCase();
      rs.reply = adhocQueryAnswer(STATUS.Success, extrinsicObject('urn:uuid:e1', { title: 'Befund' }));
      const answer = await custom({ id: upper, params: { patientId: KVNR, availabilityStatus: [APPROVED] } });
      expect(queryOf(only()).id).toBe(IDS.FindDocuments);
      expect(slotsOf(only())).toEqual([
        ['$XDSDocumentEntryPatientId', [PATIENT]],
        ['$XDSDocumentEntryStatus', [`'${APPROVED}'`]],
      ]);
      expect((answer.json as { result: { documentEntries: unknown[] } }).result.documentEntries).toEqual([expect.objectContaining({ title: 'Befund' })]);
      const other = await custom({ id: upper, params: { patientId: 'X000000000', availabilityStatus: [APPROVED] } });
      expect(other.json).toMatchObject({ success: false, statusCode: 400, errorMessage: 'invalid query params: patientId must be the insurantId' });
      expect(rs.xds).toHaveLength(1);
    });

    it('objectRef: asks for ObjectRef and answers the ids of the references found, a PartialSuccess reported as such', async () => {
      rs.reply = adhocQueryAnswer(STATUS.Success, objectRefs('urn:uuid:e1', 'urn:uuid:e2'));
      const answer = await custom({ id: IDS.FindDocuments, params: { patientId: KVNR, availabilityStatus: [APPROVED] } }, { returnFormat: 'objectRef' });
      expect(queryOf(only()).returnType).toBe('ObjectRef');
      expect(answer.json).toEqual({ success: true, statusCode: 200, result: { status: STATUS.Success, objectRefs: ['urn:uuid:e1', 'urn:uuid:e2'] } });
      rs.reply = adhocQueryAnswer(STATUS.PartialSuccessIhe, objectRefs('urn:uuid:e3'));
      const partial = await custom({ id: IDS.FindDocuments, params: { patientId: KVNR, availabilityStatus: [APPROVED] } }, { returnFormat: 'objectRef' });
      expect((partial.json as { result: unknown }).result).toEqual({ status: STATUS.PartialSuccess, objectRefs: ['urn:uuid:e3'] });
    });

    it('answers a Failure without an error list with an empty registryError', async () => {
      rs.reply = adhocQueryFailure();
      const answer = await custom({ id: IDS.FindDocuments, params: { patientId: KVNR, availabilityStatus: [APPROVED] } });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ success: false, statusCode: 400, error: 'Invalid ePA request', tiError: { status: STATUS.Failure, registryErrorList: { registryError: [] } } });
    });

    it.each<{ name: string; query?: unknown; options?: Parameters<typeof custom>[1]; body?: unknown; status: number; json: object }>([
      {
        name: 'a patient other than the insurant',
        query: { id: IDS.FindDocuments, params: { patientId: 'X000000000', availabilityStatus: [APPROVED] } },
        status: 400,
        json: { error: 'ePA registry stored query (custom) error', errorMessage: 'invalid query params: patientId must be the insurantId' },
      },
      { name: 'an empty query id', query: { id: '', params: { patientId: KVNR } }, status: 400, json: { errorMessage: 'invalid query params: query.id must be a text' } },
      { name: 'a query id that is no text', query: { id: 7, params: { patientId: KVNR } }, status: 400, json: { errorMessage: 'invalid query params: query.id must be a text' } },
      { name: 'no params', query: { id: IDS.FindDocuments }, status: 400, json: { error: 'no query params provided' } },
      { name: 'empty params', query: { id: IDS.FindDocuments, params: {} }, status: 400, json: { error: 'no query params provided' } },
      { name: 'null params', query: { id: IDS.FindDocuments, params: null }, status: 400, json: { error: 'no query params provided' } },
      { name: 'params of an empty text', query: { id: IDS.FindDocuments, params: '' }, status: 400, json: { error: 'no query params provided' } },
      // read as a record without members, they failed naming a member they hold, or searched without them
      ...[[{ patientId: KVNR, availabilityStatus: [APPROVED] }], 'patientId'].map((params) => ({
        name: `params as ${JSON.stringify(params)}`,
        query: { id: IDS.FindDocuments, params },
        status: 400,
        json: { errorMessage: 'invalid query params: query.params must be a record' },
      })),
      { name: 'an unknown card in the body', query: { id: IDS.FindDocuments, params: { patientId: KVNR } }, options: { iccsn: '80276883110000999999' }, status: 404, json: { error: 'card not found' } },
    ])('refuses $name before anything is sent', async ({ query, options, status, json }) => {
      const answer = await custom(query, options);
      expect(answer.status).toBe(status);
      expect(answer.json).toMatchObject({ success: false, statusCode: status, ...json });
      expect(rs.lookups).toHaveLength(0);
      expect(rs.xds).toHaveLength(0);
    });

    it.each<{ name: string; query: unknown; status: number; error?: string; errorMessage?: string }>([
      { name: 'a missing required list', query: { id: IDS.FindDocuments, params: { patientId: KVNR } }, status: 500, error: 'invalid query params: availabilityStatus is required' },
      { name: 'a text where a list belongs', query: { id: IDS.FindDocuments, params: { patientId: KVNR, availabilityStatus: APPROVED } }, status: 500, error: 'invalid query params: availabilityStatus must be a list of texts' },
      {
        name: 'a list where a text belongs',
        query: { id: IDS.FindSubmissionSets, params: { patientId: KVNR, availabilityStatus: [APPROVED], authorPerson: ['a'] } },
        status: 500,
        error: 'invalid query params: authorPerson must be a text',
      },
      { name: 'an element that is no text', query: { id: IDS.FindDocuments, params: { patientId: KVNR, availabilityStatus: [APPROVED, 7] } }, status: 500, error: 'invalid query params: availabilityStatus[1] must be a text' },
      { name: 'GetAll without its folder', query: { id: IDS.GetAll, params: { patientId: KVNR, submissionSet: {}, documentEntry: {} } }, status: 500, error: 'invalid query params: folder is required' },
      { name: 'GetSubmissionSets without ids', query: { id: IDS.GetSubmissionSets, params: { other: 1 } }, status: 500, error: 'invalid query params: entryUUID is required' },
      {
        name: 'a text holding half a surrogate pair',
        query: { id: IDS.FindDocuments, params: { patientId: KVNR, availabilityStatus: [APPROVED], author: ['Dr. \uD800'] } },
        status: 400,
        error: 'ePA registry stored query (custom) error',
        errorMessage: 'invalid query params: author[0] holds a character that XML cannot carry',
      },
    ])('answers $name after the lookup and the login, and sends no query', async ({ query, status, error, errorMessage }) => {
      const answer = await custom(query);
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({ success: false, statusCode: status, error, ...(errorMessage ? { errorMessage } : {}) });
      expect(rs.lookups).toHaveLength(1);
      expect(rs.xds).toHaveLength(0);
    });

    it.each([
      { name: 'without smcb', body: { tiAnwendungPayload: { insurantId: KVNR, returnFormat: 'leafClass', query: { id: IDS.FindDocuments, params: { patientId: KVNR } } } }, json: { errorMessage: 'smcb missing' } },
      { name: 'without tiAnwendungPayload', body: { smcb: { iccsn: SMCB_ICCSN } }, json: { error: 'no query params provided' } },
      { name: 'with returnFormat LeafClass', body: { smcb: { iccsn: SMCB_ICCSN }, tiAnwendungPayload: { insurantId: KVNR, returnFormat: 'LeafClass', query: {} } }, json: { error: 'Bad Request' } },
      { name: 'without a query', body: { smcb: { iccsn: SMCB_ICCSN }, tiAnwendungPayload: { insurantId: KVNR, returnFormat: 'leafClass' } }, json: { error: 'Bad Request' } },
      // a list passes the nested validation element by element: its card would be read as absent
      { name: 'with smcb as a list', body: { smcb: [{ iccsn: SMCB_ICCSN }], tiAnwendungPayload: { insurantId: KVNR, returnFormat: 'leafClass', query: { id: IDS.FindDocuments, params: { patientId: KVNR } } } }, json: { error: 'Bad Request' } },
      { name: 'with the payload as a list', body: { smcb: { iccsn: SMCB_ICCSN }, tiAnwendungPayload: [{ insurantId: KVNR, returnFormat: 'leafClass', query: {} }] }, json: { error: 'Bad Request' } },
      { name: 'with client as a list', body: { client: [], smcb: { iccsn: SMCB_ICCSN }, tiAnwendungPayload: { insurantId: KVNR, returnFormat: 'leafClass', query: { id: IDS.FindDocuments, params: { patientId: KVNR } } } }, json: { error: 'Bad Request' } },
    ])('answers a body $name with 400', async ({ body, json }) => {
      const answer = await call('POST', `${base()}/search/custom`, { body });
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject(json);
      expect(rs.xds).toHaveLength(0);
    });

    it('takes a body without client', async () => {
      rs.reply = adhocQueryAnswer(STATUS.Success);
      const body = { smcb: { iccsn: SMCB_ICCSN }, tiAnwendungPayload: { insurantId: KVNR, returnFormat: 'leafClass', query: { id: IDS.FindDocuments, params: { patientId: KVNR, availabilityStatus: [APPROVED] } } } };
      expect((await call('POST', `${base()}/search/custom`, { body })).status).toBe(200);
    });
  });

  describe('retrieval', () => {
    const FIRST = {
      repositoryUniqueId: 'urn:oid:1.2.276.0.76.3.1.405',
      uniqueId: '1.2.840.113556.1.8000.2554.32303.45978.3936.16765.40464.15881777.14966634',
    };

    it('sends one DocumentRequest and answers the bytes of the first MTOM part of the sample, its cid percent-encoded', async () => {
      rs.reply = sampleHttpReply('retrievedocument-resp.xop');
      const answer = await retrieve(FIRST.uniqueId, FIRST.repositoryUniqueId);
      expect(answer.status).toBe(200);
      const recorded = only();
      expect(recorded.action).toBe('urn:ihe:iti:2007:RetrieveDocumentSet');
      const requests = descendants(bodyOf(recorded, XDSB_NS, 'RetrieveDocumentSetRequest'), XDSB_NS, 'DocumentRequest');
      expect(requests).toHaveLength(1);
      expect(descendants(requests[0]!, XDSB_NS, 'HomeCommunityId')).toHaveLength(0);
      expect(descendants(requests[0]!, XDSB_NS, 'RepositoryUniqueId')[0]!.textContent).toBe(FIRST.repositoryUniqueId);
      expect(descendants(requests[0]!, XDSB_NS, 'DocumentUniqueId')[0]!.textContent).toBe(FIRST.uniqueId);
      const bytes = samplePartBytes('retrievedocument-resp.xop', 'f7160cff-68d5-4192-839f-a1b4ae9ef55f-11@urn:ihe:iti:xds-b:2007');
      expect(bytes.includes(Buffer.from([0xfe, 0xff]))).toBe(true);
      expect(answer.json).toEqual({
        success: true,
        statusCode: 200,
        result: { status: STATUS.PartialSuccessIhe, documentResponse: { ...FIRST, mimeType: 'application/pdf', document: bytes.toString('base64') } },
      });
    });

    it('reads an inline document, and only the first of two', async () => {
      const bytes = Buffer.from([0x25, 0x50, 0x00]);
      rs.reply = retrieveAnswer(STATUS.Success, [
        { repositoryUniqueId: '1.2.3', documentUniqueId: '4.5.6', mimeType: 'text/plain', bytes },
        { repositoryUniqueId: '1.2.3', documentUniqueId: '7.8.9', mimeType: 'application/pdf', bytes: Buffer.from('second') },
      ]);
      const answer = await retrieve('4.5.6', '1.2.3');
      expect(answer.json).toEqual({
        success: true,
        statusCode: 200,
        result: { status: STATUS.Success, documentResponse: { repositoryUniqueId: '1.2.3', uniqueId: '4.5.6', mimeType: 'text/plain', document: 'JVAA' } },
      });
    });

    it.each([
      { name: 'zero bytes', reply: () => retrieveAnswer(STATUS.Success, [{ repositoryUniqueId: '1.2.3', documentUniqueId: '4.5.6', mimeType: 'text/plain', bytes: Buffer.alloc(0) }]) },
      { name: 'no document response', reply: () => retrieveAnswer(STATUS.Success, []) },
    ])('answers $name with 404 "Document not found"', async ({ reply }) => {
      rs.reply = reply();
      const answer = await retrieve('4.5.6', '1.2.3');
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ success: false, statusCode: 404, error: 'Document not found' });
    });

    it('fails with 500 when the first document of a Success answer cannot be read, instead of calling it not found', async () => {
      const reply = retrieveAnswer(STATUS.Success, [{ repositoryUniqueId: '1.2.3', documentUniqueId: '4.5.6', mimeType: 'text/plain', bytes: Buffer.from('abc') }]);
      rs.reply = { ...reply, raw: String(reply.raw).replace('YWJj', 'YW*j') };
      const answer = await retrieve('4.5.6', '1.2.3');
      expect(answer.status).toBe(500);
      expect(answer.json).toMatchObject({ success: false, statusCode: 500, error: expect.stringMatching(/cannot be read/) });
    });

    it('fails with 500 when a plain SOAP answer names its document by an XOP include, instead of calling it not found', async () => {
      const envelope = samplePartBytes('retrievedocument-resp.xop', 'root.message@cxf.apache.org');
      rs.reply = { raw: envelope, contentType: 'application/soap+xml; charset=utf-8' };
      const answer = await retrieve(FIRST.uniqueId, FIRST.repositoryUniqueId);
      expect(answer.status).toBe(500);
      expect(answer.json).toMatchObject({ success: false, statusCode: 500, error: expect.stringMatching(/names no part of the answer/) });
    });

    it('answers a Failure with two errors with both, in order', async () => {
      rs.reply = retrieveAnswer(STATUS.Failure, [], [
        { errorCode: 'XDSMissingDocument', codeContext: 'erstes', severity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error', location: 'repo' },
        { errorCode: 'XDSRepositoryError', codeContext: 'zweites' },
      ]);
      const answer = await retrieve('4.5.6', '1.2.3');
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({
        success: false,
        statusCode: 400,
        error: 'Invalid ePA request',
        tiError: {
          status: STATUS.Failure,
          registryErrorList: {
            highestSeverity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error',
            registryError: [
              { severity: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error', errorCode: 'XDSMissingDocument', codeContext: 'erstes', location: 'repo' },
              { severity: null, errorCode: 'XDSRepositoryError', codeContext: 'zweites' },
            ],
          },
        },
      });
    });

    it('answers a KVNR no record system holds with 404 "aktensystem not found"', async () => {
      const answer = await retrieve('4.5.6', '1.2.3', 'X999999999');
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ success: false, statusCode: 404, error: 'ePA retrieve document set error', errorMessage: 'aktensystem not found' });
      expect(rs.lookups).toHaveLength(1);
      expect(rs.xds).toHaveLength(0);
    });

    it('gives up on a silent record system after the transport time limit with a clear 500, and serves the next request', async () => {
      rs.reply = 'hang';
      const provider = xdsDocumentService(rs.url).connectionProvider;
      const previous = provider.requestTimeoutMs;
      provider.requestTimeoutMs = 300;
      try {
        const answer = await retrieve('4.5.6', '1.2.3');
        expect(answer.status).toBe(500);
        expect((answer.json as { error: string }).error).toMatch(/300 ms/);
      } finally {
        provider.requestTimeoutMs = previous;
      }
      rs.reset();
      rs.reply = retrieveAnswer(STATUS.Success, [{ repositoryUniqueId: '1.2.3', documentUniqueId: '4.5.6', mimeType: 'text/plain', bytes: Buffer.from('ok') }]);
      expect((await retrieve('4.5.6', '1.2.3')).status).toBe(200);
    });
  });

  describe('deletion', () => {
    const ENTRY = 'urn:uuid:e4854605-b057-4490-ad67-35a91188a9df';

    it('removes nothing for a web app that left while the record system was looked up, the login cached', async () => {
      const other = await bed.recordSystem({ login: false });
      const previous = recordSystemLookup.timeoutMs;
      recordSystemLookup.timeoutMs = 1000;
      try {
        // the first record system stays silent; the second holds the record, the card's login there cached
        other.insurants.set(KVNR, 'hang');
        await bed.configure([other.url, rs.url]);
        await bed.facade.cache.addKey(getAuthorizationTokenCacheKey(rs.url, SMCB_ICCSN), JSON.stringify({ authorizationToken: TOKEN }));
        const lookups = rs.lookups.length;
        const root = `http://127.0.0.1:${((bed.app.getHttpServer() as Server).address() as AddressInfo).port}`;
        const gone = new AbortController();
        const left = request(`${root}${base()}/document/${ENTRY}`, {
          method: 'DELETE',
          headers: { origin: bed.webApp.origin, authorization: 'Bearer alice' },
          signal: gone.signal,
        }).catch((error: unknown) => error);
        await vi.waitFor(() => expect(other.lookups.length).toBe(1), { timeout: 5000 });
        gone.abort();
        expect(await left).toBeInstanceOf(Error);
        // the lookup goes on to the second record system, which holds the record
        await vi.waitFor(() => expect(rs.lookups.length).toBe(lookups + 1), { timeout: 5000 });
        await sleep(500);
        expect(rs.xds).toHaveLength(0);
      } finally {
        recordSystemLookup.timeoutMs = previous;
        await bed.configure([rs.url]);
      }
    });

    it('sends a RemoveObjectsRequest with one ObjectRef and answers the sample Success with {success: true}', async () => {
      rs.reply = sampleReply('removedocument-resp.xml');
      const answer = await remove(ENTRY);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ success: true });
      const recorded = only();
      expect(recorded.action).toBe('urn:ihe:iti:2010:DeleteDocumentSet');
      const body = bodyOf(recorded, LCM_NS, 'RemoveObjectsRequest');
      expect(body.hasAttribute('deletionScope')).toBe(false);
      expect(descendants(body, RIM_NS, 'ObjectRef').map((ref) => ref.getAttribute('id'))).toEqual([ENTRY]);
      expect(descendants(body, RIM_NS, 'AdhocQuery')).toHaveLength(0);
    });

    it.each([
      { name: 'a Success whose status attribute is broken over lines', status: `\n    ${STATUS.Success}\n  ` },
      { name: 'a PartialSuccess', status: STATUS.PartialSuccess },
      { name: 'a PartialSuccess in the IHE form', status: STATUS.PartialSuccessIhe },
    ])('takes $name as done', async ({ status }) => {
      rs.reply = removeAnswer(status);
      const answer = await remove(ENTRY);
      expect([answer.status, answer.json]).toEqual([200, { success: true }]);
    });

    it('answers a Failure without an error list with an empty registryError, as XML when asked', async () => {
      rs.reply = removeAnswer(STATUS.Failure);
      const answer = await remove(ENTRY);
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ success: false, statusCode: 400, error: 'Invalid ePA request', tiError: { status: STATUS.Failure, registryErrorList: { registryError: [] } } });
      const xml = await remove(ENTRY, { accept: 'application/xml' });
      expect(xml.status).toBe(400);
      expect(xml.headers['content-type']).toMatch(/^application\/xml/);
      expect(xml.text).toContain('<error>Invalid ePA request</error>');
    });

    it('refuses a status with a long run of blanks inside it in time linear in its length', async () => {
      rs.reply = removeAnswer(`${STATUS.Success}${' '.repeat(1 << 17)}x`);
      const started = performance.now();
      const answer = await remove(ENTRY);
      // well under a second; a regular expression for the trailing blanks took some twenty seconds
      expect(performance.now() - started).toBeLessThan(8_000);
      expect(answer.status).toBe(400);
    });

    it('answers an unreadable answer with 500 and exactly the envelope it held', async () => {
      rs.reply = unreadableAnswer();
      const answer = await remove(ENTRY);
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ success: false, statusCode: 500, error: UNREADABLE_ENVELOPE });
      expect(epaLogs.join('\n')).toContain('epa delete document failed');
    });

    it.each([
      { name: 'retrieval', send: () => retrieve('4.5.6', '1.2.3'), error: 'No retrieveDocumentSet response!' },
      { name: 'deletion', send: () => remove(ENTRY), error: 'No deleteDocumentSet response!' },
      { name: 'simple search', send: () => search([]), error: 'No registryStoredQuery response!' },
      { name: 'custom search', send: () => custom({ id: IDS.FindDocuments, params: { patientId: KVNR, availabilityStatus: [APPROVED] } }), error: 'No registryStoredQuery response!' },
    ])('$name: answers an envelope without an answer element with 500 naming it', async ({ send, error }) => {
      rs.reply = 'none';
      const answer = await send();
      expect(answer.status).toBe(500);
      expect(answer.json).toMatchObject({ success: false, statusCode: 500, error });
    });

    it('answers a SOAP fault with 500 and the fault text', async () => {
      rs.reply = { fault: 'Registry nicht erreichbar' };
      const answer = await remove(ENTRY);
      expect(answer.status).toBe(500);
      expect((answer.json as { error: string }).error).toContain('Registry nicht erreichbar');
    });
  });

  describe('faults and unreadable answers of the registry', () => {
    const operations = [
      { name: 'retrieval', send: () => retrieve('4.5.6', '1.2.3') },
      { name: 'simple search', send: () => search([]) },
      { name: 'custom search', send: () => custom({ id: IDS.FindDocuments, params: { patientId: KVNR, availabilityStatus: [APPROVED] } }) },
    ];

    it.each(operations)('$name: answers a SOAP fault with 500 and the fault text', async ({ send }) => {
      rs.reply = { fault: 'Registry nicht erreichbar' };
      const answer = await send();
      expect(answer.status).toBe(500);
      expect(answer.json).toMatchObject({ success: false, statusCode: 500, error: expect.stringContaining('Registry nicht erreichbar') });
      expect(rs.xds).toHaveLength(1);
    });

    it.each([
      { name: 'retrieval', send: () => retrieve('4.5.6', '1.2.3'), reply: retrieveAnswer(STATUS.Failure, [], [{ errorCode: 'XDSMissingDocument', codeContext: 'weg' }]), line: 'RetrieveDocumentSet: XDSMissingDocument' },
      { name: 'deletion', send: () => remove('urn:uuid:e4854605-b057-4490-ad67-35a91188a9df'), reply: removeAnswer(STATUS.Failure), line: 'DeleteDocumentSet: no registry error given' },
      { name: 'simple search', send: () => search([]), reply: adhocQueryFailure([{ errorCode: 'XDSRegistryError', codeContext: 'kaputt' }, { errorCode: 'XDSStoredQueryParamNumber', codeContext: 'zu viele' }]), line: 'RegistryStoredQuery: XDSRegistryError, XDSStoredQueryParamNumber' },
      { name: 'custom search', send: () => custom({ id: IDS.FindDocuments, params: { patientId: KVNR, availabilityStatus: [APPROVED] } }), reply: adhocQueryFailure([{ errorCode: 'XDSRegistryBusy', codeContext: 'später' }]), line: 'RegistryStoredQuery: XDSRegistryBusy' },
    ])('$name: logs a refusal of the registry with its error codes and the record system, as it answers it', async ({ send, reply, line }) => {
      rs.reply = reply;
      const answer = await send();
      expect([answer.status, (answer.json as { error: string }).error]).toEqual([400, 'Invalid ePA request']);
      expect(epaLogs).toEqual([`ePA registry of ${rs.url} refused ${line} `]);
    });

    it.each(operations)('$name: answers an answer that is no SOAP 1.2 envelope with 500 and exactly the envelope it held', async ({ send }) => {
      rs.reply = unreadableAnswer();
      const answer = await send();
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ success: false, statusCode: 500, error: UNREADABLE_ENVELOPE });
    });
  });

  describe('the checks before the operation', () => {
    type Send = (options: { session?: string | null; card?: string; kvnr?: string; body?: object }) => Promise<Awaited<ReturnType<typeof call>>>;
    const customBody = (iccsn = SMCB_ICCSN) => ({
      smcb: { iccsn },
      tiAnwendungPayload: { insurantId: KVNR, returnFormat: 'leafClass', query: { id: IDS.FindDocuments, params: { patientId: KVNR } } },
    });
    const routes: Array<{ name: string; send: Send }> = [
      { name: 'retrieval', send: ({ session, card, kvnr }) => call('GET', `${base(card, kvnr)}/document/4.5.6/1.2.3`, { session }) },
      { name: 'simple search', send: ({ session, card, kvnr }) => call('POST', `${base(card, kvnr)}/search`, { body: [], session }) },
      {
        name: 'custom search',
        send: ({ session, card, kvnr, body }) => call('POST', `${base(card, kvnr)}/search/custom`, { body: body ?? customBody(card === 'Unbekannt' ? '80276883110000999999' : SMCB_ICCSN), session }),
      },
      { name: 'deletion', send: ({ session, card, kvnr }) => call('DELETE', `${base(card, kvnr)}/document/urn:uuid:1`, { session }) },
    ];

    it.each(routes)('$name: 401 without a session before the validation, 400 for a bad KVNR, 404 for an unknown card', async ({ send }) => {
      const unauthenticated = await send({ session: null, kvnr: 'x110542925' });
      expect(unauthenticated.status).toBe(401);
      expect(unauthenticated.json).toEqual({ success: false, statusCode: 401, error: 'User session not authenticated' });
      for (const kvnr of ['x110542925', 'X11054292']) expect((await send({ kvnr })).status).toBe(400);
      expect((await send({ card: 'Unbekannt' })).json).toEqual({ success: false, error: 'card not found', statusCode: 404 });
      expect(rs.lookups).toHaveLength(0);
      expect(rs.xds).toHaveLength(0);
    });

    it.each([
      { name: 'a document id', method: 'GET' as const, path: () => `${base()}/document/1.2%01.3/1.2.3`, message: 'documentId holds a character that XML cannot carry' },
      { name: 'a repository id', method: 'GET' as const, path: () => `${base()}/document/4.5.6/1.2%EF%BF%BF`, message: 'repositoryId holds a character that XML cannot carry' },
      { name: 'a registry object id', method: 'DELETE' as const, path: () => `${base()}/document/urn:uuid:%1B`, message: 'registryObjectId holds a character that XML cannot carry' },
    ])('refuses $name holding a character XML cannot carry with 400, sending nothing', async ({ method, path, message }) => {
      const answer = await call(method, path());
      expect(answer.status).toBe(400);
      expect(JSON.stringify(answer.json)).toContain(message);
      expect(rs.xds).toHaveLength(0);
    });

    it('answers every route with 404 "unknown connector" while no connector is set up, the custom search before its params', async () => {
      await bed.facade.connectorRepository.removeConnector(EPA_USER, 'k1');
      try {
        for (const { send } of routes) expect((await send({})).json).toEqual({ success: false, error: 'unknown connector', statusCode: 404 });
        expect((await routes[2]!.send({ body: { smcb: { iccsn: SMCB_ICCSN } } })).json).toEqual({ success: false, error: 'unknown connector', statusCode: 404 });
      } finally {
        await bed.configure([rs.url]);
      }
      expect(rs.xds).toHaveLength(0);
    });
  });
});

describe('the slots of the custom search, member by member', () => {
  // every member of a table given, each with a value of its own: the slot names are those of the stored queries
  const slots = (id: string, params: unknown) => createAdHocQuery(id, params).Slot.map((slot) => [slot!.name, slot!.ValueList.Value.join('|')]);
  const FIND_DOCUMENTS = {
    patientId: KVNR,
    availabilityStatus: ['st'],
    author: ['au'],
    classCode: ['cl'],
    confidentialityCode: ['co'],
    creationTimeFrom: 'c1',
    creationTimeTo: 'c2',
    eventCodeList: ['ev'],
    healthcareFacilityTypeCode: ['hc'],
    objectType: ['ot'],
    practiceSettingCode: ['ps'],
    serviceStartTimeFrom: 's1',
    serviceStartTimeTo: 's2',
    serviceStopTimeFrom: 's3',
    serviceStopTimeTo: 's4',
    typeCode: ['ty'],
  };
  const TABLE_A = [
    ['$XDSDocumentEntryPatientId', PATIENT],
    ['$XDSDocumentEntryStatus', "'st'"],
    ['$XDSDocumentEntryAuthorPerson', "'au'"],
    ['$XDSDocumentEntryClassCode', "'cl'"],
    ['$XDSDocumentEntryConfidentialityCode', "'co'"],
    ['$XDSDocumentEntryCreationTimeFrom', "'c1'"],
    ['$XDSDocumentEntryCreationTimeTo', "'c2'"],
    ['$XDSDocumentEntryEventCodeList', "'ev'"],
    ['$XDSDocumentEntryHealthcareFacilityTypeCode', "'hc'"],
    ['$XDSDocumentEntryType', "'ot'"],
    ['$XDSDocumentEntryPracticeSettingCode', "'ps'"],
    ['$XDSDocumentEntryServiceStartTimeFrom', "'s1'"],
    ['$XDSDocumentEntryServiceStartTimeTo', "'s2'"],
    ['$XDSDocumentEntryServiceStopTimeFrom', "'s3'"],
    ['$XDSDocumentEntryServiceStopTimeTo', "'s4'"],
    ['$XDSDocumentEntryTypeCode', "'ty'"],
  ];

  it.each([
    { name: 'FindDocuments', id: IDS.FindDocuments, params: { ...FIND_DOCUMENTS, formatCode: ['fo'], referenceIdList: ['re'] }, expected: TABLE_A },
    {
      name: 'FindDocumentsByReferenceId',
      id: IDS.FindDocumentsByReferenceId,
      params: { ...FIND_DOCUMENTS, formatCode: ['fo'], referenceIdList: ['re'] },
      expected: [...TABLE_A, ['$XDSDocumentEntryFormatCode', "'fo'"], ['$XDSDocumentEntryReferenceIdList', "'re'"]],
    },
    {
      name: 'FindSubmissionSets',
      id: IDS.FindSubmissionSets,
      params: { patientId: KVNR, authorPerson: 'au', availabilityStatus: ['st'], contentTypeCode: ['ct'], sourceId: ['so'], submissionTimeFrom: 't1', submissionTimeTo: 't2' },
      expected: [
        ['$XDSSubmissionSetPatientId', PATIENT],
        ['$XDSSubmissionSetAuthorPerson', "'au'"],
        ['$XDSSubmissionSetStatus', "'st'"],
        ['$XDSSubmissionSetContentType', "'ct'"],
        ['$XDSSubmissionSetSourceId', "'so'"],
        ['$XDSSubmissionSetSubmissionTimeFrom', "'t1'"],
        ['$XDSSubmissionSetSubmissionTimeTo', "'t2'"],
      ],
    },
    {
      name: 'GetAll',
      id: IDS.GetAll,
      params: {
        patientId: KVNR,
        submissionSet: { availabilityStatus: ['ss'] },
        documentEntry: { availabilityStatus: ['ds'], formatCode: ['fo'], confidentialityCode: ['co'], objectType: ['ot'] },
        folder: { availabilityStatus: ['fs'] },
      },
      expected: [
        ['$patientId', PATIENT],
        ['$XDSSubmissionSetStatus', "'ss'"],
        ['$XDSDocumentEntryStatus', "'ds'"],
        ['$XDSDocumentEntryFormatCode', "'fo'"],
        ['$XDSDocumentEntryConfidentialityCode', "'co'"],
        ['$XDSDocumentEntryType', "'ot'"],
        ['$XDSFolderStatus', "'fs'"],
      ],
    },
  ])('$name', ({ id, params, expected }) => {
    expect(slots(id, params)).toEqual(expected);
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('the id %s, an inherited member of a record, names no stored query: no slot', (id) => {
    expect(slots(id, { patientId: KVNR })).toEqual([]);
  });

  it.each([
    { name: 'a text member given a list', id: IDS.FindDocuments, params: { ...FIND_DOCUMENTS, serviceStopTimeTo: ['s4'] }, message: 'serviceStopTimeTo must be a text' },
    { name: 'a list member given a text', id: IDS.FindDocuments, params: { ...FIND_DOCUMENTS, practiceSettingCode: 'ps' }, message: 'practiceSettingCode must be a list of texts' },
    { name: 'FindSubmissionSets without a status', id: IDS.FindSubmissionSets, params: { patientId: KVNR }, message: 'availabilityStatus is required' },
    { name: 'FindSubmissionSets without a patient', id: IDS.FindSubmissionSets, params: { availabilityStatus: ['st'] }, message: 'patientId is required' },
    { name: 'GetAll without a patient', id: IDS.GetAll, params: { submissionSet: {}, documentEntry: {}, folder: { availabilityStatus: ['fs'] } }, message: 'patientId is required' },
    { name: 'GetAll without a folder status', id: IDS.GetAll, params: { patientId: KVNR, submissionSet: {}, documentEntry: {}, folder: {} }, message: 'folder.availabilityStatus is required' },
    { name: 'GetAll with a folder that is a list', id: IDS.GetAll, params: { patientId: KVNR, submissionSet: {}, documentEntry: {}, folder: [] }, message: 'folder must be a record' },
    { name: 'GetAll without a set record', id: IDS.GetAll, params: { patientId: KVNR, documentEntry: {}, folder: { availabilityStatus: ['fs'] } }, message: 'submissionSet is required' },
  ])('refuses $name, naming the member', ({ id, params, message }) => {
    expect(() => createAdHocQuery(id, params)).toThrow(`invalid query params: ${message}`);
  });

  it.each([
    { name: 'a list item', id: IDS.FindDocuments, params: { ...FIND_DOCUMENTS, typeCode: ['ty', 'x'.repeat(255)] }, message: 'typeCode[1] is longer' },
    { name: 'a text', id: IDS.FindDocuments, params: { ...FIND_DOCUMENTS, creationTimeTo: "'".repeat(128) }, message: 'creationTimeTo is longer' },
    { name: 'the patient', id: IDS.FindDocuments, params: { ...FIND_DOCUMENTS, patientId: 'X'.repeat(231) }, message: 'patientId is longer' },
    { name: 'one id of GetSubmissionSets', id: IDS.GetSubmissionSets, params: { entryUUID: ['urn:uuid:1', '😀'.repeat(255)] }, message: 'entryUUID[1] is longer' },
  ])('refuses $name that is too long for one registry value, naming it', ({ id, params, message }) => {
    expect(() => createAdHocQuery(id, params)).toThrow(`invalid query params: ${message} than a registry value takes (256 characters, its quotes included)`);
  });

  it('takes a value of 256 characters, its quotes and doubled quotes counted, astral characters once', () => {
    expect(slots(IDS.FindDocuments, { ...FIND_DOCUMENTS, typeCode: ['😀'.repeat(254)], creationTimeTo: "'".repeat(127) })).toEqual(
      expect.arrayContaining([
        ['$XDSDocumentEntryTypeCode', `'${'😀'.repeat(254)}'`],
        ['$XDSDocumentEntryCreationTimeTo', `'${"'".repeat(254)}'`],
      ]),
    );
  });

  it('GetSubmissionSets: joins ids into one value up to 256 characters, their quotes and the separators counted', () => {
    const ids = (a: number, b: number) => ({ entryUUID: ['a'.repeat(a), 'b'.repeat(b), 'c'] });
    // 127 + 2 + 127 = 256: the first two ids share a value, the third does not fit beside them
    expect(slots(IDS.GetSubmissionSets, ids(125, 125))).toEqual([['$uuid', `'${'a'.repeat(125)}', '${'b'.repeat(125)}'|'c'`]]);
    expect(slots(IDS.GetSubmissionSets, ids(125, 126))).toEqual([['$uuid', `'${'a'.repeat(125)}'|'${'b'.repeat(126)}', 'c'`]]);
  });

  it('writes no slot for an empty list or text and no optional slot of GetAll for an empty record', () => {
    const empty = Object.fromEntries(Object.entries(FIND_DOCUMENTS).map(([key, value]) => [key, key === 'patientId' ? value : Array.isArray(value) ? [] : '']));
    expect(slots(IDS.FindDocuments, { ...empty, availabilityStatus: ['st'] })).toEqual(TABLE_A.slice(0, 2));
    expect(slots(IDS.GetAll, { patientId: KVNR, submissionSet: {}, documentEntry: {}, folder: { availabilityStatus: ['fs'] } })).toEqual([['$patientId', PATIENT], ['$XDSFolderStatus', "'fs'"]]);
  });
});

describe('the extra pairs of the simple search', () => {
  it.each([
    { key: '$XDSDocumentEntryCreationTimeFrom', value: '20241111000000' },
    { key: '$XDSDocumentEntryAuthorPerson', value: " 'O''Brien' " },
    { key: '$XDSDocumentEntryClassCode', value: " ( 'a' ,'b''c' ) " },
    { key: '$XDSDocumentEntryClassCode', value: `(${Array(60).fill("'abc'").join(',')})` },
    { key: '$XDSDocumentEntryClassCode', value: `('${'x'.repeat(252)}')` },
  ])('takes $key = $value', (pair) => {
    expect(storedQueryPairProblem(pair)).toBeUndefined();
  });

  it.each([
    { pair: { key: ' $XDSDocumentEntryPatientId ', value: '1' }, problem: ' $XDSDocumentEntryPatientId  is set from the route and cannot be given' },
    { pair: { key: '$XDSDocumentEntry\u0001TypeCode', value: '1' }, problem: 'a pair holds a character that XML cannot carry' },
    { pair: { key: '$XDSDocumentEntryTypeCode', value: "'a'')" }, problem: 'the value of $XDSDocumentEntryTypeCode must be a quoted text with its quotes doubled, or a parenthesised list of such texts' },
    { pair: { key: '$XDSDocumentEntryTypeCode', value: 'x'.repeat(257) }, problem: 'the value of $XDSDocumentEntryTypeCode is longer than a registry value takes (256 characters)' },
    { pair: { key: '$XDSDocumentEntryTypeCode', value: `('a', '${'x'.repeat(253)}')` }, problem: 'the value of $XDSDocumentEntryTypeCode is longer than a registry value takes (256 characters)' },
    { pair: { key: '$'.repeat(257), value: '1' }, problem: 'a key is longer than a registry slot name takes (256 characters)' },
    { pair: { key: '$XDSDocumentEntryTypeCode', value: "('a' 'b')" }, problem: 'the value of $XDSDocumentEntryTypeCode must be a quoted text with its quotes doubled, or a parenthesised list of such texts' },
  ])('refuses $pair.key = $pair.value', ({ pair, problem }) => {
    expect(storedQueryPairProblem(pair)).toBe(problem);
  });
});
