import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { createIdpIdentities, sealDirectJwe, signEcJws, type IdpIdentities } from '../../../test/fixtures/idp';
import { byteMutator, JSON_PIECES, picker, textMutator } from '../../../test/fixtures/mutate-text';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { seededRandom } from '../../../test/fixtures/seeded';
import {
  challengeExpiry,
  decodeJwtClaims,
  decodeProtectedHeader,
  decryptDirectJwe,
  decryptToken,
  DiscoveryDocumentError,
  ecdsaDerToRaw,
  jwkCurvePoint,
  setIdpLogger,
  verifyBrainpoolSignature,
  verifyDiscoveryDocument,
} from './index';

const CASE_MS = 50;
/** Cases per reader; FUZZ_ROUNDS=5000 runs a longer search. */
const ROUNDS = Number(process.env.FUZZ_ROUNDS ?? 300);

/** Damage to a compact token: its text, a segment's JSON or bytes re-encoded, a segment in another base64 form. */
function tokenMutator(seed: number): (token: string) => string {
  const next = seededRandom(seed);
  const below = (n: number) => Math.floor(next() * n);
  const text = textMutator(seed + 1);
  const bytes = byteMutator(seed + 2);
  return (token) => {
    const parts = token.split('.');
    const at = below(parts.length);
    const decoded = Buffer.from(parts[at], 'base64url');
    switch (below(7)) {
      case 0:
        return text(token);
      case 6: {
        // a member of the segment's JSON object given a value of another type
        let value: unknown;
        try {
          value = JSON.parse(decoded.toString('utf8'));
        } catch {
          return text(token);
        }
        if (typeof value !== 'object' || value === null) return text(token);
        const record = value as Record<string, unknown>;
        const keys = [...Object.keys(record), 'alg', 'enc', 'exp', 'x5c'];
        const piece = JSON_PIECES[below(JSON_PIECES.length)];
        const json = JSON.stringify({ ...record, [keys[below(keys.length)]]: '\u0000' }).replace('"\\u0000"', piece);
        parts[at] = Buffer.from(json).toString('base64url');
        break;
      }
      case 1:
        parts[at] = Buffer.from(text(decoded.toString('utf8'))).toString('base64url');
        break;
      case 2:
        parts[at] = Buffer.from(bytes(decoded)).toString('base64url');
        break;
      case 3:
        parts[at] = below(2) ? decoded.toString('base64') : `${parts[at]}${'='.repeat(1 + below(2))}`;
        break;
      case 4:
        parts.splice(at, below(2) ? 1 : 0, ...(below(2) ? [''] : [parts[at], parts[at]]));
        break;
      default:
        parts[at] = text(parts[at]);
    }
    return parts.join('.');
  };
}

type Outcome = { value: unknown } | { error: unknown };

function run(work: () => unknown): Outcome & { ms: number } {
  try {
    const { value, ms } = cpuMillis(work);
    return { value, ms };
  } catch (error) {
    return { error, ms: 0 };
  }
}

function foreign(error: unknown): boolean {
  return !(error instanceof Error) || error instanceof TypeError || error instanceof RangeError;
}

