/**
 * ECDSA verification and ECDH on brainpoolP256r1 (RFC 5639), on the platform's big integers.
 *
 * The big-integer scalar multiplication below is not constant-time. Every operation that multiplies
 * by a secret scalar of ours therefore runs on OpenSSL (`crypto.createECDH`): `getPublicKey`,
 * `generateSharedSecret` and the ECIES key agreement. The big-integer code decodes and validates
 * points, verifies signatures (public data only) and gives the whole shared point of
 * `getSharedSecret`, which no production path calls with a long-lived key.
 */
import { createECDH, randomBytes } from 'node:crypto';

export const BRAINPOOL_P_256_R_1 = Object.freeze({
  P: 0xa9fb57dba1eea9bc3e660a909d838d726e3bf623d52620282013481d1f6e5377n,
  a: 0x7d5a0975fc2c3057eef67530417affe7fb8055c126dc5c6ce94a4b44f330b5d9n,
  b: 0x26dc5c6ce94a4b44f330b5d9bbd77cbf958416295cf7e1ce6bccdc18ff8c07b6n,
  Gx: 0x8bd2aeb9cb7e57cb2c4b482ffc81b7afb9de27e1e3bd23c23a4453bd9ace3262n,
  Gy: 0x547ef835c3dac4fd97f8461a14611dc9c27745132ded8e545c1d54c72f046997n,
  n: 0xa9fb57dba1eea9bc3e660a909d838d718c397aa3b561a6f7901e0e82974856a7n,
  h: 1n,
});

const { P, a: A, b: B, n: N } = BRAINPOOL_P_256_R_1;
const OPENSSL_CURVE = 'brainpoolP256r1';

/** Bytes or their hex text. */
export type Hex = Uint8Array | string;

const NOT_ON_CURVE = 'Point is not on elliptic curve';

function mod(value: bigint, modulo: bigint = P): bigint {
  const result = value % modulo;
  return result >= 0n ? result : result + modulo;
}

/** Inverse modulo a prime by the extended Euclidean algorithm. */
function invert(value: bigint, modulo: bigint): bigint {
  let a = mod(value, modulo);
  if (a === 0n) throw new Error('invert: the value has no inverse');
  let b = modulo;
  let x = 1n;
  let u = 0n;
  while (a !== 0n) {
    const q = b / a;
    [b, a] = [a, b - q * a];
    [u, x] = [x, u - q * x];
  }
  return mod(u, modulo);
}

function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('expected hex text of whole bytes');
  return Uint8Array.from(Buffer.from(hex, 'hex'));
}

function ensureBytes(value: Hex, what: string): Uint8Array {
  if (typeof value === 'string') return hexToBytes(value);
  if (value instanceof Uint8Array) return value;
  throw new Error(`${what}: expected bytes or hex text`);
}

function bytesToNumber(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt('0x' + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex'));
}

/** Big-endian in exactly 32 bytes: leading zeros kept, a longer value keeps its last 32 bytes. */
function numberTo32Bytes(value: bigint): Uint8Array {
  const hex = value.toString(16).padStart(64, '0');
  return Uint8Array.from(Buffer.from(hex.slice(hex.length - 64), 'hex'));
}

/** Fills a big-endian value to 32 bytes (OpenSSL may drop leading zero bytes of a scalar). */
function pad32(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 32) return Uint8Array.from(bytes);
  const out = new Uint8Array(32);
  out.set(bytes.subarray(Math.max(0, bytes.length - 32)), Math.max(0, 32 - bytes.length));
  return out;
}

/** An affine point; `ZERO` (0, 0) stands for the point at infinity. */
export class Point {
  static BASE: Point;
  static ZERO: Point;

  constructor(
    readonly x: bigint,
    readonly y: bigint,
  ) {}

  /** Decodes the 65-byte uncompressed encoding (or its hex text) and validates the point. */
  static fromHex(hex: Hex): Point {
    const bytes = ensureBytes(hex, 'Point.fromHex');
    if (bytes.length !== 65 || bytes[0] !== 0x04) {
      throw new Error('Point.fromHex: expected the 65-byte uncompressed encoding (0x04, x, y)');
    }
    const point = new Point(bytesToNumber(bytes.subarray(1, 33)), bytesToNumber(bytes.subarray(33, 65)));
    point.assertValidity();
    return point;
  }

  /** A point from its big-endian coordinates of any length; not validated. */
  static fromHexCoordinates(x: Hex, y: Hex): Point {
    return new Point(bytesToNumber(ensureBytes(x, 'Point.fromHexCoordinates')), bytesToNumber(ensureBytes(y, 'Point.fromHexCoordinates')));
  }

