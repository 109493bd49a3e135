declare module 'crystals-kyber/kyber768' {
  /** [public key, secret key] as byte values. */
  export function KeyGen768(): [number[], number[]];
  /** [ciphertext, shared secret]. */
  export function Encrypt768(publicKey: ArrayLike<number>): [ArrayLike<number>, Uint8Array];
  export function Decrypt768(ciphertext: ArrayLike<number>, secretKey: ArrayLike<number>): Uint8Array;
}
