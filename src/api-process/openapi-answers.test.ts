/*
 * Starts the whole application once, against a fake Konnektor and a fake web app, and sends it
 * real HTTP requests. The OpenAPI document is fetched from the running server, and one helper
 * checks each answer against it and records the operation as reached. A fixed sequence of calls
 * comes first and builds on its own earlier effects; after it come loops over the operations that
 * the document marks as needing a session. At the end the recorded operations are compared with
 * the documented ones, so an operation that no call covers fails the test.
 */
import { Logger } from '@nestjs/common';
import type { NestFastifyApplication } from '@nestjs/platform-fastify';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { shellEnv, tempRoot } from '../../test/fixtures';
import { FakeWebApp } from '../../test/fixtures/fake-webapp';
import { startFakeKonnektor, type FakeKonnektor } from '../../test/fixtures/konnektor';
import { FakeKonnektorCards } from '../../test/fixtures/konnektor/cards';
import { answerChecker, type Mismatch, type OpenApiDocument } from '../../test/fixtures/openapi-answers';
import { createTestPki, type TestPki, writeTestTiCas } from '../../test/fixtures/pki';
import { startRootApp } from '../../test/fixtures/root-app';
import { fachdientConnectionOptions } from '../../pkg/api/core/http';
import { ZeqWebSocketGateway } from '../../pkg/api/websocket';
import { setupApiDocumentation } from './bootstrap';

/**
 * The same card on both sides: the fake terminal holds it under this ICCSN and handle, and the
 * calls register it under this ICCSN and alias. If the two differed, the registration and the PIN
 * status call would not refer to the card in the terminal.
 */
const HBA = { iccsn: '80276883110000164128', alias: 'Arzt', handle: 'HBA-1' };
const KVNR = 'X110411675';

/** A call of a documented operation: its method and documented path, the path as sent, and what goes with it. */
interface Call {
  method: string;
  /**
   * The path with its templates, as it is keyed in the document; the answer is checked and
   * recorded under this, not under the path sent.
   */
  documented: string;
  /**
   * Left out, the documented path is sent with sample values filled in.
   */
  sent?: string;
  /**
   * Counts as true when left out; calls meant to come without a session have to say false.
   */
  session?: boolean;
  body?: unknown;
  /** A body sent as it is, in place of `body` as JSON. */
  raw?: string;
  /**
   * Set before the session's headers, which replace an `origin` or `authorization` given here.
   */
  headers?: Record<string, string>;
  /** The status the call is made for; an operation's answers are checked whichever it gives. */
  status?: number;
}

/** The path of an operation with sample values in its templates, for the calls that need no particular one. */
function samplePath(documented: string): string {
  // A template name not listed becomes `x1`, so `/tapi/v1/connector/{name}` is sent as
  // `/tapi/v1/connector/x1`. The value `nobody` belongs to no registered card, which the calls
  // with an unknown card rely on.
  const samples: Record<string, string> = { aliasOrIccsn: 'nobody', patientId: KVNR, kind: 'Medication', service: 'hzv', path: 'api/x', pinType: 'PIN.CH', ehcIccsn: '80276001011699901234' };
  return documented.replace(/\{(\w+)\}/g, (_, name: string) => samples[name] ?? 'x1');
}

/**
 * The answers of the whole application, the telematik part mounted and configured against the fake
 * Konnektor, held to the OpenAPI document the server serves: every operation's status listed (or its
 * default), its content type, and its body valid against the answer schema. The web app's client is
 * generated from that document.
 */
