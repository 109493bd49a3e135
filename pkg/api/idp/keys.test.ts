import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { parsePKICert } from '../tls';
import { isRsaKey, setIdpLogger } from './index';

describe('isRsaKey', () => {
  let pki: TestPki;
  beforeAll(() => {
    pki = createTestPki();
  });
  afterAll(() => pki?.cleanup());

  it('tells RSA from EC keys and refuses any other key algorithm', async () => {
    const rsa = parsePKICert(pki.rsaSelfSigned.der)!;
    expect(await isRsaKey(rsa)).toBe(true);
    expect(await isRsaKey(parsePKICert(pki.konnektorBrainpool.der)!)).toBe(false);
    expect(await isRsaKey(parsePKICert(pki.konnektorP256.der)!)).toBe(false);

    // an Ed25519 key, as far as the algorithm identifier goes
    const cert = parsePKICert(pki.rsaSelfSigned.der)!;
    cert.subjectPublicKeyInfo.algorithm.algorithmId = '1.3.101.112';
    const logged: unknown[] = [];
    setIdpLogger({ error: (message) => logged.push(message) });
    try {
      await expect(isRsaKey(cert)).rejects.toThrow('Unknown Key format 1.3.101.112');
      expect(logged).toEqual(['Unknown Key format 1.3.101.112']);
    } finally {
      setIdpLogger();
    }
  });
});
