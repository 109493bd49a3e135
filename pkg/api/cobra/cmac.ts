import { createCipheriv } from 'node:crypto';

const BLOCK = 16;
const CIPHERS: Record<number, string> = { 16: 'aes-128-cbc', 24: 'aes-192-cbc', 32: 'aes-256-cbc' };

/** AES-CMAC (NIST SP 800-38B; RFC 4493 for 128-bit keys): the 16-byte tag of `message` under `key`. */
export function aesCmac(key: Uint8Array, message: Uint8Array): Buffer {
  const cipher = CIPHERS[key.length];
  if (!cipher) throw new Error('Key size must be 128, 192, or 256 bits.');

  const encrypt = (data: Buffer): Buffer => {
    const c = createCipheriv(cipher, key, Buffer.alloc(BLOCK));
    c.setAutoPadding(false);
    return Buffer.concat([c.update(data), c.final()]);
  };

  const k1 = double(encrypt(Buffer.alloc(BLOCK)));
  const k2 = double(k1);

  const blocks = Math.max(1, Math.ceil(message.length / BLOCK));
  const complete = message.length > 0 && message.length % BLOCK === 0;
  const lastStart = (blocks - 1) * BLOCK;
  const last = Buffer.alloc(BLOCK);
  Buffer.from(message.subarray(lastStart)).copy(last);
  if (!complete) last[message.length - lastStart] = 0x80;
  xorInto(last, complete ? k1 : k2);

  // CBC with a zero IV over all blocks; the tag is the last cipher block
  const out = encrypt(Buffer.concat([Buffer.from(message.subarray(0, lastStart)), last]));
  return out.subarray(out.length - BLOCK);
}

/** Multiplication by x in GF(2^128), the subkey step of CMAC. */
function double(block: Buffer): Buffer {
  const out = Buffer.alloc(BLOCK);
  for (let i = 0; i < BLOCK; i++) {
    out[i] = ((block[i] << 1) | (i + 1 < BLOCK ? block[i + 1] >> 7 : 0)) & 0xff;
  }
  if (block[0] & 0x80) out[BLOCK - 1] ^= 0x87;
  return out;
}

function xorInto(target: Buffer, other: Buffer): void {
  for (let i = 0; i < BLOCK; i++) target[i] ^= other[i];
}
