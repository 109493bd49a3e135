import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { INestApplication, LoggerService } from '@nestjs/common';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebApp } from '../../../test/fixtures/fake-webapp';
import { picker, textMutator } from '../../../test/fixtures/mutate-text';
import { readAnswer } from '../../../test/fixtures/http-answer';
import { expectDocumentedAnswer } from '../../../test/fixtures/openapi-answers';
import { createIdpIdentities, startIdpSimulator, type IdpIdentities, type IdpSimulator, type IdpSwitches } from '../../../test/fixtures/idp';
import { startFakeKonnektor, type FakeKonnektor } from '../../../test/fixtures/konnektor';
import { cardHandlers, makeCautCertificates, type CardScenario, type CautCertificates } from '../../../test/fixtures/konnektor/card-answers';
import { FakeExternalAuthenticate } from '../../../test/fixtures/konnektor/external-authenticate';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { startTelematikApp } from '../../../test/fixtures/telematik-app';
import { CardTypeType } from '../bindings';
import { SMCB_ICCSN, standardScenario } from '../card/testing';
import { buildConnectorRecord } from '../connector';
import { collectConnectorLogs, connectorBody } from '../connector/testing';
import { LockUnavailableError, terminalLockKey } from '../core/state';
import { setIdpExchangeTimeout, setIdpLogger } from '../idp';
import { TelematikContextFacade, TelematikRuntimeService } from '../telematik/package';
import { getDiscoveryDocument, idpAuthenticate, TSS_REDIRECT_URI, tssDiscoveryCacheKey } from './index';

const USER = 'user-a';
const SCOPE = 'Vermittlungscode-anfordern';

class QuietLogger implements LoggerService {
  readonly lines: string[] = [];
  private push = (...parts: unknown[]) => this.lines.push(parts.map(String).join(' '));
  log = this.push;
  error = this.push;
  warn = this.push;
  debug = this.push;
  verbose = this.push;
}

