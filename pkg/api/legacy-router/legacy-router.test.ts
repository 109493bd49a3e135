/*
 * Runs the legacy routes in a test app against a simulated record system and connector, and checks
 * both what the caller gets and what reached the record system. `routes.recordSystem.xds` holds
 * the writes that arrived, so a successful write reads its first entry and a refusal expects it
 * empty. State is reset before each test, since some delete cards or make the registry fail. A
 * second suite starts the app without the legacy option and expects the route to be absent.
 */
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { giveUpWhileLocked } from '../../../test/fixtures/gone-caller';
import { documentBundle } from '../../../test/fixtures/record-system';
import { HBA_ICCSN, SMCB_ICCSN } from '../card/testing';
import { KeyPrefix, type InMemoryLockService } from '../core/state';
import { getAuthorizationTokenCacheKey } from '../vau';
import { waitUntil } from '../../../test/fixtures/wait';
import { DIGA_EXAMPLE } from '../epa';
import { EPA_USER, KVNR, startEpaRoutes, type EpaRoutes } from '../epa/testing';
import { NAMELESS_SMCB, NO_ID_SMCB, SECOND_SMCB } from '../../../test/fixtures/record-system/epa-agent';

// a DiGA sends no metadata extensions
const BUNDLE = documentBundle({ kvnr: KVNR, extensions: [] });

