/**
 * Kyber768 in the CRYSTALS-Kyber round-3 form (the shared secret is SHAKE-256 of the pre-key and
 * SHA3-256 of the ciphertext). ML-KEM-768 derives its secret differently and does not interoperate
 * with a VAU, so no ML-KEM package may stand in here.
 */
type Kyber768 = typeof import('crystals-kyber/kyber768');

let kyber: Kyber768 | undefined;

/** The implementation, loaded at first use. */
function load(): Kyber768 {
  return (kyber ??= require('crystals-kyber/kyber768') as Kyber768);
}

export const KYBER768_PUBLIC_KEY_LENGTH = 1184;
export const KYBER768_SECRET_KEY_LENGTH = 2400;
export const KYBER768_CIPHERTEXT_LENGTH = 1088;

export type Kyber768Keypair = [publicKey: Buffer, secretKey: Buffer];

function expectLength(value: Uint8Array, length: number, name: string): void {
  if (!(value instanceof Uint8Array) || value.length !== length) throw new Error(`Kyber768 ${name} must be ${length} bytes`);
}

export function generateKyber768Keypair(): Kyber768Keypair {
  const [publicKey, secretKey] = load().KeyGen768();
  return [Buffer.from(publicKey), Buffer.from(secretKey)];
}

/** Encapsulation to a public key: the 1088-byte ciphertext and the 32-byte shared secret. */
export function generateKyber768Secret(publicKey: Uint8Array): { encapsulation: Buffer; sharedSecret: Buffer } {
  expectLength(publicKey, KYBER768_PUBLIC_KEY_LENGTH, 'public key');
  const [ciphertext, sharedSecret] = load().Encrypt768(Array.from(publicKey));
  return { encapsulation: Buffer.from(ciphertext), sharedSecret: Buffer.from(sharedSecret) };
}

/** Decapsulation; a ciphertext that fails re-encryption gives the implicit-rejection secret. */
export function computeKyberSecret(secretKey: Uint8Array, ciphertext: Uint8Array): Buffer {
  expectLength(secretKey, KYBER768_SECRET_KEY_LENGTH, 'secret key');
  expectLength(ciphertext, KYBER768_CIPHERTEXT_LENGTH, 'ciphertext');
  return Buffer.from(load().Decrypt768(Array.from(ciphertext), Array.from(secretKey)));
}
