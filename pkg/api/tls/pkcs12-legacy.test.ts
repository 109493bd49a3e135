/*
 * Feeds bundles built from one shared test PKI to readLegacyPkcs12 and checks that the PEM chain
 * and key it returns belong together and load into a TLS context.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { readLegacyPkcs12 } from './pkcs12-legacy';

let pki: TestPki;
beforeAll(() => {
  pki = createTestPki();
});
// If the set-up throws, pki is still undefined; the optional call avoids a second error here.
afterAll(() => pki?.cleanup());

describe('legacy PKCS#12 bundles', () => {
  it.each([
    ['certificates under RC2-40, key under 3DES (openssl -legacy)', []],
    ['key under RC2-40 as well', ['-keypbe', 'PBE-SHA1-RC2-40']],
    ['certificates under RC2-128', ['-certpbe', 'PBE-SHA1-RC2-128']],
    ['certificates under 3DES, with the issuer in the bundle', ['-certpbe', 'PBE-SHA1-3DES', '-certfile', 'p256-ca.pem']],
  ])('reads %s', (name, args) => {
    const bundle = pki.pkcs12(pki.client, `legacy-${name.replace(/\W+/g, '-')}`, 'tëst passphrase', true, args);
    const identity = readLegacyPkcs12(bundle.bytes, 'tëst passphrase');
    // The lookahead splits before each BEGIN line without consuming it, so every piece stays a
    // whole PEM block.
    const [leaf, ...rest] = identity.cert.split(/\n(?=-----BEGIN)/).map((pem) => new X509Certificate(pem));
    expect(leaf.fingerprint256).toBe(pki.client.fingerprint256);
    expect(leaf.checkPrivateKey(createPrivateKey(identity.key))).toBe(true);
    // Only the -certfile row bundles the issuer; the others must yield the leaf alone.
    expect(rest.map((cert) => cert.fingerprint256)).toEqual(args.includes('-certfile') ? [pki.p256Ca.fingerprint256] : []);
    expect(() => tls.createSecureContext(identity)).not.toThrow();
  });

  it('refuses a wrong passphrase before decrypting anything', () => {
    // Matching the message proves the MAC check stopped the read, not a later padding or parse
    // error.
    expect(() => readLegacyPkcs12(pki.clientPfx.legacy.bytes, 'wrong')).toThrow('PKCS#12 MAC verification failed: wrong passphrase?');
  });
});
