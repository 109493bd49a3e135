import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KYBER768_R3_KAT0 } from '../../../../test/fixtures/crypto/vectors';
import { computeKyberSecret, generateKyber768Keypair, generateKyber768Secret } from './index';

interface Kat {
  count: number;
  seed: string;
  pk: Buffer;
  sk: Buffer;
  ct: Buffer;
  ss: Buffer;
}

/** The round-3 known-answer file for Kyber768 that the package ships. */
function readKats(): Kat[] {
  const file = path.join(path.dirname(require.resolve('crystals-kyber/package.json')), 'PQCkemKAT_2400.rsp');
  const kats: Kat[] = [];
  let current: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'latin1').split(/\r?\n/)) {
    const match = /^(\w+) = (\w+)$/.exec(line.trim());
    if (!match) continue;
    current[match[1]] = match[2];
    if (match[1] === 'ss') {
      kats.push({ count: Number(current.count), seed: current.seed, pk: Buffer.from(current.pk, 'hex'), sk: Buffer.from(current.sk, 'hex'), ct: Buffer.from(current.ct, 'hex'), ss: Buffer.from(current.ss, 'hex') });
      current = {};
    }
  }
  return kats;
}

describe('Kyber768, round 3', () => {
  const kats = readKats();

  it('decapsulates all 100 known answers of PQCkemKAT_2400.rsp', () => {
    expect(kats).toHaveLength(100);
    expect([kats[0].pk.length, kats[0].sk.length, kats[0].ct.length]).toEqual([1184, 2400, 1088]);
    // the file is the published round-3 one (an ML-KEM file or another level would differ here)
    expect([kats[0].seed.slice(0, 32), kats[0].ss.toString('hex').toUpperCase()]).toEqual([KYBER768_R3_KAT0.seedStart, KYBER768_R3_KAT0.ss]);
    for (const kat of kats) expect(computeKyberSecret(kat.sk, kat.ct).toString('hex'), `count ${kat.count}`).toBe(kat.ss.toString('hex'));
  });

  it('gives the implicit-rejection secret SHAKE256(z‖SHA3-256(c′)) for a changed ciphertext', () => {
    for (const kat of kats.slice(0, 5)) {
      const changed = Buffer.from(kat.ct);
      changed[kat.count * 7] ^= 0x01;
      const z = kat.sk.subarray(2400 - 32);
      const expected = createHash('shake256', { outputLength: 32 })
        .update(z)
        .update(createHash('sha3-256').update(changed).digest())
        .digest();
      expect(computeKyberSecret(kat.sk, changed).toString('hex')).toBe(expected.toString('hex'));
    }
  });

  it('agrees on the secret between a fresh key pair and an encapsulation to it', () => {
    const [publicKey, secretKey] = generateKyber768Keypair();
    expect([publicKey.length, secretKey.length]).toEqual([1184, 2400]);
    const { encapsulation, sharedSecret } = generateKyber768Secret(publicKey);
    expect([encapsulation.length, sharedSecret.length]).toEqual([1088, 32]);
    expect(computeKyberSecret(secretKey, encapsulation).toString('hex')).toBe(sharedSecret.toString('hex'));
  });

  it('refuses keys and ciphertexts of the wrong length', () => {
    const [publicKey, secretKey] = generateKyber768Keypair();
    expect(() => generateKyber768Secret(publicKey.subarray(1))).toThrow('Kyber768 public key must be 1184 bytes');
    expect(() => computeKyberSecret(secretKey.subarray(1), Buffer.alloc(1088))).toThrow('Kyber768 secret key must be 2400 bytes');
    expect(() => computeKyberSecret(secretKey, Buffer.alloc(1087))).toThrow('Kyber768 ciphertext must be 1088 bytes');
  });
});