  assertValidity(): void {
    if (!this.isValid()) throw new Error(NOT_ON_CURVE);
  }

  isValid(): boolean {
    const { x, y } = this;
    if (x <= 0n || x >= P || y <= 0n || y >= P) return false;
    return mod(y * y) === mod(x * x * x + A * x + B);
  }

  equals(other: Point): boolean {
    return this.x === other.x && this.y === other.y;
  }

  /** The 65-byte uncompressed encoding. */
  toRawBytes(): Uint8Array {
    const out = new Uint8Array(65);
    out[0] = 0x04;
    out.set(numberTo32Bytes(this.x), 1);
    out.set(numberTo32Bytes(this.y), 33);
    return out;
  }

  toHex(): string {
    return Buffer.from(this.toRawBytes()).toString('hex');
  }

  /** k·this on the big-integer code: not constant-time, for public scalars or the whole-point ECDH. */
  multiply(scalar: bigint): Point {
    return JacobianPoint.fromAffine(this).multiply(scalar).toAffine();
  }
}

Point.BASE = new Point(BRAINPOOL_P_256_R_1.Gx, BRAINPOOL_P_256_R_1.Gy);
Point.ZERO = new Point(0n, 0n);

/** Jacobian coordinates (X/Z², Y/Z³); the point at infinity is (0, 1, 0). */
export class JacobianPoint {
  static BASE: JacobianPoint;
  static ZERO: JacobianPoint;

  constructor(
    readonly x: bigint,
    readonly y: bigint,
    readonly z: bigint,
  ) {}

  static fromAffine(point: Point): JacobianPoint {
    if (point.equals(Point.ZERO)) return JacobianPoint.ZERO;
    return new JacobianPoint(point.x, point.y, 1n);
  }

  get isZero(): boolean {
    return this.z === 0n;
  }

  negate(): JacobianPoint {
    return new JacobianPoint(this.x, mod(-this.y), this.z);
  }

  /** Doubling for a general a (brainpool's a is not −3). */
  double(): JacobianPoint {
    const { x: X1, y: Y1, z: Z1 } = this;
    if (Z1 === 0n || Y1 === 0n) return JacobianPoint.ZERO;
    const XX = mod(X1 * X1);
    const YY = mod(Y1 * Y1);
    const YYYY = mod(YY * YY);
    const ZZ = mod(Z1 * Z1);
    const S = mod(4n * X1 * YY);
    const M = mod(3n * XX + A * mod(ZZ * ZZ));
    const X3 = mod(M * M - 2n * S);
    const Y3 = mod(M * (S - X3) - 8n * YYYY);
    const Z3 = mod(2n * Y1 * Z1);
    return new JacobianPoint(X3, Y3, Z3);
  }

  add(other: JacobianPoint): JacobianPoint {
    if (this.z === 0n) return other;
    if (other.z === 0n) return this;
    const { x: X1, y: Y1, z: Z1 } = this;
    const { x: X2, y: Y2, z: Z2 } = other;
    const Z1Z1 = mod(Z1 * Z1);
    const Z2Z2 = mod(Z2 * Z2);
    const U1 = mod(X1 * Z2Z2);
    const U2 = mod(X2 * Z1Z1);
    const S1 = mod(Y1 * mod(Z2 * Z2Z2));
    const S2 = mod(Y2 * mod(Z1 * Z1Z1));
    const H = mod(U2 - U1);
    const r = mod(S2 - S1);
    if (H === 0n) return r === 0n ? this.double() : JacobianPoint.ZERO;
    const HH = mod(H * H);
    const HHH = mod(H * HH);
    const V = mod(U1 * HH);
    const X3 = mod(r * r - HHH - 2n * V);
    const Y3 = mod(r * (V - X3) - S1 * HHH);
    const Z3 = mod(Z1 * Z2 * H);
    return new JacobianPoint(X3, Y3, Z3);
  }

  /** k·this with a width-5 NAF (not constant-time). */
  multiply(scalar: bigint): JacobianPoint {
    return multiplyAndAdd([[this, scalar]]);
  }

  toAffine(): Point {
    if (this.z === 0n) return Point.ZERO;
    const zInv = invert(this.z, P);
    const zInv2 = mod(zInv * zInv);
    return new Point(mod(this.x * zInv2), mod(this.y * zInv2 * zInv));
  }
}

