import { createHash, X509Certificate } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createIdpIdentities, fromB64u, parseSegment, s256, startIdpSimulator, verifyJws, type IdpIdentities, type IdpSimulator } from '../../../test/fixtures/idp';
import { startFakeKonnektor, type FakeKonnektor } from '../../../test/fixtures/konnektor';
import { makeCautCertificates, type CautCertificates } from '../../../test/fixtures/konnektor/card-answers';
import { FakeExternalAuthenticate } from '../../../test/fixtures/konnektor/external-authenticate';
import { createTestPki, type TestCert, type TestPki } from '../../../test/fixtures/pki';
import type { TIAuthSignatureServiceBinding, TIContextType } from '../bindings';
import { buildConnectorRecord, ConnectorsRepoService } from '../connector';
import { collectConnectorLogs, connectorBody } from '../connector/testing';
import { KnownProxyCases } from '../core/http';
import { parsePKICert } from '../tls';
import { createJWEToken, createJwsToken, getAuthCode, jwkPoint, refusalPart, setIdpExchangeTimeout, setIdpLogger, type CardCertificateRecord } from './index';

const logs: string[] = [];

describe('the signed challenge against the fake Konnektor and the IDP simulator', () => {
  let pki: TestPki;
  let certs: CautCertificates;
  let identities: IdpIdentities;
  let konnektor: FakeKonnektor;
  let auth: FakeExternalAuthenticate;
  let idp: IdpSimulator;
  let connectors: ConnectorsRepoService;
  let connectorLogs: { restore(): void };
  let binding: TIAuthSignatureServiceBinding;
  let context: TIContextType;
  let encryptionKey: Uint8Array;

  const record = (cert: TestCert): CardCertificateRecord => ({ cert: parsePKICert(cert.der)!, certDataInfo: { X509Data: { X509Certificate: { Bytes: cert.der } } } });

  /** The query of a challenge request as the logins send it. */
  const challengeQuery = () =>
    new URLSearchParams({
      response_type: 'code',
      scope: 'openid e-rezept',
      client_id: 'zeqtelematikapi',
      redirect_uri: 'https://redirect.example/erezept',
      state: 'state-1',
      code_challenge_method: 'S256',
      nonce: 'nonce-1',
      code_challenge: s256('a-code-verifier-of-the-caller-43-characters-long'),
    });

  /** A challenge of the simulator, fetched as the logins do. */
  async function challenge(): Promise<{ token: string; exp: number }> {
    const query = challengeQuery();
    const answer = await fetch(`${idp.origin}/auth?${query}`);
    const token = ((await answer.json()) as { challenge: string }).challenge;
    return { token, exp: parseSegment(token.split('.')[1]).exp as number };
  }

  const authCode = async (cert: TestCert, handle: string, now?: () => number) => {
    const { token, exp } = await challenge();
    const result = await getAuthCode(`${idp.origin}/auth`, 'nonce-of-caller', token, record(cert), exp, encryptionKey, binding, handle, context, KnownProxyCases.idp, { now });
    return { ...result, challengeExp: exp };
  };

  beforeAll(async () => {
    pki = createTestPki();
    certs = makeCautCertificates(pki);
    identities = createIdpIdentities(pki);
    identities.trust();
    konnektor = await startFakeKonnektor({ pki, checkSchemas: true, checkAnswers: true });
    auth = new FakeExternalAuthenticate({ 'SMCB-1': certs.smcbBrainpool, 'SMCB-RSA': certs.smcbRsa });
    auth.install(konnektor);
    idp = await startIdpSimulator({ identities, tls: { key: pki.konnektorP256.keyPem, cert: pki.konnektorP256.certPem } });
    connectorLogs = collectConnectorLogs();
    connectors = new ConnectorsRepoService();
    const { record: stored, parameters } = buildConnectorRecord('user-a', 'k1', connectorBody(konnektor.url, pki));
    await connectors.addConnector(parameters, stored);
    const connection = await connectors.getActiveConnectorConnection('user-a');
    binding = connection.getService<TIAuthSignatureServiceBinding>('AuthSignatureService');
    context = connection.context;
    const keys = (await (await fetch(`${idp.origin}/jwks`)).json()) as { keys: unknown[] };
    encryptionKey = jwkPoint(keys.keys[1]);
    setIdpLogger({ error: (message) => logs.push(String(message)), debug: (message) => logs.push(message) });
  });

  beforeEach(() => {
    idp.reset();
    auth.calls.length = 0;
    auth.switches = {};
    logs.length = 0;
    setIdpExchangeTimeout();
  });

  afterEach(async () => expect(await konnektor.schemaProblems()).toEqual([]));

  afterAll(async () => {
    setIdpLogger();
    setIdpExchangeTimeout();
    connectorLogs?.restore();
    connectors?.reset();
    await idp?.close();
    await konnektor?.close();
    identities?.untrust();
    identities?.cleanup();
    pki?.cleanup();
  });

  it('has an EC card sign the attestation (ES256) and the challenge (BP256R1) and reads the code of the redirect', async () => {
    const result = await authCode(certs.smcbBrainpool, 'SMCB-1', () => 1_700_000_000_999);
    expect(idp.codes.has(result.authorizationCode)).toBe(true);
    expect(result.state).toBe('state-1');

    const [header, payload] = result.clientAttest.split('.').map((part, index) => (index < 2 ? parseSegment(part) : part));
    const x5c = [certs.smcbBrainpool.der.toString('base64')];
    expect(header).toEqual({ alg: 'ES256', typ: 'JWT', x5c });
    // iat cut from the clock, exp exactly 1200 s later
    expect(payload).toEqual({ iat: 1_700_000_000, exp: 1_700_001_200, nonce: 'nonce-of-caller' });
    expect(verifyJws(result.clientAttest, new X509Certificate(certs.smcbBrainpool.certPem).publicKey)).toBe(true);

    const [accepted] = idp.signedChallenges;
    expect(accepted.jwsHeader).toEqual({ alg: 'BP256R1', typ: 'JWT', cty: 'NJWT', x5c });
    expect(Object.keys(accepted.jweHeader)).toEqual(['alg', 'enc', 'cty', 'exp', 'epk']);
    expect(accepted.jweHeader).toMatchObject({ alg: 'ECDH-ES', enc: 'A256GCM', cty: 'NJWT', epk: { kty: 'EC', crv: 'BP-256' } });
    // the encrypted challenge lives exactly as long as the challenge itself
    expect(accepted.jweHeader.exp).toBe(result.challengeExp);
    expect(Object.keys(accepted.jweHeader.epk as object)).toEqual(['kty', 'x', 'y', 'crv']);

    // two signatures, the attestation first, each over the SHA-256 of its signing input
    expect(auth.calls.map(({ cardHandle, signatureType, signatureSchemes, mimeType }) => ({ cardHandle, signatureType, signatureSchemes, mimeType }))).toEqual([
      { cardHandle: 'SMCB-1', signatureType: 'urn:bsi:tr:03111:ecdsa', signatureSchemes: undefined, mimeType: 'application/octet-stream' },
      { cardHandle: 'SMCB-1', signatureType: 'urn:bsi:tr:03111:ecdsa', signatureSchemes: undefined, mimeType: 'application/octet-stream' },
    ]);
    const input = result.clientAttest.split('.').slice(0, 2).join('.');
    expect(auth.calls[0].digest).toEqual(createHash('sha256').update(input).digest());

    // the form body carries the JWE as it is
    const post = idp.requests.find((request) => request.step === 'signedChallenge')!;
    expect(post.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(post.body).toMatch(/^signed_challenge=[A-Za-z0-9_-]+\.\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
  });

  it('has an RSA card sign both tokens with RSASSA-PSS (PS256)', async () => {
    const result = await authCode(certs.smcbRsa, 'SMCB-RSA');
    expect(parseSegment(result.clientAttest.split('.')[0]).alg).toBe('PS256');
    expect(idp.signedChallenges[0].jwsHeader.alg).toBe('PS256');
    expect(auth.calls.map((call) => [call.signatureType, call.signatureSchemes])).toEqual([
      ['urn:ietf:rfc:3447', 'RSASSA-PSS'],
      ['urn:ietf:rfc:3447', 'RSASSA-PSS'],
    ]);
  });

  it('turns a DER signature with a 33-byte r and a 31-byte s into the 64-byte raw form', async () => {
    auth.switches.signature = () => Buffer.from(`3044022100${'81'.repeat(32)}021f${'7f'.repeat(31)}`, 'hex');
    const token = await createJwsToken(binding, 'SMCB-1', context, false, { alg: 'ES256' }, { a: 1 });
    expect(fromB64u(token.split('.')[2]).toString('hex')).toBe(`${'81'.repeat(32)}00${'7f'.repeat(31)}`);
  });

  it.each([
    {
      name: 'a Konnektor status error',
      set: () => (auth.switches.statusError = { code: '4085', message: 'Karte gesperrt' }),
      error: 'External Authenticate Error: Karte gesperrt',
      signatures: 1,
    },
    { name: 'an answer without signature', set: () => (auth.switches.noSignature = true), error: 'External Authenticate Error: the answer holds no signature', signatures: 1 },
    { name: 'an answer with an empty signature', set: () => (auth.switches.signature = () => Buffer.alloc(0)), error: 'External Authenticate Error: the answer holds no signature', signatures: 1 },
    ...[
      { bytes: Buffer.from('no signature at all'), reason: 'expected a DER SEQUENCE' },
      { bytes: Buffer.from('3006020101020101ff', 'hex'), reason: 'the SEQUENCE length does not match' },
      { bytes: Buffer.from(`3044022100${'81'.repeat(32)}021f${'7f'.repeat(30)}`, 'hex'), reason: 'the SEQUENCE length does not match' },
    ].map(({ bytes, reason }) => ({
      name: `signature bytes ${bytes.toString('hex').slice(0, 16)}… that are no DER signature`,
      set: () => (auth.switches.signature = () => bytes),
      error: `External Authenticate Error: the signature of the answer is no DER ECDSA signature (ECDSA signature: ${reason})`,
      signatures: 1,
    })),
    {
      name: 'an IDP that answers 200 with JSON',
      set: () => (idp.switches.signedChallenge200 = true),
      error: 'IDP Flow: IDP request ended with state 200 OK {"info":"no redirect today"}',
      signatures: 2,
    },
    ...[
      { location: null, error: 'IDP Flow: the redirect of the IDP has no Location' },
      { location: '/callback?code=abc', error: 'IDP Flow: the Location of the IDP redirect is no absolute URL' },
      { location: 'https://app.example/callback?state=s1', error: 'IDP Flow: the redirect of the IDP carries no authorization code' },
      // a refused login comes back to the redirect address with the IDP's error in place of the code
      {
        location: `https://app.example/callback?${new URLSearchParams({ error: 'access_denied', gematik_code: '2020', gematik_error_text: 'Das AUT Zertifikat ist ungültig', state: 's1' })}`,
        error: 'IDP Flow: the IDP refused the login: access_denied - Das AUT Zertifikat ist ungültig (gematik_code 2020)',
      },
      {
        location: `https://app.example/callback?error=invalid_request&error_description=${encodeURIComponent('signed challenge\r\nnot readable')}`,
        error: 'IDP Flow: the IDP refused the login: invalid_request - signed challenge not readable',
      },
      // the IDP's own text goes before the OAuth one; it is bounded, never inside a character
      {
        location: `https://app.example/callback?${new URLSearchParams({ error: 'access_denied', error_description: 'denied', gematik_error_text: `${'ü'.repeat(299)}\u{1f4a5}${'x'.repeat(500)}` })}`,
        error: `IDP Flow: the IDP refused the login: access_denied - ${'ü'.repeat(299)}`,
      },
      // two Locations arrive joined by ", ": the first code would be taken, with the second address in its state
      {
        location: ['https://app.example/callback?code=abc&state=s1', 'https://app.example/callback?code=def&state=s1'],
        error: 'IDP Flow: the Location of the IDP redirect is no absolute URL',
      },
      { location: 'https://app.example/callback?code=abc def', error: 'IDP Flow: the Location of the IDP redirect is no absolute URL' },
    ].map(({ location, error }: { location: string | string[] | null; error: string }) => ({
      name: `a redirect to ${JSON.stringify(location)}`,
      set: () => (idp.switches.signedChallengeLocation = location),
      error,
      signatures: 2,
    })),
  ])('fails on $name with its text, logged', async ({ set, error, signatures }) => {
    set();
    await expect(authCode(certs.smcbBrainpool, 'SMCB-1')).rejects.toThrow(error);
    expect(auth.calls).toHaveLength(signatures);
    expect(logs).toContain(error);
    // the IDP is asked only once both signatures are there
    expect(idp.count('signedChallenge')).toBe(signatures === 2 ? 1 : 0);
  });

  it.each([
    ['no X509Data', {}],
    ['no certificate', { X509Data: { X509Certificate: null } }],
    ['empty bytes', { X509Data: { X509Certificate: { Bytes: new Uint8Array(0) } } }],
  ])('refuses a certificate record with %s before any signature', async (_name, certDataInfo) => {
    const { token, exp } = await challenge();
    const certificate = { ...record(certs.smcbBrainpool), certDataInfo };
    await expect(getAuthCode(`${idp.origin}/auth`, 'nonce', token, certificate, exp, encryptionKey, binding, 'SMCB-1', context, KnownProxyCases.idp)).rejects.toThrow(
      'IDP Flow: the card certificate holds no DER bytes',
    );
    expect(auth.calls).toHaveLength(0);
    expect(logs).toContain('IDP Flow: the card certificate holds no DER bytes');
  });

  it('gives up on a silent IDP after the time limit', async () => {
    setIdpExchangeTimeout(300);
    idp.switches.hang = { signedChallenge: true };
    await expect(authCode(certs.smcbBrainpool, 'SMCB-1')).rejects.toThrow(`IDP Flow: no answer from ${idp.origin}/auth within 300 ms`);
  });

  describe('the IDP simulator refuses what the TI IDP refuses', () => {
    const query = (change: (params: URLSearchParams) => void) => {
      const params = challengeQuery();
      change(params);
      return params;
    };

    /** The IDP's error members, as JSON or in the query of a redirect. */
    const errorMembers = (error: Record<string, unknown>, code: string) => {
      expect(error).toMatchObject({ gematik_code: code, gematik_error_text: expect.any(String) });
      expect(String(error.gematik_timestamp)).toMatch(/^\d{10}$/);
      expect(String(error.gematik_uuid)).toMatch(/^[0-9a-f-]{36}$/);
      return error.error;
    };

    it.each([
      { name: 'a repeated parameter', change: (params: URLSearchParams) => params.append('scope', 'openid'), error: 'invalid_request', code: '2011' },
      { name: 'a scope it does not publish', change: (params: URLSearchParams) => params.set('scope', 'openid e-rezept-dev'), error: 'invalid_scope', code: '1030' },
    ])('a challenge request with $name, in JSON', async ({ change, error, code }) => {
      const answer = await fetch(`${idp.origin}/auth?${query(change)}`);
      expect(answer.status).toBe(400);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(errorMembers((await answer.json()) as Record<string, unknown>, code)).toBe(error);
    });

    it.each([
      { name: 'another response type', change: (params: URLSearchParams) => params.set('response_type', 'token'), error: 'unsupported_response_type', code: '2005' },
      { name: 'a code challenge that is no S256 value', change: (params: URLSearchParams) => params.set('code_challenge', 'Y2hhbGxlbmdl'), error: 'invalid_request', code: '2010' },
      { name: 'no state', change: (params: URLSearchParams) => params.delete('state'), error: 'invalid_request', code: '2002' },
    ])('a challenge request with $name, back at the redirect URI', async ({ change, error, code }) => {
      const params = query(change);
      const answer = await fetch(`${idp.origin}/auth?${params}`, { redirect: 'manual' });
      expect(answer.status).toBe(302);
      const location = new URL(answer.headers.get('location')!);
      expect(`${location.origin}${location.pathname}`).toBe(params.get('redirect_uri'));
      expect(location.searchParams.has('code')).toBe(false);
      expect(errorMembers(Object.fromEntries(location.searchParams), code)).toBe(error);
    });

    /** A signed challenge as the logins post it, with the inner JWS header given. */
    const signedChallenge = async (cert: TestCert, handle: string, jwsHeader: Record<string, unknown>) => {
      const { token, exp } = await challenge();
      const signed = await createJwsToken(binding, handle, context, false, { typ: 'JWT', cty: 'NJWT', x5c: [cert.der.toString('base64')], ...jwsHeader }, { njwt: token });
      return createJWEToken({ alg: 'ECDH-ES', enc: 'A256GCM', cty: 'NJWT', exp }, JSON.stringify({ njwt: signed }), encryptionKey);
    };
    const post = (path: string, body: string, contentType = 'application/x-www-form-urlencoded') =>
      fetch(`${idp.origin}${path}`, { method: 'POST', headers: { 'Content-Type': contentType }, body, redirect: 'manual' });
    const errorText = async (answer: Response) => {
      expect(answer.status).toBe(400);
      return ((await answer.json()) as { gematik_error_text: string }).gematik_error_text;
    };

    it('a signed challenge with another algorithm than the card key signs with, or of a certificate past its end', async () => {
      const es256 = await signedChallenge(certs.smcbBrainpool, 'SMCB-1', { alg: 'ES256' });
      expect(await errorText(await post('/auth', `signed_challenge=${es256}`))).toBe('alg ES256 for a BP256R1 card key');

      const expired = pki.issue({ name: 'caut-smcb-expired', subject: '/CN=Expired Card TEST-ONLY', issuer: pki.brainpoolCa, key: 'brainpoolP256r1', startDate: '20200101000000Z', endDate: '20210101000000Z' });
      auth.keys['SMCB-OLD'] = expired;
      const old = await signedChallenge(expired, 'SMCB-OLD', { alg: 'BP256R1' });
      expect(await errorText(await post('/auth', `signed_challenge=${old}`))).toBe('the card certificate is not valid now');
      expect(idp.signedChallenges).toHaveLength(0);
    });

    it('a signed challenge to a challenge past its expiry', async () => {
      idp.switches.challengeExpired = true;
      const signed = await signedChallenge(certs.smcbBrainpool, 'SMCB-1', { alg: 'BP256R1' });
      expect(await errorText(await post('/auth', `signed_challenge=${signed}`))).toBe('the challenge has expired');
    });

    it.each([
      { path: '/auth', body: 'signed_challenge=x', contentType: 'application/json', error: 'Content-Type application/json' },
      { path: '/auth', body: 'signed_challenge=x&signed_challenge=y', error: 'signed_challenge given more than once' },
      { path: '/token', body: 'grant_type=authorization_code', contentType: 'text/plain', error: 'Content-Type text/plain' },
      { path: '/token', body: 'code=a&code=b&grant_type=authorization_code', error: 'code given more than once' },
    ])('a post to $path with $error', async ({ path, body, contentType, error }) => {
      expect(await errorText(await post(path, body, contentType))).toBe(error);
    });
  });

  it('logs neither signatures, the signed challenge nor the code', async () => {
    const result = await authCode(certs.smcbBrainpool, 'SMCB-1');
    const post = idp.requests.find((request) => request.step === 'signedChallenge')!;
    const secrets = [result.authorizationCode, result.clientAttest.split('.')[2], post.body.slice('signed_challenge='.length)];
    expect(logs.length).toBeGreaterThan(0);
    for (const line of logs) for (const secret of secrets) expect(line).not.toContain(secret);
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

describe('a piece of an IDP refusal', () => {
  it.each([
    // a character of two code units inside the text stays; only one the bound cuts in half goes
    ['Zertifikat \u{1f4a5} gesperrt', 'Zertifikat \u{1f4a5} gesperrt'],
    ['Karte\u007fgesperrt\u0000', 'Karte gesperrt'],
    [`${'a'.repeat(299)}\u{1f4a5}`, 'a'.repeat(299)],
  ])('gives %j as %j', (value, part) => {
    expect(refusalPart(value)).toBe(part);
  });
});
