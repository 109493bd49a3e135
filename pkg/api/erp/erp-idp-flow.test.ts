import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIdpIdentities, parseSegment, startIdpSimulator, type IdpIdentities, type IdpSimulator, type IdpSwitches } from '../../../test/fixtures/idp';
import { startFakeKonnektor, type FakeKonnektor } from '../../../test/fixtures/konnektor';
import { cardHandlers, makeCautCertificates, type CardScenario, type CautCertificates } from '../../../test/fixtures/konnektor/card-answers';
import { FakeExternalAuthenticate } from '../../../test/fixtures/konnektor/external-authenticate';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { createVauPki, startFakeErpVau, type FakeErpVau, type VauPki } from '../../../test/fixtures/vau';
import { CardsRepoService } from '../card';
import { CardTypeType } from '../bindings';
import { SMCB_ICCSN, standardScenario } from '../card/testing';
import { buildConnectorRecord, ConnectorsRepoService } from '../connector';
import { collectConnectorLogs, connectorBody } from '../connector/testing';
import { vauStorage } from '../core/context';
import { fachdientConnectionOptions } from '../core/http';
import { InMemoryCacheService, InMemoryCounterService, InMemoryLockService, KeyPrefix, LocalDelayedDispatcherService } from '../core/state';
import { setIdpExchangeTimeout, setIdpLogger } from '../idp';
import { argsToConfigValues, buildTelematikConfig } from '../../config';
import { disposeVauPool, getAuthorizationTokenCacheKey, initVauPool, setVauLogger, vauFetch } from '../vau';
import { ensureAuthentication, getDiscoveryDocument, isUsableErpToken, type ErpLoginContext } from './index';

const FD_URL = 'https://erp.fd.example:8443/';
const REDIRECT = 'https://redirect.example/erezept';
const USER = 'user-a';

