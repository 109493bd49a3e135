import { describe, expect, it } from 'vitest';
import { decodeCbor, encodeCbor } from './index';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytes = (text: string) => Buffer.from(text, 'hex');

/** RFC 8949 Appendix A: values and their preferred encodings (those without floats round-trip). */
const RFC8949_A: Array<[unknown, string]> = [
  [0, '00'],
  [1, '01'],
  [10, '0a'],
  [23, '17'],
  [24, '1818'],
  [25, '1819'],
  [100, '1864'],
  [1000, '1903e8'],
  [1000000, '1a000f4240'],
  [1000000000000n, '1b000000e8d4a51000'],
  [18446744073709551615n, '1bffffffffffffffff'],
  [-1, '20'],
  [-10, '29'],
  [-100, '3863'],
  [-1000, '3903e7'],
  [false, 'f4'],
  [true, 'f5'],
  [null, 'f6'],
  [undefined, 'f7'],
  [new Uint8Array(0), '40'],
  [Buffer.from([1, 2, 3, 4]), '4401020304'],
  ['', '60'],
  ['a', '6161'],
  ['IETF', '6449455446'],
  ['"\\', '62225c'],
  ['\u00fc', '62c3bc'],
  ['\u6c34', '63e6b0b4'],
  ['\ud800\udd51', '64f0908591'],
  [[], '80'],
  [[1, 2, 3], '83010203'],
  [[1, [2, 3], [4, 5]], '8301820203820405'],
  [Array.from({ length: 25 }, (_, i) => i + 1), '98190102030405060708090a0b0c0d0e0f101112131415161718181819'],
  [{}, 'a0'],
  [new Map([[1, 2], [3, 4]]), 'a201020304'],
  [{ a: 1, b: [2, 3] }, 'a26161016162820203'],
  [['a', { b: 'c' }], '826161a161626163'],
  [{ a: 'A', b: 'B', c: 'C', d: 'D', e: 'E' }, 'a56161614161626142616361436164614461656145'],
];

/** Encodings of Appendix A that a decoder must read, with the value it gives. */
const DECODE_ONLY: Array<[string, unknown]> = [
  ['f90000', 0],
  ['f93c00', 1],
  ['fb3ff199999999999a', 1.1],
  ['f93e00', 1.5],
  ['f97bff', 65504],
  ['fa47c35000', 100000],
  ['f9c400', -4],
  ['c11a514b67b0', new Date(1363896240 * 1000)],
  // the encoder writes exactly −2^64 as a bignum (tag 3); the decoder reads the preferred form
  ['3bffffffffffffffff', -18446744073709551616n],
  ['9f018202039f0405ffff', [1, [2, 3], [4, 5]]],
  ['bf61610161629f0203ffff', { a: 1, b: [2, 3] }],
];

