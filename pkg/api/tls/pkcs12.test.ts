import { createPrivateKey, X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { readPkcs12 } from './pkcs12';

let pki: TestPki;
beforeAll(() => {
  pki = createTestPki();
});
afterAll(() => pki?.cleanup());

describe('PKCS#12 bundles', () => {
  it.each([
    ['certificates under RC2-40, key under 3DES (openssl -legacy)', true, []],
    ['key under RC2-40 as well', true, ['-keypbe', 'PBE-SHA1-RC2-40']],
    ['certificates under RC2-128', true, ['-certpbe', 'PBE-SHA1-RC2-128']],
    ['certificates under 3DES, with the issuer in the bundle', true, ['-certpbe', 'PBE-SHA1-3DES', '-certfile', 'p256-ca.pem']],
    ['the current format (PBES2, PBKDF2 with SHA-256, AES-256)', false, []],
    ['the current format with the issuer in the bundle', false, ['-certfile', 'p256-ca.pem']],
    ['the current format under AES-128 with SHA-1 MAC', false, ['-certpbe', 'AES-128-CBC', '-keypbe', 'AES-128-CBC', '-macalg', 'sha1']],
  ])('reads %s', (name, legacy, args) => {
    const bundle = pki.pkcs12(pki.client, `bundle-${name.replace(/\W+/g, '-')}`, 'tëst passphrase', legacy, args);
    const identity = readPkcs12(bundle.bytes, 'tëst passphrase');
    const [leaf, ...rest] = identity.cert.split(/\n(?=-----BEGIN)/).map((pem) => new X509Certificate(pem));
    expect(leaf.fingerprint256).toBe(pki.client.fingerprint256);
    expect(leaf.checkPrivateKey(createPrivateKey(identity.key))).toBe(true);
    expect(rest.map((cert) => cert.fingerprint256)).toEqual(args.includes('-certfile') ? [pki.p256Ca.fingerprint256] : []);
    expect(() => tls.createSecureContext(identity)).not.toThrow();
  });

  it('reads a bundle without encryption and MAC', () => {
    const identity = readPkcs12(pki.clientPfx.noPassphrase.bytes);
    expect(new X509Certificate(identity.cert).fingerprint256).toBe(pki.client.fingerprint256);
  });

  it.each(['legacy', 'modern'] as const)('refuses a wrong passphrase for a %s bundle before decrypting anything', (kind) => {
    expect(() => readPkcs12(pki.clientPfx[kind].bytes, 'wrong')).toThrow('PKCS#12 MAC verification failed: wrong passphrase?');
  });
});
