import { createDecipheriv, createECDH, createHash, createPublicKey, verify } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOpenSslOracle, derSignatureParts, type OpenSslOracle, type OracleKey } from '../../../test/fixtures/crypto/openssl';
import { RFC7515_A3, RFC7516_A1, RFC7518_C, RFC7520_5_6 } from '../../../test/fixtures/crypto/vectors';
import { Brainpool, Point } from '../vau';
import {
  base64UrlDecode,
  base64UrlEncode,
  concatKdf,
  concatKdfWith,
  createJWEToken,
  decryptDirectJwe,
  ecdsaDerToRaw,
  encodeJoseSegment,
  encryptJweContent,
  verifyBrainpoolSignature,
} from './index';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const b64u = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64url');

describe('encodings', () => {
  it('writes base64url without padding and reads only its alphabet', () => {
    expect(base64UrlEncode(Buffer.from([0xfb, 0xff]))).toBe('-_8');
    expect(base64UrlEncode('{"a":1}')).toBe('eyJhIjoxfQ');
    expect(hex(base64UrlDecode('-_8'))).toBe('fbff');
    for (const bad of ['+/8', '-_8=', 'ab cd', 'abcde', 'ä']) expect(() => base64UrlDecode(bad), bad).toThrow('invalid base64url text');
    expect(encodeJoseSegment({ alg: 'ECDH-ES', enc: 'A256GCM', exp: 1 })).toBe(b64u('{"alg":"ECDH-ES","enc":"A256GCM","exp":1}'));
  });

  it.each([
    // r with a leading zero byte (33 bytes), s shorter than 32 bytes
    ['r of 33 bytes and s of 31 bytes', `3044022100${'81'.repeat(32)}021f${'7f'.repeat(31)}`, `${'81'.repeat(32)}00${'7f'.repeat(31)}`],
    ['small r and s', '3006020101020102', `${'00'.repeat(31)}01${'00'.repeat(31)}02`],
    ['r of zero', '3006020100020101', `${'00'.repeat(32)}${'00'.repeat(31)}01`],
  ])('turns a DER signature with %s into 64 raw bytes', (_, der, raw) => {
    expect(hex(ecdsaDerToRaw(Buffer.from(der, 'hex')))).toBe(raw);
  });

  it('gives the raw signature of RFC 7515 A.3 from its DER form, s with the zero byte DER puts before a high bit dropped', () => {
    const raw = Buffer.from(RFC7515_A3.signature, 'base64url');
    const [r, s] = [raw.subarray(0, 32), raw.subarray(32)];
    expect([r[0] & 0x80, s[0] & 0x80]).toEqual([0, 0x80]);
    const der = Buffer.concat([Buffer.from('30450220', 'hex'), r, Buffer.from('022100', 'hex'), s]);
    const key = createPublicKey({ key: RFC7515_A3.jwk, format: 'jwk' });
    // the DER form is the signature as a Konnektor gives it: it verifies as such
    expect(verify('sha256', Buffer.from(RFC7515_A3.signingInput), { key, dsaEncoding: 'der' }, der)).toBe(true);
    expect(b64u(ecdsaDerToRaw(der))).toBe(RFC7515_A3.signature);
  });

  it('reads a SEQUENCE length in the long form, as signatures of 64-byte integers need it, and refuses other long forms', () => {
    const integers = `024100${'81'.repeat(64)}`.repeat(2);
    expect(hex(ecdsaDerToRaw(Buffer.from(`308186${integers}`, 'hex'), 64))).toBe('81'.repeat(128));
    // a length of exactly 0x80 takes the long form; one of 264 needs two bytes
    expect(hex(ecdsaDerToRaw(Buffer.from(`308180${`023e${'01'.repeat(62)}`.repeat(2)}`, 'hex'), 62))).toBe('01'.repeat(124));
    expect(hex(ecdsaDerToRaw(Buffer.from(`30820108${`02818100${'81'.repeat(128)}`.repeat(2)}`, 'hex'), 128))).toBe('81'.repeat(256));
    for (const [name, der] of [
      ['a length that fits the short form', '308106020101020102'],
      ['a length of no bytes', '3080020101020102'],
      ['a length of three bytes', `3083000086${integers}`],
      ['a length cut short', '308201'],
    ]) {
      expect(() => ecdsaDerToRaw(Buffer.from(der, 'hex'), 64), name).toThrow('ECDSA signature: invalid DER length');
    }
  });

  it.each([
    ['not a sequence', '3106020101020102', 'expected a DER SEQUENCE'],
    ['a length that does not match', '3007020101020102', 'the SEQUENCE length does not match'],
    ['bytes after s', '300702010102010200', 'bytes after s'],
    ['an integer of 33 significant bytes', `3026022101${'00'.repeat(32)}020101`, 'an INTEGER is longer than 32 bytes'],
    ['a negative integer', '3006020181020102', 'negative INTEGER'],
    ['a non-minimal integer', '300702020001020102', 'INTEGER not in minimal form'],
    ['an integer longer than what is left', '30050201010205', 'truncated DER'],
    ['an empty integer', '30050200020101', 'truncated DER'],
    ['s missing its length', '300402010102', 'truncated DER'],
    ['s of another type', '3006020101030101', 'expected an INTEGER'],
    ['nothing', '', 'expected a DER SEQUENCE'],
  ])('refuses a DER signature with %s', (_, der, message) => {
    expect(() => ecdsaDerToRaw(Buffer.from(der, 'hex'))).toThrow(`ECDSA signature: ${message}`);
  });
});

