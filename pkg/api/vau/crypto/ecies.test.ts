import { createDecipheriv, createECDH, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GEMSPEC_KRYPT_ERP_VAU as EXAMPLE } from '../../../../test/fixtures/crypto/vectors';
import { computeSharedX, deriveEciesKey, encryptEcies, Point } from './index';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytes = (text: string) => Buffer.from(text, 'hex');
const vauPublicKey = Buffer.concat([Buffer.of(4), bytes(EXAMPLE.vauPublicX), bytes(EXAMPLE.vauPublicY)]);

/** The VAU's side, written from the message layout with node's own ECDH, HKDF and AES-GCM. */
function openAsVau(message: Buffer, vauPrivateKey: Buffer): { z: Buffer; plaintext: Buffer } {
  expect(message[0]).toBe(0x01);
  const vau = createECDH('brainpoolP256r1');
  vau.setPrivateKey(vauPrivateKey);
  const z = vau.computeSecret(message.subarray(0, 65).map((b, i) => (i === 0 ? 4 : b)));
  const key = Buffer.from(hkdfSync('sha256', z, Buffer.alloc(0), Buffer.from('ecies-vau-transport'), 16));
  const decipher = createDecipheriv('aes-128-gcm', key, message.subarray(65, 77));
  decipher.setAuthTag(message.subarray(message.length - 16));
  return { z, plaintext: Buffer.concat([decipher.update(message.subarray(77, message.length - 16)), decipher.final()]) };
}

describe('ECIES of the E-Rezept VAU', () => {
  it('reproduces the worked example of gemSpec_Krypt byte for byte', () => {
    const ephemeralPrivateKey = bytes(EXAMPLE.ephemeralPrivateKey);
    expect(hex(computeSharedX(ephemeralPrivateKey, vauPublicKey))).toBe(EXAMPLE.z);
    expect(hex(deriveEciesKey(bytes(EXAMPLE.z)))).toBe(EXAMPLE.cek);
    const message = encryptEcies(Buffer.from(EXAMPLE.message), vauPublicKey, { ephemeralPrivateKey, iv: bytes(EXAMPLE.iv) });
    expect(hex(message)).toBe(EXAMPLE.vauMessage);
    expect(hex(message.subarray(77, 87))).toBe(EXAMPLE.ciphertext);
    expect(hex(message.subarray(87))).toBe(EXAMPLE.tag);
    // the VAU opens it with its private key
    expect(openAsVau(message, bytes(EXAMPLE.vauPrivateKey)).plaintext.toString()).toBe('Hallo Test');
  });

  it('uses a fresh ephemeral key and IV by default, and the message is 93 bytes longer than the plaintext', () => {
    const plaintext = Buffer.from('1 token requestid aeskey GET /Task HTTP/1.1\r\n\r\n');
    const first = encryptEcies(plaintext, Point.fromHex(vauPublicKey));
    const second = encryptEcies(plaintext, vauPublicKey);
    expect([first.length, second.length]).toEqual([plaintext.length + 93, plaintext.length + 93]);
    expect(hex(first.subarray(0, 77))).not.toBe(hex(second.subarray(0, 77)));
    expect(openAsVau(first, bytes(EXAMPLE.vauPrivateKey)).plaintext.toString()).toBe(plaintext.toString());
  });

  it('encrypts for the key it is given when the VAU key changes, and again for the first one after it', () => {
    const other = createECDH('brainpoolP256r1');
    other.generateKeys();
    const plaintext = Buffer.from('x');
    for (const [key, privateKey] of [
      [vauPublicKey, bytes(EXAMPLE.vauPrivateKey)],
      [other.getPublicKey(), other.getPrivateKey()],
      [vauPublicKey, bytes(EXAMPLE.vauPrivateKey)],
    ] as const) {
      expect(openAsVau(encryptEcies(plaintext, key), privateKey).plaintext.toString()).toBe('x');
    }
  });

  it('keeps the leading zero byte of a shared x below 2^248 in the key derivation (bounded search)', () => {
    const test = createECDH('brainpoolP256r1');
    let k: Buffer | undefined;
    for (let i = 1; i < 5000 && !k; i++) {
      const candidate = Buffer.alloc(32);
      candidate.writeUInt32BE(i, 28);
      test.setPrivateKey(candidate);
      if (test.computeSecret(vauPublicKey)[0] === 0) k = candidate;
    }
    expect(k, 'no ephemeral key below 5000 gives a shared x below 2^248').toBeDefined();
    const message = encryptEcies(Buffer.from('x'), vauPublicKey, { ephemeralPrivateKey: k });
    const { z, plaintext } = openAsVau(message, bytes(EXAMPLE.vauPrivateKey));
    expect([z.length, z[0], plaintext.toString()]).toEqual([32, 0, 'x']);
    expect(message).toHaveLength(94);
  });

  it('refuses a VAU key that is no point on the curve, an IV of the wrong length and a shared secret that is not 32 bytes', () => {
    const offCurve = Buffer.from(vauPublicKey);
    offCurve[64] ^= 1;
    expect(() => encryptEcies(Buffer.from('x'), offCurve)).toThrow('Point is not on elliptic curve');
    expect(() => encryptEcies(Buffer.from('x'), vauPublicKey.subarray(1))).toThrow('Point.fromHex');
    expect(() => encryptEcies(Buffer.from('x'), vauPublicKey, { iv: Buffer.alloc(16) })).toThrow('ECIES: the IV must be 12 bytes');
    expect(() => encryptEcies(Buffer.from('x'), vauPublicKey, { ephemeralPrivateKey: Buffer.alloc(32) })).toThrow('Expected private key: 0 < key < n');
    // a shared x with its leading zero byte dropped would give a key the VAU never derives
    expect(() => deriveEciesKey(bytes(EXAMPLE.z).subarray(1))).toThrow('ECIES: the shared secret must be 32 bytes');
  });
});
