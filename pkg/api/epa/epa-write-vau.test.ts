import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { customWriteBody, documentBundle, REGISTRY_STATUS, type FakeRecordSystem } from '../../../test/fixtures/record-system';
import { SECOND_SMCB, startEpaAgent, type EpaAgent } from '../../../test/fixtures/record-system/epa-agent';
import type { FakeEpaVau } from '../../../test/fixtures/vau';
import { SMCB_ICCSN } from '../card/testing';

const KVNR = 'X110542925';
const SECOND_KVNR = 'Y220653036';

describe('the ePA write through the real VAU channel, the record system as the VAU inner application', () => {
  let bed: EpaAgent;
  let rs: FakeRecordSystem;
  let vau: FakeEpaVau;

  beforeAll(async () => {
    bed = await startEpaAgent();
    rs = await bed.recordSystem();
    vau = await bed.productionVau(rs);
    await bed.configure([vau.url]);
  });

  beforeEach(async () => {
    rs.reset();
    rs.insurants.set(KVNR, 204);
    rs.insurants.set(SECOND_KVNR, 204);
    // no request of an earlier case
    vau.requests.length = 0;
    await bed.facade.cache.clear();
  });

  afterEach(() => expect(rs.problems).toEqual([]));

  afterEach(async () => expect(await bed.konnektor.schemaProblems()).toEqual([]));

  afterAll(async () => {
    await vau?.close();
    await bed?.close();
  });

  it("lands a write, sealed in the card's channel and recorded for its ICCSN", async () => {
    const document = Buffer.from('Arztbrief im Kanal\n');
    const answer = await bed.write(documentBundle({ document }));
    expect([answer.status, answer.json]).toEqual([201, { success: true, statusCode: 201, result: { status: REGISTRY_STATUS.Success } }]);
    // the lookup went outside the channel, the login and the write inside it
    expect(rs.lookups).toHaveLength(1);
    // (the pool asks the channel's status before it reuses it)
    expect(vau.requests.map((request) => request.inner.path.split('?')[0]).filter((path) => path !== '/VAU-Status')).toEqual([
      '/epa/authz/v1/getNonce',
      '/epa/authz/v1/send_authorization_request_sc',
      '/epa/authz/v1/send_authcode_sc',
      '/epa/xds-document/api/I_Document_Management',
    ]);
    expect(rs.xds).toHaveLength(1);
    expect(rs.xds[0].card).toBe(SMCB_ICCSN);
    expect(rs.xds[0].headers['x-insurantid']).toBe(KVNR);
    expect(rs.xds[0].parts.map((part) => part.bytes.toString())).toEqual([document.toString()]);
  });

  it('keeps card, channel and x-insurantid apart for concurrent writes with two SMC-Bs', async () => {
    const handshakes = vau.counts.M1;
    // the record system's list of issued tokens runs on over the tests
    const logins = rs.authorization!.tokens.length;
    // each card logs in on its own, at the same time
    const first = await Promise.all([
      bed.write(documentBundle({ kvnr: KVNR }), { card: 'Praxis' }),
      bed.writeCustom(customWriteBody({ iccsn: SECOND_SMCB.alias, kvnr: SECOND_KVNR })),
    ]);
    expect(first.map((answer) => answer.status)).toEqual([201, 201]);
    // then both cards again, twice each, on the channels and tokens they have
    const second = await Promise.all([
      bed.write(documentBundle({ kvnr: SECOND_KVNR }), { card: SECOND_SMCB.iccsn }),
      bed.writeCustom(customWriteBody({ iccsn: SMCB_ICCSN, kvnr: KVNR })),
      bed.write(documentBundle({ kvnr: KVNR }), { card: 'Praxis' }),
      bed.write(documentBundle({ kvnr: SECOND_KVNR }), { card: SECOND_SMCB.alias }),
    ]);
    expect(second.map((answer) => answer.status)).toEqual([201, 201, 201, 201]);
    const pairs = rs.xds.map((recorded) => `${recorded.card} ${recorded.headers['x-insurantid']}`).sort();
    expect(pairs).toEqual([...Array(3).fill(`${SMCB_ICCSN} ${KVNR}`), ...Array(3).fill(`${SECOND_SMCB.iccsn} ${SECOND_KVNR}`)].sort());
    // one channel and one login per card
    expect(vau.counts.M1 - handshakes).toBe(2);
    expect(rs.authorization!.tokens.length - logins).toBe(2);
    expect(new Set(rs.xds.map((recorded) => recorded.headers['vau-np'])).size).toBe(2);
  });
});