JacobianPoint.BASE = new JacobianPoint(BRAINPOOL_P_256_R_1.Gx, BRAINPOOL_P_256_R_1.Gy, 1n);
JacobianPoint.ZERO = new JacobianPoint(0n, 1n, 0n);

const WINDOW = 5;

/** Signed digits of k in width-w NAF, least significant first. */
function wnaf(scalar: bigint): Int8Array {
  const digits: number[] = [];
  const full = 1n << BigInt(WINDOW);
  const half = full >> 1n;
  let k = scalar;
  while (k > 0n) {
    if (k & 1n) {
      let digit = k & (full - 1n);
      if (digit >= half) digit -= full;
      digits.push(Number(digit));
      k -= digit;
    } else digits.push(0);
    k >>= 1n;
  }
  return Int8Array.from(digits);
}

/** Odd multiples P, 3P, …, (2^(w−1) − 1)P. */
function oddMultiples(point: JacobianPoint): JacobianPoint[] {
  const table = [point];
  const twice = point.double();
  for (let i = 1; i < 1 << (WINDOW - 2); i++) table.push(table[i - 1].add(twice));
  return table;
}

let baseTable: JacobianPoint[] | undefined;

/** Σ kᵢ·Pᵢ in one doubling chain (Shamir's trick with width-5 NAFs). */
function multiplyAndAdd(terms: Array<[JacobianPoint, bigint]>): JacobianPoint {
  if (terms.some(([, scalar]) => scalar < 0n)) throw new Error('multiply: expected a non-negative scalar');
  const prepared = terms
    .filter(([point, scalar]) => scalar !== 0n && !point.isZero)
    .map(([point, scalar]) => {
      const table = point === JacobianPoint.BASE ? (baseTable ??= oddMultiples(point)) : oddMultiples(point);
      return { table, digits: wnaf(scalar) };
    });
  let result = JacobianPoint.ZERO;
  const length = Math.max(0, ...prepared.map((term) => term.digits.length));
  for (let i = length - 1; i >= 0; i--) {
    result = result.double();
    for (const { table, digits } of prepared) {
      const digit = digits[i];
      if (!digit) continue;
      const multiple = table[(Math.abs(digit) - 1) >> 1];
      result = result.add(digit > 0 ? multiple : multiple.negate());
    }
  }
  return result;
}

/** An ECDSA signature {r, s}. */
export class Signature {
  constructor(
    readonly r: bigint,
    readonly s: bigint,
  ) {}

  /** The raw form: r then s, each half of the bytes, big-endian (64 bytes on this curve). */
  static fromBinary(raw: Hex): Signature {
    if (typeof raw !== 'string' && !(raw instanceof Uint8Array)) throw new Error('Signature.fromBinary: expected bytes or hex text');
    const bytes = ensureBytes(raw, 'Signature.fromBinary');
    if (bytes.length === 0) throw new Error('Signature.fromBinary: empty signature');
    if (bytes.length % 2 !== 0) throw new Error('Signature.fromBinary: the two halves differ in length');
    const half = bytes.length / 2;
    return new Signature(bytesToNumber(bytes.subarray(0, half)), bytesToNumber(bytes.subarray(half)));
  }
}

function normalizePrivateKey(key: Hex): bigint {
  let bytes: Uint8Array;
  if (typeof key === 'string') {
    if (key.length !== 64 || !/^[0-9a-fA-F]*$/.test(key)) throw new Error('Expected 32 bytes of private key');
    bytes = hexToBytes(key);
  } else if (key instanceof Uint8Array && key.length === 32) bytes = key;
  else throw new Error('Expected 32 bytes of private key');
  const k = bytesToNumber(bytes);
  if (k <= 0n || k >= N) throw new Error('Expected private key: 0 < key < n');
  return k;
}

function looksLikePublicKey(value: unknown): boolean {
  if (value instanceof Point) return true;
  if (value instanceof Uint8Array) return value.length === 33 || value.length === 65;
  if (typeof value === 'string') return value.length === 66 || value.length === 130;
  return false;
}

/** 32 random bytes with 1 < k < n; `source` is the random source (the platform's by default). */
function randomPrivateKey(source: (size: number) => Uint8Array = randomBytes): Uint8Array {
  for (let i = 0; i < 8; i++) {
    const bytes = Uint8Array.from(source(32));
    const k = bytesToNumber(bytes);
    if (bytes.length === 32 && k > 1n && k < N) return bytes;
  }
  throw new Error('Valid private key was not found in 8 iterations. PRNG is broken');
}

