import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EXTERNAL_AUTHENTICATE_ACTION } from '../../../test/fixtures/konnektor/external-authenticate';
import { ENTITLEMENT_VALID_TO } from '../../../test/fixtures/record-system/services';
import { entitlementClock } from './entitlement';
import { KVNR, startEpaRoutes, type EpaRoutes } from './testing';

const tsOf = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);

describe('the ePA entitlement route against the fake record system', () => {
  let routes: EpaRoutes;
  beforeAll(async () => {
    routes = await startEpaRoutes();
  });
  beforeEach(async () => {
    await routes.reset();
    entitlementClock.now = () => Date.now();
  });
  afterAll(async () => {
    entitlementClock.now = () => Date.now();
    await routes?.close();
  });

  const entitle = (query: string, alias = 'Praxis', kvnr = KVNR) => routes.call(`/v1/epa/entitlement/ps/${alias}/${kvnr}?${query}`, { method: 'POST' });

  it('answers 201 with validTo; the record system got a verifying ES256 token', async () => {
    const ts = tsOf(Date.now() - 60_000);
    const answer = await entitle(`E=2&TS=${ts}&PZ=YWJj&Versicherungsbeginn=20250101&StrassenAddresse=abc`);
    expect(answer.json).toEqual({ success: true, statusCode: 201, result: { validTo: ENTITLEMENT_VALID_TO } });
    expect(answer.status).toBe(201);
    const request = routes.services.requests.find((entry) => entry.path === '/epa/basic/api/v1/ps/entitlements')!;
    expect(request.method).toBe('POST');
    expect(request.headers['x-insurantid']).toBe(KVNR);
    expect(request.headers['x-useragent']).toBe('zeqtelematikapi');
    const [token] = routes.services.entitlements;
    expect(token.headerKeys).toEqual(['alg', 'typ', 'x5c']);
    expect(token.header.alg).toBe('ES256');
    expect(token.claimKeys).toEqual(['iat', 'exp', 'auditEvidence', 'hcv']);
    expect(token.claims).toMatchObject({ auditEvidence: 'YWJj', hcv: 'HbyPdCc=' });
  });
});
