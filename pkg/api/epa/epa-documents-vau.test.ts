import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { FakeRecordSystem } from '../../../test/fixtures/record-system';
import { startEpaAgent, type EpaAgent } from '../../../test/fixtures/record-system/epa-agent';
import { adhocQueryAnswer, extrinsicObject, sampleHttpReply, samplePartBytes, STATUS } from '../../../test/fixtures/record-system/xds-answers';
import type { FakeEpaVau } from '../../../test/fixtures/vau';
import { SMCB_ICCSN } from '../card/testing';

const KVNR = 'X110542925';
const XDS_PATH = '/epa/xds-document/api/I_Document_Management';

let bed: EpaAgent;
let rs: FakeRecordSystem;
let vau: FakeEpaVau;

beforeAll(async () => {
  bed = await startEpaAgent();
  rs = await bed.recordSystem();
  vau = await bed.productionVau(rs);
  await bed.configure([vau.url]);
  rs.insurants.set(KVNR, 204);
});

afterEach(async () => expect(await bed.konnektor.schemaProblems()).toEqual([]));

afterAll(async () => {
  await vau?.close();
  await bed?.close();
});

it('retrieves the bytes of an MTOM answer and searches, sealed in the card channel after the real login', async () => {
  rs.reply = sampleHttpReply('retrievedocument-resp.xop');
  const uniqueId = '1.2.840.113556.1.8000.2554.32303.45978.3936.16765.40464.15881777.14966634';
  const retrieved = await bed.call('GET', `/tapi/v1/epa/documents/Praxis/${KVNR}/document/${uniqueId}/urn:oid:1.2.276.0.76.3.1.405`);
  expect(retrieved.status).toBe(200);
  const bytes = samplePartBytes('retrievedocument-resp.xop', 'f7160cff-68d5-4192-839f-a1b4ae9ef55f-11@urn:ihe:iti:xds-b:2007');
  expect((retrieved.json as { result: { documentResponse: { document: string } } }).result.documentResponse.document).toBe(bytes.toString('base64'));

  rs.reply = adhocQueryAnswer(STATUS.Success, extrinsicObject('urn:uuid:e1', { title: 'Befund' }));
  const found = await bed.call('POST', `/tapi/v1/epa/documents/Praxis/${KVNR}/search/custom`, {
    body: { smcb: { iccsn: SMCB_ICCSN }, tiAnwendungPayload: { insurantId: KVNR, returnFormat: 'leafClass', query: { id: 'urn:uuid:14d4debf-8f97-4251-9a74-a90016b0af0d', params: { patientId: KVNR, availabilityStatus: ['urn:oasis:names:tc:ebxml-regrep:StatusType:Approved'] } } } },
  });
  expect(found.status).toBe(200);
  expect((found.json as { result: { documentEntries: Array<{ title: string }> } }).result.documentEntries.map((entry) => entry.title)).toEqual(['Befund']);

  // one login, then both XDS requests in the channel, for the card's ICCSN
  const inner = vau.requests.map((request) => request.inner.path.split('?')[0]).filter((path) => path !== '/VAU-Status');
  expect(inner).toEqual(['/epa/authz/v1/getNonce', '/epa/authz/v1/send_authorization_request_sc', '/epa/authz/v1/send_authcode_sc', XDS_PATH, XDS_PATH]);
  expect(rs.xds.map((recorded) => [recorded.action, recorded.card, recorded.headers['x-insurantid']])).toEqual([
    ['urn:ihe:iti:2007:RetrieveDocumentSet', SMCB_ICCSN, KVNR],
    ['urn:ihe:iti:2007:RegistryStoredQuery', SMCB_ICCSN, KVNR],
  ]);
  expect(rs.problems).toEqual([]);
});