describe('the IDP answers against damaged tokens', () => {
  let pki: TestPki;
  let identities: IdpIdentities;

  beforeAll(() => {
    pki = createTestPki();
    identities = createIdpIdentities(pki);
    identities.trust();
    setIdpLogger({ error: () => undefined, debug: () => undefined });
  });
  afterAll(() => {
    identities?.untrust();
    identities?.cleanup();
    pki?.cleanup();
  });

  it('discovery document: refused with its own error unless the signed text is the one signed', () => {
    const claims = { issuer: 'https://idp.example', jwks_uri: 'https://idp.example/jwks', exp: 1_900_000_000 };
    const good = signEcJws({ alg: 'BP256R1', x5c: [identities.signer.der.toString('base64')] }, claims, identities.signer.keyPem);
    expect(verifyDiscoveryDocument(good, 'GEM')).toEqual(claims);
    const mutate = tokenMutator(0x646973);
    const goodInput = good.slice(0, good.lastIndexOf('.'));
    const goodSignature = Buffer.from(good.slice(good.lastIndexOf('.') + 1), 'base64url');
    for (let round = 0; round < ROUNDS; round++) {
      const token = mutate(good);
      const outcome = run(() => verifyDiscoveryDocument(token, 'GEM'));
      if ('error' in outcome) {
        expect(outcome.error instanceof DiscoveryDocumentError, `${String(outcome.error)} on ${token}`).toBe(true);
        continue;
      }
      expect(outcome.ms, token).toBeLessThan(CASE_MS);
      const input = token.slice(0, token.lastIndexOf('.'));
      expect([input === goodInput, Buffer.from(token.slice(token.lastIndexOf('.') + 1), 'base64url').equals(goodSignature)], token).toEqual([true, true]);
    }
  });

  it('JWS readers: the header, the claims, the signature check and the challenge expiry take any damage', () => {
    const good = signEcJws({ alg: 'BP256R1', typ: 'JWT', kid: 'puk_idp_sig' }, { exp: 1_900_000_000, code_challenge: 'abc', nested: { a: [1, 2] } }, identities.sigCert.keyPem);
    const key = identities.sig.publicKey;
    expect(verifyBrainpoolSignature(good, key)).toBe(true);
    const mutate = tokenMutator(0x6a7773);
    const goodInput = good.slice(0, good.lastIndexOf('.'));
    for (let round = 0; round < ROUNDS; round++) {
      const token = mutate(good);
      const outcomes = [
        run(() => decodeProtectedHeader(token)),
        run(() => decodeJwtClaims(token)),
        run(() => challengeExpiry(token, 'IDP: ', { clock: false, codeChallenge: true })),
        run(() => verifyBrainpoolSignature(token, key)),
      ];
      for (const outcome of outcomes) {
        if ('error' in outcome) expect(foreign(outcome.error), `${String(outcome.error)} on ${token}`).toBe(false);
        else expect(outcome.ms, token).toBeLessThan(CASE_MS);
      }
      const verified = outcomes[3];
      if ('value' in verified && verified.value === true) expect(token.slice(0, token.lastIndexOf('.')), token).toBe(goodInput);
    }
  });

  it('token JWE: opened only when header, IV, ciphertext and tag are the sealed ones', () => {
    const key = randomBytes(32);
    const good = sealDirectJwe({ cty: 'NJWT', exp: 1_900_000_000 }, JSON.stringify({ njwt: 'a.b.c' }), key);
    expect(decryptToken(good, key, 'ID token').payload.njwt).toBe('a.b.c');
    const mutate = tokenMutator(0x6a7765);
    const decodedParts = (token: string) => token.split('.').map((part, index) => (index === 0 ? part : Buffer.from(part, 'base64url').toString('hex')));
    const goodParts = decodedParts(good);
    for (let round = 0; round < ROUNDS * 2; round++) {
      const token = mutate(good);
      for (const work of [() => decryptDirectJwe(token, key), () => decryptToken(token, key, 'ID token')]) {
        const outcome = run(work);
        if ('error' in outcome) {
          expect(foreign(outcome.error), `${String(outcome.error)} on ${token}`).toBe(false);
          continue;
        }
        expect(outcome.ms, token).toBeLessThan(CASE_MS);
        expect(decodedParts(token), token).toEqual(goodParts);
      }
    }
  });

  it('ECDSA DER signatures and JWK keys: refused with an error of their own', () => {
    const mutateDer = byteMutator(0x646572);
    const ders = [
      `3044022100${'81'.repeat(32)}021f${'7f'.repeat(31)}`,
      `308186${`024100${'81'.repeat(64)}`.repeat(2)}`,
      `30820108${`02818100${'81'.repeat(128)}`.repeat(2)}`,
    ].map((der) => Buffer.from(der, 'hex'));
    const pick = picker(0x6b6579);
    for (let round = 0; round < ROUNDS * 3; round++) {
      const der = mutateDer(pick(ders));
      const outcome = run(() => ecdsaDerToRaw(der, pick([32, 64, 128])));
      if ('error' in outcome) expect(foreign(outcome.error), `${String(outcome.error)} on ${Buffer.from(der).toString('hex')}`).toBe(false);
      else expect((outcome.value as Buffer).length % 32).toBe(0);
    }
    const point = identities.enc.publicKey;
    const jwk = { kty: 'EC', crv: 'BP-256', x: Buffer.from(point.subarray(1, 33)).toString('base64url'), y: Buffer.from(point.subarray(33)).toString('base64url') };
    const text = textMutator(0x6a776b);
    const bytes = byteMutator(0x6a776c);
    for (let round = 0; round < ROUNDS * 2; round++) {
      const field = pick(['x', 'y'] as const);
      const damaged = round % 2 ? { ...jwk, [field]: text(jwk[field]) } : { ...jwk, [field]: Buffer.from(bytes(Buffer.from(jwk[field], 'base64url'))).toString(pick(['base64', 'base64url'] as const)) };
      const outcome = run(() => jwkCurvePoint(damaged));
      if ('error' in outcome) expect(foreign(outcome.error), `${String(outcome.error)} on ${JSON.stringify(damaged)}`).toBe(false);
    }
  });
});
