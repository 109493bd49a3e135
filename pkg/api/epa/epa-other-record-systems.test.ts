/**
 * Answers of record systems of other makers, each valid against the published ebRIM and XDS.b schemas:
 * objects whose slots, classifications and identifiers come in other orders, names in several
 * languages, values with blanks, plus signs, capitals and short times, warnings beside errors, object
 * references, packages and associations, MTOM parts in other orders and encodings, answers in other
 * charsets. What the record system holds reaches the web app as the answer form says.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loopbackVauDispatcher, type FakeRecordSystem } from '../../../test/fixtures/record-system';
import { startEpaAgent, type EpaAgent } from '../../../test/fixtures/record-system/epa-agent';
import { xmllintProblems } from '../../../test/fixtures/xml-schema';
import { SMCB_ICCSN } from '../card/testing';
import { buildTIAgent } from '../tls';
import { getAuthorizationTokenCacheKey, replaceVauDispatcher } from '../vau';
import { setEpaLogger } from './index';

const KVNR = 'X110542925';
const TOKEN = 'vau-np-token-of-the-practice';
const XSD = join(__dirname, '../../../test/fixtures/record-system/xsd');
const RIM = 'urn:oasis:names:tc:ebxml-regrep:xsd:rim:3.0';
const RS = 'urn:oasis:names:tc:ebxml-regrep:xsd:rs:3.0';
const QUERY = 'urn:oasis:names:tc:ebxml-regrep:xsd:query:3.0';
const XDSB = 'urn:ihe:iti:xds-b:2007';
const SEV = { warning: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Warning', error: 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error' };
const PARTIAL = 'urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:PartialSuccess';

const SOAP_XML = 'application/soap+xml; charset=utf-8';
const env = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><soap:Envelope xmlns:soap="http://www.w3.org/2003/05/soap-envelope"><soap:Body>${body}</soap:Body></soap:Envelope>`;

const slot = (name: string, ...values: string[]) => `<rim:Slot name="${name}"><rim:ValueList>${values.map((v) => `<rim:Value>${v}</rim:Value>`).join('')}</rim:ValueList></rim:Slot>`;
const LONG = 'x'.repeat(250) + 'ende';

const ENTRY =
  `<rim:ExtrinsicObject id="urn:uuid:E1" mimeType="text/plain; charset=ISO-8859-1" objectType="urn:uuid:7edca82f-054d-47f2-a032-9b2a5b5186c1" status="urn:oasis:names:tc:ebxml-regrep:StatusType:Approved" home="urn:oid:1.2.3">` +
  slot('size', '+0042') +
  slot('hash', 'DA39A3EE5E6B4B0D3255BFEF95601890AFD80709') +
  slot('languageCode', '  de-DE  ') +
  slot('URI', LONG) +
  slot('creationTime', '2024') +
  slot('repositoryUniqueId', '1.2.3.4') +
  `<rim:Name><rim:LocalizedString xml:lang="en-GB" charset="ISO-8859-1" value="Findings"/><rim:LocalizedString xml:lang="de-DE" value="Befund äöü"/></rim:Name>` +
  `<rim:Description><rim:LocalizedString xml:lang="fr" value="Résultat"/></rim:Description>` +
  `<rim:Classification classificationScheme="urn:uuid:F0306F51-975F-434E-A61C-C59651D33983" classifiedObject="urn:uuid:E1" nodeRepresentation="BEFU" id="c1">${slot('codingScheme', '1.3.6.1.4.1.19376.3.276.1.5.9')}</rim:Classification>` +
  `<rim:Classification classificationScheme="urn:uuid:93606bcf-9494-43ec-9b4e-a7748d1a838d" classifiedObject="urn:uuid:E1" nodeRepresentation="" id="c2">${slot('authorPerson', '^Müller^Anna')}${slot('authorRole', '8', '11')}</rim:Classification>` +
  `<rim:Classification classificationScheme="urn:uuid:41a5887f-8865-4c09-adf7-e362475b143a" classifiedObject="urn:uuid:E1" nodeRepresentation="DOK" id="c3"/>` +
  `<rim:Classification classificationScheme="urn:uuid:f4f85eac-e6cb-4883-b524-f2705394840f" classifiedObject="urn:uuid:E1" nodeRepresentation="N" id="c4"/>` +
  `<rim:Classification classificationScheme="urn:uuid:f4f85eac-e6cb-4883-b524-f2705394840f" classifiedObject="urn:uuid:E1" nodeRepresentation="V" id="c5"/>` +
  `<rim:ExternalIdentifier identificationScheme="urn:uuid:2e82c1f6-a085-4c72-9da3-8640a32e42ab" registryObject="urn:uuid:E1" value="1.2.3.99" id="x1"><rim:Name><rim:LocalizedString value="XDSDocumentEntry.uniqueId"/></rim:Name></rim:ExternalIdentifier>` +
  `<rim:ExternalIdentifier identificationScheme="urn:uuid:58a6f841-87b3-4a3e-92fd-a8ffeff98427" registryObject="urn:uuid:E1" value="${KVNR}^^^&amp;1.2.276.0.76.4.8&amp;ISO" id="x2"/>` +
  `</rim:ExtrinsicObject>`;

const PACKAGE =
  `<rim:RegistryPackage id="urn:uuid:S1" status="urn:oasis:names:tc:ebxml-regrep:StatusType:Approved">${slot('submissionTime', '20240101')}` +
  `<rim:ExternalIdentifier identificationScheme="urn:uuid:96fdda7c-d067-4183-912e-bf5ee74998a8" registryObject="urn:uuid:S1" value="1.2.3.100" id="x3"/></rim:RegistryPackage>`;
const ASSOC = `<rim:Association id="urn:uuid:A1" associationType="urn:oasis:names:tc:ebxml-regrep:AssociationType:HasMember" sourceObject="urn:uuid:S1" targetObject="urn:uuid:E1">${slot('SubmissionSetStatus', 'Original')}</rim:Association>`;

const ERRORS =
  `<rs:RegistryErrorList highestSeverity="${SEV.error}">` +
  `<rs:RegistryError errorCode="XDSRegistryBusy" codeContext="" severity="${SEV.warning}" location="registry"/>` +
  `<rs:RegistryError errorCode="XDSUnknownCommunity" codeContext="Gemeinschaft unbekannt" severity="${SEV.error}"/>` +
  `<rs:RegistryError errorCode="XDSRegistryError" codeContext="">detail text</rs:RegistryError>` +
  `</rs:RegistryErrorList>`;

const queryAnswer = (status: string, objects: string, errors = '') =>
  `<query:AdhocQueryResponse xmlns:query="${QUERY}" xmlns:rim="${RIM}" xmlns:rs="${RS}" status="${status}">${errors}<rim:RegistryObjectList>${objects}</rim:RegistryObjectList></query:AdhocQueryResponse>`;


const mtom = (root: string | Buffer, parts: Array<{ id: string; bytes: Buffer | string; encoding?: string }>, rootCharset = 'UTF-8') => {
  const boundary = 'MIMEBoundary_other_maker';
  const part = (headers: string, bytes: Buffer | string) => [Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`), Buffer.from(bytes), Buffer.from('\r\n')];
  return {
    raw: Buffer.concat([
      ...part(`Content-Type: application/xop+xml; charset=${rootCharset}; type="application/soap+xml"\r\nContent-ID: <root@maker>`, root),
      ...parts.flatMap(({ id, bytes, encoding }) => part(`content-type: application/octet-stream\r\ncontent-transfer-encoding: ${encoding ?? 'binary'}\r\ncontent-id: <${id}>`, bytes)),
      Buffer.from(`--${boundary}--\r\n`),
    ]),
    contentType: `multipart/related; type="application/xop+xml"; boundary="${boundary}"; start="<root@maker>"; start-info="application/soap+xml"`,
  };
};

const documentResponse = (uniqueId: string, mimeType: string, document: string) =>
  `<xdsb:DocumentResponse><xdsb:HomeCommunityId>urn:oid:1.2.3</xdsb:HomeCommunityId><xdsb:RepositoryUniqueId>1.2.3</xdsb:RepositoryUniqueId>` +
  `<xdsb:DocumentUniqueId>${uniqueId}</xdsb:DocumentUniqueId><xdsb:mimeType>${mimeType}</xdsb:mimeType><xdsb:Document>${document}</xdsb:Document></xdsb:DocumentResponse>`;
const include = (id: string) => `<xop:Include xmlns:xop="http://www.w3.org/2004/08/xop/include" href="cid:${encodeURIComponent(id)}"/>`;
const retrieveBody = (status: string, responses: string) =>
  `<xdsb:RetrieveDocumentSetResponse xmlns:xdsb="${XDSB}" xmlns:rs="${RS}" xmlns:rim="${RIM}"><rs:RegistryResponse status="${status}">` +
  `<rs:ResponseSlotList>${slot('note', 'one of two')}</rs:ResponseSlotList><rs:RegistryErrorList highestSeverity="${SEV.error}">` +
  `<rs:RegistryError errorCode="XDSDocumentUniqueIdError" codeContext="" severity="${SEV.error}" location="4.5.9"/></rs:RegistryErrorList></rs:RegistryResponse>` +
  `${responses}</xdsb:RetrieveDocumentSetResponse>`;

async function valid(schema: string, xml: string): Promise<void> {
  // the parts of an MTOM answer stand in as base64 text
  expect(await xmllintProblems(join(XSD, schema), xml.replace(/<xop:Include[^>]*\/>/g, 'AAAA'))).toEqual([]);
}

const FIND_DOCUMENTS = 'urn:uuid:14d4debf-8f97-4251-9a74-a90016b0af0d';
const GET_ALL = 'urn:uuid:10b545ea-725c-446d-9b95-8aeb444eddf3';
const FIND_PARAMS = { patientId: KVNR, availabilityStatus: ['urn:oasis:names:tc:ebxml-regrep:StatusType:Approved'] };

const E1_RECORD = {
  availabilityStatus: 'urn:oasis:names:tc:ebxml-regrep:StatusType:Approved',
  homeCommunityId: 'urn:oid:1.2.3',
  entryUUID: 'urn:uuid:E1',
  objectType: 'urn:uuid:7edca82f-054d-47f2-a032-9b2a5b5186c1',
  mimeType: 'text/plain; charset=ISO-8859-1',
  title: 'Findings',
  creationTime: '2024',
  languageCode: '  de-DE  ',
  hash: 'DA39A3EE5E6B4B0D3255BFEF95601890AFD80709',
  size: '+0042',
  URI: LONG,
  repositoryUniqueId: '1.2.3.4',
  patientId: `${KVNR}^^^&1.2.276.0.76.4.8&ISO`,
  uniqueId: '1.2.3.99',
  author: [{ authorPerson: '^Müller^Anna', authorRole: ['8', '11'] }],
  classCode: 'DOK',
  typeCode: 'BEFU',
  confidentialityCode: ['N'],
  eventCodeList: [],
};

describe('answers of record systems of other makers', () => {
  let bed: EpaAgent;
  let rs: FakeRecordSystem;
  let tiAgent: ReturnType<typeof buildTIAgent>;

  beforeAll(async () => {
    bed = await startEpaAgent();
    rs = await bed.recordSystem({ login: false });
    await bed.configure([rs.url]);
    tiAgent = buildTIAgent();
    replaceVauDispatcher(loopbackVauDispatcher(() => tiAgent, () => bed.facade.cache));
    setEpaLogger({ error: () => undefined, warn: () => undefined, info: () => undefined });
  });

  beforeEach(async () => {
    rs.reset();
    rs.insurants.clear();
    rs.insurants.set(KVNR, 204);
    await bed.facade.cache.clear();
    rs.grant(TOKEN, SMCB_ICCSN);
    await bed.facade.cache.addKey(getAuthorizationTokenCacheKey(rs.url, SMCB_ICCSN), JSON.stringify({ authorizationToken: TOKEN }));
  });

  afterEach(() => expect(rs.problems).toEqual([]));

  afterAll(async () => {
    replaceVauDispatcher();
    setEpaLogger();
    await tiAgent?.close();
    await bed?.close();
  });

  const custom = (id: string, params: object, returnFormat = 'leafClass') =>
    bed.call('POST', `/tapi/v1/epa/documents/Praxis/${KVNR}/search/custom`, {
      body: { smcb: { iccsn: SMCB_ICCSN }, tiAnwendungPayload: { insurantId: KVNR, returnFormat, query: { id, params } } },
    });
  const retrieve = () => bed.call('GET', `/tapi/v1/epa/documents/Praxis/${KVNR}/document/4.5.6/1.2.3`);

  it('searches: every value as the registry holds it, a PartialSuccess with warnings reported as such, packages apart from entries in GetAll', async () => {
    const body = queryAnswer(PARTIAL, ENTRY + PACKAGE + ASSOC, ERRORS);
    await valid('ebRS/query.xsd', body);
    rs.reply = { raw: env(body), contentType: SOAP_XML };
    const found = await custom(GET_ALL, { patientId: KVNR, submissionSet: {}, documentEntry: {}, folder: { availabilityStatus: ['x'] } });
    expect(found.json).toEqual({
      success: true,
      statusCode: 200,
      result: {
        status: PARTIAL,
        documentEntries: [E1_RECORD],
        submissionSets: [{ availabilityStatus: 'urn:oasis:names:tc:ebxml-regrep:StatusType:Approved', entryUUID: 'urn:uuid:S1', submissionTime: '20240101', uniqueId: '1.2.3.100', author: [{}] }],
      },
    });
    // the simple search gives the objects as read: both localized strings with their languages and charsets, no association
    rs.reply = { raw: env(body), contentType: SOAP_XML };
    const simple = await bed.call('POST', `/tapi/v1/epa/documents/Praxis/${KVNR}/search`, { body: [] });
    const objects = (simple.json as { result: Array<{ id: string; Name: unknown; Description: unknown }> }).result;
    expect(objects.map((object) => object.id)).toEqual(['urn:uuid:E1', 'urn:uuid:S1']);
    expect(objects[0]!.Name).toEqual({ LocalizedString: [{ lang: 'en-GB', charset: 'ISO-8859-1', value: 'Findings' }, { lang: 'de-DE', charset: null, value: 'Befund äöü' }] });
    expect(objects[0]!.Description).toEqual({ LocalizedString: [{ lang: 'fr', charset: null, value: 'Résultat' }] });
  });

  it('searches: object references with their ids, and a Failure with every error, empty code contexts and severities as sent', async () => {
    const refs = queryAnswer(PARTIAL, `<rim:ObjectRef id="urn:uuid:R1" home="urn:oid:1.2.3"/><rim:ObjectRef id="urn:uuid:R2">${slot('x', 'y')}</rim:ObjectRef>`, ERRORS);
    await valid('ebRS/query.xsd', refs);
    rs.reply = { raw: env(refs), contentType: SOAP_XML };
    expect((await custom(FIND_DOCUMENTS, FIND_PARAMS, 'objectRef')).json).toEqual({ success: true, statusCode: 200, result: { status: PARTIAL, objectRefs: ['urn:uuid:R1', 'urn:uuid:R2'] } });

    const failure = queryAnswer('urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Failure', '', ERRORS);
    await valid('ebRS/query.xsd', failure);
    rs.reply = { raw: env(failure), contentType: SOAP_XML };
    const refused = await custom(FIND_DOCUMENTS, FIND_PARAMS);
    expect(refused.json).toEqual({
      success: false,
      statusCode: 400,
      error: 'Invalid ePA request',
      tiError: {
        status: 'urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Failure',
        registryErrorList: {
          highestSeverity: SEV.error,
          registryError: [
            { severity: SEV.warning, errorCode: 'XDSRegistryBusy', codeContext: '', location: 'registry' },
            { severity: SEV.error, errorCode: 'XDSUnknownCommunity', codeContext: 'Gemeinschaft unbekannt' },
            { severity: null, errorCode: 'XDSRegistryError', codeContext: '' },
          ],
        },
      },
    });
  });

  it.each([
    { name: 'ISO-8859-1 named by the Content-Type', contentType: 'application/soap+xml; charset=ISO-8859-1', encoding: 'ISO-8859-1' as const },
    { name: 'ISO-8859-1 named by the XML declaration alone', contentType: 'application/soap+xml', encoding: 'ISO-8859-1' as const },
    { name: 'UTF-16 with its byte order mark', contentType: 'application/soap+xml; charset=UTF-16', encoding: 'UTF-16' as const },
  ])('searches: an answer in $name gives its umlauts', async ({ contentType, encoding }) => {
    const text = env(queryAnswer(PARTIAL, ENTRY.replace('Findings', 'Ärztlicher Befund'))).replace('encoding="UTF-8"', `encoding="${encoding}"`);
    rs.reply = { raw: encoding === 'UTF-16' ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]) : Buffer.from(text, 'latin1'), contentType };
    const found = (await custom(FIND_DOCUMENTS, FIND_PARAMS)).json as { result: { documentEntries: Array<{ title: string; author: Array<{ authorPerson: string }> }> } };
    expect(found.result.documentEntries.map((entry) => [entry.title, entry.author[0]!.authorPerson])).toEqual([['Ärztlicher Befund', '^Müller^Anna']]);
  });

  it('retrieves: the part the first response names whatever the part order, in binary or base64, a PartialSuccess reported as such; zero bytes are no document', async () => {
    const latin1 = Buffer.from('Gr\xfc\xdfe', 'latin1');
    const body = retrieveBody('urn:ihe:iti:2007:ResponseStatusType:PartialSuccess', documentResponse('4.5.6', 'text/plain; charset=ISO-8859-1', include('a@maker')) + documentResponse('4.5.7', 'application/pdf', include('b@maker')));
    await valid('IHE/XDS.b_DocumentRepository.xsd', body);
    const expected = {
      success: true,
      statusCode: 200,
      result: {
        status: 'urn:ihe:iti:2007:ResponseStatusType:PartialSuccess',
        documentResponse: { repositoryUniqueId: '1.2.3', uniqueId: '4.5.6', mimeType: 'text/plain; charset=ISO-8859-1', document: latin1.toString('base64') },
      },
    };
    rs.reply = mtom(env(body), [{ id: 'b@maker', bytes: '%PDF-1.4' }, { id: 'a@maker', bytes: latin1 }]);
    expect((await retrieve()).json).toEqual(expected);
    rs.reply = mtom(env(body), [{ id: 'b@maker', bytes: '%PDF-1.4' }, { id: 'a@maker', bytes: latin1.toString('base64').replace(/(.{4})/, '$1\r\n'), encoding: 'base64' }]);
    expect((await retrieve()).json).toEqual(expected);
    rs.reply = mtom(env(body), [{ id: 'a@maker', bytes: Buffer.alloc(0) }, { id: 'b@maker', bytes: '%PDF-1.4' }]);
    const empty = await retrieve();
    expect([empty.status, empty.json]).toEqual([404, { success: false, statusCode: 404, error: 'Document not found' }]);
  });
});
