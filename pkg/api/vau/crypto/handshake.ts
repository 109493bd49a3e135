/**
 * The stateless operations of the ePA 3 handshake and its message protection, on `node:crypto`:
 * P-256 ECDH (JWK coordinates in, uncompressed points out), HKDF-SHA-256 with empty salt and info,
 * AES-256-GCM framed as IV‖ciphertext‖tag, and SHA-256. Errors name the wrong input, never a key.
 */
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHash,
  createPublicKey,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { generateKyber768Keypair, type Kyber768Keypair } from './kyber';

/** OpenSSL's curve name for ECDH ("prime256v1" is P-256). */
export type EcdhCurve = 'prime256v1' | 'secp384r1' | 'secp521r1';
/** The JWK curve name. */
export type JwkCurve = 'P-256' | 'P-384' | 'P-521';

const ECDH_FIELD_SIZE: Record<EcdhCurve, number> = { prime256v1: 32, secp384r1: 48, secp521r1: 66 };
const JWK_FIELD_SIZE: Record<JwkCurve, number> = { 'P-256': 32, 'P-384': 48, 'P-521': 66 };

const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const EMPTY = Buffer.alloc(0);

function fieldSize<T extends string>(sizes: Record<T, number>, curve: T): number {
  // a peer's curve name such as "constructor" must not find an inherited member
  const size = Object.hasOwn(sizes, curve) ? sizes[curve] : undefined;
  if (!size) throw new Error(`unsupported curve ${curve}`);
  return size;
}

function padStart(bytes: Buffer, size: number): Buffer {
  if (bytes.length >= size) return bytes;
  return Buffer.concat([Buffer.alloc(size - bytes.length), bytes]);
}

/** A fresh key pair: [uncompressed public point, private scalar in the field size]. */
export function generateEllipticKeypair(curve: EcdhCurve = 'prime256v1'): [Buffer, Buffer] {
  const size = fieldSize(ECDH_FIELD_SIZE, curve);
  const ecdh = createECDH(curve);
  ecdh.generateKeys();
  return [ecdh.getPublicKey(), padStart(ecdh.getPrivateKey(), size)];
}

export interface HandshakeKeypairs {
  kyber: Kyber768Keypair;
  ecdh: [publicKey: Buffer, privateKey: Buffer];
}

/** The client's first key pairs: Kyber768 and P-256, both fresh. */
export function generateHandshakeKeypairs(): HandshakeKeypairs {
  return { kyber: generateKyber768Keypair(), ecdh: generateEllipticKeypair() };
}

/** ECDH of own private key and the peer's uncompressed point: the x-coordinate. */
export function computeECDHSecret(privateKey: Uint8Array, peerPoint: Uint8Array, curve: EcdhCurve = 'prime256v1'): Buffer {
  const size = fieldSize(ECDH_FIELD_SIZE, curve);
  if (privateKey.length !== size) throw new Error(`ECDH: the private key must be ${size} bytes`);
  if (peerPoint.length !== 1 + 2 * size || peerPoint[0] !== 0x04) {
    throw new Error(`ECDH: the peer key must be an uncompressed point of ${1 + 2 * size} bytes`);
  }
  const ecdh = createECDH(curve);
  try {
    ecdh.setPrivateKey(privateKey);
  } catch {
    throw new Error(`ECDH: the private key is not valid on ${curve}`);
  }
  try {
    return padStart(ecdh.computeSecret(peerPoint), size);
  } catch {
    throw new Error(`ECDH: the peer key is not a point on ${curve}`);
  }
}

/** ECDH with a fresh ephemeral key against an imported public key. */
export function generateEcdhSecret(publicKey: KeyObject, curve: EcdhCurve = 'prime256v1'): { publicKey: Buffer; sharedSecret: Buffer } {
  const [ownPublic, ownPrivate] = generateEllipticKeypair(curve);
  return { publicKey: ownPublic, sharedSecret: computeECDHSecret(ownPrivate, exportKeyToBuffer(publicKey), curve) };
}

/** x and y of an uncompressed point. */
export function convertCoordinates(point: Uint8Array, curve: JwkCurve = 'P-256'): { x: Buffer; y: Buffer } {
  const size = fieldSize(JWK_FIELD_SIZE, curve);
  if (point.length !== 1 + 2 * size || point[0] !== 0x04) throw new Error(`expected an uncompressed ${curve} point of ${1 + 2 * size} bytes`);
  const bytes = Buffer.from(point.buffer, point.byteOffset, point.byteLength);
  return { x: Buffer.from(bytes.subarray(1, 1 + size)), y: Buffer.from(bytes.subarray(1 + size)) };
}

