import { createECDH, createHash, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOpenSslOracle, derSignatureParts, type OpenSslOracle, type OracleKey } from '../../../../test/fixtures/crypto/openssl';
import { RFC5639_P256R1, RFC7027_A1 } from '../../../../test/fixtures/crypto/vectors';
import { Brainpool, computeSharedX, generateSharedSecret, JacobianPoint, Point, pointTo32BytesUint8ArrayCoordinates, Signature } from './index';
import { computeSharedXAndPublicKey } from './brainpool';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const uncompressed = (x: string, y: string) => Buffer.from(`04${x}${y}`, 'hex');
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest();
const pad32 = (value: Buffer) => Buffer.concat([Buffer.alloc(32 - value.length), value]);
const toRaw = (der: Buffer) => {
  const { r, s } = derSignatureParts(der);
  const strip = (v: Buffer) => (v.length > 32 ? v.subarray(v.length - 32) : v);
  return Buffer.concat([pad32(strip(r)), pad32(strip(s))]);
};
const n = Brainpool.CURVE.n;
const numberTo32 = (value: bigint) => Buffer.from(value.toString(16).padStart(64, '0'), 'hex');
const modN = (value: bigint) => ((value % n) + n) % n;
/** The inverse modulo n by Fermat, independent of the code under test. */
const invertN = (value: bigint) => {
  let [result, base, exponent] = [1n, modN(value), n - 2n];
  for (; exponent > 0n; exponent >>= 1n, base = (base * base) % n) if (exponent & 1n) result = (result * base) % n;
  return result;
};
/** x of k·Q by OpenSSL. */
const opensslX = (k: bigint, point: Uint8Array) => {
  const ecdh = createECDH('brainpoolP256r1');
  ecdh.setPrivateKey(numberTo32(k));
  return BigInt(`0x${ecdh.computeSecret(point).toString('hex')}`);
};

describe('brainpoolP256r1 under the published vectors', () => {
  it('carries the RFC 5639 constants: G lies on the curve and n·G is the point at infinity', () => {
    const { P, a, b, Gx, Gy } = Brainpool.CURVE;
    expect([P, a, b, Gx, Gy, n].map((v) => v.toString(16).toUpperCase().padStart(64, '0'))).toEqual([
      RFC5639_P256R1.p,
      RFC5639_P256R1.A,
      RFC5639_P256R1.B,
      RFC5639_P256R1.x,
      RFC5639_P256R1.y,
      RFC5639_P256R1.q,
    ]);
    expect(() => Point.BASE.assertValidity()).not.toThrow();
    expect(JacobianPoint.BASE.multiply(n).isZero).toBe(true);
    expect(Point.BASE.multiply(n)).toEqual(Point.ZERO);
    expect(() => Point.BASE.multiply(-1n)).toThrow('multiply: expected a non-negative scalar');
    expect(Point.BASE.multiply(n - 1n)).toEqual(new Point(Gx, P - Gy));
    // the scalar 0 gives the point at infinity
    expect(Point.BASE.multiply(0n)).toEqual(Point.ZERO);
  });

  it('gives the public keys and the shared point of RFC 7027 A.1, both ways and through OpenSSL', () => {
    const v = RFC7027_A1;
    const qA = uncompressed(v.x_qA, v.y_qA);
    const qB = uncompressed(v.x_qB, v.y_qB);
    expect(hex(Brainpool.getPublicKey(v.dA))).toBe(hex(qA));
    expect(hex(Brainpool.getPublicKey(Buffer.from(v.dB, 'hex')))).toBe(hex(qB));
    const z = uncompressed(v.x_Z, v.y_Z);
    expect(hex(Brainpool.getSharedSecret(v.dA, qB))).toBe(hex(z));
    expect(hex(Brainpool.getSharedSecret(Buffer.from(v.dB, 'hex'), Point.fromHex(qA)))).toBe(hex(z));
    expect(hex(computeSharedX(v.dA, qB))).toBe(v.x_Z.toLowerCase());
  });
});