describe('the legacy ePA routes, mounted in a test app', () => {
  let routes: EpaRoutes;
  beforeAll(async () => {
    routes = await startEpaRoutes({ legacy: true });
  });
  // The refusal for two SMC-Bs needs the cards that an earlier test deletes, and a failure reply
  // set in one test must not reach the next.
  beforeEach(() => routes.reset());
  // Runs after every test of the suite, so a schema problem at the connector fails the test in
  // which it arose.
  afterEach(async () => expect(await routes.bed.konnektor.schemaProblems()).toEqual([]));
  afterAll(() => routes?.close());

  // Posts to the bundle route; the defaults are a matching tenant and session and a bundle without
  // metadata extensions, so a test names only what differs.
  const bundle = (query: string, tenant = EPA_USER, session = 'alice', body: string | Buffer = BUNDLE) =>
    routes.call(`/vlegacy/${tenant}/Bundle?${query}`, { method: 'POST', session, body, headers: { 'content-type': 'application/fhir+xml' } });

  it('answers the TI check with 201 and the XML result', async () => {
    const answer = await routes.call(`/vlegacy/${EPA_USER}/TI?action=$getepastatus&patient=${KVNR}`);
    expect(answer.status).toBe(201);
    expect(answer.headers['content-type']).toBe('application/xml');
    expect(answer.text).toBe('<result><authorizationState><status>OK</status></authorizationState></result>');
    expect(answer.headers['content-length']).toBe(String(answer.bytes.length));
  });

  // Rows with a `text` come from the XML path, through `failed` or the interceptor's tenant check;
  // the 400 rows fail validation before the handler runs, and only their status is compared.
  it.each([
    { name: 'a KVNR no record system holds', path: `/vlegacy/${EPA_USER}/TI?action=$getepastatus&patient=X999999999`, status: 404, text: '<error>aktensystem not found</error>' },
    { name: 'a KVNR of the wrong form', path: `/vlegacy/${EPA_USER}/TI?action=$getepastatus&patient=x110542925`, status: 400 },
    { name: 'an action of the bundle write', path: `/vlegacy/${EPA_USER}/TI?action=$createepa&patient=${KVNR}`, status: 400 },
    { name: 'another tenant', path: `/vlegacy/user-b/TI?action=$getepastatus&patient=${KVNR}`, status: 403, text: '<error>tenant does not match the session</error>' },
  ])('answers $name with $status', async ({ path, status, text }) => {
    const answer = await routes.call(path);
    expect(answer.status).toBe(status);
    if (text) {
      expect(answer.text).toBe(text);
      expect(answer.headers['content-type']).toBe('application/xml');
      expect(answer.headers['content-length']).toBe(String(answer.bytes.length));
    }
  });

  it('answers 401 without a session', async () => {
    // The interceptor answers a missing session itself, in JSON rather than XML, and the handler
    // is never called.
    const answer = await routes.call(`/vlegacy/${EPA_USER}/TI?action=$getepastatus&patient=${KVNR}`, { session: null });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ success: false, statusCode: 401, error: 'User session not authenticated' });
  });

  it('writes a $creatediga bundle: 201, and the record system got a ProvideAndRegister that validates', async () => {
    const answer = await bundle('action=$creatediga&cardName=Praxis');
    expect(answer.status).toBe(201);
    // The write's result is nested in the `<result>` that the controller adds, hence the two
    // elements of that name.
    expect(answer.text).toBe('<result><success>true</success><statusCode>201</statusCode><result><status>urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Success</status></result></result>');
    const [pnr] = routes.recordSystem.xds;
    expect(pnr.problems).toEqual([]);
    expect(pnr.action).toBe('urn:ihe:iti:2007:ProvideAndRegisterDocumentSet-b');
    expect(pnr.bodyXml).toContain(KVNR);
    expect(pnr.headers).toMatchObject({ 'x-insurantid': KVNR, 'x-useragent': 'zeqtelematikapi' });
    expect(routes.recordSystem.problems).toEqual([]);
  });

  it("writes the documentation's example bundle, a PDF with its own creation time", async () => {
    expect((await bundle('action=$creatediga&cardName=Praxis', EPA_USER, 'alice', DIGA_EXAMPLE)).status).toBe(201);
    const [pnr] = routes.recordSystem.xds;
    expect(pnr.problems).toEqual([]);
    // The namespace prefix may be any or none; the value must begin with the creation time the
    // example bundle brings along.
    expect(pnr.bodyXml).toMatch(/<([\w:]+:)?Slot name="creationTime"><([\w:]+:)?ValueList><([\w:]+:)?Value>20250108094321</);
    expect(pnr.bodyXml).toContain('mimeType="application/pdf"');
  });

  it('writes with the only SMC-B of the tenant when the command names no card, beside a card of another type', async () => {
    // With these three gone one SMC-B is left, which is what the lookup without a name demands.
    for (const other of [SECOND_SMCB, NAMELESS_SMCB, NO_ID_SMCB]) {
      expect((await routes.call(`/v1/card/${other.iccsn}`, { method: 'DELETE' })).status).toBe(200);
    }
    // The HBA would make two cards if the lookup did not filter by type.
    expect((await routes.call(`/v1/card/${HBA_ICCSN}?alias=Arzt&type=HBA`, { method: 'POST' })).status).toBe(200);
    const answer = await bundle('action=$creatediga');
    expect(answer.status).toBe(201);
    const [pnr] = routes.recordSystem.xds;
    expect(pnr.problems).toEqual([]);
  });

  it('answers a registry failure with 202 and the tiError as XML', async () => {
    routes.recordSystem.reply = { failure: [{ errorCode: 'XDSRegistryError', codeContext: 'kaputt' }] };
    const answer = await bundle('action=$creatediga&cardName=Praxis');
    expect(answer.status).toBe(202);
    expect(answer.text).toContain('<result><status>urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Failure</status>');
    expect(answer.text).toContain('<codeContext>kaputt</codeContext>');
  });

  it("writes the registry's text into the XML answer as text, never as markup", async () => {
    // The text tries to close its element and add a status of its own. The real status here is a
    // failure, so an `<status>OK</status>` in the answer could only come from unescaped text.
    routes.recordSystem.reply = { failure: [{ errorCode: 'XDSRegistryError', codeContext: 'A & B</codeContext><status>OK</status><x>' }] };
    const answer = await bundle('action=$creatediga&cardName=Praxis');
    expect(answer.status).toBe(202);
    expect(answer.text).toContain('<codeContext>A &amp; B&lt;/codeContext&gt;&lt;status&gt;OK&lt;/status&gt;&lt;x&gt;</codeContext>');
    expect(answer.text).not.toContain('<status>OK</status>');
  });

  // One refused bundle write. `cause` is for failures whose reason shows only in the log, `text`
  // for those answered in XML.
  interface Refusal {
    name: string;
    query: string;
    status: number;
    /** The failure's message in the log. */
    cause?: string;
    /** The XML answer. */
    text?: string;
    tenant?: string;
    /** The bundle by default; null for no body. */
    body?: string | Buffer | null;
    /** application/fhir+xml by default; null for none. */
    contentType?: string | null;
  }
  const MISSING = '<error>FHIR bundle missing - send it as application/fhir+xml</error>';

  // In the latin1 row `ü` is the single byte 0xfc, which UTF-8 does not allow. For `body` and
  // `contentType` the defaults replace only undefined, so a null survives and means that nothing
  // is sent.
  it.each<Refusal>([
    { name: 'a $createepa bundle without metadata extensions', query: 'action=$createepa&cardName=Praxis', status: 500, cause: 'No attachment extensions set' },
    { name: 'an unknown card name', query: 'action=$creatediga&cardName=Unbekannt', status: 500, cause: 'card with aliasOrIcssn Unbekannt not found' },
    { name: 'a card name with other characters than letters and digits', query: 'action=$creatediga&cardName=Praxis_1', status: 400 },
    { name: 'two SMC-Bs and no card name', query: 'action=$creatediga', status: 500, cause: 'SMC-B Card not specified' },
    { name: 'another tenant', query: 'action=$creatediga', tenant: 'user-b', status: 403 },
    { name: 'a bundle whose bytes are no UTF-8', query: 'action=$creatediga&cardName=Praxis', body: Buffer.from(BUNDLE.replace('Befundbericht', 'Befund für Müller'), 'latin1'), status: 400 },
    // without the bytes of the body the route would look for a resource in an empty text
    { name: 'a bundle sent as plain text', query: 'action=$creatediga&cardName=Praxis', contentType: 'text/plain', status: 400, text: MISSING },
    { name: 'a bundle sent as JSON', query: 'action=$creatediga&cardName=Praxis', contentType: 'application/json', body: JSON.stringify({ bundle: BUNDLE }), status: 400, text: MISSING },
    { name: 'no body at all', query: 'action=$creatediga&cardName=Praxis', contentType: null, body: null, status: 400, text: MISSING },
    { name: 'a bundle for a KVNR no record system holds', query: 'action=$creatediga&cardName=Praxis', body: documentBundle({ kvnr: 'X999999999', extensions: [] }), status: 404, text: '<error>aktensystem not found</error>' },
    { name: 'an action of the record check', query: 'action=$getepastatus&cardName=Praxis', status: 400 },
  ])('refuses $name with $status and writes nothing', async ({ query, status, cause, text, tenant = EPA_USER, body = BUNDLE, contentType = 'application/fhir+xml' }) => {
    const headers: Record<string, string> = contentType === null ? {} : { 'content-type': contentType };
    const answer = await routes.call(`/vlegacy/${tenant}/Bundle?${query}`, { method: 'POST', session: 'alice', body: body ?? undefined, headers });
    expect(answer.status).toBe(status);
    // a failure that is no TI error goes to the framework, which names no internals
    if (status === 500) expect(answer.json).toEqual({ statusCode: 500, message: 'Internal server error' });
    if (text) expect([answer.text, answer.headers['content-type']]).toEqual([text, 'application/xml']);
    // The caller sees only the general 500, so the reason is read from the line `failed` logs,
    // found by tenant and action.
    if (cause) {
      const line = routes.logs.find((entry) => entry.text === `${EPA_USER}: cannot execute legacy function ${new URLSearchParams(query).get('action')}`);
      expect((line?.detail as Error | undefined)?.message).toBe(cause);
    }
    // Checked for every row, so a refusal that comes late, such as the 404 of the record lookup,
    // is also shown to leave nothing behind.
    expect(routes.recordSystem.xds).toEqual([]);
  });

  it("writes nothing for a sending system that went while another request's login of the card held the IDP lock", async () => {
    await routes.bed.configure([routes.epa.url], ['--card-lock-wait', '10000']);
    // Counted before the request, so the comparison at the end shows whether the abandoned request
    // still logged the card in.
    const logins = routes.recordSystem.authorization!.tokens.length;
    // Has to be the lock the route itself waits for: the one for this record system and the ICCSN
    // of the card named Praxis.
    const key = `${KeyPrefix.LOCK_IDP}:${getAuthorizationTokenCacheKey(routes.epa.url, SMCB_ICCSN)}`;
    // The last argument waits for the lookup, a sign that the request is under way and heading for
    // the lock; the signal lets the caller leave.
    await giveUpWhileLocked(routes.bed.facade.lock as InMemoryLockService, key, (signal) =>
      request(`${routes.base}/vlegacy/${EPA_USER}/Bundle?action=$creatediga&cardName=Praxis`, {
        method: 'POST',
        headers: { origin: routes.bed.webApp.origin, authorization: 'Bearer alice', 'content-type': 'application/fhir+xml' },
        body: BUNDLE,
        signal,
      }), () => waitUntil(() => routes.recordSystem.lookups.length > 0, 'the record-system lookup'));
    expect(routes.recordSystem.authorization!.tokens.length).toBe(logins);
    expect(routes.recordSystem.xds).toEqual([]);
  });
});

// Started without `legacy: true`, the app must not know the path at all: a request that is valid
// in the suite above gets 404 here.
describe('the agent', () => {
  let routes: EpaRoutes;
  beforeAll(async () => {
    routes = await startEpaRoutes();
  });
  afterEach(async () => expect(await routes.bed.konnektor.schemaProblems()).toEqual([]));
  afterAll(() => routes?.close());

  it('serves no legacy ePA route', async () => {
    await routes.reset();
    const answer = await routes.call(`/vlegacy/${EPA_USER}/TI?action=$getepastatus&patient=${KVNR}`);
    expect(answer.status).toBe(404);
  });
});
