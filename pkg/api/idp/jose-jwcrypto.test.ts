/**
 * The IDP's JOSE objects against a second implementation, python3-jwcrypto: what it writes in the
 * forms an IDP may use, the agent must read (or refuse where the RFCs do), and what the agent writes
 * (key verifier, encrypted signed challenge, signed challenge) it must read.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdpIdentities, type IdpIdentities } from '../../../test/fixtures/idp';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import type { TIAuthSignatureServiceBinding, TIContextType } from '../bindings';
import { createDecipheriv } from 'node:crypto';
import { computeSharedX, Point } from '../vau';
import vectors from '../../../test/fixtures/idp/jwcrypto-vectors.json';
import {
  challengeExpiry,
  concatKdf,
  decodeProtectedHeader,
  createJWEToken,
  createJwsToken,
  createKeyVerifier,
  decodeJwtClaims,
  decryptDirectJwe,
  decryptToken,
  jwkCurvePoint,
  jwkPoint,
  setIdpLogger,
  verifyBrainpoolSignature,
  verifyDiscoveryDocument,
} from './index';

const PYTHON = '/usr/bin/python3';
const PEER = path.resolve(__dirname, '../../../test/fixtures/idp/jwcrypto-peer.py');
const peerThere = spawnSync(PYTHON, ['-c', 'import jwcrypto.jwe, cryptography'], { stdio: 'ignore' }).status === 0;

type Job = Record<string, unknown> & { op: string };
type Result = { ok?: unknown; error?: string };

function peer(jobs: Job[]): Result[] {
  const run = spawnSync(PYTHON, [PEER], { input: JSON.stringify(jobs), encoding: 'utf8', timeout: 60_000 });
  if (run.status !== 0) throw new Error(`jwcrypto peer failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as Result[];
}

function ok<T>(result: Result): T {
  if (result.error !== undefined) throw new Error(`jwcrypto: ${result.error}`);
  return result.ok as T;
}

interface Jwk {
  kty: string;
  crv: string;
  x: string;
  y: string;
  d?: string;
  n?: string;
  e?: string;
}

const publicPart = ({ kty, crv, x, y }: Jwk): Jwk => ({ kty, crv, x, y });
const b64u = (data: Uint8Array | string) => Buffer.from(data).toString('base64url');
/** The segment with its first byte changed. */
const flipFirst = (segment: string) => {
  const bytes = Buffer.from(segment, 'base64url');
  bytes[0] ^= 1;
  return b64u(bytes);
};