describe('points and keys', () => {
  const base = uncompressed(RFC5639_P256R1.x, RFC5639_P256R1.y);

  it('decodes only validated uncompressed points', () => {
    expect(Point.fromHex(base)).toEqual(Point.BASE);
    expect(Point.fromHex(hex(base))).toEqual(Point.BASE);
    expect(Point.BASE.toHex()).toBe(hex(base));
    const changed = Buffer.from(base);
    changed[64] ^= 1;
    expect(() => Point.fromHex(changed)).toThrow('Point is not on elliptic curve');
    const encoding = 'Point.fromHex: expected the 65-byte uncompressed encoding (0x04, x, y)';
    const withHead = (head: number) => Buffer.concat([Buffer.of(head), base.subarray(1)]);
    for (const [refused, message] of [
      [Buffer.concat([Buffer.of(0x02), base.subarray(1, 33)]), encoding],
      [Buffer.concat([Buffer.of(0x03), base.subarray(1, 33)]), encoding],
      [base.subarray(1), encoding],
      [Buffer.concat([base, Buffer.of(0)]), encoding],
      // the same x and y under another head: compressed, or the hybrid form OpenSSL would read
      [withHead(0x02), encoding],
      [withHead(0x05), encoding],
      [withHead(0x06 | Number(Point.BASE.y & 1n)), encoding],
      ['zz', 'expected hex text of whole bytes'],
      [`${hex(base)}0`, 'expected hex text of whole bytes'],
      [`${hex(base).slice(0, 128)}zz`, 'expected hex text of whole bytes'],
      [42, 'Point.fromHex: expected bytes or hex text'],
    ] as Array<[Uint8Array | string, string]>) {
      expect(() => Point.fromHex(refused), String(refused)).toThrow(message);
    }
    // a coordinate written as itself plus P satisfies the equation modulo P but is no canonical point
    const { P } = Brainpool.CURVE;
    expect(() => Point.fromHex(uncompressed(RFC5639_P256R1.x, (Point.BASE.y + P).toString(16)))).toThrow('Point is not on elliptic curve');
    let small: Point | undefined;
    for (let k = 2n; !small; k++) {
      const candidate = Point.fromHex(Brainpool.getPublicKey(numberTo32(k)));
      if (candidate.x + P < 1n << 256n) small = candidate;
    }
    expect(() => Point.fromHex(uncompressed((small.x + P).toString(16), numberTo32(small.y).toString('hex')))).toThrow('Point is not on elliptic curve');
    // x = 0 or coordinates at or above P are refused even if the equation held
    expect(() => new Point(0n, 0n).assertValidity()).toThrow('Point is not on elliptic curve');
    expect(() => new Point(Point.BASE.x + Brainpool.CURVE.P, Point.BASE.y).assertValidity()).toThrow('Point is not on elliptic curve');
    // coordinates alone are not validated
    expect(Point.fromHexCoordinates('01', '02')).toEqual(new Point(1n, 2n));
  });

  it('gives G for the private key 1 and refuses keys of the wrong length or range', () => {
    expect(hex(Brainpool.getPublicKey(numberTo32(1n)))).toBe(hex(base));
    for (const [key, message] of [
      [new Uint8Array(31), 'Expected 32 bytes of private key'],
      [new Uint8Array(33), 'Expected 32 bytes of private key'],
      ['ab'.repeat(31), 'Expected 32 bytes of private key'],
      ['zz'.repeat(32), 'Expected 32 bytes of private key'],
      [new Uint8Array(32), 'Expected private key: 0 < key < n'],
      [numberTo32(n), 'Expected private key: 0 < key < n'],
    ] as const) {
      expect(() => Brainpool.getPublicKey(key), String(key)).toThrow(message);
    }
  });

  it('draws private keys with 1 < k < n from the random source, at most 8 times', () => {
    const draws = [new Uint8Array(32), numberTo32(1n), numberTo32(n), numberTo32(2n)];
    let calls = 0;
    expect(hex(Brainpool.utils.randomPrivateKey(() => draws[calls++]))).toBe(hex(numberTo32(2n)));
    expect(calls).toBe(4);
    // a source that gives fewer bytes than asked is not taken as a key
    calls = 0;
    const short = [numberTo32(5n).subarray(1), numberTo32(6n)];
    expect(hex(Brainpool.utils.randomPrivateKey(() => short[calls++]))).toBe(hex(numberTo32(6n)));
    calls = 0;
    expect(() => Brainpool.utils.randomPrivateKey(() => (calls++, new Uint8Array(32)))).toThrow('Valid private key was not found in 8 iterations. PRNG is broken');
    expect(calls).toBe(8);
    expect(Brainpool.utils.randomPrivateKey()).toHaveLength(32);
  });

  it('refuses swapped, missing and off-curve arguments of getSharedSecret', () => {
    const k = numberTo32(7n);
    expect(() => Brainpool.getSharedSecret(base, k)).toThrow('getSharedSecret: first arg must be private key');
    expect(() => Brainpool.getSharedSecret(Point.BASE as never, k)).toThrow('getSharedSecret: first arg must be private key');
    expect(() => Brainpool.getSharedSecret(k, k)).toThrow('getSharedSecret: second arg must be public key');
    // the other forms a public key takes (compressed, or hex text) are refused as a private key too
    for (const publicForm of [base.subarray(0, 33), hex(base), hex(base.subarray(0, 33))]) {
      expect(() => Brainpool.getSharedSecret(publicForm, base), String(publicForm)).toThrow('getSharedSecret: first arg must be private key');
    }
    for (const notPublic of [hex(k), base.subarray(0, 64), `${hex(base)}00`]) {
      expect(() => Brainpool.getSharedSecret(k, notPublic), String(notPublic)).toThrow('getSharedSecret: second arg must be public key');
    }
    expect(hex(Brainpool.getSharedSecret(k, hex(base)))).toBe(hex(Point.BASE.multiply(7n).toRawBytes()));
    expect(() => Brainpool.getSharedSecret(k, new Point(1n, 2n))).toThrow('Point is not on elliptic curve');
    expect(() => computeSharedX(k, new Point(1n, 2n))).toThrow('Point is not on elliptic curve');
    expect(() => generateSharedSecret(new Point(1n, 2n))).toThrow('Point is not on elliptic curve');
  });

  it('writes coordinates in exactly 32 bytes', () => {
    const { x, y } = pointTo32BytesUint8ArrayCoordinates(new Point(1n, 0x0102n));
    expect([hex(x), hex(y)]).toEqual([hex(numberTo32(1n)), hex(numberTo32(0x0102n))]);
    expect(hex(pointTo32BytesUint8ArrayCoordinates(new Point(1n << 256n | 5n, 5n)).x)).toBe(hex(numberTo32(5n)));
  });

  it('reads raw signatures as two halves and refuses what is not one', () => {
    const raw = Buffer.concat([numberTo32(3n), numberTo32(4n)]);
    expect(Signature.fromBinary(raw)).toEqual(new Signature(3n, 4n));
    expect(Signature.fromBinary(hex(raw))).toEqual(new Signature(3n, 4n));
    for (const [refused, message] of [
      [new Uint8Array(0), 'Signature.fromBinary: empty signature'],
      [Buffer.concat([raw, Buffer.of(0)]), 'Signature.fromBinary: the two halves differ in length'],
      [`${hex(raw)}0`, 'expected hex text of whole bytes'],
      [`${hex(raw).slice(0, 126)}zz`, 'expected hex text of whole bytes'],
      [42, 'Signature.fromBinary: expected bytes or hex text'],
    ] as Array<[Uint8Array | string, string]>) {
      expect(() => Signature.fromBinary(refused), String(refused)).toThrow(message);
    }
  });
});

