import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fixedKeyPair, referenceOpen, referenceSeal, referenceSecret } from '../../../test/fixtures/quimbo-reference';
import { decodeBase64, deriveHkdfBaseKey, generateOwnKeyPair, importPeerKey, openText, sealText } from './quimbo-crypto';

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
    expect(() => openText(base, 'encrypted:ping', { salt, iv, data: theirs })).toThrow();
    const altered = Buffer.from(theirs);
    altered[altered.length - 1] ^= 1;
    expect(() => openText(base, type, { salt, iv, data: altered })).toThrow();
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
    ['ext false', { ...good, ext: false }],
    ['no record', 'key'],
    ['a list', [good]],
    ['another curve', { ...good, crv: 'P-384' }],
    ['another key type', { ...good, kty: 'RSA' }],
    ['a point off the curve', { ...good, y: good.x }],
    ['a private key', fixedKeyPair(B).privateJwk],
    ['x missing', { ...good, x: undefined }],
  ])('refuses a peer key with %s', async (_case, jwk) => {
    await expect(importPeerKey(jwk)).rejects.toThrow();
  });

  it.each(['', 'AAAA', 'AAA=', 'AAECAwQFBgcICQoLDA0ODw=='])('decodes the strict base64 %j', (text) => {
    expect(Buffer.from(decodeBase64(text, 'f')).toString('base64')).toBe(text);
  });

  it.each(['AAECAw', 'AA-_', 'AAEC AwQ=', 'AAA==', 'A===', '====', 'AA=A', '=AAA', 'AAAA=', 12, null])('refuses %j as base64', (text) => {
    expect(() => decodeBase64(text, 'salt')).toThrow('salt is not base64');
  });
});
