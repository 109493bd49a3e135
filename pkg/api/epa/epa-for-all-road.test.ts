/*
 * Drives the agent's ePA routes (entitlement, document deletion, medication reads) against a test
 * record system and checks what arrives inside the VAU channel. A test calls routes through small
 * helpers, then reads back the recorded inner requests, the handshake count and the issued tokens
 * to see how channel and login were shared. The routes under test share one environment, so
 * beforeEach resets it and marks where the test's own tokens start. Handshakes are compared as
 * differences from a baseline taken inside the test. Failures are injected through switches, a
 * reply or a wrapped handler, and the tests that do so then check that later requests still get
 * through.
 */
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EXTERNAL_AUTHENTICATE_ACTION } from '../../../test/fixtures/konnektor/external-authenticate';
import { giveUpWhileLocked } from '../../../test/fixtures/gone-caller';
import { SECOND_SMCB } from '../../../test/fixtures/record-system/epa-agent';
import { removeAnswer, STATUS } from '../../../test/fixtures/record-system/xds-answers';
import { waitUntil } from '../../../test/fixtures/wait';
import { SMCB_ICCSN } from '../card/testing';
import { KeyPrefix, type InMemoryLockService } from '../core/state';
import { getAuthorizationTokenCacheKey, getVauPool } from '../vau';
import { KVNR, startEpaRoutes, type EpaRoutes, type RouteAnswer } from './testing';

/**
 * These are the paths as the record system sees them inside the channel, compared after the query
 * has been cut off; the agent's own routes start with /v1 instead.
 */
const XDS_PATH = '/epa/xds-document/api/I_Document_Management';
const ENTITLEMENT_PATH = '/epa/basic/api/v1/ps/entitlements';
const LIST_PATH = '/epa/medication/api/v1/fhir/$medication-list';
const MEDICATION_PATH = '/epa/medication/api/v1/fhir/Medication/m1';
/**
 * In the order a login sends them. The order matters: the third path is the one counted as a
 * login, and the first alone is what remains of a login refused at the nonce.
 */
const LOGIN_PATHS = ['/epa/authz/v1/getNonce', '/epa/authz/v1/send_authorization_request_sc', '/epa/authz/v1/send_authcode_sc'];
const ENTRY = 'urn:uuid:e4854605-b057-4490-ad67-35a91188a9df';
const ERROR_SEVERITY = 'urn:oasis:names:tc:ebxml-regrep:ErrorSeverityType:Error';
/**
 * The same body is expected back in three shapes below: unchanged from the passthrough, as a JSON
 * string in the error text of a single read, and as tiError from the medication list.
 */
const OUTCOME = { resourceType: 'OperationOutcome', issue: [{ severity: 'error', code: 'exception', diagnostics: 'Datenbank nicht erreichbar' }] };
/**
 * Gives the UTC time as 14 digits: 2024-01-02T03:04:05.678Z loses its dashes, colons and T, and
 * the cut after 14 characters drops the milliseconds, leaving 20240102030405.
 */
const tsOf = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);