describe('Concat KDF', () => {
  it('gives the derived key of RFC 7518 Appendix C', () => {
    const { z, algorithmId, apu, apv, keyDataLength, derivedKey } = RFC7518_C;
    expect(b64u(concatKdfWith(z, { algorithmId, partyUInfo: Buffer.from(apu), partyVInfo: Buffer.from(apv), keyDataLength }))).toBe(derivedKey);
    // and Z is the ECDH of the appendix's keys
    const bob = createECDH('prime256v1');
    bob.setPrivateKey(Buffer.from(RFC7518_C.bobJwk.d, 'base64url'));
    const alice = Buffer.concat([Buffer.of(4), Buffer.from(RFC7518_C.aliceJwk.x, 'base64url'), Buffer.from(RFC7518_C.aliceJwk.y, 'base64url')]);
    expect(hex(bob.computeSecret(alice))).toBe(hex(z));
  });

  it('hashes exactly the 59 bytes of counter, Z and OtherInfo for A256GCM', () => {
    const z = Buffer.alloc(32, 0xab);
    const input = Buffer.concat([Buffer.from('00000001', 'hex'), z, Buffer.from('00000007', 'hex'), Buffer.from('A256GCM'), Buffer.alloc(8), Buffer.from('00000100', 'hex')]);
    expect(input).toHaveLength(59);
    const key = concatKdf(z);
    expect(hex(key)).toBe(hex(createHash('sha256').update(input).digest()));
    // more than one hash block for longer keys
    expect(concatKdfWith(z, { algorithmId: 'X', keyDataLength: 512 })).toHaveLength(64);
    for (const keyDataLength of [12, 0, -8]) {
      expect(() => concatKdfWith(z, { algorithmId: 'X', keyDataLength }), String(keyDataLength)).toThrow('Concat KDF: the key length must be a positive number of whole bytes');
    }
  });
});

