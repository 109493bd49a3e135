/*
 * Pins down how the helpers behind an IDP login read tokens and keys: claims of a compact JWS, the
 * PKCE pair, the curve point of a JWK, an encrypted token and the expiry of a challenge. Inputs
 * are built in place, either as a JWS with a fixed header and signature around chosen claims, or
 * as a JWE sealed by a fixture under a random key. Refusals are checked by their message text, so
 * rewording an error breaks a case here. The expiry cases also swap the logger and sometimes the
 * clock, both module-wide or global state that is reset after each case.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RFC7636_B } from '../../../test/fixtures/crypto/vectors';
import { sealDirectJwe } from '../../../test/fixtures/idp';
import { challengeExpiry, codeVerifierAndChallenge, decodeJwtClaims, decryptToken, jwkPoint, s256, setIdpLogger } from './index';

/**
 * Takes the claims as raw text, not as an object, so that a case can carry broken JSON such as
 * `{exp:1}` or a bare `null`.
 */
const jws = (claims: string) => `eyJhbGciOiJCUDI1NlIxIn0.${Buffer.from(claims).toString('base64url')}.c2ln`;

describe('the claims of a compact JWS, read without a signature check', () => {
  it.each<[string, unknown, Record<string, unknown> | undefined]>([
    ['a JWS with an object', jws('{"exp":1}'), { exp: 1 }],
    ['nothing', undefined, undefined],
    ['a number', 1700000000, undefined],
    ['two segments', jws('{"exp":1}').split('.').slice(0, 2).join('.'), undefined],
    ['four segments', `${jws('{"exp":1}')}.x`, undefined],
    ['a list', jws('[{"exp":1}]'), undefined],
    ['null', jws('null'), undefined],
    ['claims that are a number', jws('1700000000'), undefined],
    ['no JSON', jws('{exp:1}'), undefined],
    ['claims with text outside ASCII', jws('{"name":"Zoë Müller 😀","exp":1.5}'), { name: 'Zoë Müller 😀', exp: 1.5 }],
  ])('%s', (_name, token, claims) => {
    // Unusable input has to come back as undefined: a throw from the decoder would fail the row as
    // well.
    expect(decodeJwtClaims(token)).toEqual(claims);
  });
});

describe('the PKCE pair', () => {
  it('gives the S256 challenge of RFC 7636 Appendix B, and verifiers of 43 and 128 unreserved characters with their challenge', () => {
    expect(s256(RFC7636_B.verifier)).toBe(RFC7636_B.challenge);
    // Base64url without padding holds 6 bits a character: 32 random bytes are 256 bits and need 43
    // characters, 96 bytes are 768 bits and fill exactly 128. These are the shortest and longest
    // verifiers RFC 7636 allows.
    for (const [randomLength, length] of [
      [32, 43],
      [96, 128],
    ]) {
      const { verifier, challenge } = codeVerifierAndChallenge(randomLength);
      expect(verifier).toMatch(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));
      expect(challenge).toBe(s256(verifier));
    }
  });
});

describe('an IDP key from its JWK', () => {
  it('reads the coordinates whatever the order of the members, beside other members, in either alphabet with or without padding', () => {
    // Bytes of 0xfb and 0xff make the two alphabets differ: three bytes 0xfb read `-_v7` in
    // base64url and `+/v7` in base64. With zeros both spellings would share their characters and
    // the alphabet would go untested.
    const x = Buffer.alloc(32, 0xfb);
    const y = Buffer.alloc(32, 0xff);
    // The uncompressed point form: the byte 4, then x, then y, 65 bytes in all.
    const point = Buffer.concat([Buffer.from([4]), x, y]).toString('hex');
    for (const jwk of [
      { kty: 'EC', crv: 'BP-256', x: x.toString('base64url'), y: y.toString('base64url') },
      { y: y.toString('base64url'), use: 'sig', kid: 'puk_idp_sig', 'x5t#S256': 'abc', key_ops: ['verify'], x: x.toString('base64url') },
      { kty: 'EC', x: x.toString('base64'), y: y.toString('base64') },
    ]) {
      expect(Buffer.from(jwkPoint(jwk)).toString('hex'), JSON.stringify(jwk)).toBe(point);
    }
    // a coordinate is written in its full length: one byte more or less is no key of the curve
    for (const short of [x.subarray(1), Buffer.concat([Buffer.alloc(1), x])]) {
      // The second value is x with a leading zero byte, 33 bytes for the same number, and is
      // refused just like the 31 bytes.
      expect(() => jwkPoint({ x: short.toString('base64url'), y: y.toString('base64url') })).toThrow('x and y must be 32 bytes each');
    }
  });

  // `AA` is a single byte, yet the missing coordinate is what gets reported, not the wrong length.
  it.each([
    ['no y', { x: 'AA' }],
    ['no x', { y: 'AA' }],
    ['numbers', { x: 1, y: 2 }],
    ['nothing', undefined],
  ])('refuses a key with %s', (_name, jwk) => {
    expect(() => jwkPoint(jwk)).toThrow('the key has no coordinates x and y');
  });
});