describe('the appointment-service routes against the TSS simulator and the fake Konnektor', () => {
  const webApp = new FakeWebApp();
  const client = new Agent();
  const frameworkLogs = new QuietLogger();
  const logs: Array<{ level: string; text: string }> = [];
  let pki: TestPki;
  let certs: CautCertificates;
  let identities: IdpIdentities;
  let scenario: CardScenario;
  let konnektor: FakeKonnektor;
  let auth: FakeExternalAuthenticate;
  let tss: IdpSimulator;
  let app: INestApplication;
  let runtime: TelematikRuntimeService;
  let facade: TelematikContextFacade;
  let connectorLogs: { records: Array<{ text: string }>; restore(): void };
  let base: string;

  async function get(path: string, session: string | null = 'alice') {
    const headers: Record<string, string> = { origin: webApp.origin };
    if (session !== null) headers.authorization = `Bearer ${session}`;
    const answer = await readAnswer(await request(`${base}${path}`, { headers, dispatcher: client }));
    expectDocumentedAnswer(app, 'GET', new URL(`${base}${path}`).pathname, answer);
    return answer;
  }

  async function configure(...args: string[]): Promise<void> {
    await runtime.configure({ kind: 'args', args: ['--tss-dd-url', tss.discoveryUrl, '--maxHttpRetries', '0', '--card-lock-wait', '300', ...args] });
    const { record, parameters } = buildConnectorRecord(USER, 'k1', connectorBody(konnektor.url, pki));
    await facade.connectorRepository.addConnector(parameters, record);
    await facade.cardsRepository.addCard({ userId: USER, iccsn: SMCB_ICCSN, alias: 'Praxis', type: CardTypeType.ordinalOf('SMC-B')!, autCertAlg: 'ECC', pin: '', adminpin: '' });
  }

  beforeAll(async () => {
    pki = createTestPki();
    certs = makeCautCertificates(pki);
    identities = createIdpIdentities(pki);
    const assetBasePath = identities.trust();
    scenario = standardScenario(certs);
    konnektor = await startFakeKonnektor({ pki, handlers: cardHandlers(scenario), checkSchemas: true });
    auth = new FakeExternalAuthenticate({ 'SMCB-1': certs.smcbBrainpool });
    auth.install(konnektor);
    tss = await startIdpSimulator({ identities, flavour: 'tss', tls: { key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem }, scopesSupported: [SCOPE, 'openid', 'Termine-buchen'] });
    await webApp.start();
    webApp.answers.set('alice', { body: { success: true, userId: USER } });
    const started = await startTelematikApp(assetBasePath, frameworkLogs);
    ({ app, runtime } = started);
    facade = started.facade;
    connectorLogs = collectConnectorLogs();
    const push = (level: string) => (message: string | Error) => logs.push({ level, text: message instanceof Error ? message.message : message });
    setIdpLogger({ error: push('error'), warn: push('warn'), info: push('info'), debug: push('debug') });
    base = `${started.base}/tss`;
  });

  beforeEach(async () => {
    tss.reset();
    auth.calls.length = 0;
    logs.length = 0;
    Object.assign(scenario, standardScenario(certs));
    await configure();
  });

  afterEach(async () => {
    setIdpExchangeTimeout();
    expect(await konnektor.schemaProblems()).toEqual([]);
  });

  afterAll(async () => {
    setIdpLogger();
    connectorLogs?.restore();
    await client.close();
    await runtime?.teardown();
    await app?.close();
    await webApp.stop();
    await tss?.close();
    await konnektor?.close();
    identities?.untrust();
    identities?.cleanup();
    pki?.cleanup();
  });

  it('answers a token of a full login, the challenge and the token request with only the redirect URI encoded', async () => {
    const answer = await get(`/access_token/Praxis/${SCOPE}`);
    expect(answer.status).toBe(200);
    const [token] = tss.tokenRequests;
    expect(answer.json).toEqual({ success: true, statusCode: 200, accessToken: expect.any(String), decryptedAccessToken: token.accessNjwt });
    expect(answer.json.accessToken.split('.')).toHaveLength(5);

    const challenge = tss.requests.find((recorded) => recorded.step === 'challenge')!;
    const codeChallenge = new URL(challenge.path, tss.origin).searchParams.get('code_challenge')!;
    expect(challenge.path).toBe(
      `/auth?response_type=code&scope=${SCOPE}&client_id=116117TerminserviceApp&redirect_uri=https%3A%2F%2Flocalhost%2F` +
        `&code_challenge=${codeChallenge}&code_challenge_method=S256`,
    );
    const tokenRequest = tss.requests.find((recorded) => recorded.step === 'token')!;
    const code = /code=([^&]+)/.exec(tokenRequest.body)![1];
    const keyVerifier = /key_verifier=([^&]+)/.exec(tokenRequest.body)![1];
    expect(tokenRequest.body).toBe(`client_id=116117TerminserviceApp&code=${code}&grant_type=authorization_code&key_verifier=${keyVerifier}&redirect_uri=https%3A%2F%2Flocalhost%2F`);
    // 32 random bytes make a verifier of 43 characters; the key verifier's exp is in milliseconds
    expect(token.codeVerifier).toHaveLength(43);
    expect(token.keyVerifierHeader.exp as number).toBeGreaterThan(Date.now() + 3_500_000);
    expect(tss.requests.map((recorded) => recorded.step)).toEqual(['discovery', 'challenge', 'encKey', 'signedChallenge', 'token']);
    expect(tss.requests.every((recorded) => recorded.headers['user-agent'] === 'zeqtapitss/1.0 ZEQ/116117TerminserviceApp')).toBe(true);
    expect(auth.calls).toHaveLength(2);
  });

  it.each([
    ['a query of its own', '/auth?realm=praxis', '/auth?realm=praxis&response_type=code'],
    ['a fragment', '/auth#start', '/auth?response_type=code'],
  ])('asks for the challenge at an authorization endpoint with %s, its parameters in the query', async (_name, endpoint, start) => {
    const document = { authorization_endpoint: `${tss.origin}${endpoint}`, token_endpoint: `${tss.origin}/token`, uri_puk_idp_enc: `${tss.origin}/idpEnc/jwk.json`, scopes_supported: [SCOPE] };
    tss.switches = { discoveryAnswer: { status: 200, body: JSON.stringify(document) } };
    try {
      await facade.cache.removeKey(tssDiscoveryCacheKey(tss.discoveryUrl));
      await idpAuthenticate(USER, await access(), SCOPE, facade).catch(() => undefined);
      const challenge = tss.requests.filter((recorded) => recorded.step === 'challenge').at(-1)!;
      expect(challenge.path.startsWith(`${start}&scope=${SCOPE}&client_id=116117TerminserviceApp&`)).toBe(true);
    } finally {
      tss.switches = {};
      await facade.cache.removeKey(tssDiscoveryCacheKey(tss.discoveryUrl));
    }
  });

  // what the published documents of an authorization server allow beside the shapes the login was built on
  it.each<[string, IdpSwitches]>([
    [
      'a discovery document naming further endpoints, its members in another order',
      {
        discoveryClaims: (claims) =>
          Object.fromEntries(
            Object.entries({ ...claims, issuer: 'https://tss.example', jwks_uri: 'https://tss.example/jwks', end_session_endpoint: 'https://tss.example/logout', uri_pair: 'https://tss.example/pairing', grant_types_supported: ['authorization_code'], id_token_signing_alg_values_supported: ['BP256R1'] }).reverse(),
          ),
      },
    ],
    ['an encryption key with further members and another member order', { encKeyMembers: (jwk) => ({ ...Object.fromEntries(Object.entries(jwk).reverse()), alg: 'ECDH-ES', x5c: ['AAAA', 'BBBB'], exp: 1893456000.5 }) }],
    ['an encryption key whose coordinates are standard base64 with padding', { encKeyMembers: (jwk) => ({ ...jwk, x: Buffer.from(jwk.x as string, 'base64url').toString('base64'), y: Buffer.from(jwk.y as string, 'base64url').toString('base64') }) }],
    ['a challenge whose exp and iat carry fractions and further claims', { challengeClaims: (claims) => ({ ...claims, iat: (claims.iat as number) + 0.25, exp: (claims.exp as number) + 0.75, acr_values: 'gematik-ehealth-loa-high', user_consent: { a: 1 } }) }],
    ['a redirect with further query parameters and a fragment', { redirectLocation: (redirect) => `${redirect.origin}/?session_state=x%20y&${redirect.search.slice(1)}&iss=tss#code=other` }],
    ['a token answer with expires_in as text and a refresh token', { tokenAnswerMembers: (members) => ({ refresh_token: 'r', ...members, expires_in: '300', scope: `${SCOPE} openid` }) }],
  ])('gives the token of a login with %s', async (_name, switches) => {
    tss.switches = switches;
    try {
      await facade.cache.removeKey(tssDiscoveryCacheKey(tss.discoveryUrl));
      const answer = await get(`/access_token/Praxis/${SCOPE}`);
      expect([answer.status, answer.json]).toEqual([200, { success: true, statusCode: 200, accessToken: expect.any(String), decryptedAccessToken: tss.tokenRequests.at(-1)!.accessNjwt }]);
    } finally {
      tss.switches = {};
      await facade.cache.removeKey(tssDiscoveryCacheKey(tss.discoveryUrl));
    }
  });

  it('lists the scopes of a discovery document that names further endpoints and members', async () => {
    tss.switches = { discoveryClaims: (claims) => ({ claims_supported: ['sub'], ...claims, issuer: 'https://tss.example', scopes_supported: ['openid', SCOPE, 'Termine-buchen', 'Über-weisung'] }) };
    try {
      await facade.cache.removeKey(tssDiscoveryCacheKey(tss.discoveryUrl));
      const answer = await get('/scopes');
      expect([answer.status, answer.json]).toEqual([200, ['openid', SCOPE, 'Termine-buchen', 'Über-weisung']]);
    } finally {
      tss.switches = {};
      await facade.cache.removeKey(tssDiscoveryCacheKey(tss.discoveryUrl));
    }
  });

  it('makes a second full login with a new token key for a second call, the discovery document from the cache', async () => {
    await get(`/access_token/Praxis/${SCOPE}`);
    const second = await get(`/access_token/${SMCB_ICCSN}/${SCOPE}`);
    expect(second.status).toBe(200);
    expect(tss.tokenRequests).toHaveLength(2);
    expect(tss.tokenRequests[0].tokenKey).not.toBe(tss.tokenRequests[1].tokenKey);
    expect(tss.count('discovery')).toBe(1);
    expect(auth.calls).toHaveLength(4);
  });

  it('defers while the card terminal is in use elsewhere: 503, Retry-After 5 and the message', async () => {
    (scenario.pins as Record<string, Record<string, unknown>>)['SMCB-1']['PIN.SMC'] = { status: 'VERIFIABLE', leftTries: 3 };
    const key = terminalLockKey(USER, '192.0.2.10');
    expect(await facade.lock.tryAcquire(key, 'someone-else', 60_000)).toBe(true);
    try {
      const answer = await get(`/access_token/Praxis/${SCOPE}`);
      expect(answer.status).toBe(503);
      expect(answer.headers['retry-after']).toBe('5');
      expect(answer.json).toEqual({ success: false, statusCode: 503, error: 'the resource is busy, retry shortly' });
      expect(logs).toContainEqual({ level: 'warn', text: 'TSS access token deferred: the resource is busy, retry shortly' });
      expect(auth.calls).toHaveLength(0);
    } finally {
      await facade.lock.releaseLease(key, 'someone-else');
    }
  });

  it('defers a busy failure that says nothing itself as "resource busy"', async () => {
    const silent = new Error('', { cause: new LockUnavailableError('lock:terminal') });
    const lookup = vi.spyOn(facade.cardsRepository, 'getCardHandleAndTerminalName').mockRejectedValueOnce(silent);
    try {
      const answer = await get(`/access_token/Praxis/${SCOPE}`);
      expect([answer.status, answer.headers['retry-after'], answer.text]).toEqual([503, '5', JSON.stringify({ success: false, error: 'resource busy', statusCode: 503 })]);
      expect(logs).toContainEqual({ level: 'warn', text: 'TSS access token deferred: resource busy' });
    } finally {
      lookup.mockRestore();
    }
  });

  describe('with the SMC-B PIN not verified', () => {
    const terminalKey = terminalLockKey(USER, '192.0.2.10');
    const verifyCalls = () => konnektor.requests.filter((recorded) => recorded.soapAction?.endsWith('#VerifyPin')).length;
    const lockIsFree = async () => {
      const free = await facade.lock.tryAcquire(terminalKey, 'probe', 60_000);
      if (free) await facade.lock.releaseLease(terminalKey, 'probe');
      return free;
    };

    beforeEach(() => {
      konnektor.requests.length = 0;
      (scenario.pins as Record<string, Record<string, unknown>>)['SMCB-1']['PIN.SMC'] = { status: 'VERIFIABLE', leftTries: 3 };
    });

    it('verifies the PIN at the terminal first, then logs in, and gives the terminal back', async () => {
      scenario.verify = { 'SMCB-1': { result: 'OK' } };
      const answer = await get(`/access_token/Praxis/${SCOPE}`);
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ success: true, statusCode: 200, decryptedAccessToken: tss.tokenRequests[0].accessNjwt });
      expect(verifyCalls()).toBe(1);
      expect(auth.calls).toHaveLength(2);
      expect(await lockIsFree()).toBe(true);
    });

    it.each<{ name: string; verify?: CardScenario['verify']; leftTries?: number; verifies: number }>([
      { name: 'a PIN the terminal refuses', verify: { 'SMCB-1': { result: 'REJECTED', leftTries: 2 } }, verifies: 1 },
      { name: 'a verification the Konnektor fails', verify: { 'SMCB-1': { fault: { code: '4085', message: 'PIN-Eingabe abgebrochen' } } }, verifies: 1 },
      { name: 'a card with two tries left, where no PIN is entered', leftTries: 2, verifies: 0 },
    ])('answers 500 for $name, without any login, and leaves the terminal free', async ({ verify, leftTries, verifies }) => {
      scenario.verify = verify;
      if (leftTries !== undefined) (scenario.pins as Record<string, Record<string, unknown>>)['SMCB-1']['PIN.SMC'] = { status: 'VERIFIABLE', leftTries };
      const answer = await get(`/access_token/Praxis/${SCOPE}`);
      expect(answer.status).toBe(500);
      expect(answer.headers['retry-after']).toBeUndefined();
      expect(verifyCalls()).toBe(verifies);
      expect(tss.count('challenge')).toBe(0);
      expect(auth.calls).toHaveLength(0);
      expect(await lockIsFree()).toBe(true);
    });

    it('stops waiting for the terminal when the web app goes, and never unlocks the card later', async () => {
      await configure('--card-lock-wait', '20000');
      scenario.verify = { 'SMCB-1': { result: 'OK' } };
      expect(await facade.lock.tryAcquire(terminalKey, 'someone-else', 60_000)).toBe(true);
      const leaving = new AbortController();
      try {
        const underway = request(`${base}/access_token/Praxis/${SCOPE}`, { headers: { origin: webApp.origin, authorization: 'Bearer alice' }, dispatcher: client, signal: leaving.signal });
        await vi.waitFor(() => expect(konnektor.requests.some((recorded) => recorded.soapAction?.endsWith('#GetPinStatus'))).toBe(true), { timeout: 5000 });
        await new Promise((resolve) => setTimeout(resolve, 100));
        leaving.abort();
        await expect(underway).rejects.toThrow();
        // the server learns of the closed connection only when its socket's event runs, which on a
        // loaded machine can come after the client's rejection: the terminal stays busy until then
        await new Promise((resolve) => setTimeout(resolve, 500));
      } finally {
        await facade.lock.releaseLease(terminalKey, 'someone-else');
      }
      // a waiter still queued would take the free terminal now and enter the PIN
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(verifyCalls()).toBe(0);
      expect(tss.count('challenge')).toBe(0);
      expect(await lockIsFree()).toBe(true);
    });

    it('answers 500 when the server refuses the token after the PIN was verified, and leaves the terminal free', async () => {
      scenario.verify = { 'SMCB-1': { result: 'OK' } };
      tss.switches = { tokenAnswer: { status: 400, body: '{"error":"invalid_grant"}' } };
      const answer = await get(`/access_token/Praxis/${SCOPE}`);
      expect(answer.status).toBe(500);
      expect(verifyCalls()).toBe(1);
      expect(logs).toContainEqual({ level: 'error', text: 'TSS IDP Flow: IDP request ended with state 400 Bad Request {"error":"invalid_grant"}' });
      expect(await lockIsFree()).toBe(true);
    });
  });

  it('answers 401 without a session, before anything else', async () => {
    const answer = await get(`/access_token/Praxis/${SCOPE}`, null);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ success: false, statusCode: 401, error: 'User session not authenticated' });
    expect(tss.requests).toHaveLength(0);
  });

  it.each([`/access_token/Praxis/${SCOPE}`, '/scopes'])('answers %s while the telematik part is unconfigured with its 503, and 401 first without a session', async (path) => {
    await runtime.teardown();
    const answer = await get(path);
    expect(answer.status).toBe(503);
    expect(answer.json).toMatchObject({ statusCode: 503, message: 'telematik-api is not configured - send the Fachdienst configuration first' });
    // not a busy deferral: nothing to retry until the web app configures the part
    expect(answer.headers['retry-after']).toBeUndefined();
    expect((await get(path, null)).status).toBe(401);
    expect(tss.requests).toHaveLength(0);
    expect(auth.calls).toHaveLength(0);
  });

  it('keeps no discovery document of an earlier configuration that arrived after the agent was configured anew', async () => {
    // the earlier configuration's server answers its discovery document only when the test says
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    const document = { authorization_endpoint: 'https://earlier.example/auth', token_endpoint: 'https://earlier.example/token', uri_puk_idp_enc: 'https://earlier.example/enc', scopes_supported: ['earlier'] };
    const earlier = createServer((_request, response) => {
      asked++;
      void gate.then(() => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(document)));
    });
    await new Promise<void>((resolve) => earlier.listen(0, '127.0.0.1', resolve));
    try {
      await configure('--tss-dd-url', `http://127.0.0.1:${(earlier.address() as AddressInfo).port}/.well-known/openid-configuration`);
      const underway = get('/scopes');
      await vi.waitFor(() => expect(asked).toBe(1), { timeout: 3000 });
      await configure();
      release();
      expect((await underway).json).toEqual(['earlier']);
      const answer = await get('/scopes');
      expect(answer.json).toEqual([SCOPE, 'openid', 'Termine-buchen']);
      expect(tss.count('discovery')).toBe(1);
    } finally {
      release();
      await new Promise<void>((resolve) => earlier.close(() => resolve()));
    }
  });

  // one download serves every login and card for 86400 s
  it.each([
    [86_399_999, 1],
    [86_400_000, 2],
  ])('takes the discovery document %i ms after its download from the cache, or downloads it again (%i downloads)', async (elapsed, downloads) => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      await getDiscoveryDocument(facade);
      vi.setSystemTime(Date.now() + elapsed);
      expect((await getDiscoveryDocument(facade)).scopes_supported).toEqual([SCOPE, 'openid', 'Termine-buchen']);
      expect(tss.count('discovery')).toBe(downloads);
    } finally {
      vi.useRealTimers();
    }
  });

  // what a damaged or hostile token endpoint may answer: the sealed token's text flipped, cut and added, its
  // members of another type; every login ends in the token as sealed, or in the reader's own refusal that
  // never quotes the token
  it('gives the sealed token of a damaged token answer, or refuses it without quoting the token', async () => {
    const mutate = textMutator(0x7556);
    const pick = picker(0x7557);
    const seen = { taken: 0, refused: 0 };
    // a full login each: FUZZ_ROUNDS=400 runs a longer search
    const rounds = Number(process.env.FUZZ_ROUNDS ?? 20);
    for (let round = 0; round < rounds; round++) {
      tss.switches = {
        tokenAnswerMembers: (members) =>
          round % 4 === 3
            ? { ...members, access_token: pick([null, 5, ['x'], { njwt: 'x' }, '', true]) }
            : { ...members, access_token: mutate(members.access_token as string) },
      };
      const outcome = await idpAuthenticate(USER, await access(), SCOPE, facade).then(
        (token) => ({ token }),
        (error: Error) => ({ error }),
      );
      const sealed = tss.tokenRequests.at(-1)!;
      if ('token' in outcome) {
        expect(outcome.token.decryptedAccessToken).toBe(sealed.accessNjwt);
        seen.taken++;
        continue;
      }
      expect(outcome.error.message).toMatch(/^TSS IDP Flow: IDP (access_token not readable: .+|token answer holds no access_token)$/);
      for (const text of [outcome.error.message, ...logs.map((line) => line.text)]) {
        for (const secret of [sealed.accessNjwt, sealed.accessNjwt.split('.')[1]!, sealed.tokenKey]) expect(text).not.toContain(secret);
      }
      seen.refused++;
    }
    tss.switches = {};
    expect(seen.refused).toBeGreaterThan(rounds / 2);
  });

  it('lists the supported scopes in the server order', async () => {
    const answer = await get('/scopes');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual([SCOPE, 'openid', 'Termine-buchen']);
  });

  it.each([
    ['missing', undefined],
    ['a text', SCOPE],
    ['a list holding a record', [SCOPE, { name: 'openid' }]],
  ])('answers 500 for scopes_supported %s, not a 200 without a list', async (_name, scopes) => {
    const endpoints = { authorization_endpoint: 'https://tss.example/auth', token_endpoint: 'https://tss.example/token', uri_puk_idp_enc: 'https://tss.example/enc' };
    tss.switches = { discoveryAnswer: { status: 200, body: JSON.stringify({ ...endpoints, scopes_supported: scopes }) } };
    try {
      expect((await get('/scopes')).status).toBe(500);
    } finally {
      tss.switches = {};
      await facade.cache.removeKey(tssDiscoveryCacheKey(tss.discoveryUrl));
    }
  });

  it.each([
    ['an answer that is not 2xx', { status: 404, body: '{"error":"not found"}' }],
    ['a JSON null', { status: 200, body: 'null' }],
    ['a JSON list', { status: 200, body: '[{"authorization_endpoint":"https://tss.example/auth"}]' }],
    ['a JSON text', { status: 200, body: '"https://tss.example/auth"' }],
    ['an empty 200', { status: 200, body: '' }],
    ['an empty record', { status: 200, body: '{}' }],
    ['no token_endpoint', { status: 200, body: JSON.stringify({ authorization_endpoint: 'https://tss.example/auth', uri_puk_idp_enc: 'https://tss.example/enc', scopes_supported: [] }) }],
    ['an authorization_endpoint that is a number', { status: 200, body: JSON.stringify({ authorization_endpoint: 5, token_endpoint: 'https://tss.example/token', uri_puk_idp_enc: 'https://tss.example/enc' }) }],
    ['a uri_puk_idp_enc that is a record', { status: 200, body: JSON.stringify({ authorization_endpoint: 'https://tss.example/auth', token_endpoint: 'https://tss.example/token', uri_puk_idp_enc: { url: 'https://tss.example/enc' } }) }],
    ['a token_endpoint that is no address', { status: 200, body: JSON.stringify({ authorization_endpoint: 'https://tss.example/auth', token_endpoint: '/token', uri_puk_idp_enc: 'https://tss.example/enc' }) }],
    ['a token_endpoint of another scheme', { status: 200, body: JSON.stringify({ authorization_endpoint: 'https://tss.example/auth', token_endpoint: 'ftp://tss.example/token', uri_puk_idp_enc: 'https://tss.example/enc' }) }],
    ['a whole document answered with 404', { status: 404, body: JSON.stringify({ authorization_endpoint: 'https://tss.example/auth', token_endpoint: 'https://tss.example/token', uri_puk_idp_enc: 'https://tss.example/enc', scopes_supported: [] }) }],
  ])('does not take or cache a discovery document of %s', async (_name, discoveryAnswer) => {
    tss.switches = { discoveryAnswer };
    expect((await get('/scopes')).status).toBe(500);
    expect((await get(`/access_token/Praxis/${SCOPE}`)).status).toBe(500);
    expect(await facade.cache.getKey(tssDiscoveryCacheKey(tss.discoveryUrl))).toBeUndefined();
    await expect(idpAuthenticate(USER, await access(), SCOPE, facade)).rejects.toThrow(`Failed to download discovery document from ${tss.discoveryUrl}`);
    tss.switches = {};
    expect((await get('/scopes')).status).toBe(200);
    expect(tss.count('discovery')).toBe(4);
  });

  const access = () => facade.cardsRepository.getCardHandleAndTerminalName(USER, 'Praxis', facade.connectorRepository);

  it.each<{ name: string; switches?: IdpSwitches; noCertificate?: boolean; error: string; signatures: number }>([
    { name: 'an expired challenge', switches: { challengeExpired: true }, error: 'TSS IDP Flow: Challenge token expired.', signatures: 0 },
    { name: 'a challenge without exp', switches: { challengeWithoutExp: true }, error: 'TSS IDP Flow: Challenge token has no expiration date.', signatures: 0 },
    { name: 'a challenge without code_challenge', switches: { challengeWithoutCodeChallenge: true }, error: 'TSS IDP Flow: Challenge token has no code challenge.', signatures: 0 },
    {
      name: 'a refused challenge request',
      switches: { challengeError: { error: 'invalid_scope', gematik_error_text: 'unbekannt' } },
      error: 'TSS IDP Flow: IDP request ended with state 400 Bad Request {"error":"invalid_scope","gematik_error_text":"unbekannt"}',
      signatures: 0,
    },
    { name: 'a challenge answer that is no JSON', switches: { challengeAnswer: { status: 200, body: '<html>Anmeldung</html>', contentType: 'text/html' } }, error: 'TSS IDP Flow: IDP challenge answer holds no challenge', signatures: 0 },
    { name: 'a challenge answer of JSON null', switches: { challengeAnswer: { status: 200, body: 'null' } }, error: 'TSS IDP Flow: IDP challenge answer holds no challenge', signatures: 0 },
    { name: 'a challenge request answered with a redirect', switches: { challengeAnswer: { status: 302, body: '{"challenge":"x"}' } }, error: 'TSS IDP Flow: IDP request ended with state 302 Found {"challenge":"x"}', signatures: 0 },
    {
      name: 'a refused encryption key',
      switches: { encKeyAnswer: { status: 404, body: '<html>Not Found</html>', contentType: 'text/html' } },
      error: 'TSS IDP Flow: IDP encryption key request ended with state 404 Not Found <html>Not Found</html>',
      signatures: 0,
    },
    { name: 'an encryption key that is no JSON', switches: { encKeyAnswer: { status: 200, body: '<html>Gateway</html>', contentType: 'text/html' } }, error: 'TSS IDP Flow: IDP encryption key not readable', signatures: 0 },
    { name: 'an encryption key of JSON null', switches: { encKeyAnswer: { status: 200, body: 'null' } }, error: 'TSS IDP Flow: IDP encryption key not readable: the key has no coordinates x and y', signatures: 0 },
    { name: 'an encryption key whose x is a number', switches: { encKeyAnswer: { status: 200, body: '{"kty":"EC","crv":"BP-256","x":1,"y":"AA"}' } }, error: 'TSS IDP Flow: IDP encryption key not readable: the key has no coordinates x and y', signatures: 0 },
    { name: 'an encryption key with short coordinates', switches: { encKeyAnswer: { status: 200, body: '{"kty":"EC","crv":"BP-256","x":"AAAA","y":"AAAA"}' } }, error: 'TSS IDP Flow: IDP encryption key not readable: to_bytes: x and y must be 32 bytes each', signatures: 0 },
    { name: 'an encryption key off the curve', switches: { encKeyAnswer: { status: 200, body: JSON.stringify({ kty: 'EC', crv: 'BP-256', x: 'A'.repeat(43), y: 'A'.repeat(43) }) } }, error: 'TSS IDP Flow: IDP encryption key not readable: Point is not on elliptic curve', signatures: 0 },
    { name: 'a token answer without access_token', switches: { tokenAnswer: { status: 200, body: '{"token_type":"Bearer"}' } }, error: 'TSS IDP Flow: IDP token answer holds no access_token', signatures: 2 },
    { name: 'an access_token that is a number', switches: { tokenAnswer: { status: 200, body: '{"access_token":5}' } }, error: 'TSS IDP Flow: IDP token answer holds no access_token', signatures: 2 },
    { name: 'an empty access_token', switches: { tokenAnswer: { status: 200, body: '{"access_token":""}' } }, error: 'TSS IDP Flow: IDP token answer holds no access_token', signatures: 2 },
    { name: 'an access_token that is no JWE', switches: { tokenAnswer: { status: 200, body: '{"access_token":"abc"}' } }, error: 'TSS IDP Flow: IDP access_token not readable: the protected header is not JSON', signatures: 2 },
    { name: 'an access_token that is a JWS', switches: { tokenAnswer: { status: 200, body: '{"access_token":"eyJhbGciOiJub25lIn0.e30."}' } }, error: 'TSS IDP Flow: IDP access_token not readable: JWE: expected 5 segments, got 3', signatures: 2 },
    { name: 'an empty token answer with 204', switches: { tokenAnswer: { status: 204, body: '' } }, error: 'TSS IDP Flow: IDP request ended with state 204 No Content ', signatures: 2 },
    { name: 'a token answer that is no JSON', switches: { tokenAnswer: { status: 200, body: '<html>Gateway</html>' } }, error: 'TSS IDP Flow: IDP token answer holds no access_token', signatures: 2 },
    { name: 'a token answer of JSON null', switches: { tokenAnswer: { status: 200, body: 'null' } }, error: 'TSS IDP Flow: IDP token answer holds no access_token', signatures: 2 },
    { name: 'a token answer that is a JSON list', switches: { tokenAnswer: { status: 200, body: '[]' } }, error: 'TSS IDP Flow: IDP token answer holds no access_token', signatures: 2 },
    { name: 'a card without C.AUT certificate', noCertificate: true, error: `TSS IDP Flow: No card certificate found for iccsn ${SMCB_ICCSN}`, signatures: 0 },
    { name: 'an answer 200 to the signed challenge', switches: { signedChallenge200: true }, error: 'IDP Flow: IDP request ended with state 200 OK {"info":"no redirect today"}', signatures: 2 },
    {
      name: 'a refused token request',
      switches: { tokenAnswer: { status: 400, body: '{"error":"invalid_grant"}' } },
      error: 'TSS IDP Flow: IDP request ended with state 400 Bad Request {"error":"invalid_grant"}',
      signatures: 2,
    },
    {
      name: 'a refused token request that quotes a token and an insurant number',
      switches: { tokenAnswer: { status: 400, body: '{"error":"invalid_grant","hint":"eyJhbGciOiJCUDI1NlIxIn0.eyJzdWIiOiJ4In0.c2lnbmF0dXJl for A123456789"}' } },
      error: 'TSS IDP Flow: IDP request ended with state 400 Bad Request {"error":"invalid_grant","hint":"[REDACTED] for [REDACTED]"}',
      signatures: 2,
    },
    {
      name: 'a refused encryption key that quotes a token',
      switches: { encKeyAnswer: { status: 403, body: 'denied for eyJhbGciOiJCUDI1NlIxIn0.eyJzdWIiOiJ4In0.c2lnbmF0dXJl' } },
      error: 'TSS IDP Flow: IDP encryption key request ended with state 403 Forbidden denied for [REDACTED]',
      signatures: 0,
    },
  ])('fails the login on $name with its text, logged', async ({ switches, noCertificate, error, signatures }) => {
    tss.switches = switches ?? {};
    if (noCertificate) scenario.certificates = {};
    await expect(idpAuthenticate(USER, await access(), SCOPE, facade)).rejects.toThrow(error);
    expect(auth.calls).toHaveLength(signatures);
    expect(logs).toContainEqual({ level: 'error', text: error });
  });


  // the challenge's exp is compared with the clock in seconds with their fraction: half a second past is
  // expired, and a challenge that runs out after the login's requests still serves for its signature
  it.each([
    ['half a second ago', -0.5, false],
    ['a second ago', -1, false],
    ['in half a minute', 30, true],
  ])('takes a challenge whose exp lies %s only while it lies ahead', async (_name, offset, taken) => {
    tss.switches = { challengeClaims: (claims) => ({ ...claims, exp: Date.now() / 1000 + offset }) };
    const outcome = idpAuthenticate(USER, await access(), SCOPE, facade);
    if (taken) expect((await outcome).decryptedAccessToken).toBe(tss.tokenRequests.at(-1)!.accessNjwt);
    else await expect(outcome).rejects.toThrow('TSS IDP Flow: Challenge token expired.');
    expect(auth.calls).toHaveLength(taken ? 2 : 0);
  });

  it('sends a scope as one value: it cannot add parameters of its own', async () => {
    const scope = `${SCOPE}&redirect_uri=https://evil.example/`;
    tss.scopesSupported = [scope];
    await idpAuthenticate(USER, await access(), scope, facade);
    const query = new URL(tss.requests.find((recorded) => recorded.step === 'challenge')!.path, tss.origin).searchParams;
    expect(query.getAll('scope')).toEqual([scope]);
    expect(query.getAll('redirect_uri')).toEqual([TSS_REDIRECT_URI]);
    expect(tss.requests.find((recorded) => recorded.step === 'challenge')!.path).toContain(
      '&scope=Vermittlungscode-anfordern%26redirect_uri%3Dhttps%3A%2F%2Fevil.example%2F&',
    );
  });

  it("percent-encodes the sub-delimiters !'()* that encodeURIComponent leaves in a scope", async () => {
    const scope = `${SCOPE}!'()*`;
    tss.scopesSupported = [scope];
    await idpAuthenticate(USER, await access(), scope, facade);
    expect(tss.requests.find((recorded) => recorded.step === 'challenge')!.path).toContain(`&scope=${SCOPE}%21%27%28%29%2A&`);
  });

  it('gives up on a silent server after the time limit', async () => {
    setIdpExchangeTimeout(300);
    tss.switches = { hang: { encKey: true } };
    const answer = await get(`/access_token/Praxis/${SCOPE}`);
    expect(answer.status).toBe(500);
    expect(logs).toContainEqual({ level: 'error', text: `TSS IDP Flow: no answer from ${tss.origin}/idpEnc/jwk.json within 300 ms` });
  });

  it('writes none of the login secrets to the log, debug level included', async () => {
    const answer = await get(`/access_token/Praxis/${SCOPE}`);
    const [token] = tss.tokenRequests;
    const tokenRequest = tss.requests.find((recorded) => recorded.step === 'token')!;
    const signed = tss.requests.find((recorded) => recorded.step === 'signedChallenge')!;
    const secrets = [
      answer.json.accessToken,
      token.accessNjwt,
      token.codeVerifier,
      token.tokenKey,
      /code=([^&]+)/.exec(tokenRequest.body)![1],
      /key_verifier=([^&]+)/.exec(tokenRequest.body)![1],
      signed.body.slice('signed_challenge='.length),
      ...auth.calls.map((call) => call.signature!.toString('base64')),
    ];
    expect(logs.filter((line) => line.level === 'debug').length).toBeGreaterThan(2);
    const lines = [...logs.map((entry) => entry.text), ...frameworkLogs.lines, ...connectorLogs.records.map((record) => record.text)];
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});

describe('afterwards', () => {
  it('leaves no socket, server or timer open', async () => {
    // the HTTP client's coarse timer ticks on for a moment after its last socket has gone
    const open = () => process.getActiveResourcesInfo().filter((name) => /TCP|TLS|Server|Timeout/i.test(name));
    for (let waited = 0; waited < 3000 && open().length > 0; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(open()).toEqual([]);
  });
});