/** Vectors jwcrypto made once, checked in with their throw-away keys: these run without python. */
describe('IDP JOSE vectors made by python3-jwcrypto', () => {
  it('verifies its BP256R1 JWS (kid, typ, aud as a list, exp 1.7e9) and reads its claims', () => {
    const key = Point.fromHex(jwkPoint(vectors.signatureKey));
    expect(verifyBrainpoolSignature(vectors.bp256r1Jws, key)).toBe(true);
    expect(decodeJwtClaims(vectors.bp256r1Jws)).toEqual({ iss: 'https://idp.example', aud: ['erp'], exp: 1.7e9, nonce: 'n-1' });
  });

  it('opens its dir A256GCM token with kid and cty', () => {
    expect(decryptToken(vectors.dirJwe, Buffer.from(vectors.tokenKey, 'base64url'), 'access_token')).toEqual({
      protectedHeader: { alg: 'dir', cty: 'NJWT', enc: 'A256GCM', kid: '0001' },
      payload: { njwt: 'a.b.c' },
    });
  });

  it('derives the content key of its ECDH-ES (BP-256) A256GCM JWE with the ECDH and Concat KDF of the agent', () => {
    const [protectedHeader, , iv, ciphertext, tag] = vectors.ecdhEsJwe.split('.');
    const epk = decodeProtectedHeader(vectors.ecdhEsJwe).epk;
    const cek = concatKdf(computeSharedX(Buffer.from(vectors.recipientKey.d, 'base64url'), jwkPoint(epk)));
    const decipher = createDecipheriv('aes-256-gcm', cek, Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(protectedHeader, 'ascii'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    expect(Buffer.concat([decipher.update(Buffer.from(ciphertext, 'base64url')), decipher.final()]).toString('utf8')).toBe('{"njwt":"x.y.z"}');
  });
});

describe.skipIf(!peerThere)('IDP JOSE objects against python3-jwcrypto', () => {
  let signer: Jwk;
  let recipient: Jwk;
  let signerKey: Point;

  beforeAll(() => {
    setIdpLogger({ error: () => undefined, debug: () => undefined });
    [signer, recipient] = peer([{ op: 'generate' }, { op: 'generate' }]).map((result) => ok<Jwk>(result));
    signerKey = Point.fromHex(jwkPoint(signer));
  });

  describe('a JWS that jwcrypto signs with BP256R1', () => {
    // the headers and claims an IDP or another library writes; each must verify and read as written
    const cases: { name: string; header: Record<string, unknown>; payload: string; exp?: number }[] = [
      { name: 'alg alone', header: { alg: 'BP256R1' }, payload: '{"exp":1700000000,"code_challenge":"c"}', exp: 1700000000 },
      { name: 'kid, typ "JWT", cty "NJWT"', header: { alg: 'BP256R1', kid: 'puk_idp_sig', typ: 'JWT', cty: 'NJWT' }, payload: '{"exp":1800000000}', exp: 1800000000 },
      { name: 'typ "jwt" in lower case', header: { alg: 'BP256R1', typ: 'jwt' }, payload: '{"exp":1800000000}', exp: 1800000000 },
      { name: 'an x5c chain of two', header: { alg: 'BP256R1', x5c: ['MIIB', 'MIIC'] }, payload: '{"exp":1800000000}', exp: 1800000000 },
      { name: 'exp as a float 1.7e9', header: { alg: 'BP256R1' }, payload: '{"exp":1.7e9}', exp: 1.7e9 },
      { name: 'exp beyond 2^53', header: { alg: 'BP256R1' }, payload: '{"exp":18446744073709551616}', exp: 18446744073709551616 },
      { name: 'aud as a text', header: { alg: 'BP256R1' }, payload: '{"aud":"https://erp.example/","exp":1800000000}', exp: 1800000000 },
      { name: 'aud as a list, nbf and iat', header: { alg: 'BP256R1' }, payload: '{"aud":["a","b"],"nbf":1700000000,"iat":1700000000.5,"exp":1800000000}', exp: 1800000000 },
    ];
    let tokens: string[];
    beforeAll(() => {
      tokens = peer(cases.map(({ header, payload }) => ({ op: 'sign', key: signer, header, payload }))).map((result) => ok<string>(result));
    });

    it.each(cases.map((c, index) => [c.name, index] as const))('%s: verifies, and its claims read as written', (_name, index) => {
      const token = tokens[index];
      expect(verifyBrainpoolSignature(token, signerKey)).toBe(true);
      expect(decodeJwtClaims(token)).toEqual(JSON.parse(cases[index].payload));
      expect(challengeExpiry(token, 'p: ', { clock: false, codeChallenge: false })).toBe(cases[index].exp);
    });

    it('does not verify with a changed payload, a changed signature, under another key or with its payload detached', () => {
      const [header, payload, signature] = tokens[0].split('.');
      const other = Point.fromHex(jwkPoint(recipient));
      const flipped = Buffer.from(signature, 'base64url');
      flipped[63] ^= 1;
      const detached = ok<string>(peer([{ op: 'sign', key: signer, header: { alg: 'BP256R1' }, payload: '{"exp":1800000000}', detached: true }])[0]);
      expect(detached.split('.')[1]).toBe('');
      expect(verifyBrainpoolSignature(`${header}.${b64u('{"exp":1900000000,"code_challenge":"c"}')}.${signature}`, signerKey)).toBe(false);
      expect(verifyBrainpoolSignature(`${header}.${payload}.${b64u(flipped)}`, signerKey)).toBe(false);
      expect(verifyBrainpoolSignature(tokens[0], other)).toBe(false);
      // a detached payload is no IDP token: the signature is over a payload that is not there
      expect(verifyBrainpoolSignature(detached, signerKey)).toBe(false);
      expect(decodeJwtClaims(detached)).toBeUndefined();
    });

    it('does not verify a token of alg "none" or of HS256 keyed with the public key', () => {
      const payload = '{"exp":1800000000,"code_challenge":"c"}';
      const [hs256] = peer([{ op: 'sign', key: { kty: 'oct', k: b64u(jwkPoint(signer)) }, header: { alg: 'HS256' }, payload }]).map((result) => ok<string>(result));
      expect(verifyBrainpoolSignature(hs256, signerKey)).toBe(false);
      expect(verifyBrainpoolSignature(`${b64u('{"alg":"none"}')}.${b64u(payload)}.`, signerKey)).toBe(false);
    });

    it('refuses the signature in DER in place of the raw r‖s, though jwcrypto made it', () => {
      const [header, payload, signature] = tokens[0].split('.');
      const der = ok<string>(peer([{ op: 'der', signature }])[0]);
      expect(Buffer.from(der, 'base64url')[0]).toBe(0x30);
      expect(verifyBrainpoolSignature(`${header}.${payload}.${der}`, signerKey)).toBe(false);
    });

    it('refuses base64 padding in a segment (RFC 7515 writes none), and takes the token unpadded', () => {
      const [header, payload, signature] = tokens[4].split('.');
      // "{"exp":1.7e9}" is 13 bytes: its segment would carry "=="; the 64-byte signature one "="
      expect(payload.length % 4).not.toBe(0);
      expect(() => verifyBrainpoolSignature(`${header}.${payload}.${signature}=`, signerKey)).toThrow('the JWS signature is not base64url');
      expect(decodeJwtClaims(`${header}.${payload}==.${signature}`)).toBeUndefined();
      expect(verifyBrainpoolSignature(`${header}.${payload}.${signature}`, signerKey)).toBe(true);
    });

    it('refuses a signature key off the curve', () => {
      const y = Buffer.from(signer.y, 'base64url');
      y[31] ^= 1;
      const offCurve = { ...publicPart(signer), y: b64u(y) };
      expect(() => jwkCurvePoint(offCurve)).toThrow();
      expect(() => Point.fromHex(jwkPoint(offCurve))).toThrow();
      expect(() => verifyBrainpoolSignature(tokens[0], jwkPoint(offCurve))).toThrow('Point is not on elliptic curve');
    });
  });

  describe('a token JWE that jwcrypto seals with "dir"', () => {
    const key256 = Buffer.alloc(32, 7);
    const key128 = Buffer.alloc(16, 9);
    const oct = (key: Buffer) => ({ kty: 'oct', k: b64u(key) });
    const njwt = '{"njwt":"a.b.c"}';
    let sealed: Record<string, string>;
    beforeAll(() => {
      const jobs: [string, Job][] = [
        ['a256', { op: 'encrypt', key: oct(key256), header: { alg: 'dir', enc: 'A256GCM' }, plaintext: njwt }],
        ['members', { op: 'encrypt', key: oct(key256), header: { alg: 'dir', enc: 'A256GCM', kid: '0001', cty: 'NJWT', typ: 'JWT', exp: 1.7e9 }, plaintext: njwt }],
        ['a128', { op: 'encrypt', key: oct(key128), header: { alg: 'dir', enc: 'A128GCM' }, plaintext: njwt }],
        ['empty', { op: 'encrypt', key: oct(key256), header: { alg: 'dir', enc: 'A256GCM' }, plaintext: '' }],
        ['zip', { op: 'encrypt', key: oct(key256), header: { alg: 'dir', enc: 'A256GCM', zip: 'DEF' }, plaintext: njwt }],
      ];
      const results = peer(jobs.map(([, job]) => job));
      sealed = Object.fromEntries(jobs.map(([name], index) => [name, ok<string>(results[index])]));
    });

    it('opens under the token key, with or without optional header members', () => {
      expect(decryptToken(sealed.a256, key256, 'access_token').payload).toEqual({ njwt: 'a.b.c' });
      const withMembers = decryptToken(sealed.members, key256, 'id_token');
      expect(withMembers.payload.njwt).toBe('a.b.c');
      expect(withMembers.protectedHeader).toMatchObject({ kid: '0001', cty: 'NJWT', typ: 'JWT' });
      expect(decryptDirectJwe(sealed.a128, key128).toString('utf8')).toBe(njwt);
    });

    it('opens an empty ciphertext to nothing, which is no token', () => {
      expect(sealed.empty.split('.')[3]).toBe('');
      expect(decryptDirectJwe(sealed.empty, key256).length).toBe(0);
      expect(() => decryptToken(sealed.empty, key256, 'access_token')).toThrow('the access_token holds no JSON');
    });

    it.each([
      ['a changed tag', (parts: string[]) => (parts[4] = flipFirst(parts[4])), 'JWE: the tag does not verify'],
      ['a changed ciphertext', (parts: string[]) => (parts[3] = flipFirst(parts[3])), 'JWE: the tag does not verify'],
      ['the tag cut to 12 bytes', (parts: string[]) => (parts[4] = b64u(Buffer.from(parts[4], 'base64url').subarray(0, 12))), 'JWE: the tag must be 16 bytes'],
      ['a padded tag', (parts: string[]) => (parts[4] += '=='), 'the JWE tag is not base64url'],
    ])('refuses %s', (_name, change, message) => {
      const parts = sealed.a256.split('.');
      change(parts);
      expect(() => decryptDirectJwe(parts.join('.'), key256)).toThrow(message);
    });

    it('refuses a token under another key, of another content encryption than its key fits, and a compressed one', () => {
      expect(() => decryptDirectJwe(sealed.a256, Buffer.alloc(32, 8))).toThrow('JWE: the tag does not verify');
      expect(() => decryptDirectJwe(sealed.a128, key256)).toThrow('JWE: A128GCM needs a 16-byte key');
      expect(() => decryptDirectJwe(sealed.zip, key256)).toThrow('JWE: unsupported compression "DEF"');
    });
  });

  describe('a discovery document that jwcrypto signs with the IDP signer key', () => {
    let pki: TestPki;
    let identities: IdpIdentities;
    let signerJwk: Jwk;
    const claims = { issuer: 'https://idp.example', jwks_uri: 'https://idp.example/jwks', exp: 1.7e9, iat: 18446744073709551616 };

    beforeAll(() => {
      pki = createTestPki();
      identities = createIdpIdentities(pki);
      identities.trust();
      signerJwk = ok<Jwk>(peer([{ op: 'fromPem', pem: identities.signer.keyPem }])[0]);
    });

    afterAll(() => {
      identities?.untrust();
      identities?.cleanup();
      pki?.cleanup();
    });

    it('is taken with kid, typ in either case and an x5c chain of signer and CA', () => {
      const x5c = [identities.signer.der.toString('base64'), pki.brainpoolCa.der.toString('base64')];
      const headers = [
        { alg: 'BP256R1', x5c },
        { alg: 'BP256R1', kid: 'discSig', typ: 'JWT', x5c },
        { typ: 'jwt', x5c, alg: 'BP256R1' },
      ];
      const tokens = peer(headers.map((header) => ({ op: 'sign', key: signerJwk, header, payload: JSON.stringify(claims) }))).map((result) => ok<string>(result));
      for (const token of tokens) expect(verifyDiscoveryDocument(`${token}\n`, 'GEM')).toEqual(claims);
    });

    it('is refused with its signature in DER or under an alg other than BP256R1', () => {
      const x5c = [identities.signer.der.toString('base64')];
      const token = ok<string>(peer([{ op: 'sign', key: signerJwk, header: { alg: 'BP256R1', x5c }, payload: JSON.stringify(claims) }])[0]);
      const [header, payload, signature] = token.split('.');
      const der = ok<string>(peer([{ op: 'der', signature }])[0]);
      expect(() => verifyDiscoveryDocument(`${header}.${payload}.${der}`, 'GEM')).toThrow('the signature does not verify under the x5c certificate');
      expect(() => verifyDiscoveryDocument(`${b64u(JSON.stringify({ alg: 'ES256', x5c }))}.${payload}.${signature}`, 'GEM')).toThrow('unexpected alg "ES256"');
    });
  });

  describe('what the agent writes, read by jwcrypto', () => {
    it('the ECDH-ES (BP-256) A256GCM JWE of the signed challenge and of the key verifier decrypt with the recipient key', () => {
      const recipientPoint = jwkPoint(recipient);
      const challenge = createJWEToken({ alg: 'ECDH-ES', enc: 'A256GCM', cty: 'NJWT', exp: 1.7e9 }, '{"njwt":"x.y.z"}', recipientPoint);
      const tokenKey = Buffer.alloc(32, 3);
      const keyVerifier = createKeyVerifier(tokenKey, 'verifier-43', recipientPoint, 1_700_000_000_000);
      // (jwcrypto 1.1 takes an empty plaintext for a failed decryption: the agent never sends one)
      const [a, b] = peer([challenge, keyVerifier].map((token) => ({ op: 'decrypt', key: recipient, token }))).map((result) =>
        ok<{ header: Record<string, unknown>; plaintext: string }>(result),
      );
      expect(a.plaintext).toBe('{"njwt":"x.y.z"}');
      expect(a.header).toMatchObject({ alg: 'ECDH-ES', enc: 'A256GCM', cty: 'NJWT', exp: 1700000000, epk: { kty: 'EC', crv: 'BP-256' } });
      expect(JSON.parse(b.plaintext)).toEqual({ token_key: b64u(tokenKey), code_verifier: 'verifier-43' });
      expect(b.header).toMatchObject({ cty: 'JSON', exp: 1_700_003_600_000 });
    });

    it.each([
      ['an EC card, signing in DER, as BP256R1', false, 'BP256R1'],
      ['an RSA card, signing RSASSA-PSS, as PS256', true, 'PS256'],
    ] as const)('the signed challenge of %s verifies under the card key', async (_name, isRsa, alg) => {
      const card: Jwk = isRsa ? ok<Jwk>(peer([{ op: 'generate', kty: 'RSA' }])[0]) : signer;
      const cardPublic = isRsa ? { kty: 'RSA', n: card.n, e: card.e } : publicPart(signer);
      const calls: Buffer[] = [];
      const binding = {
        ExternalAuthenticate: async (_handle: string, _context: unknown, _inputs: unknown, document: { Base64Data: { value: { Bytes: Uint8Array } } }) => {
          const digest = Buffer.from(document.Base64Data.value.Bytes);
          calls.push(digest);
          const signature = Buffer.from(ok<string>(peer([{ op: 'signDigest', key: card, digest: b64u(digest) }])[0]), 'base64url');
          return { SignatureObject: { Base64Signature: { value: { Bytes: signature } } } };
        },
      } as unknown as Pick<TIAuthSignatureServiceBinding, 'ExternalAuthenticate'>;
      const header = { alg, typ: 'JWT', cty: 'NJWT', x5c: ['MIIB'] };
      const signed = await createJwsToken(binding, 'SMCB-1', {} as TIContextType, isRsa, header, { njwt: 'the.challenge.token' });
      expect(calls).toHaveLength(1);
      expect(Buffer.from(signed.split('.')[2], 'base64url')).toHaveLength(isRsa ? 256 : 64);
      const read = ok<{ header: Record<string, unknown>; payload: string }>(peer([{ op: 'verify', key: cardPublic, token: signed }])[0]);
      expect(read.header).toEqual(header);
      expect(JSON.parse(read.payload)).toEqual({ njwt: 'the.challenge.token' });
      // and jwcrypto refuses it with a changed payload, so its check is a real one
      const [head, , signature] = signed.split('.');
      expect(peer([{ op: 'verify', key: cardPublic, token: `${head}.${b64u('{"njwt":"other"}')}.${signature}` }])[0].error).toMatch(/Verification failed/);
    });
  });
});
