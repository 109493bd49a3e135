/*
 * Sends requests through the medication service routes and compares both ends: what the record
 * system received and what the web app got back. A test sets the upstream answer with
 * `services.switches.medication`, makes the request with `call`, then checks the answer and,
 * through `upstream`, the last request that arrived. Bodies are compared as bytes and queries as
 * raw text, because a decoded comparison would hide a changed encoding. The routes are started
 * once for the suite and reset before each test.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InnerResponse } from '../../../test/fixtures/vau';
import { KVNR, startEpaRoutes, type EpaRoutes } from './testing';

const FHIR = '/epa/medication/api/v1/fhir';

describe('the medication service passthrough with the answers and requests real peers send', () => {
  let routes: EpaRoutes;
  beforeAll(async () => {
    routes = await startEpaRoutes();
  });
  beforeEach(() => routes.reset());
  // Runs after every test, so a schema problem recorded by the konnektor bed fails a test whose
  // own checks all passed.
  afterEach(async () => expect(await routes.bed.konnektor.schemaProblems()).toEqual([]));
  afterAll(() => routes?.close());

  const call = (path: string, options: Parameters<EpaRoutes['call']>[1] = {}) => routes.call(`/v1/epa/medication-service/Praxis/${KVNR}${path}`, options);
  // Gives the latest request, so it has to be read after `call` has resolved; before any request
  // it is undefined despite the `!`.
  const upstream = () => routes.services.requests.at(-1)!;

  // Serialised once, so the reply and the expected body come from the same text. Its umlauts make
  // bytes and characters differ: two in each of the 200 notes, 400 bytes more than the string is
  // long.
  const bundle = JSON.stringify({
    resourceType: 'Bundle',
    type: 'searchset',
    total: 400,
    link: [{ relation: 'next', url: `https://epa.example${FHIR}/MedicationStatement?_count=200&_offset=200` }],
    entry: Array.from({ length: 200 }, (_, i) => ({ resource: { resourceType: 'MedicationStatement', id: `ms-${i}`, note: [{ text: `Ibuprofen für Frau Müller ${i}` }] } })),
  });
  // Random bytes hold sequences that aren't valid UTF-8, so a body turned into text anywhere on
  // the way would come back different.
  const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(3 * 1024 * 1024), Buffer.from('\n%%EOF')]);

  // `body` is what the web app must end up with, which differs from the reply where the transfer
  // wraps it: the gzip and the chunked row both expect the plain bundle. The chunk size is counted
  // with `byteLength`, as a count of characters would end the chunk 400 bytes early. In the
  // Latin-1 row `ü` is the single byte FC, which a pass through UTF-8 would replace.
  it.each<{ name: string; path: string; reply: InnerResponse; status: number; type: string; body: Buffer }>([
    { name: 'a searchset bundle of 200 entries', path: '/fhir/MedicationStatement?_count=200', reply: { status: 200, headers: { 'Content-Type': 'application/fhir+json;charset=utf-8' }, body: bundle }, status: 200, type: 'application/fhir+json;charset=utf-8', body: Buffer.from(bundle) },
    { name: 'a $medication-list bundle whose type carries parameters', path: '/fhir/$medication-list?format=json', reply: { status: 200, headers: { 'Content-Type': 'Application/FHIR+JSON; fhirVersion=4.0; charset=UTF-8' }, body: bundle }, status: 200, type: 'Application/FHIR+JSON; fhirVersion=4.0; charset=UTF-8', body: Buffer.from(bundle) },
    { name: 'a rendered PDF of megabytes', path: '/render?format=pdf', reply: { status: 200, headers: { 'Content-Type': 'application/pdf', 'Content-Disposition': "attachment; filename*=UTF-8''Medikationsliste_M%C3%BCller.pdf" }, body: pdf }, status: 200, type: 'application/pdf', body: pdf },
    { name: 'a rendered XHTML page in Latin-1', path: '/render?format=html', reply: { status: 200, headers: { 'Content-Type': 'application/xhtml+xml; charset=ISO-8859-1' }, body: Buffer.from('<html><p>M\xfcller</p></html>', 'latin1') }, status: 200, type: 'application/xhtml+xml; charset=ISO-8859-1', body: Buffer.from('<html><p>M\xfcller</p></html>', 'latin1') },
    { name: 'a gzip-coded bundle', path: '/fhir/MedicationStatement', reply: { status: 200, headers: { 'Content-Type': 'application/fhir+json', 'Content-Encoding': 'gzip' }, body: gzipSync(bundle) }, status: 200, type: 'application/fhir+json', body: Buffer.from(bundle) },
    { name: 'a chunked bundle', path: '/fhir/MedicationStatement', reply: { status: 200, headers: { 'Content-Type': 'application/fhir+json', 'Transfer-Encoding': 'chunked' }, body: `${Buffer.byteLength(bundle).toString(16)}\r\n${bundle}\r\n0\r\n\r\n` }, status: 200, type: 'application/fhir+json', body: Buffer.from(bundle) },
    { name: 'a 204 without a body', path: '/fhir/MedicationStatement/m1', reply: { status: 204 }, status: 204, type: '', body: Buffer.alloc(0) },
    { name: 'a 304 without a body', path: '/fhir/MedicationStatement/m1', reply: { status: 304, headers: { ETag: 'W/"2"' } }, status: 304, type: '', body: Buffer.alloc(0) },
    { name: 'an OperationOutcome refusal', path: '/fhir/$medication-plan', reply: { status: 403, headers: { 'Content-Type': 'application/fhir+json' }, body: '{"resourceType":"OperationOutcome","issue":[{"severity":"error","code":"forbidden"}]}' }, status: 403, type: 'application/fhir+json', body: Buffer.from('{"resourceType":"OperationOutcome","issue":[{"severity":"error","code":"forbidden"}]}') },
    { name: 'an HTML error page of the record system', path: '/fhir/metadata', reply: { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }, status: 502, type: 'text/html', body: Buffer.from('<html><body><h1>502 Bad Gateway</h1></body></html>') },
  ])('hands back $name as it came', async ({ path, reply, status, type, body }) => {
    // The request id is added to every reply, also to those without headers of their own, so that
    // each row can check that an upstream header gets through.
    routes.services.switches.medication = () => ({ ...reply, headers: { 'X-Request-ID': 'up-1', ...reply.headers } });
    const answer = await call(path);
    expect(answer.status).toBe(status);
    expect(answer.bytes.equals(body)).toBe(true);
    // The rows without a body state no type, and nothing is claimed about the header there.
    if (type) expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-request-id']).toBe('up-1');
  });

  // Each row gives the path asked for, the path expected upstream and the exact query text.
  // Encoding again may change the spelling but not the meaning: `code:text=M%C3%BCller+Tabletten`
  // is read as a key with a colon and a value with a space, and leaves as
  // `code%3Atext=M%C3%BCller%20Tabletten`.
  it.each([
    // the raw query goes as it came: repeated keys, percent-encoded dates and umlauts
    ['/fhir/$medication-plan-log?_count=10&_offset=20&_offset=30', `${FHIR}/$medication-plan-log`, '_count=10&_offset=20&_offset=30'],
    ['/fhir/Medication/_history?_since=2025-01-01T00%3A00%3A00%2B01%3A00&note=M%C3%BCller', `${FHIR}/Medication/_history`, '_since=2025-01-01T00%3A00%3A00%2B01%3A00&note=M%C3%BCller'],
    // the search route encodes the parsed record again: one pair per repeated key
    ['/fhir/MedicationStatement?status=active&status=completed&_count=10', `${FHIR}/MedicationStatement`, 'status=active&status=completed&_count=10'],
    ['/fhir/Medication?code:text=M%C3%BCller+Tabletten&date=ge2025-01-01T00%3A00%3A00%2B01%3A00', `${FHIR}/Medication`, 'code%3Atext=M%C3%BCller%20Tabletten&date=ge2025-01-01T00%3A00%3A00%2B01%3A00'],
    ['/fhir/$medication-list?date=ge2025-01-01&date=le2025-12-31&_count=50&_offset=100', `${FHIR}/$medication-list`, 'date=ge2025-01-01&date=le2025-12-31&_count=50&_offset=100'],
    // an id with an encoded slash stays one path segment
    ['/fhir/MedicationStatement/a%2Fb', `${FHIR}/MedicationStatement/a%2Fb`, ''],
    ['/fhir/MedicationStatement/a%2Fb/_history/1', `${FHIR}/MedicationStatement/a%2Fb/_history/1`, ''],
  ])('hands GET %s upstream as %s with query %j', async (path, upstreamPath, rawQuery) => {
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/fhir+json' }, body: '{}' });
    const answer = await call(path);
    expect(answer.status).toBe(200);
    // A parsed query would be equal for `+` and `%20`; only the raw text shows which form was
    // sent.
    expect(upstream()).toMatchObject({ method: 'GET', path: upstreamPath, rawQuery });
  });

  it('passes on only the headers stated for a route: a read sends its own request id and none of the web app’s If-None-Match, Accept-Language or Accept', async () => {
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': 'application/fhir+json' }, body: '{}' });
    // Every value is one that the agent would not come up with itself, so finding it upstream can
    // only mean it was passed on.
    await call('/fhir/MedicationStatement/m1', { headers: { accept: 'application/fhir+xml', 'accept-language': 'de-DE', 'if-none-match': 'W/"2"', 'x-request-id': 'web-1' } });
    const sent = upstream().headers;
    // the HTTP client's own defaults (Accept */*, Accept-Language *) may go; the web app's values do not
    expect(sent['if-none-match']).toBeUndefined();
    expect(sent['accept-language']).not.toBe('de-DE');
    expect(sent.accept).not.toBe('application/fhir+xml');
    // `web-1` can't match this pattern of 36 hex digits and dashes, so a match shows that the id
    // was made anew.
    expect(sent['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('writes a FHIR JSON body of megabytes and a FHIR XML body with umlauts byte for byte, with their Content-Type and Accept', async () => {
    // The filler alone comes to a million bytes (20000 entries of 50), and the umlaut in each
    // entry would show a body that was decoded and encoded differently.
    const json = Buffer.from(JSON.stringify({ resourceType: 'Parameters', parameter: Array.from({ length: 20000 }, (_, i) => ({ name: 'note', valueString: `Müller ${i} ${'x'.repeat(50)}` })) }));
    const xml = Buffer.from('<?xml version="1.0" encoding="UTF-8"?><Parameters xmlns="http://hl7.org/fhir"><parameter><name value="Müller"/></parameter></Parameters>');
    // The first pair posts JSON but accepts XML, so mixing up the two headers would be seen; the
    // second has a parameter without a space after the semicolon, which a rewritten type could
    // lose.
    for (const [body, type] of [
      [json, 'application/fhir+json; charset=utf-8'],
      [xml, 'application/fhir+xml;fhirVersion=4.0'],
    ] as const) {
      routes.services.switches.medication = () => ({ status: 201, headers: { 'Content-Type': 'application/fhir+xml' }, body: '<Parameters/>' });
      const answer = await call('/fhir/$add-emp-entry', { method: 'POST', body, headers: { 'content-type': type, accept: 'application/fhir+xml' } });
      expect([answer.status, answer.text, answer.headers['content-type']]).toEqual([201, '<Parameters/>', 'application/fhir+xml']);
      // Compared as buffers: parsing and writing the body again could give equal content with
      // other bytes.
      expect(upstream().body.equals(body)).toBe(true);
      expect(upstream().headers).toMatchObject({ 'content-type': type, accept: 'application/fhir+xml' });
    }
  });

  // The limit depends on the route and the key. `$medication-list` takes two `date` values, as a
  // range needs, but not three, and takes `_offset` once, while `$medication-plan-log` hands a
  // repeated `_offset` on untouched. An empty `_count=` is refused as well and isn't treated as
  // absent.
  it.each([
    // a key the web app repeats where one value is asked for is no value of the rule, never a list sent on
    ['/fhir/$medication-list?_count=10&_count=20'],
    ['/fhir/$medication-list?_offset=0&_offset=5'],
    ['/fhir/$medication-list?format=json&format=xml'],
    ['/fhir/$medication-list?date=ge2025-01-01&date=le2025-06-30&date=le2025-12-31'],
    ['/fhir/$medication-list?_count='],
    ['/render?format=html&format=pdf'],
  ])('refuses GET %s with 400 and sends nothing', async (path) => {
    const answer = await call(path);
    expect([answer.status, answer.json?.error]).toEqual([400, 'Bad Request']);
    // The status alone would not show whether the request had already gone out before the refusal.
    expect(routes.services.requests).toEqual([]);
  });

  it('writes the agent’s own refusal as XML for a web app that accepts XML, and as JSON otherwise', async () => {
    // Goes through `routes.call` because `call` has the card `Praxis` built into its path, and
    // this test needs a card name that isn't found.
    const json = await routes.call(`/v1/epa/medication-service/Unbekannt/${KVNR}/fhir/Medication/m1`);
    expect([json.status, json.json]).toEqual([404, { success: false, error: 'card not found', statusCode: 404 }]);
    const xml = await routes.call(`/v1/epa/medication-service/Unbekannt/${KVNR}/fhir/Medication/m1`, { headers: { accept: 'application/xml' } });
    expect(xml.status).toBe(404);
    // Anchored at the start only, so a charset after the type is allowed.
    expect(xml.headers['content-type']).toMatch(/^application\/xml/);
    expect(xml.text).toContain('card not found');
  });

  // The two ways to send nothing are kept apart: undefined leaves the body out of the call, an
  // empty string hands one over with no content. A content type that announces FHIR must not make
  // either of them fail as an unreadable body.
  it.each([
    ['application/fhir+json', undefined],
    ['application/fhir+json', ''],
    ['application/fhir+xml', ''],
  ])('sends a cancel whose web app names %s but sends no body (%j) as a POST without body', async (type, body) => {
    // The spread leaves the `body` key out altogether for undefined. No upstream answer is set
    // here, so the 200 is the default one of the services.
    const answer = await call('/fhir/MedicationStatement/m1/$cancel-eml-entry', { method: 'POST', headers: { 'content-type': type }, ...(body !== undefined ? { body } : {}) });
    expect(answer.status).toBe(200);
    expect(upstream()).toMatchObject({ method: 'POST', path: `${FHIR}/MedicationStatement/m1/$cancel-eml-entry` });
    // The length is checked because an empty body parsed on the way could arrive as `{}`, two
    // bytes instead of none.
    expect(upstream().body.length).toBe(0);
  });

  // the agent answers these statuses itself as well; the record system's own answer of them is handed on
  // in its own type, and the API document says so (the answer checker of every call reads it)
  it.each([
    [404, 'text/plain', 'Not Found'],
    [500, 'text/html', '<html><body>Internal Server Error</body></html>'],
    [503, 'text/html; charset=utf-8', '<html><body>Wartung</body></html>'],
    [401, 'application/fhir+xml', '<OperationOutcome xmlns="http://hl7.org/fhir"/>'],
  ])('hands a record system’s %i in %s on as it came, as documented', async (status, type, body) => {
    routes.services.switches.medication = () => ({ status, headers: { 'Content-Type': type }, body });
    const answer = await call('/fhir/MedicationStatement/m1');
    // Type and text tell whose answer it is: the agent's own 404 would be JSON with `success` and
    // `error`, while the first row expects the plain text `Not Found`.
    expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([status, type, body]);
  });
});
