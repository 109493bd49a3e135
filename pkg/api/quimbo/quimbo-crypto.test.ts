import { createCipheriv, createSecretKey, hkdfSync, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fixedKeyPair, referenceOpen, referenceSeal, referenceSecret } from '../../../test/fixtures/quimbo-reference';
import { decodeBase64, deriveHkdfBaseKey, encodeBase64, generateOwnKeyPair, importPeerKey, openText, sealText } from './quimbo-crypto';

const A = 'c9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721';
const B = '0f56db78ca460b055c500064824bed999a25aaf48ebb519ac201537b85479813';
const curve = { name: 'ECDH', namedCurve: 'P-256' };

async function fixedBase() {
  const a = fixedKeyPair(A);
  const b = fixedKeyPair(B);
  const privateA = await webcrypto.subtle.importKey('jwk', a.privateJwk, curve, false, ['deriveBits']);
  return { base: await deriveHkdfBaseKey(privateA, await importPeerKey(b.publicJwk)), secret: referenceSecret(A, b.point) };
}

describe('the companion cipher', () => {
  it('seals what Node\'s classic crypto opens, and opens what it seals, with fixed keys', async () => {
    const { base, secret } = await fixedBase();
    const type = 'encrypted:ws-message';
    const sealed = sealText(base, type, 'Hallo Praxis');
    expect([sealed.salt.length, sealed.iv.length, sealed.data.length]).toEqual([16, 16, 'Hallo Praxis'.length + 16]);
    expect(referenceOpen(secret, type, Buffer.from(sealed.data), Buffer.from(sealed.salt), Buffer.from(sealed.iv))).toBe('Hallo Praxis');

    const salt = Buffer.alloc(16, 7);
    const iv = Buffer.alloc(16, 9);
    const theirs = referenceSeal(secret, type, 'Antwort', salt, iv);
    expect(openText(base, type, { salt, iv, data: theirs })).toBe('Antwort');
    expect(() => openText(base, 'encrypted:ping', { salt, iv, data: theirs })).toThrow('unable to authenticate data');
    const altered = Buffer.from(theirs);
    altered[altered.length - 1] ^= 1;
    expect(() => openText(base, type, { salt, iv, data: altered })).toThrow('unable to authenticate data');
  });

  it('agrees the published P-256 shared secret and keys every message with HKDF-SHA-256 of it (NIST CAVS ECC CDH, RFC 5869 A.3)', async () => {
    // NIST CAVS 14.1 KAS ECC CDH primitive, P-256, COUNT = 0
    const dIut = '7d7dc5f71eb29ddaf80d6214632eeae03d9058af1fb6d22ed80badb62bc1a534';
    const qCavs = {
      x: Buffer.from('700c48f77f56584c5cc632ca65640db91b6bacce3a4df6b42ce7cc838833d287', 'hex'),
      y: Buffer.from('db71e509e3fd9b060ddb20ba5c51dcc5948d46fbf640dfe0441782cab85fa4ac', 'hex'),
    };
    const zIut = Buffer.from('46fc62106420ff012e54a434fbdd2d25ccc5852060561e68040dd7778997bd7b', 'hex');
    const own = await webcrypto.subtle.importKey('jwk', fixedKeyPair(dIut).privateJwk, curve, false, ['deriveBits']);
    const peer = await importPeerKey({ kty: 'EC', crv: 'P-256', x: qCavs.x.toString('base64url'), y: qCavs.y.toString('base64url'), ext: true });
    const base = await deriveHkdfBaseKey(own, peer);
    const type = 'encrypted:http-command';
    const sealed = sealText(base, type, '{"method":"GET"}');
    expect(referenceOpen(zIut, type, Buffer.from(sealed.data), Buffer.from(sealed.salt), Buffer.from(sealed.iv))).toBe('{"method":"GET"}');

    // RFC 5869 A.3: IKM 22 x 0x0b, no salt, no info; the message key is the first 32 bytes of its OKM
    const okm = Buffer.from('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d', 'hex');
    const iv = Buffer.alloc(16, 3);
    const cipher = createCipheriv('aes-256-gcm', okm, iv);
    const data = Buffer.concat([cipher.update('Praxis', 'utf8'), cipher.final(), cipher.getAuthTag()]);
    expect(openText(createSecretKey(Buffer.alloc(22, 0x0b)), '', { salt: new Uint8Array(0), iv, data })).toBe('Praxis');
  });

  it('opens nothing shorter than its tag, and no text that is not UTF-8', async () => {
    const { base, secret } = await fixedBase();
    const type = 'encrypted:ws-message';
    const salt = Buffer.alloc(16, 1);
    const iv = Buffer.alloc(16, 2);
    expect(() => openText(base, type, { salt, iv, data: new Uint8Array(15) })).toThrow('sealed data is shorter than its tag');
    expect(openText(base, type, { salt, iv, data: referenceSeal(secret, type, '', salt, iv) })).toBe('');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(hkdfSync('sha256', secret, salt, Buffer.from(type, 'utf8'), 32)), iv);
    const data = Buffer.concat([cipher.update(Buffer.from([0x61, 0xff, 0x62])), cipher.final(), cipher.getAuthTag()]);
    // opened with the right key: refused for its bytes, not for a failed check of the tag
    expect(() => openText(base, type, { salt, iv, data })).toThrow('The encoded data was not valid for encoding utf-8');
  });

  it('gives the same text and event two completely different envelopes', async () => {
    const { base } = await fixedBase();
    const [one, two] = [sealText(base, 'encrypted:x', 'same'), sealText(base, 'encrypted:x', 'same')];
    expect(Buffer.from(one.salt).equals(Buffer.from(two.salt))).toBe(false);
    expect(Buffer.from(one.iv).equals(Buffer.from(two.iv))).toBe(false);
    expect(Buffer.from(one.data).equals(Buffer.from(two.data))).toBe(false);
  });

  it('exports its public key as WebCrypto does and keeps the private key unexportable', async () => {
    const own = await generateOwnKeyPair();
    expect(Object.keys(own.publicJwk).sort()).toEqual(['crv', 'ext', 'key_ops', 'kty', 'x', 'y']);
    expect(own.publicJwk).toMatchObject({ kty: 'EC', crv: 'P-256', ext: true, key_ops: [] });
    expect(own.privateKey.extractable).toBe(false);
    expect(own.privateKey.usages).toEqual(['deriveBits']);
    await expect(webcrypto.subtle.exportKey('jwk', own.privateKey)).rejects.toThrow();
  });

  const good = fixedKeyPair(B).publicJwk;
  it.each([
    ['ext false', { ...good, ext: false }, '"ext" Parameter and extractable mismatch'],
    ['no record', 'key', 'JSON Web Key is not a record'],
    ['null', null, 'JSON Web Key is not a record'],
    ['a list', [good], 'JSON Web Key is not a record'],
    ['another curve', { ...good, crv: 'P-384' }, 'JSON Web Key is not a P-256 public key'],
    ['another key type', { ...good, kty: 'RSA' }, 'JSON Web Key is not a P-256 public key'],
    ['a point off the curve', { ...good, y: good.x }, /./],
    ['a private key', fixedKeyPair(B).privateJwk, 'JSON Web Key holds a private key'],
    ['x missing', { ...good, x: undefined }, 'JSON Web Key is not a P-256 public key'],
    ['y no text', { ...good, y: 7 }, 'JSON Web Key is not a P-256 public key'],
  ])('refuses a peer key with %s', async (_case, jwk, message) => {
    await expect(importPeerKey(jwk)).rejects.toThrow(message);
  });

  it.each(['', 'AAAA', 'AAA=', 'AAECAwQFBgcICQoLDA0ODw=='])('decodes the strict base64 %j', (text) => {
    expect(Buffer.from(decodeBase64(text, 'f')).toString('base64')).toBe(text);
  });

  it('encodes only the bytes of a view, not the rest of the memory it lies in', () => {
    const whole = Uint8Array.of(0xff, 0x00, 0x01, 0x02, 0xff);
    expect(encodeBase64(whole.subarray(1, 4))).toBe('AAEC');
  });

  it.each(['AAECAw', 'AA-_', 'AA_A', 'AA-A', 'AAEC AwQ=', 'AAA==', 'A===', '====', 'AA=A', '=AAA', 'AAAA=', 12, null])('refuses %j as base64', (text) => {
    expect(() => decodeBase64(text, 'salt')).toThrow('salt is not base64');
  });
});
