/**
 * ECIES of the E-Rezept VAU: ephemeral-static ECDH on brainpoolP256r1, HKDF-SHA-256 (empty salt,
 * info "ecies-vau-transport") to a 16-byte key, AES-128-GCM. The message is
 * 0x01‖x‖y (the ephemeral public key)‖IV‖ciphertext‖tag, 93 bytes longer than the plaintext.
 * The ECDH with the ephemeral key runs on OpenSSL; the points are decoded and validated here.
 */
import { createCipheriv, createPublicKey, diffieHellman, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { computeSharedXAndPublicKey, Point, pointTo32BytesUint8ArrayCoordinates, type Hex } from './brainpool';
import { hkdfSha256 } from './handshake';

export const ECIES_VAU_INFO = 'ecies-vau-transport';
const VERSION = 0x01;
const IV_LENGTH = 12;

export interface EciesOptions {
  /** The ephemeral private key (32 bytes); a fresh one by default. */
  ephemeralPrivateKey?: Uint8Array;
  /** The 12-byte IV; a fresh one by default. */
  iv?: Uint8Array;
}

/** The AES-128-GCM key of the transport: HKDF over the 32-byte x-coordinate of the shared point. */
export function deriveEciesKey(sharedX: Uint8Array): Buffer {
  if (sharedX.length !== 32) throw new Error('ECIES: the shared secret must be 32 bytes');
  return hkdfSha256(sharedX, 16, Buffer.alloc(0), Buffer.from(ECIES_VAU_INFO, 'utf8'));
}

/** The SubjectPublicKeyInfo head of an uncompressed brainpoolP256r1 point. */
const BRAINPOOL_SPKI_HEAD = Buffer.from('305a301406072a8648ce3d020106092b2403030208010107034200', 'hex');

/** The VAU key as OpenSSL's key object, kept for the last point used (the VAU certificate changes rarely). */
let lastVauKey: { point: string; key: KeyObject } | undefined;

function vauKeyObject(point: Point): KeyObject {
  const raw = Buffer.from(point.toRawBytes());
  const hex = raw.toString('hex');
  if (lastVauKey?.point !== hex) lastVauKey = { point: hex, key: createPublicKey({ key: Buffer.concat([BRAINPOOL_SPKI_HEAD, raw]), format: 'der', type: 'spki' }) };
  return lastVauKey.key;
}

/**
 * A fresh ephemeral key and the agreement, both by OpenSSL's key objects: one key generation and one
 * ECDH, the least the protocol costs per message.
 */
function freshAgreement(vauPoint: Point): { sharedX: Uint8Array; publicKey: Uint8Array } {
  const ephemeral = generateKeyPairSync('ec', { namedCurve: 'brainpoolP256r1' });
  const sharedX = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: vauKeyObject(vauPoint) });
  const spki = ephemeral.publicKey.export({ type: 'spki', format: 'der' });
  return { sharedX: Buffer.concat([Buffer.alloc(Math.max(0, 32 - sharedX.length)), sharedX]), publicKey: spki.subarray(spki.length - 65) };
}

/** Encrypts the plaintext for the VAU's public key (uncompressed point or a `Point`). */
export function encryptEcies(plaintext: Uint8Array, vauPublicKey: Hex | Point, options: EciesOptions = {}): Buffer {
  const iv = options.iv ?? randomBytes(IV_LENGTH);
  if (iv.length !== IV_LENGTH) throw new Error(`ECIES: the IV must be ${IV_LENGTH} bytes`);
  const vauPoint = vauPublicKey instanceof Point ? vauPublicKey : Point.fromHex(vauPublicKey);
  vauPoint.assertValidity();
  const agreed = options.ephemeralPrivateKey ? computeSharedXAndPublicKey(options.ephemeralPrivateKey, vauPoint) : freshAgreement(vauPoint);
  const key = deriveEciesKey(agreed.sharedX);
  const cipher = createCipheriv('aes-128-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const ephemeral = pointTo32BytesUint8ArrayCoordinates(Point.fromHex(agreed.publicKey));
  return Buffer.concat([Buffer.of(VERSION), ephemeral.x, ephemeral.y, iv, ciphertext, cipher.getAuthTag()]);
}
