/**
 * The JOSE pieces of the IDP logins: base64url and compact JSON segments, the Concat KDF of
 * ECDH-ES, JWE creation with ECDH-ES on brainpoolP256r1 ("BP-256") and A256GCM, decryption of
 * compact `dir` JWEs (A128GCM, A256GCM), verification of the IDP's BP256R1 signatures and the DER to
 * raw form of ECDSA signatures. Node refuses brainpool JWKs, so the brainpool parts run on the VAU
 * crypto kit; errors never carry a key or a shared secret.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../core/pipeline';
import { generateSharedSecret, Point, pointTo32BytesUint8ArrayCoordinates, Signature, verify } from '../vau';

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** base64url without padding (RFC 4648 §5). */
export function base64UrlEncode(data: Uint8Array | string): string {
  return (typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength)).toString('base64url');
}

/** Decodes base64url without padding; any other character, and a length no encoding has, is refused. */
export function base64UrlDecode(text: string): Buffer {
  if (typeof text !== 'string' || !BASE64URL.test(text) || text.length % 4 === 1) throw new Error('invalid base64url text');
  return Buffer.from(text, 'base64url');
}

/** The compact JSON of a value (no white space, members in their order). */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

/** A JOSE segment: base64url of the UTF-8 bytes of the compact JSON. */
export function encodeJoseSegment(value: unknown): string {
  return base64UrlEncode(compactJson(value));
}

function lengthPrefixed(data: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  return Buffer.concat([length, data]);
}

export interface ConcatKdfParameters {
  /** The "alg" of key agreement in direct mode is the "enc" value, such as "A256GCM". */
  algorithmId: string;
  partyUInfo?: Uint8Array;
  partyVInfo?: Uint8Array;
  /** The key length in bits. */
  keyDataLength: number;
}

/** The Concat KDF of RFC 7518 §4.6.2 with SHA-256. */
export function concatKdfWith(z: Uint8Array, parameters: ConcatKdfParameters): Buffer {
  const { algorithmId, partyUInfo = new Uint8Array(0), partyVInfo = new Uint8Array(0), keyDataLength } = parameters;
  if (!Number.isInteger(keyDataLength) || keyDataLength <= 0 || keyDataLength % 8 !== 0) throw new Error('Concat KDF: the key length must be a positive number of whole bytes');
  const suppPubInfo = Buffer.alloc(4);
  suppPubInfo.writeUInt32BE(keyDataLength);
  const otherInfo = Buffer.concat([lengthPrefixed(Buffer.from(algorithmId, 'ascii')), lengthPrefixed(partyUInfo), lengthPrefixed(partyVInfo), suppPubInfo]);
  const rounds = Math.ceil(keyDataLength / 256);
  const blocks: Buffer[] = [];
  for (let counter = 1; counter <= rounds; counter++) {
    const round = Buffer.alloc(4);
    round.writeUInt32BE(counter);
    blocks.push(createHash('sha256').update(round).update(z).update(otherInfo).digest());
  }
  return Buffer.concat(blocks).subarray(0, keyDataLength / 8);
}

/** The content-encryption key of ECDH-ES in direct mode with A256GCM: 32 bytes. */
export function concatKdf(z: Uint8Array): Buffer {
  return concatKdfWith(z, { algorithmId: 'A256GCM', keyDataLength: 256 });
}

type ContentEncryption = 'A128GCM' | 'A256GCM';
const KEY_LENGTH: Record<ContentEncryption, number> = { A128GCM: 16, A256GCM: 32 };

function gcmCipher(enc: ContentEncryption): 'aes-128-gcm' | 'aes-256-gcm' {
  return enc === 'A128GCM' ? 'aes-128-gcm' : 'aes-256-gcm';
}

/** The header's `enc`, which is the peer's: any JSON value, quoted as JSON in the refusal. */
function contentKey(enc: unknown, key: Uint8Array): ContentEncryption {
  if (enc !== 'A128GCM' && enc !== 'A256GCM') throw new Error(`JWE: unsupported content encryption ${JSON.stringify(enc)}`);
  if (key.length !== KEY_LENGTH[enc]) throw new Error(`JWE: ${enc} needs a ${KEY_LENGTH[enc]}-byte key`);
  return enc;
}

