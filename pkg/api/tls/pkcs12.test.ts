import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createHash, createHmac, createPrivateKey, pbkdf2Sync, randomBytes, X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import * as asn1js from 'asn1js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPki, type TestPki } from '../../../test/fixtures/pki';
import { checkPkcs12Iterations, readPkcs12 } from './pkcs12';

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
    ['certificates and key under two-key 3DES', true, ['-certpbe', 'PBE-SHA1-2DES', '-keypbe', 'PBE-SHA1-2DES']],
    ['the current format (PBES2, PBKDF2 with SHA-256, AES-256)', false, []],
    ['the current format with the issuer in the bundle', false, ['-certfile', 'p256-ca.pem']],
    ['the current format under AES-128 with SHA-1 MAC', false, ['-certpbe', 'AES-128-CBC', '-keypbe', 'AES-128-CBC', '-macalg', 'sha1']],
    ['the current format under AES-192', false, ['-certpbe', 'AES-192-CBC', '-keypbe', 'AES-192-CBC']],
    ['the current format under 3DES', false, ['-certpbe', 'DES-EDE3-CBC', '-keypbe', 'DES-EDE3-CBC']],
    ['a MAC without iteration count (one, by default) and one encryption iteration', false, ['-nomaciter', '-noiter']],
    ['a legacy bundle with a MAC without iteration count', true, ['-nomaciter']],
    // the MAC digests OpenSSL writes on request, and reads: SHA-384 and SHA-512 derive over a block of 128 bytes, SHA-3 over its rate
    ['the current format with a MAC over SHA-224', false, ['-macalg', 'sha224']],
    ['the current format with a MAC over SHA-384', false, ['-macalg', 'sha384']],
    ['the current format with a MAC over SHA-512', false, ['-macalg', 'sha512']],
    ['the current format with a MAC over SHA-512/256', false, ['-macalg', 'sha512-256']],
    ['the current format with a MAC over SHA-512/224', false, ['-macalg', 'sha512-224']],
    ['the current format with a MAC over SHA3-256', false, ['-macalg', 'sha3-256']],
    ['the current format with a MAC over SHA3-224', false, ['-macalg', 'sha3-224']],
    ['the current format with a MAC over SHA3-384', false, ['-macalg', 'sha3-384']],
    ['the current format with a MAC over SHA3-512', false, ['-macalg', 'sha3-512']],
    ['a legacy bundle with a MAC over SHA-512', true, ['-macalg', 'sha512']],
  ])('reads %s', (name, legacy, args) => {
    const bundle = pki.pkcs12(pki.client, `bundle-${name.replace(/\W+/g, '-')}`, 'tëst passphrase', legacy, args);
    const identity = readPkcs12(bundle.bytes, 'tëst passphrase');
    const [leaf, ...rest] = identity.cert.split(/\n(?=-----BEGIN)/).map((pem) => new X509Certificate(pem));
    expect(leaf.fingerprint256).toBe(pki.client.fingerprint256);
    expect(leaf.checkPrivateKey(createPrivateKey(identity.key))).toBe(true);
    expect(rest.map((cert) => cert.fingerprint256)).toEqual(args.includes('-certfile') ? [pki.p256Ca.fingerprint256] : []);
    expect(() => tls.createSecureContext(identity)).not.toThrow();
  });

  it('reads legacy bundles whatever the padding of their RC2 data', () => {
    // The friendly names of the client and the issuer certificate set the length of the certificate data:
    // each character adds two bytes, and a name of 63 characters one more (its SET takes a longer length
    // field). These eight pairs give eight lengths apart by 2, 4, ... 8 and 127 + 2, 4, ... 8 bytes: every
    // padding length from 1 to 8 occurs, whatever the length of the certificates.
    for (const [name, caName] of [[1, 1], [1, 2], [1, 3], [1, 4], [63, 1], [63, 2], [63, 3], [63, 4]]) {
      const args = ['-name', 'n'.repeat(name), '-caname', 'c'.repeat(caName), '-certfile', 'p256-ca.pem'];
      const bundle = pki.pkcs12(pki.client, `rc2-padding-${name}-${caName}`, 'pw', true, args);
      const [leaf, issuer] = readPkcs12(bundle.bytes, 'pw').cert.split(/\n(?=-----BEGIN)/).map((pem) => new X509Certificate(pem));
      expect([leaf.fingerprint256, issuer.fingerprint256]).toEqual([pki.client.fingerprint256, pki.p256Ca.fingerprint256]);
    }
  });

  it('reads a bundle whose content is a constructed OCTET STRING, as BER writers cut it', () => {
    const pfx = asn1js.fromBER(pki.clientPfx.modern.bytes).result as asn1js.Sequence;
    const contentInfo = pfx.valueBlock.value[1] as asn1js.Sequence;
    const explicit = contentInfo.valueBlock.value[1] as asn1js.Constructed;
    const content = Buffer.from((explicit.valueBlock.value[0] as asn1js.OctetString).valueBlock.valueHexView);
    const segments = [content.subarray(0, 100), content.subarray(100, 1000), content.subarray(1000)];
    explicit.valueBlock.value[0] = new asn1js.OctetString({
      idBlock: { isConstructed: true },
      value: segments.map((segment) => new asn1js.OctetString({ valueHex: segment })),
    } as ConstructorParameters<typeof asn1js.OctetString>[0]);
    const bundle = Buffer.from(pfx.toBER(false));
    const reread = asn1js.fromBER(bundle).result as asn1js.Sequence;
    const inner = ((reread.valueBlock.value[1] as asn1js.Sequence).valueBlock.value[1] as asn1js.Constructed).valueBlock.value[0];
    expect(inner.idBlock.isConstructed).toBe(true);
    const identity = readPkcs12(bundle, pki.clientPfx.modern.passphrase);
    expect(new X509Certificate(identity.cert.split(/\n(?=-----BEGIN)/)[0]).fingerprint256).toBe(pki.client.fingerprint256);
  });

  it('reads a bundle without encryption and MAC', () => {
    const identity = readPkcs12(pki.clientPfx.noPassphrase.bytes);
    expect(new X509Certificate(identity.cert).fingerprint256).toBe(pki.client.fingerprint256);
  });

  it.each([
    ['an empty passphrase, given as none', ''],
    ['a passphrase longer than one block of the key derivation', 'a passphrase of forty characters, or more'],
  ])('reads legacy and current bundles with %s', (_, passphrase) => {
    for (const legacy of [true, false]) {
      const bundle = pki.pkcs12(pki.client, `bundle-pass-${passphrase.length}-${legacy}`, passphrase, legacy);
      expect(new X509Certificate(readPkcs12(bundle.bytes, passphrase || undefined).cert).fingerprint256).toBe(pki.client.fingerprint256);
    }
  });

  /**
   * The bundle without passphrase with its certificates put under PBES2 (PBKDF2 with the PRF given by OID,
   * none for the default HMAC-SHA-1; AES-256-CBC), as writers other than OpenSSL 3 choose their PRF.
   */
  const pbes2Bundle = (passphrase: string, prf: string | undefined, digest: string, announced?: bigint, keyLength?: bigint): Buffer => {
    const pfx = asn1js.fromBER(pki.clientPfx.noPassphrase.bytes).result as asn1js.Sequence;
    const explicit = (pfx.valueBlock.value[1] as asn1js.Sequence).valueBlock.value[1] as asn1js.Constructed;
    const authSafe = asn1js.fromBER((explicit.valueBlock.value[0] as asn1js.OctetString).valueBlock.valueHexView).result as asn1js.Sequence;
    const certInfo = authSafe.valueBlock.value[0] as asn1js.Sequence;
    const bags = ((certInfo.valueBlock.value[1] as asn1js.Constructed).valueBlock.value[0] as asn1js.OctetString).valueBlock.valueHexView;
    const [salt, iv, iterations] = [randomBytes(8), randomBytes(16), 1000];
    const cipher = createCipheriv('aes-256-cbc', pbkdf2Sync(passphrase, salt, iterations, 32, digest), iv);
    const encrypted = Buffer.concat([cipher.update(bags), cipher.final()]);
    const oid = (value: string) => new asn1js.ObjectIdentifier({ value });
    const seq = (...value: asn1js.AsnType[]) => new asn1js.Sequence({ value });
    const count = announced === undefined ? new asn1js.Integer({ value: iterations }) : asn1js.Integer.fromBigInt(announced);
    const kdfParams: asn1js.AsnType[] = [new asn1js.OctetString({ valueHex: salt }), count];
    if (keyLength !== undefined) kdfParams.push(asn1js.Integer.fromBigInt(keyLength));
    if (prf) kdfParams.push(seq(oid(prf), new asn1js.Null()));
    const algorithm = seq(oid('1.2.840.113549.1.5.13'), seq(seq(oid('1.2.840.113549.1.5.12'), seq(...kdfParams)), seq(oid('2.16.840.1.101.3.4.1.42'), new asn1js.OctetString({ valueHex: iv }))));
    const content = new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 0 }, valueHex: encrypted });
    const encryptedData = seq(new asn1js.Integer({ value: 0 }), seq(oid('1.2.840.113549.1.7.1'), algorithm, content));
    authSafe.valueBlock.value[0] = seq(oid('1.2.840.113549.1.7.6'), new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 0 }, value: [encryptedData] }));
    explicit.valueBlock.value[0] = new asn1js.OctetString({ valueHex: authSafe.toBER(false) });
    return Buffer.from(pfx.toBER(false));
  };

  it.each([
    ['no PRF named (HMAC-SHA-1)', undefined, 'sha1'],
    ['HMAC-SHA-1', '1.2.840.113549.2.7', 'sha1'],
    ['HMAC-SHA-384', '1.2.840.113549.2.10', 'sha384'],
    ['HMAC-SHA-512', '1.2.840.113549.2.11', 'sha512'],
  ])('reads certificates under PBES2 whose PBKDF2 has %s', (_, prf, digest) => {
    const identity = readPkcs12(pbes2Bundle('pw', prf, digest), 'pw');
    expect(new X509Certificate(identity.cert).fingerprint256).toBe(pki.client.fingerprint256);
  });

  it('refuses certificates under PBES2 whose PBKDF2 has a PRF it does not know, naming it', () => {
    expect(() => readPkcs12(pbes2Bundle('pw', '1.2.840.113549.2.8', 'sha224'), 'pw')).toThrow(/^unsupported PKCS#12 PRF 1\.2\.840\.113549\.2\.8$/);
  });

  // the key length the PBKDF2 announces sizes the derivation: 8 MB of output is some 262,000 times the work of
  // the 32 bytes AES-256 takes; one of four bytes or more the ASN.1 layer decodes as 0
  it.each([
    ['of another size', 16n, 16],
    ['of three bytes', 0x7fffffn, 8388607],
    ['of four bytes', 2n ** 24n, 16777216],
  ])('refuses certificates under PBES2 whose PBKDF2 announces a key length %s, before deriving', (_, keyLength, shown) => {
    expect(() => readPkcs12(pbes2Bundle('pw', undefined, 'sha1', undefined, keyLength), 'pw')).toThrow(
      new RegExp(`^PKCS#12 key derivation for a key of ${shown} bytes, aes-256-cbc takes 32$`),
    );
  });

  it('reads certificates under PBES2 whose PBKDF2 announces the key length of the cipher', () => {
    const identity = readPkcs12(pbes2Bundle('pw', undefined, 'sha1', undefined, 32n), 'pw');
    expect(new X509Certificate(identity.cert).fingerprint256).toBe(pki.client.fingerprint256);
  });

  /** The bundle with the iteration count of its MAC set to another: the MAC does not cover its own parameters. */
  const withMacIterations = (bundle: Buffer, count: bigint): Buffer => {
    const pfx = asn1js.fromBER(bundle).result as asn1js.Sequence;
    (pfx.valueBlock.value[2] as asn1js.Sequence).valueBlock.value[2] = asn1js.Integer.fromBigInt(count);
    return Buffer.from(pfx.toBER(false));
  };

  /** A bundle without MAC whose key (under a PKCS#12 scheme when legacy, else under PBES2) announces another iteration count. */
  const withKeyIterations = (legacy: boolean, count: bigint, args: string[] = []): Buffer => {
    const name = `nomac-key-iterations-${legacy}${args.join('-')}`;
    const pfx = asn1js.fromBER(pki.pkcs12(pki.client, name, 'pw', legacy, ['-nomac', ...args]).bytes).result as asn1js.Sequence;
    const explicit = (pfx.valueBlock.value[1] as asn1js.Sequence).valueBlock.value[1] as asn1js.Constructed;
    const authSafe = asn1js.fromBER((explicit.valueBlock.value[0] as asn1js.OctetString).valueBlock.valueHexView).result as asn1js.Sequence;
    let changed = 0;
    for (const contentInfo of authSafe.valueBlock.value as asn1js.Sequence[]) {
      if ((contentInfo.valueBlock.value[0] as asn1js.ObjectIdentifier).getValue() !== '1.2.840.113549.1.7.1') continue;
      const wrapper = contentInfo.valueBlock.value[1] as asn1js.Constructed;
      const bags = asn1js.fromBER((wrapper.valueBlock.value[0] as asn1js.OctetString).valueBlock.valueHexView).result as asn1js.Sequence;
      for (const bag of bags.valueBlock.value as asn1js.Sequence[]) {
        if ((bag.valueBlock.value[0] as asn1js.ObjectIdentifier).getValue() !== '1.2.840.113549.1.12.10.1.2') continue;
        const shrouded = (bag.valueBlock.value[1] as asn1js.Constructed).valueBlock.value[0] as asn1js.Sequence;
        const algorithm = shrouded.valueBlock.value[0] as asn1js.Sequence;
        const params = algorithm.valueBlock.value[1] as asn1js.Sequence;
        // PKCS#12 scheme: salt, iterations; PBES2: (PBKDF2: (salt, iterations, ...)), cipher
        const holder = legacy ? params : ((params.valueBlock.value[0] as asn1js.Sequence).valueBlock.value[1] as asn1js.Sequence);
        holder.valueBlock.value[1] = asn1js.Integer.fromBigInt(count);
        changed++;
      }
      wrapper.valueBlock.value[0] = new asn1js.OctetString({ valueHex: bags.toBER(false) });
    }
    expect(changed).toBe(1);
    explicit.valueBlock.value[0] = new asn1js.OctetString({ valueHex: authSafe.toBER(false) });
    return Buffer.from(pfx.toBER(false));
  };

  // 0x7FFFFF iterations, the most a count of three bytes holds, would run each derivation for some 20 s on the main thread
  it.each([
    // the runtime decrypts a key itself: it ran all of them on the main thread
    ['the encryption of the key in a legacy bundle', () => withKeyIterations(true, 0x7fffffn), /^PKCS#12 encryption with 8388607 iterations, more than 1000000$/],
    ['the PBKDF2 of the key under PBES2', () => withKeyIterations(false, 0x7fffffn), /^PKCS#12 key derivation with 8388607 iterations, more than 1000000$/],
    ['a MAC of a legacy bundle', () => withMacIterations(pki.clientPfx.legacy.bytes, 0x7fffffn), /^PKCS#12 MAC with 8388607 iterations, more than 1000000$/],
    ['a MAC of a current bundle', () => withMacIterations(pki.clientPfx.modern.bytes, 1_000_001n), /^PKCS#12 MAC with 1000001 iterations, more than 1000000$/],
    ['the PBKDF2 of certificates under PBES2', () => pbes2Bundle('pw', undefined, 'sha1', 0x7fffffn), /^PKCS#12 key derivation with 8388607 iterations, more than 1000000$/],
    // the count comes before any refusal of an algorithm this reader does not take: the FHIR relay hands a bundle
    // it refuses on to the TLS layer, which takes MD5, HMAC-SHA-224 and Camellia and derives with any count
    ['MAC under MD5', () => withMacIterations(pki.pkcs12(pki.client, 'mac-md5', 'pw', false, ['-macalg', 'md5']).bytes, 0x7fffffn), /^PKCS#12 MAC with 8388607 iterations, more than 1000000$/],
    ['PBKDF2 with HMAC-SHA-224 over the certificates', () => pbes2Bundle('pw', '1.2.840.113549.2.8', 'sha224', 0x7fffffn), /^PKCS#12 key derivation with 8388607 iterations, more than 1000000$/],
    ['encryption of the certificates under Camellia', () => pki.pkcs12(pki.client, 'certs-camellia', 'pw', false, ['-certpbe', 'CAMELLIA-256-CBC', '-iter', '1000001', '-nomaciter']).bytes, /^PKCS#12 key derivation with 1000001 iterations, more than 1000000$/],
  ])('refuses at once a bundle whose %s asks for more than a million iterations', (_, bundle, message) => {
    const input = bundle();
    const started = performance.now();
    expect(() => readPkcs12(input, 'pw')).toThrow(message);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  // a count of four bytes or more (from 2^23 on), which the ASN.1 layer decodes as 0; OpenSSL derives with the real one
  it.each([
    ['MAC', () => withMacIterations(pki.clientPfx.modern.bytes, 2n ** 24n), /^PKCS#12 MAC with 16777216 iterations, more than 1000000$/],
    ['MAC of a legacy bundle', () => withMacIterations(pki.clientPfx.legacy.bytes, 2n ** 40n), /^PKCS#12 MAC with 1099511627776 iterations, more than 1000000$/],
    ['PBKDF2 of the certificates', () => pbes2Bundle('pw', undefined, 'sha1', 2n ** 24n), /^PKCS#12 key derivation with 16777216 iterations, more than 1000000$/],
    ['key encryption of a legacy bundle', () => withKeyIterations(true, 2n ** 31n - 1n), /^PKCS#12 encryption with 2147483647 iterations, more than 1000000$/],
    ['PBKDF2 of the key', () => withKeyIterations(false, 2n ** 31n - 1n), /^PKCS#12 key derivation with 2147483647 iterations, more than 1000000$/],
  ])('refuses a %s whose count takes four bytes or more, in both readers', (_, bundle, message) => {
    const input = bundle();
    for (const read of [readPkcs12, checkPkcs12Iterations]) expect(() => read(input, 'pw')).toThrow(message);
  });

  const isKeyBag = (bag: asn1js.Sequence): boolean => (bag.valueBlock.value[0] as asn1js.ObjectIdentifier).getValue() === '1.2.840.113549.1.12.10.1.2';

  /** The bundle (without MAC) with the bags of each part that is plain data given by `edit`. */
  const withPlainBags = (bundle: Buffer, edit: (bags: asn1js.Sequence[]) => asn1js.Sequence[]): Buffer => {
    const pfx = asn1js.fromBER(bundle).result as asn1js.Sequence;
    const explicit = (pfx.valueBlock.value[1] as asn1js.Sequence).valueBlock.value[1] as asn1js.Constructed;
    const authSafe = asn1js.fromBER((explicit.valueBlock.value[0] as asn1js.OctetString).valueBlock.valueHexView).result as asn1js.Sequence;
    for (const contentInfo of authSafe.valueBlock.value as asn1js.Sequence[]) {
      if ((contentInfo.valueBlock.value[0] as asn1js.ObjectIdentifier).getValue() !== '1.2.840.113549.1.7.1') continue;
      const wrapper = contentInfo.valueBlock.value[1] as asn1js.Constructed;
      const bags = asn1js.fromBER((wrapper.valueBlock.value[0] as asn1js.OctetString).valueBlock.valueHexView).result as asn1js.Sequence;
      bags.valueBlock.value = edit(bags.valueBlock.value as asn1js.Sequence[]);
      wrapper.valueBlock.value[0] = new asn1js.OctetString({ valueHex: bags.toBER(false) });
    }
    explicit.valueBlock.value[0] = new asn1js.OctetString({ valueHex: authSafe.toBER(false) });
    return Buffer.from(pfx.toBER(false));
  };

  /** A bundle without MAC whose key is under PBES2 with scrypt (N 1024, r 1), announcing `p` as its parallelization. */
  const withScryptKey = (p: bigint): Buffer => {
    const der = execFileSync('openssl', ['pkcs8', '-topk8', '-in', pki.client.keyPath, '-passout', 'pass:pw', '-scrypt', '-scrypt_N', '1024', '-scrypt_r', '1', '-scrypt_p', '1', '-outform', 'DER']);
    const encrypted = asn1js.fromBER(der).result as asn1js.Sequence;
    // (PBES2, ((scrypt, (salt, N, r, p)), cipher)), data
    const pbes2 = (encrypted.valueBlock.value[0] as asn1js.Sequence).valueBlock.value[1] as asn1js.Sequence;
    const scrypt = ((pbes2.valueBlock.value[0] as asn1js.Sequence).valueBlock.value[1] as asn1js.Sequence).valueBlock.value;
    scrypt[3] = asn1js.Integer.fromBigInt(p);
    return withPlainBags(pki.pkcs12(pki.client, 'nomac-key-scrypt', 'pw', false, ['-nomac']).bytes, (bags) => {
      for (const bag of bags) if (isKeyBag(bag)) (bag.valueBlock.value[1] as asn1js.Constructed).valueBlock.value[0] = encrypted;
      return bags;
    });
  };

  // the runtime undoes a key under scrypt itself: its memory bound caps N and r, not p (some 2^34 rounds of
  // the mix, many minutes on the main thread, stay within it)
  it('reads a key under scrypt and refuses one that asks for more work than the bound at once', () => {
    expect(new X509Certificate(readPkcs12(withScryptKey(1n), 'pw').cert).fingerprint256).toBe(pki.client.fingerprint256);
    const input = withScryptKey(8192n);
    const started = performance.now();
    expect(() => readPkcs12(input, 'pw')).toThrow(/^PKCS#12 scrypt key derivation with N·r·p 8388608, more than 2097152$/);
    expect(performance.now() - started).toBeLessThan(500);
  });

  /** The bundle (without MAC) with its key bag put one level down, in a bag of safe contents, as the TLS layer takes it as well. */
  const withNestedKey = (bundle: Buffer): Buffer => {
    return withPlainBags(bundle, (bags) =>
      bags.map((bag) =>
        isKeyBag(bag)
          ? new asn1js.Sequence({ value: [new asn1js.ObjectIdentifier({ value: '1.2.840.113549.1.12.10.1.6' }), new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 0 }, value: [new asn1js.Sequence({ value: [bag] })] })] })
          : bag,
      ),
    );
  };

  /** The bundle (without MAC) with the part that holds its key repeated, `copies` times in all. */
  const withKeyCopies = (bundle: Buffer, copies: number): Buffer => {
    const pfx = asn1js.fromBER(bundle).result as asn1js.Sequence;
    const explicit = (pfx.valueBlock.value[1] as asn1js.Sequence).valueBlock.value[1] as asn1js.Constructed;
    const authSafe = asn1js.fromBER((explicit.valueBlock.value[0] as asn1js.OctetString).valueBlock.valueHexView).result as asn1js.Sequence;
    const parts = authSafe.valueBlock.value as asn1js.Sequence[];
    const keyPart = parts.find((part) => Buffer.from(part.toBER(false)).includes(Buffer.from('2a864886f70d010c0a0102', 'hex')));
    authSafe.valueBlock.value = [...parts, ...Array<asn1js.Sequence>(copies - 1).fill(keyPart as asn1js.Sequence)];
    explicit.valueBlock.value[0] = new asn1js.OctetString({ valueHex: authSafe.toBER(false) });
    return Buffer.from(pfx.toBER(false));
  };

  // each derivation is bounded, the number of keys and parts is not: the bound holds for all of them together
  it('refuses a bundle whose keys, each within the bound, ask for more than ten million iterations in all', () => {
    // a hundred such keys held the process for some 15 s, a body of the web app's size for hours
    const input = withKeyCopies(pki.pkcs12(pki.client, 'key-copies', 'pw', false, ['-iter', '1000000', '-nomac']).bytes, 11);
    for (const read of [readPkcs12, checkPkcs12Iterations]) {
      expect(() => read(input, 'pw')).toThrow(/^PKCS#12 bundle whose key derivations ask for more than 10000000 iterations in all$/);
    }
  });

  // a key under scrypt at the bound weighs as much as one of a million iterations: eleven of them are over the total
  it('counts keys under scrypt in the total', () => {
    const input = withKeyCopies(withScryptKey(2048n), 11);
    expect(() => checkPkcs12Iterations(input, 'pw')).toThrow(/^PKCS#12 bundle whose key derivations ask for more than 10000000 iterations in all$/);
    expect(() => checkPkcs12Iterations(withKeyCopies(withScryptKey(2048n), 10), 'pw')).not.toThrow();
  });

  // a legacy scheme derives key and IV, each with the whole count: its encrypted part is derived for by the
  // TLS layer and again by the look inside it (4 · 900 000), each key once (2 · 900 000). OpenSSL leaves the
  // certificates unencrypted with "-nomac" unless "-certpbe" follows it.
  it.each([
    [3, false],
    [4, true],
  ])('counts the two derivations of each legacy part in the total: %i keys of 900 000 iterations, refused %s', (keys, refused) => {
    const input = withKeyCopies(pki.pkcs12(pki.client, 'legacy-key-copies', 'pw', true, ['-iter', '900000', '-nomac', '-certpbe', 'PBE-SHA1-RC2-40']).bytes, keys);
    const check = expect(() => checkPkcs12Iterations(input, 'pw'));
    if (refused) check.toThrow(/^PKCS#12 bundle whose key derivations ask for more than 10000000 iterations in all$/);
    else check.not.toThrow();
  });

  // for callers that hand a bundle the reader refuses on to the TLS layer
  describe('the bound on a bundle the reader does not take', () => {
    const over = ['-iter', '1000001', '-nomaciter'];
    it.each([
      ['keys behind a MAC under MD5', () => pki.pkcs12(pki.client, 'check-md5', '', false, ['-macalg', 'md5', ...over]).bytes, '', /^PKCS#12 key derivation with 1000001 iterations, more than 1000000$/, /^unsupported PKCS#12 MAC digest/],
      ['a legacy bundle behind a MAC under MD5', () => pki.pkcs12(pki.client, 'check-md5-legacy', 'pw', true, ['-macalg', 'md5', ...over]).bytes, 'pw', /^PKCS#12 encryption with 1000001 iterations, more than 1000000$/, /^unsupported PKCS#12 MAC digest/],
      ['a key in a nested bag', () => withNestedKey(pki.pkcs12(pki.client, 'check-nested', 'pw', false, ['-certpbe', 'NONE', '-iter', '1000001', '-nomac']).bytes), 'pw', /^PKCS#12 key derivation with 1000001 iterations, more than 1000000$/, /without key/],
    ])('refuses %s that asks for more iterations than the bound', (_, bundle, passphrase, message, reader) => {
      const input = bundle();
      // the reader stops before it reaches the key
      expect(() => readPkcs12(input, passphrase)).toThrow(reader);
      expect(() => checkPkcs12Iterations(input, passphrase)).toThrow(message);
    });

    it.each([
      ['a bundle within the bound', () => [pki.clientPfx.legacy.bytes, pki.clientPfx.legacy.passphrase] as const],
      ['a key in a nested bag within the bound', () => [withNestedKey(pki.pkcs12(pki.client, 'check-nested-small', 'pw', false, ['-nomac']).bytes), 'pw'] as const],
      ['bytes that are no bundle', () => [Buffer.from('no bundle'), 'pw'] as const],
    ])('passes %s', (_, bundle) => {
      const [input, passphrase] = bundle();
      expect(() => checkPkcs12Iterations(input, passphrase)).not.toThrow();
    });
  });

  // the key's own encryption is undone by OpenSSL on the main thread as well, with the count the bundle gives
  it.each([
    ['modern', false, /^PKCS#12 key derivation with 1000001 iterations, more than 1000000$/],
    ['legacy', true, /^PKCS#12 encryption with 1000001 iterations, more than 1000000$/],
  ] as const)('refuses a %s bundle whose key asks for more than a million iterations', (name, legacy, message) => {
    const bundle = pki.pkcs12(pki.client, `key-iterations-${name}`, 'pw', legacy, ['-certpbe', 'NONE', '-iter', '1000001', '-nomaciter']);
    expect(() => readPkcs12(bundle.bytes, 'pw')).toThrow(message);
  });

  it('reads a bundle whose MAC takes the empty passphrase as no bytes at all, as writers other than OpenSSL make it', () => {
    // OpenSSL writes the empty passphrase as a lone terminating zero character; here the MAC is made
    // anew over the same content with the password of no bytes (the content is under PBES2, where both
    // forms are the same empty text)
    const bundle = pki.pkcs12(pki.client, 'empty-passphrase', '', false);
    const pfx = asn1js.fromBER(bundle.bytes).result as asn1js.Sequence;
    const content = ((pfx.valueBlock.value[1] as asn1js.Sequence).valueBlock.value[1] as asn1js.Constructed).valueBlock.value[0] as asn1js.OctetString;
    const [digestInfo, salt, iterations] = (pfx.valueBlock.value[2] as asn1js.Sequence).valueBlock.value as [asn1js.Sequence, asn1js.OctetString, asn1js.Integer];
    // the PKCS#12 key derivation (RFC 7292, B.2) for a password of no bytes: the salt alone, one block of SHA-256
    const saltBytes = Buffer.from(salt.valueBlock.valueHexView);
    const filled = Buffer.alloc(64, 0).map((_, index) => saltBytes[index % saltBytes.length]);
    let key = createHash('sha256').update(Buffer.alloc(64, 3)).update(filled).digest();
    for (let round = 1; round < iterations.valueBlock.valueDec; round++) key = createHash('sha256').update(key).digest();
    digestInfo.valueBlock.value[1] = new asn1js.OctetString({ valueHex: createHmac('sha256', key).update(Buffer.from(content.valueBlock.valueHexView)).digest() });
    const rewritten = Buffer.from(pfx.toBER(false));
    // the TLS layer reads it so as well
    expect(() => tls.createSecureContext({ pfx: rewritten, passphrase: '' })).not.toThrow();
    for (const passphrase of ['', undefined]) expect(new X509Certificate(readPkcs12(rewritten, passphrase).cert).fingerprint256).toBe(pki.client.fingerprint256);
    expect(() => readPkcs12(rewritten, 'wrong')).toThrow(/^PKCS#12 MAC verification failed: wrong passphrase\?$/);
  });

  it.each(['legacy', 'modern'] as const)('refuses a wrong passphrase for a %s bundle before decrypting anything', (kind) => {
    expect(() => readPkcs12(pki.clientPfx[kind].bytes, 'wrong')).toThrow(/^PKCS#12 MAC verification failed: wrong passphrase\?$/);
    // the right passphrase, but one byte of the content changed after the MAC was made
    const changed = Buffer.from(pki.clientPfx[kind].bytes);
    changed[changed.length >> 1] ^= 0x01;
    expect(() => readPkcs12(changed, pki.clientPfx[kind].passphrase)).toThrow(/^PKCS#12 MAC verification failed: wrong passphrase\?$/);
  });

  // the TLS layer knows ciphers and digests this reader does not: it would derive with any count there
  it.each([
    ['certificates under a PBES2 cipher it does not know', false, ['-certpbe', 'CAMELLIA-256-CBC'], /^PKCS#12 key derivation with 1000001 iterations/],
    ['certificates under a PKCS#12 scheme it does not know', true, ['-certpbe', 'PBE-SHA1-RC4-128'], /^PKCS#12 encryption with 1000001 iterations/],
  ] as const)('refuses a bundle with %s that asks for more than a million iterations', (name, legacy, args, message) => {
    const bundle = pki.pkcs12(pki.client, `unknown-iterations-${name.replace(/\W+/g, '-')}`, 'pw', legacy, [...args, '-iter', '1000001', '-nomaciter']);
    expect(() => readPkcs12(bundle.bytes, 'pw')).toThrow(message);
  });

  it('refuses a bundle whose certificates are under a cipher it does not know and whose key asks for more than a million iterations', () => {
    // the part it cannot undo comes first: the key after it still has its count bounded
    const bundle = withKeyIterations(false, 0x7fffffn, ['-certpbe', 'CAMELLIA-256-CBC']);
    expect(() => readPkcs12(bundle, 'pw')).toThrow();
    // what the relay asks before it hands a bundle the reader refused to the TLS layer
    expect(() => checkPkcs12Iterations(bundle, 'pw')).toThrow(/^PKCS#12 key derivation with 8388607 iterations, more than 1000000$/);
  });

  it('refuses a bundle whose MAC is over a digest it does not know and asks for more than a million iterations', () => {
    const bundle = withMacIterations(pki.pkcs12(pki.client, 'md5-mac-iterations', 'pw', false, ['-macalg', 'md5']).bytes, 1_000_001n);
    expect(() => readPkcs12(bundle, 'pw')).toThrow(/^PKCS#12 MAC with 1000001 iterations, more than 1000000$/);
  });

  it.each([
    ['certificates under RC2-40', true, ['-certpbe', 'PBE-SHA1-RC2-40']],
    ['the current format', false, []],
  ])('refuses a wrong passphrase for a bundle without MAC, %s, with a PKCS#12 error', (name, legacy, args) => {
    const bundle = pki.pkcs12(pki.client, `nomac-${name.replace(/\W+/g, '-')}`, 'pw', legacy, ['-nomac', ...args]);
    expect(new X509Certificate(readPkcs12(bundle.bytes, 'pw').cert).fingerprint256).toBe(pki.client.fingerprint256);
    // RC2 mostly ends in a padding that cannot be, else in bags that do not parse; a block cipher in a failed last block
    expect(() => readPkcs12(bundle.bytes, 'wrong')).toThrow(/^(bad padding: wrong passphrase\?|PKCS#12 bundle cannot be read: .+)$/);
  });

  it.each([
    ['a MAC over MD5', false, ['-macalg', 'md5'], /^unsupported PKCS#12 MAC digest 1\.2\.840\.113549\.2\.5$/],
    ['certificates only', false, ['-nokeys'], /^PKCS#12 bundle without key or certificate$/],
    ['a key only', false, ['-nocerts'], /^PKCS#12 bundle without key or certificate$/],
    ['certificates under a PBES2 cipher it does not know', false, ['-certpbe', 'CAMELLIA-256-CBC'], /^unsupported PKCS#12 cipher 1\.2\.392\.200011\.61\.1\.1\.1\.4$/],
    ['certificates under a PKCS#12 scheme it does not know', true, ['-certpbe', 'PBE-SHA1-RC4-128'], /^unsupported PKCS#12 encryption 1\.2\.840\.113549\.1\.12\.1\.1$/],
  ])('refuses a bundle with %s', (name, legacy, args, message) => {
    const bundle = pki.pkcs12(pki.client, `refused-${name.replace(/\W+/g, '-')}`, 'pw', legacy, args);
    expect(() => readPkcs12(bundle.bytes, 'pw')).toThrow(message);
  });

  it('puts the certificate of its key first when the bundle lists its issuer before it', () => {
    // writers other than OpenSSL may list the chain from its root: the leaf must still come first, or
    // the TLS layer would present the CA certificate with the client's key
    const pfx = asn1js.fromBER(pki.pkcs12(pki.client, 'issuer-first', undefined, false, ['-certfile', 'p256-ca.pem']).bytes).result as asn1js.Sequence;
    const explicit = (pfx.valueBlock.value[1] as asn1js.Sequence).valueBlock.value[1] as asn1js.Constructed;
    const authSafe = asn1js.fromBER((explicit.valueBlock.value[0] as asn1js.OctetString).valueBlock.valueHexView).result as asn1js.Sequence;
    const certInfo = authSafe.valueBlock.value[0] as asn1js.Sequence;
    const holder = (certInfo.valueBlock.value[1] as asn1js.Constructed).valueBlock;
    const bags = asn1js.fromBER((holder.value[0] as asn1js.OctetString).valueBlock.valueHexView).result as asn1js.Sequence;
    expect(bags.valueBlock.value).toHaveLength(2);
    bags.valueBlock.value.reverse();
    holder.value[0] = new asn1js.OctetString({ valueHex: bags.toBER(false) });
    explicit.valueBlock.value[0] = new asn1js.OctetString({ valueHex: authSafe.toBER(false) });
    const identity = readPkcs12(Buffer.from(pfx.toBER(false)));
    const chain = identity.cert.split(/\n(?=-----BEGIN)/).map((pem) => new X509Certificate(pem).fingerprint256);
    expect(chain).toEqual([pki.client.fingerprint256, pki.p256Ca.fingerprint256]);
  });

  it('refuses a bundle whose certificates do not include the one of its key', () => {
    // the certificate part of a bundle of the CA, the key part of a bundle of the client
    const parts = (bundle: Buffer) => {
      const pfx = asn1js.fromBER(bundle).result as asn1js.Sequence;
      const explicit = (pfx.valueBlock.value[1] as asn1js.Sequence).valueBlock.value[1] as asn1js.Constructed;
      const authSafe = asn1js.fromBER((explicit.valueBlock.value[0] as asn1js.OctetString).valueBlock.valueHexView).result as asn1js.Sequence;
      return { pfx, explicit, authSafe };
    };
    const client = parts(pki.clientPfx.noPassphrase.bytes);
    const other = parts(pki.pkcs12(pki.p256Ca, 'ca-nopass', undefined, false).bytes);
    client.authSafe.valueBlock.value[0] = other.authSafe.valueBlock.value[0];
    client.explicit.valueBlock.value[0] = new asn1js.OctetString({ valueHex: client.authSafe.toBER(false) });
    expect(() => readPkcs12(Buffer.from(client.pfx.toBER(false)))).toThrow(/^PKCS#12 bundle without the certificate of its key$/);
  });

  describe('identities as practices export them', () => {
    const long = 'Ä'.repeat(8) + 'x'.repeat(56);
    /** Whether openssl itself opens the bundle with the passphrase. */
    const opensslOpens = (file: string, passphrase: string, legacy: boolean): boolean => {
      try {
        const args = ['pkcs12', '-info', '-nodes', '-in', file, '-passin', `pass:${passphrase}`, ...(legacy ? ['-legacy'] : [])];
        execFileSync('openssl', args, { cwd: pki.dir, stdio: 'pipe' });
        return true;
      } catch {
        return false;
      }
    };
    it.each([
      ['a brainpool key with its CA', 'clientBrainpool', 'pw', true, ['-certfile', 'brainpool-ca.pem'], ['brainpoolCa']],
      ['an RSA key, self-signed', 'rsaSelfSigned', 'pw', false, [], []],
      ['a chain of two CAs and friendly names', 'client', 'pw', false, ['-certfile', 'two-cas.pem', '-name', 'Praxis Müller', '-caname', 'CA 1', '-caname', 'CA 2'], ['p256Ca', 'brainpoolCa']],
      ['the empty passphrase under a MAC', 'client', '', false, [], []],
      ['the empty passphrase, legacy', 'client', '', true, [], []],
      ['a passphrase of 64 characters with umlauts', 'client', long, false, [], []],
      ['a passphrase with umlauts, legacy', 'client', 'Größe', true, [], []],
      ['one iteration', 'client', 'pw', false, ['-iter', '1'], []],
      ['600000 iterations', 'client', 'pw', false, ['-iter', '600000'], []],
      ['no MAC', 'client', 'pw', false, ['-nomac'], []],
      ['no MAC, legacy', 'client', 'pw', true, ['-nomac'], []],
      ['an unencrypted key and certificates', 'client', 'pw', false, ['-keypbe', 'NONE', '-certpbe', 'NONE'], []],
    ] as const)('reads %s, as openssl does, and refuses a wrong passphrase as openssl does', (name, holder, passphrase, legacy, args, chain) => {
      const bundle = pki.pkcs12(pki[holder], `export-${name.replace(/\W+/g, '-')}`, passphrase, legacy, [...args]);
      const file = `export-${name.replace(/\W+/g, '-')}.p12`;
      expect(opensslOpens(file, passphrase, legacy)).toBe(true);
      const identity = readPkcs12(bundle.bytes, passphrase);
      const [leaf, ...rest] = identity.cert.split(/\n(?=-----BEGIN)/).map((pem) => new X509Certificate(pem));
      expect(leaf.fingerprint256).toBe(pki[holder].fingerprint256);
      expect(leaf.checkPrivateKey(createPrivateKey(identity.key))).toBe(true);
      expect(rest.map((cert) => cert.fingerprint256)).toEqual(chain.map((ca) => pki[ca].fingerprint256));
      // unencrypted bags open under any passphrase, in openssl as well when there is no MAC
      const flags: readonly string[] = args;
      if (flags.includes('NONE')) return;
      expect(opensslOpens(file, 'wrong', legacy)).toBe(false);
      expect(() => readPkcs12(bundle.bytes, 'wrong')).toThrow(flags.includes('-nomac') ? /^PKCS#12 / : /^PKCS#12 MAC verification failed: wrong passphrase\?$/);
    });

    beforeAll(() => {
      fs.writeFileSync(path.join(pki.dir, 'two-cas.pem'), fs.readFileSync(pki.p256Ca.certPath, 'utf8') + fs.readFileSync(pki.brainpoolCa.certPath, 'utf8'));
    });

    it.each([
      ['certificates only (-nokeys)', ['-nokeys']],
      ['a key only (-nocerts)', ['-nocerts']],
    ])('refuses a bundle with %s as no client identity', (name, args) => {
      const bundle = pki.pkcs12(pki.client, `export-${name.replace(/\W+/g, '-')}`, 'pw', false, args);
      expect(() => readPkcs12(bundle.bytes, 'pw')).toThrow(/^PKCS#12 bundle without key or certificate$/);
    });
  });

  /** The bundle with the first occurrence of one byte string (hex) replaced by another of the same length. */
  const patched = (bundle: Buffer, from: string, to: string): Buffer => {
    const hex = bundle.toString('hex');
    const at = hex.indexOf(from);
    if (at < 0 || at % 2 !== 0) throw new Error(`the bundle holds no ${from}`);
    return Buffer.from(hex.slice(0, at) + to + hex.slice(at + from.length), 'hex');
  };

  it.each([
    // the version INTEGER 3 retagged: the ASN.1 decoder throws a RangeError on such strings
    ['a version that is a BMPString of an odd length', () => patched(pki.clientPfx.noPassphrase.bytes, '020103', '1e0103'), undefined],
    ['a version that is a UniversalString of a length not a multiple of four', () => patched(pki.clientPfx.noPassphrase.bytes, '020103', '1c0103'), undefined],
    // pbeWithSHAAnd3-KeyTripleDES-CBC with an OCTET STRING where its parameter SEQUENCE belongs
    [
      'key encryption parameters that are no SEQUENCE',
      () => patched(pki.pkcs12(pki.client, 'damaged-key-params', 'pw', true, ['-nomac']).bytes, '2a864886f70d010c0103300e', '2a864886f70d010c0103040e'),
      'pw',
    ],
  ])('fails a bundle with %s with a PKCS#12 error', (_, bundle, passphrase) => {
    let failure: unknown;
    try {
      readPkcs12(bundle(), passphrase);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(RangeError);
    expect((failure as Error).message).toMatch(/^PKCS#12 bundle cannot be read: ./);
    // the layer's own error stays at hand for the log
    expect((failure as Error).cause).toBeInstanceOf(Error);
  });
});
