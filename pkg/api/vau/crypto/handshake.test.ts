import { createDecipheriv, generateKeyPairSync, hkdfSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOpenSslOracle, type OpenSslOracle } from '../../../../test/fixtures/crypto/openssl';
import { GCM_AES256, RFC5869, RFC7518_C } from '../../../../test/fixtures/crypto/vectors';
import {
  computeECDHSecret,
  convertCoordinates,
  decryptAEAD,
  deriveKeyR1,
  deriveKeyR2,
  encryptAEAD,
  exportKeyToBuffer,
  generateEcdhSecret,
  generateEllipticKeypair,
  generateHandshakeKeypairs,
  hashBuffer,
  hkdfSha256,
  importPublicCoordinates,
} from './index';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytes = (text: string) => Buffer.from(text, 'hex');
const filled = (value: number) => Buffer.alloc(32, value);

describe('HKDF-SHA-256 and the key schedule', () => {
  it.each(RFC5869)('gives the OKM of RFC 5869 $name', ({ ikm, salt, info, length, okm }) => {
    expect(hex(hkdfSha256(bytes(ikm), length, bytes(salt), bytes(info)))).toBe(okm);
  });

  it('splits the first stage into k_c2s and k_s2c over ecdh_ss‖kyber_ss with empty salt and info', () => {
    const okm = Buffer.from(hkdfSync('sha256', Buffer.concat([filled(1), filled(2)]), Buffer.alloc(0), Buffer.alloc(0), 64));
    const { k_c2s, k_s2c } = deriveKeyR1(filled(1), filled(2));
    expect([hex(k_c2s), hex(k_s2c)]).toEqual([hex(okm.subarray(0, 32)), hex(okm.subarray(32))]);
    // the order of the secrets matters
    expect(hex(deriveKeyR1(filled(2), filled(1)).k_c2s)).not.toBe(hex(k_c2s));
  });

  it('splits the second stage into the five keys in order', () => {
    const ikm = Buffer.concat([filled(1), filled(2), filled(3), filled(4)]);
    const okm = Buffer.from(hkdfSync('sha256', ikm, Buffer.alloc(0), Buffer.alloc(0), 160));
    const keys = deriveKeyR2(filled(1), filled(2), filled(3), filled(4));
    expect(Object.keys(keys)).toEqual(['k2_c2s_KeyConfirmation', 'k2_c2s_AppData', 'k2_s2c_KeyConfirmation', 'k2_s2c_AppData', 'keyId']);
    Object.values(keys).forEach((key, i) => expect(hex(key)).toBe(hex(okm.subarray(32 * i, 32 * i + 32))));
  });

  it('refuses secrets that are not 32 bytes, naming the one', () => {
    expect(() => deriveKeyR1(Buffer.alloc(31), filled(1))).toThrow('ecdh_ss must be 32 bytes');
    expect(() => deriveKeyR1(filled(1), Buffer.alloc(33))).toThrow('kyber_ss must be 32 bytes');
    const secrets = () => [filled(1), filled(2), filled(3), filled(4)];
    for (const [i, name] of ['ecdh_ss', 'kyber_ss', 'ecdh_ss2', 'kyber_ss2'].entries()) {
      const args = secrets();
      args[i] = Buffer.alloc(i % 2 ? 33 : 31);
      expect(() => deriveKeyR2(args[0], args[1], args[2], args[3])).toThrow(new RegExp(`^${name} must be 32 bytes$`));
    }
  });
});