describe('the E-Rezept login against the IDP simulator and the fake Konnektor', () => {
  let pki: TestPki;
  let vauPki: VauPki;
  let erpVau: FakeErpVau;
  let certs: CautCertificates;
  let identities: IdpIdentities;
  let scenario: CardScenario;
  let konnektor: FakeKonnektor;
  let auth: FakeExternalAuthenticate;
  let idp: IdpSimulator;
  let connectorLogs: { restore(): void };
  let context: ErpLoginContext;
  const logs: Array<{ level: string; text: string }> = [];
  const cacheKey = getAuthorizationTokenCacheKey(FD_URL, SMCB_ICCSN);

  const configure = (...args: string[]): void => {
    context.config = buildTelematikConfig(argsToConfigValues(['--erp-dd-url', idp.discoveryUrl, '--erp-redirect-uri', REDIRECT, ...args]));
  };
  const login = (scope = 'e-rezept openid') => ensureAuthentication(USER, { aliasOrIccsn: 'Praxis' }, FD_URL, scope, context);
  const cached = async () => {
    const entry = await context.cache.getKey(cacheKey);
    return typeof entry === 'string' ? (JSON.parse(entry) as { authorizationToken: string }) : undefined;
  };

  beforeAll(async () => {
    pki = createTestPki();
    certs = makeCautCertificates(pki);
    vauPki = createVauPki();
    identities = createIdpIdentities(pki);
    identities.trust({ GEM: [vauPki.gemBrainpoolCa] });
    erpVau = await startFakeErpVau({ cert: vauPki.leaves.erp });
    scenario = standardScenario(certs);
    konnektor = await startFakeKonnektor({ pki, handlers: cardHandlers(scenario), checkSchemas: true });
    auth = new FakeExternalAuthenticate({ 'SMCB-1': certs.smcbBrainpool });
    auth.install(konnektor);
    idp = await startIdpSimulator({ identities, tls: { key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem } });
    connectorLogs = collectConnectorLogs();
    const connectors = new ConnectorsRepoService();
    const { record, parameters } = buildConnectorRecord(USER, 'k1', connectorBody(konnektor.url, pki));
    await connectors.addConnector(parameters, record);
    const cards = new CardsRepoService();
    await cards.addCard({ userId: USER, iccsn: SMCB_ICCSN, alias: 'Praxis', type: CardTypeType.ordinalOf('SMC-B')!, autCertAlg: 'ECC', pin: '', adminpin: '' });
    context = { cache: new InMemoryCacheService(), lock: new InMemoryLockService(), cardsRepository: cards, connectorRepository: connectors } as unknown as ErpLoginContext;
    const push = (level: string) => (message: string | Error) => logs.push({ level, text: message instanceof Error ? message.message : message });
    setIdpLogger({ error: push('error'), warn: push('warn'), info: push('info'), debug: push('debug') });
    // the retrying agent would retry a refused GET; the tests look at the first answer
    fachdientConnectionOptions.configureHttpAgents(0);
  });

  beforeEach(async () => {
    configure();
    idp.reset();
    idp.scopesSupported = ['openid', 'e-rezept', 'ePA-bmt-rt'];
    auth.calls.length = 0;
    logs.length = 0;
    await context.cache.clear();
    setIdpExchangeTimeout();
  });

  afterEach(async () => expect(await konnektor.schemaProblems()).toEqual([]));

  afterAll(async () => {
    disposeVauPool();
    setVauLogger();
    await erpVau?.close();
    vauPki?.cleanup();
    setIdpLogger();
    setIdpExchangeTimeout();
    fachdientConnectionOptions.configureHttpAgents(10);
    connectorLogs?.restore();
    (context?.connectorRepository as ConnectorsRepoService | undefined)?.reset();
    await idp?.close();
    await konnektor?.close();
    identities?.untrust();
    identities?.cleanup();
    pki?.cleanup();
  });

  // the token request is a form body: a raw "&" would split the value, a "+" read as a blank and a "%" as an escape
  it('sends the redirect address and client id in the token request as the authorization request sent them', async () => {
    const redirect = 'https://redirect.example/erezept?a=1&b=x+y%41 ä';
    configure('--erp-redirect-uri', redirect, '--erp-useragent', 'zeq agent+1&x%');
    await vauStorage.run({ smcb: SMCB_ICCSN }, () => login());
    // a form body is printable ASCII: a blank or a letter beyond ASCII goes percent-encoded
    expect(idp.requests[4].body).toMatch(/^[\x21-\x7e]+$/);
    const form = new URLSearchParams(idp.requests[4].body);
    expect([form.get('redirect_uri'), form.get('client_id'), form.get('grant_type')]).toEqual([redirect, 'zeq agent+1&x%', 'authorization_code']);
    expect(new URL(idp.requests[2].path, idp.origin).searchParams.get('redirect_uri')).toBe(redirect);
  });

  it('logs in and puts "Bearer <njwt>" into the cache and the request context', async () => {
    const record: { smcb: string; authorizationToken?: string } = { smcb: SMCB_ICCSN };
    const before = Math.floor(Date.now() / 1000);
    await vauStorage.run(record, () => login());
    const after = Math.floor(Date.now() / 1000);
    const [answered] = idp.tokenRequests;
    // the encrypted signed challenge carries the exp of the challenge, which the simulator sets 180 s after its issue
    const challengeExp = idp.signedChallenges[0].jweHeader.exp as number;
    expect(challengeExp >= before + 180 && challengeExp <= after + 180).toBe(true);
    expect(record.authorizationToken).toBe(`Bearer ${answered.accessNjwt}`);
    expect(await cached()).toEqual({ authorizationToken: `Bearer ${answered.accessNjwt}` });
    expect(await context.cache.getKey(`${KeyPrefix.VAU_USER_ID}:${KeyPrefix.VAU_ICSSN}:erp.fd.example:8443:${SMCB_ICCSN}`)).toBeDefined();
    expect(idp.requests.map((request) => request.step)).toEqual(['discovery', 'jwks', 'challenge', 'signedChallenge', 'token']);
    expect(auth.calls).toHaveLength(2);

    // the authorization request: its parameters in order, the scope form-encoded
    const challengeUrl = new URL(idp.requests[2].path, idp.origin);
    expect([...challengeUrl.searchParams.keys()]).toEqual(['scope', 'response_type', 'redirect_uri', 'state', 'code_challenge_method', 'nonce', 'client_id', 'code_challenge']);
    expect(idp.requests[2].path).toContain('?scope=e-rezept+openid&response_type=code&redirect_uri=');
    expect(challengeUrl.searchParams.get('redirect_uri')).toBe(REDIRECT);
    expect(challengeUrl.searchParams.get('client_id')).toBe('zeqtelematikapi');
    // 96 random bytes make a verifier of 128 characters
    expect(answered.codeVerifier).toHaveLength(128);

    // the token request's body, exactly
    const token = idp.requests[4];
    const code = /code=([^&]+)/.exec(token.body)![1];
    const keyVerifier = /key_verifier=([^&]+)/.exec(token.body)![1];
    expect(token.body).toBe(`client_id=zeqtelematikapi&code=${code}&grant_type=authorization_code&key_verifier=${keyVerifier}&redirect_uri=${REDIRECT}`);
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(answered.keyVerifierHeader).toMatchObject({ alg: 'ECDH-ES', enc: 'A256GCM', cty: 'JSON' });
    // its exp in milliseconds, an hour ahead
    expect(Math.abs((answered.keyVerifierHeader.exp as number) - (Date.now() + 3_600_000))).toBeLessThan(60_000);
  });

  it('sends the configured E-Rezept user agent as client_id of the challenge and of the token request, not the ePA one', async () => {
    configure('--erp-useragent', 'erp-client', '--epa-useragent', 'epa-agent');
    await vauStorage.run({ smcb: SMCB_ICCSN }, () => login());
    const challenge = idp.requests.find((request) => request.step === 'challenge')!;
    expect(new URL(challenge.path, idp.origin).searchParams.get('client_id')).toBe('erp-client');
    const token = idp.requests.find((request) => request.step === 'token')!;
    expect(token.body).toMatch(/^client_id=erp-client&code=/);
    expect(parseSegment(idp.tokenRequests[0].accessNjwt.split('.')[1]).client_id).toBe('erp-client');
  });

  /** The VAU pool towards the E-Rezept VAU fake, quiet and without keep-alive; its delayed dispatcher is to be shut down. */
  function startErpVauPool(): LocalDelayedDispatcherService {
    configure('--erp-fd-url', erpVau.url, '--vau-keepalive', 'false');
    const delayed = new LocalDelayedDispatcherService();
    const counters = new InMemoryCounterService();
    const quiet = () => undefined;
    setVauLogger({ error: quiet, warn: quiet, info: quiet, debug: quiet });
    initVauPool({ cache: context.cache, lock: context.lock, delayedDispatcher: delayed, counterFactory: (key) => counters.initCounter(key), config: context.config });
    return delayed;
  }

  it('hands the token to the next request through the E-Rezept VAU', async () => {
    const delayed = startErpVauPool();
    try {
      const status = await vauStorage.run({ smcb: SMCB_ICCSN }, async () => {
        await ensureAuthentication(USER, { aliasOrIccsn: 'Praxis' }, erpVau.url, 'e-rezept openid', context);
        const answer = await vauFetch(`${erpVau.url}Task?status=ready`, { headers: { accept: 'application/fhir+json' } });
        return answer.status;
      });
      expect(status).toBe(200);
      expect(erpVau.requests.at(-1)).toMatchObject({ token: idp.tokenRequests[0].accessNjwt, inner: { headers: { authorization: `Bearer ${idp.tokenRequests[0].accessNjwt}` } } });
    } finally {
      disposeVauPool();
      delayed.shutdown();
    }
  });

  it('sends the usable cached token, not an older one that the request context still holds from an earlier login', async () => {
    const delayed = startErpVauPool();
    const erpLogin = () => ensureAuthentication(USER, { aliasOrIccsn: 'Praxis' }, erpVau.url, 'e-rezept openid', context);
    try {
      // a long request (a batch) logged in at its start; its token has expired since, and another
      // request has logged in meanwhile: the cache holds that one
      const expired = `Bearer ${['eyJhbGciOiJCUDI1NlIxIn0', Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) - 5 })).toString('base64url'), 'c2ln'].join('.')}`;
      await vauStorage.run({ smcb: SMCB_ICCSN }, erpLogin);
      const entry = await context.cache.getKey(getAuthorizationTokenCacheKey(erpVau.url, SMCB_ICCSN));
      const fresh = (JSON.parse(String(entry)) as { authorizationToken: string }).authorizationToken;
      expect(fresh).toBe(`Bearer ${idp.tokenRequests.at(-1)!.accessNjwt}`);
      const record: { smcb: string; authorizationToken?: string } = { smcb: SMCB_ICCSN, authorizationToken: expired };
      await vauStorage.run(record, async () => {
        await erpLogin();
        await vauFetch(`${erpVau.url}Task`, { headers: { accept: 'application/fhir+json' } });
      });
      expect(idp.count('token')).toBe(1);
      expect(erpVau.requests.at(-1)?.token).toBe(fresh.slice('Bearer '.length));
      expect(record.authorizationToken).toBe(fresh);
    } finally {
      disposeVauPool();
      delayed.shutdown();
    }
  });

  it('keeps a token per card: a second SMC-B logs in with its own signature, and each card\'s requests carry its own token', async () => {
    const SECOND = '80276883110000222222';
    const terminal = (scenario.terminals as Array<{ cards: unknown[] }>)[0];
    terminal.cards.push({ handle: 'SMCB-2', type: 'SMC-B', iccsn: SECOND, holder: 'Zweitpraxis' });
    (scenario.pins as Record<string, unknown>)['SMCB-2'] = { 'PIN.SMC': { status: 'VERIFIED', leftTries: 3 } };
    (scenario.certificates as Record<string, unknown>)['SMCB-2'] = { ECC: certs.smcbBrainpool };
    auth.keys['SMCB-2'] = certs.smcbBrainpool;
    await (context.cardsRepository as CardsRepoService).addCard({ userId: USER, iccsn: SECOND, alias: 'Zweitpraxis', type: CardTypeType.ordinalOf('SMC-B')!, autCertAlg: 'ECC', pin: '', adminpin: '' });
    const delayed = startErpVauPool();
    const send = (smcb: string, alias: string) =>
      vauStorage.run({ smcb }, async () => {
        await ensureAuthentication(USER, { aliasOrIccsn: alias }, erpVau.url, 'e-rezept openid', context);
        await vauFetch(`${erpVau.url}Task`, { headers: { accept: 'application/fhir+json' } });
        return erpVau.requests.at(-1)!.token;
      });
    try {
      // each card's first channel drops the login made before it, so the second request logs in once more
      await Promise.all([send(SMCB_ICCSN, 'Praxis'), send(SECOND, 'Zweitpraxis')]);
      await Promise.all([send(SMCB_ICCSN, 'Praxis'), send(SECOND, 'Zweitpraxis')]);
      expect(idp.count('token')).toBe(4);
      expect(auth.calls.map((call) => call.cardHandle).sort()).toEqual(['SMCB-1', 'SMCB-1', 'SMCB-1', 'SMCB-1', 'SMCB-2', 'SMCB-2', 'SMCB-2', 'SMCB-2']);
      const tokenOf = async (iccsn: string) => (JSON.parse(String(await context.cache.getKey(getAuthorizationTokenCacheKey(erpVau.url, iccsn)))) as { authorizationToken: string }).authorizationToken;
      const [first, second] = [await tokenOf(SMCB_ICCSN), await tokenOf(SECOND)];
      expect(first).not.toBe(second);
      // the next request of each card goes without a login, with the token of its own card
      expect([await send(SMCB_ICCSN, 'Praxis'), await send(SECOND, 'Zweitpraxis')]).toEqual([first.slice('Bearer '.length), second.slice('Bearer '.length)]);
      expect(idp.count('token')).toBe(4);
    } finally {
      disposeVauPool();
      delayed.shutdown();
      terminal.cards.pop();
      delete auth.keys['SMCB-2'];
      await (context.cardsRepository as CardsRepoService).removeCard(USER, SECOND);
    }
  });

  it('makes one login for concurrent calls and none while the cached token is usable', async () => {
    await Promise.all([login(), login(), login()]);
    expect(idp.count('discovery')).toBe(1);
    expect(auth.calls).toHaveLength(2);
    await login();
    expect(idp.count('discovery')).toBe(1);
  });

  it('logs the card in once per Fachdienst host: concurrent calls for two hosts make two logins, each cached under its own host', async () => {
    const otherFd = 'https://erp2.fd.example/';
    const loginAt = (fdUrl: string) => ensureAuthentication(USER, { aliasOrIccsn: 'Praxis' }, fdUrl, 'e-rezept openid', context);
    await Promise.all([loginAt(FD_URL), loginAt(otherFd), loginAt(FD_URL), loginAt(otherFd)]);
    expect(idp.count('token')).toBe(2);
    const entries = await Promise.all([FD_URL, otherFd].map((fdUrl) => context.cache.getKey(getAuthorizationTokenCacheKey(fdUrl, SMCB_ICCSN))));
    const tokens = entries.map((entry) => (JSON.parse(entry as string) as { authorizationToken: string }).authorizationToken);
    expect(new Set(tokens).size).toBe(2);
    expect(tokens.sort()).toEqual(idp.tokenRequests.map((answered) => `Bearer ${answered.accessNjwt}`).sort());
    // both locks are given back
    expect((context.lock as InMemoryLockService).leases.size).toBe(0);
  });

  it('logs in again for a cached token that expires within 10 s, and not for one without exp', async () => {
    const token = (claims: object) => `Bearer ${['eyJhbGciOiJCUDI1NlIxIn0', Buffer.from(JSON.stringify(claims)).toString('base64url'), 'c2ln'].join('.')}`;
    await context.cache.addKey(cacheKey, JSON.stringify({ authorizationToken: token({ exp: Math.floor(Date.now() / 1000) + 10 }) }), { expiry: 240 });
    await login();
    expect(idp.count('token')).toBe(1);
    expect((await cached())?.authorizationToken).toBe(`Bearer ${idp.tokenRequests[0].accessNjwt}`);

    await context.cache.addKey(cacheKey, JSON.stringify({ authorizationToken: token({ sub: 'no exp' }) }), { expiry: 240 });
    await login();
    expect(idp.count('token')).toBe(1);
  });

  // the login's token stays in the cache for 240 s, whatever its exp (the simulator's lies 300 s ahead)
  it.each([
    [239_999, 0],
    [240_000, 1],
  ])('keeps a token %i ms after its login, or logs in again (%i more logins)', async (elapsed, more) => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      await login();
      vi.setSystemTime(Date.now() + elapsed);
      await login();
      expect(idp.count('token')).toBe(1 + more);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['no JSON', 'Bearer abc'],
    ['no token', JSON.stringify({ authorizationToken: 5 })],
    ['a token that is no JWT', JSON.stringify({ authorizationToken: 'Bearer abc' })],
    ['an exp that is a text', JSON.stringify({ authorizationToken: `Bearer eyJhbGciOiJCUDI1NlIxIn0.${Buffer.from(JSON.stringify({ exp: '99999999999' })).toString('base64url')}.c2ln` })],
  ])('logs in again for a cached entry with %s', async (_name, entry) => {
    await context.cache.addKey(cacheKey, entry, { expiry: 240 });
    await login();
    expect(idp.count('token')).toBe(1);
    expect((await cached())?.authorizationToken).toBe(`Bearer ${idp.tokenRequests[0].accessNjwt}`);
  });

  // what a newer IDP adds to its signed documents is read past: the login goes through
  it.each<[string, IdpSwitches]>([
    ['a discovery document with members this agent does not know', { discoveryClaims: (claims) => ({ ...claims, uri_pair: 'https://idp.example/pair', new_member: { list: [1, 2] }, empty: null }) }],
    ['a challenge with claims this agent does not know', { challengeClaims: (claims) => ({ ...claims, acr_values: ['gematik-ehealth-loa-high'], nested: { a: 1 } }) }],
    // what the published IDP documents allow beside the shapes the login was built on
    ['a discovery document whose members come in another order', { discoveryClaims: (claims) => Object.fromEntries(Object.entries(claims).reverse()) }],
    ['a discovery document whose x5c holds the signer and its CA', { discoveryX5cChain: [] }],
    ['a discovery document followed by a line end', { discoverySuffix: '\r\n' }],
    ['a discovery document with exp and iat with fractions', { discoveryClaims: (claims) => ({ ...claims, iat: Date.now() / 1000 - 0.25, exp: Date.now() / 1000 + 86_400.75 }) }],
    ['keys of other member order with further members and a chain of two in x5c', { jwksKeys: (keys) => keys.map((key) => ({ ...Object.fromEntries(Object.entries(key).reverse()), alg: 'BP256R1', 'x5t#S256': 'AAAA', ...(key.x5c ? { x5c: [...(key.x5c as string[]), (key.x5c as string[])[0]] } : {}) })) }],
    ['keys whose coordinates are standard base64 with padding', { jwksKeys: (keys) => keys.map((key) => ({ ...key, x: Buffer.from(key.x as string, 'base64url').toString('base64'), y: Buffer.from(key.y as string, 'base64url').toString('base64') })) }],
    ['a key set with a further key after the two', { jwksKeys: (keys) => [...keys, { ...keys[1], kid: 'puk_fed_idp_token' }] }],
    // a serialiser that writes every member of its answer gives the absent ones as null
    ['a challenge answer whose error members are null', { challengeAnswerMembers: (members) => ({ ...members, error: null, gematik_error_text: null, gematik_code: null }) }],
    ['a challenge answer whose error is false', { challengeAnswerMembers: (members) => ({ ...members, error: false }) }],
    ['a challenge answer whose error is 0 and an empty text', { challengeAnswerMembers: (members) => ({ ...members, error: 0, gematik_error_text: '' }) }],
    ['a challenge answer whose error is an empty text', { challengeAnswerMembers: (members) => ({ ...members, error: '' }) }],
    ['a challenge whose exp and iat carry fractions', { challengeClaims: (claims) => ({ ...claims, iat: (claims.iat as number) + 0.5, exp: (claims.exp as number) + 0.999 }) }],
    ['a redirect with further query parameters and the code not first', { redirectLocation: (redirect) => { const out = new URL(redirect.href); out.search = `?session_state=a%20b&iss=${encodeURIComponent('https://idp.example')}&${redirect.search.slice(1)}&ssotoken=x`; return out.href; } }],
    ['a redirect that repeats its parameters in a fragment', { redirectLocation: (redirect) => `${redirect.href}#${redirect.search.slice(1)}` }],
    ['a token answer with expires_in as text and further members', { tokenAnswerMembers: (members) => ({ ...members, expires_in: '300', scope: 'e-rezept openid', 'not-before-policy': 0 }) }],
  ])('logs in with %s', async (_name, switches) => {
    Object.assign(idp.switches, switches);
    if (switches.discoveryX5cChain) idp.switches.discoveryX5cChain = [pki.brainpoolCa];
    await vauStorage.run({ smcb: SMCB_ICCSN }, () => login());
    expect((await cached())?.authorizationToken).toBe(`Bearer ${idp.tokenRequests[0].accessNjwt}`);
  });

  const refusedSigner = (signer: 'untrusted' | 'wrongRole' | 'expired' | 'testSigner'): IdpSwitches => ({ discoverySigner: identities[signer] });
  it.each<{ name: string; switches?: () => IdpSwitches; scope?: string; error: string | RegExp; signatures: number }>([
    { name: 'a scope the IDP does not list', scope: 'e-rezept-dev openid', error: 'eRP IDP Flow: Scope e-rezept-dev openid is not supported by the IDP. Supported scopes: openid, e-rezept', signatures: 0 },
    { name: 'an IDP error', switches: () => ({ challengeError: { error: 'invalid_scope', gematik_error_text: 'Scope nicht erlaubt' } }), error: 'eRP IDP Flow: IDP error: invalid_scope - Scope nicht erlaubt', signatures: 0 },
    // the members of a refusal are given as their JSON: a record with a "toString" member once failed the reading itself
    // the IDP's own refusals carry gematik_code, uuid and timestamp beside texts beyond ASCII
    { name: 'an IDP error with its number and a German text', switches: () => ({ challengeError: { error: 'invalid_request', gematik_error_text: 'Ungültiger Parameter „redirect_uri“ – bitte prüfen', gematik_code: '2004' } }), error: 'eRP IDP Flow: IDP error: invalid_request - Ungültiger Parameter „redirect_uri“ – bitte prüfen', signatures: 0 },
    // an OAuth refusal in its standard form names its reason in error_description
    { name: 'an IDP error with error_description and no gematik_error_text', switches: () => ({ challengeAnswer: { status: 400, body: JSON.stringify({ error: 'invalid_scope', error_description: 'Scope für diesen Client nicht zulässig' }) } }), error: /^eRP IDP Flow: IDP error: invalid_scope - Scope für diesen Client nicht zulässig$/, signatures: 0 },
    // a serialiser that writes every member gives an absent text as an empty one: the other text counts
    { name: 'an IDP error with an empty gematik_error_text beside its error_description', switches: () => ({ challengeAnswer: { status: 400, body: JSON.stringify({ error: 'invalid_scope', gematik_error_text: '', error_description: 'Scope für diesen Client nicht zulässig' }) } }), error: /^eRP IDP Flow: IDP error: invalid_scope - Scope für diesen Client nicht zulässig$/, signatures: 0 },
    // nor one of blanks and line breaks alone, which the bounded one-line form makes empty
    { name: 'an IDP error with a gematik_error_text of blanks beside its error_description', switches: () => ({ challengeAnswer: { status: 400, body: JSON.stringify({ error: 'invalid_scope', gematik_error_text: ' \r\n ', error_description: 'Scope für diesen Client nicht zulässig' }) } }), error: /^eRP IDP Flow: IDP error: invalid_scope - Scope für diesen Client nicht zulässig$/, signatures: 0 },
    { name: 'an IDP error with a null gematik_error_text beside its error_description', switches: () => ({ challengeAnswer: { status: 400, body: JSON.stringify({ error: 'invalid_scope', gematik_error_text: null, error_description: 'Scope für diesen Client nicht zulässig' }) } }), error: /^eRP IDP Flow: IDP error: invalid_scope - Scope für diesen Client nicht zulässig$/, signatures: 0 },
    { name: 'an IDP error whose texts are null', switches: () => ({ challengeAnswer: { status: 400, body: JSON.stringify({ error: 'invalid_scope', error_description: null, gematik_error_text: null }) } }), error: /^eRP IDP Flow: IDP error: invalid_scope - $/, signatures: 0 },
    { name: 'an IDP error with both texts, the gematik one shown', switches: () => ({ challengeAnswer: { status: 400, body: JSON.stringify({ error: 'invalid_scope', error_description: 'scope not allowed', gematik_error_text: 'Scope nicht erlaubt' }) } }), error: /^eRP IDP Flow: IDP error: invalid_scope - Scope nicht erlaubt$/, signatures: 0 },
    { name: 'an IDP error of nothing but its name', switches: () => ({ challengeAnswer: { status: 400, body: '{"error":"server_error"}' } }), error: /^eRP IDP Flow: IDP error: server_error - $/, signatures: 0 },
    { name: 'a refused token request with a German description', switches: () => ({ tokenAnswer: { status: 400, body: '{"error":"invalid_grant","error_description":"Code ungültig – Größe überschritten","gematik_code":"3013"}' } }), error: 'eRP IDP Flow: IDP Token request ended with state 400 Bad Request {"error":"invalid_grant","error_description":"Code ungültig – Größe überschritten","gematik_code":"3013"}', signatures: 2 },
    {
      name: 'a signed challenge refused with the IDP\'s JSON in German',
      switches: () => ({ signedChallengeAnswer: { status: 400, body: '{"error":"invalid_request","gematik_error_text":"Signatur der Challenge ungültig – Zertifikat geprüft","gematik_code":"2013","gematik_timestamp":1735689600,"gematik_uuid":"3f2a9c1e-5b7d-4e8a-9c0b-1d2e3f4a5b6c"}' } }),
      error: 'IDP Flow: IDP request ended with state 400 Bad Request {"error":"invalid_request","gematik_error_text":"Signatur der Challenge ungültig – Zertifikat geprüft","gematik_code":"2013","gematik_timestamp":1735689600,"gematik_uuid":"3f2a9c1e-5b7d-4e8a-9c0b-1d2e3f4a5b6c"}',
      signatures: 2,
    },
    { name: 'a redirect that carries a refusal in German', switches: () => ({ signedChallengeLocation: `${REDIRECT}?error=access_denied&gematik_error_text=${encodeURIComponent('Zertifikat der Karte ungültig – gesperrt')}&gematik_code=2020&state=x` }), error: 'IDP Flow: the IDP refused the login: access_denied - Zertifikat der Karte ungültig – gesperrt (gematik_code 2020)', signatures: 2 },
    { name: 'an IDP error whose members are records', switches: () => ({ challengeAnswer: { status: 400, body: '{"error":{"toString":1},"gematik_error_text":["a"]}' } }), error: 'eRP IDP Flow: IDP error: {"toString":1} - ["a"]', signatures: 0 },
    { name: 'an IDP error nested too deep to be written out', switches: () => ({ challengeAnswer: { status: 400, body: `{"error":${'['.repeat(5000)}${']'.repeat(5000)},"gematik_error_text":"t"}` } }), error: 'eRP IDP Flow: IDP error: [nested too deep to be written out] - t', signatures: 0 },
    // the IDP's texts reach the message and the log as a refused redirect's do: one line, bounded, scrubbed
    { name: 'an IDP error with a text far longer than a refusal', switches: () => ({ challengeAnswer: { status: 400, body: JSON.stringify({ error: 'invalid_request', gematik_error_text: 'x'.repeat(20_000) }) } }), error: new RegExp(`^eRP IDP Flow: IDP error: invalid_request - x{300}$`), signatures: 0 },
    { name: 'an IDP error whose texts hold line breaks and escape sequences', switches: () => ({ challengeAnswer: { status: 400, body: JSON.stringify({ error: 'invalid_request\r\n', error_description: 'Zeile 1\r\n2027-01-03 error: forged\u001b[2J\u0000' }) } }), error: /^eRP IDP Flow: IDP error: invalid_request - Zeile 1 2027-01-03 error: forged \[2J$/, signatures: 0 },
    { name: 'an IDP error whose text echoes a token', switches: () => ({ challengeAnswer: { status: 400, body: JSON.stringify({ error: 'invalid_request', gematik_error_text: 'bad token eyJhbGciOiJCUDI1NlIxIn0.eyJzdWIiOiJ4In0.c2lnbmF0dXJl' }) } }), error: /^eRP IDP Flow: IDP error: invalid_request - bad token \[REDACTED\]$/, signatures: 0 },
    // the IDP sends a malformed authorization request of a known client back to its redirect URI, the reason in
    // the query: its empty body fails the login as every answer that is no JSON where JSON is read
    { name: 'an authorization request the IDP refuses with a redirect', scope: '', error: 'eRP IDP Flow: the IDP challenge answer is no JSON', signatures: 0 },
    { name: 'a challenge signed by another key', switches: () => ({ badChallengeSignature: true }), error: 'eRP IDP Flow: Unable to verify challenge token.', signatures: 0 },
    // a text that is no compact JWS does not verify either: the check's own "JWS: …" named neither the login nor the token
    { name: 'a challenge that is no compact JWS', switches: () => ({ challengeAnswer: { status: 200, body: '{"challenge":"abc"}' } }), error: 'eRP IDP Flow: Unable to verify challenge token.', signatures: 0 },
    { name: 'a challenge whose signature is no base64url', switches: () => ({ challengeAnswer: { status: 200, body: '{"challenge":"a.b.!!"}' } }), error: 'eRP IDP Flow: Unable to verify challenge token.', signatures: 0 },
    { name: 'an expired challenge', switches: () => ({ challengeExpired: true }), error: 'eRP IDP Flow: Challenge token expired.', signatures: 0 },
    { name: 'a challenge without exp', switches: () => ({ challengeWithoutExp: true }), error: 'eRP IDP Flow: Challenge token has no expiration date.', signatures: 0 },
    { name: 'a challenge without code_challenge', switches: () => ({ challengeWithoutCodeChallenge: true }), error: 'eRP IDP Flow: Challenge token has no code challenge.', signatures: 0 },
    { name: 'a discovery answer that is no JWT', switches: () => ({ discoveryAnswer: { status: 200, body: '<html>maintenance</html>', contentType: 'text/html' } }), error: 'eRP IDP Flow: Discovery document not loaded', signatures: 0 },
    { name: 'a discovery signer of no trusted CA', switches: () => refusedSigner('untrusted'), error: 'eRP IDP Flow: Discovery document signature not valid: invalid certificate: cert not issued by TSL', signatures: 0 },
    { name: 'a discovery signer of a test CA in production', switches: () => refusedSigner('testSigner'), error: 'eRP IDP Flow: Discovery document signature not valid: invalid certificate: cert not issued by TSL', signatures: 0 },
    { name: 'a discovery signer without the IDP role', switches: () => refusedSigner('wrongRole'), error: 'eRP IDP Flow: Discovery document signature not valid: certificate does not have Role 1.2.276.0.76.4.260 / oid_idpd', signatures: 0 },
    { name: 'an expired discovery signer', switches: () => refusedSigner('expired'), error: /^eRP IDP Flow: Discovery document signature not valid: cert not valid anymore: /, signatures: 0 },
    { name: 'a changed discovery signature', switches: () => ({ badDiscoverySignature: true }), error: 'eRP IDP Flow: Discovery document signature not valid: the signature does not verify under the x5c certificate', signatures: 0 },
    { name: 'an answer 200 to the signed challenge', switches: () => ({ signedChallenge200: true }), error: 'IDP Flow: IDP request ended with state 200 OK {"info":"no redirect today"}', signatures: 2 },
    { name: 'a redirect with another state', switches: () => ({ wrongState: true }), error: 'eRP IDP Flow: State of the authorization answer does not match.', signatures: 2 },
    { name: 'a refused token request', switches: () => ({ tokenAnswer: { status: 400, body: '{"error":"invalid_grant"}' } }), error: 'eRP IDP Flow: IDP Token request ended with state 400 Bad Request {"error":"invalid_grant"}', signatures: 2 },
    // the body of a refusal reaches the log and the caller only scrubbed: a token it echoes stays out
    {
      name: 'a refused token request whose body echoes a token',
      switches: () => ({ tokenAnswer: { status: 400, body: '{"error":"invalid_grant","echo":"eyJhbGciOiJCUDI1NlIxIn0.eyJzdWIiOiJ4In0.c2lnbmF0dXJl"}' } }),
      error: 'eRP IDP Flow: IDP Token request ended with state 400 Bad Request {"error":"invalid_grant","echo":"[REDACTED]"}',
      signatures: 2,
    },
    { name: 'a key set that is no JSON', switches: () => ({ jwksAnswer: { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' } }), error: 'eRP IDP Flow: the IDP key set answer is no JSON', signatures: 0 },
    { name: 'a challenge answer that is no JSON', switches: () => ({ challengeAnswer: { status: 200, body: '<html>Anmeldung</html>', contentType: 'text/html' } }), error: 'eRP IDP Flow: the IDP challenge answer is no JSON', signatures: 0 },
    { name: 'a token answer that is no JSON', switches: () => ({ tokenAnswer: { status: 200, body: '<html>Gateway</html>' } }), error: 'eRP IDP Flow: the IDP token answer is no JSON', signatures: 2 },
    { name: 'an ID token with another nonce', switches: () => ({ wrongNonce: true }), error: 'eRP IDP Flow: Nonce of the id_token does not match.', signatures: 2 },
    { name: 'an access token signed by another key', switches: () => ({ badTokenSignature: 'access' }), error: 'eRP IDP Flow: Unable to verify access_token.', signatures: 2 },
    { name: 'an ID token signed by another key', switches: () => ({ badTokenSignature: 'id' }), error: 'eRP IDP Flow: Unable to verify id_token.', signatures: 2 },
    { name: 'an access token that is no compact JWS', switches: () => ({ unreadableToken: 'access' }), error: 'eRP IDP Flow: Unable to verify access_token.', signatures: 2 },
    { name: 'an ID token that is no compact JWS', switches: () => ({ unreadableToken: 'id' }), error: 'eRP IDP Flow: Unable to verify id_token.', signatures: 2 },
    // the access token is checked first: with both unfit, its failure is the one told
    { name: 'an access token that is no compact JWS beside an ID token signed by another key', switches: () => ({ unreadableToken: 'access', badTokenSignature: 'id' }), error: 'eRP IDP Flow: Unable to verify access_token.', signatures: 2 },
    { name: 'a key set without keys', switches: () => ({ jwksAnswer: { status: 200, body: '{"keys":[]}' } }), error: 'eRP IDP Flow: No puk_idp_sig.', signatures: 0 },
    { name: 'a key set that is a JSON array', switches: () => ({ jwksAnswer: { status: 200, body: '[]' } }), error: 'eRP IDP Flow: No puk_idp_sig.', signatures: 0 },
    { name: 'a key set without the encryption key', switches: () => ({ jwksKeyCount: 1 }), error: 'eRP IDP Flow: No puk_idp_enc.', signatures: 0 },
  ])('fails on $name, logged, and stores no token', async ({ switches, scope, error, signatures }) => {
    idp.scopesSupported = ['openid', 'e-rezept'];
    idp.switches = switches?.() ?? {};
    const record: { smcb: string; authorizationToken?: string } = { smcb: SMCB_ICCSN };
    const failure = await vauStorage.run(record, () => login(scope)).then(() => undefined, (caught: Error) => caught);
    expect(failure?.message).toMatch(error);
    expect(auth.calls).toHaveLength(signatures);
    expect(logs.some((line) => line.level === 'error' && line.text === failure?.message)).toBe(true);
    expect(await cached()).toBeUndefined();
    expect(record.authorizationToken).toBeUndefined();
  });

  const withoutMember = (name: string) => (claims: Record<string, unknown>) => {
    const { [name]: _left, ...rest } = claims;
    return rest;
  };
  it.each<{ name: string; switches: () => IdpSwitches; error: string; signatures: number }>([
    { name: 'a discovery document without authorization_endpoint', switches: () => ({ discoveryClaims: withoutMember('authorization_endpoint') }), error: 'eRP IDP Flow: the discovery document names no absolute URL as authorization_endpoint', signatures: 0 },
    { name: 'a discovery document whose jwks_uri is a number', switches: () => ({ discoveryClaims: (claims) => ({ ...claims, jwks_uri: 5 }) }), error: 'eRP IDP Flow: the discovery document names no absolute URL as jwks_uri', signatures: 0 },
    { name: 'a discovery document whose token_endpoint is a record', switches: () => ({ discoveryClaims: (claims) => ({ ...claims, token_endpoint: { href: 'x' } }) }), error: 'eRP IDP Flow: the discovery document names no absolute URL as token_endpoint', signatures: 0 },
    { name: 'a discovery document whose token_endpoint is a relative address', switches: () => ({ discoveryClaims: (claims) => ({ ...claims, token_endpoint: '/token' }) }), error: 'eRP IDP Flow: the discovery document names no absolute URL as token_endpoint', signatures: 0 },
    { name: 'a key set whose signature key is a text', switches: () => ({ jwksAnswer: { status: 200, body: '{"keys":["sig","enc"]}' } }), error: 'eRP IDP Flow: the IDP key set holds no readable puk_idp_sig: the key has no coordinates x and y', signatures: 0 },
    { name: 'a key set whose key has short coordinates', switches: () => ({ jwksAnswer: { status: 200, body: '{"keys":[{"x":"AAAA","y":"AAAA"},{"x":"AAAA","y":"AAAA"}]}' } }), error: 'eRP IDP Flow: the IDP key set holds no readable puk_idp_sig: to_bytes: x and y must be 32 bytes each', signatures: 0 },
    { name: 'a key set whose key is no point of the curve', switches: () => ({ jwksAnswer: { status: 200, body: JSON.stringify({ keys: [{ x: 'A'.repeat(43), y: 'A'.repeat(43) }, { x: 'A'.repeat(43), y: 'A'.repeat(43) }] }) } }), error: 'eRP IDP Flow: the IDP key set holds no readable puk_idp_sig: Point is not on elliptic curve', signatures: 0 },
    { name: 'a key set whose keys member is a record', switches: () => ({ jwksAnswer: { status: 200, body: '{"keys":{"0":{}}}' } }), error: 'eRP IDP Flow: No puk_idp_sig.', signatures: 0 },
    { name: 'a challenge answer whose challenge is a number', switches: () => ({ challengeAnswer: { status: 200, body: '{"challenge":5}' } }), error: 'eRP IDP Flow: the IDP challenge answer holds no challenge', signatures: 0 },
    { name: 'a challenge answer that is a JSON text', switches: () => ({ challengeAnswer: { status: 200, body: '"challenge"' } }), error: 'eRP IDP Flow: the IDP challenge answer holds no challenge', signatures: 0 },
    { name: 'an empty challenge answer', switches: () => ({ challengeAnswer: { status: 200, body: '' } }), error: 'eRP IDP Flow: the IDP challenge answer is no JSON', signatures: 0 },
    { name: 'a challenge whose exp is a text', switches: () => ({ challengeClaims: (claims) => ({ ...claims, exp: String(claims.exp) }) }), error: 'eRP IDP Flow: Challenge token expired.', signatures: 0 },
    { name: 'a challenge whose exp is a list', switches: () => ({ challengeClaims: (claims) => ({ ...claims, exp: [claims.exp] }) }), error: 'eRP IDP Flow: Challenge token expired.', signatures: 0 },
    { name: 'a token answer without tokens', switches: () => ({ tokenAnswer: { status: 200, body: '{}' } }), error: 'eRP IDP Flow: the IDP token answer cannot be read: the answer holds no access_token', signatures: 2 },
    { name: 'a token answer whose access_token is a number', switches: () => ({ tokenAnswer: { status: 200, body: '{"access_token":5,"id_token":5}' } }), error: 'eRP IDP Flow: the IDP token answer cannot be read: the answer holds no access_token', signatures: 2 },
    { name: 'a token answer whose access_token is no JWE', switches: () => ({ tokenAnswer: { status: 200, body: '{"access_token":"abc","id_token":"abc"}' } }), error: 'eRP IDP Flow: the IDP token answer cannot be read: the protected header is not JSON', signatures: 2 },
    { name: 'a token answer that is a JSON list', switches: () => ({ tokenAnswer: { status: 200, body: '[]' } }), error: 'eRP IDP Flow: the IDP token answer cannot be read: the answer holds no access_token', signatures: 2 },
    { name: 'an empty token answer', switches: () => ({ tokenAnswer: { status: 200, body: '' } }), error: 'eRP IDP Flow: the IDP token answer is no JSON', signatures: 2 },
    { name: 'a redirect with a relative Location', switches: () => ({ signedChallengeLocation: '/cb?code=abc' }), error: 'IDP Flow: the Location of the IDP redirect is no absolute URL', signatures: 2 },
    { name: 'a redirect without Location', switches: () => ({ signedChallengeLocation: null }), error: 'IDP Flow: the redirect of the IDP has no Location', signatures: 2 },
  ])('fails on $name with a reason, logged, and stores no token', async ({ switches, error, signatures }) => {
    idp.switches = switches();
    const failure = await login().then(() => undefined, (caught: Error) => caught);
    expect(failure?.message).toBe(error);
    expect(auth.calls).toHaveLength(signatures);
    expect(logs.some((line) => line.level === 'error' && line.text === failure?.message)).toBe(true);
    expect(await cached()).toBeUndefined();
  });

  it('fails for a card whose Konnektor lists no authentication certificate, before anything is signed', async () => {
    const certificates = scenario.certificates;
    scenario.certificates = {};
    try {
      await expect(login()).rejects.toThrow(`eRP IDP Flow: No card certificate found for iccsn ${SMCB_ICCSN}`);
    } finally {
      scenario.certificates = certificates;
    }
    expect(auth.calls).toHaveLength(0);
    expect(idp.count('token')).toBe(0);
    expect(await cached()).toBeUndefined();
  });

  it('takes a discovery signer of the test CA for a test environment', async () => {
    configure('--epa-environment', 'RU');
    idp.switches = refusedSigner('testSigner');
    await login();
    expect(await cached()).toBeDefined();
    // and the production signer is then refused
    await context.cache.clear();
    idp.switches = {};
    await expect(login()).rejects.toThrow('eRP IDP Flow: Discovery document signature not valid: invalid certificate: cert not issued by TSL');
  });

  it('fails the login of a silent IDP after the time limit and gives the lock back', async () => {
    setIdpExchangeTimeout(300);
    idp.switches = { hang: { token: true } };
    await expect(login()).rejects.toThrow(`eRP IDP Flow: no answer from ${idp.origin}/token within 300 ms`);
    expect(await context.lock.tryAcquire(`${KeyPrefix.LOCK_IDP}:${cacheKey}`, 'probe', 1000)).toBe(true);
    await context.lock.releaseLease(`${KeyPrefix.LOCK_IDP}:${cacheKey}`, 'probe');
    idp.switches = {};
    await login();
    expect(await cached()).toBeDefined();
  });

  it('fails for a card it does not know, without logging', async () => {
    await expect(ensureAuthentication(USER, { aliasOrIccsn: 'Unbekannt' }, FD_URL, 'e-rezept openid', context)).rejects.toThrow('IDP Flow: No card found for iccsn Unbekannt');
    expect(logs).toEqual([]);
  });

  it.each([
    ['a discovery document of an IDP in maintenance', { discoveryAnswer: { status: 503, body: '<html>Wartung</html>', contentType: 'text/html' } }, 'eRP IDP Flow: Discovery document not loaded', /^eRP IDP Flow: the discovery document answer of https:\/\/127\.0\.0\.1:\d+\/\S+ is no JWT \(status 503 Service Unavailable\)$/],
    ['a key set the IDP refuses', { jwksAnswer: { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' } }, 'eRP IDP Flow: the IDP key set answer is no JSON', /^eRP IDP Flow: the key set request to https:\/\/127\.0\.0\.1:\d+\/\S+ ended with state 502 Bad Gateway$/],
  ] as const)('fails on %s with its text and leaves the IDP\'s status in the log', async (_name, switches, error, note) => {
    idp.switches = switches;
    await expect(vauStorage.run({ smcb: SMCB_ICCSN }, () => login())).rejects.toThrow(error);
    expect(logs.filter((line) => line.level === 'warn' && note.test(line.text))).toHaveLength(1);
    expect(auth.calls).toHaveLength(0);
  });

  it('gives the checked discovery document, fetched anew on every call', async () => {
    const document = await getDiscoveryDocument(context);
    expect(document?.scopes_supported).toEqual(['openid', 'e-rezept', 'ePA-bmt-rt']);
    await getDiscoveryDocument(context);
    expect(idp.count('discovery')).toBe(2);
    idp.switches = { discoveryAnswer: { status: 503, body: 'down' } };
    expect(await getDiscoveryDocument(context)).toBeUndefined();
  });

  it('writes none of the login secrets to the log, debug level included', async () => {
    await login();
    const [answered] = idp.tokenRequests;
    const token = idp.requests.find((request) => request.step === 'token')!;
    const signed = idp.requests.find((request) => request.step === 'signedChallenge')!;
    const secrets = [
      answered.accessNjwt,
      answered.idNjwt,
      answered.codeVerifier,
      answered.tokenKey,
      /code=([^&]+)/.exec(token.body)![1],
      /key_verifier=([^&]+)/.exec(token.body)![1],
      signed.body.slice('signed_challenge='.length),
    ];
    expect(logs.filter((line) => line.level === 'debug').length).toBeGreaterThan(3);
    for (const line of logs) for (const secret of secrets) expect(line.text).not.toContain(secret);
    expect(parseSegment(answered.accessNjwt.split('.')[1]).scope).toBe('e-rezept openid');
  });
});

describe('a cached E-Rezept token', () => {
  const at = 1_700_000_000;
  const entry = (claims: object) =>
    JSON.stringify({ authorizationToken: `Bearer ${['eyJhbGciOiJCUDI1NlIxIn0', Buffer.from(JSON.stringify(claims)).toString('base64url'), 'c2ln'].join('.')}` });
  // usable while its exp lies more than 10 s ahead of the current whole second
  it.each<[string, boolean, number, number]>([
    ['10 s ahead', false, at * 1000, at + 10],
    ['11 s ahead', true, at * 1000, at + 11],
    ['11 s ahead of the second that has almost gone', true, at * 1000 + 999, at + 11],
  ])('whose exp lies %s is usable: %s', (_name, usable, now, exp) => {
    expect(isUsableErpToken(entry({ exp }), now)).toBe(usable);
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
