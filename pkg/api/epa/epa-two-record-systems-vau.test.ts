import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentBundle, type FakeRecordSystem } from '../../../test/fixtures/record-system';
import { SECOND_SMCB, startEpaAgent, type EpaAgent } from '../../../test/fixtures/record-system/epa-agent';
import type { FakeEpaVau } from '../../../test/fixtures/vau';
import { SMCB_ICCSN } from '../card/testing';

const FIRST_KVNR = 'X110542925';
const SECOND_KVNR = 'A123456780';
const LOGIN_PATH = '/epa/authz/v1/send_authcode_sc';

/**
 * A practice's day across two record systems, each behind its own VAU: every record system knows
 * only the logins it issued (its fake records any request with another one as a problem), so a token
 * or a channel of one record system reused for the other would show here.
 */
describe('two record systems, each through its own VAU channel, in one process', () => {
  let bed: EpaAgent;
  let first: FakeRecordSystem;
  let second: FakeRecordSystem;
  let firstVau: FakeEpaVau;
  let secondVau: FakeEpaVau;

  const logins = (vau: FakeEpaVau) => vau.requests.filter((request) => request.inner.path.split('?')[0] === LOGIN_PATH).length;
  const written = (rs: FakeRecordSystem) => rs.xds.map((recorded) => [recorded.card, recorded.headers['x-insurantid']]);
  async function write(kvnr: string, card = 'Praxis'): Promise<void> {
    const answer = await bed.write(documentBundle({ kvnr, document: Buffer.from(`Befund ${kvnr}\n`) }), { card });
    expect([answer.status, answer.text]).toEqual([201, expect.stringContaining('"success":true')]);
  }

  beforeAll(async () => {
    bed = await startEpaAgent();
    first = await bed.recordSystem();
    second = await bed.recordSystem();
    firstVau = await bed.productionVau(first);
    secondVau = await bed.productionVau(second);
    first.insurants.set(FIRST_KVNR, 204);
    second.insurants.set(SECOND_KVNR, 204);
  });

  afterAll(async () => {
    await firstVau?.close();
    await secondVau?.close();
    await bed?.close();
  });

  it('keeps logins and channels apart per record system and card, also after a configuration that lists them the other way round', async () => {
    await bed.configure([firstVau.url, secondVau.url]);
    await write(FIRST_KVNR);
    await write(SECOND_KVNR);
    await write(FIRST_KVNR);
    await write(SECOND_KVNR, SECOND_SMCB.alias);
    expect(written(first)).toEqual([[SMCB_ICCSN, FIRST_KVNR], [SMCB_ICCSN, FIRST_KVNR]]);
    expect(written(second)).toEqual([[SMCB_ICCSN, SECOND_KVNR], [SECOND_SMCB.iccsn, SECOND_KVNR]]);
    // one channel and login per record system and card; the second write of a card reuses its own
    expect([firstVau.counts.M1, logins(firstVau), secondVau.counts.M1, logins(secondVau)]).toEqual([1, 1, 2, 2]);

    await bed.configure([secondVau.url, firstVau.url]);
    await write(FIRST_KVNR);
    await write(SECOND_KVNR);
    expect(written(first).slice(2)).toEqual([[SMCB_ICCSN, FIRST_KVNR]]);
    expect(written(second).slice(2)).toEqual([[SMCB_ICCSN, SECOND_KVNR]]);
    // the new configuration took nothing of the old one along: new channels, new logins
    expect([firstVau.counts.M1, logins(firstVau), secondVau.counts.M1, logins(secondVau)]).toEqual([2, 2, 3, 3]);
    expect([first.problems, second.problems]).toEqual([[], []]);
    expect(await bed.konnektor.schemaProblems()).toEqual([]);
  });
});