/** AES-GCM of the JWE content, the ASCII of the protected header segment as associated data. */
export function encryptJweContent(
  enc: ContentEncryption,
  key: Uint8Array,
  iv: Uint8Array,
  protectedHeader: string,
  plaintext: Uint8Array,
): { ciphertext: Buffer; tag: Buffer } {
  contentKey(enc, key);
  if (iv.length !== 12) throw new Error('JWE: the IV must be 12 bytes');
  const cipher = createCipheriv(gcmCipher(enc), key, iv);
  cipher.setAAD(Buffer.from(protectedHeader, 'ascii'));
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { ciphertext, tag: cipher.getAuthTag() };
}

export interface JweOptions {
  /** The IV; 12 fresh random bytes by default. */
  iv?: Uint8Array;
}

/**
 * A compact JWE with ECDH-ES (BP-256) and A256GCM for the recipient's key (65-byte uncompressed point
 * or a `Point`): the header's members in their order, then `epk`; the encrypted key segment is empty.
 */
export function createJWEToken(header: Record<string, unknown>, plaintext: string, recipientKey: Uint8Array | Point, options: JweOptions = {}): string {
  const recipient = recipientKey instanceof Point ? recipientKey : Point.fromHex(recipientKey);
  const { publicKey, sharedSecret } = generateSharedSecret(recipient);
  const cek = concatKdf(sharedSecret);
  const { x, y } = pointTo32BytesUint8ArrayCoordinates(publicKey);
  const protectedHeader = encodeJoseSegment({ ...header, epk: { kty: 'EC', x: base64UrlEncode(x), y: base64UrlEncode(y), crv: 'BP-256' } });
  const iv = options.iv ?? randomBytes(12);
  const { ciphertext, tag } = encryptJweContent('A256GCM', cek, iv, protectedHeader, Buffer.from(plaintext, 'utf8'));
  return [protectedHeader, '', base64UrlEncode(iv), base64UrlEncode(ciphertext), base64UrlEncode(tag)].join('.');
}

function segments(token: string, count: number, what: string): string[] {
  if (typeof token !== 'string') throw new Error(`${what}: expected a compact serialization`);
  const parts = token.split('.');
  if (parts.length !== count) throw new Error(`${what}: expected ${count} segments, got ${parts.length}`);
  return parts;
}

function decodeSegment(segment: string, what: string): Buffer {
  try {
    return base64UrlDecode(segment);
  } catch {
    throw new Error(`${what} is not base64url`);
  }
}

