import { createCipheriv, createDecipheriv, hkdfSync, KeyObject, randomBytes, webcrypto } from 'node:crypto';
import { isLettersThenPadding } from '../../logger/text-cut';

const subtle = webcrypto.subtle;
type CryptoKey = webcrypto.CryptoKey;
type JsonWebKey = webcrypto.JsonWebKey;

const ECDH_P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** Salt and initialisation vector are 16 random bytes each; the peer uses 16-byte GCM nonces. */
export const SALT_BYTES = 16;
export const IV_BYTES = 16;
export const TAG_BYTES = 16;
export const ENCRYPTED_PREFIX = 'encrypted:';

/** The own half of one key exchange: the public key as sent, the private key usable only for deriving bits. */
export interface OwnKeyPair {
  publicJwk: JsonWebKey;
  privateKey: CryptoKey;
}

/** One sealed message as its envelope carries it (bytes, not yet base64). */
export interface SealedBytes {
  salt: Uint8Array;
  iv: Uint8Array;
  /** Ciphertext followed by the 16-byte tag. */
  data: Uint8Array;
}

/**
 * A fresh P-256 key pair. The private key is exported once and imported again as a key that can
 * never be exported, so nothing later can read it out of the socket.
 */
export async function generateOwnKeyPair(): Promise<OwnKeyPair> {
  const pair = await subtle.generateKey(ECDH_P256, true, ['deriveBits']);
  const privateJwk = await subtle.exportKey('jwk', pair.privateKey);
  const privateKey = await subtle.importKey('jwk', privateJwk, ECDH_P256, false, ['deriveBits']);
  const publicJwk = await subtle.exportKey('jwk', pair.publicKey);
  return { publicJwk, privateKey };
}

/**
 * The peer's public key. It is imported as an exportable key, as the peer's keys are made; a key
 * that says it may not be exported (`ext` false) is therefore refused.
 */
export async function importPeerKey(jwk: unknown): Promise<CryptoKey> {
  if (typeof jwk !== 'object' || jwk === null || Array.isArray(jwk)) throw new TypeError('JSON Web Key is not a record');
  const key = jwk as JsonWebKey;
  if (key.kty !== 'EC' || key.crv !== 'P-256' || typeof key.x !== 'string' || typeof key.y !== 'string') {
    throw new TypeError('JSON Web Key is not a P-256 public key');
  }
  if (key.d !== undefined) throw new TypeError('JSON Web Key holds a private key');
  return subtle.importKey('jwk', key, ECDH_P256, true, []);
}

/**
 * The ECDH shared secret (the 32-byte x-coordinate), kept only as the base key of HKDF: imported as
 * a WebCrypto key that cannot be exported, and held as its key object. The per-message steps run on
 * that key object with Node's synchronous HKDF and AES-GCM, which cost a fraction of the
 * asynchronous WebCrypto calls per message; the bytes on the wire are the same.
 */
export async function deriveHkdfBaseKey(privateKey: CryptoKey, peerKey: CryptoKey): Promise<KeyObject> {
  const secret = await subtle.deriveBits({ name: 'ECDH', public: peerKey }, privateKey, 256);
  return KeyObject.from(await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']));
}

/** The AES-256-GCM key of one message: HKDF-SHA-256 over the shared secret with the message's salt and type. */
function messageKey(base: KeyObject, salt: Uint8Array, type: string): Buffer {
  return Buffer.from(hkdfSync('sha256', base, salt, Buffer.from(type, 'utf8'), 32));
}

/** Seals a text for the envelope type ("encrypted:" and the event name) under new salt and IV; no additional data. */
export function sealText(base: KeyObject, type: string, text: string): SealedBytes {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = messageKey(base, salt, type);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  key.fill(0);
  return { salt, iv, data };
}

/** Opens a sealed message of the envelope type; fails when the bytes or the type do not match. */
export function openText(base: KeyObject, type: string, sealed: SealedBytes): string {
  if (sealed.data.length < TAG_BYTES) throw new Error('sealed data is shorter than its tag');
  const key = messageKey(base, sealed.salt, type);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(sealed.data.subarray(sealed.data.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(sealed.data.subarray(0, sealed.data.length - TAG_BYTES)), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } finally {
    key.fill(0);
  }
}

/**
 * The alphabet with at most two "=" at the end (`isLettersThenPadding`); together with a length of whole
 * groups of four it is exactly padded base64. A pattern that repeats groups of four would take stack per
 * group and fail on the text of a message of a few megabytes.
 */
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/** Standard base64 with padding, decoded strictly: anything else is refused, not read leniently. */
export function decodeBase64(text: unknown, field: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !isLettersThenPadding(text, NOT_BASE64)) throw new TypeError(`${field} is not base64`);
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
