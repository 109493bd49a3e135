import { webcrypto } from 'node:crypto';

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

/** The ECDH shared secret (the 32-byte x-coordinate), kept only as the base key of HKDF. */
export async function deriveHkdfBaseKey(privateKey: CryptoKey, peerKey: CryptoKey): Promise<CryptoKey> {
  const secret = await subtle.deriveBits({ name: 'ECDH', public: peerKey }, privateKey, 256);
  return subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
}

/** The AES-256-GCM key of one message: HKDF-SHA-256 over the shared secret with the message's salt and type. */
function messageKey(base: CryptoKey, salt: Uint8Array, type: string): Promise<CryptoKey> {
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: new TextEncoder().encode(type) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Seals a text for the envelope type ("encrypted:" and the event name) under new salt and IV. */
export async function sealText(base: CryptoKey, type: string, text: string): Promise<SealedBytes> {
  const salt = webcrypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = webcrypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await messageKey(base, salt, type);
  const data = await subtle.encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 }, key, new TextEncoder().encode(text));
  return { salt, iv, data: new Uint8Array(data) };
}

/** Opens a sealed message of the envelope type; fails when the bytes or the type do not match. */
export async function openText(base: CryptoKey, type: string, sealed: SealedBytes): Promise<string> {
  const key = await messageKey(base, sealed.salt, type);
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, tagLength: TAG_BYTES * 8 }, key, sealed.data);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding, decoded strictly: anything else is refused, not read leniently. */
export function decodeBase64(text: unknown, field: string): Uint8Array {
  if (typeof text !== 'string' || !BASE64.test(text)) throw new TypeError(`${field} is not base64`);
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