describe('CBOR with exact bytes', () => {
  it.each(RFC8949_A)('encodes %o as in RFC 8949 Appendix A and reads it back', (value, encoded) => {
    expect(hex(encodeCbor(value))).toBe(encoded);
    const decoded = decodeCbor(bytes(encoded));
    if (value instanceof Map) expect(decoded).toEqual({ 1: 2, 3: 4 });
    else if (value instanceof Uint8Array) expect(hex(decoded as Uint8Array)).toBe(hex(value));
    else if (typeof value === 'bigint' && value <= BigInt(Number.MAX_SAFE_INTEGER)) expect(BigInt(decoded as number)).toBe(value);
    else expect(decoded).toEqual(value);
  });

  it.each(DECODE_ONLY)('decodes %s of RFC 8949 Appendix A', (encoded, value) => {
    expect(decodeCbor(bytes(encoded))).toEqual(value);
  });

  it('writes an M1 message with its keys in order, plain byte strings and no tags', () => {
    const x = Buffer.alloc(32, 0x11);
    const y = Buffer.alloc(32, 0x22);
    const kyber = Buffer.alloc(1184, 0x33);
    const m1 = encodeCbor({ MessageType: 'M1', ECDH_PK: { crv: 'P-256', x, y }, Kyber768_PK: kyber });
    const expected = Buffer.concat([
      bytes('a3'),
      bytes('6b4d65737361676554797065'), // "MessageType"
      bytes('624d31'), // "M1"
      bytes('67454344485f504b'), // "ECDH_PK"
      bytes('a3'),
      bytes('63637276'), // "crv"
      bytes('65502d323536'), // "P-256"
      bytes('6178'),
      bytes('5820'),
      x,
      bytes('6179'),
      bytes('5820'),
      y,
      bytes('6b4b796265723736385f504b'), // "Kyber768_PK"
      bytes('5904a0'),
      kyber,
    ]);
    expect(hex(m1)).toBe(hex(expected));
    const decoded = decodeCbor<{ MessageType: string; ECDH_PK: { x: Uint8Array }; Kyber768_PK: Uint8Array }>(m1);
    expect(Object.keys(decoded)).toEqual(['MessageType', 'ECDH_PK', 'Kyber768_PK']);
    expect(hex(decoded.ECDH_PK.x)).toBe(hex(x));
    expect(decoded.Kyber768_PK).toHaveLength(1184);
    // the order given is the order written: no sorting of keys
    expect(hex(encodeCbor({ b: 1, a: 2 }))).toBe('a2616201616102');
  });

  it('writes a repeated string and one object given twice in full each time: no packed table, no shared references', () => {
    // a peer that reads plain CBOR cannot resolve tag 51 (packed values) or tags 28/29 (shared values)
    const x = Buffer.alloc(4, 0x11);
    const key = { crv: 'P-256', x, y: x };
    const plainKey = 'a36363727665502d3235366178441111111161794411111111';
    expect(hex(encodeCbor([key, key]))).toBe(`82${plainKey}${plainKey}`);
    expect(hex(encodeCbor(['brainpoolP256r1', 'brainpoolP256r1', 'brainpoolP256r1']))).toBe(`83${'6f627261696e706f6f6c503235367231'.repeat(3)}`);
  });

  it.each([
    ['an empty input', ''],
    ['a lone break', 'ff'],
    ['a byte string cut short', '5801'],
    ['a map without its entries', 'a1'],
    ['bytes after the item', '0102'],
    ['an indefinite-length integer', '1f'],
    ['a reserved additional information', '1c'],
    // the decoder does not read indefinite-length strings (RFC 8949 Appendix A has two); no VAU sends them
    ['an indefinite-length byte string', '5f42010243030405ff'],
    ['an indefinite-length text string', '7f657374726561646d696e67ff'],
  ])('refuses %s with a clear error', (_, encoded) => {
    expect(() => decodeCbor(bytes(encoded))).toThrow(/^CBOR decoding failed: /);
  });

  it('refuses arrays and maps nested 100,000 levels as too deep, and decodes again afterwards', () => {
    const depth = 100_000;
    expect(() => decodeCbor(Buffer.concat([Buffer.alloc(depth, 0x81), bytes('01')]))).toThrow(/^CBOR decoding failed: the data is nested too deep$/);
    expect(() => decodeCbor(Buffer.concat([Buffer.from(Array.from({ length: depth }, () => [0xa1, 0x61, 0x61]).flat()), bytes('01')]))).toThrow(
      /^CBOR decoding failed: the data is nested too deep$/,
    );
    expect(decodeCbor(Buffer.concat([Buffer.alloc(100, 0x81), bytes('01')]))).toEqual(JSON.parse(`${'['.repeat(100)}1${']'.repeat(100)}`));
  });
});

describe('CBOR bignums (tags 2 and 3)', () => {
  it.each([
    ['c249010000000000000000', 18446744073709551616n],
    ['c349010000000000000000', -18446744073709551617n],
    ['c240', 0n],
    ['c34100', -1n],
    ['c2420102', 258n],
  ])('reads %s as %s', (encoded, value) => {
    expect(decodeCbor(bytes(encoded))).toBe(value);
  });

  it('writes a bignum that reads back as the same value', () => {
    const value = -(2n ** 200n) + 12345n;
    expect(decodeCbor(encodeCbor(value))).toBe(value);
  });

  it('reads a bignum of a megabyte in time linear in its length, not the minutes a byte-wise shift takes', () => {
    const length = 1 << 20;
    const message = Buffer.concat([bytes('c25a00100000'), Buffer.alloc(length, 0xff)]);
    const started = performance.now();
    expect(decodeCbor(message)).toBe(2n ** BigInt(8 * length) - 1n);
    // a loaded machine needs some tens of milliseconds; the quadratic reading took about two minutes
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it('refuses a bignum tag on anything but a byte string', () => {
    expect(() => decodeCbor(bytes('c201'))).toThrow(/^CBOR decoding failed: a bignum tag holds no byte string/);
    expect(() => decodeCbor(bytes('c36161'))).toThrow(/^CBOR decoding failed: /);
  });
});