describe('against the OpenSSL oracle', () => {
  let oracle: OpenSslOracle;
  let alice: OracleKey;
  let bob: OracleKey;
  beforeAll(() => {
    oracle = createOpenSslOracle();
    alice = oracle.genKey();
    bob = oracle.genKey();
  });
  afterAll(() => oracle?.cleanup());

  it('verifies openssl signatures, and gives false without raising for a flipped bit or r, s of 0 or n', () => {
    const message = Buffer.from('signed challenge of the IDP');
    const digest = sha256(message);
    for (let i = 0; i < 4; i++) {
      const raw = toRaw(oracle.sign(alice, message));
      const signature = Signature.fromBinary(raw);
      expect(Brainpool.verify(signature, digest, alice.publicKey)).toBe(true);
      expect(Brainpool.verify(signature, digest, Point.fromHex(alice.publicKey))).toBe(true);
      // the other half of a signature pair (n − s) is as valid
      expect(Brainpool.verify(new Signature(signature.r, n - signature.s), digest, alice.publicKey)).toBe(true);
      expect(Brainpool.verify(signature, digest, bob.publicKey)).toBe(false);
      const flipped = Buffer.from(digest);
      flipped[i] ^= 0x10;
      expect(Brainpool.verify(signature, flipped, alice.publicKey)).toBe(false);
      const bitFlipped = Buffer.from(raw);
      bitFlipped[63 - i] ^= 1;
      expect(Brainpool.verify(Signature.fromBinary(bitFlipped), digest, alice.publicKey)).toBe(false);
      for (const [r, s] of [
        [0n, signature.s],
        [signature.r, 0n],
        [n, signature.s],
        [signature.r, n],
      ]) {
        expect(Brainpool.verify(new Signature(r, s), digest, alice.publicKey)).toBe(false);
      }
    }
    // a digest longer than the order is cut to its leftmost 256 bits
    const sha384 = createHash('sha384').update(message).digest();
    const signed384 = sign('sha384', message, { key: readFileSync(alice.keyPath), dsaEncoding: 'ieee-p1363' });
    expect(Brainpool.verify(Signature.fromBinary(signed384), sha384, alice.publicKey)).toBe(true);
    expect(Brainpool.verify(Signature.fromBinary(signed384), sha384.subarray(0, 32), alice.publicKey)).toBe(true);
    expect(Brainpool.verify(Signature.fromBinary(signed384), digest, alice.publicKey)).toBe(false);
    // a digest shorter than the order is taken as it is
    const signed1 = sign('sha1', message, { key: readFileSync(alice.keyPath), dsaEncoding: 'ieee-p1363' });
    expect(Brainpool.verify(Signature.fromBinary(signed1), createHash('sha1').update(message).digest(), alice.publicKey)).toBe(true);
    // a key that is not on the curve never verifies; a byte key that does not decode raises
    expect(Brainpool.verify(Signature.fromBinary(toRaw(oracle.sign(alice, message))), digest, Point.ZERO)).toBe(false);
    expect(() => Brainpool.verify(new Signature(1n, 1n), digest, alice.publicKey.subarray(1))).toThrow();
  });

  it('refuses the signatures anyone can make for the key at infinity or for a digest of 0 mod n', () => {
    // with Q at infinity, u1·G is all that is left: r = x(t·G), s = e/t verifies for any t
    const digest = sha256(Buffer.from('signed challenge of the IDP'));
    const e = modN(BigInt(`0x${hex(digest)}`));
    const t = 7n;
    const rG = modN(opensslX(t, Point.BASE.toRawBytes()));
    expect(Brainpool.verify(new Signature(rG, modN(e * invertN(t))), digest, Point.ZERO)).toBe(false);
    // with e = 0, u2·Q is all that is left: r = x(t·Q), s = r/t verifies for any t
    const rQ = modN(opensslX(t, alice.publicKey));
    const forged = new Signature(rQ, modN(rQ * invertN(t)));
    for (const zero of [new Uint8Array(0), Buffer.alloc(32), numberTo32(n)]) {
      expect(Brainpool.verify(forged, zero, alice.publicKey), hex(zero)).toBe(false);
    }
  });

  it('verifies when the two halves of the double multiplication meet: a sum that doubles, a sum at infinity', () => {
    // key G (private key 1) and a digest equal to r: u1 = u2, so each step adds a multiple of G to itself
    const k = 0x1234567n;
    const r = modN(opensslX(k, Point.BASE.toRawBytes()));
    const s = modN(invertN(k) * 2n * r);
    expect(Brainpool.verify(new Signature(r, s), numberTo32(r), Point.BASE)).toBe(true);
    expect(Brainpool.verify(new Signature(r, modN(s + 1n)), numberTo32(r), Point.BASE)).toBe(false);
    // key −G and the same digest: u1·G + u2·(−G) is the point at infinity, which verifies nothing
    const minusG = Point.fromHex(Brainpool.getPublicKey(numberTo32(n - 1n)));
    expect(Brainpool.verify(new Signature(r, s), numberTo32(r), minusG)).toBe(false);
  });

  it('agrees with openssl pkeyutl -derive on both ECDH paths', () => {
    const z = oracle.derive(alice, bob.publicKey);
    expect(z).toHaveLength(32);
    expect(hex(computeSharedX(alice.privateKey, bob.publicKey))).toBe(hex(z));
    expect(hex(Brainpool.getSharedSecret(bob.privateKey, alice.publicKey).subarray(1, 33))).toBe(hex(z));
    expect(hex(Brainpool.getPublicKey(alice.privateKey))).toBe(hex(alice.publicKey));
    const agreed = computeSharedXAndPublicKey(alice.privateKey, bob.publicKey);
    expect([hex(agreed.sharedX), hex(agreed.publicKey)]).toEqual([hex(z), hex(alice.publicKey)]);

    const fresh = generateSharedSecret(Point.fromHex(bob.publicKey));
    expect(hex(fresh.sharedSecret)).toBe(hex(oracle.derive(bob, fresh.publicKey.toRawBytes())));
    expect(hex(fresh.publicKey.toRawBytes())).toBe(hex(Brainpool.getPublicKey(fresh.privateKey)));
  });

  it('keeps the leading zero byte of a shared x and of a private key below 2^248 (bounded search)', () => {
    const peer = Point.fromHex(bob.publicKey);
    let found: ReturnType<typeof generateSharedSecret> | undefined;
    let smallKey: ReturnType<typeof generateSharedSecret> | undefined;
    for (let i = 0; i < 5000 && !(found && smallKey); i++) {
      const candidate = generateSharedSecret(peer);
      if (!found && candidate.sharedSecret[0] === 0) found = candidate;
      if (!smallKey && candidate.privateKey[0] === 0) smallKey = candidate;
    }
    expect(found, 'no shared x below 2^248 in 5000 tries').toBeDefined();
    expect(smallKey, 'no private key below 2^248 in 5000 tries').toBeDefined();
    // OpenSSL gives such a key without its leading zero byte
    expect(smallKey!.privateKey).toHaveLength(32);
    expect(hex(Brainpool.getPublicKey(smallKey!.privateKey))).toBe(hex(smallKey!.publicKey.toRawBytes()));
    expect(found!.sharedSecret).toHaveLength(32);
    expect(found!.privateKey).toHaveLength(32);
    expect(hex(found!.sharedSecret)).toBe(hex(oracle.derive(bob, found!.publicKey.toRawBytes())));
    expect(hex(Brainpool.getSharedSecret(found!.privateKey, peer).subarray(1, 33))).toBe(hex(found!.sharedSecret));
    // the node ECDH of the test side agrees as well
    const node = createECDH('brainpoolP256r1');
    node.setPrivateKey(bob.privateKey);
    expect(hex(node.computeSecret(found!.publicKey.toRawBytes()))).toBe(hex(found!.sharedSecret));
  });
});
