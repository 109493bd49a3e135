import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PDF_BYTES, XHTML_WITH_SCRIPT } from '../../../test/fixtures/record-system/services';
import { SMCB_ICCSN } from '../card/testing';
import { KeyPrefix, type InMemoryLockService } from '../core/state';
import { getAuthorizationTokenCacheKey } from '../vau';
import { EPA_USER, KVNR, startEpaRoutes, type EpaRoutes } from './testing';

const NO_STORE = { 'cache-control': 'no-store', pragma: 'no-cache', 'x-content-type-options': 'nosniff' };

describe('the medication-list routes of /v1/epa against the fake record system', () => {
  let routes: EpaRoutes;
  beforeAll(async () => {
    routes = await startEpaRoutes();
  });
  beforeEach(() => routes.reset());
  afterEach(async () => expect(await routes.bed.konnektor.schemaProblems()).toEqual([]));
  afterAll(() => routes?.close());

  const list = (path: string, headers: Record<string, string> = {}) => routes.call(`/v1/epa/medication-list/Praxis/${KVNR}${path}`, { headers });
  const events = () => routes.logs.filter((line) => line.level === 'info' && (line.detail as { event?: { feature?: string } })?.event?.feature === 'eML').map((line) => (line.detail as { event: unknown }).event);

  it('renders html sandboxed and pdf without sandbox, both kept from caches', async () => {
    const html = await list('/render?format=html');
    expect(html.status).toBe(200);
    expect(html.headers).toMatchObject({ ...NO_STORE, 'content-type': 'text/html', 'content-security-policy': 'sandbox' });
    expect(html.text).toBe(XHTML_WITH_SCRIPT);
    const pdf = await list('/render?format=pdf');
    expect(pdf.headers).toMatchObject({ ...NO_STORE, 'content-type': 'application/pdf' });
    expect(pdf.headers['content-security-policy']).toBeUndefined();
    expect(pdf.bytes.equals(PDF_BYTES)).toBe(true);
    expect(routes.services.requests.map((request) => request.path)).toEqual(['/epa/medication/render/v1/eml/xhtml', '/epa/medication/render/v1/eml/pdf']);
    const [first] = routes.services.requests;
    expect(first.headers).toMatchObject({ 'x-insurantid': KVNR, 'x-useragent': 'zeqtelematikapi' });
    expect(first.headers['x-request-id']).toBeUndefined();
    expect(first.headers.accept).not.toContain('fhir');
  });

  it('asks for $medication-list as FHIR JSON by default, logs the event and sends no-store', async () => {
    const answer = await list('/fhir/$medication-list?date=ge2025-01-01&date=le2025-12-24&_count=10');
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ ...NO_STORE, 'content-type': 'application/fhir+json' });
    expect(answer.headers['content-security-policy']).toBeUndefined();
    const [request] = routes.services.requests;
    expect(request.path).toBe('/epa/medication/api/v1/fhir/$medication-list');
    expect(request.rawQuery).toBe('date=ge2025-01-01&date=le2025-12-24&_count=10');
    expect(request.headers.accept).toBe('application/fhir+json');
    expect(request.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(events()).toEqual([{ feature: 'eML', event: 'medication-list', outcome: 'success', actor: 'user-a', context: { alias: 'Praxis' } }]);
  });

  it('takes a _count and an _offset of 0, the least they may be, and sends them upstream', async () => {
    const answer = await list('/fhir/$medication-list?_count=0&_offset=0');
    expect(answer.status).toBe(200);
    expect(routes.services.requests[0]).toMatchObject({ path: '/epa/medication/api/v1/fhir/$medication-list', rawQuery: '_count=0&_offset=0' });
  });

  it('takes a single date as a list of one, a year and month as a date, and names the FHIR date form when refusing one', async () => {
    const single = await list('/fhir/$medication-list?date=ge2025-01');
    expect(single.status).toBe(200);
    expect(routes.services.requests[0]).toMatchObject({ path: '/epa/medication/api/v1/fhir/$medication-list', rawQuery: 'date=ge2025-01' });
    const refused = await list('/fhir/$medication-list?date=2025-1-1');
    expect(refused.status).toBe(400);
    expect(refused.json.message).toContain('date must be a FHIR date: optional prefix (eq, ne, gt, lt, ge, le, sa, eb, ap) then YYYY, YYYY-MM or YYYY-MM-DD, e.g. ge2025-01-01');
    expect(routes.services.requests).toHaveLength(1);
  });

  it('answers FHIR XML sandboxed', async () => {
    const answer = await list('/fhir/$medication-list?format=xml');
    expect(answer.headers).toMatchObject({ 'content-type': 'application/fhir+xml', 'content-security-policy': 'sandbox' });
    expect(routes.services.requests[0].headers.accept).toBe('application/fhir+xml');
  });

  it('answers 502 on a type mismatch, with the event of the failure', async () => {
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: { resourceType: 'Bundle' } });
    const answer = await list('/fhir/$medication-list');
    expect(answer.status).toBe(502);
    expect(answer.json).toEqual({ success: false, statusCode: 502, error: 'Could not retrieve the medication list from the medication service.' });
    expect(routes.logs.some((line) => line.level === 'error' && /upstream Content-Type mismatch .*expected=application\/fhir\+json, got=application\/json/.test(line.text))).toBe(true);
    expect(events()).toEqual([expect.objectContaining({ event: 'medication-list', outcome: 'upstream-failure(502)' })]);
  });

  it('takes a Content-Type sent twice with the same value as that value, and answers 502 for copies that differ', async () => {
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/fhir+json', 'content-type': 'application/fhir+json' }, body: { resourceType: 'Bundle' } });
    const same = await list('/fhir/$medication-list');
    expect([same.status, same.headers['content-type'], same.json]).toEqual([200, 'application/fhir+json', { resourceType: 'Bundle' }]);
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/fhir+json', 'content-type': 'application/json' }, body: { resourceType: 'Bundle' } });
    expect((await list('/fhir/$medication-list')).status).toBe(502);
  });

  it('answers an upstream OperationOutcome as tiError with its status', async () => {
    const outcome = { resourceType: 'OperationOutcome', issue: [{ severity: 'error', code: 'processing', details: { coding: [{ code: 'MSG_NO_MATCH' }] } }] };
    routes.services.switches.medication = () => ({ status: 404, headers: { 'Content-Type': 'application/fhir+json' }, body: outcome });
    const answer = await list('/fhir/$medication-list');
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ success: false, statusCode: 404, error: 'Could not retrieve the medication list from the medication service.', tiError: outcome });
    expect(routes.logs.some((line) => line.text.includes('issues=error/processing/MSG_NO_MATCH'))).toBe(true);
  });

  it.each([
    ['/fhir/$medication-list', { success: false, statusCode: 404, error: 'Could not retrieve the medication list from the medication service.', tiError: { rawBody: 'upstream error body nested too deep to be written out' } }],
    ['/fhir/Medication/abc', { success: false, statusCode: 404, error: 'upstream error body nested too deep to be written out' }],
    ['/render?format=pdf', { success: false, statusCode: 404, error: 'upstream error body nested too deep to be written out' }],
  ])('answers a refused %s whose body nests too deep to be written out again with its status, not 500', async (path, expected) => {
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    routes.services.switches.medication = () => ({ status: 404, headers: { 'Content-Type': 'application/fhir+json' }, body: `{"resourceType":"OperationOutcome","issue":${deep}}` });
    const answer = await list(path);
    expect([answer.status, answer.json]).toEqual([404, expected]);
  });

  it('answers 500 when no record system holds the KVNR, and logs the failure event', async () => {
    const answer = await routes.call('/v1/epa/medication-list/Praxis/X999999999/fhir/$medication-list');
    expect(answer.status).toBe(500);
    expect(answer.json.error).toBe('Could not retrieve the medication list from the medication service.');
    expect(events()).toEqual([expect.objectContaining({ outcome: 'upstream-failure(500)' })]);
    // a failure of its own, not a refusal of the record system, is logged for the operator
    expect(routes.logs.filter((line) => line.level === 'error').map((line) => line.text)).toContain('epa medication list failed');
  });

  it.each([
    ['an unknown query key', '/fhir/$medication-list?foo=1'],
    ['three dates', '/fhir/$medication-list?date=2025&date=2026&date=2027'],
    ['a malformed date', '/fhir/$medication-list?date=2025-1-1'],
    ['a negative _count', '/fhir/$medication-list?_count=-1'],
    ['a fractional _offset', '/fhir/$medication-list?_offset=1.5'],
    // read as numbers these would be 0, 16, 100 and 5: a page no one asked for
    ['an empty _count', '/fhir/$medication-list?_count='],
    ['a hexadecimal _count', '/fhir/$medication-list?_count=0x10'],
    ['an _offset in exponent notation', '/fhir/$medication-list?_offset=1e2'],
    ['a _count after a space', '/fhir/$medication-list?_count=%205'],
    ['a _count given twice', '/fhir/$medication-list?_count=1&_count=2'],
    // beyond the exact whole numbers: sent on as 9007199254740992 and "1e+21"
    ['an _offset past 2^53', '/fhir/$medication-list?_offset=9007199254740993'],
    ['a _count of 22 digits', '/fhir/$medication-list?_count=1000000000000000000000'],
    ['a render without format', '/render'],
    ['a kind outside the list', '/fhir/MedicationStatement'],
  ])('refuses %s with 400 and asks nothing upstream', async (_name, path) => {
    const answer = await list(path);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: 'Bad Request', statusCode: 400 });
    expect(routes.services.requests).toEqual([]);
  });

  it('re-encodes the parsed query of a search', async () => {
    const answer = await list('/fhir/Medication?code=a,b&x=1%262');
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ ...NO_STORE, 'content-type': 'application/fhir+json' });
    expect(routes.services.requests[0]).toMatchObject({ path: '/epa/medication/api/v1/fhir/Medication', rawQuery: 'code=a%2Cb&x=1%262' });
    expect(routes.services.requests[0].headers).toMatchObject({ 'x-insurantid': KVNR, 'x-useragent': 'zeqtelematikapi', 'x-request-id': expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });

  it.each([
    ['a key holding & and =', '/fhir/Medication?x%3D1%26_id=2', 'x%3D1%26_id=2'],
    ['a key holding #', '/fhir/Medication?a%23b=1&code=c', 'a%23b=1&code=c'],
  ])('encodes %s, so that it adds no pair and cuts off none', async (_name, path, rawQuery) => {
    const answer = await list(path);
    expect(answer.status).toBe(200);
    expect(routes.services.requests[0]).toMatchObject({ path: '/epa/medication/api/v1/fhir/Medication', rawQuery });
  });

  it('reads one resource with its id percent-encoded', async () => {
    const answer = await list('/fhir/Medication/a%20b');
    expect([answer.status, answer.headers['content-type'], answer.json]).toEqual([200, 'application/fhir+json', { resourceType: 'Bundle', type: 'searchset', id: 'a%20b' }]);
    expect(routes.services.requests[0]).toMatchObject({ path: '/epa/medication/api/v1/fhir/Medication/a%20b', rawQuery: '' });
    expect(routes.services.requests[0].headers).toMatchObject({ 'x-insurantid': KVNR, 'x-useragent': 'zeqtelematikapi', 'x-request-id': expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });

  it.each(['/fhir/Medication/abc', '/render?format=pdf', '/render?format=html'])('answers a refused %s with the RenderEMLError record', async (path) => {
    routes.services.switches.medication = () => ({ status: 400, body: { errorCode: 'malformedRequest' } });
    const answer = await list(path);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ success: false, statusCode: 400, error: '{"errorCode":"malformedRequest"}' });
    expect(answer.headers).toMatchObject(NO_STORE);
  });

  it.each(['application/xml', 'application/xhtml+xml'])('sandboxes a refusal that the agent writes as XML for the Accept %s, and not its JSON form', async (accept) => {
    routes.services.switches.medication = () => ({ status: 400, body: { errorCode: 'malformedRequest' } });
    const xml = await list('/fhir/Medication/abc', { accept });
    expect([xml.status, xml.headers['content-type'], xml.headers['content-security-policy']]).toEqual([400, accept, 'sandbox']);
    expect(xml.text).toContain('<statusCode>400</statusCode>');
    const json = await list('/fhir/Medication/abc');
    expect([json.status, json.headers['content-type'], json.headers['content-security-policy']]).toEqual([400, expect.stringMatching(/^application\/json/), undefined]);
  });

  it.each(['/fhir/Medication/abc', '/fhir/Medication', '/render?format=pdf'])('logs a refused %s with the upstream status, not only its error code', async (path) => {
    routes.services.switches.medication = () => ({ status: 423, body: { errorCode: 'locked', errorDetail: `Akte ${KVNR} gesperrt` } });
    expect((await list(path)).status).toBe(423);
    const failures = routes.logs.filter((line) => line.level === 'error');
    expect(failures.map((line) => line.text)).toEqual(['epa medication list access failed']);
    expect(failures[0]!.detail).toMatchObject({ name: 'RenderEMLError', message: 'locked', code: 423 });
    // the upstream body is the record system's text about the insurant: it stays out of the log
    expect((failures[0]!.detail as { details?: unknown }).details).toBeUndefined();
  });

  it.each(['/fhir/Medication/abc', '/render?format=pdf', '/fhir/$medication-list'])('answers a read of %s answered 304 as refused with 502: a 304 carries no record', async (path) => {
    routes.services.switches.medication = () => ({ status: 304, statusText: 'Not Modified' });
    const answer = await list(path);
    expect(answer.status).toBe(502);
    expect(answer.json).toMatchObject({ success: false, statusCode: 502 });
  });

  it('answers a redirected read as refused with its status, following it nowhere', async () => {
    routes.services.switches.medication = () => ({ status: 302, headers: { Location: '/epa/medication/api/v1/fhir/Medication/elsewhere' } });
    const answer = await list('/fhir/Medication/abc');
    expect(routes.services.requests.map((request) => request.path)).toEqual(['/epa/medication/api/v1/fhir/Medication/abc']);
    expect(answer.json).toMatchObject({ success: false, statusCode: 302 });
  });

  it.each([
    ['/fhir/$medication-list', 'Medication list not found'],
    ['/fhir/Medication?code=a', 'List not found'],
    ['/fhir/Medication/abc', 'Medication not found'],
  ])('answers an empty 200 of %s with 404 "%s"', async (path, error) => {
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/fhir+json' } });
    const answer = await list(path);
    expect([answer.status, answer.json]).toEqual([404, { success: false, statusCode: 404, error }]);
  });

  it('answers an empty rendering with 500 "No eml data returned by Aktensystem"', async () => {
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/pdf' } });
    const answer = await list('/render?format=pdf');
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ success: false, statusCode: 500, error: 'No eml data returned by Aktensystem' });
  });
  const READS = ['/render?format=pdf', '/fhir/$medication-list', '/fhir/Medication', '/fhir/Medication/abc'];

  // read as decoded so far, a cut answer went to the web app as a 200 of half a PDF or bundle; refused by
  // the strict reading, it was a 500 "terminated"
  it.each([
    ['/render?format=pdf', 'application/pdf', { success: false, statusCode: 502, error: 'upstream answer damaged' }],
    ['/fhir/$medication-list', 'application/fhir+json', { success: false, statusCode: 502, error: 'Could not retrieve the medication list from the medication service.' }],
    ['/fhir/Medication', 'application/fhir+json', { success: false, statusCode: 502, error: 'upstream answer damaged' }],
    ['/fhir/Medication/abc', 'application/fhir+json', { success: false, statusCode: 502, error: 'upstream answer damaged' }],
  ])('answers %s whose gzip answer is cut short with 502, logging why', async (path, type, failure) => {
    const whole = gzipSync(type === 'application/pdf' ? PDF_BYTES : JSON.stringify({ resourceType: 'Bundle', entry: Array.from({ length: 30 }, (_, index) => ({ fullUrl: `urn:uuid:${index}` })) }));
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': type, 'Content-Encoding': 'gzip' }, body: whole.subarray(0, -20) });
    const answer = await list(path);
    expect([answer.status, answer.json]).toEqual([502, failure]);
    expect(routes.logs.some((line) => line.level === 'error' && /medication service's answer does not decode: the (gzip )?coded body of the answer is damaged or cut short/.test(line.text))).toBe(true);
  });

  it.each(READS)('answers %s with 404 without connector or card, asking nothing upstream', async (path) => {
    expect((await routes.call(`/v1/epa/medication-list/Unbekannt/${KVNR}${path}`)).json).toEqual({ success: false, error: 'card not found', statusCode: 404 });
    await routes.bed.facade.connectorRepository.removeConnector(EPA_USER, 'k1');
    const answer = await list(path);
    expect([answer.status, answer.json]).toEqual([404, { success: false, error: 'unknown connector', statusCode: 404 }]);
    expect(answer.headers).toMatchObject(NO_STORE);
    expect(routes.services.requests).toEqual([]);
    expect(events()).toEqual([]);
  });

  it.each(['/render?format=pdf', '/fhir/Medication', '/fhir/Medication/abc'])('answers %s for a KVNR no record system holds with 500 and the lookup\'s text', async (path) => {
    const answer = await routes.call(`/v1/epa/medication-list/Praxis/X999999999${path}`);
    expect([answer.status, answer.json]).toEqual([500, { success: false, error: 'aktensystem not found', statusCode: 500 }]);
  });

  it("answers a read while another login of the card holds its lock 503 with Retry-After 5, and $medication-list 500 without", async () => {
    await routes.bed.configure([routes.epa.url], ['--card-lock-wait', '300']);
    const lock = routes.bed.facade.lock as InMemoryLockService;
    const key = `${KeyPrefix.LOCK_IDP}:${getAuthorizationTokenCacheKey(routes.epa.url, SMCB_ICCSN)}`;
    lock.leases.set(key, { token: 'another holder', expiresAt: Date.now() + 60_000 });
    try {
      for (const path of READS) {
        const answer = await list(path);
        if (path === '/fhir/$medication-list') {
          expect([answer.status, answer.headers['retry-after'], answer.json]).toEqual([500, undefined, { success: false, statusCode: 500, error: 'Could not retrieve the medication list from the medication service.' }]);
        } else {
          expect([answer.status, answer.headers['retry-after'], answer.json]).toEqual([503, '5', expect.objectContaining({ success: false, statusCode: 503 })]);
        }
      }
    } finally {
      lock.leases.delete(key);
    }
    expect(routes.services.requests).toEqual([]);
  });
});
