import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { byteMutator } from '../../../test/fixtures/mutate-text';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { parsePKICert, setTiLogger } from './index';

describe('the certificate structure against damaged bytes', () => {
  let pki: TestPki;
  beforeAll(() => {
    pki = createTestPki();
    setTiLogger({ error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined });
  });
  afterAll(() => {
    setTiLogger();
    pki?.cleanup();
  });

  it('gives the key algorithm of the key the runtime reads of the same bytes, or none, in time and alike twice', () => {
    const seeds = [pki.konnektorP256.der, pki.konnektorBrainpool.der, pki.rsaSelfSigned.der].map((der) => Uint8Array.from(der));
    const mutate = byteMutator(8526);
    const wrong: string[] = [];
    let both = 0;
    let slowest = 0;
    const { ms } = cpuMillis(() => {
      for (let i = 0; i < 1500; i++) {
        const der = i < seeds.length ? seeds[i] : mutate(seeds[i % seeds.length]);
        const hex = Buffer.from(der).toString('hex');
        const before = process.cpuUsage();
        let structure: ReturnType<typeof parsePKICert>;
        try {
          structure = parsePKICert(der);
        } catch (error) {
          wrong.push(`${hex}: ${String(error)}`);
          continue;
        }
        const spent = process.cpuUsage(before);
        slowest = Math.max(slowest, (spent.user + spent.system) / 1000);
        if ((parsePKICert(der) === null) !== (structure === null)) wrong.push(`${hex}: read otherwise twice`);
        if (structure === null) continue;
        let runtime: X509Certificate;
        try {
          runtime = new X509Certificate(der);
        } catch {
          continue;
        }
        both++;
        // what the agent takes of this structure besides the admission: the key's algorithm, whose key the runtime reads
        let keyType: string | undefined;
        try {
          keyType = runtime.publicKey.asymmetricKeyType;
        } catch {
          // the runtime reads a key it cannot use only when asked for it
        }
        const algorithm = structure.subjectPublicKeyInfo.algorithm.algorithmId;
        const expected = { ec: '1.2.840.10045.2.1', rsa: '1.2.840.113549.1.1.1' }[keyType ?? ''];
        if (expected !== undefined && algorithm !== expected) wrong.push(`${hex}: key algorithm ${algorithm}, by the runtime ${keyType}`);
      }
    });
    expect(wrong).toEqual([]);
    expect(both).toBeGreaterThan(100);
    expect(slowest).toBeLessThan(50);
    expect(ms).toBeLessThan(1500);
  });
});