/** A public key object from big-endian coordinates; a point off the curve is refused. */
export function importPublicCoordinates(x: Uint8Array, y: Uint8Array, curve: JwkCurve = 'P-256'): KeyObject {
  const size = fieldSize(JWK_FIELD_SIZE, curve);
  if (x.length !== size || y.length !== size) throw new Error(`${curve} coordinates must be ${size} bytes each`);
  try {
    return createPublicKey({
      key: { kty: 'EC', crv: curve, x: Buffer.from(x).toString('base64url'), y: Buffer.from(y).toString('base64url') },
      format: 'jwk',
    });
  } catch {
    throw new Error(`the coordinates are not a point on ${curve}`);
  }
}

/** The uncompressed point of an EC public key object. */
export function exportKeyToBuffer(key: KeyObject): Buffer {
  if (key.type !== 'public' || key.asymmetricKeyType !== 'ec') throw new Error('expected an EC public key');
  const jwk = key.export({ format: 'jwk' });
  const size = fieldSize(JWK_FIELD_SIZE, jwk.crv as JwkCurve);
  return Buffer.concat([
    Buffer.of(0x04),
    padStart(Buffer.from(jwk.x!, 'base64url'), size),
    padStart(Buffer.from(jwk.y!, 'base64url'), size),
  ]);
}

/** HKDF-SHA-256 (RFC 5869). */
export function hkdfSha256(ikm: Uint8Array, length: number, salt: Uint8Array = EMPTY, info: Uint8Array = EMPTY): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

function secret32(value: Uint8Array, name: string): Uint8Array {
  if (value.length !== 32) throw new Error(`${name} must be 32 bytes`);
  return value;
}

/** First stage: HKDF over ecdh_ss‖kyber_ss, 64 bytes split into k_c2s and k_s2c. */
export function deriveKeyR1(ecdhSecret: Uint8Array, kyberSecret: Uint8Array): { k_c2s: Buffer; k_s2c: Buffer } {
  const okm = hkdfSha256(Buffer.concat([secret32(ecdhSecret, 'ecdh_ss'), secret32(kyberSecret, 'kyber_ss')]), 64);
  return { k_c2s: okm.subarray(0, 32), k_s2c: okm.subarray(32, 64) };
}

export interface SecondStageKeys {
  k2_c2s_KeyConfirmation: Buffer;
  k2_c2s_AppData: Buffer;
  k2_s2c_KeyConfirmation: Buffer;
  k2_s2c_AppData: Buffer;
  keyId: Buffer;
}

/** Second stage: HKDF over the four secrets (M2 stage first), 160 bytes split into five keys. */
export function deriveKeyR2(
  ecdhSecret: Uint8Array,
  kyberSecret: Uint8Array,
  ecdhSecret2: Uint8Array,
  kyberSecret2: Uint8Array,
): SecondStageKeys {
  const okm = hkdfSha256(
    Buffer.concat([
      secret32(ecdhSecret, 'ecdh_ss'),
      secret32(kyberSecret, 'kyber_ss'),
      secret32(ecdhSecret2, 'ecdh_ss2'),
      secret32(kyberSecret2, 'kyber_ss2'),
    ]),
    160,
  );
  return {
    k2_c2s_KeyConfirmation: okm.subarray(0, 32),
    k2_c2s_AppData: okm.subarray(32, 64),
    k2_s2c_KeyConfirmation: okm.subarray(64, 96),
    k2_s2c_AppData: okm.subarray(96, 128),
    keyId: okm.subarray(128, 160),
  };
}

function aesKey(key: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new Error('AES-256-GCM needs a 32-byte key');
  return key;
}

/** AES-256-GCM with a fresh 12-byte IV (or the one given): IV‖ciphertext‖tag. */
export function encryptAEAD(key: Uint8Array, plaintext: Uint8Array, associatedData?: Uint8Array, iv: Uint8Array = randomBytes(IV_LENGTH)): Buffer {
  if (iv.length !== IV_LENGTH) throw new Error(`AES-GCM: the IV must be ${IV_LENGTH} bytes`);
  const cipher = createCipheriv('aes-256-gcm', aesKey(key), iv);
  if (associatedData) cipher.setAAD(associatedData);
  const head = cipher.update(plaintext);
  const tail = cipher.final();
  return Buffer.concat([iv, head, tail, cipher.getAuthTag()]);
}

/** Opens IV‖ciphertext‖tag; a tag that does not verify fails with the cipher's error. */
export function decryptAEAD(key: Uint8Array, data: Uint8Array, associatedData?: Uint8Array): Buffer {
  if (data.length < IV_LENGTH + TAG_LENGTH) throw new Error('AES-GCM message is shorter than its IV and tag');
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const decipher = createDecipheriv('aes-256-gcm', aesKey(key), bytes.subarray(0, IV_LENGTH));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_LENGTH));
  if (associatedData) decipher.setAAD(associatedData);
  const head = decipher.update(bytes.subarray(IV_LENGTH, bytes.length - TAG_LENGTH));
  return Buffer.concat([head, decipher.final()]);
}

/** The digest of the bytes (SHA-256 by default). */
export function hashBuffer(data: Uint8Array, algorithm = 'SHA256'): Buffer {
  return createHash(algorithm).update(data).digest();
}