describe('entitlement, deletion and the medication service on one road through the real VAU channel', () => {
  let routes: EpaRoutes;

  // The card may be named by alias or by ICCSN, and the timestamp is taken anew for each call.
  // Praxis stands for the card with SMCB_ICCSN.
  const entitle = (card = 'Praxis') => routes.call(`/v1/epa/entitlement/ps/${card}/${KVNR}?E=2&TS=${tsOf(Date.now())}&PZ=YWJj`, { method: 'POST' });
  const remove = () => routes.call(`/v1/epa/documents/Praxis/${KVNR}/document/${ENTRY}`, { method: 'DELETE' });
  const medicationList = () => routes.call(`/v1/epa/medication-list/Praxis/${KVNR}/fhir/$medication-list`);
  const medicationRead = () => routes.call(`/v1/epa/medication-list/Praxis/${KVNR}/fhir/Medication/m1`);
  const passthrough = () => routes.call(`/v1/epa/medication-service/Praxis/${KVNR}/fhir/Medication/m1`);

  // Cuts the query off, so that the entitlement or a medication call compares equal to its
  // constant whatever parameters it carries.
  const pathOf = (request: { inner: { path: string } }) => request.inner.path.split('?')[0]!;
  /** The inner paths of the channel, without the status pings. */
  const innerPaths = (from = 0) =>
    routes.epa.requests
      .slice(from)
      .map(pathOf)
      .filter((path) => path !== '/VAU-Status');
  /** The requests of the record system's services (no login, no status ping), with the token each carried. */
  const served = (from = 0) =>
    routes.epa.requests
      .slice(from)
      .filter((request) => !LOGIN_PATHS.includes(pathOf(request)) && pathOf(request) !== '/VAU-Status')
      .map((request) => [pathOf(request), request.inner.headers['vau-np']]);
  // Counts the last step of a login, so a login that broke off earlier, for example at the nonce,
  // is not counted.
  const logins = () => routes.epa.requests.filter((request) => pathOf(request) === LOGIN_PATHS[2]).length;
  /** The tokens the record system issued in this test. */
  let issuedBefore = 0;
  // The token list keeps growing over the tests, so the slice starts at the length noted in
  // beforeEach; tokens()[0] is then the first token of the running test.
  const tokens = () => routes.recordSystem.authorization!.tokens.slice(issuedBefore);
  // Compares status and text in one array, so that a failing expectation also shows the body of
  // the unexpected answer.
  const ok = (answer: RouteAnswer, status = 200) => expect([answer.status, answer.text]).toEqual([status, expect.any(String)]);

  beforeAll(async () => {
    routes = await startEpaRoutes();
  });
  beforeEach(async () => {
    // a new configuration: no find, login or channel of an earlier test
    await routes.reset();
    routes.epa.switches = {};
    // Emptied in place, so the record starts at index 0 for each test and the helpers' default of
    // 0 covers exactly that test.
    routes.epa.requests.length = 0;
    routes.recordSystem.reply = removeAnswer(STATUS.Success);
    // Has to be noted before the test sends anything, or a token of its own would fall outside
    // tokens().
    issuedBefore = routes.recordSystem.authorization!.tokens.length;
  });
  // Runs after each test, so a problem the record system noted fails a test whose own expectations
  // all held.
  afterEach(() => expect(routes.recordSystem.problems).toEqual([]));
  afterEach(async () => expect(await routes.bed.konnektor.schemaProblems()).toEqual([]));
  // If the start in beforeAll failed, routes is still undefined; the optional call keeps that
  // first error from being followed by a second one here.
  afterAll(async () => {
    await routes?.close();
  });


  it("sends no removal for a web app that gave up while another request's login of the card held the IDP lock", async () => {
    // The wait for the lock is set to ten seconds, so the deletion is still waiting for the login
    // when its caller leaves.
    await routes.bed.configure([routes.epa.url], ['--card-lock-wait', '10000']);
    const lock = routes.bed.facade.lock as InMemoryLockService;
    // another request's login of the card, as far as the lock tells
    const key = `${KeyPrefix.LOCK_IDP}:${getAuthorizationTokenCacheKey(routes.epa.url, SMCB_ICCSN)}`;
    // The held key is built from the record system's address and the card's ICCSN, the same pair
    // the deletion needs for its login. The last argument waits for the lookup, a sign that the
    // request has got as far as finding the record system before it is given up.
    await giveUpWhileLocked(lock, key, (signal) =>
      request(`${routes.base}/v1/epa/documents/Praxis/${KVNR}/document/${ENTRY}`, {
        method: 'DELETE',
        headers: { origin: routes.bed.webApp.origin, authorization: 'Bearer alice' },
        signal,
      }), () => waitUntil(() => routes.recordSystem.lookups.length > 0, 'the record-system lookup'));
    // Empty means that neither a login step nor the removal itself went out; status pings are
    // already left out of this list.
    expect(innerPaths()).toEqual([]);
  });
  it('finds the record system once, opens one channel, logs in once and sends every request with that login', async () => {
    // A baseline, since the expectation is about the handshakes of this test: one for five
    // requests.
    const handshakes = routes.epa.counts.M1;
    const entitled = await entitle();
    expect([entitled.status, entitled.json]).toMatchObject([201, { success: true, statusCode: 201 }]);
    const removed = await remove();
    expect([removed.status, removed.json]).toEqual([200, { success: true }]);
    const list = await medicationList();
    expect([list.status, list.headers['content-type']]).toEqual([200, 'application/fhir+json']);
    ok(await medicationRead());
    const handed = await passthrough();
    expect([handed.status, JSON.parse(handed.text)]).toEqual([200, { resourceType: 'Bundle', type: 'searchset', id: 'm1' }]);

    expect(routes.epa.counts.M1 - handshakes).toBe(1);
    expect(routes.recordSystem.lookups).toHaveLength(1);
    // The three login steps come once, before the first service request. The medication path
    // appears twice because the single read and the passthrough both end at the same resource.
    expect(innerPaths()).toEqual([...LOGIN_PATHS, ENTITLEMENT_PATH, XDS_PATH, LIST_PATH, MEDICATION_PATH, MEDICATION_PATH]);
    expect(tokens()).toHaveLength(1);
    // Five service requests remain once login steps and pings are removed, and they must agree in
    // token, insurant and user agent.
    const services = routes.epa.requests.filter((request) => !LOGIN_PATHS.includes(pathOf(request)) && pathOf(request) !== '/VAU-Status');
    expect(services.map((request) => [request.inner.headers['vau-np'], request.inner.headers['x-insurantid'], request.inner.headers['x-useragent']])).toEqual(
      Array(5).fill([tokens()[0], KVNR, 'zeqtelematikapi']),
    );
    expect(routes.recordSystem.xds.map((recorded) => [recorded.action, recorded.card])).toEqual([['urn:ihe:iti:2010:DeleteDocumentSet', SMCB_ICCSN]]);
  });

  it('shares one handshake and one login among an entitlement, a deletion and a medication read sent at once', async () => {
    // the requests that wait for the login wait as long as the agent lets them by default
    await routes.bed.configure([routes.epa.url], ['--card-lock-wait', '20000']);
    const handshakes = routes.epa.counts.M1;
    let answers: RouteAnswer[];
    try {
      // Sent together while neither channel nor login exists, so the three requests compete to
      // create both; one must do it and the others must use the result.
      answers = await Promise.all([entitle(), remove(), passthrough()]);
    } finally {
      // Puts the default lock wait back even when a request throws. The recorded requests and
      // tokens are still there for the expectations that follow.
      await routes.bed.configure([routes.epa.url]);
    }
    expect(answers.map((answer) => answer.status)).toEqual([201, 200, 200]);
    expect([routes.epa.counts.M1 - handshakes, logins(), tokens().length]).toEqual([1, 1, 1]);
    // Both sides are sorted because requests sent at once may arrive in any order.
    expect(served().map(([path]) => path).sort()).toEqual([ENTITLEMENT_PATH, MEDICATION_PATH, XDS_PATH].sort());
    expect(new Set(served().map(([, token]) => token))).toEqual(new Set([tokens()[0]]));
  });

  it("keeps each card's signature, channel and login apart for entitlements of two SMC-Bs sent at once", async () => {
    await routes.bed.configure([routes.epa.url], ['--card-lock-wait', '20000']);
    const handshakes = routes.epa.counts.M1;
    let answers: RouteAnswer[];
    try {
      // Two cards, each named once by alias and once by ICCSN. The two names of a card must lead
      // to the same channel and login, so four requests make two handshakes, two logins and two
      // tokens, not four.
      answers = await Promise.all(['Praxis', SECOND_SMCB.alias, SMCB_ICCSN, SECOND_SMCB.iccsn].map((card) => entitle(card)));
    } finally {
      await routes.bed.configure([routes.epa.url]);
    }
    expect(answers.map((answer) => answer.status)).toEqual([201, 201, 201, 201]);
    expect([routes.epa.counts.M1 - handshakes, logins(), tokens().length]).toEqual([2, 2, 2]);
    const cards = new Map([
      [routes.bed.certs.smcbBrainpool.der.toString('base64'), 'first'],
      [routes.bed.secondCard.der.toString('base64'), 'second'],
    ]);
    // Goes from a token to the certificate it was issued for and from there to a short card name,
    // so that a mix-up reads as first against second instead of as two long base64 strings.
    const cardOfToken = (token: string) => cards.get(routes.recordSystem.authorization!.tokenCertificates.get(token)!.toString('base64'));
    // each entitlement is signed with the C.AUT of the card whose login it travels with
    const pairs = routes.services.requests.map((request, index) => [cardOfToken(request.headers['vau-np']!), cards.get(routes.services.entitlements[index]!.certificate.raw.toString('base64'))]);
    // Sorted, since the arrival order is open. A pair such as first, second would mean an
    // entitlement signed by one card had travelled with the other card's login.
    expect(pairs.sort()).toEqual([['first', 'first'], ['first', 'first'], ['second', 'second'], ['second', 'second']]);
  });

  it('opens the channel at the record system the lookup found, when an earlier configured one is named by the start of its address', async () => {
    // "https://127.0.0.1:4" starts "https://127.0.0.1:4xxxx": another record system, which holds no record and takes no connection
    const other = routes.epa.url.slice(0, 'https://127.0.0.1:'.length + 1);
    // The shortened address stands first on purpose: a choice by the start of the address would
    // stop at it, and the requests would go where nothing answers.
    await routes.bed.configure([other, routes.epa.url]);
    const handshakes = routes.epa.counts.M1;
    ok(await entitle(), 201);
    ok(await remove());
    expect([routes.epa.counts.M1 - handshakes, logins()]).toEqual([1, 1]);
    expect(served().map(([path]) => path)).toEqual([ENTITLEMENT_PATH, XDS_PATH]);
  });

  // Each row switches on one failure, sends one request and names the expected answer. The list in
  // sent holds the service paths reached during that request, and is empty when the failure comes
  // before anything goes into the channel.
  it.each<{ name: string; fail: () => void; send: () => Promise<RouteAnswer>; status: number; answer?: object; check?: (answer: RouteAnswer) => void; sent: string[] }>([
    {
      name: 'the entitlement refused by the record system',
      // The record system's 403 reaches the caller as 400, with its code and detail moved into
      // tiError, where the detail is named errorDetails.
      fail: () => void (routes.services.switches.entitlement = () => ({ status: 403, body: { errorCode: 'invalAuth', errorDetail: 'keine Befugnis' } })),
      send: entitle,
      status: 400,
      answer: { success: false, statusCode: 400, error: 'Invalid ePA request', tiError: { errorCode: 'invalAuth', errorDetails: 'keine Befugnis' } },
      sent: [ENTITLEMENT_PATH],
    },
    {
      name: "the Konnektor's refusal to sign the entitlement",
      // Signing comes before sending, so a refusal by the Konnektor leaves the channel untouched
      // and sent stays empty.
      fail: () => void (routes.bed.auth.switches = { statusError: { code: '4085', message: 'Karte gesperrt' } }),
      send: entitle,
      status: 500,
      answer: { success: false, statusCode: 500, error: 'External Authenticate Error: Karte gesperrt' },
      sent: [],
    },
    {
      name: 'a document the registry does not know',
      fail: () => void (routes.recordSystem.reply = removeAnswer(STATUS.Failure, [{ errorCode: 'UnresolvedReferenceException', codeContext: `${ENTRY} unbekannt`, severity: ERROR_SEVERITY }])),
      send: remove,
      status: 400,
      answer: {
        success: false,
        statusCode: 400,
        error: 'Invalid ePA request',
        tiError: {
          status: STATUS.Failure,
          registryErrorList: { registryError: [{ severity: ERROR_SEVERITY, errorCode: 'UnresolvedReferenceException', codeContext: `${ENTRY} unbekannt` }] },
        },
      },
      sent: [XDS_PATH],
    },
    {
      name: "the medication service's error on the passthrough",
      // The passthrough hands on status, content type and body as they came, so this row checks
      // headers and raw text instead of the agent's own error object.
      fail: () => void (routes.services.switches.medication = () => ({ status: 500, headers: { 'Content-Type': 'application/fhir+json' }, body: OUTCOME })),
      send: passthrough,
      status: 500,
      check: (answer) => {
        expect([answer.headers['content-type'], answer.headers['cache-control'], JSON.parse(answer.text)]).toEqual(['application/fhir+json', 'no-store', OUTCOME]);
      },
      sent: [MEDICATION_PATH],
    },
    {
      name: "the medication service's error on a medication-list read",
      fail: () => void (routes.services.switches.medication = () => ({ status: 500, headers: { 'Content-Type': 'application/fhir+json' }, body: OUTCOME })),
      send: medicationRead,
      status: 500,
      answer: { success: false, statusCode: 500, error: JSON.stringify(OUTCOME) },
      sent: [MEDICATION_PATH],
    },
    {
      name: "the medication service's error on $medication-list",
      // Uses 422 to show that the list route keeps the service's status, while it sets its own
      // error text and puts the parsed outcome into tiError.
      fail: () => void (routes.services.switches.medication = () => ({ status: 422, headers: { 'Content-Type': 'application/fhir+json' }, body: OUTCOME })),
      send: medicationList,
      status: 422,
      answer: { success: false, statusCode: 422, error: 'Could not retrieve the medication list from the medication service.', tiError: OUTCOME },
      sent: [LIST_PATH],
    },
  ])('answers $name in the middle of the road as stated, and the next request goes on with channel and login', async ({ fail, send, status, answer, check, sent }) => {
    // Creates channel and login first, so that the failure meets a connection already in use.
    ok(await entitle(), 201);
    const handshakes = routes.epa.counts.M1;
    const from = routes.epa.requests.length;
    // Taken after that first entitlement, so the signatures of the login and of the first
    // entitlement are already in the baseline.
    const signatures = routes.bed.konnektor.requests.filter((request) => request.soapAction === EXTERNAL_AUTHENTICATE_ACTION).length;
    fail();
    let failed: RouteAnswer;
    try {
      failed = await send();
    } finally {
      // The failures are switched off even if the request throws, and before the follow-up
      // requests, which have to succeed.
      routes.services.switches = {};
      routes.bed.auth.switches = {};
      routes.recordSystem.reply = removeAnswer(STATUS.Success);
    }
    expect(failed.status).toBe(status);
    if (answer) expect(failed.json).toEqual(answer);
    check?.(failed);
    expect(served(from).map(([path]) => path)).toEqual(sent);
    // only the entitlement's own signature went to the Konnektor: the login was not made again
    const signed = routes.bed.konnektor.requests.filter((request) => request.soapAction === EXTERNAL_AUTHENTICATE_ACTION).length - signatures;
    // Both entitlement rows expect one signature request, including the one the Konnektor refuses,
    // because the request is recorded either way. Deletions and medication reads need none.
    expect(signed).toBe(send === entitle ? 1 : 0);

    const next = routes.epa.requests.length;
    ok(await remove());
    ok(await passthrough());
    // The handshake baseline was taken after the first entitlement, so it gives 0, while logins
    // and tokens count from the start of the test and stay at 1.
    expect([routes.epa.counts.M1 - handshakes, logins(), tokens().length]).toEqual([0, 1, 1]);
    expect(served(next)).toEqual([
      [XDS_PATH, tokens()[0]],
      [MEDICATION_PATH, tokens()[0]],
    ]);
  });

  it('answers a login the record system refuses during a deletion with its status, sends nothing and holds nothing', async () => {
    // Refuses the first step of the login, so the deletion fails before it has a token.
    routes.recordSystem.authorization!.switches = { nonce: { status: 403, body: { errorCode: 'invalAuth', errorDetail: 'Praxis gesperrt' } } };
    const refused = await remove();
    expect([refused.status, refused.json]).toEqual([
      403,
      { success: false, statusCode: 403, error: 'ePA delete document error', errorMessage: 'Forbidden {"errorCode":"invalAuth","errorDetail":"Praxis gesperrt"}' },
    ]);
    expect(routes.recordSystem.xds).toEqual([]);
    routes.recordSystem.authorization!.switches = {};
    // a login lock left behind would hold this deletion for the lock's wait, and then refuse it as busy
    const removed = await remove();
    expect([removed.status, removed.json]).toEqual([200, { success: true }]);
    // The single nonce path belongs to the refused attempt. The second deletion starts again from
    // the first step, and nothing of the broken login is reused.
    expect(innerPaths()).toEqual([LOGIN_PATHS[0], ...LOGIN_PATHS, XDS_PATH]);
  });

  it('goes on in a new channel when the record system has dropped the old one, and logs in again there', async () => {
    ok(await entitle(), 201);
    const handshakes = routes.epa.counts.M1;
    const from = routes.epa.requests.length;
    // From here on the agent still holds a channel that the record system no longer knows.
    routes.epa.forgetChannels();
    // the request that finds the channel gone goes in a new one, with the login it started with
    await remove();
    expect(routes.epa.counts.M1 - handshakes).toBe(1);
    // the new channel counts from 1; the login of the old channel is not kept for it
    expect(routes.epa.requests[from]!.counter).toBe(1n);
    expect(await routes.bed.facade.cache.getKey(getAuthorizationTokenCacheKey(routes.epa.url, SMCB_ICCSN))).toBeUndefined();
    ok(await passthrough());
    ok(await entitle(), 201);
    // Still one: the read and the entitlement use the channel the deletion opened and add only a
    // login to it.
    expect(routes.epa.counts.M1 - handshakes).toBe(1);
    // The deletion stands before the login steps because it still carried the old token; the next
    // request finds no cached login and makes one.
    expect(innerPaths(from)).toEqual([XDS_PATH, ...LOGIN_PATHS, MEDICATION_PATH, ENTITLEMENT_PATH]);
    expect(tokens()).toHaveLength(2);
    // The slice leaves out the deletion, which did not travel with the second token.
    expect(served(from).slice(1)).toEqual([
      [MEDICATION_PATH, tokens()[1]],
      [ENTITLEMENT_PATH, tokens()[1]],
    ]);
  });

  it('logs in again in the same channel once the login has expired, and every later request carries the new token', async () => {
    ok(await entitle(), 201);
    const handshakes = routes.epa.counts.M1;
    const from = routes.epa.requests.length;
    // the login expires on both sides: the record system's session ends with the agent's token
    await routes.bed.facade.cache.removeKey(getAuthorizationTokenCacheKey(routes.epa.url, SMCB_ICCSN));
    // With the sessions ended here too, the later requests can succeed only with a newly issued
    // token.
    routes.recordSystem.authorization!.endSessions();
    ok(await remove());
    ok(await medicationList());
    ok(await entitle(), 201);
    // An expired login costs three login steps but no handshake, since the channel itself is still
    // good.
    expect(routes.epa.counts.M1 - handshakes).toBe(0);
    expect(innerPaths(from)).toEqual([...LOGIN_PATHS, XDS_PATH, LIST_PATH, ENTITLEMENT_PATH]);
    expect(tokens()).toHaveLength(2);
    expect(served(from)).toEqual([
      [XDS_PATH, tokens()[1]],
      [LIST_PATH, tokens()[1]],
      [ENTITLEMENT_PATH, tokens()[1]],
    ]);
  });
  it('hands on the refusals of a login the record system has ended, and logs in again in the channel once its status reports the login lost', async () => {
    // Tokens whose session counts as over. The wrapped handler below reads the set on each
    // request, so adding a token takes effect at once.
    const ended = new Set<string>();
    const inner = routes.epa.handler;
    routes.epa.handler = async (request, context) => {
      const token = request.headers['vau-np'];
      const path = request.path.split('?')[0]!;
      // A request without a token counts as not logged in, just like one with an ended token.
      const live = token !== undefined && !ended.has(token);
      if (path === '/VAU-Status') {
        // The status answer names the card while the login lives and says None afterwards. That
        // None is how the agent learns of the loss; the channel itself stays valid.
        return { status: 200, body: { 'VAU-Type': 'epa', 'VAU-Version': 'gematik-3.0', 'User-Authentication': live ? `LEI:${SMCB_ICCSN}` : 'None', KeyID: context.keyId.toString('hex') } };
      }
      // The login paths are let through without a live token, or no new login could ever be made.
      if (!live && !path.startsWith('/epa/authz/')) return { status: 403, body: { errorCode: 'invalAuth', errorDetail: 'Nutzersitzung beendet' } };
      return inner(request, context);
    };
    try {
      await routes.bed.configure([routes.epa.url], ['--vau-keepalive', 'true']);
      const pool = getVauPool();
      const chainKey = pool.getVauKeepAliveChainKey(routes.epa.url, SMCB_ICCSN);
      ok(await entitle(), 201);
      const handshakes = routes.epa.counts.M1;
      // The chain entry may appear some time after the entitlement has been answered, and the tick
      // below needs its value as chainId.
      await waitUntil(async () => (await routes.bed.facade.cache.getKey(chainKey)) !== undefined, 'the keep-alive chain');
      ended.add(tokens()[0]!);
      routes.recordSystem.authorization!.endSessions();

      // The same 403 comes back in three forms: unchanged from the passthrough, as 400 with
      // tiError from the entitlement, and as 500 with the body as error text from the deletion.
      const handed = await passthrough();
      expect([handed.status, handed.headers['content-type'], JSON.parse(handed.text)]).toEqual([403, 'application/json', { errorCode: 'invalAuth', errorDetail: 'Nutzersitzung beendet' }]);
      const refused = await entitle();
      expect([refused.status, refused.json]).toEqual([400, { success: false, statusCode: 400, error: 'Invalid ePA request', tiError: { errorCode: 'invalAuth', errorDetails: 'Nutzersitzung beendet' } }]);
      const removed = await remove();
      expect([removed.status, removed.json]).toEqual([500, { success: false, statusCode: 500, error: '{"errorCode":"invalAuth","errorDetail":"Nutzersitzung beendet"}' }]);
      // Three refusals have not led to a second login; the cached token stays in use until a
      // status answer reports it lost.
      expect(logins()).toBe(1);

      // Runs one keep-alive step directly instead of waiting for its timer, with the chain id
      // currently in the cache.
      await pool.handleKeepAliveTick({ vauUrl: routes.epa.url, iccsn: SMCB_ICCSN, chainId: (await routes.bed.facade.cache.getKey(chainKey)) as string });
      // The next request must not start before the cached login is gone, or it would still carry
      // the ended token.
      await waitUntil(async () => (await routes.bed.facade.cache.getKey(getAuthorizationTokenCacheKey(routes.epa.url, SMCB_ICCSN))) === undefined, 'the lost login to go');
      const from = routes.epa.requests.length;
      ok(await entitle(), 201);
      ok(await remove());
      // No new handshake, but a second login and token: the channel outlived the login.
      expect([routes.epa.counts.M1 - handshakes, logins(), tokens().length]).toEqual([0, 2, 2]);
      expect(served(from)).toEqual([
        [ENTITLEMENT_PATH, tokens()[1]],
        [XDS_PATH, tokens()[1]],
      ]);
    } finally {
      // Puts the original handler back on failure too, so the refusals of this wrapper end with
      // the test.
      routes.epa.handler = inner;
    }
  });
});