/** The protected header of a compact JWE or JWS, parsed. */
export function decodeProtectedHeader(token: string): Record<string, unknown> {
  const header = decodeSegment(token.split('.')[0] ?? '', 'the protected header');
  const text = header.toString('utf8');
  // a header's members nest a few levels; one of some thousand levels overflowed the stack where a
  // member is quoted in a refusal ("expected alg ...")
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new Error(`the protected header is nested deeper than ${MAX_JSON_DEPTH} levels`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the protected header is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('the protected header is not a JSON object');
  return value as Record<string, unknown>;
}

/** Decrypts a compact JWE with alg "dir" and enc A128GCM or A256GCM under the symmetric key. */
export function decryptDirectJwe(token: string, key: Uint8Array): Buffer {
  const [protectedHeader, encryptedKey, iv, ciphertext, tag] = segments(token, 5, 'JWE');
  const header = decodeProtectedHeader(token);
  if (header.alg !== 'dir') throw new Error(`JWE: expected alg "dir", got ${JSON.stringify(header.alg)}`);
  if (encryptedKey !== '') throw new Error('JWE: a "dir" token carries no encrypted key');
  // neither is in use here: a compressed plaintext would be taken as its deflated bytes, and a
  // critical member names an extension this reader does not know, which a recipient must refuse
  if (header.zip !== undefined) throw new Error(`JWE: unsupported compression ${JSON.stringify(header.zip)}`);
  if (header.crit !== undefined) throw new Error(`JWE: critical header members not understood: ${JSON.stringify(header.crit)}`);
  const enc = contentKey(header.enc, key);
  const ivBytes = decodeSegment(iv, 'the JWE IV');
  const tagBytes = decodeSegment(tag, 'the JWE tag');
  if (ivBytes.length !== 12) throw new Error('JWE: the IV must be 12 bytes');
  if (tagBytes.length !== 16) throw new Error('JWE: the tag must be 16 bytes');
  const decipher = createDecipheriv(gcmCipher(enc), key, ivBytes);
  decipher.setAAD(Buffer.from(protectedHeader, 'ascii'));
  decipher.setAuthTag(tagBytes);
  const head = decipher.update(decodeSegment(ciphertext, 'the JWE ciphertext'));
  try {
    return Buffer.concat([head, decipher.final()]);
  } catch {
    throw new Error('JWE: the tag does not verify');
  }
}

/**
 * Whether a compact JWS verifies under the brainpoolP256r1 key: false for a changed token, r or s
 * outside 1 … n−1 or a signature of another length than 64 bytes; a token that is no compact JWS
 * is an error, and so is one with critical header members: they name extensions this reader does
 * not know, and a recipient must refuse such a token however well it is signed.
 */
export function verifyBrainpoolSignature(token: string, publicKey: Point | Uint8Array): boolean {
  const [header, payload, signature] = segments(token, 3, 'JWS');
  const members = decodeProtectedHeader(token);
  if (members.crit !== undefined) throw new Error(`JWS: critical header members not understood: ${JSON.stringify(members.crit)}`);
  const raw = decodeSegment(signature, 'the JWS signature');
  if (raw.length !== 64) return false;
  const digest = createHash('sha256').update(`${header}.${payload}`, 'utf8').digest();
  return verify(Signature.fromBinary(raw), digest, publicKey);
}

/**
 * An ECDSA signature in DER (SEQUENCE of INTEGER r, INTEGER s) to its raw form r‖s, each in `size`
 * bytes, big-endian: a leading zero byte of the DER integer dropped, a shorter one filled with zeros.
 */
export function ecdsaDerToRaw(der: Uint8Array, size = 32): Buffer {
  const bytes = Buffer.from(der.buffer, der.byteOffset, der.byteLength);
  let position = 0;
  const readLength = (): number => {
    if (position >= bytes.length) throw new Error('ECDSA signature: truncated DER');
    const first = bytes[position++];
    if (first < 0x80) return first;
    const count = first & 0x7f;
    if (count === 0 || count > 2 || position + count > bytes.length) throw new Error('ECDSA signature: invalid DER length');
    let length = 0;
    for (let i = 0; i < count; i++) length = (length << 8) | bytes[position++];
    if (length < 0x80) throw new Error('ECDSA signature: invalid DER length');
    return length;
  };
  const readInteger = (): Buffer => {
    if (bytes[position++] !== 0x02) throw new Error('ECDSA signature: expected an INTEGER');
    const length = readLength();
    if (length === 0 || position + length > bytes.length) throw new Error('ECDSA signature: truncated DER');
    let value = bytes.subarray(position, position + length);
    position += length;
    if (value[0] & 0x80) throw new Error('ECDSA signature: negative INTEGER');
    if (value.length > 1 && value[0] === 0 && !(value[1] & 0x80)) throw new Error('ECDSA signature: INTEGER not in minimal form');
    if (value[0] === 0 && value.length > 1) value = value.subarray(1);
    if (value.length > size) throw new Error(`ECDSA signature: an INTEGER is longer than ${size} bytes`);
    return Buffer.concat([Buffer.alloc(size - value.length), value]);
  };
  if (bytes[position++] !== 0x30) throw new Error('ECDSA signature: expected a DER SEQUENCE');
  const length = readLength();
  if (position + length !== bytes.length) throw new Error('ECDSA signature: the SEQUENCE length does not match');
  const r = readInteger();
  const s = readInteger();
  if (position !== bytes.length) throw new Error('ECDSA signature: bytes after s');
  return Buffer.concat([r, s]);
}
