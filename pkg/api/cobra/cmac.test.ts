/*
 * Holds aesCmac to published tags for three key sizes and checks that other key lengths throw.
 * Each vector row names a key and a length, and the test cuts that many bytes off the front of M,
 * so one hex string supplies the message of each row.
 */
import { describe, expect, it } from 'vitest';
import { aesCmac } from './cmac';

// RFC 4493 section 4 (AES-128) and NIST SP 800-38B appendix D (AES-192, AES-256)
const M =
  '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710';
const KEYS = {
  aes128: '2b7e151628aed2a6abf7158809cf4f3c',
  aes192: '8e73b0f7da0e6452c810f32b809079e562f8ead2522c6b7b',
  aes256: '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4',
};
/**
 * The lengths choose the branches of aesCmac. 0 is padded as a single block and takes k2. 16 and
 * 64 end on a full block and take k1. 40 leaves 8 bytes in a third block, so 0x80 goes to index 8
 * and k2 is used.
 */
const VECTORS: [keyof typeof KEYS, number, string][] = [
  ['aes128', 0, 'bb1d6929e95937287fa37d129b756746'],
  ['aes128', 16, '070a16b46b4d4144f79bdd9dd04a287c'],
  ['aes128', 40, 'dfa66747de9ae63030ca32611497c827'],
  ['aes128', 64, '51f0bebf7e3b9d92fc49741779363cfe'],
  ['aes192', 0, 'd17ddf46adaacde531cac483de7a9367'],
  ['aes192', 16, '9e99a7bf31e710900662f65e617c5184'],
  ['aes192', 40, '8a1de5be2eb31aad089a82e6ee908b0e'],
  ['aes192', 64, 'a1d5df0eed790f794d77589659f39a11'],
  ['aes256', 0, '028962f61b7bf89efc6b551f4667d983'],
  ['aes256', 16, '28a7023f452e8f82bd4bf28d8c37c35c'],
  ['aes256', 40, 'aaf3d8f1de5640c232f5b169b9c911e6'],
  ['aes256', 64, 'e1992190549f6ed5696a2c056c315410'],
];

describe('aesCmac', () => {
  it.each(VECTORS)('%s over %i bytes', (key, length, tag) => {
    const message = Buffer.from(M, 'hex').subarray(0, length);
    expect(aesCmac(Buffer.from(KEYS[key], 'hex'), message).toString('hex')).toBe(tag);
  });

  // 15, 17 and 33 miss a valid size by one byte, so the length lookup has to match exactly.
  it.each([0, 8, 15, 17, 33])('refuses a %i-byte key', (length) => {
    expect(() => aesCmac(Buffer.alloc(length), Buffer.alloc(16))).toThrow('Key size must be 128, 192, or 256 bits.');
  });
});
