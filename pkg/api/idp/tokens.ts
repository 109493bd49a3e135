/**
 * Pieces that the logins share around the signed challenge: the PKCE pair, the IDP encryption key
 * from its JWK, claims of a compact JWS read without a signature check, the key verifier that hands
 * the IDP a fresh token key, and the token JWEs opened under that key.
 */
import { createHash, randomBytes } from 'node:crypto';
import { ecCoordinateRoutine, Point } from '../vau';
import { jsonOf, scrubbedBody, type IdpAnswer } from './http';
import { base64UrlDecode, base64UrlEncode, createJWEToken, decodeProtectedHeader, decryptDirectJwe } from './jose';
import { logged } from './log';

export interface CodeVerifierAndChallenge {
  verifier: string;
  challenge: string;
}

/** A code verifier of the given number of fresh random bytes (base64url) and its S256 challenge. */
export function codeVerifierAndChallenge(randomLength: number): CodeVerifierAndChallenge {
  const verifier = base64UrlEncode(randomBytes(randomLength));
  return { verifier, challenge: s256(verifier) };
}

/** base64url of the SHA-256 of the text's UTF-8 bytes. */
export function s256(text: string): string {
  return base64UrlEncode(createHash('sha256').update(text, 'utf8').digest());
}

/**
 * The uncompressed point (0x04‖x‖y) of an IDP key from its JWK coordinates, as the encryption and
 * the signature check take it. The coordinates are read in either
 * base64 alphabet, as IDPs write both.
 */
export function jwkPoint(jwk: unknown): Uint8Array {
  const { x, y } = (jwk ?? {}) as { x?: unknown; y?: unknown };
  if (typeof x !== 'string' || typeof y !== 'string') throw new Error('the key has no coordinates x and y');
  return ecCoordinateRoutine.to_bytes(Buffer.from(x, 'base64'), Buffer.from(y, 'base64'));
}

/**
 * `jwkPoint` for an encryption key, checked to lie on the curve: the key is used only after the card
 * has signed, so a point off the curve fails before any signature.
 */
export function jwkCurvePoint(jwk: unknown): Uint8Array {
  const point = jwkPoint(jwk);
  Point.fromHex(point);
  return point;
}

/** The IDP encryption key from the IDP's answer to `uri_puk_idp_enc` (a JWK), each failure logged under the login's prefix. */
export function idpEncryptionKey(answer: IdpAnswer, prefix: string): Uint8Array {
  if (answer.status < 200 || answer.status > 299) {
    throw logged(`${prefix}IDP encryption key request ended with state ${answer.status} ${answer.statusText} ${scrubbedBody(answer.body)}`);
  }
  const key = jsonOf(answer.body);
  if (key === undefined) throw logged(`${prefix}IDP encryption key not readable`);
  try {
    return jwkCurvePoint(key);
  } catch (error) {
    throw logged(`${prefix}IDP encryption key not readable: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The claims of a compact JWS, its signature not checked; undefined for a text that is no JWT. */
export function decodeJwtClaims(token: unknown): Record<string, unknown> | undefined {
  if (typeof token !== 'string') return undefined;
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  try {
    decodeProtectedHeader(token);
    const claims: unknown = JSON.parse(base64UrlDecode(parts[1]).toString('utf8'));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The lifetime of a key verifier, in milliseconds: its `exp` is written in milliseconds. */
export const KEY_VERIFIER_LIFETIME_MS = 3_600_000;

/** The key verifier: the token key and the code verifier, encrypted for the IDP. */
export function createKeyVerifier(tokenKey: Uint8Array, codeVerifier: string, encryptionKey: Uint8Array, now: number = Date.now()): string {
  return createJWEToken(
    { alg: 'ECDH-ES', enc: 'A256GCM', cty: 'JSON', exp: now + KEY_VERIFIER_LIFETIME_MS },
    JSON.stringify({ token_key: base64UrlEncode(tokenKey), code_verifier: codeVerifier }),
    encryptionKey,
  );
}

export interface DecryptedToken {
  protectedHeader: Record<string, unknown>;
  payload: { njwt: string } & Record<string, unknown>;
}

/** A token JWE of the IDP opened under the token key; its plaintext must be a JSON object with `njwt`. */
export function decryptToken(jwe: unknown, tokenKey: Uint8Array, name: string): DecryptedToken {
  if (typeof jwe !== 'string') throw new Error(`the answer holds no ${name}`);
  const protectedHeader = decodeProtectedHeader(jwe);
  const plaintext = decryptDirectJwe(jwe, tokenKey).toString('utf8');
  let payload: unknown;
  try {
    payload = JSON.parse(plaintext);
  } catch {
    throw new Error(`the ${name} holds no JSON`);
  }
  const njwt = (payload as { njwt?: unknown } | null)?.njwt;
  if (typeof njwt !== 'string') throw new Error(`the ${name} holds no njwt`);
  return { protectedHeader, payload: payload as DecryptedToken['payload'] };
}

/**
 * The `exp` of an IDP challenge token, read without a signature check: it must have one, a finite number; with
 * `clock` it must not lie in the past, with `codeChallenge` a `code_challenge` must be present.
 * Each failure is logged and raised with the login's prefix.
 */
export function challengeExpiry(token: unknown, prefix: string, options: { clock: boolean; codeChallenge: boolean }): number {
  const claims = decodeJwtClaims(token) ?? {};
  if (claims.exp === undefined || claims.exp === null) throw logged(`${prefix}Challenge token has no expiration date.`);
  // a NumericDate is a JSON number: a text, a list or a flag is none (a list of one or a text of
  // digits would otherwise read as a date, a flag as 1970)
  const exp = typeof claims.exp === 'number' ? claims.exp : Number.NaN;
  if (options.clock && !(exp >= Date.now() / 1000)) throw logged(`${prefix}Challenge token expired.`);
  if (!Number.isFinite(exp)) throw logged(`${prefix}Challenge token has no expiration date.`);
  if (options.codeChallenge && (claims.code_challenge === undefined || claims.code_challenge === null)) {
    throw logged(`${prefix}Challenge token has no code challenge.`);
  }
  return exp;
}