describe('the answers of every operation, held to the OpenAPI document', () => {
  const temp = tempRoot();
  const webApp = new FakeWebApp();
  const client = new Agent();
  let pki: TestPki;
  let konnektor: FakeKonnektor;
  let app: NestFastifyApplication;
  let base: string;
  let document: OpenApiDocument;
  let check: (answer: Parameters<ReturnType<typeof answerChecker>['check']>[0]) => Mismatch[];
  // Entries have the form `GET /tapi/status`, with the method in capitals; the comparison at the
  // end builds its strings the same way.
  const reached = new Set<string>();

  // Sends one call, checks its answer and returns it. A mismatch with the document fails the test
  // even where the caller named no status.
  async function call({ method, documented, sent, session = true, body, raw, headers: extra, status }: Call) {
    const headers: Record<string, string> = { ...extra };
    // The bearer token is the key under which the fake web app holds its answer for this user, so
    // the session is accepted only once that answer is set.
    if (session) Object.assign(headers, { origin: webApp.origin, authorization: 'Bearer alice' });
    let text = raw;
    if (body !== undefined) {
      text = JSON.stringify(body);
      // Only fills a gap, so a call can send JSON text under another type. The configure call with
      // `text/plain` depends on this to get its 415.
      headers['content-type'] ??= 'application/json';
    }
    const response = await request(`${base}${sent ?? samplePath(documented)}`, { method: method as 'GET', headers, body: text, dispatcher: client, headersTimeout: 20000 });
    const contentType = response.headers['content-type'];
    // A repeated header arrives as an array, of which the first value is taken. The body is read
    // to its end as text, which serves both the check and the failure message.
    const answer = { method, path: documented, status: response.statusCode, contentType: Array.isArray(contentType) ? contentType[0] : contentType, body: await response.body.text(), headers: response.headers };
    // Recorded under the documented path, so a call to `/tapi/v1/connector/k1` counts for
    // `/tapi/v1/connector/{name}`.
    reached.add(`${method} ${documented}`);
    // Method and path stand on both sides only so that a failure names the operation. Without an
    // expected status the actual one is compared with itself, which leaves the empty list of
    // mismatches as the real check. The start of the body is shown when it fails.
    expect([method, documented, answer.status, check(answer)], answer.body.slice(0, 300)).toEqual([method, documented, status ?? answer.status, []]);
    return answer;
  }

  // The order matters: the test certificates are written below the temporary root before the
  // application starts on that root, the Konnektor needs the same PKI, and the document can be
  // fetched only once the server answers.
  beforeAll(async () => {
    pki = createTestPki();
    writeTestTiCas(temp.root, pki);
    konnektor = await startFakeKonnektor({ pki, checkSchemas: true });
    new FakeKonnektorCards({
      terminals: [{ ctId: 'CT-1', name: 'Empfang', ip: '127.0.0.1', cards: [{ handle: HBA.handle, type: 'HBA', iccsn: HBA.iccsn, holder: 'Dr. Test' }] }],
    }).install(konnektor);
    await webApp.start();
    webApp.answers.set('alice', { body: { success: true, userId: 'user-a' } });
    // the calls come from the fake web app's loopback origin, trusted only outside production
    const env = shellEnv(temp.root, 0, { ZEQ_AGENT_TELEMATIK_MODE: 'module', ZEQ_AGENT_ENV: 'develop' });
    // `setupApiDocumentation` is passed in as the preparation step because the next line reads
    // `/swagger-json` from the running application.
    ({ app, base } = await startRootApp(env, { prepare: setupApiDocumentation }));
    document = (await (await request(`${base}/swagger-json`, { dispatcher: client })).body.json()) as OpenApiDocument;
    check = answerChecker(document).check;
  });

  // The optional calls allow for a set-up that stopped halfway, where `app`, `konnektor` or `pki`
  // may still be undefined; without them the clean-up would throw and leave the rest open. The
  // application is closed before the fake servers it talks to.
  afterAll(async () => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    await app?.get(ZeqWebSocketGateway).shutdown();
    await app?.close();
    await client.close();
    await webApp.stop();
    await konnektor?.close();
    await fachdientConnectionOptions.resetInfrastructureProxyAgent();
    pki?.cleanup();
    temp.remove();
  });

  it('answers the local routes, the telematik part before and after its configuration and the card and connector registry as documented', async () => {
    // Many of the calls below are meant to fail, and their logged errors would bury the test's own
    // output.
    vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    // The value must equal the one in `internal`. The hardware id route is called with and without
    // that header, for 200 and 401.
    vi.stubEnv('INTERNAL_API_TOKEN', 'test-internal-token');
    const internal = { 'x-internal-token': 'test-internal-token' };
    const connector = {
      host: konnektor.url,
      context: { workplace: 'WP1', mandant: 'M1', client: 'CS1', auth: { type: 'cert', cert: { pfx: pki.clientPfx.modern.base64, passphrase: 'test-only-passphrase' } } },
    };
    const card = `/tapi/v1/card/${HBA.iccsn}`;
    // The list is a sequence, not a set. `/tapi/v1/cards` gives 503 before the configuration and
    // 200 after it; `k1` is created with 200, refused as a duplicate with 409, deleted with 204
    // and then unknown with 404. The card is registered after its connector and removed before it.
    // Moving an entry can change the status that it or a later one gets.
    const calls: Call[] = [
      { method: 'GET', documented: '/health/live', session: false, status: 200 },
      { method: 'GET', documented: '/', session: false, status: 200 },
      { method: 'POST', documented: '/', session: false, body: { method: 'iszeqagent', id: 'n' }, status: 200 },
      { method: 'POST', documented: '/', session: false, body: { method: 'readfile', id: 'n' }, status: 401 },
      // a command's own failure is a 200 answer; the dispatcher's and the body parser's are not
      { method: 'POST', documented: '/', session: false, body: { method: 'getdir' }, status: 200 },
      { method: 'POST', documented: '/', session: false, body: { method: 'nosuchcommand', id: 'n', session: { user: 'u' } }, status: 401 },
      { method: 'POST', documented: '/', body: { method: 'nosuchcommand', id: 'n', session: { session_id: 'alice' } }, status: 404 },
      { method: 'POST', documented: '/', session: false, body: { method: 7, id: 'n' }, status: 500 },
      { method: 'POST', documented: '/', session: false, raw: '{"method":', headers: { 'content-type': 'application/json' }, status: 400 },
      { method: 'POST', documented: '/', session: false, raw: '{"method":"getversion"}', headers: { 'content-type': 'application/json; charset=x-unknown' }, status: 415 },
      { method: 'GET', documented: '/shutdown', session: false, headers: { origin: 'https://elsewhere.example' }, status: 403 },
      { method: 'GET', documented: '/v1/systeminfo/hwid', session: false, headers: internal, status: 200 },
      { method: 'GET', documented: '/v1/systeminfo/hwid', session: false, status: 401 },
      { method: 'GET', documented: '/v1/fhir/getfhirserverstatus', sent: '/v1/fhir/getfhirserverstatus?id=none', session: false, headers: internal, status: 200 },
      { method: 'GET', documented: '/v1/fhir/getfhirserverstatus', session: false, headers: internal, status: 200 },
      { method: 'POST', documented: '/websocketrequest', body: {}, status: 201 },
      { method: 'POST', documented: '/closewebsocket', body: { tunnelId: 'none' } },
      { method: 'GET', documented: '/tapi/status', session: false, status: 200 },
      { method: 'GET', documented: '/tapi/v1/cards', status: 503 },
      { method: 'POST', documented: '/tapi/configure', session: false, body: { args: 'all' }, status: 400 },
      { method: 'POST', documented: '/tapi/configure', session: false, body: { args: [] }, headers: { 'content-type': 'text/plain' }, status: 415 },
      { method: 'POST', documented: '/tapi/configure', session: false, body: { args: [] }, status: 201 },
      { method: 'GET', documented: '/tapi/status', session: false, status: 200 },
      { method: 'POST', documented: '/tapi/v1/connector/{name}', sent: '/tapi/v1/connector/k1', body: connector, status: 200 },
      { method: 'POST', documented: '/tapi/v1/connector/{name}', sent: '/tapi/v1/connector/k1', body: connector, status: 409 },
      { method: 'POST', documented: '/tapi/v1/connector/{name}', sent: '/tapi/v1/connector/k2', body: { host: 'nowhere' }, status: 400 },
      { method: 'GET', documented: '/tapi/v1/connector', status: 200 },
      { method: 'GET', documented: '/tapi/v1/connector/{name}', sent: '/tapi/v1/connector/k1', status: 200 },
      { method: 'GET', documented: '/tapi/v1/connector/{name}', sent: '/tapi/v1/connector/k1', headers: { accept: 'application/xml' }, status: 200 },
      { method: 'POST', documented: '/tapi/v1/card/{cardIdentifier}', sent: `${card}?alias=${HBA.alias}&type=HBA`, status: 200 },
      { method: 'GET', documented: '/tapi/v1/card/{cardIdentifier}', sent: card, status: 200 },
      { method: 'GET', documented: '/tapi/v1/cards', status: 200 },
      { method: 'GET', documented: '/tapi/v1/connector/card/map', status: 200 },
      { method: 'GET', documented: '/tapi/v1/connector/card/{aliasOrIccsn}/pinStatus', sent: `/tapi/v1/connector/card/${HBA.alias}/pinStatus`, status: 200 },
      { method: 'GET', documented: '/tapi/v1/connector/card/{aliasOrIccsn}/verify', sent: '/tapi/v1/connector/card/nobody/verify', status: 404 },
      { method: 'GET', documented: '/tapi/v1/connector/epa/{patientId}/status', sent: '/tapi/v1/connector/epa/not-a-kvnr/status', status: 404 },
      { method: 'DELETE', documented: '/tapi/v1/card/{cardIdentifier}', sent: card, status: 200 },
      { method: 'DELETE', documented: '/tapi/v1/card/{cardIdentifier}', sent: card, status: 404 },
      { method: 'DELETE', documented: '/tapi/v1/connector/{name}', sent: '/tapi/v1/connector/k1', status: 204 },
      { method: 'DELETE', documented: '/tapi/v1/connector/{name}', sent: '/tapi/v1/connector/k1', status: 404 },
    ];
    // Awaited one by one, since each call may depend on what an earlier one left behind.
    for (const entry of calls) await call(entry);

    // every route behind the session: without one it is refused (401); with one and an unknown card, each
    // answers its own way (404, or 400 for a request it refuses before it looks the card up)
    const operations = Object.entries(document.paths).flatMap(([documented, item]) => Object.keys(item).map((method) => ({ method: method.toUpperCase(), documented })));
    // The document keys its methods in lower case, while `operations` holds them in capitals,
    // hence the conversion back. An operation counts as protected when it declares `security`
    // itself.
    const behindSession = operations.filter(({ method, documented }) => (document.paths[documented][method.toLowerCase()] as { security?: unknown }).security);
    for (const { method, documented } of behindSession) {
      if (method === 'OPTIONS') continue;
      // This loop also marks every protected operation other than OPTIONS as reached, so a new
      // protected route is covered here without an entry in the list above.
      await call({ method, documented, session: false, status: 401 });
    }
    for (const { method, documented } of behindSession.filter((operation) => operation.documented.includes('{aliasOrIccsn}'))) {
      // POST and PUT get an empty object so that a JSON body is present; the other methods are
      // sent without one.
      const body = method === 'POST' || method === 'PUT' ? {} : undefined;
      // No status is given because it differs by route; whichever comes back has to be documented,
      // with a matching content type and body.
      await call({ method, documented, body });
    }

    // every operation answered once at least, but for the preflight of the proxy, which the CORS handling answers
    const left = operations.map(({ method, documented }) => `${method} ${documented}`).filter((operation) => !reached.has(operation));
    // Compared with the exact list, so a new unprotected route fails here until a call for it is
    // added, and so does the disappearance of the one expected entry.
    expect(left).toEqual(['OPTIONS /tapi/haevg/{service}/{path}']);
  });
});