describe('a token JWE of the IDP opened under the token key', () => {
  // Made while the tests are collected, because the table below seals its tokens at that moment; a
  // `beforeEach` would run too late.
  const key = randomBytes(32);

  it('gives the header and the payload with its njwt', () => {
    const token = decryptToken(sealDirectJwe({ cty: 'NJWT' }, '{"njwt":"a.b.c","x":1}', key), key, 'access_token');
    expect(token).toEqual({ protectedHeader: { alg: 'dir', enc: 'A256GCM', cty: 'NJWT' }, payload: { njwt: 'a.b.c', x: 1 } });
  });

  // The sealed rows use the right key, so what is refused is the decrypted payload and not the
  // decryption.
  it.each<[string, unknown, string]>([
    ['no token', undefined, 'the answer holds no access_token'],
    ['a token that is a number', 5, 'the answer holds no access_token'],
    ['a payload without njwt', sealDirectJwe({}, '{"token":"a.b.c"}', key), 'the access_token holds no njwt'],
    ['a payload with an njwt that is no text', sealDirectJwe({}, '{"njwt":{"a":1}}', key), 'the access_token holds no njwt'],
    ['a payload null', sealDirectJwe({}, 'null', key), 'the access_token holds no njwt'],
    ['a payload that is no JSON', sealDirectJwe({}, 'njwt=a.b.c', key), 'the access_token holds no JSON'],
  ])('refuses %s', (_name, jwe, message) => {
    expect(() => decryptToken(jwe, key, 'access_token')).toThrow(message);
  });
});

describe('the expiry of a challenge token', () => {
  // Runs after a failed assertion too, so a faked Date does not reach the next case.
  afterEach(() => {
    vi.useRealTimers();
    setIdpLogger();
  });
  const quiet = () => setIdpLogger({ error: () => undefined });
  const strict = { clock: true, codeChallenge: true };

  // the clock is compared with its fraction of a second: an exp of the current second has passed once that second has begun
  it.each<[string, boolean, number, number]>([
    ['the current second at its start', true, 1_700_000_000_000, 1_700_000_000],
    ['the second before', false, 1_700_000_000_000, 1_699_999_999],
    ['the current second, half of it gone', false, 1_700_000_000_500, 1_700_000_000],
    ['the next second, half of the current one gone', true, 1_700_000_000_500, 1_700_000_001],
    ['a fraction still ahead', true, 1_700_000_000_500, 1_700_000_000.75],
    ['a fraction just gone', false, 1_700_000_000_500, 1_700_000_000.25],
  ])('an exp of %s is taken: %s', (_name, taken, now, exp) => {
    // Only Date is faked, real timers keep running. The clock is in milliseconds and exp in
    // seconds: 1_700_000_000_500 is 1_700_000_000.5, so an exp ending in .75 is taken and one
    // ending in .25 is not. Equality still counts as valid, as the first row shows.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    quiet();
    const read = () => challengeExpiry(jws(`{"exp":${exp},"code_challenge":"c"}`), 'P: ', strict);
    if (taken) expect(read()).toBe(exp);
    else expect(read).toThrow('P: Challenge token expired.');
  });

  // The same kind of bad exp gives different messages: text counts as expired when the clock is
  // checked, and as no expiration date when it is not. The digits as text or in a list would pass
  // a loose comparison, since JavaScript converts both to a number far in the future.
  it.each<[string, string, { clock: boolean; codeChallenge: boolean }, string]>([
    ['exp null', '{"exp":null,"code_challenge":"c"}', { clock: false, codeChallenge: false }, 'P: Challenge token has no expiration date.'],
    ['no exp', '{"code_challenge":"c"}', { clock: false, codeChallenge: false }, 'P: Challenge token has no expiration date.'],
    ['an exp that is no number', '{"exp":"soon","code_challenge":"c"}', strict, 'P: Challenge token expired.'],
    ['an exp that is a text of digits', '{"exp":"99999999999","code_challenge":"c"}', strict, 'P: Challenge token expired.'],
    ['an exp that is a list of one', '{"exp":[99999999999],"code_challenge":"c"}', strict, 'P: Challenge token expired.'],
    ['an exp that is a text, the clock not checked', '{"exp":"1000"}', { clock: false, codeChallenge: false }, 'P: Challenge token has no expiration date.'],
    ['an exp that is a flag, the clock not checked', '{"exp":true}', { clock: false, codeChallenge: false }, 'P: Challenge token has no expiration date.'],
    ['an exp that is a record, the clock not checked', '{"exp":{"at":1000}}', { clock: false, codeChallenge: false }, 'P: Challenge token has no expiration date.'],
    ['code_challenge null', '{"exp":99999999999,"code_challenge":null}', strict, 'P: Challenge token has no code challenge.'],
    ['no code_challenge', '{"exp":99999999999}', strict, 'P: Challenge token has no code challenge.'],
  ])('refuses %s', (_name, claims, options, message) => {
    quiet();
    // The real clock applies here; 99999999999 seconds lies thousands of years ahead, so the
    // code_challenge rows get past the expiry check.
    expect(() => challengeExpiry(jws(claims), 'P: ', options)).toThrow(message);
  });

  it('reads the exp of an old challenge without code challenge when the login asks for neither check', () => {
    expect(challengeExpiry(jws('{"exp":1000}'), 'P: ', { clock: false, codeChallenge: false })).toBe(1000);
  });
});
