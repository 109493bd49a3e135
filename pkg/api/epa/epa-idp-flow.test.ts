import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { X509Certificate } from 'node:crypto';
import {
  createIdpIdentities,
  epaAuthorization,
  startIdpSimulator,
  type EpaAuthorization,
  type EpaAuthorizationSwitches,
  type IdpIdentities,
  type IdpSimulator,
  type IdpSwitches,
} from '../../../test/fixtures/idp';
import { startFakeKonnektor, type FakeKonnektor } from '../../../test/fixtures/konnektor';
import { CARD_ACTIONS, cardHandlers, makeCautCertificates, type CardScenario, type CautCertificates } from '../../../test/fixtures/konnektor/card-answers';
import { FakeExternalAuthenticate } from '../../../test/fixtures/konnektor/external-authenticate';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { createVauPki, defaultEpaHandler, startFakeEpaVau, type FakeEpaVau, type VauPki } from '../../../test/fixtures/vau';
import { CardTypeType } from '../bindings';
import { CardsRepoService } from '../card';
import { SMCB_ICCSN, standardScenario } from '../card/testing';
import { buildConnectorRecord, ConnectorsRepoService } from '../connector';
import { collectConnectorLogs, connectorBody } from '../connector/testing';
import { vauStorage, type VauStorageRecord } from '../core/context';
import { fachdientConnectionOptions } from '../core/http';
import { EpaError } from '../core/pipeline';
import { InMemoryCacheService, InMemoryCounterService, InMemoryLockService, KeyPrefix, LocalDelayedDispatcherService } from '../core/state';
import { setIdpExchangeTimeout, setIdpLogger } from '../idp';
import { disposeVauPool, getAuthorizationTokenCacheKey, initVauPool, setVauLogger, vauFetch } from '../vau';
import { argsToConfigValues, buildTelematikConfig } from '../../config';
import { ensureAuthentication, getNonce, type EpaLoginContext } from './index';

const USER = 'user-a';