function opensslKey(privateKey: Hex) {
  const k = normalizePrivateKey(privateKey);
  const ecdh = createECDH(OPENSSL_CURVE);
  ecdh.setPrivateKey(numberTo32Bytes(k));
  return ecdh;
}

/** k·G in the uncompressed encoding, computed by OpenSSL. */
export function getPublicKey(privateKey: Hex): Uint8Array {
  return Uint8Array.from(opensslKey(privateKey).getPublicKey());
}

/** The whole shared point k·Q, uncompressed (big-integer code). */
export function getSharedSecret(privateKey: Hex, publicKey: Hex | Point): Uint8Array {
  if (looksLikePublicKey(privateKey)) throw new Error('getSharedSecret: first arg must be private key');
  if (!looksLikePublicKey(publicKey)) throw new Error('getSharedSecret: second arg must be public key');
  const point = publicKey instanceof Point ? publicKey : Point.fromHex(publicKey);
  point.assertValidity();
  const k = normalizePrivateKey(privateKey);
  return point.multiply(k).toRawBytes();
}

/** x-coordinate of k·Q in 32 bytes, computed by OpenSSL; Q is validated first. */
export function computeSharedX(privateKey: Hex, publicKey: Hex | Point): Uint8Array {
  const point = publicKey instanceof Point ? publicKey : Point.fromHex(publicKey);
  point.assertValidity();
  return pad32(opensslKey(privateKey).computeSecret(point.toRawBytes()));
}

/**
 * The ephemeral side of an ECDH: the x-coordinate of k·Q and k·G (uncompressed), from one OpenSSL key,
 * so that k·G is computed once; Q is validated first.
 */
export function computeSharedXAndPublicKey(privateKey: Hex, publicKey: Hex | Point): { sharedX: Uint8Array; publicKey: Uint8Array } {
  const point = publicKey instanceof Point ? publicKey : Point.fromHex(publicKey);
  point.assertValidity();
  const ecdh = opensslKey(privateKey);
  return { sharedX: pad32(ecdh.computeSecret(point.toRawBytes())), publicKey: Uint8Array.from(ecdh.getPublicKey()) };
}

/** ECDSA verification (SEC1 §4.1.4); a signature that does not verify gives false, never an error. */
export function verify(signature: Signature, messageHash: Hex, publicKey: Point | Hex): boolean {
  const { r, s } = signature;
  if (r < 1n || r >= N || s < 1n || s >= N) return false;
  const hash = ensureBytes(messageHash, 'verify');
  let e = bytesToNumber(hash);
  if (hash.length > 32) e >>= BigInt(8 * hash.length - 256);
  if (e >= N) e -= N;
  if (e === 0n) return false;
  const Q = publicKey instanceof Point ? publicKey : Point.fromHex(publicKey);
  // a key off the curve (the point at infinity included) would accept forged signatures
  if (!Q.isValid()) return false;
  const w = invert(s, N);
  const R = multiplyAndAdd([
    [JacobianPoint.BASE, mod(e * w, N)],
    [JacobianPoint.fromAffine(Q), mod(r * w, N)],
  ]);
  if (R.isZero) return false;
  return mod(R.toAffine().x, N) === r;
}

export interface GeneratedSharedSecret {
  privateKey: Uint8Array;
  publicKey: Point;
  /** The x-coordinate of the shared point, 32 bytes. */
  sharedSecret: Uint8Array;
}

/** ECDH with a fresh key pair made by OpenSSL (SEC1 §3.3.1: the shared secret is x). */
export function generateSharedSecret(peer: Point): GeneratedSharedSecret {
  peer.assertValidity();
  const ecdh = createECDH(OPENSSL_CURVE);
  ecdh.generateKeys();
  const publicKey = Point.fromHex(ecdh.getPublicKey());
  const sharedSecret = pad32(ecdh.computeSecret(peer.toRawBytes()));
  return { privateKey: pad32(ecdh.getPrivateKey()), publicKey, sharedSecret };
}

/** x and y each in exactly 32 bytes, big-endian. */
export function pointTo32BytesUint8ArrayCoordinates(point: Point): { x: Uint8Array; y: Uint8Array } {
  return { x: numberTo32Bytes(point.x), y: numberTo32Bytes(point.y) };
}

export const Brainpool = Object.freeze({
  CURVE: BRAINPOOL_P_256_R_1,
  Point,
  JacobianPoint,
  Signature,
  utils: Object.freeze({ randomPrivateKey }),
  getPublicKey,
  getSharedSecret,
  verify,
});