describe('AES-256-GCM framing', () => {
  const key = filled(7);

  it('frames IV‖ciphertext‖tag with a fresh IV, and opens only with the same key and associated data', () => {
    const plaintext = Buffer.from('inner HTTP request');
    const framed = encryptAEAD(key, plaintext, Buffer.from('header'));
    expect(framed).toHaveLength(12 + plaintext.length + 16);
    // the test side opens it with its own reading of the frame
    const decipher = createDecipheriv('aes-256-gcm', key, framed.subarray(0, 12));
    decipher.setAAD(Buffer.from('header'));
    decipher.setAuthTag(framed.subarray(framed.length - 16));
    expect(Buffer.concat([decipher.update(framed.subarray(12, framed.length - 16)), decipher.final()]).toString()).toBe('inner HTTP request');
    expect(decryptAEAD(key, framed, Buffer.from('header')).toString()).toBe('inner HTTP request');
    expect(hex(encryptAEAD(key, plaintext).subarray(0, 12))).not.toBe(hex(framed.subarray(0, 12)));

    expect(() => decryptAEAD(key, framed)).toThrow('Unsupported state or unable to authenticate data');
    expect(() => decryptAEAD(filled(8), framed, Buffer.from('header'))).toThrow('Unsupported state or unable to authenticate data');
    const tampered = Buffer.from(framed);
    tampered[14] ^= 1;
    expect(() => decryptAEAD(key, tampered, Buffer.from('header'))).toThrow('Unsupported state or unable to authenticate data');
    expect(decryptAEAD(key, encryptAEAD(key, Buffer.alloc(0)))).toHaveLength(0);
  });

  it.each(GCM_AES256)('frames and opens the published answer of GCM $name', ({ key: k, iv, plaintext, aad, ciphertext, tag }) => {
    // no associated data is given as none at all, as the handshake does; empty associated data gives the same tag
    const associated = aad === '' ? undefined : bytes(aad);
    const framed = encryptAEAD(bytes(k), bytes(plaintext), associated, bytes(iv));
    expect(hex(framed)).toBe(iv + ciphertext + tag);
    expect(hex(decryptAEAD(bytes(k), framed, associated))).toBe(plaintext);
    // a tag cut by its last byte is read from the last 16 bytes, and so does not verify
    expect(() => decryptAEAD(bytes(k), framed.subarray(0, framed.length - 1), associated)).toThrow();
  });

  it('refuses keys that are not 32 bytes and frames shorter than IV and tag, without naming the key', () => {
    expect(() => encryptAEAD(Buffer.alloc(16), Buffer.from('x'))).toThrow('AES-256-GCM needs a 32-byte key');
    // GCM itself takes an IV of any length, but the frame is read with 12 bytes of IV
    expect(() => encryptAEAD(key, Buffer.from('x'), undefined, Buffer.alloc(16))).toThrow('AES-GCM: the IV must be 12 bytes');
    expect(() => decryptAEAD(key, Buffer.alloc(27))).toThrow('AES-GCM message is shorter than its IV and tag');
    const failure = (() => {
      try {
        decryptAEAD(key, Buffer.alloc(40));
      } catch (error) {
        return error;
      }
      throw new Error('a frame of zeros was opened');
    })();
    expect(String(failure)).not.toContain(hex(key));
  });

  it('hashes with SHA-256 by default', () => {
    expect(hex(hashBuffer(Buffer.from('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(hashBuffer(Buffer.from('abc'), 'SHA384')).toHaveLength(48);
  });
});

describe('P-256 ECDH', () => {
  let oracle: OpenSslOracle;
  beforeAll(() => {
    oracle = createOpenSslOracle();
  });
  afterAll(() => oracle?.cleanup());

  it('agrees with openssl pkeyutl -derive, with JWK coordinates in and uncompressed points out', () => {
    const peer = oracle.genKey('prime256v1');
    const [publicKey, privateKey] = generateEllipticKeypair();
    expect([publicKey.length, publicKey[0], privateKey.length]).toEqual([65, 4, 32]);
    expect(hex(computeECDHSecret(privateKey, peer.publicKey))).toBe(hex(oracle.derive(peer, publicKey, 'prime256v1')));

    const { x, y } = convertCoordinates(peer.publicKey);
    const imported = importPublicCoordinates(x, y);
    expect(hex(exportKeyToBuffer(imported))).toBe(hex(peer.publicKey));
    const fresh = generateEcdhSecret(imported);
    expect(hex(fresh.sharedSecret)).toBe(hex(oracle.derive(peer, fresh.publicKey, 'prime256v1')));

    const pairs = generateHandshakeKeypairs();
    expect([pairs.kyber[0].length, pairs.kyber[1].length, pairs.ecdh[0].length, pairs.ecdh[1].length]).toEqual([1184, 2400, 65, 32]);
  });

  it('gives the shared secret Z of RFC 7518 Appendix C both ways, from JWK coordinates through the uncompressed point', () => {
    const point = (jwk: { x: string; y: string }) =>
      exportKeyToBuffer(importPublicCoordinates(Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')));
    const { aliceJwk, bobJwk, z } = RFC7518_C;
    expect(hex(computeECDHSecret(Buffer.from(bobJwk.d, 'base64url'), point(aliceJwk)))).toBe(hex(z));
    expect(hex(computeECDHSecret(Buffer.from(aliceJwk.d, 'base64url'), point(bobJwk)))).toBe(hex(z));
    const { x, y } = convertCoordinates(point(aliceJwk));
    expect([x.toString('base64url'), y.toString('base64url')]).toEqual([aliceJwk.x, aliceJwk.y]);
  });

  it('keeps a leading zero byte of a fresh private key (bounded search)', () => {
    const peer = oracle.genKey('prime256v1');
    let found: [Buffer, Buffer] | undefined;
    for (let i = 0; i < 5000 && !found; i++) {
      const pair = generateEllipticKeypair();
      if (pair[1][0] === 0) found = pair;
    }
    expect(found, 'no private key below 2^248 in 5000 tries').toBeDefined();
    expect(found![1]).toHaveLength(32);
    expect(hex(computeECDHSecret(found![1], peer.publicKey))).toBe(hex(oracle.derive(peer, found![0], 'prime256v1')));
  });

  it('refuses wrong lengths and points off the curve with clear errors', () => {
    const [publicKey, privateKey] = generateEllipticKeypair();
    const offCurve = Buffer.from(publicKey);
    offCurve[64] ^= 1;
    expect(() => computeECDHSecret(privateKey, offCurve)).toThrow('ECDH: the peer key is not a point on prime256v1');
    expect(() => computeECDHSecret(privateKey, publicKey.subarray(0, 33))).toThrow('ECDH: the peer key must be an uncompressed point of 65 bytes');
    expect(() => computeECDHSecret(privateKey.subarray(1), publicKey)).toThrow('ECDH: the private key must be 32 bytes');
    expect(() => computeECDHSecret(Buffer.alloc(32), publicKey)).toThrow('ECDH: the private key is not valid on prime256v1');
    // OpenSSL would read the hybrid form (0x06/0x07 with x and y) of the same point; only 0x04 is the wire form
    const hybrid = Buffer.from(publicKey);
    hybrid[0] = 0x06 | (publicKey[64] & 1);
    const compressedHead = Buffer.from(publicKey);
    compressedHead[0] = 0x02;
    for (const point of [hybrid, compressedHead]) {
      expect(() => computeECDHSecret(privateKey, point)).toThrow('ECDH: the peer key must be an uncompressed point of 65 bytes');
      expect(() => convertCoordinates(point)).toThrow('expected an uncompressed P-256 point of 65 bytes');
    }
    for (const point of [publicKey.subarray(1), publicKey.subarray(0, 64), Buffer.concat([publicKey, Buffer.of(0)])]) {
      expect(() => convertCoordinates(point)).toThrow('expected an uncompressed P-256 point of 65 bytes');
    }
    const { x, y } = convertCoordinates(offCurve);
    expect(() => importPublicCoordinates(x, y)).toThrow('the coordinates are not a point on P-256');
    expect(() => importPublicCoordinates(x.subarray(1), y)).toThrow('P-256 coordinates must be 32 bytes each');
    // a 33-byte coordinate with a leading zero would still import as the same point
    const good = convertCoordinates(publicKey);
    expect(() => importPublicCoordinates(good.x, Buffer.concat([Buffer.of(0), good.y]))).toThrow('P-256 coordinates must be 32 bytes each');
    const other = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    expect(() => exportKeyToBuffer(other.privateKey)).toThrow('expected an EC public key');
    expect(() => exportKeyToBuffer(generateKeyPairSync('ed25519').publicKey)).toThrow('expected an EC public key');
    expect(() => generateEllipticKeypair('nonsense' as never)).toThrow('unsupported curve nonsense');
    expect(() => generateEllipticKeypair('constructor' as never)).toThrow('unsupported curve constructor');
  });
});
