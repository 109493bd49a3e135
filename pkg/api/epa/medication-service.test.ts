import { request as httpRequest } from 'node:http';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PDF_BYTES } from '../../../test/fixtures/record-system/services';
import { giveUpWhileLocked } from '../../../test/fixtures/gone-caller';
import type { InnerResponse } from '../../../test/fixtures/vau';
import { waitUntil } from '../../../test/fixtures/wait';
import { SMCB_ICCSN } from '../card/testing';
import { KeyPrefix, type InMemoryLockService } from '../core/state';
import { getAuthorizationTokenCacheKey } from '../vau';
import { recordSystemLookup } from './index';
import { EPA_USER, KVNR, startEpaRoutes, TELEMATIK_ID, type EpaRoutes } from './testing';

const NO_STORE = { 'cache-control': 'no-store', pragma: 'no-cache', 'x-content-type-options': 'nosniff' };
const FHIR = '/epa/medication/api/v1/fhir';
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');

describe('the medication service passthrough against the fake record system', () => {
  let routes: EpaRoutes;
  beforeAll(async () => {
    routes = await startEpaRoutes();
  });
  beforeEach(() => routes.reset());
  afterEach(async () => expect(await routes.bed.konnektor.schemaProblems()).toEqual([]));
  afterAll(() => routes?.close());

  const call = (path: string, options: Parameters<EpaRoutes['call']>[1] = {}) => routes.call(`/v1/epa/medication-service/Praxis/${KVNR}${path}`, options);
  const upstream = () => routes.services.requests.at(-1)!;
  const organizationOf = (request = upstream()) => JSON.parse(Buffer.from(request.headers['x-requesting-organization'], 'base64').toString('utf8')) as Record<string, unknown>;

  it.each([
    ['/fhir/metadata?_format=application/fhir+xml', `${FHIR}/metadata`, '_format=application/fhir+xml'],
    ['/fhir/$medication-plan?provenance=a%2Cb', `${FHIR}/$medication-plan`, 'provenance=a%2Cb'],
    ['/fhir/$medication-plan-log?_count=10&_offset=20', `${FHIR}/$medication-plan-log`, '_count=10&_offset=20'],
    ['/fhir/Provenance?code=a,b&x=1%262', `${FHIR}/Provenance`, 'code=a%2Cb&x=1%262'],
    ['/fhir/MedicationStatement/abc?_elements=id', `${FHIR}/MedicationStatement/abc`, ''],
    ['/fhir/Medication/_history?_count=10', `${FHIR}/Medication/_history`, '_count=10'],
    ['/fhir/Medication/a%2Fb/_history', `${FHIR}/Medication/a%2Fb/_history`, ''],
    ['/fhir/Medication/m1/_history/2?_format=application/fhir+xml', `${FHIR}/Medication/m1/_history/2`, '_format=application/fhir+xml'],
    ['/render?format=html', '/epa/medication/render/v1/eml/xhtml', ''],
    ['/render?format=pdf', '/epa/medication/render/v1/eml/pdf', ''],
    ['/fhir/MedicationRequest/m1/_history?_count=1', `${FHIR}/MedicationRequest/m1/_history`, '_count=1'],
    ['/fhir/$medication-list?date=ge2025-01-01&_count=10&_offset=5', `${FHIR}/$medication-list`, 'date=ge2025-01-01&_count=10&_offset=5'],
    // 0 is the least page size and offset the validation takes
    ['/fhir/$medication-list?_count=0&_offset=0', `${FHIR}/$medication-list`, '_count=0&_offset=0'],
  ])('hands GET %s upstream as %s with query %j', async (path, upstreamPath, rawQuery) => {
    const answer = await call(path);
    expect(answer.status).toBe(200);
    expect(upstream()).toMatchObject({ method: 'GET', path: upstreamPath, rawQuery });
    expect(upstream().headers).toMatchObject({ 'x-insurantid': KVNR, 'x-useragent': 'zeqtelematikapi' });
    expect(answer.headers).toMatchObject(NO_STORE);
  });

  it('sends a new request id for the plan and hands it back; keeps the web app’s own', async () => {
    const answer = await call('/render/emp/pdf', { headers: { accept: 'application/pdf' } });
    expect(answer.bytes.equals(PDF_BYTES)).toBe(true);
    const sent = upstream().headers['x-request-id'];
    expect(sent).toMatch(/^[0-9a-f-]{36}$/);
    expect(answer.headers['x-request-id']).toBe(sent);
    expect(upstream().headers.accept).toBe('application/pdf');
    expect(answer.headers['content-security-policy']).toBeUndefined();
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/pdf' }, body: PDF_BYTES });
    const own = await call('/render/emp/pdf', { headers: { 'x-request-id': '0f5c6b1e-0000-4000-8000-000000000001' } });
    expect(upstream().headers['x-request-id']).toBe('0f5c6b1e-0000-4000-8000-000000000001');
    expect(own.headers['x-request-id']).toBe('0f5c6b1e-0000-4000-8000-000000000001');
    // the web app's id sent twice is that id, not the two copies joined by ", "
    const twice = ['0f5c6b1e-0000-4000-8000-000000000002', '0f5c6b1e-0000-4000-8000-000000000002'];
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/pdf' }, body: PDF_BYTES });
    await call('/render/emp/pdf', { headers: { 'x-request-id': twice as unknown as string } });
    expect(upstream().headers['x-request-id']).toBe(twice[0]);
  });

  it.each<{ name: string; reply: InnerResponse & { headers: Record<string, string>; body: string }; type: string; csp: boolean }>([
    { name: '423 with a JSON error body', reply: { status: 423, headers: { 'Content-Type': 'application/json', 'X-Request-ID': 'up-1' }, body: '{"errorCode":"locked"}' }, type: 'application/json', csp: false },
    { name: 'no Content-Type', reply: { status: 200, headers: { 'X-Request-ID': 'up-2' }, body: 'raw' }, type: 'application/octet-stream', csp: false },
    { name: 'an OperationOutcome in XML', reply: { status: 422, headers: { 'Content-Type': 'application/fhir+xml', 'X-Request-ID': 'up-3' }, body: '<OperationOutcome xmlns="http://hl7.org/fhir"/>' }, type: 'application/fhir+xml', csp: true },
    // read only for the log line: a member that is a record with a "toString" member once failed the route with 500
    { name: 'an OperationOutcome whose members are records', reply: { status: 422, headers: { 'Content-Type': 'application/fhir+json', 'X-Request-ID': 'up-5' }, body: '{"resourceType":"OperationOutcome","issue":[{"severity":{"toString":1},"details":{"coding":[{"code":{"valueOf":1}}]}}]}' }, type: 'application/fhir+json', csp: false },
    { name: 'an OperationOutcome nested too deep to be written out again', reply: { status: 422, headers: { 'Content-Type': 'application/fhir+json', 'X-Request-ID': 'up-6' }, body: `{"resourceType":"OperationOutcome","issue":[{"severity":${'['.repeat(5000)}${']'.repeat(5000)}}]}` }, type: 'application/fhir+json', csp: false },
    { name: 'an HTML page', reply: { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'X-Request-ID': 'up-4' }, body: '<script>1</script>' }, type: 'text/html; charset=utf-8', csp: true },
    // copies that differ make no media type the framework can read: the page goes out as bytes, never as
    // the HTML a browser would take from the last copy of the list
    { name: 'an HTML page whose Content-Type names another type first', reply: { status: 200, headers: { 'Content-Type': 'text/plain', 'content-type': 'text/html', 'X-Request-ID': 'up-7' }, body: '<script>1</script>' }, type: 'application/octet-stream', csp: false },
    // one id sent twice is that id, not the two copies joined by ", "
    { name: 'an answer with its request id twice', reply: { status: 200, headers: { 'Content-Type': 'application/fhir+json', 'X-Request-ID': 'up-8', 'x-request-id': 'up-8' }, body: '{}' }, type: 'application/fhir+json', csp: false },
  ])('hands back $name unchanged', async ({ reply, type, csp }) => {
    routes.services.switches.medication = () => reply;
    const answer = await call('/fhir/Medication/x');
    expect(answer.status).toBe(reply.status);
    expect(answer.text).toBe(reply.body);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-request-id']).toBe(reply.headers['X-Request-ID']);
    expect(answer.headers).toMatchObject(NO_STORE);
    expect(answer.headers['content-security-policy']).toBe(csp ? 'sandbox' : undefined);
  });

  it.each([600, 999])('answers 502 for an upstream status %s, which HTTP does not define and no answer can carry', async (status) => {
    routes.services.switches.medication = () => ({ status, headers: { 'Content-Type': 'application/fhir+json' }, body: { resourceType: 'OperationOutcome' } });
    const answer = await call('/fhir/Medication/x');
    expect([answer.status, answer.json]).toEqual([502, { success: false, error: 'upstream status out of range', statusCode: 502 }]);
    expect(routes.logs.some((line) => line.level === 'error' && line.text.includes(`upstream status ${status}`))).toBe(true);
  });

  it.each([
    ['GET', '/fhir/Medication/x', 302],
    ['POST', '/fhir/$add-emp-entry', 307],
  ])('hands a redirect of %s %s back as it came and follows it nowhere', async (method, path, status) => {
    routes.services.switches.medication = () => ({ status, headers: { Location: `${FHIR}/Medication/elsewhere`, 'X-Request-ID': 'up-9' }, body: '' });
    const answer = await call(path, method === 'POST' ? { method, body: '{}', headers: { 'content-type': 'application/fhir+json' } } : {});
    expect(routes.services.requests.map((request) => request.path)).toEqual([`${FHIR}${path.slice('/fhir'.length)}`]);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-request-id']).toBe('up-9');
  });

  it('answers $medication-list 502 on a 2xx type mismatch but hands a 4xx on unchanged; logs the eML event', async () => {
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/fhir+xml' }, body: '<Bundle/>' });
    const mismatch = await call('/fhir/$medication-list');
    expect(mismatch.status).toBe(502);
    expect(mismatch.json).toEqual({ success: false, error: 'upstream content-type mismatch', statusCode: 502 });
    expect(upstream().headers.accept).toBe('application/fhir+json');
    routes.services.switches.medication = () => ({ status: 404, headers: { 'Content-Type': 'application/fhir+xml' }, body: '<OperationOutcome/>' });
    const refused = await call('/fhir/$medication-list?format=json');
    expect(refused.status).toBe(404);
    expect(refused.text).toBe('<OperationOutcome/>');
    const outcomes = routes.logs.filter((line) => line.level === 'info').map((line) => (line.detail as { event: { outcome: string } }).event.outcome);
    expect(outcomes).toEqual(['upstream-failure(502)', 'upstream-failure(404)']);
  });

  // read as decoded so far, a cut answer went to the web app as a 200 of half a bundle
  it.each([
    ['cut short of its end', (packed: Buffer) => packed.subarray(0, -20)],
    ['whose CRC fails', (packed: Buffer) => Buffer.concat([packed.subarray(0, -8), Buffer.alloc(8)])],
  ])('answers a gzip $medication-list %s with 502 and logs why', async (_case, damage) => {
    const bundle = JSON.stringify({ resourceType: 'Bundle', entry: Array.from({ length: 30 }, (_, index) => ({ fullUrl: `urn:uuid:${index}` })) });
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/fhir+json', 'Content-Encoding': 'gzip' }, body: damage(gzipSync(bundle)) });
    const answer = await call('/fhir/$medication-list');
    expect([answer.status, answer.json]).toEqual([502, { success: false, error: 'upstream answer damaged', statusCode: 502 }]);
    expect(routes.logs.some((line) => line.level === 'error' && line.text.includes('upstream answer does not decode') && /the (gzip )?coded body of the answer is damaged or cut short/.test(line.text))).toBe(true);
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/fhir+json', 'Content-Encoding': 'gzip' }, body: gzipSync(bundle) });
    expect((await call('/fhir/$medication-list')).text).toBe(bundle);
  });

  it('takes a Content-Type the record system sends twice with the same value as that value, and refuses copies that differ', async () => {
    const bundle = '{"resourceType":"Bundle"}';
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/fhir+json', 'content-type': 'application/fhir+json' }, body: bundle });
    const same = await call('/fhir/$medication-list');
    expect([same.status, same.text, same.headers['content-type']]).toEqual([200, bundle, 'application/fhir+json']);
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/fhir+json', 'content-type': 'application/fhir+xml' }, body: bundle });
    const differing = await call('/fhir/$medication-list');
    expect([differing.status, differing.json]).toEqual([502, { success: false, error: 'upstream content-type mismatch', statusCode: 502 }]);
  });

  it.each([
    ['another type', { 'Content-Type': 'application/json' }, 'application/json'],
    ['no type at all', {}, 'none'],
  ])('answers a 2xx $medication-list of %s with 502 and logs what came', async (_case, headers, got) => {
    routes.services.switches.medication = () => ({ status: 200, headers, body: '{"resourceType":"Bundle"}' });
    const answer = await call('/fhir/$medication-list');
    expect([answer.status, answer.json]).toEqual([502, { success: false, error: 'upstream content-type mismatch', statusCode: 502 }]);
    const line = routes.logs.find((entry) => entry.level === 'error' && entry.text.includes('upstream Content-Type mismatch'));
    expect(line?.text).toMatch(new RegExp(`expected=application/fhir\\+json, got=${got}\\)$`));
  });

  it.each([
    ['/fhir/Patient', 400],
    ['/fhir/$medication-list?foo=1', 400],
    ['/fhir/$medication-list?date=2025&date=2026&date=2027', 400],
    ['/render', 400],
    ['/fhir/$medication-list?_count=', 400],
    ['/fhir/$medication-list?_offset=0x10', 400],
  ])('refuses GET %s with %i and sends nothing', async (path, status) => {
    const answer = await call(path);
    expect(answer.status).toBe(status);
    expect(routes.services.requests).toEqual([]);
  });

  it('writes with the X-Requesting-Organization of the card and the details, body byte for byte', async () => {
    const body = '{"resourceType":"Parameters","parameter":[{"name":"x","valueString":"ä"}]}';
    const params = b64({ bsnr: '123456789', iknr: ['', '260326822'] });
    const answer = await call('/fhir/$add-emp-entry', {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/fhir+json', accept: 'application/fhir+xml', 'x-requesting-organization-params': params },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/fhir+json');
    const request = upstream();
    expect(request).toMatchObject({ method: 'POST', path: `${FHIR}/$add-emp-entry` });
    expect(request.body.toString('utf8')).toBe(body);
    expect(request.headers).toMatchObject({ 'content-type': 'application/fhir+json', accept: 'application/fhir+xml' });
    expect(organizationOf(request)).toEqual({
      resourceType: 'Organization',
      meta: { profile: ['https://gematik.de/fhir/ti/StructureDefinition/ti-organization'] },
      identifier: [
        { system: 'https://gematik.de/fhir/sid/telematik-id', value: TELEMATIK_ID },
        { system: 'https://fhir.kbv.de/NamingSystem/KBV_NS_Base_BSNR', value: '123456789' },
        { system: 'http://fhir.de/sid/arge-ik/iknr', value: '260326822' },
      ],
      name: 'Praxis Dr. Test',
    });
  });

  it("sends no write for a web app that gave up while another request's login of the card held the IDP lock", async () => {
    await routes.bed.configure([routes.epa.url], ['--card-lock-wait', '10000']);
    const lock = routes.bed.facade.lock as InMemoryLockService;
    // another request's login of the card, as far as the lock tells
    const key = `${KeyPrefix.LOCK_IDP}:${getAuthorizationTokenCacheKey(routes.epa.url, SMCB_ICCSN)}`;
    await giveUpWhileLocked(lock, key, (signal) =>
      request(`${routes.base}/v1/epa/medication-service/Praxis/${KVNR}/fhir/$add-emp-entry`, {
        method: 'POST',
        headers: { origin: routes.bed.webApp.origin, authorization: 'Bearer alice', 'content-type': 'application/fhir+json' },
        body: '{"resourceType":"Parameters"}',
        signal,
      }), () => waitUntil(() => routes.recordSystem.lookups.length > 0, 'the record-system lookup'));
    expect(routes.services.requests).toEqual([]);
  });

  it('sends no write for a web app that left while the record system was looked up, the card logged in already', async () => {
    const other = await routes.bed.recordSystem({ login: false });
    const previous = recordSystemLookup.timeoutMs;
    recordSystemLookup.timeoutMs = 1000;
    try {
      // the first record system stays silent; the card logs in at the second with a first read
      other.insurants.set(KVNR, 'hang');
      await routes.bed.configure([other.url, routes.epa.url]);
      expect((await call('/fhir/metadata')).status).toBe(200);
      await routes.bed.facade.cache.removeKey(`${KeyPrefix.INSURANT_ID_EPA_AS}:${KVNR}`);
      const [lookups, sent] = [other.lookups.length, routes.services.requests.length];
      const gone = new AbortController();
      const left = request(`${routes.base}/v1/epa/medication-service/Praxis/${KVNR}/fhir/$add-emp-entry`, {
        method: 'POST',
        headers: { origin: routes.bed.webApp.origin, authorization: 'Bearer alice', 'content-type': 'application/fhir+json' },
        body: '{"resourceType":"Parameters"}',
        signal: gone.signal,
      }).catch((error: unknown) => error);
      await waitUntil(() => other.lookups.length > lookups, 'the lookup at the silent record system');
      gone.abort();
      expect(await left).toBeInstanceOf(Error);
      // the lookup goes on to the second record system, which holds the record
      const found = routes.recordSystem.lookups.length;
      await waitUntil(() => routes.recordSystem.lookups.length > found, 'the lookup at the record system');
      await sleep(500);
      expect(routes.services.requests).toHaveLength(sent);
    } finally {
      recordSystemLookup.timeoutMs = previous;
    }
  });

  it('sends no write for a web app that left while the channel was being checked before it went out', async () => {
    expect((await call('/fhir/metadata')).status).toBe(200);
    const sent = routes.services.requests.length;
    const original = routes.epa.handler;
    let [pinged, answered] = [false, false];
    // the pool's ping of the pooled channel is slow to answer: the caller leaves meanwhile
    routes.epa.handler = async (inner, context) => {
      if (inner.path !== '/VAU-Status') return original(inner, context);
      pinged = true;
      await sleep(1000);
      answered = true;
      return original(inner, context);
    };
    try {
      const gone = new AbortController();
      const left = request(`${routes.base}/v1/epa/medication-service/Praxis/${KVNR}/fhir/$add-emp-entry`, {
        method: 'POST',
        headers: { origin: routes.bed.webApp.origin, authorization: 'Bearer alice', 'content-type': 'application/fhir+json' },
        body: '{"resourceType":"Parameters"}',
        signal: gone.signal,
      }).catch((error: unknown) => error);
      await waitUntil(() => pinged, 'the status ping of the channel');
      gone.abort();
      expect(await left).toBeInstanceOf(Error);
      await waitUntil(() => answered, 'the answer of the ping');
      await sleep(500);
      expect(routes.services.requests).toHaveLength(sent);
    } finally {
      routes.epa.handler = original;
    }
  });

  it('writes FHIR XML unchecked, and a cancel without a body', async () => {
    const xml = '<Parameters xmlns="http://hl7.org/fhir"><not-checked/></Parameters>';
    const answer = await call('/fhir/MedicationStatement/$add-eml-entry', { method: 'POST', body: xml, headers: { 'content-type': 'application/fhir+xml' } });
    expect(answer.status).toBe(200);
    expect(upstream().body.toString()).toBe(xml);
    for (const operation of ['$cancel-eml-entry', '$link-emp', '$unlink-emp']) {
      const written = await call(`/fhir/MedicationStatement/a%20b/${operation}`, { method: 'POST' });
      expect(written.status).toBe(200);
      expect(upstream()).toMatchObject({ method: 'POST', path: `${FHIR}/MedicationStatement/a%20b/${operation}` });
      expect(upstream().body.length).toBe(0);
    }
    await call('/fhir/$update-emp-entry', { method: 'POST', body: '{}', headers: { 'content-type': 'application/fhir+json' } });
    expect(upstream().path).toBe(`${FHIR}/$update-emp-entry`);
  });

  it.each([
    ['application/json', '{"resourceType":"Parameters"}'],
    ['text/plain', 'Parameters'],
    // chunked: no Content-Length says there is a body
    ['text/plain', Readable.from([Buffer.from('Param'), Buffer.from('eters')])],
  ])('refuses a %s write body with 415 and sends nothing', async (type, body) => {
    const answer = await call('/fhir/$add-emp-entry', { method: 'POST', body: body as string, headers: { 'content-type': type } });
    expect(answer.status).toBe(415);
    expect(answer.json.message).toBe('write bodies must be sent as application/fhir+json or application/fhir+xml');
    expect(routes.services.requests).toEqual([]);
  });

  it.each([
    ['e30=', 200],
    ['W10=', 400],
    ['bnVsbA==', 400],
    ['e30', 400],
    [b64({ bsnr: 1 }), 400],
    [b64({ iknr: ['', 7] }), 400],
  ])('takes the params header %s with %i', async (header, status) => {
    const answer = await call('/fhir/$add-emp-entry', { method: 'POST', body: '{}', headers: { 'content-type': 'application/fhir+json', 'x-requesting-organization-params': header } });
    expect(answer.status).toBe(status);
    if (status === 400 && header.length < 10) expect(answer.json.message).toBe('invalid X-Requesting-Organization-Params header: no Base64 JSON object');
    expect(routes.services.requests.length).toBe(status === 200 ? 1 : 0);
  });

  it('takes a params header sent twice as missing: the write goes out with the card alone', async () => {
    const header = b64({ bsnr: '123456789' });
    const answer = await request(`${routes.base}/v1/epa/medication-service/Praxis/${KVNR}/fhir/$add-emp-entry`, {
      method: 'POST',
      body: '{}',
      headers: ['origin', routes.bed.webApp.origin, 'authorization', 'Bearer alice', 'content-type', 'application/fhir+json', 'x-requesting-organization-params', header, 'x-requesting-organization-params', header],
    });
    await answer.body.text();
    expect(answer.statusCode).toBe(200);
    expect(organizationOf().identifier).toEqual([{ system: 'https://gematik.de/fhir/sid/telematik-id', value: TELEMATIK_ID }]);
  });

  it('refuses a params header nested thousands deep with 400, and takes one at the depth a body may have', async () => {
    const nested = (depth: number) => b64({ type: [{ coding: JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`) }] });
    const write = (header: string) => call('/fhir/$add-emp-entry', { method: 'POST', body: '{}', headers: { 'content-type': 'application/fhir+json', 'x-requesting-organization-params': header } });
    const deep = await write(nested(3000));
    expect(deep.status).toBe(400);
    expect(deep.json.message).toBe('invalid X-Requesting-Organization-Params header: nested deeper than 64 levels');
    expect(routes.services.requests).toEqual([]);
    expect((await write(nested(61))).status).toBe(200);
  });

  it.each([
    ['GET', '/v1/epa/medication-service/Praxis/X110542925/fhir/Medication/%2E%2E'],
    ['GET', '/v1/epa/medication-service/Praxis/X110542925/fhir/Medication/m1/_history/%2E%2E'],
    ['GET', '/v1/epa/medication-service/Praxis/X110542925/fhir/Medication/%2E/_history'],
    ['POST', '/v1/epa/medication-service/Praxis/X110542925/fhir/MedicationStatement/%2E%2E/$cancel-eml-entry'],
    ['GET', '/v1/epa/medication-list/Praxis/X110542925/fhir/Medication/%2E%2E'],
  ])('refuses %s %s, whose id a URL resolves to another resource, and sends nothing', async (method, path) => {
    // sent as written: a URL parser on the test's side would resolve the dots itself
    const { port } = new URL(routes.base);
    const status = await new Promise<number>((resolve, reject) => {
      const sent = httpRequest({ host: '127.0.0.1', port, method, path: `/tapi${path}`, headers: { origin: routes.bed.webApp.origin, authorization: 'Bearer alice' } }, (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      });
      sent.on('error', reject);
      sent.end();
    });
    expect(routes.services.requests.map((request) => request.path)).toEqual([]);
    expect(status).toBe(400);
  });

  // the web app's client is made from the API document: an answer in XML must be one it describes
  it.each([
    ['an unknown card', `/v1/epa/medication-service/Unbekannt/${KVNR}/fhir/metadata`, 404, 'card not found'],
    ['an unknown card on a write', `/v1/epa/medication-service/Unbekannt/${KVNR}/fhir/$add-emp-entry`, 404, 'card not found'],
    ['a KVNR no record system holds', '/v1/epa/medication-service/Praxis/X999999999/fhir/Medication/x', 500, 'aktensystem not found'],
    ['a $medication-list in another media type', `/v1/epa/medication-service/Praxis/${KVNR}/fhir/$medication-list`, 502, 'upstream content-type mismatch'],
  ])('answers %s in XML to a web app that asks for XML, as documented', async (_case, path, status, error) => {
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{}' });
    const write = path.endsWith('$add-emp-entry');
    const answer = await routes.call(path, { method: write ? 'POST' : 'GET', headers: { accept: 'application/xml', ...(write ? { 'content-type': 'application/fhir+json' } : {}) }, ...(write ? { body: '{}' } : {}) });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/xml/);
    expect(answer.text).toContain(`<error>${error}</error>`);
  });

  it('answers 503 with Retry-After 5 while another login of the card holds its lock, and logs the eML event with that status', async () => {
    await routes.bed.configure([routes.epa.url], ['--card-lock-wait', '300']);
    const lock = routes.bed.facade.lock as InMemoryLockService;
    const key = `${KeyPrefix.LOCK_IDP}:${getAuthorizationTokenCacheKey(routes.epa.url, SMCB_ICCSN)}`;
    lock.leases.set(key, { token: 'another holder', expiresAt: Date.now() + 60_000 });
    try {
      for (const path of ['/fhir/$medication-list', '/fhir/metadata']) {
        const answer = await call(path);
        expect([answer.status, answer.headers['retry-after'], answer.json]).toEqual([503, '5', expect.objectContaining({ success: false, statusCode: 503 })]);
      }
    } finally {
      lock.leases.delete(key);
    }
    expect(routes.services.requests).toEqual([]);
    expect(routes.logs.filter((line) => line.level === 'error').map((line) => line.text)).toEqual(Array(2).fill('epa medication service access failed'));
    const outcomes = routes.logs.filter((line) => line.level === 'info').map((line) => (line.detail as { event: { outcome: string } }).event.outcome);
    expect(outcomes).toEqual(['upstream-failure(503)']);
  });

  it.each([
    ['Telematik-ID', { registrationNumber: undefined }, 'card has no telematik id'],
    ['holder name', { cardHolderName: undefined, certSubjectName: undefined }, 'card has no holder name'],
  ])('answers 409 for a card without %s and sends nothing', async (_name, change, message) => {
    await routes.bed.facade.cardsRepository.addCard({ ...routes.card, ...change });
    const answer = await call('/fhir/$add-emp-entry', { method: 'POST', body: '{}', headers: { 'content-type': 'application/fhir+json', 'x-requesting-organization-params': 'e30=' } });
    expect(answer.status).toBe(409);
    expect(answer.json).toEqual({ message, error: 'Conflict', statusCode: 409 });
    expect(answer.headers).toMatchObject(NO_STORE);
    expect(routes.services.requests).toEqual([]);
  });

  it('answers 404 "unknown connector" to a user without an active connector, a read and a write alike, and sends nothing', async () => {
    await routes.bed.facade.connectorRepository.removeConnector(EPA_USER, 'k1');
    for (const [method, path] of [['GET', '/fhir/metadata'], ['POST', '/fhir/$add-emp-entry']]) {
      const answer = await call(path, { method, ...(method === 'POST' ? { body: '{}', headers: { 'content-type': 'application/fhir+json' } } : {}) });
      expect([answer.status, answer.json]).toEqual([404, { success: false, error: 'unknown connector', statusCode: 404 }]);
      expect(answer.headers).toMatchObject(NO_STORE);
    }
    expect(routes.services.requests).toEqual([]);
  });

  it.each([
    { name: 'no session', session: null, path: `/v1/epa/medication-service/Praxis/${KVNR}/fhir/metadata`, status: 401, error: 'User session not authenticated' },
    { name: 'an unknown card', session: 'alice', path: `/v1/epa/medication-service/Unbekannt/${KVNR}/fhir/metadata`, status: 404, error: 'card not found' },
    { name: 'an unknown card on $medication-list', session: 'alice', path: `/v1/epa/medication-service/Unbekannt/${KVNR}/fhir/$medication-list`, status: 404, error: 'card not found' },
    { name: 'a KVNR no record system holds', session: 'alice', path: '/v1/epa/medication-service/Praxis/X999999999/fhir/metadata', status: 500, error: 'aktensystem not found' },
    {
      name: 'a KVNR no record system holds on $medication-list',
      session: 'alice',
      path: '/v1/epa/medication-service/Praxis/X999999999/fhir/$medication-list',
      status: 500,
      error: 'aktensystem not found',
      outcomes: ['upstream-failure(500)'],
    },
  ])('answers $name with $status', async ({ session, path, status, error, outcomes = [] }) => {
    const answer = await routes.call(path, { session });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ success: false, statusCode: status, error });
    expect(routes.services.requests).toEqual([]);
    expect(routes.logs.filter((line) => line.level === 'info').map((line) => (line.detail as { event: { outcome: string } }).event.outcome)).toEqual(outcomes);
  });
});