describe('the ePA login through the fake record system VAU and the IDP simulator', () => {
  let pki: TestPki;
  let vauPki: VauPki;
  let certs: CautCertificates;
  let scenario: CardScenario;
  let identities: IdpIdentities;
  let konnektor: FakeKonnektor;
  let auth: FakeExternalAuthenticate;
  let idp: IdpSimulator;
  let otherIdp: IdpSimulator;
  let authz: EpaAuthorization;
  let epa: FakeEpaVau;
  let connectorLogs: { restore(): void };
  let context: EpaLoginContext;
  const delayed = new LocalDelayedDispatcherService();
  const counters = new InMemoryCounterService();
  const logs: Array<{ level: string; text: string }> = [];
  let cacheKey: string;

  const login = () => ensureAuthentication(USER, { aliasOrIccsn: 'Praxis' }, epa.url, context);
  const inContext = <T>(work: () => Promise<T>, record: VauStorageRecord = { smcb: SMCB_ICCSN }) => vauStorage.run(record, work);
  const certificateReads = () => konnektor.requests.filter((request) => request.soapAction === CARD_ACTIONS.readCardCertificate).length;

  beforeAll(async () => {
    pki = createTestPki();
    vauPki = createVauPki();
    certs = makeCautCertificates(pki);
    identities = createIdpIdentities(pki);
    identities.trust({ GEM: [vauPki.gemBrainpoolCa], CUSTOM: [vauPki.tlsCa] });
    scenario = standardScenario(certs);
    konnektor = await startFakeKonnektor({ pki, handlers: cardHandlers(scenario), checkSchemas: true });
    auth = new FakeExternalAuthenticate({ 'SMCB-1': certs.smcbBrainpool });
    auth.install(konnektor);
    const tls = { key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem };
    idp = await startIdpSimulator({ identities, tls });
    otherIdp = await startIdpSimulator({ identities, tls });
    authz = epaAuthorization(idp, (request, vauContext) =>
      request.path === '/epa/echo' ? { status: 200, body: { token: request.headers['vau-np'] ?? null } } : defaultEpaHandler(request, vauContext),
    );
    const ocsp = vauPki.ocsp(vauPki.leaves.epa, vauPki.gemBrainpoolCa);
    epa = await startFakeEpaVau({
      identity: { cert: vauPki.leaves.epa, ca: vauPki.gemBrainpoolCa, ocsp },
      tls: { key: vauPki.tlsServer.keyPem, cert: vauPki.tlsServer.certPem },
      pu: true,
      handler: authz.handler,
    });
    connectorLogs = collectConnectorLogs();
    const connectors = new ConnectorsRepoService();
    const { record, parameters } = buildConnectorRecord(USER, 'k1', connectorBody(konnektor.url, pki));
    await connectors.addConnector(parameters, record);
    const cards = new CardsRepoService();
    await cards.addCard({ userId: USER, iccsn: SMCB_ICCSN, alias: 'Praxis', type: CardTypeType.ordinalOf('SMC-B')!, autCertAlg: 'ECC', pin: '', adminpin: '' });
    const config = buildTelematikConfig(argsToConfigValues(['--epa-as', epa.url, '--vau-keepalive', 'false', '--maxHttpRetries', '0']));
    context = { cache: new InMemoryCacheService(), lock: new InMemoryLockService(), cardsRepository: cards, connectorRepository: connectors, config } as unknown as EpaLoginContext;
    cacheKey = getAuthorizationTokenCacheKey(epa.url, SMCB_ICCSN);
    const push = (level: string) => (message: string | Error) => logs.push({ level, text: message instanceof Error ? message.message : message });
    setIdpLogger({ error: push('error'), warn: push('warn'), info: push('info'), debug: push('debug') });
    setVauLogger({ error: push('error'), warn: push('warn'), info: push('info'), debug: push('debug') });
    fachdientConnectionOptions.configureHttpAgents(0);
  });

  beforeEach(async () => {
    // a new pool (and so a new channel) for each test, as after a reconfiguration
    await context.cache.clear();
    initVauPool({ cache: context.cache, lock: context.lock, delayedDispatcher: delayed, counterFactory: (key) => counters.initCounter(key), config: context.config });
    scenario.certificates = standardScenario(certs).certificates;
    idp.reset();
    otherIdp.reset();
    authz.switches = {};
    authz.requests.length = 0;
    authz.tokens.length = 0;
    authz.attestations.length = 0;
    epa.requests.length = 0;
    auth.calls.length = 0;
    konnektor.requests.length = 0;
    logs.length = 0;
    setIdpExchangeTimeout();
  });

  afterEach(async () => expect(await konnektor.schemaProblems()).toEqual([]));

  afterAll(async () => {
    disposeVauPool();
    delayed.shutdown();
    setIdpLogger();
    setVauLogger();
    setIdpExchangeTimeout();
    connectorLogs?.restore();
    (context?.connectorRepository as ConnectorsRepoService | undefined)?.reset();
    await fachdientConnectionOptions.tiAgent.close();
    await fachdientConnectionOptions.normalAgent.close();
    fachdientConnectionOptions.configureHttpAgents(10);
    await Promise.all([idp?.close(), otherIdp?.close(), epa?.close(), konnektor?.close()]);
    identities?.untrust();
    identities?.cleanup();
    vauPki?.cleanup();
    pki?.cleanup();
  });

  it('gets a "vau-np" token that the next request through the VAU carries, and makes no request for a second call', async () => {
    const handshakes = epa.counts.M1;
    const record: VauStorageRecord = { smcb: SMCB_ICCSN };
    const before = Math.floor(Date.now() / 1000);
    await inContext(() => login(), record);
    const after = Math.floor(Date.now() / 1000);
    const [token] = authz.tokens;
    // the encrypted signed challenge carries the exp of the challenge, which the simulator sets 180 s after its issue
    const challengeExp = idp.signedChallenges[0].jweHeader.exp as number;
    expect(challengeExp >= before + 180 && challengeExp <= after + 180).toBe(true);
    expect(record.authorizationToken).toBe(token);
    expect(await context.cache.getKey(cacheKey)).toBe(JSON.stringify({ authorizationToken: token }));
    expect(cacheKey).toBe(`${KeyPrefix.VAU_USER_ID}:${KeyPrefix.VAU_ICSSN}:${new URL(epa.url).host}:${SMCB_ICCSN}`);

    expect(authz.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /epa/authz/v1/getNonce',
      'GET /epa/authz/v1/send_authorization_request_sc',
      'POST /epa/authz/v1/send_authcode_sc',
    ]);
    expect(authz.requests.every((request) => request.headers['x-useragent'] === 'zeqtelematikapi')).toBe(true);
    expect(authz.requests.at(-1)!.headers['content-type']).toBe('application/json');
    expect(idp.requests.map((request) => request.step)).toEqual(['challenge', 'discovery', 'encKey', 'signedChallenge']);
    // the attestation carries the record system's nonce; the body names it first
    expect(authz.attestations[0].bodyKeys).toEqual(['clientAttest', 'authorizationCode']);
    expect(authz.attestations[0].header).toMatchObject({ alg: 'ES256', typ: 'JWT' });
    expect(auth.calls).toHaveLength(2);

    const echo = await inContext(async () => (await (await vauFetch(`${epa.url}epa/echo`)).json()) as { token: string | null });
    expect(echo.token).toBe(token);
    // one channel for the login and the request after it
    expect(epa.counts.M1).toBe(handshakes + 1);

    const seen = [epa.requests.length, idp.requests.length, konnektor.requests.length];
    await inContext(() => login());
    expect([epa.requests.length, idp.requests.length, konnektor.requests.length]).toEqual(seen);
    expect(epa.counts.M1).toBe(handshakes + 1);
  });

  // an SMC-B registered while out of its terminal is stored as RSA; a G2.1 card holding both keys then logs in with RSA
  it('logs a card stored as RSA in with its RSA certificate, read with Crypt RSA, and PS256 on both tokens', async () => {
    const cards = context.cardsRepository as CardsRepoService;
    await cards.addCard({ userId: USER, iccsn: SMCB_ICCSN, alias: 'Praxis', type: CardTypeType.ordinalOf('SMC-B')!, autCertAlg: 'RSA', pin: '', adminpin: '' });
    scenario.certificates = { 'SMCB-1': { ECC: certs.smcbBrainpool, RSA: certs.smcbRsa } };
    auth.keys['SMCB-1'] = certs.smcbRsa;
    try {
      await inContext(() => login());
      const reads = konnektor.requests.filter((request) => request.soapAction === CARD_ACTIONS.readCardCertificate);
      expect(reads.map((request) => /<(?:[\w.-]+:)?Crypt>([^<]*)</.exec(request.body)?.[1])).toEqual(['RSA']);
      expect(authz.attestations.at(-1)!.header).toMatchObject({ alg: 'PS256', typ: 'JWT' });
      const [signed] = idp.signedChallenges;
      expect(signed.jwsHeader).toMatchObject({ alg: 'PS256', cty: 'NJWT' });
      expect(signed.certificate.serialNumber).toBe(new X509Certificate(certs.smcbRsa.certPem).serialNumber);
      expect(auth.calls.map((call) => [call.signatureType, call.signatureSchemes])).toEqual([
        ['urn:ietf:rfc:3447', 'RSASSA-PSS'],
        ['urn:ietf:rfc:3447', 'RSASSA-PSS'],
      ]);
    } finally {
      auth.keys['SMCB-1'] = certs.smcbBrainpool;
      await cards.addCard({ userId: USER, iccsn: SMCB_ICCSN, alias: 'Praxis', type: CardTypeType.ordinalOf('SMC-B')!, autCertAlg: 'ECC', pin: '', adminpin: '' });
    }
  });

  it('logs the card in at each record system on its own: a token per record system, each sent in its own channel', async () => {
    const second = epaAuthorization(idp, (request, vauContext) =>
      request.path === '/epa/echo' ? { status: 200, body: { token: request.headers['vau-np'] ?? null } } : defaultEpaHandler(request, vauContext),
    );
    const other = await startFakeEpaVau({
      identity: { cert: vauPki.leaves.epa, ca: vauPki.gemBrainpoolCa, ocsp: vauPki.ocsp(vauPki.leaves.epa, vauPki.gemBrainpoolCa) },
      tls: { key: vauPki.tlsServer.keyPem, cert: vauPki.tlsServer.certPem },
      pu: true,
      handler: second.handler,
    });
    try {
      const config = buildTelematikConfig(argsToConfigValues(['--epa-as', `${epa.url},${other.url}`, '--vau-keepalive', 'false', '--maxHttpRetries', '0']));
      const both = { ...context, config } as EpaLoginContext;
      initVauPool({ cache: both.cache, lock: both.lock, delayedDispatcher: delayed, counterFactory: (key) => counters.initCounter(key), config });
      const at = (url: string) => inContext(() => ensureAuthentication(USER, { aliasOrIccsn: 'Praxis' }, url, both));
      const issued = authz.tokens.length;
      await Promise.all([at(epa.url), at(other.url)]);
      const first = authz.tokens.slice(issued);
      expect([first.length, second.tokens.length]).toEqual([1, 1]);
      expect(await both.cache.getKey(cacheKey)).toBe(JSON.stringify({ authorizationToken: first[0] }));
      expect(await both.cache.getKey(getAuthorizationTokenCacheKey(other.url, SMCB_ICCSN))).toBe(JSON.stringify({ authorizationToken: second.tokens[0] }));
      const echo = (url: string) => inContext(async () => ((await (await vauFetch(`${url}epa/echo`)).json()) as { token: string | null }).token);
      expect([await echo(epa.url), await echo(other.url)]).toEqual([first[0], second.tokens[0]]);
      // a second call at either record system is served from its own entry
      await Promise.all([at(epa.url), at(other.url)]);
      expect([authz.tokens.length - issued, second.tokens.length, idp.count('signedChallenge')]).toEqual([1, 1, 2]);
    } finally {
      disposeVauPool();
      await other.close();
    }
  });

  it('makes one login for concurrent calls', async () => {
    await Promise.all([inContext(() => login()), inContext(() => login()), inContext(() => login())]);
    expect(authz.tokens.length).toBeGreaterThan(0);
    expect(idp.count('signedChallenge')).toBe(1);
    expect(auth.calls).toHaveLength(2);
  });

  // the token stays in the cache for 1140 s from its login (no keep-alive renews it here)
  it.each([
    [1_139_999, 0],
    [1_140_000, 1],
  ])('keeps the "vau-np" token %i ms after its login, or logs in again (%i more logins)', async (elapsed, more) => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const issued = authz.tokens.length;
      await inContext(() => login());
      vi.setSystemTime(Date.now() + elapsed);
      await inContext(() => login());
      expect(authz.tokens.length - issued).toBe(1 + more);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes the IDP the record system redirects to, and only when its discovery document is trusted', async () => {
    authz.switches = { idp: otherIdp };
    await inContext(() => login());
    expect(idp.requests).toHaveLength(0);
    expect(otherIdp.requests.map((request) => request.step)).toEqual(['challenge', 'discovery', 'encKey', 'signedChallenge']);

    await context.cache.clear();
    otherIdp.switches = { discoverySigner: identities.untrusted };
    await expect(inContext(() => login())).rejects.toThrow('IDP Flow: Discovery document signature not valid: invalid certificate: cert not issued by TSL');
    expect(otherIdp.count('signedChallenge')).toBe(1);
  });

  it('does not compare the challenge expiry with the clock: the IDP itself refuses an expired challenge', async () => {
    idp.switches = { challengeExpired: true };
    await expect(inContext(() => login())).rejects.toThrow(
      /^IDP Flow: IDP request ended with state 400 Bad Request \{"error":"invalid_request","gematik_code":"2032","gematik_timestamp":\d+,"gematik_uuid":"[^"]+","gematik_error_text":"the challenge has expired"\}$/,
    );
    expect(idp.count('signedChallenge')).toBe(1);
    expect(await context.cache.getKey(cacheKey)).toBeUndefined();
  });

  const epaError = (status: number, text: string | RegExp) => ({ status, text });
  it.each<{
    name: string;
    authz?: EpaAuthorizationSwitches;
    idp?: () => IdpSwitches;
    noCertificate?: boolean;
    error: string | RegExp | { status: number; text: string | RegExp };
    signatures: number;
    certificate?: boolean;
  }>([
    { name: 'a nonce answer without nonce', authz: { nonce: { status: 200, body: {} } }, error: 'No nonce returned by Aktensystem', signatures: 0, certificate: false },
    { name: 'an empty nonce', authz: { nonce: { status: 200, body: { nonce: '' } } }, error: 'No nonce returned by Aktensystem', signatures: 0, certificate: false },
    { name: 'a nonce answer that is no JSON', authz: { nonce: { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>Gateway</html>' } }, error: 'No nonce returned by Aktensystem', signatures: 0, certificate: false },
    { name: 'a refused nonce', authz: { nonce: { status: 403, body: { errorCode: 'invalAuth' } } }, error: epaError(403, 'Forbidden {"errorCode":"invalAuth"}'), signatures: 0, certificate: false },
    {
      name: 'an authorization request answered 200',
      authz: { authorizationRequest: { status: 200, body: { errorCode: 'none' } } },
      error: 'IDP Flow: challenge request ended with state 200 OK ',
      signatures: 0,
    },
    {
      name: 'a 302 whose Location is no absolute URL',
      authz: { authorizationRequest: { status: 302, statusText: 'Found', headers: { Location: '/auth?client_id=x' } } },
      error: 'IDP Flow: challenge request ended with state 302 Found and a Location that is no absolute URL',
      signatures: 0,
    },
    {
      // two Locations arrive joined by ", ", which the URL parser takes as one address of the first host
      name: 'a 302 with two Locations',
      authz: { authorizationRequest: { status: 302, statusText: 'Found', headers: { Location: 'https://idp.example/auth?client_id=x', location: 'https://other.example/auth' } } },
      error: 'IDP Flow: challenge request ended with state 302 Found and a Location that is no absolute URL',
      signatures: 0,
    },
    {
      name: 'an authorization request answered 200 with a Location',
      authz: { authorizationRequest: { status: 200, headers: { Location: 'https://idp.example/auth' } } },
      error: 'IDP Flow: challenge request ended with state 200 OK ',
      signatures: 0,
    },
    { name: 'a card without C.AUT certificate', noCertificate: true, error: `IDP Flow: No card certificate found for iccsn ${SMCB_ICCSN}`, signatures: 0 },
    { name: 'a 302 without Location', authz: { authorizationRequest: { status: 302, statusText: 'Found' } }, error: 'IDP Flow: challenge request ended with state 302 Found ', signatures: 0 },
    { name: 'a challenge without exp', idp: () => ({ challengeWithoutExp: true }), error: 'IDP Flow: Challenge token has no expiration date.', signatures: 0 },
    { name: 'a challenge answer of JSON null', idp: () => ({ challengeAnswer: { status: 200, body: 'null' } }), error: 'IDP Flow: IDP user consent answer holds no challenge', signatures: 0 },
    {
      name: 'a refused challenge',
      idp: () => ({ challengeError: { error: 'invalid_request', gematik_error_text: 'kaputt' } }),
      error: /^IDP Flow: IDP user consent request ended with state 400 Bad Request \{"error":"invalid_request","gematik_code":"2012","gematik_timestamp":\d+,"gematik_uuid":"[^"]+","gematik_error_text":"kaputt"\}$/,
      signatures: 0,
    },
    { name: 'a challenge answer that is no JSON', idp: () => ({ challengeAnswer: { status: 200, body: '<html>Anmeldung</html>', contentType: 'text/html' } }), error: 'IDP Flow: IDP user consent answer holds no challenge', signatures: 0 },
    {
      name: 'a discovery answer 404',
      idp: () => ({ discoveryAnswer: { status: 404, body: '{"error":"not_found"}' } }),
      error: 'IDP Flow: IDP signature check ended with state 404 Not Found {"error":"not_found"}',
      signatures: 0,
    },
    { name: 'a discovery answer that is no JWT', idp: () => ({ discoveryAnswer: { status: 200, body: '{"issuer":"x"}' } }), error: 'IDP Flow: Discovery document not loaded', signatures: 0 },
    {
      name: 'a discovery signer without the IDP role',
      idp: () => ({ discoverySigner: identities.wrongRole }),
      error: 'IDP Flow: Discovery document signature not valid: certificate does not have Role 1.2.276.0.76.4.260 / oid_idpd',
      signatures: 0,
    },
    {
      name: 'a refused encryption key',
      idp: () => ({ encKeyAnswer: { status: 404, body: '<html>Not Found</html>', contentType: 'text/html' } }),
      error: 'IDP Flow: IDP encryption key request ended with state 404 Not Found <html>Not Found</html>',
      signatures: 0,
    },
    { name: 'an encryption key that is no JSON', idp: () => ({ encKeyAnswer: { status: 200, body: '<html>Gateway</html>', contentType: 'text/html' } }), error: 'IDP Flow: IDP encryption key not readable', signatures: 0 },
    { name: 'a discovery document without authorization_endpoint', idp: () => ({ discoveryClaims: ({ authorization_endpoint: _left, ...claims }) => claims }), error: 'IDP Flow: the discovery document names no absolute URL as authorization_endpoint', signatures: 0 },
    { name: 'a discovery document whose authorization_endpoint is a relative address', idp: () => ({ discoveryClaims: (claims) => ({ ...claims, authorization_endpoint: '/auth' }) }), error: 'IDP Flow: the discovery document names no absolute URL as authorization_endpoint', signatures: 0 },
    { name: 'a discovery document whose uri_puk_idp_enc is a list', idp: () => ({ discoveryClaims: (claims) => ({ ...claims, uri_puk_idp_enc: [claims.uri_puk_idp_enc] }) }), error: 'IDP Flow: the discovery document names no absolute URL as uri_puk_idp_enc', signatures: 0 },
    { name: 'a discovery document without uri_puk_idp_enc', idp: () => ({ discoveryClaims: ({ uri_puk_idp_enc: _left, ...claims }) => claims }), error: 'IDP Flow: the discovery document names no absolute URL as uri_puk_idp_enc', signatures: 0 },
    { name: 'an encryption key of JSON null', idp: () => ({ encKeyAnswer: { status: 200, body: 'null' } }), error: 'IDP Flow: IDP encryption key not readable: the key has no coordinates x and y', signatures: 0 },
    { name: 'an encryption key with short coordinates', idp: () => ({ encKeyAnswer: { status: 200, body: '{"kty":"EC","x":"AAAA","y":"AAAA"}' } }), error: 'IDP Flow: IDP encryption key not readable: to_bytes: x and y must be 32 bytes each', signatures: 0 },
    { name: 'an encryption key off the curve', idp: () => ({ encKeyAnswer: { status: 200, body: JSON.stringify({ kty: 'EC', x: 'A'.repeat(43), y: 'A'.repeat(43) }) } }), error: 'IDP Flow: IDP encryption key not readable: Point is not on elliptic curve', signatures: 0 },
    { name: 'a challenge answer whose challenge is a record', idp: () => ({ challengeAnswer: { status: 200, body: '{"challenge":{"exp":99999999999}}' } }), error: 'IDP Flow: Challenge token has no expiration date.', signatures: 0 },
    { name: 'a challenge whose exp is a text', idp: () => ({ challengeClaims: (claims) => ({ ...claims, exp: String(claims.exp) }) }), error: 'IDP Flow: Challenge token has no expiration date.', signatures: 0 },
    { name: 'an answer 200 to the signed challenge', idp: () => ({ signedChallenge200: true }), error: 'IDP Flow: IDP request ended with state 200 OK {"info":"no redirect today"}', signatures: 2 },
    { name: 'an authorization code answer without vau-np', authz: { authcode: { status: 200, body: {} } }, error: epaError(200, /^https:\/\/127\.0\.0\.1:\d+\/auth: OK /), signatures: 2 },
    { name: 'an authorization code answer of JSON null', authz: { authcode: { status: 200, body: 'null' } }, error: epaError(200, /\/auth: OK null$/), signatures: 2 },
    { name: 'an authorization code answer whose vau-np is no text', authz: { authcode: { status: 200, body: { 'vau-np': 4711 } } }, error: epaError(200, /\/auth: OK \{"vau-np":4711\}$/), signatures: 2 },
    { name: 'an authorization code answer with an empty vau-np', authz: { authcode: { status: 200, body: { 'vau-np': '' } } }, error: epaError(200, /\/auth: OK \{"vau-np":""\}$/), signatures: 2 },
    {
      // only 200 gives the token; one sent with another status stays out of the message
      name: 'an authorization code answer 201 with a token',
      authz: { authcode: { status: 201, body: { 'vau-np': 'np-4711-secret' } } },
      error: epaError(201, /\/auth: Created \{"vau-np":"\[REDACTED\]"\}$/),
      signatures: 2,
    },
    {
      name: 'an authorization code answer that is no JSON',
      authz: { authcode: { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>Gateway</html>' } },
      error: epaError(200, /^https:\/\/127\.0\.0\.1:\d+\/auth: OK <html>Gateway<\/html>$/),
      signatures: 2,
    },
    { name: 'a refused authorization code', authz: { authcode: { status: 403, body: { errorCode: 'invalidAuthCode' } } }, error: epaError(403, /\/auth: Forbidden \{"errorCode":"invalidAuthCode"\}$/), signatures: 2 },
    // a status that no failure answer can carry (no body, or not sent as a failure) becomes a bad answer of the record system
    { name: 'an authorization code answer 204', authz: { authcode: { status: 204 } }, error: epaError(502, /\/auth: No Content ?$/), signatures: 2 },
    {
      // a token sent with a failure stays out of the message, which reaches the log and the web app
      name: 'a refused authorization code whose answer carries a token',
      authz: { authcode: { status: 403, body: { 'vau-np': 'np-4711-secret', errorCode: 'invalidAuthCode' } } },
      error: epaError(403, /\/auth: Forbidden \{"vau-np":"\[REDACTED\]","errorCode":"invalidAuthCode"\}$/),
      signatures: 2,
    },
    {
      // the record system's failure body reaches the log and the web app only scrubbed: a signed token it echoes stays out
      name: 'a refused authorization code whose answer echoes a signed token',
      authz: { authcode: { status: 403, body: { errorCode: 'invalidAuthCode', errorDetail: 'eyJhbGciOiJFUzI1NiJ9.eyJub25jZSI6Im4ifQ.c2lnbmF0dXJl' } } },
      error: epaError(403, /\/auth: Forbidden \{"errorCode":"invalidAuthCode","errorDetail":"\[REDACTED\]"\}$/),
      signatures: 2,
    },
  ])('fails on $name and stores no token', async ({ authz: authzSwitches, idp: idpSwitches, noCertificate, error, signatures, certificate }) => {
    authz.switches = authzSwitches ?? {};
    idp.switches = idpSwitches?.() ?? {};
    if (noCertificate) scenario.certificates = {};
    const record: VauStorageRecord = { smcb: SMCB_ICCSN };
    const failure = (await inContext(() => login(), record).then(() => undefined, (caught: Error) => caught))!;
    if (typeof error === 'object' && !(error instanceof RegExp)) {
      expect(failure).toBeInstanceOf(EpaError);
      expect((failure as EpaError).statusCode).toBe(error.status);
      expect(failure.message).toMatch(error.text);
    } else {
      // a text is the whole message: nothing may trail it
      if (typeof error === 'string') expect(failure.message).toBe(error);
      else expect(failure.message).toMatch(error);
      expect(logs.some((line) => line.level === 'error' && line.text === failure.message)).toBe(true);
    }
    expect(auth.calls).toHaveLength(signatures);
    if (certificate === false) expect(certificateReads()).toBe(0);
    // the certificate is read between the nonce and the authorization request: without one, no authorization request is made
    if (noCertificate) expect([certificateReads(), authz.requests.map((request) => request.path)]).toEqual([1, ['/epa/authz/v1/getNonce']]);
    expect(await context.cache.getKey(cacheKey)).toBeUndefined();
    expect(record.authorizationToken).toBeUndefined();
  });

  /**
   * The record system as it holds a login in the channel that made it (a token sent in another one is
   * refused), with the answer to the first login held back until `release`.
   */
  function holdFirstLoginAnswer(): { release: () => void; held: () => number; restore: () => void } {
    const inner = epa.handler;
    const channelOfToken = new Map<string, string>();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    epa.handler = async (request, vauContext) => {
      const channel = vauContext.keyId.toString('hex');
      if (request.path === '/epa/echo') {
        const token = request.headers['vau-np'];
        if (token === undefined || channelOfToken.get(token) !== channel) return { status: 403, body: { errorCode: 'notAuthorized' } };
      }
      const answer = await inner(request, vauContext);
      if (request.path === '/epa/authz/v1/send_authcode_sc') {
        channelOfToken.set(authz.tokens.at(-1)!, channel);
        if (++held === 1) await gate;
      }
      return answer;
    };
    return {
      release,
      held: () => held,
      restore: () => {
        epa.handler = inner;
        release();
      },
    };
  }

  it('logs in again in the new channel when the pair\'s channel is made anew while the login\'s answer is still out', async () => {
    const { release, held, restore } = holdFirstLoginAnswer();
    try {
      const first = inContext(() => login());
      await vi.waitFor(() => expect(held()).toBe(1), { timeout: 10_000 });
      // the pair's channel entry goes (it ran out) and another request of the card makes the next channel
      await context.cache.removeKey(`${KeyPrefix.VAU_CHANNEL_URL}:${new URL(epa.url).host}:${SMCB_ICCSN}`);
      const handshakes = epa.counts.M1;
      expect((await inContext(() => vauFetch(`${epa.url}epa/echo`))).status).toBe(403);
      expect(epa.counts.M1).toBe(handshakes + 1);
      release();
      await first;
      const echo = await inContext(async () => {
        await login();
        const answer = await vauFetch(`${epa.url}epa/echo`);
        return { status: answer.status, body: (await answer.json()) as { token?: string } };
      });
      expect(echo).toEqual({ status: 200, body: { token: authz.tokens.at(-1) } });
      expect(await context.cache.getKey(cacheKey)).toBe(JSON.stringify({ authorizationToken: authz.tokens.at(-1) }));
      expect(epa.counts.M1).toBe(handshakes + 1);
    } finally {
      restore();
    }
  });

  it('logs in again when the login\'s answer comes back after a refused status ping dropped its channel and the next one is still being made', async () => {
    const { release, held, restore } = holdFirstLoginAnswer();
    const channelKey = `${KeyPrefix.VAU_CHANNEL_URL}:${new URL(epa.url).host}:${SMCB_ICCSN}`;
    let handshake: Awaited<ReturnType<typeof context.lock.acquire>>;
    try {
      const first = inContext(async () => {
        await login();
        return (await vauFetch(`${epa.url}epa/echo`)).status;
      });
      await vi.waitFor(() => expect(held()).toBe(1), { timeout: 10_000 });
      // the pair's next handshake is under way (another request's, another instance's) while the answer comes back
      handshake = await context.lock.acquire(`${KeyPrefix.LOCK_VAU_HANDSHAKE}:${channelKey}`, { ttlMs: 20_000, waitMs: 0 });
      // the record system forgot the channel: another request's status ping is refused and drops the pair's channel
      epa.forgetChannels();
      const other = inContext(() => vauFetch(`${epa.url}epa/echo`));
      await vi.waitFor(async () => expect(await context.cache.getKey(channelKey)).toBeUndefined(), { timeout: 10_000 });
      const pinReads = konnektor.requests.filter((request) => request.soapAction === CARD_ACTIONS.getPinStatus).length;
      release();
      // the login has settled on its token: it is cached, or the next login has begun (with the card's PIN state)
      await vi.waitFor(async () => {
        const again = konnektor.requests.filter((request) => request.soapAction === CARD_ACTIONS.getPinStatus).length > pinReads;
        expect(again || (await context.cache.getKey(cacheKey)) !== undefined).toBe(true);
      }, { timeout: 10_000 });
      await handshake!.release();
      expect((await other).status).toBe(403);
      // the request that logged in goes on in the new channel with a login of that channel
      expect(await first).toBe(200);
      expect(authz.tokens).toHaveLength(2);
      expect(await context.cache.getKey(cacheKey)).toBe(JSON.stringify({ authorizationToken: authz.tokens[1] }));
    } finally {
      restore();
      await handshake?.release();
    }
  });

  it('fails the login of a silent record system after the time limit and gives the lock back', async () => {
    // the limit holds for every step, the first of which opens the channel: room for a busy machine
    setIdpExchangeTimeout(3000);
    authz.switches = { hang: 'authcode' };
    await expect(inContext(() => login())).rejects.toThrow('IDP Flow: no answer from the record system for /epa/authz/v1/send_authcode_sc within 3000 ms');
    expect(await context.lock.tryAcquire(`${KeyPrefix.LOCK_IDP}:${cacheKey}`, 'probe', 1000)).toBe(true);
    await context.lock.releaseLease(`${KeyPrefix.LOCK_IDP}:${cacheKey}`, 'probe');
  });

  it('fails for a card it does not know, without logging', async () => {
    await expect(ensureAuthentication(USER, { aliasOrIccsn: 'Unbekannt' }, epa.url, context)).rejects.toThrow('IDP Flow: No card found for iccsn Unbekannt');
    expect(logs).toEqual([]);
  });

  it('writes none of the login secrets to the log, debug level included', async () => {
    await inContext(() => login());
    const signed = idp.requests.find((request) => request.step === 'signedChallenge')!;
    const authcode = JSON.parse(authz.requests.at(-1)!.body.toString()) as { clientAttest: string; authorizationCode: string };
    // the token list runs on over the tests: the last one is this login's
    const secrets = [authz.tokens.at(-1)!, authcode.authorizationCode, authcode.clientAttest.split('.')[2], signed.body.slice('signed_challenge='.length)];
    expect(logs.filter((line) => line.level === 'debug').length).toBeGreaterThan(2);
    for (const line of logs) for (const secret of secrets) expect(line.text).not.toContain(secret);
  });

  it('takes the refusal of a second nonce in a logged-in channel with its status, reason phrase and error body', async () => {
    await inContext(async () => {
      await login();
      await expect(getNonce(epa.url, 'zeqtelematikapi')).rejects.toMatchObject({ statusCode: 409, statusText: 'Conflict {"errorCode":"statusMismatch"}' });
    });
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