describe('JWE', () => {
  it('encrypts the content of RFC 7516 A.1 with the header as associated data', () => {
    const { cek, iv, protectedHeader, plaintext } = RFC7516_A1;
    const { ciphertext, tag } = encryptJweContent('A256GCM', cek, iv, protectedHeader, Buffer.from(plaintext));
    expect([b64u(ciphertext), b64u(tag)]).toEqual([RFC7516_A1.ciphertext, RFC7516_A1.tag]);
  });

  it('decrypts the dir token of RFC 7520 §5.6 (A128GCM)', () => {
    expect(decryptDirectJwe(RFC7520_5_6.compact, Buffer.from(RFC7520_5_6.key, 'base64url')).toString('utf8')).toBe(RFC7520_5_6.plaintext);
  });

  it('decrypts A256GCM dir tokens and refuses broken ones with clear errors', () => {
    const key = Buffer.alloc(32, 5);
    const header = encodeJoseSegment({ alg: 'dir', enc: 'A256GCM' });
    const iv = Buffer.alloc(12, 1);
    const { ciphertext, tag } = encryptJweContent('A256GCM', key, iv, header, Buffer.from('{"njwt":"x"}'));
    const token = [header, '', b64u(iv), b64u(ciphertext), b64u(tag)].join('.');
    expect(decryptDirectJwe(token, key).toString()).toBe('{"njwt":"x"}');

    const parts = token.split('.');
    const cases: Array<[string, string, Buffer, string]> = [
      ['four segments', parts.slice(0, 4).join('.'), key, 'JWE: expected 5 segments, got 4'],
      ['six segments', `${token}.x`, key, 'JWE: expected 5 segments, got 6'],
      ['another alg', [encodeJoseSegment({ alg: 'ECDH-ES', enc: 'A256GCM' }), ...parts.slice(1)].join('.'), key, 'JWE: expected alg "dir", got "ECDH-ES"'],
      ['another enc', [encodeJoseSegment({ alg: 'dir', enc: 'A128CBC-HS256' }), ...parts.slice(1)].join('.'), key, 'JWE: unsupported content encryption "A128CBC-HS256"'],
      // no text: turned into one, a record with members of those names failed as a TypeError of the conversion
      ['an enc that is a record with a toString and a valueOf', [encodeJoseSegment({ alg: 'dir', enc: { toString: 1, valueOf: 1 } }), ...parts.slice(1)].join('.'), key, 'JWE: unsupported content encryption {"toString":1,"valueOf":1}'],
      ['an encrypted key', [parts[0], 'AAAA', ...parts.slice(2)].join('.'), key, 'JWE: a "dir" token carries no encrypted key'],
      ['a key of the wrong length', token, key.subarray(0, 16), 'JWE: A256GCM needs a 32-byte key'],
      ['a key longer than its encryption takes', token, Buffer.alloc(48, 5), 'JWE: A256GCM needs a 32-byte key'],
      ['a wrong key', token, Buffer.alloc(32, 6), 'JWE: the tag does not verify'],
      ['a changed header', [encodeJoseSegment({ enc: 'A256GCM', alg: 'dir' }), ...parts.slice(1)].join('.'), key, 'JWE: the tag does not verify'],
      ['a character outside base64url', [parts[0], '', parts[2], `${parts[3]}+`, parts[4]].join('.'), key, 'the JWE ciphertext is not base64url'],
      ['a header outside base64url', [`${parts[0]}+`, ...parts.slice(1)].join('.'), key, 'the protected header is not base64url'],
      ['an IV outside base64url', [parts[0], '', `${parts[2]}+`, parts[3], parts[4]].join('.'), key, 'the JWE IV is not base64url'],
      ['a tag outside base64url', [...parts.slice(0, 4), `${parts[4]}+`].join('.'), key, 'the JWE tag is not base64url'],
      ['a header that is no JSON', [b64u('not json'), ...parts.slice(1)].join('.'), key, 'the protected header is not JSON'],
      // quoted in the refusal, an alg nested 100,000 levels overflowed the stack
      ...([[63, 'JWE: expected alg "dir", got [[['], [100_000, 'the protected header is nested deeper than 64 levels']] as const).map(
        ([depth, message]): [string, string, Buffer, string] => [
          `an alg nested ${depth} levels`,
          [b64u(`{"alg":${'['.repeat(depth)}${']'.repeat(depth)},"enc":"A256GCM"}`), ...parts.slice(1)].join('.'),
          key,
          message,
        ],
      ),
      ...['[]', 'null', '"dir"'].map((json): [string, string, Buffer, string] => [
        `a header ${json}`,
        [b64u(json), ...parts.slice(1)].join('.'),
        key,
        'the protected header is not a JSON object',
      ]),
      // GCM would take a shorter tag as it comes, and check only its bytes
      ['a tag cut to 12 bytes', [...parts.slice(0, 4), b64u(tag.subarray(0, 12))].join('.'), key, 'JWE: the tag must be 16 bytes'],
      ['an IV of 16 bytes', [parts[0], '', b64u(Buffer.alloc(16, 1)), parts[3], parts[4]].join('.'), key, 'JWE: the IV must be 12 bytes'],
    ];
    expect(() => decryptDirectJwe(undefined as unknown as string, key)).toThrow('JWE: expected a compact serialization');
    expect(() => encryptJweContent('A256GCM', key, Buffer.alloc(16, 1), header, Buffer.from('x'))).toThrow('JWE: the IV must be 12 bytes');
    for (const [name, broken, brokenKey, message] of cases) {
      expect(() => decryptDirectJwe(broken, brokenKey), name).toThrow(message);
      try {
        decryptDirectJwe(broken, brokenKey);
      } catch (error) {
        expect(String(error)).not.toContain(hex(brokenKey));
      }
    }
  });

  it('refuses a compressed plaintext and critical members it does not know, even under a tag that verifies', () => {
    const key = Buffer.alloc(32, 5);
    const iv = Buffer.alloc(12, 1);
    const seal = (members: Record<string, unknown>, plaintext: Buffer) => {
      const header = encodeJoseSegment({ alg: 'dir', enc: 'A256GCM', ...members });
      const { ciphertext, tag } = encryptJweContent('A256GCM', key, iv, header, plaintext);
      return [header, '', b64u(iv), b64u(ciphertext), b64u(tag)].join('.');
    };
    const plaintext = Buffer.from('{"njwt":"x"}');
    // members the reader does not act on still leave a plain token readable
    expect(decryptDirectJwe(seal({ cty: 'NJWT', typ: 'at+JWT', exp: 1.5, kid: 'k' }, plaintext), key).toString()).toBe('{"njwt":"x"}');
    const cases: Array<[Record<string, unknown>, Buffer, string]> = [
      [{ zip: 'DEF' }, deflateRawSync(plaintext), 'JWE: unsupported compression "DEF"'],
      [{ zip: 'DEF' }, plaintext, 'JWE: unsupported compression "DEF"'],
      [{ crit: ['exp'], exp: 1 }, plaintext, 'JWE: critical header members not understood: ["exp"]'],
      [{ crit: ['x-ext'], 'x-ext': true }, plaintext, 'JWE: critical header members not understood: ["x-ext"]'],
    ];
    for (const [members, content, message] of cases) expect(() => decryptDirectJwe(seal(members, content), key), JSON.stringify(members)).toThrow(message);
  });

  describe('with an OpenSSL-made recipient key', () => {
    let oracle: OpenSslOracle;
    let recipient: OracleKey;
    beforeAll(() => {
      oracle = createOpenSslOracle();
      recipient = oracle.genKey();
    });
    afterAll(() => oracle?.cleanup());

    /** The IDP's side: OpenSSL ECDH with the recipient key, its own Concat KDF, AES-256-GCM. */
    function openAsIdp(token: string): { header: Record<string, unknown>; plaintext: string } {
      const [protectedHeader, encryptedKey, iv, ciphertext, tag] = token.split('.');
      expect(encryptedKey).toBe('');
      const header = JSON.parse(Buffer.from(protectedHeader, 'base64url').toString('utf8'));
      const epk = Buffer.concat([Buffer.of(4), Buffer.from(header.epk.x, 'base64url'), Buffer.from(header.epk.y, 'base64url')]);
      const z = oracle.derive(recipient, epk);
      const cek = createHash('sha256')
        .update(Buffer.concat([Buffer.from('00000001', 'hex'), z, Buffer.from('00000007', 'hex'), Buffer.from('A256GCM'), Buffer.alloc(8), Buffer.from('00000100', 'hex')]))
        .digest();
      const decipher = createDecipheriv('aes-256-gcm', cek, Buffer.from(iv, 'base64url'));
      decipher.setAAD(Buffer.from(protectedHeader, 'ascii'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      const plaintext = Buffer.concat([decipher.update(Buffer.from(ciphertext, 'base64url')), decipher.final()]).toString('utf8');
      return { header, plaintext };
    }

    it('creates a compact JWE that the recipient opens, with the header members in order and epk last', () => {
      const plaintext = JSON.stringify({ njwt: 'eyJhbGciOiJCUDI1NlIxIn0.e30.c2ln' });
      const token = createJWEToken({ alg: 'ECDH-ES', enc: 'A256GCM', cty: 'NJWT', exp: 1700000000 }, plaintext, recipient.publicKey);
      expect(token.split('.')).toHaveLength(5);
      expect(token).toMatch(/^[\w-]+\.\.[\w-]+\.[\w-]+\.[\w-]+$/);
      const opened = openAsIdp(token);
      expect(opened.plaintext).toBe(plaintext);
      expect(Object.keys(opened.header)).toEqual(['alg', 'enc', 'cty', 'exp', 'epk']);
      expect(Object.keys(opened.header.epk as object)).toEqual(['kty', 'x', 'y', 'crv']);
      expect(opened.header.epk).toMatchObject({ kty: 'EC', crv: 'BP-256' });
      const epk = opened.header.epk as { x: string; y: string };
      expect([Buffer.from(epk.x, 'base64url').length, Buffer.from(epk.y, 'base64url').length]).toEqual([32, 32]);
      // a fresh ephemeral key each time, and the recipient key may come as a point
      expect(openAsIdp(createJWEToken({ alg: 'ECDH-ES' }, 'x', Point.fromHex(recipient.publicKey))).plaintext).toBe('x');
      expect(createJWEToken({}, 'x', recipient.publicKey).split('.')[0]).not.toBe(createJWEToken({}, 'x', recipient.publicKey).split('.')[0]);
    });

    it('refuses a recipient key that does not decode', () => {
      const offCurve = Buffer.from(recipient.publicKey);
      offCurve[64] ^= 1;
      expect(() => createJWEToken({}, 'x', offCurve)).toThrow('Point is not on elliptic curve');
      expect(() => createJWEToken({}, 'x', recipient.publicKey.subarray(1))).toThrow('Point.fromHex');
    });

    it('verifies a BP256R1 JWS signed by openssl, and gives false for a changed token or r = 0', () => {
      const signingInput = `${encodeJoseSegment({ alg: 'BP256R1', typ: 'JWT' })}.${encodeJoseSegment({ challenge: 'abc', exp: 1 })}`;
      const { r, s } = derSignatureParts(oracle.sign(recipient, Buffer.from(signingInput)));
      const fit = (v: Buffer) => Buffer.concat([Buffer.alloc(Math.max(0, 32 - v.length)), v.subarray(Math.max(0, v.length - 32))]);
      const raw = Buffer.concat([fit(r), fit(s)]);
      const token = `${signingInput}.${b64u(raw)}`;
      expect(verifyBrainpoolSignature(token, Point.fromHex(recipient.publicKey))).toBe(true);
      expect(verifyBrainpoolSignature(token, recipient.publicKey)).toBe(true);
      // the kit's raw form of another openssl signature verifies as well
      const kitRaw = ecdsaDerToRaw(oracle.sign(recipient, Buffer.from(signingInput)));
      expect(verifyBrainpoolSignature(`${signingInput}.${b64u(kitRaw)}`, recipient.publicKey)).toBe(true);
      // s and n − s both verify: the IDP's signer does not normalise s, so half its signatures carry the high one
      const n = Brainpool.CURVE.n;
      const mirrored = n - BigInt(`0x${hex(raw.subarray(32))}`);
      const mirroredRaw = Buffer.concat([raw.subarray(0, 32), Buffer.from(mirrored.toString(16).padStart(64, '0'), 'hex')]);
      expect(verifyBrainpoolSignature(`${signingInput}.${b64u(mirroredRaw)}`, recipient.publicKey)).toBe(true);

      const [header, , signature] = token.split('.');
      expect(verifyBrainpoolSignature(`${header}.${encodeJoseSegment({ challenge: 'abd', exp: 1 })}.${signature}`, recipient.publicKey)).toBe(false);
      expect(verifyBrainpoolSignature(`${signingInput}.${b64u(Buffer.concat([Buffer.alloc(32), fit(s)]))}`, recipient.publicKey)).toBe(false);
      expect(verifyBrainpoolSignature(`${signingInput}.${b64u(raw.subarray(1))}`, recipient.publicKey)).toBe(false);
      const other = Brainpool.getPublicKey(Brainpool.utils.randomPrivateKey());
      expect(verifyBrainpoolSignature(token, other)).toBe(false);

      expect(() => verifyBrainpoolSignature(`${signingInput}`, recipient.publicKey)).toThrow('JWS: expected 3 segments, got 2');
      expect(() => verifyBrainpoolSignature(`${token}.x`, recipient.publicKey)).toThrow('JWS: expected 3 segments, got 4');
      expect(() => verifyBrainpoolSignature(`${signingInput}.${b64u(raw)}=`, recipient.publicKey)).toThrow('the JWS signature is not base64url');
    });

    it('refuses a JWS with critical header members even when its signature verifies', () => {
      const sign = (header: Record<string, unknown>) => {
        const input = `${encodeJoseSegment(header)}.${encodeJoseSegment({ challenge: 'abc', exp: 1 })}`;
        return `${input}.${b64u(ecdsaDerToRaw(oracle.sign(recipient, Buffer.from(input))))}`;
      };
      // members the reader does not act on leave the token verifiable
      expect(verifyBrainpoolSignature(sign({ alg: 'BP256R1', typ: 'JWT', kid: 'puk_idp_sig', exp: 1 }), recipient.publicKey)).toBe(true);
      const cases: Array<[Record<string, unknown>, string]> = [
        [{ alg: 'BP256R1', crit: ['exp'], exp: 1 }, 'JWS: critical header members not understood: ["exp"]'],
        [{ alg: 'BP256R1', crit: ['x-ext'], 'x-ext': true }, 'JWS: critical header members not understood: ["x-ext"]'],
        [{ alg: 'BP256R1', crit: [] }, 'JWS: critical header members not understood: []'],
      ];
      for (const [header, message] of cases) expect(() => verifyBrainpoolSignature(sign(header), recipient.publicKey), JSON.stringify(header)).toThrow(message);
    });
  });
});
